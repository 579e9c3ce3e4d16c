import { deflateSync } from 'node:zlib';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, ueberDieBildschirmeAnmelden, type Testanwendung } from '../hilfen/anwendung.js';

// Another member posts images to crash the window: one 40 MB file as four image messages that
// say so, four more that claim 2 kB for the same file, and one real image of 9 MB. The
// application under test opens the room: the window stays up, fetches nothing of the large ones,
// drops the lying ones on arrival, shows the real one, and the main process stays small.

const MIB = 1024 * 1024;

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(art: string, daten: Buffer): Buffer {
  const kopf = Buffer.alloc(4);
  kopf.writeUInt32BE(daten.length);
  const typUndDaten = Buffer.concat([Buffer.from(art, 'latin1'), daten]);
  const summe = Buffer.alloc(4);
  summe.writeUInt32BE(crc32(typUndDaten));
  return Buffer.concat([kopf, typUndDaten, summe]);
}
/** A 2 × 2 red PNG padded to about `groesse` bytes with a text chunk. */
function grossesPng(groesse: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const zeile = [0, 255, 0, 0, 255, 255, 0, 0, 255];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(groesse, 0x78)])),
    chunk('IDAT', deflateSync(Buffer.from([...zeile, ...zeile]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('hostile images from another member', () => {
  let app: Testanwendung;
  let seite: Page;

  beforeAll(async () => {
    app = await anwendungStarten();
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    await app.dienst.kontoAnlegen({ anzeigename: 'Mallory', passwort: 'Mallory-geheim-1' });
  }, 300_000);
  afterAll(async () => app?.beenden(), 30_000);

  it('opening the room leaves the window up, fetches nothing too large and shows the real image', async () => {
    await ueberDieBildschirmeAnmelden(app, seite, 'Bea', 'Bea-geheim-1');

    const hs = app.heimserver;
    const bea = String(app.dienst.konto('Bea')!.matrix_id);
    const mallory = String(app.dienst.konto('Mallory')!.matrix_id);
    const zugang = hs.anmelden(mallory, 'Mallory-geheim-1');
    const hochladen = async (daten: Buffer) => {
      const a = await fetch(`${hs.adresse}/_matrix/media/v3/upload?filename=b.png`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${zugang.accessToken}`, 'Content-Type': 'image/png' },
        body: new Uint8Array(daten),
      });
      return String(((await a.json()) as { content_uri: string }).content_uri);
    };
    const riesig = await hochladen(Buffer.alloc(40 * MIB, 0x41));
    const echt = grossesPng(9 * MIB);
    const echtUrl = await hochladen(echt);

    const raum = hs.raumAnlegen(mallory, { preset: 'private_chat', is_direct: true, invite: [bea], name: 'Bilder' });
    await seite.click('#module [data-modul="chat"]');
    const annehmen = await seite.waitForSelector('.einladung button.knopf-haupt', { timeout: 20_000 });
    await annehmen!.click();
    await seite.waitForFunction(() => document.querySelector('#verlauf') !== null, { timeout: 20_000 });
    const vorher = process.memoryUsage().rss;
    hs.protokollLeeren();
    for (let i = 0; i < 4; i++) {
      hs.ereignisEinspeisen(raum, mallory, 'm.room.message', { msgtype: 'm.image', body: `gross${i}.png`, url: riesig, info: { mimetype: 'image/png', size: 40 * MIB } });
      hs.ereignisEinspeisen(raum, mallory, 'm.room.message', { msgtype: 'm.image', body: `klein${i}.png`, url: riesig, info: { mimetype: 'image/png', size: 2000 } });
    }
    hs.ereignisEinspeisen(raum, mallory, 'm.room.message', { msgtype: 'm.image', body: 'echt.png', url: echtUrl, info: { mimetype: 'image/png', size: echt.length, w: 2, h: 2 } });

    // Every row settles: a sentence in place of each hostile image, the real one decoded.
    await seite.waitForFunction(
      () =>
        [...document.querySelectorAll('.nachricht .leiste-leer')].length === 8 &&
        [...document.querySelectorAll<HTMLImageElement>('img.nachricht-bild')].some((b) => b.complete && b.naturalWidth === 2),
      { timeout: 60_000, polling: 200 },
    );
    const saetze = await seite.$$eval('.nachricht .leiste-leer', (es) => es.map((e) => e.textContent));
    expect(saetze.filter((s) => s === 'Das Bild ist zu groß zum Anzeigen (40 MB).')).toHaveLength(4);
    expect(saetze.filter((s) => s === 'Die Datei ist größer, als ihre Nachricht angibt.')).toHaveLength(4);
    // Only the four that lied about their size were asked for, and dropped on arrival.
    const medien = hs.anfragen({ methode: 'GET', pfad: /\/media\/download\// }).map((a) => a.pfad);
    expect(medien.filter((p) => riesig.endsWith(p.split('/').pop()!.split('?')[0]!))).toHaveLength(4);

    // The window never went down, and the main process held no file of that size many times over.
    expect(app.log.some((z) => z.includes('abgestürzt'))).toBe(false);
    expect(app.haupt.fenster()!.seite()).toBe(seite);
    expect(process.memoryUsage().rss - vorher).toBeLessThan(600 * MIB);
  }, 120_000);
});
