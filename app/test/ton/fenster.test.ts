// The sound module inside the real interface window: its page script with the kernel, its worklet
// served from the window's own origin under the window's content policy, and a microphone fed
// from a file of room noise with voice in it, filtered live and measured.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { luefter, stimme, wav } from '../hilfen/signale.js';

const RATE = 48_000;

describe('sound in the real window', () => {
  let app: Testanwendung;
  let seite: Page;
  let ordner: string;

  beforeAll(async () => {
    ordner = mkdtempSync(join(tmpdir(), 'orvik-ton-'));
    // Two seconds of fan noise alone, then two seconds of voice over it; the capture loops.
    const laenge = 4 * RATE;
    const signal = luefter(laenge, 0.003);
    const sprache = stimme(laenge, 0.3);
    for (let i = 2 * RATE; i < laenge; i++) signal[i]! += sprache[i]!;
    const datei = join(ordner, 'mikrofon.wav');
    writeFileSync(datei, wav(signal));
    app = await anwendungStarten({
      zusatzArgumente: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${datei}`],
    });
    seite = app.haupt.fenster()!.seite();
    await seite.waitForFunction(() => 'orvikTon' in window, { timeout: 20_000 });
  }, 300_000);

  afterAll(async () => {
    await app?.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }, 30_000);

  it('publishes the sound object with its members and the defaults', async () => {
    const angaben = await seite.evaluate(() => {
      const ton = (window as unknown as { orvikTon: Record<string, () => unknown> }).orvikTon;
      return { glieder: Object.keys(ton), einstellungen: ton.einstellungen!() };
    });
    expect(angaben.glieder).toEqual(['aufbauen', 'stillegen', 'spurwuensche', 'einstellungen', 'spielen', 'rauschfilterBauen', 'tonkontextHolen']);
    expect(angaben.einstellungen).toMatchObject({ rausch: true, empfindlichkeit: 8, ausgabeLautstaerke: 100 });
  });

  it('filters the microphone live: the noise between words goes, the voice stays', async () => {
    const messung = await seite.evaluate(async () => {
      const ton = (window as unknown as { orvikTon: { rauschfilterBauen(k: BaseAudioContext): Promise<AudioWorkletNode>; spurwuensche(): MediaStreamConstraints } }).orvikTon;
      const strom = await navigator.mediaDevices.getUserMedia(ton.spurwuensche());
      const kontext = new AudioContext({ sampleRate: 48_000 });
      await kontext.resume();
      const quelle = kontext.createMediaStreamSource(strom);
      const filter = await ton.rauschfilterBauen(kontext);
      const roh = kontext.createAnalyser();
      const gefiltert = kontext.createAnalyser();
      roh.fftSize = gefiltert.fftSize = 2048;
      quelle.connect(roh);
      quelle.connect(filter).connect(gefiltert);
      const a = new Float32Array(2048);
      const b = new Float32Array(2048);
      const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
      const paare: [number, number][] = [];
      const ende = performance.now() + 8000;
      while (performance.now() < ende) {
        await new Promise((r) => setTimeout(r, 40));
        roh.getFloatTimeDomainData(a);
        gefiltert.getFloatTimeDomainData(b);
        paare.push([rms(a), rms(b)]);
      }
      for (const t of strom.getTracks()) t.stop();
      await kontext.close();
      return paare;
    });
    const db = (x: number) => 20 * Math.log10(Math.max(x, 1e-9));
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    // Noise alone is about -50 dBFS, voice over it far louder.
    const laerm = messung.filter(([r]) => db(r) < -40);
    const sprache = messung.filter(([r]) => db(r) > -25);
    expect(laerm.length).toBeGreaterThan(20);
    expect(sprache.length).toBeGreaterThan(20);
    expect(median(laerm.map(([r, f]) => db(f) - db(r)))).toBeLessThan(-20);
    expect(Math.abs(median(sprache.map(([r, f]) => db(f) - db(r))))).toBeLessThan(4);
  });

  it('plays an application sound on a running sound context', async () => {
    const zustand = await seite.evaluate(async () => {
      const ton = (window as unknown as { orvikTon: { spielen(a: string): Promise<void>; tonkontextHolen(): Promise<AudioContext> } }).orvikTon;
      await ton.spielen('nachricht');
      return (await ton.tonkontextHolen()).state;
    });
    expect(zustand).toBe('running');
    expect(app.log.some((z) => z.includes('Die Tonwerkstatt läuft nicht'))).toBe(false);
  });

  it('builds the sound box with the frame\'s switches and tests the microphone behind the filter', async () => {
    await seite.evaluate(async () => {
      const w = window as unknown as {
        orvikTon: { aufbauen(b: HTMLElement, s: unknown): Promise<void> };
        orvikBausteine: { schalter: unknown };
      };
      const behaelter = document.createElement('div');
      behaelter.className = 'ton-leiste';
      behaelter.id = 'test-tonleiste';
      behaelter.style.cssText = 'position:fixed;top:0;right:0;width:300px;padding:16px;z-index:99;background:var(--bg-raised)';
      document.body.append(behaelter);
      await w.orvikTon.aufbauen(behaelter, (w.orvikBausteine.schalter as (a: unknown) => HTMLElement).bind(w.orvikBausteine));
    });
    const knoepfe = await seite.$$eval('#test-tonleiste button', (b) => b.map((x) => x.textContent));
    expect(knoepfe).toEqual(['Mikrofon prüfen', 'Prüfton abspielen', 'Gesprächsprotokoll zeigen']);
    await seite.click('#test-tonleiste .ton-testreihe button');
    await seite.waitForFunction(() => document.querySelector('#test-tonleiste .ton-testreihe button')?.textContent === 'Prüfung beenden', { timeout: 10_000 });
    // The voice half of the file lifts the bar well above the threshold marker.
    const hoechster = await seite.evaluate(async () => {
      const balken = document.querySelector<HTMLElement>('#test-tonleiste .ton-pegel-balken')!;
      let hoch = 0;
      const ende = performance.now() + 5000;
      while (performance.now() < ende) {
        hoch = Math.max(hoch, parseFloat(balken.style.width) || 0);
        await new Promise((r) => setTimeout(r, 50));
      }
      return hoch;
    });
    expect(hoechster).toBeGreaterThan(20);
    mkdirSync('app/test/__screenshots__/e2e', { recursive: true });
    await (await seite.$('#test-tonleiste'))!.screenshot({ path: 'app/test/__screenshots__/e2e/tonleiste.png' });
    await seite.click('#test-tonleiste .ton-testreihe button');
    const offen = await seite.evaluate(() => document.querySelector('#test-tonleiste .ton-testreihe button')?.textContent);
    expect(offen).toBe('Mikrofon prüfen');
    expect(await seite.$eval('#test-tonleiste .ton-pegel-balken', (b) => (b as HTMLElement).style.width)).toBe('0%');
  });
});
