import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, ueberDieBildschirmeAnmelden, type Testanwendung } from '../hilfen/anwendung.js';
import { schrittweise } from '../hilfen/schritte.js';
import { sdkClientStarten, type SdkClient } from '../hilfen/sdk-client.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';
import { absatz } from '../zeitung/beitraege.js';

// The news through the real application in a real window: Ulvo, the operator, reads and writes
// the paper; Bea, a member, writes from the real SDK once the room lets her. The engine creates the
// room with Ulvo's first post, a post of Bea's arrives while the paper is open and the paper is set
// again at the place read, a correction opens its page, the bucket deletes, the tabs carry the dot.
describe('the news as a newspaper', () => {
  schrittweise();
  let anzeige: Anzeige;
  let app: Testanwendung;
  let seite: Page;
  let bea: SdkClient;
  let raumId = '';
  const bilder = join(process.cwd(), 'app/test/__screenshots__/e2e');

  /** What the paper shows: the page in the book, its posts and its first mark. */
  const gezeigt = () =>
    seite.evaluate(() => {
      const s = document.querySelector('.buch > .schnitt.rechts > .seite') as (HTMLElement & { artikel?: Set<string>; marken?: { id: string; von: number; bis: number }[] }) | null;
      return {
        nr: Number(s?.dataset.nr ?? 0),
        artikel: [...(s?.artikel ?? [])],
        marken: s?.marken ?? [],
        koepfe: [...document.querySelectorAll('.buch > .schnitt.rechts .kopfblock h2')].map((h) => h.textContent!.replaceAll('\u00ad', '')),
        kicker: !!document.querySelector('.buch > .schnitt.rechts .kicker'),
      };
    });

  /** One key press that turns the page; resolves once the turn has ended and the next page lies on top. */
  async function umblaettern(richtung: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
    const alt = (await gezeigt()).nr;
    // A new setting that arrives meanwhile (a read mark, a post) ends a running turn: then once more.
    for (let versuch = 0; ; versuch++) {
      await seite.keyboard.press(richtung);
      try {
        await seite.waitForFunction((a) => Number(document.querySelector('.buch > .schnitt.rechts > .seite')?.getAttribute('data-nr')) !== a, { timeout: 10_000 }, alt);
        return;
      } catch (fehler) {
        if (versuch > 0) throw fehler;
      }
    }
  }

  async function blaetternBis(pruefen: (g: Awaited<ReturnType<typeof gezeigt>>) => boolean, richtung: 'ArrowRight' | 'ArrowLeft' = 'ArrowRight'): Promise<void> {
    for (let i = 0; i < 20; i++) {
      if (pruefen(await gezeigt())) return;
      await umblaettern(richtung);
    }
    throw new Error('Seite nicht gefunden');
  }

  async function beaSchreibt(titel: string, quelle: string, art = 'update', verweis?: { url: string; name: string }): Promise<string> {
    const { event_id } = await bea.client.sendEvent(raumId, 'm.room.message' as never, {
      msgtype: 'm.text',
      body: quelle,
      'de.orvik.titel': titel,
      'de.orvik.quelle': quelle,
      'de.orvik.art': art,
      ...(verweis ? { 'de.orvik.verweis': verweis } : {}),
    } as never);
    return event_id;
  }

  beforeAll(async () => {
    mkdirSync(bilder, { recursive: true });
    anzeige = await xvfbStarten('1400x900x24');
    app = await anwendungStarten({ anzeige: anzeige.display });
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Ulvo', passwort: 'Ulvo-geheim-1', admin: true });
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    await ueberDieBildschirmeAnmelden(app, seite, 'Ulvo', 'Ulvo-geheim-1');
    await app.haupt.fenster()!.setzeGroesse(1400, 900);
    bea = await sdkClientStarten(app.heimserver.adresse, String(app.dienst.konto('Bea')!.matrix_id).replace(/^@|:.*$/g, ''), 'Bea-geheim-1', { krypto: false });
  }, 300_000);

  afterAll(async () => {
    await bea?.beenden();
    await app?.beenden();
    await anzeige?.beenden();
  }, 30_000);

  it('after signing in, Home shows the paper by itself once the chat is ready, without saying it is not connected', async () => {
    await seite.waitForSelector('#neuigkeiten-feed .buch .satz > p.leer', { timeout: 30_000 });
    expect(await seite.$$eval('#neuigkeiten-feed .zeitung-zettel', (z) => z.map((e) => e.textContent))).toEqual([]);
  }, 60_000);

  it('the operator without a news room sees the quill and an empty paper, and creates the room with the first post', async () => {
    await seite.click('#module [data-modul="home"]');
    await seite.waitForSelector('#neuigkeiten-feed.betreiber .buch .satz > p.leer', { timeout: 30_000 });
    expect(await seite.$eval('#neuigkeiten-feed .buch .satz > p.leer', (p) => p.textContent)).toBe('Noch nichts erschienen.');
    expect(app.heimserver.raumZuAlias(`#neuigkeiten:${app.heimserver.servername}`)).toBeUndefined();

    await seite.click('.feder');
    await seite.waitForSelector('.manuskript-grund:not([hidden])');
    await seite.type('.m-titel', 'Die Zeitung erscheint');
    await seite.keyboard.press('Enter');
    // A long post: it runs over several pages.
    await seite.$eval('.m-text', (f, text) => {
      (f as HTMLTextAreaElement).value = text;
    }, `${absatz(0, 3)}\n**Aus der Werkstatt**\n${absatz(1, 40)}\n${absatz(2, 4)}`);
    await seite.focus('.m-text');
    await seite.keyboard.press('Enter');
    // The first post also creates the room: on a busy machine that takes a while.
    await seite.waitForFunction(() => [...document.querySelectorAll('.buch .kopfblock h2')].some((h) => h.textContent!.replaceAll('\u00ad', '') === 'Die Zeitung erscheint'), { timeout: 90_000 });
    raumId = app.heimserver.raumZuAlias(`#neuigkeiten:${app.heimserver.servername}`)!;
    expect(raumId).toMatch(/^!/);
    expect((await gezeigt()).nr).toBe(1);
    await seite.screenshot({ path: join(bilder, 'zeitung-1400.png') });
  }, 180_000);

  it('a post of another member arrives while the paper is read: set again at the same place, with the unread first', async () => {
    // The operator's room lets only him write; he gives Bea the writer's level.
    const ulvo = String(app.dienst.konto('Ulvo')!.matrix_id);
    const stufen = app.heimserver.zustandLesen(raumId, 'm.room.power_levels')!;
    app.heimserver.ereignisEinspeisen(raumId, ulvo, 'm.room.power_levels', { ...stufen, users: { ...(stufen.users as object), [bea.client.getUserId()!]: 50 } }, { zustandsSchluessel: '' });
    await bea.client.joinRoom(raumId);

    // A new post shows the tab of its kind; the reader goes back to "Neues" and reads on.
    await seite.click('.zeitung-reiter [data-reiter="neues"]');
    await seite.waitForFunction(() => document.querySelector('.buch .datumszeile .name')?.textContent === 'Neues');
    await umblaettern('ArrowRight');
    const vorher = await gezeigt();
    expect(vorher.nr).toBe(2);
    const marke = vorher.marken[0]!;
    await seite.$eval('.buch > .schnitt.rechts > .seite', (s) => s.classList.add('alt-gesetzt'));

    await beaSchreibt('Bea meldet sich', absatz(3, 2), 'update', { url: 'https://orvik.test/bericht?teil=2', name: 'Werkstattbericht' });
    // The chat view hands the arriving post to the open paper, which is set anew.
    await seite.waitForSelector('.buch > .schnitt.rechts > .seite:not(.alt-gesetzt)', { timeout: 30_000 });
    const nachher = await gezeigt();
    // The page that holds the word read before; one page later, since Bea's post stands in front.
    expect(nachher.marken.some((m) => m.id === marke.id && m.von <= marke.von && marke.von < m.bis)).toBe(true);
    await blaetternBis((g) => g.nr === 1, 'ArrowLeft');
    const erste = await gezeigt();
    expect(erste.koepfe[0]).toBe('Bea meldet sich');
    expect(erste.kicker).toBe(true);
    // Its link opens outside: a new window, which the main process hands to the system browser.
    expect(
      await seite.$eval('.buch > .schnitt.rechts .verweis-zeile', (z) => {
        const a = z.querySelector('a.verweis') as HTMLAnchorElement;
        return [z.querySelector('.herkunft')?.textContent, a.textContent, a.href, a.target, a.rel];
      }),
    ).toEqual(['Werkstattbericht. ', 'Weiterlesen', 'https://orvik.test/bericht?teil=2', '_blank', 'noopener noreferrer']);
    // The page break: the read post begins page 2.
    await umblaettern('ArrowRight');
    const zweite = await gezeigt();
    expect(zweite.koepfe[0]).toBe('Die Zeitung erscheint');
    expect(zweite.artikel.length).toBe(1);
  }, 60_000);

  it('a correction keeps its place and opens the page on which the post begins', async () => {
    await blaetternBis((g) => g.nr === 1, 'ArrowLeft');
    await umblaettern('ArrowRight');
    await seite.hover('.buch .kopfblock');
    await seite.click('.buch .kopfblock .werkzeug.stift');
    await seite.waitForSelector('.manuskript-grund:not([hidden])');
    await seite.$eval('.m-titel', (f) => ((f as HTMLInputElement).value = 'Die Zeitung erscheint täglich'));
    await seite.focus('.m-text');
    await seite.keyboard.press('Enter');
    await seite.waitForFunction(() => [...document.querySelectorAll('.buch .kopfblock h2')].some((h) => h.textContent!.replaceAll('\u00ad', '') === 'Die Zeitung erscheint täglich'), { timeout: 30_000 });
    expect((await gezeigt()).nr).toBe(2);
    expect(await seite.$eval('.zeitung-reiter [data-reiter="neues"]', (k) => k.getAttribute('aria-pressed'))).toBe('true');
  }, 60_000);

  it('the tabs: "Neues" gets its dot for a post that arrives while another tab is shown', async () => {
    await seite.click('.zeitung-reiter [data-reiter="nachricht"]');
    await seite.waitForFunction(() => document.querySelector('.buch .datumszeile .name')?.textContent === 'Nachrichten');
    expect(await seite.$('.zeitung-reiter .punkt')).toBeNull();
    await beaSchreibt('Noch eine Nachricht', absatz(4, 1), 'nachricht');
    await seite.waitForSelector('.zeitung-reiter [data-reiter="neues"] .punkt', { timeout: 30_000 });
    expect(await seite.$eval('.zeitung-reiter [data-reiter="neues"]', (k) => k.getAttribute('title'))).toBe('Ungelesenes');
    expect((await gezeigt()).koepfe).toEqual(['Noch eine Nachricht']);
    await seite.click('.zeitung-reiter [data-reiter="neues"]');
    await seite.waitForFunction(() => !document.querySelector('.zeitung-reiter .punkt'));
  }, 60_000);

  it('the bucket deletes after its second click (the operator may delete every post of the room)', async () => {
    await seite.click('.zeitung-reiter [data-reiter="update"]');
    await seite.waitForFunction(() => document.querySelector('.buch .datumszeile .name')?.textContent === 'Update Logs');
    const eigener = await seite.evaluate(() => [...document.querySelectorAll('.buch .kopfblock')].find((k) => k.querySelector('.werkzeug.eimer'))?.getAttribute('data-beitrag'));
    expect(eigener).toBeTruthy();
    const eimer = `.buch .kopfblock[data-beitrag="${eigener}"] .werkzeug.eimer`;
    await seite.hover(`.buch .kopfblock[data-beitrag="${eigener}"]`);
    await seite.click(eimer);
    expect(await seite.$eval(eimer, (k) => k.getAttribute('aria-label'))).toBe('Wirklich löschen?');
    await seite.click(eimer);
    await seite.waitForFunction((id) => !document.querySelector(`.buch [data-beitrag="${id}"]`) && !!document.querySelector('.buch .seite'), { timeout: 30_000 }, eigener);
    await seite.screenshot({ path: join(bilder, 'zeitung-update-logs.png') });
  }, 60_000);

  it('in the narrow window the paper is set anew for its size', async () => {
    await seite.$eval('#neuigkeiten-feed', (v) => v.classList.add('vorher-da'));
    const vorher = await gezeigt();
    await app.haupt.fenster()!.setzeGroesse(960, 600);
    await seite.waitForFunction(() => (document.querySelector('.buch') as HTMLElement | null)?.offsetHeight! < 560, { timeout: 20_000 });
    // The same view, set anew at the place read.
    expect(await seite.$eval('#neuigkeiten-feed', (v) => v.classList.contains('vorher-da'))).toBe(true);
    expect((await gezeigt()).marken[0]).toMatchObject({ id: vorher.marken[0]!.id, von: vorher.marken[0]!.von });
    await seite.click('.zeitung-reiter [data-reiter="neues"]');
    await seite.waitForFunction(() => document.querySelector('.buch .datumszeile .name')?.textContent === 'Neues');
    const masse = await seite.evaluate(() => {
      const buch = document.querySelector('.buch') as HTMLElement;
      const tisch = document.querySelector('.zeitung-tisch') as HTMLElement;
      const reiter = document.querySelector('.zeitung-reiter') as HTMLElement;
      return { buch: buch.getBoundingClientRect().toJSON(), tisch: tisch.getBoundingClientRect().toJSON(), reiter: reiter.getBoundingClientRect().toJSON() };
    });
    expect(masse.buch.bottom).toBeLessThanOrEqual(masse.tisch.bottom);
    expect(masse.reiter.bottom).toBeLessThanOrEqual(masse.tisch.bottom + 1);
    await seite.screenshot({ path: join(bilder, 'zeitung-schmal.png') });
  }, 60_000);
});
