// Bulk bytes through the loopback server in a real Chromium driven by the shell: a film through the
// film origin (its requests go on to the server unseen), an attachment both ways, and what stays
// shut: another origin's page, another loopback port.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as httpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oberflaecheRichtlinie } from '../../src/gemeinsam/oberflaeche-richtlinie.js';
import { FILMADRESSE, kinoBauen } from '../../src/main/kino/kino.js';
import { fensterOeffnen, type Fenster } from '../../src/main/schale/fenster.js';
import { HERKUNFT_KINO, HERKUNFT_OBERFLAECHE, HERKUNFT_WERK, herkunftBedienen } from '../../src/main/schale/herkunft.js';
import { nahdienstStarten, type Nahdienst } from '../../src/main/schale/nahdienst.js';
import { filmAufnehmen, mitDauer } from '../hilfen/film.js';
import { schaleTesten, type Schalentest } from '../hilfen/schale-start.js';

let t: Schalentest;
let nah: Nahdienst;
let oberflaeche: Fenster;
let werk: Fenster;
let fremd: Server;
let fremdPort = 0;
let fremdAnfragen = 0;
let ordner: string;
const kinoAntworten: string[] = [];
const kino = () => kinoObjekt!;
let kinoObjekt: ReturnType<typeof kinoBauen> | null = null;

beforeAll(async () => {
  t = await schaleTesten();
  ordner = mkdtempSync(join(tmpdir(), 'orvik-nahweg-'));
  nah = await nahdienstStarten();
  kinoObjekt = kinoBauen({
    fensterHolen: () => null,
    dateiWaehlen: async () => null,
    nah: { anbieten: (quelle) => nah.anbieten({ quelle, herkunft: HERKUNFT_OBERFLAECHE }) },
  });
  fremd = httpServer((_q, a) => {
    fremdAnfragen++;
    a.writeHead(200, { 'access-control-allow-origin': '*' }).end('fremd');
  });
  fremdPort = await new Promise<number>((fertig) => fremd.listen(0, '127.0.0.1', () => fertig((fremd.address() as { port: number }).port)));

  const html = (titel: string) => `<!doctype html><meta charset="utf-8"><title>${titel}</title><body></body>`;
  // The page under the window's real policy; "/frei" without it, to read a film range by fetch.
  herkunftBedienen(HERKUNFT_OBERFLAECHE, (a) => ({
    status: 200,
    kopfzeilen: {
      'content-type': 'text/html; charset=utf-8',
      ...(new URL(a.url).pathname === '/frei' ? {} : { 'content-security-policy': oberflaecheRichtlinie(nah.herkunft) }),
    },
    koerper: html('Oberfläche'),
  }));
  herkunftBedienen(HERKUNFT_WERK, () => ({ status: 200, kopfzeilen: { 'content-type': 'text/html; charset=utf-8' }, koerper: html('Werk') }));
  herkunftBedienen(HERKUNFT_KINO, async (a) => {
    const r = await kino().ausliefern({ url: a.url, method: a.methode, headers: a.kopfzeilen });
    kinoAntworten.push(r.umleiten ? 'umgeleitet' : String(r.status));
    return { status: r.status, kopfzeilen: r.headers, koerper: r.body, ...(r.umleiten ? { umleiten: r.umleiten } : {}) };
  });
  [oberflaeche, werk] = await Promise.all([
    fensterOeffnen({ profil: 'oberflaeche', herkunft: HERKUNFT_OBERFLAECHE, herkuenfte: [HERKUNFT_KINO], netz: [nah.herkunft] }),
    fensterOeffnen({ profil: 'werk', herkunft: HERKUNFT_WERK, kopflos: true, anwendung: false, zaehlt: false, netz: [`http://127.0.0.1:${fremdPort}`] }),
  ]);
  expect(await oberflaeche.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
  expect(await werk.laden(`${HERKUNFT_WERK}/`)).toBe(true);
});

afterAll(async () => {
  await t?.aufraeumen();
  await nah?.schliessen();
  fremd?.close();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
});

describe('Massenbytes über den Nahdienst', () => {
  it('play and seek a film through the film origin, its bytes from the loopback server', async () => {
    const s = oberflaeche.seite();
    const aufnahme = await s.evaluate(filmAufnehmen, { breite: 320, hoehe: 240, ms: 3000 });
    const film = Buffer.from(mitDauer(Buffer.from(aufnahme.daten, 'base64'), aufnahme.ms));
    const datei = join(ordner, 'film.webm');
    writeFileSync(datei, film);
    const id = kino().registrieren(datei, null);

    // an open-ended range, as a video element asks, read whole in one answer
    expect(await oberflaeche.laden(`${HERKUNFT_OBERFLAECHE}/frei`)).toBe(true);
    const bereich = await oberflaeche.seite().evaluate(async (adresse) => {
      const r = await fetch(adresse, { headers: { range: 'bytes=100-' } });
      return { status: r.status, bereich: r.headers.get('content-range'), laenge: (await r.arrayBuffer()).byteLength };
    }, FILMADRESSE + id);
    expect(bereich).toEqual({ status: 206, bereich: `bytes 100-${film.length - 1}/${film.length}`, laenge: film.length - 100 });
    expect(await oberflaeche.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);

    const ergebnis = await oberflaeche.seite().evaluate(async (adresse) => {
      const video = document.createElement('video');
      video.crossOrigin = 'anonymous';
      video.muted = true;
      video.src = adresse;
      document.body.append(video);
      const fehler = new Promise<never>((_r, f) => video.addEventListener('error', () => f(new Error(`Fehler ${video.error?.message}`))));
      await Promise.race([video.play(), fehler]);
      while (video.currentTime < 0.3) await new Promise((r) => setTimeout(r, 20));
      const spur = (video as HTMLVideoElement & { captureStream(): MediaStream }).captureStream().getVideoTracks()[0];
      const gesprungen = new Promise((r) => video.addEventListener('seeked', r, { once: true }));
      video.currentTime = 2;
      await Promise.race([gesprungen, fehler]);
      return { spur: spur?.readyState, breite: video.videoWidth, nachSprung: video.currentTime };
    }, FILMADRESSE + id);
    expect(ergebnis.spur).toBe('live');
    expect(ergebnis.breite).toBe(320);
    expect(ergebnis.nachSprung).toBeGreaterThanOrEqual(1.9);
    // every answer of the film origin went on to the loopback server
    expect(kinoAntworten.length).toBeGreaterThan(1);
    expect(new Set(kinoAntworten)).toEqual(new Set(['umgeleitet']));

    // forgotten: its secret ends, the origin knows the id no more
    kino().vergessen(id);
    const danach = await oberflaeche.seite().evaluate(
      (adresse) =>
        new Promise<string>((fertig) => {
          const v = document.createElement('video');
          v.onerror = () => fertig(`Fehler ${v.error?.code}`);
          v.onloadedmetadata = () => fertig('geladen');
          v.src = adresse;
        }),
      FILMADRESSE + id,
    );
    expect(danach).toBe('Fehler 4');
    expect(kinoAntworten.at(-1)).toBe('404');
  });

  it('hand an attachment to the page once and take one from it', async () => {
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 13) & 255);
    const abgabe = nah.anbieten({ quelle: { bytes, typ: 'application/octet-stream' }, herkunft: HERKUNFT_OBERFLAECHE, einmal: true });
    const geholt = await oberflaeche.seite().evaluate(async (adresse) => {
      const r = await fetch(adresse);
      const daten = new Uint8Array(await r.arrayBuffer());
      let summe = 0;
      for (let i = 0; i < daten.length; i++) summe = (summe + daten[i]! * (i % 7)) % 1_000_003;
      const nochmal = await fetch(adresse).then((x) => x.status, () => 'Fehler');
      return { laenge: daten.length, summe, nochmal };
    }, abgabe.adresse);
    let summe = 0;
    for (let i = 0; i < bytes.length; i++) summe = (summe + bytes[i]! * (i % 7)) % 1_000_003;
    // handed out: refused, without even a CORS header, so the page learns nothing more
    expect(geholt).toEqual({ laenge: bytes.length, summe, nochmal: 'Fehler' });

    const empfang = nah.annehmen({ herkunft: HERKUNFT_OBERFLAECHE, hoechstens: 8 * 1024 * 1024, frist: 60_000 });
    const status = await oberflaeche.seite().evaluate(async (adresse) => {
      const daten = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 7) & 255);
      return (await fetch(adresse, { method: 'POST', body: new Blob([daten]) })).status;
    }, empfang.adresse);
    expect(status).toBe(204);
    const angekommen = await empfang.daten;
    expect(angekommen.length).toBe(5 * 1024 * 1024);
    expect([angekommen[1], angekommen[1000], angekommen.at(-1)]).toEqual([7, (1000 * 7) & 255, ((5 * 1024 * 1024 - 1) * 7) & 255]);
  });

  it('keep another origin and every other loopback port out', async () => {
    const abgabe = nah.anbieten({ quelle: { bytes: new Uint8Array([1, 2, 3]), typ: 'image/png' }, herkunft: HERKUNFT_OBERFLAECHE });
    const id = kino().registrieren(join(ordner, 'film.webm'), null);
    // the engine's page: neither the film origin nor the server, not even with the secret
    const ausWerk = await werk.seite().evaluate(
      async (a, b) => Promise.all([a, b].map((z) => fetch(z).then((r) => String(r.status), (f: Error) => f.name))),
      FILMADRESSE + id,
      abgabe.adresse,
    );
    expect(ausWerk).toEqual(['TypeError', 'TypeError']);
    // the interface window reaches no other port on loopback, by fetch or by image
    const ausOberflaeche = await oberflaeche.seite().evaluate(async (port) => {
      const holen = await fetch(`http://127.0.0.1:${port}/`).then((r) => String(r.status), (f: Error) => f.name);
      const bild = await new Promise<string>((fertig) => {
        const b = new Image();
        b.onload = () => fertig('geladen');
        b.onerror = () => fertig('Fehler');
        b.src = `http://127.0.0.1:${port}/bild.png`;
      });
      return [holen, bild];
    }, fremdPort);
    expect(ausOberflaeche).toEqual(['TypeError', 'Fehler']);
    expect(fremdAnfragen).toBe(0);
    // the item itself is still there for its own page
    const eigen = await oberflaeche.seite().evaluate(async (a) => (await fetch(a)).status, abgabe.adresse);
    expect(eigen).toBe(200);
    abgabe.beenden();
    kino().vergessen(id);
  });
});
