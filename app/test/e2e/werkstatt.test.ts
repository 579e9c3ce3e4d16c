import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBild } from '../fixtures/dienst/bilder.js';
import { antonUndBeaStarten } from '../hilfen/anton-und-bea.js';
import type { Testanwendung } from '../hilfen/anwendung.js';
import type { SdkClient } from '../hilfen/sdk-client.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';

// The sticker workshop through the real application in a real window, against the service
// fixture: Anton makes a folder in the right bar, picks a PNG and an animated GIF through the
// folder's "+", saves each from the dialog, and the service receives a 256/64-pixel WebP and a
// GIF within their byte limits; the new stickers stand in the folder and in the composer's
// picker. Bea, a real SDK client, only opens the conversation that gives Anton a composer.
describe('the sticker workshop', () => {
  let anzeige: Anzeige;
  let app: Testanwendung;
  let seite: Page;
  let bea: SdkClient;
  let ordner: string;
  const bilder = join(process.cwd(), 'app/test/__screenshots__/e2e');

  beforeAll(async () => {
    mkdirSync(bilder, { recursive: true });
    ordner = mkdtempSync(join(tmpdir(), 'orvik-werkstatt-'));
    // A 300 × 200 PNG with a transparent corner, and an animated GIF of 12 frames.
    writeFileSync(join(ordner, 'Mein Hund.png'), pngBild(300, 200, (x, y) => (x < 60 && y < 60 ? [0, 0, 0, 0] : [40 + (x % 200), 120, 200 - (y % 150), 255])));
    const e = GIFEncoder();
    for (let i = 0; i < 12; i++) {
      const rgba = new Uint8Array(120 * 120 * 4);
      for (let p = 0; p < 120 * 120; p++) rgba.set([((p % 120) + i * 20) % 256, (Math.floor(p / 120) * 2) % 256, i * 20, 255], p * 4);
      const palette = quantize(rgba, 64);
      e.writeFrame(applyPalette(rgba, palette), 120, 120, { palette, delay: 80, repeat: 0 });
    }
    e.finish();
    writeFileSync(join(ordner, 'tanz.gif'), e.bytes());

    anzeige = await xvfbStarten('1400x900x24');
    ({ app, seite, bea } = await antonUndBeaStarten(anzeige.display));
  }, 300_000);

  afterAll(async () => {
    await bea?.beenden();
    await app?.beenden();
    await anzeige?.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }, 30_000);

  /** Width and height of image bytes, decoded by the window's own Chromium. */
  const kanten = (base64: string) =>
    seite.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (z) => z.charCodeAt(0));
      const bild = await createImageBitmap(new Blob([bytes]));
      return [bild.width, bild.height];
    }, base64);

  async function anlegen(datei: string, name: string): Promise<Record<string, unknown>> {
    const vorher = app.dienst.anfragen('stickerAnlegen').length;
    const [waehler] = await Promise.all([seite.waitForFileChooser(), seite.click('.werkstatt-ordner-block .werkstatt-plus')]);
    await waehler.accept([join(ordner, datei)]);
    await seite.waitForSelector('.werkstatt-dialog .werkstatt-buehne');
    expect(await seite.$eval('.werkstatt-name', (e) => (e as HTMLInputElement).value)).toBe(name);
    await seite.screenshot({ path: join(bilder, `werkstatt-dialog-${name}.png`) });
    await seite.click('.werkstatt-speichern');
    await seite.waitForFunction(() => !document.querySelector('.werkstatt-dialog'), { timeout: 20_000 });
    const anfragen = app.dienst.anfragen('stickerAnlegen');
    expect(anfragen.length).toBe(vorher + 1);
    return anfragen.at(-1)!.koerper as Record<string, unknown>;
  }

  it('a new folder from the group\'s "+", then a PNG and a GIF through the dialog into it', async () => {
    const kopf = await seite.waitForSelector('::-p-xpath(//button[contains(@class,"aufklapper-kopf")][.//span[text()="Sticker"]])');
    await kopf!.click();
    await seite.waitForFunction(() => document.querySelector('.werkstatt-ordner')?.textContent === 'Noch keine Ordner. Mit + legst du einen an.', { timeout: 20_000 });
    await seite.click('.aufklapper-plus');
    await seite.type('.werkstatt-neu-feld', 'Meine Sticker');
    await seite.keyboard.press('Enter');
    await seite.waitForSelector('.werkstatt-ordner-block[data-offen="true"] .werkstatt-ordner-name');
    expect(await seite.$eval('.werkstatt-ordner-name', (e) => e.textContent)).toBe('Meine_Sticker');

    const still = await anlegen('Mein Hund.png', 'Mein_Hund');
    expect(still).toMatchObject({ name: 'Mein_Hund', stichworte: '', global: true, klau: 'erlaubt' });
    const gross = Buffer.from(String(still.gross), 'base64');
    const klein = Buffer.from(String(still.klein), 'base64');
    expect([gross.subarray(8, 12).toString(), klein.subarray(8, 12).toString()]).toEqual(['WEBP', 'WEBP']);
    expect([gross.length <= 512 * 1024, klein.length <= 192 * 1024]).toEqual([true, true]);
    expect([await kanten(String(still.gross)), await kanten(String(still.klein))]).toEqual([[256, 256], [64, 64]]);

    const lauf = await anlegen('tanz.gif', 'tanz');
    const gif = Buffer.from(String(lauf.gross), 'base64');
    const gifKlein = Buffer.from(String(lauf.klein), 'base64');
    expect([gif.subarray(0, 6).toString(), gif.readUInt16LE(6), gifKlein.readUInt16LE(6)]).toEqual(['GIF89a', 256, 64]);
    expect([gif.length <= 512 * 1024, gifKlein.length <= 192 * 1024]).toEqual([true, true]);

    // Both stand in the folder, sorted by name, with their pictures.
    await seite.waitForFunction(() => document.querySelectorAll('.werkstatt-ordner-block .werkstatt-kachel img[src]').length === 2, { timeout: 20_000 });
    const kacheln = await seite.$$eval('.werkstatt-kachel', (k) => k.map((e) => (e as HTMLElement).dataset.sticker));
    const angelegt = app.dienst.anfragen('stickerAnlegen').length;
    expect(kacheln).toHaveLength(2);
    expect(angelegt).toBe(2);
    expect(await seite.$eval('.werkstatt-ordner-neben', (e) => e.textContent)).toBe('2');
    await seite.screenshot({ path: join(bilder, 'werkstatt-ordner.png') });

    // And in the picker's own collection.
    await seite.click('.schreib-sticker');
    await seite.waitForSelector('.sticker-auswahl');
    await seite.click('.sticker-auswahl [data-reiter="eigen"]');
    for (const id of kacheln) await seite.waitForSelector(`.sticker-auswahl .sticker-kachel img[data-sticker="${id}"][src]`, { timeout: 10_000 });
    await seite.screenshot({ path: join(bilder, 'werkstatt-auswahl.png') });
    await seite.keyboard.press('Escape');

    // A tile's menu names the sticker the way it can be typed.
    await seite.click(`.werkstatt-kachel[data-sticker="${kacheln[0]}"]`);
    await seite.waitForSelector('.werkstatt-menue');
    expect(await seite.$$eval('.werkstatt-menue > *', (e) => e.map((x) => x.textContent))).toEqual([
      '\\lokal:Meine_Sticker:Mein_Hund',
      'Umbenennen',
      'Löschen',
      'Stickerklau: erlaubt',
    ]);
    await seite.screenshot({ path: join(bilder, 'werkstatt-menue.png') });
    await seite.keyboard.press('Escape');
  }, 120_000);
});
