// Large attachments between the real application and a real SDK client in an encrypted room. The
// bytes go through the main process's loopback server in both directions and never over the
// bridge: Anton sends a file from the composer, Bea receives it intact; Bea sends an image and a
// file, Anton's history shows the image, and saving the file writes it where the dialog said,
// without its bytes ever entering the page.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, ueberDieBildschirmeAnmelden, verschluesseltesDirektgespraech, type Testanwendung } from '../hilfen/anwendung.js';
import { desktopDoublesStarten, type Desktopdoubles } from '../hilfen/desktop-doubles.js';
import { privatenBusStarten, type PrivaterBus } from '../hilfen/privater-bus.js';
import type { SdkClient } from '../hilfen/sdk-client.js';

const MIB = 1024 * 1024;
const summe = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '');

/** An encrypted attachment as a member's client makes it. */
function verschluesseln(klar: Buffer) {
  const schluessel = randomBytes(32);
  const zaehler = Buffer.concat([randomBytes(8), Buffer.alloc(8)]);
  const c = createCipheriv('aes-256-ctr', schluessel, zaehler);
  const chiffrat = Buffer.concat([c.update(klar), c.final()]);
  const beschreibung = {
    key: { kty: 'oct', key_ops: ['encrypt', 'decrypt'], alg: 'A256CTR', k: schluessel.toString('base64url'), ext: true },
    iv: b64(zaehler),
    hashes: { sha256: b64(createHash('sha256').update(chiffrat).digest()) },
    v: 'v2',
  };
  return { chiffrat, beschreibung };
}

function entschluesseln(chiffrat: Buffer, datei: { key: { k: string }; iv: string }): Buffer {
  const d = createDecipheriv('aes-256-ctr', Buffer.from(datei.key.k, 'base64url'), Buffer.from(datei.iv, 'base64'));
  return Buffer.concat([d.update(chiffrat), d.final()]);
}

/** What the page fetched from or sent to the loopback server, by the resource timing of its own fetches. */
function nahAbrufe(seite: Page): Promise<{ status: number; bytes: number }[]> {
  return seite.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.startsWith('http://127.0.0.1:') && e.initiatorType === 'fetch')
      .map((e) => ({ status: (e as PerformanceResourceTiming & { responseStatus: number }).responseStatus, bytes: e.decodedBodySize })),
  );
}

describe('große Anhänge über den Nahdienst', () => {
  let bus: PrivaterBus;
  let desktop: Desktopdoubles;
  let app: Testanwendung;
  let seite: Page;
  let bea: SdkClient;
  let raumId = '';
  let ordner: string;

  beforeAll(async () => {
    ordner = mkdtempSync(join(tmpdir(), 'orvik-anhaenge-'));
    bus = await privatenBusStarten();
    desktop = await desktopDoublesStarten(bus.adresse, { meldungen: false, portal: true, dateimanager: false });
    app = await anwendungStarten({ bus: bus.adresse });
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    await ueberDieBildschirmeAnmelden(app, seite, 'Anton', 'Anton-geheim-1');
    const anton = app.dienst.konto('Anton')!.matrix_id as string;
    ({ client: bea, raumId } = await verschluesseltesDirektgespraech(app, seite, { name: 'Bea', passwort: 'Bea-geheim-1' }, anton));
    await seite.waitForSelector('textarea.schreibfeld', { timeout: 20_000 });
  }, 300_000);
  afterAll(async () => {
    await bea?.beenden();
    await app?.beenden();
    desktop?.beenden();
    await bus?.beenden();
    if (ordner) rmSync(ordner, { recursive: true, force: true });
  }, 30_000);

  it('a file sent from the composer reaches Bea intact, its bytes delivered to the loopback server', async () => {
    const klar = randomBytes(20 * MIB);
    const datei = join(ordner, 'bericht.bin');
    writeFileSync(datei, klar);
    const wahl = await seite.$('input.dateiwahl');
    await (wahl as unknown as { uploadFile(p: string): Promise<void> }).uploadFile(datei);
    await seite.waitForSelector('.anhang-kachel', { timeout: 20_000 });
    await seite.evaluate(() => document.querySelector<HTMLFormElement>('textarea.schreibfeld')!.form!.requestSubmit());

    const ereignis = await bea.warteAufEntschluesselt(raumId, (inhalt) => inhalt.msgtype === 'm.file', 120_000);
    const inhalt = ereignis.getContent() as { body: string; info: { size: number }; file: { url: string; key: { k: string }; iv: string } };
    expect(inhalt.body).toBe('bericht.bin');
    expect(inhalt.info.size).toBe(klar.length);
    const [server, medien] = inhalt.file.url.replace('mxc://', '').split('/');
    const antwort = await fetch(`${app.heimserver.adresse}/_matrix/client/v1/media/download/${server}/${medien}`, {
      headers: { authorization: `Bearer ${bea.client.getAccessToken()}` },
    });
    const chiffrat = Buffer.from(await antwort.arrayBuffer());
    expect(summe(entschluesseln(chiffrat, inhalt.file))).toBe(summe(klar));
    // the page handed the bytes to the loopback server (204), not to the bridge
    expect(await nahAbrufe(seite)).toContainEqual({ status: 204, bytes: 0 });
  }, 180_000);

  it("Bea's image shows in the history and her file is saved, both fetched through the loopback server", async () => {
    const png = Buffer.from(
      await seite.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const g = c.getContext('2d')!;
        g.fillStyle = '#c0392b';
        g.fillRect(0, 0, 64, 48);
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    const bild = verschluesseln(png);
    const bildAdresse = (await bea.client.uploadContent(bild.chiffrat, { type: 'application/octet-stream' })).content_uri;
    await bea.client.sendMessage(raumId, {
      msgtype: 'm.image',
      body: 'rot.png',
      info: { mimetype: 'image/png', size: png.length, w: 64, h: 48 },
      file: { url: bildAdresse, ...bild.beschreibung },
    } as never);
    await seite.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('img.nachricht-bild')].some((b) => b.complete && b.naturalWidth === 64),
      { timeout: 60_000 },
    );
    expect(await nahAbrufe(seite)).toContainEqual({ status: 200, bytes: png.length });

    const klar = randomBytes(30 * MIB);
    const datei = verschluesseln(klar);
    const dateiAdresse = (await bea.client.uploadContent(datei.chiffrat, { type: 'application/octet-stream' })).content_uri;
    await bea.client.sendMessage(raumId, {
      msgtype: 'm.file',
      body: 'grosses.bin',
      info: { mimetype: 'application/octet-stream', size: klar.length },
      file: { url: dateiAdresse, ...datei.beschreibung },
    } as never);
    const ziel = join(ordner, 'gespeichert.bin');
    desktop.portalAntwort = ziel;
    const vorher = (await nahAbrufe(seite)).length;
    const kachel = await seite.waitForFunction(
      () => [...document.querySelectorAll('.nachricht .datei-kachel')].find((k) => k.textContent?.includes('grosses.bin')),
      { timeout: 60_000 },
    );
    await (kachel as unknown as { click(): Promise<void> }).click();
    await seite.waitForFunction(
      () => [...document.querySelectorAll('.datei-kachel.gespeichert')].some((k) => k.textContent?.includes('grosses.bin')),
      { timeout: 120_000 },
    );
    expect(summe(readFileSync(ziel))).toBe(summe(klar));
    // saved from the main process: the file's bytes never came into the page
    expect((await nahAbrufe(seite)).slice(vorher)).toEqual([]);
  }, 240_000);
});
