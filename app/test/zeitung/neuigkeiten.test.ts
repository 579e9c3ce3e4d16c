// The news screen and its writing form in the real Chromium over a recorded bridge: opening and
// its failures, the rights, the tabs with the page break and the unread dot, publishing (once, also
// on a second Enter while the request is under way), correcting, the bold marks, the bucket.

import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import type { Beitrag } from '../../src/gemeinsam/werk.js';
import { absatz, beitrag } from './beitraege.js';
import { zeitungsbrowserFuerDieDatei } from './zeitungsseite.js';

const browser = zeitungsbrowserFuerDieDatei();

const stand = (beitraege: Beitrag[], mehr: Record<string, unknown> = {}) => ({ ok: true, darfSchreiben: false, beitraege, ...mehr });

async function oeffnen(antworten: Record<string, unknown>, breite = 1400, hoehe = 900): Promise<{ seite: Page; fehler: string[] }> {
  const lauf = await browser().oeffnen(breite, hoehe, 'neuigkeiten.html');
  await lauf.seite.evaluate((a) => {
    const b = (window as any).bruecke;
    for (const [name, wert] of Object.entries(a)) b.antwort(name, wert);
    (window as any).orvikNeuigkeiten.aufbauen();
  }, antworten);
  return lauf;
}

const aufrufe = (seite: Page, name: string) =>
  seite.evaluate((n) => (window as any).bruecke.aufrufe.filter((a: any) => a.name === n).map((a: any) => a.argumente), name);

/** Waits until the paper has been set (again) with a page in the book. */
async function gesetzt(seite: Page): Promise<void> {
  await seite.waitForSelector('.buch > .schnitt.rechts > .seite');
  await seite.evaluate(() => (window as any).probe.schriftenLaden());
}

/** The posts whose heads stand on the page on top (the book also holds the page beneath a dog-ear). */
const koepfe = (seite: Page) =>
  seite.$eval('.buch > .schnitt.rechts > .seite', (s) => [...s.querySelectorAll('.kopfblock')].map((k) => (k as HTMLElement).dataset.beitrag));

/** One key that turns a page by animation; resolves once the next page lies on top. */
async function umblaettern(seite: Page, taste: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
  const alt = await seite.$eval('.buch > .schnitt.rechts > .seite', (s) => s.getAttribute('data-nr'));
  await seite.keyboard.press(taste);
  await seite.waitForFunction((a) => document.querySelector('.buch > .schnitt.rechts > .seite')?.getAttribute('data-nr') !== a, alt);
}

function reiter(seite: Page) {
  return seite.$$eval('.zeitung-reiter button', (knoepfe) =>
    knoepfe.map((k) => ({ text: k.querySelector('.name')!.textContent, gedrueckt: k.getAttribute('aria-pressed'), punkt: !!k.querySelector('.punkt'), titel: k.getAttribute('title') })),
  );
}

describe('opening the news', () => {
  it.each([
    ['the engine’s sentence', { ok: false, fehler: 'Nicht mit dem Chat verbunden.' }, 'Nicht mit dem Chat verbunden.'],
    ['the fallback when no answer comes', null, 'Dazu muss der Chat verbunden sein.'],
  ])('without a connection shows %s and no paper', async (_, antwort, text) => {
    const { seite } = await oeffnen({ neuigkeiten: antwort });
    await seite.waitForSelector('#neuigkeiten-feed .zeitung-zettel');
    expect(await seite.$eval('#neuigkeiten-feed .zeitung-zettel', (z) => z.textContent)).toBe(text);
    expect(await seite.$('.zeitung-tisch')).toBeNull();
    await seite.context().close();
  });

  it.each([
    ['not connected: the note stands until the chat is ready', { verbunden: false, verbindet: false }, true],
    ['still connecting: only loading, no note', { verbunden: false, verbindet: true }, false],
  ])('opened before the chat, %s; then the screen opens by itself', async (_, chat, zettel) => {
    const { seite, fehler } = await oeffnen({ neuigkeiten: { ok: false, fehler: 'Nicht mit dem Chat verbunden.' }, chatZustand: chat });
    await seite.waitForFunction(() => (window as any).bruecke.aufrufe.some((a: any) => a.name === 'chatZustand'));
    if (zettel) await seite.waitForSelector('#neuigkeiten-feed .zeitung-zettel');
    else await seite.waitForTimeout(100);
    expect(await seite.$eval('#neuigkeiten-feed', (v) => ({ zettel: v.querySelector('.zeitung-zettel')?.textContent ?? null, laedt: v.getAttribute('aria-busy') }))).toEqual(
      zettel ? { zettel: 'Nicht mit dem Chat verbunden.', laedt: null } : { zettel: null, laedt: 'true' },
    );
    await seite.evaluate((b) => {
      (window as any).bruecke.antwort('neuigkeiten', b);
      document.dispatchEvent(new CustomEvent('orvik:chat-bereit'));
    }, stand([beitrag('$a', { titel: 'Da', quelle: absatz(0, 2) })]));
    await gesetzt(seite);
    expect(await koepfe(seite)).toEqual(['$a']);
    expect(await seite.$$eval('#neuigkeiten-feed .zeitung-zettel', (z) => z.length)).toBe(0);
    expect(await seite.$eval('#neuigkeiten-feed', (v) => v.getAttribute('aria-busy'))).toBeNull();
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it('the chat becomes ready while the failing request is under way: the screen asks again', async () => {
    const lauf = await browser().oeffnen(1400, 900, 'neuigkeiten.html');
    const seite = lauf.seite;
    await seite.evaluate(() => {
      const w = window as any;
      w.erstes = w.aufschub();
      let n = 0;
      w.bruecke.antwort('neuigkeiten', () => (++n === 1 ? w.erstes.promise : { ok: true, darfSchreiben: false, beitraege: [] }));
      w.bruecke.antwort('chatZustand', { verbunden: true, verbindet: false });
      w.orvikNeuigkeiten.aufbauen();
      document.dispatchEvent(new CustomEvent('orvik:chat-bereit'));
      w.erstes.loesen({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
    });
    await gesetzt(seite);
    expect(await seite.$$eval('#neuigkeiten-feed .zeitung-zettel', (z) => z.length)).toBe(0);
    expect(await aufrufe(seite, 'neuigkeiten')).toHaveLength(2);
    await seite.context().close();
  });

  it('a visit with its paper ignores the chat becoming ready again', async () => {
    const { seite } = await oeffnen({ neuigkeiten: stand([]) });
    await gesetzt(seite);
    await seite.evaluate(() => document.dispatchEvent(new CustomEvent('orvik:chat-bereit')));
    await seite.waitForTimeout(100);
    expect(await aufrufe(seite, 'neuigkeiten')).toHaveLength(1);
    await seite.context().close();
  });

  it('an administrator before the news room exists gets the quill and an empty paper; a refetch keeps the right', async () => {
    const { seite, fehler } = await oeffnen({ neuigkeiten: stand([], { fehltNoch: true }), zustand: { ok: true, angemeldet: true, konto: { is_admin: true } } });
    await gesetzt(seite);
    const befund = await seite.evaluate(() => ({
      betreiber: document.getElementById('neuigkeiten-feed')!.classList.contains('betreiber'),
      feder: getComputedStyle(document.querySelector('.feder')!).display,
      leer: document.querySelector('.buch > .schnitt.rechts .satz > p.leer')?.textContent,
      nummer: document.querySelector('.buch > .schnitt.rechts .datumszeile .nummer')?.textContent,
      extrablatt: !!document.querySelector('.buch > .schnitt.rechts .kicker'),
      schluss: !!document.querySelector('.buch svg.schluss'),
    }));
    expect(befund).toEqual({ betreiber: true, feder: 'grid', leer: 'Noch nichts erschienen.', nummer: 'Nr. 0', extrablatt: false, schluss: false });
    expect(await reiter(seite)).toEqual([
      { text: 'Neues', gedrueckt: 'true', punkt: false, titel: '' },
      { text: 'Update Logs', gedrueckt: 'false', punkt: false, titel: null },
      { text: 'Nachrichten', gedrueckt: 'false', punkt: false, titel: null },
    ]);
    await seite.evaluate(() => (window as any).orvikNeuigkeiten.frisch());
    await seite.waitForFunction(() => (window as any).bruecke.aufrufe.filter((a: any) => a.name === 'neuigkeiten').length === 2);
    expect(await seite.$eval('#neuigkeiten-feed', (v) => v.classList.contains('betreiber'))).toBe(true);
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it('two quick openings: the first answer, arriving late, draws nothing', async () => {
    const lauf = await browser().oeffnen(1400, 900, 'neuigkeiten.html');
    const seite = lauf.seite;
    await seite.evaluate(() => {
      const w = window as any;
      w.erstes = w.aufschub();
      let n = 0;
      w.bruecke.antwort('neuigkeiten', () => (++n === 1 ? w.erstes.promise : { ok: true, darfSchreiben: false, beitraege: [] }));
      w.orvikNeuigkeiten.aufbauen();
      w.orvikNeuigkeiten.aufbauen();
    });
    await gesetzt(seite);
    await seite.evaluate(() => (window as any).erstes.loesen({ ok: false, fehler: 'Zu spät.' }));
    await seite.waitForTimeout(100);
    expect(await seite.$$eval('#neuigkeiten-feed', (v) => v.length)).toBe(1);
    expect(await seite.$('.zeitung-zettel')).toBeNull();
    await seite.context().close();
  });
});

describe('the tabs', () => {
  const posts = [
    beitrag('$u1', { titel: 'Alte Meldung', quelle: absatz(0, 3), art: 'update' }),
    beitrag('$n1', { titel: 'Eine Nachricht', quelle: absatz(1, 3), art: 'nachricht' }),
    beitrag('$x1', { titel: 'Seltsame Art', quelle: absatz(2, 2), art: 'sonstwas' as never }),
    beitrag('$u2', { titel: 'Neu und ungelesen', quelle: absatz(3, 3), art: 'update', ungelesen: true }),
  ];

  it('"Neues" sets the unread first with "Extrablatt" and breaks the page before the read; the other tabs list their kind', async () => {
    const { seite, fehler } = await oeffnen({ neuigkeiten: stand(posts) });
    await gesetzt(seite);
    const erste = await seite.evaluate(() => ({
      kicker: document.querySelector('.buch > .schnitt.rechts .kicker')?.textContent,
    }));
    expect({ ...erste, koepfe: await koepfe(seite) }).toEqual({ kicker: 'Extrablatt', koepfe: ['$u2'] });
    await umblaettern(seite, 'ArrowRight');
    expect(await koepfe(seite)).toEqual(['$x1', '$n1', '$u1']);

    await seite.click('.zeitung-reiter [data-reiter="update"]');
    await seite.waitForFunction(() => document.querySelector('.buch > .schnitt.rechts .datumszeile .name')?.textContent === 'Update Logs');
    expect(await koepfe(seite)).toEqual(['$u2', '$x1', '$u1']);
    // A pointer click gives the keys back to the paper.
    expect(await seite.evaluate(() => document.activeElement?.className)).toBe('zeitung-tisch');

    await seite.focus('.zeitung-reiter [data-reiter="nachricht"]');
    await seite.keyboard.press('Enter');
    await seite.waitForFunction(() => document.querySelector('.buch > .schnitt.rechts .datumszeile .name')?.textContent === 'Nachrichten');
    expect(await koepfe(seite)).toEqual(['$n1']);
    expect(await seite.$('.buch > .schnitt.rechts .kicker')).toBeNull();
    expect(await seite.evaluate(() => (document.activeElement as HTMLElement)?.dataset.reiter)).toBe('nachricht');
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it('a post arriving while another tab is shown gives "Neues" its dot until "Neues" is shown; a post deleted elsewhere leaves', async () => {
    const { seite } = await oeffnen({ neuigkeiten: stand(posts.map((p) => ({ ...p, ungelesen: false }))) });
    await gesetzt(seite);
    expect((await reiter(seite))[0]).toMatchObject({ punkt: false });
    await seite.click('.zeitung-reiter [data-reiter="nachricht"]');
    const neu = beitrag('$neu', { titel: 'Frisch', quelle: absatz(4, 2), art: 'nachricht', ungelesen: true });
    await seite.evaluate((s) => {
      (window as any).bruecke.antwort('neuigkeiten', s);
      (window as any).orvikNeuigkeiten.frisch();
    }, stand([...posts.slice(1).map((p) => ({ ...p, ungelesen: false })), neu]));
    await seite.waitForFunction(() => !!document.querySelector('.zeitung-reiter [data-reiter="neues"] .punkt'));
    expect((await reiter(seite))[0]).toEqual({ text: 'Neues', gedrueckt: 'false', punkt: true, titel: 'Ungelesenes' });
    expect(await seite.$eval('.buch > .schnitt.rechts .kicker', (k) => k.textContent)).toBe('Extrablatt');
    await seite.click('.zeitung-reiter [data-reiter="neues"]');
    await seite.waitForFunction(() => !document.querySelector('.zeitung-reiter .punkt'));
    expect(await koepfe(seite)).toEqual(['$neu']);
    await umblaettern(seite, 'ArrowRight');
    expect(await koepfe(seite)).not.toContain('$u1');
    await seite.context().close();
  });
});

describe('the writing form', () => {
  it('the bold toggle: a word at the caret, a selection, its undoing, and nothing between blanks', async () => {
    const { seite } = await oeffnen({ neuigkeiten: stand([], { darfSchreiben: true }) });
    await gesetzt(seite);
    await seite.click('.feder');
    const faelle = await seite.evaluate(() => {
      const feld = document.querySelector<HTMLTextAreaElement>('.m-text')!;
      const fall = (text: string, von: number, bis = von) => {
        feld.value = text;
        feld.setSelectionRange(von, bis);
        feld.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', ctrlKey: true, bubbles: true, cancelable: true }));
        return [feld.value, feld.value.slice(feld.selectionStart, feld.selectionEnd)];
      };
      const zweimal = () => {
        feld.value = 'ein Wort hier';
        feld.setSelectionRange(6, 6);
        document.querySelector<HTMLButtonElement>('.manuskript .fett')!.click();
        document.querySelector<HTMLButtonElement>('.manuskript .fett')!.click();
        return feld.value;
      };
      return {
        caret: fall('ein Wort hier', 6),
        nachDemWort: fall('ein Wort hier', 8),
        vierSterne: fall('a **** b', 2, 6),
        einBuchstabe: fall('x **a** y', 2, 7),
        zwischenLeer: fall('a  b', 2),
        leer: fall('', 0),
        zweimal: zweimal(),
      };
    });
    expect(faelle).toEqual({
      caret: ['ein **Wort** hier', '**Wort**'],
      nachDemWort: ['ein **Wort** hier', '**Wort**'],
      vierSterne: ['a ******** b', '********'],
      einBuchstabe: ['x a y', 'a'],
      zwischenLeer: ['a  b', ''],
      leer: ['', ''],
      zweimal: 'ein Wort hier',
    });
    await seite.context().close();
  });

  it('publishes once on two Enters while the request is under way, then shows the kind’s tab with the post as its lead', async () => {
    const { seite, fehler } = await oeffnen({ neuigkeiten: stand([], { darfSchreiben: true }) });
    await gesetzt(seite);
    await seite.click('.feder');
    expect(await seite.evaluate(() => document.activeElement?.className)).toBe('m-titel');
    await seite.keyboard.type('Großes Fest');
    await seite.keyboard.press('Enter');
    expect(await seite.evaluate(() => document.activeElement?.className)).toBe('m-text');
    await seite.click('.m-art[data-art="nachricht"]');
    await seite.focus('.m-text');
    await seite.keyboard.type('Am Sonnabend feiern wir.');
    await seite.keyboard.down('Shift');
    await seite.keyboard.press('Enter');
    await seite.keyboard.up('Shift');
    await seite.keyboard.type('Alle sind eingeladen.');
    // Arrow keys in the form do not turn the paper.
    await seite.keyboard.press('ArrowRight');
    await seite.evaluate(() => {
      const w = window as any;
      w.senden = w.aufschub();
      w.bruecke.antwort('neuigkeitSenden', () => w.senden.promise);
    });
    await seite.keyboard.press('Enter');
    await seite.keyboard.press('Enter');
    expect(await seite.$eval('.manuskript button[type=submit]', (k) => (k as HTMLButtonElement).disabled)).toBe(true);
    const neu = beitrag('$fest', { titel: 'Großes Fest', quelle: 'Am Sonnabend feiern wir.\nAlle sind eingeladen.', art: 'nachricht', darfBearbeiten: true, darfLoeschen: true });
    await seite.evaluate((s) => {
      const w = window as any;
      w.bruecke.antwort('neuigkeiten', s);
      w.senden.loesen({ ok: true });
    }, stand([neu], { darfSchreiben: true }));
    await seite.waitForFunction(() => document.querySelector('.buch > .schnitt.rechts .kopfblock h2')?.textContent?.replaceAll('\u00ad', '') === 'Großes Fest');
    expect(await aufrufe(seite, 'neuigkeitSenden')).toEqual([['Am Sonnabend feiern wir.\nAlle sind eingeladen.', 'Großes Fest', 'nachricht']]);
    expect((await reiter(seite)).map((r) => r.gedrueckt)).toEqual(['false', 'false', 'true']);
    expect(await seite.$eval('.manuskript-grund', (g) => (g as HTMLElement).hidden)).toBe(true);
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it('a refused correction keeps the form open with the server’s sentence; Escape closes it', async () => {
    const alt = beitrag('$a', { titel: 'Alt', quelle: 'Erster **Text**.', art: 'nachricht', darfBearbeiten: true, darfLoeschen: true });
    const { seite } = await oeffnen({ neuigkeiten: stand([alt], { darfSchreiben: true }), neuigkeitBearbeiten: { ok: false, fehler: 'Das darfst du nicht ändern.' } });
    await gesetzt(seite);
    await seite.hover('.buch > .schnitt.rechts .kopfblock');
    await seite.click('.buch > .schnitt.rechts .kopfblock .werkzeug.stift');
    const offen = await seite.evaluate(() => ({
      titel: document.querySelector<HTMLInputElement>('.m-titel')!.value,
      text: document.querySelector<HTMLTextAreaElement>('.m-text')!.value,
      knopf: document.querySelector('.manuskript button[type=submit]')!.textContent,
      art: document.querySelector('.m-art[aria-pressed="true"]')?.getAttribute('data-art'),
      fokus: document.activeElement?.className,
    }));
    expect(offen).toEqual({ titel: 'Alt', text: 'Erster **Text**.', knopf: 'Speichern', art: 'nachricht', fokus: 'm-text' });
    await seite.keyboard.press('Enter');
    await seite.waitForSelector('.manuskript-meldung:not([hidden])');
    expect(await seite.$eval('.manuskript-meldung', (m) => m.textContent)).toBe('Das darfst du nicht ändern.');
    expect(await aufrufe(seite, 'neuigkeitBearbeiten')).toEqual([['$a', 'Erster **Text**.', 'Alt', 'nachricht']]);
    await seite.keyboard.press('Escape');
    expect(await seite.$eval('.manuskript-grund', (g) => (g as HTMLElement).hidden)).toBe(true);
    expect(await seite.evaluate(() => document.activeElement?.className)).toBe('zeitung-tisch');
    await seite.context().close();
  });

  it('the bucket arms on the first click, disarms after 4 s, deletes on the second click; a refusal shows a short note', async () => {
    const post = beitrag('$weg', { titel: 'Kommt weg', quelle: absatz(0, 2), darfLoeschen: true });
    const { seite } = await oeffnen({ neuigkeiten: stand([post], { darfSchreiben: true }), neuigkeitLoeschen: { ok: false, fehler: 'Das darfst du nicht löschen.' } });
    await gesetzt(seite);
    expect(await seite.$$eval('.buch > .schnitt.rechts .werkzeuge button', (k) => k.map((x) => x.className))).toEqual(['werkzeug eimer']);
    await seite.hover('.buch > .schnitt.rechts .kopfblock');
    await seite.click('.buch > .schnitt.rechts .werkzeug.eimer');
    expect(await seite.$eval('.buch > .schnitt.rechts .werkzeug.eimer', (k) => [k.className, k.getAttribute('aria-label'), (k as HTMLElement).title])).toEqual([
      'werkzeug eimer sicher',
      'Wirklich löschen?',
      'Wirklich löschen?',
    ]);
    await seite.waitForFunction(() => !document.querySelector('.buch > .schnitt.rechts .werkzeug.eimer.sicher'), undefined, { timeout: 6000 });
    expect(await seite.$eval('.buch > .schnitt.rechts .werkzeug.eimer', (k) => [k.getAttribute('aria-label'), (k as HTMLElement).title])).toEqual(['Meldung löschen', 'Löschen']);
    expect(await aufrufe(seite, 'neuigkeitLoeschen')).toEqual([]);
    await seite.hover('.buch > .schnitt.rechts .kopfblock');
    await seite.click('.buch > .schnitt.rechts .werkzeug.eimer');
    await seite.click('.buch > .schnitt.rechts .werkzeug.eimer');
    await seite.waitForSelector('.zeitung-zettel.kurz');
    expect(await seite.$eval('.zeitung-zettel.kurz', (z) => [z.textContent, z.getAttribute('role')])).toEqual(['Das darfst du nicht löschen.', 'status']);
    expect(await aufrufe(seite, 'neuigkeitLoeschen')).toEqual([['$weg']]);
    expect(await seite.$eval('.buch > .schnitt.rechts .werkzeug.eimer', (k) => (k as HTMLButtonElement).disabled)).toBe(false);
    await seite.context().close();
  }, 30_000);
});
