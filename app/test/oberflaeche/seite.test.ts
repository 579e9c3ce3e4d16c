// The interface page as the application serves it: the built scripts and the page from the
// interface origin, with its content-security policy, in the real Chromium. The shell layer's
// request interception is played by Playwright's routing on the same origins.

import { build } from 'esbuild';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPfad } from '../../../scripts/chromium-pfad.mjs';
import { KINO_URSPRUNG, OBERFLAECHE_RICHTLINIE, OBERFLAECHE_URSPRUNG } from '../../src/gemeinsam/oberflaeche-richtlinie.js';
import { einrichten } from '../../src/main/chat/protokoll.js';

const QUELLE = join(import.meta.dirname, '..', '..', 'src', 'renderer');
const ARTEN: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

let ordner = '';
let browser: Browser;

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), 'orvik-seite-'));
  // The flow module and the colour engine that stands before it; every other script of the page
  // is missing here, as it is while its module is not built.
  const eintraege = ['ablauf.ts', 'farben.ts'].map((n) => join(QUELLE, n)).filter((d) => existsSync(d));
  await build({ entryPoints: eintraege, outdir: ordner, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
  copyFileSync(join(QUELLE, 'index.html'), join(ordner, 'index.html'));
  cpSync(join(QUELLE, 'styles'), join(ordner, 'styles'), { recursive: true });
  const pfad = chromiumPfad();
  if (!pfad) throw new Error('Kein Chromium gefunden.');
  browser = await chromium.launch({
    executablePath: pfad,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
});

interface Lauf {
  seite: Page;
  fehler: string[];
  /** Addresses of the page's requests that the server answered with 404. */
  fehlend: string[];
  kino: string[];
}

/**
 * Opens the page. `bruecke` is the source of a script that defines `window.orvik` before the
 * page's own scripts, as the shell's preload does; `zusatz` serves scripts that stand in for
 * modules of other areas, by file name.
 */
async function oeffnen({ bruecke, zusatz = {} }: { bruecke?: string; zusatz?: Record<string, string> } = {}): Promise<Lauf> {
  const kontext = await browser.newContext();
  const seite = await kontext.newPage();
  const lauf: Lauf = { seite, fehler: [], fehlend: [], kino: [] };
  seite.on('pageerror', (f) => lauf.fehler.push(`pageerror: ${f.message}`));
  seite.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('404')) lauf.fehler.push(`console: ${m.text()}`);
  });
  await seite.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { verstoesse: string[] }).verstoesse.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
    (window as unknown as { verstoesse: string[] }).verstoesse = [];
  });
  if (bruecke) await seite.addInitScript({ content: bruecke });
  await seite.route(`${OBERFLAECHE_URSPRUNG}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1) || 'index.html';
    if (zusatz[name] !== undefined) {
      // A module that comes late: its script arrives after the earlier ones have run.
      await new Promise((fertig) => setTimeout(fertig, 150));
      return route.fulfill({ status: 200, contentType: ARTEN['.js'], body: zusatz[name] });
    }
    const datei = join(ordner, name);
    if (!datei.startsWith(ordner) || !existsSync(datei)) {
      lauf.fehlend.push(name);
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Nicht gefunden.' });
    }
    return route.fulfill({
      status: 200,
      contentType: ARTEN[extname(name)] ?? 'application/octet-stream',
      headers: { 'Content-Security-Policy': OBERFLAECHE_RICHTLINIE },
      body: readFileSync(datei),
    });
  });
  await seite.route(`${KINO_URSPRUNG}/**`, (route) => {
    lauf.kino.push(route.request().url());
    return route.fulfill({ status: 404, body: '' });
  });
  await seite.route('https://orvik.invalid/**', (route) => route.fulfill({ status: 404, body: '' }));
  await seite.goto(`${OBERFLAECHE_URSPRUNG}/index.html`, { waitUntil: 'load' });
  return lauf;
}

const sichtbar = (seite: Page) =>
  seite.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#buehne > .bild')).filter((b) => !b.hidden).map((b) => b.id));

describe('the page as served', () => {
  it('gets its policy as a header from the main process, never from its markup', async () => {
    // A policy in a meta element would keep Chromium from fetching the scripts ahead.
    expect(readFileSync(join(QUELLE, 'index.html'), 'utf8')).not.toMatch(/http-equiv/i);
    const antwort = await einrichten('', QUELLE, OBERFLAECHE_RICHTLINIE)({ url: `${OBERFLAECHE_URSPRUNG}/index.html`, method: 'GET', headers: {} });
    expect(antwort.status).toBe(200);
    expect(antwort.headers['content-security-policy']).toBe(OBERFLAECHE_RICHTLINIE);
    expect(OBERFLAECHE_RICHTLINIE).toContain(`media-src 'self' blob: ${KINO_URSPRUNG}`);
  });

  it('opened without the application: missing module scripts break nothing, the welcome screen shows, nothing offends the policy', async () => {
    const { seite, fehler, fehlend } = await oeffnen();
    expect(await sichtbar(seite)).toEqual(['bild-willkommen']);
    expect(fehlend).toContain('rahmen.js');
    expect(fehlend).toContain('bausteine.js');
    expect(fehlend).not.toContain('ablauf.js');
    expect(await seite.evaluate(() => document.title)).toBe('Orvik');
    expect(await seite.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await seite.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The forms still work: the placeholder answers in view mode.
    await seite.click('#zu-anmelden');
    await seite.fill('#an-name', 'Mara');
    await seite.fill('#an-passwort', 'geheim123');
    await seite.press('#an-passwort', 'Enter');
    await expect.poll(() => seite.textContent('#an-meldung')).toBe('Ohne Anwendung nicht möglich (Ansichtsmodus).');
    expect(await seite.evaluate(() => (window as unknown as { verstoesse: string[] }).verstoesse)).toEqual([]);
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it('the policy: no evaluated script text, WebAssembly compiles, films come only from the film origin', async () => {
    // A module script of the page itself tries what the policy rules on.
    const probe = `
      window.probe = {};
      try { new Function('return 1')(); window.probe.auswertung = 'erlaubt'; } catch { window.probe.auswertung = 'verboten'; }
      WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
        () => { window.probe.modul = 'erlaubt'; },
        () => { window.probe.modul = 'verboten'; },
      );
      for (const quelle of ['https://orvik-kino.invalid/film-1', 'https://orvik.invalid/film-2']) {
        const video = document.createElement('video');
        video.src = quelle;
        document.body.appendChild(video);
      }`;
    const { seite, kino } = await oeffnen({ zusatz: { 'bausteine.js': probe } });
    const verstoesse = () => seite.evaluate(() => (window as unknown as { verstoesse: string[] }).verstoesse);
    await expect.poll(verstoesse).toContain('media-src https://orvik.invalid/film-2');
    expect(await verstoesse()).toContain('script-src eval');
    await expect.poll(() => seite.evaluate(() => (window as unknown as { probe: unknown }).probe)).toEqual({ auswertung: 'verboten', modul: 'erlaubt' });
    await expect.poll(() => kino).toEqual(['https://orvik-kino.invalid/film-1']);
    await seite.context().close();
  });

  it('a stored sign-in answered while later scripts still load: the account reaches the frame once the page has loaded', async () => {
    const bruecke = `
      window.aufrufe = [];
      const antwort = (name, wert) => (...a) => { window.aufrufe.push(name); return Promise.resolve(wert); };
      window.orvik = Object.freeze({
        zustand: antwort('zustand', { ok: true, angemeldet: true, konto: { display_name: 'Mara', user_id: 3 }, hinweise: {} }),
        chatZustand: antwort('chatZustand', { mxid: null }),
        abmelden: antwort('abmelden', { ok: true }),
        bildschirmMelden: (b, h) => { window.aufrufe.push('bildschirmMelden ' + b + 'x' + h); },
        grundtonSetzen: antwort('grundtonSetzen', { ok: true }),
        hintergrundHolen: antwort('hintergrundHolen', { ok: true, keins: true }),
      });`;
    const rahmen = `
      window.orvikRahmen = {
        kontoAnzeigen(konto) {
          window.konten = (window.konten || []).concat([konto]);
          document.getElementById('konto-name').textContent = konto.display_name;
        },
      };`;
    const { seite, fehler } = await oeffnen({ bruecke, zusatz: { 'rahmen.js': rahmen } });
    expect(await sichtbar(seite)).toEqual(['bild-rahmen']);
    expect(await seite.evaluate(() => (window as unknown as { konten: unknown[] }).konten)).toEqual([{ display_name: 'Mara', user_id: 3 }]);
    expect(await seite.textContent('#konto-name')).toBe('Mara');
    expect(await seite.textContent('#modul-inhalt')).toBe('');
    const aufrufe = await seite.evaluate(() => (window as unknown as { aufrufe: string[] }).aufrufe);
    // The flow applies the colour engine's start colours (the window's background colour goes to
    // the main process) and starts the background image, then reports the screen and asks for
    // the sign-in.
    expect(aufrufe.slice(0, 4)).toEqual([
      'grundtonSetzen',
      'hintergrundHolen',
      expect.stringMatching(/^bildschirmMelden \d+x\d+$/),
      'zustand',
    ]);
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it('a stored sign-in without any frame module says that the frame failed to load', async () => {
    const bruecke = `window.orvik = Object.freeze({
      zustand: () => Promise.resolve({ ok: true, angemeldet: true, konto: {}, hinweise: {}, ohneServer: true }),
      chatZustand: () => Promise.resolve({}),
    });`;
    const { seite } = await oeffnen({ bruecke });
    expect(await sichtbar(seite)).toEqual(['bild-rahmen']);
    await expect
      .poll(() => seite.textContent('#modul-inhalt'))
      .toBe('Der Rahmen-Baustein konnte nicht geladen werden. Bitte melde das.');
    await seite.context().close();
  });
});
