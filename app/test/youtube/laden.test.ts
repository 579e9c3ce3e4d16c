// Downloads with a stand-in downloader that speaks the real one's output lines, provisioned the
// same way as the real program (trusted by its memo, so no network is needed).
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILMADRESSE, kinoBauen } from '../../src/main/kino/kino.js';
import { einrichten, type YoutubeUmgebung } from '../../src/main/kino/youtube.js';
import { brueckenweg, fensterAttrappe } from '../kino/brueckenweg.js';
import { freigabeServer, schluesselpaar, sha256, signieren } from './freigabe.js';

const ATTRAPPE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'attrappe.mjs');
const PROGRAMM = `#!/bin/sh\nexec "${process.execPath}" "${ATTRAPPE}" "$@"\n`;
const link = (id: string) => `https://youtu.be/${id}?t=5`;

let wurzel: string;
beforeAll(async () => {
  wurzel = await mkdtemp(path.join(tmpdir(), 'orvik-youtube-'));
});
afterAll(async () => {
  await rm(wurzel, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

let zaehler = 0;
async function aufbau(weiteres: Partial<YoutubeUmgebung> = {}, { vertraut = true } = {}) {
  const datenOrdner = path.join(wurzel, `daten-${++zaehler}`);
  const werkzeuge = path.join(datenOrdner, 'werkzeuge');
  await mkdir(werkzeuge, { recursive: true });
  await writeFile(path.join(werkzeuge, 'yt-dlp_linux'), PROGRAMM, { mode: 0o755 });
  if (vertraut) await writeFile(path.join(werkzeuge, 'yt-dlp.json'), JSON.stringify({ summe: sha256(PROGRAMM), geprueft: Date.now() }));
  // Left over from an earlier run: deleted at the start.
  await mkdir(path.join(datenOrdner, 'kino-downloads', 'alt'), { recursive: true });
  const weg = brueckenweg();
  const fenster = fensterAttrappe();
  const kino = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null });
  const youtube = einrichten({
    bruecke: weg.bruecke,
    datenOrdner,
    kino,
    fensterHolen: () => fenster,
    plattform: 'linux',
    arch: 'x64',
    // Nothing listens there: a download that needed the network would fail.
    basis: 'http://127.0.0.1:9/',
    quellUmgebung: { ...process.env, GEHEIM: 'nicht weitergeben', LANG: 'de_DE.UTF-8' },
    ...weiteres,
  });
  await youtube.aufgeraeumt;
  const downloads = path.join(datenOrdner, 'kino-downloads');
  const aufruf = (id: string) => JSON.parse(readFileSync(path.join(datenOrdner, `aufruf-${id}.json`), 'utf8'));
  const fortschritt = () => fenster.empfangen.filter(([art]) => art === 'beiKinoFortschritt').map(([, d]) => d);
  const ordnerInhalt = async () => (existsSync(downloads) ? await readdir(downloads) : []);
  return { datenOrdner, downloads, weg, fenster, kino, youtube, aufruf, fortschritt, ordnerInhalt };
}

function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie whose parent is gone counts as ended.
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('Download mit dem Downloader', () => {
  it('Bild und Ton: Fortschritt nie 100, fremde Pfade übergangen, Dateien beim Filmserver', async () => {
    const a = await aufbau();
    const warnung = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await a.ordnerInhalt()).toEqual([]);
    const ergebnis = (await a.weg.rufen('kinoYoutube', 'auftrag-1', link('ErfolgAAAAA'), 720)) as Record<string, unknown>;
    expect(ergebnis).toMatchObject({ ok: true, titel: 'Ein Titel mit Ümlaut', dauer: 999 });
    expect(a.fortschritt()).toEqual([0, 50, 99, 25, 99].map((prozent) => ({ auftrag: 'auftrag-1', prozent })));
    expect(warnung.mock.calls.filter(([z]) => z === '[youtube] Datei außerhalb des Download-Ordners gemeldet, nicht übernommen.')).toHaveLength(2);

    const bild = await a.kino.ausliefern({ url: FILMADRESSE + ergebnis.bild, method: 'GET', headers: {} });
    const ton = await a.kino.ausliefern({ url: FILMADRESSE + ergebnis.ton, method: 'GET', headers: {} });
    expect([Buffer.from(bild.body).toString(), bild.headers['content-type']]).toEqual(['bild', 'video/mp4']);
    expect([Buffer.from(ton.body).toString(), ton.headers['content-type']]).toEqual(['ton', 'audio/mp4']);

    const aufruf = a.aufruf('ErfolgAAAAA');
    expect(aufruf.argv.slice(-2)).toEqual(['--', 'https://www.youtube.com/watch?v=ErfolgAAAAA']);
    expect(aufruf.argv[aufruf.argv.indexOf('--js-runtimes') + 1]).toBe(`node:${process.execPath}`);
    expect(aufruf.argv[aufruf.argv.indexOf('-f') + 1]).toContain('[height<=720]');
    expect(path.dirname(aufruf.argv[aufruf.argv.indexOf('-o') + 1])).toBe(aufruf.cwd);
    // Its own process group, and only the minimal environment.
    expect(aufruf.gruppe).toBe(aufruf.pid);
    expect(aufruf.env.filter((n: string) => !['PATH', 'HOME', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TMPDIR', 'PWD', 'SHLVL', '_'].includes(n))).toEqual([]);
    expect(aufruf.env).toContain('LANG');
  });

  it.each([
    ['eine Fehlerzeile', 'FehlerAAAAA', "YouTube: FehlerAAAAA: Private video. Sign in if you've been granted access"],
    ['keine Bilddatei (Live-Sendung)', 'LiveAAAAAAA', 'Das Video ließ sich nicht laden.'],
    ['ein Signal ohne Abbruch', 'SignalAAAAA', 'Das Video ließ sich nicht laden.'],
  ])('%s: Fehlschlag, Auftragsordner weg', async (_name, id, fehler) => {
    const a = await aufbau();
    expect(await a.youtube.laden(a.fenster, 'k', link(id), 0)).toEqual({ ok: false, fehler });
    expect(await a.ordnerInhalt()).toEqual([]);
  });

  it('kein YouTube-Link: nichts gestartet', async () => {
    const a = await aufbau();
    expect(await a.weg.rufen('kinoYoutube', 'k', 'https://example.org/watch?v=ErfolgAAAAA', 720)).toEqual({
      ok: false,
      fehler: 'Das ist kein YouTube-Link.',
    });
  });

  it('Abbruch mit langem Schlüssel beendet die ganze Gruppe, die Antwort folgt, der Ordner geht', async () => {
    const a = await aufbau();
    const schluessel = 'x'.repeat(100);
    const laden = a.weg.rufen('kinoYoutube', schluessel, link('WartenAAAAA'), 1080);
    await expect.poll(() => a.fortschritt().length).toBe(1);
    expect(a.fortschritt()[0]).toEqual({ auftrag: 'x'.repeat(64), prozent: 1 });
    expect(await a.youtube.laden(a.fenster, 'x'.repeat(64), link('WartenAAAAA'), 0)).toEqual({
      ok: false,
      fehler: 'Dieser Download läuft schon.',
    });
    const enkel = Number(await readFile(path.join(a.datenOrdner, 'enkel-WartenAAAAA.pid'), 'utf8'));
    expect(lebt(enkel)).toBe(true);
    expect(await a.weg.rufen('kinoAbbrechen', schluessel)).toEqual({ ok: true });
    expect(await laden).toEqual({ ok: true, abgebrochen: true });
    expect(await a.ordnerInhalt()).toEqual([]);
    await expect.poll(() => lebt(enkel)).toBe(false);
    expect(await a.weg.rufen('kinoAbbrechen', schluessel)).toEqual({ ok: true });
  });

  it('die Frist des Downloaders und die 24-Stunden-Löschung beenden einen laufenden Download', async () => {
    // Long enough for the stand-in downloader to start its own child on a busy machine.
    const frist = await aufbau({ kindFrist: 2000 });
    expect(await frist.youtube.laden(frist.fenster, 'k', link('WartenAAAAA'), 0)).toEqual({
      ok: false,
      fehler: 'Der Download dauerte zu lange und wurde beendet.',
    });
    expect(await frist.ordnerInhalt()).toEqual([]);
    const alter = await aufbau({ maxalter: 2000 });
    expect(await alter.youtube.laden(alter.fenster, 'k', link('WartenAAAAA'), 0)).toEqual({
      ok: false,
      fehler: 'Das Video ließ sich nicht laden.',
    });
    const enkel = Number(await readFile(path.join(alter.datenOrdner, 'enkel-WartenAAAAA.pid'), 'utf8'));
    await expect.poll(() => lebt(enkel)).toBe(false);
    await expect.poll(() => alter.ordnerInhalt()).toEqual([]);
  });

  it('ein Programm, das nicht startet, und ein Auftragsordner, der sich nicht anlegen lässt', async () => {
    const starr = await aufbau();
    await chmod(path.join(starr.datenOrdner, 'werkzeuge', 'yt-dlp_linux'), 0o644);
    const antwort = await starr.youtube.laden(starr.fenster, 'k', link('ErfolgAAAAA'), 0);
    expect(antwort).toMatchObject({ ok: false });
    expect((antwort as { fehler: string }).fehler).toMatch(/^yt-dlp ließ sich nicht starten: .*EACCES/);
    expect(await starr.ordnerInhalt()).toEqual([]);

    const voll = await aufbau();
    await rm(voll.downloads, { recursive: true, force: true });
    await writeFile(voll.downloads, 'keine Mappe');
    expect(await voll.youtube.laden(voll.fenster, 'k', link('ErfolgAAAAA'), 0)).toEqual({
      ok: false,
      fehler: 'Der Download-Ordner ließ sich nicht anlegen (ENOTDIR).',
    });
  });

  it('ein Abbruch während der Bereitstellung gibt den Auftrag auf', async () => {
    const freigabe = await freigabeServer();
    try {
      const paar = await schluesselpaar();
      const schluesselDatei = path.join(wurzel, `schluessel-${zaehler}.asc`);
      await writeFile(schluesselDatei, paar.oeffentlich);
      const liste = `${sha256(PROGRAMM)}  yt-dlp_linux\n`;
      let freigeben!: () => void;
      freigabe.dateien.set('SHA2-256SUMS', { body: liste, warten: new Promise<void>((r) => (freigeben = r)) });
      freigabe.dateien.set('SHA2-256SUMS.sig', { body: await signieren(paar.privat, liste) });
      const a = await aufbau({ basis: freigabe.basis, schluesselDatei, fingerabdruck: paar.fingerabdruck }, { vertraut: false });
      const laden = a.youtube.laden(a.fenster, 'k', link('ErfolgAAAAA'), 0);
      await expect.poll(() => freigabe.zahl('SHA2-256SUMS')).toBe(1);
      expect(a.youtube.abbrechen('k')).toEqual({ ok: true });
      freigeben();
      expect(await laden).toEqual({ ok: true, abgebrochen: true });
      expect(existsSync(path.join(a.datenOrdner, 'aufruf-ErfolgAAAAA.json'))).toBe(false);
      expect(await a.ordnerInhalt()).toEqual([]);
      // The provisioning itself went through: the program is trusted now.
      expect(JSON.parse(await readFile(path.join(a.datenOrdner, 'werkzeuge', 'yt-dlp.json'), 'utf8')).summe).toBe(sha256(PROGRAMM));
    } finally {
      await freigabe.schliessen();
    }
  });
});
