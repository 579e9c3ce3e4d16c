// A real Chromium plays and seeks a film through the film server: the test stands in for the
// shell's interception of the reserved origins (Fetch.requestPaused → handler → fulfillRequest).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPfad } from '../../../scripts/chromium-pfad.mjs';
import { FILMADRESSE, kinoBauen } from '../../src/main/kino/kino.js';
import type { Schemabediener } from '../../src/main/chat/protokoll.js';
import { filmAufnehmen, mitDauer } from '../hilfen/film.js';

const SEITE = 'https://oberflaeche.orvik.invalid/';
const chromium = chromiumPfad();

interface Pause {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

/** Serves the two reserved origins of this test from handlers, as the shell does. */
async function abfangen(sitzung: CDPSession, bediener: Record<string, Schemabediener>, bereiche: string[]) {
  await sitzung.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  sitzung.on('Fetch.requestPaused', async (pause: Pause) => {
    try {
      const ursprung = new URL(pause.request.url).origin;
      const handler = bediener[ursprung];
      if (!handler) {
        await sitzung.send('Fetch.failRequest', { requestId: pause.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const range = Object.entries(pause.request.headers).find(([k]) => k.toLowerCase() === 'range')?.[1];
      if (range) bereiche.push(range);
      const antwort = await handler({ url: pause.request.url, method: pause.request.method, headers: pause.request.headers });
      await sitzung.send('Fetch.fulfillRequest', {
        requestId: pause.requestId,
        responseCode: antwort.status,
        responseHeaders: Object.entries(antwort.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(antwort.body).toString('base64'),
      });
    } catch {
      // The page may be gone already.
    }
  });
}

const seite: Schemabediener = async () => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: Buffer.from('<!doctype html><meta charset="utf-8"><title>Kino</title><body></body>'),
});

describe.skipIf(!chromium)('Film im echten Chromium', () => {
  let browser: Browser;
  let ordner: string;

  beforeAll(async () => {
    ordner = await mkdtemp(path.join(tmpdir(), 'orvik-kino-chromium-'));
    browser = await puppeteer.launch({
      executablePath: chromium!,
      pipe: true,
      headless: true,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--mute-audio',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await rm(ordner, { recursive: true, force: true });
  });

  it('spielt einen Film mit Bereichsanfragen, gibt eine lebende Spur und springt', async () => {
    const kino = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null, stueckMax: 16 * 1024 });
    const page = await browser.newPage();
    const sitzung = await page.createCDPSession();
    const bereiche: string[] = [];
    await abfangen(sitzung, { 'https://oberflaeche.orvik.invalid': seite, 'https://orvik-kino.invalid': kino.ausliefern }, bereiche);
    await page.goto(SEITE);

    // The film: three seconds of a moving canvas, recorded in the page itself.
    const aufnahme = await page.evaluate(filmAufnehmen, { breite: 320, hoehe: 240, ms: 3000 });
    const film = Buffer.from(mitDauer(Buffer.from(aufnahme.daten, 'base64'), aufnahme.ms));
    const datei = path.join(ordner, 'film.webm');
    await writeFile(datei, film);
    const id = kino.registrieren(datei, null);

    const ergebnis = await page.evaluate(async (adresse: string) => {
      const video = document.createElement('video');
      video.crossOrigin = 'anonymous';
      video.muted = true;
      video.src = adresse;
      document.body.append(video);
      const ereignis = (name: string) =>
        new Promise<void>((r, f) => {
          video.addEventListener(name, () => r(), { once: true });
          video.addEventListener('error', () => f(new Error(`Fehler ${video.error?.code}: ${video.error?.message}`)), { once: true });
        });
      await video.play();
      while (video.currentTime < 0.3) await new Promise((r) => setTimeout(r, 20));
      const spur = (video as HTMLVideoElement & { captureStream(): MediaStream }).captureStream().getVideoTracks()[0];
      const gesprungen = ereignis('seeked');
      video.currentTime = 2;
      await gesprungen;
      const nachSprung = video.currentTime;
      return { dauer: video.duration, spur: spur?.readyState ?? 'keine', nachSprung, breite: video.videoWidth };
    }, FILMADRESSE + id);

    expect(ergebnis.spur).toBe('live');
    expect(ergebnis.breite).toBe(320);
    expect(ergebnis.dauer).toBeGreaterThan(2.5);
    expect(ergebnis.nachSprung).toBeGreaterThanOrEqual(1.9);
    expect(film.length).toBeGreaterThan(10 * 16 * 1024);
    expect(bereiche.length).toBeGreaterThan(5);
    expect(bereiche[0]).toMatch(/^bytes=0-$/);
    await page.close();
  });
});
