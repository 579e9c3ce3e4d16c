import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRUNDORDNER } from '../fixtures/dienst/index.js';
import { antonUndBeaStarten } from '../hilfen/anton-und-bea.js';
import type { Testanwendung } from '../hilfen/anwendung.js';
import type { SdkClient } from '../hilfen/sdk-client.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';

// Stickers through the real application in a real window, both fixtures and two engines: Anton is
// the application under test, Bea writes from the real SDK with its real crypto. What Anton types goes out through
// his engine; Bea sends back exactly the content she received, so Anton's window draws a sticker
// message of someone else as his engine reads it. Anton reacts from the picker, Bea's client sees
// the reaction, Anton takes it back and both the reaction and his reaction row go.
describe('stickers between two members', () => {
  let anzeige: Anzeige;
  let app: Testanwendung;
  let seite: Page;
  let bea: SdkClient;
  let raumId = '';
  const bilder = join(process.cwd(), 'app/test/__screenshots__/e2e');
  const befehl = (name: string) => `\\global:${GRUNDORDNER}:${name}`;

  /** Waits until Bea has a decrypted message of Anton's whose body the check accepts, and sends its content back. */
  async function zurueckschicken(pruefen: (body: string) => boolean): Promise<Record<string, unknown>> {
    const e = await bea.warteAufEntschluesselt(raumId, (inhalt, ereignis) => ereignis.getSender() !== bea.client.getUserId() && pruefen(String(inhalt.body)));
    const inhalt = e.getContent() as Record<string, unknown>;
    await bea.client.sendEvent(raumId, 'm.room.message' as never, inhalt as never);
    return inhalt;
  }

  /** The event id of Bea's row with two inline stickers, once both have their pictures. */
  async function inlineZeile(): Promise<string> {
    const griff = await seite.waitForFunction(
      () =>
        [...document.querySelectorAll('.nachricht:not(.von-mir)')]
          .find((z) => z.querySelectorAll('.nachricht-text img.sticker-inline[src]').length === 2)
          ?.getAttribute('data-ereignis'),
      { timeout: 30_000 },
    );
    return (await griff.jsonValue()) as string;
  }

  beforeAll(async () => {
    mkdirSync(bilder, { recursive: true });
    anzeige = await xvfbStarten('1400x900x24');
    ({ app, seite, bea, raumId } = await antonUndBeaStarten(anzeige.display));
  }, 300_000);

  afterAll(async () => {
    await bea?.beenden();
    await app?.beenden();
    await anzeige?.beenden();
  }, 30_000);

  it('a command alone arrives as one big sticker; its card offers to save it', async () => {
    await seite.type('textarea.schreibfeld', `  ${befehl('ka')}`);
    await seite.waitForSelector('.sticker-vorschlaege:not([hidden]) [role=option]');
    await seite.screenshot({ path: join(bilder, 'sticker-vorschlaege.png') });
    await seite.type('textarea.schreibfeld', 'tze ');
    // The suggestion list follows the typing; Enter still sends.
    await seite.keyboard.press('Enter');
    const inhalt = await zurueckschicken((body) => body.includes('katze'));
    expect(JSON.stringify(inhalt)).not.toContain('\\global');
    const gross = await seite.waitForSelector('.nachricht:not(.von-mir) .nachricht-text.nur-sticker img.sticker-gross[data-sticker="gruss-katze"][src]', { timeout: 30_000 });
    await seite.waitForSelector('.nachricht.von-mir .nur-sticker img.sticker-gross[data-sticker="gruss-katze"][src]');

    await gross!.click();
    await seite.waitForFunction(() => document.querySelector('.sticker-karte-name')?.textContent !== '', { timeout: 10_000 });
    expect(await seite.$eval('.sticker-karte-name', (e) => e.textContent)).toBe(befehl('katze'));
    expect(await seite.$eval('.sticker-karte-herkunft', (e) => e.textContent)).toBe('anonym');
    await seite.screenshot({ path: join(bilder, 'sticker-karte.png') });
    const knopf = await seite.waitForSelector('.sticker-karte button');
    expect(await knopf!.evaluate((k) => k.textContent)).toBe('Speichern');
    await knopf!.click();
    await seite.waitForFunction(() => document.querySelector('.sticker-karte-meldung')?.textContent === 'Gespeichert in Gespeichert.', { timeout: 10_000 });
    expect(await seite.$eval('.sticker-karte-name', (e) => e.textContent)).toBe('\\lokal:Gespeichert:katze');
    await seite.keyboard.press('Escape');
    expect(await seite.$('.sticker-karte')).toBeNull();
  }, 90_000);

  it('commands inside text arrive as inline stickers', async () => {
    await seite.type('textarea.schreibfeld', `Hallo ${befehl('daumen')} und ${befehl('herz')}!`);
    await seite.keyboard.press('Enter');
    await zurueckschicken((body) => body.startsWith('Hallo'));
    const id = await inlineZeile();
    const gezeigt = await seite.$eval(`.nachricht[data-ereignis="${id}"]`, (z) => ({
      text: z.querySelector('.nachricht-text')!.textContent,
      ids: [...z.querySelectorAll('img.sticker-inline')].map((i) => i.getAttribute('data-sticker')),
    }));
    expect(gezeigt).toEqual({ text: 'Hallo  und !', ids: ['daumen-hoch', 'herz-pocht'] });
    await seite.screenshot({ path: join(bilder, 'sticker.png') });
  }, 60_000);

  it('a reaction from the picker reaches the other member, and taking it back removes it on both sides', async () => {
    const ereignisId = await inlineZeile();
    await seite.hover(`.nachricht[data-ereignis="${ereignisId}"] .nachricht-text`);
    await seite.click(`.nachricht[data-ereignis="${ereignisId}"] .werkzeug-reagieren`);
    await seite.waitForSelector('.sticker-auswahl[aria-label="Reagieren"]');
    await seite.click('.sticker-auswahl [data-reiter="global"]');
    await seite.waitForSelector('.sticker-auswahl .sticker-kachel img[data-sticker="daumen-hoch"]');
    await seite.screenshot({ path: join(bilder, 'sticker-auswahl.png') });
    await seite.click('.sticker-auswahl .sticker-kachel:has(img[data-sticker="daumen-hoch"])');

    const reaktion = await bea.warteAufEreignis(raumId, (e) => {
      const bezug = (e.getContent() as { 'm.relates_to'?: { event_id?: string; key?: string } })['m.relates_to'];
      return e.getType() === 'm.reaction' && bezug?.event_id === ereignisId && bezug?.key === 'sticker:daumen-hoch';
    });
    const eigene = `.nachricht[data-ereignis="${ereignisId}"] > .reaktionen img.sticker-reaktion.eigene[data-sticker="daumen-hoch"]`;
    await seite.waitForSelector(eigene, { timeout: 20_000 });
    expect(await seite.$eval(eigene, (i) => (i as HTMLElement).title)).toBe(`${befehl('daumen')} · du`);
    await seite.screenshot({ path: join(bilder, 'sticker-reaktion.png') });

    await seite.click(eigene);
    const zuruecknehmen = await seite.waitForSelector('::-p-xpath(//div[contains(@class,"sticker-karte")]//button[text()="Zurücknehmen"])', { timeout: 10_000 });
    await zuruecknehmen!.click();
    await bea.warteAufEreignis(raumId, (e) => e.getType() === 'm.room.redaction' && (e.event.redacts ?? (e.getContent() as { redacts?: string }).redacts) === reaktion.getId());
    await seite.waitForFunction((id) => !document.querySelector(`.nachricht[data-ereignis="${id}"] > .reaktionen`), { timeout: 20_000 }, ereignisId);
    expect(await seite.$('.sticker-karte')).toBeNull();
  }, 60_000);
});
