import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as openpgp from 'openpgp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Aktualisierer, neuer } from '../../src/main/desktop/aktualisierer.js';
import { aktualisierungErstellen, MINDESTABSTAND } from '../../src/main/desktop/aktualisierung.js';
import { ENDLOS_SICHERUNG, endlosAntworten, type Endlosbefund } from '../youtube/freigabe.js';

// The maker's download server as a local fixture: a signed feed and the AppImage beside it.
let server: Server;
let basis: string;
const dateien = new Map<string, Buffer>();
/** Paths a hostile server answers without end, and what those answers saw. */
const feindlich = new Map<string, 'endlos' | 'stocken'>();
const befunde: Endlosbefund[] = [];
let schluessel: { privat: openpgp.PrivateKey; oeffentlich: string };
let fremd: openpgp.PrivateKey;

async function signieren(text: string, mit: openpgp.PrivateKey) {
  return (await openpgp.sign({ message: await openpgp.createMessage({ text }), signingKeys: mit, detached: true })) as string;
}
async function veroeffentlichen(fassung: string, inhalt: Buffer, optionen: { mit?: openpgp.PrivateKey; hash?: string; datei?: string } = {}) {
  const feed = JSON.stringify({ fassung, datei: optionen.datei ?? 'Orvik-x.AppImage', sha256: optionen.hash ?? createHash('sha256').update(inhalt).digest('hex') });
  dateien.set('/latest.json', Buffer.from(feed));
  dateien.set('/latest.json.sig', Buffer.from(await signieren(feed, optionen.mit ?? schluessel.privat)));
  dateien.set('/Orvik-x.AppImage', inhalt);
}

beforeAll(async () => {
  const erzeugen = async () =>
    openpgp.generateKey({ type: 'ecc', curve: 'ed25519Legacy', userIDs: [{ name: 'Test' }], format: 'object' });
  const eigen = await erzeugen();
  schluessel = { privat: eigen.privateKey, oeffentlich: eigen.publicKey.armor() };
  fremd = (await erzeugen()).privateKey;
  server = createServer((anfrage, antwort) => {
    const boese = feindlich.get(anfrage.url ?? '');
    if (boese) return void befunde.push(endlosAntworten(antwort, boese === 'stocken'));
    const inhalt = dateien.get(anfrage.url ?? '');
    if (!inhalt) return antwort.writeHead(404).end();
    antwort.writeHead(200, { 'content-length': inhalt.length }).end(inhalt);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  basis = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});
afterAll(
  () =>
    new Promise((r) => {
      server.closeAllConnections();
      server.close(r);
    }),
);

let ordner: string;
beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), 'orvik-update-'));
  writeFileSync(join(ordner, 'Orvik.AppImage'), 'alt');
});
afterEach(() => {
  rmSync(ordner, { recursive: true, force: true });
  feindlich.clear();
  befunde.length = 0;
});

function aktualisierer(mehr: { hoechstens?: number; stille?: number } = {}) {
  return new Aktualisierer({ fassung: '1.2.0', feed: basis, schluessel: schluessel.oeffentlich, ordner: join(ordner, 'laden'), ziel: join(ordner, 'Orvik.AppImage'), ...mehr });
}
function ausgang(a: Aktualisierer): Promise<string> {
  return new Promise((r) => {
    a.once('update-downloaded', () => r('geladen'));
    a.once('update-not-available', () => r('aktuell'));
    a.once('error', (f: Error) => r(`fehler: ${f.message}`));
  });
}

describe('updater against a local download server', () => {
  it('downloads a signed newer version and installs it in place of the AppImage', async () => {
    await veroeffentlichen('1.3.0', Buffer.from('neue Fassung'));
    const a = aktualisierer();
    const ende = ausgang(a);
    a.checkForUpdates();
    expect(await ende).toBe('geladen');
    expect(readFileSync(join(ordner, 'Orvik.AppImage'), 'utf8')).toBe('alt');
    expect(a.einspielen()).toBe(true);
    expect(readFileSync(join(ordner, 'Orvik.AppImage'), 'utf8')).toBe('neue Fassung');
    expect(statSync(join(ordner, 'Orvik.AppImage')).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['a tampered file', async () => veroeffentlichen('1.3.0', Buffer.from('x'), { hash: 'a'.repeat(64) }), /Prüfsumme/],
    ['a feed signed by another key', async () => veroeffentlichen('1.3.0', Buffer.from('x'), { mit: fremd }), /./],
    ['a feed naming a path elsewhere', async () => veroeffentlichen('1.3.0', Buffer.from('x'), { datei: '../boese' }), /ungültige Datei/],
    ['a feed without signature', async () => { await veroeffentlichen('1.3.0', Buffer.from('x')); dateien.delete('/latest.json.sig'); }, /404/],
  ])('installs nothing for %s', async (_n, vorbereiten, grund) => {
    await vorbereiten();
    const a = aktualisierer();
    const ende = ausgang(a);
    a.checkForUpdates();
    expect(await ende).toMatch(/^fehler: /);
    expect(await ende).toMatch(grund);
    expect(a.einspielen()).toBe(false);
    expect(readFileSync(join(ordner, 'Orvik.AppImage'), 'utf8')).toBe('alt');
    expect(existsSync(join(ordner, 'laden', 'Orvik.AppImage.neu'))).toBe(false);
  });

  // A hostile download server: answers that never end are cut at a size that fits the file, one
  // that goes quiet ends after the pause allowed; nothing is installed.
  it.each([
    ['an endless feed', '/latest.json', 'endlos', /latest\.json lieferte mehr als 64 KB; der Download wurde abgebrochen\.$/],
    ['an endless signature', '/latest.json.sig', 'endlos', /latest\.json\.sig lieferte mehr als 16 KB; der Download wurde abgebrochen\.$/],
    ['an endless AppImage', '/Orvik-x.AppImage', 'endlos', /Orvik-x\.AppImage lieferte mehr als 2 MB; der Download wurde abgebrochen\.$/],
    ['an AppImage that goes quiet', '/Orvik-x.AppImage', 'stocken', /Orvik-x\.AppImage lieferte 1 s lang nichts; der Download wurde abgebrochen\.$/],
  ] as const)('gives up on %s and installs nothing', async (_n, pfad, art, grund) => {
    await veroeffentlichen('1.3.0', Buffer.from('neue Fassung'));
    feindlich.set(pfad, art);
    const a = aktualisierer({ hoechstens: 2 * 1024 * 1024, stille: 1000 });
    const ende = ausgang(a);
    a.checkForUpdates();
    expect(await ende).toMatch(grund);
    expect(a.einspielen()).toBe(false);
    expect(readFileSync(join(ordner, 'Orvik.AppImage'), 'utf8')).toBe('alt');
    expect(existsSync(join(ordner, 'laden', 'Orvik.AppImage.neu'))).toBe(false);
    await vi.waitFor(() => expect(befunde.at(-1)?.geschlossen).toBe(true));
    expect(befunde.at(-1)!.gesendet).toBeLessThan(ENDLOS_SICHERUNG);
  }, 30_000);

  it('reports an up-to-date version', async () => {
    await veroeffentlichen('1.2.0', Buffer.from('x'));
    const a = aktualisierer();
    const ende = ausgang(a);
    a.checkForUpdates();
    expect(await ende).toBe('aktuell');
  });

  it.each([
    ['1.3.0', '1.2.9', true],
    ['1.10.0', '1.9.0', true],
    ['1.2.0', '1.2.0', false],
    ['1.2', '1.2.1', false],
  ])('%s is newer than %s: %s', (a, b, n) => expect(neuer(a, b)).toBe(n));
});

describe('when to look and what the member hears', () => {
  afterEach(() => vi.useRealTimers());
  function aufbauen() {
    vi.useFakeTimers();
    const ereignisse = new EventEmitter();
    const einrichtung = Object.assign(ereignisse, { checkForUpdates: vi.fn(), einspielen: vi.fn(() => true) });
    const gesendet: unknown[] = [];
    const log: string[] = [];
    let uhr = 1_000_000;
    const beenden = vi.fn();
    const neuStarten = vi.fn();
    const modul = aktualisierungErstellen({ einrichtung, beenden, neuStarten, senden: (_f, n, d) => gesendet.push([n, d]), log: (z) => log.push(z), jetzt: () => uhr });
    return { modul, einrichtung, gesendet, log, beenden, neuStarten, vor: (ms: number) => (uhr += ms) };
  }

  it('does nothing in a development run', () => {
    const { modul, einrichtung, log } = aufbauen();
    modul.einrichten(() => ({}), true);
    vi.advanceTimersByTime(10_000);
    expect(modul.nachsehen()).toBe(false);
    expect(modul.jetztEinspielen()).toBe(false);
    expect(einrichtung.checkForUpdates).not.toHaveBeenCalled();
    expect(log).toEqual(['[update] Entwicklungsbetrieb — keine Prüfung.']);
  });

  it('throttles checks to one per 10 minutes, stops once ready, and sends one hint', () => {
    const { modul, einrichtung, gesendet, log, vor, beenden, neuStarten } = aufbauen();
    modul.einrichten(() => ({ fenster: 1 }), false);
    expect(modul.nachsehen()).toBe(true);
    vor(MINDESTABSTAND - 1);
    expect(modul.nachsehen()).toBe(false);
    vi.advanceTimersByTime(8000);
    expect(einrichtung.checkForUpdates).toHaveBeenCalledTimes(1);
    vor(1);
    expect(modul.nachsehen()).toBe(true);
    einrichtung.emit('download-progress', { percent: 41.6 });
    einrichtung.emit('update-downloaded', '1.3.0');
    vor(MINDESTABSTAND);
    expect(modul.nachsehen()).toBe(false);
    expect(gesendet).toEqual([['beiAktualisierung', { fassung: '1.3.0' }]]);
    expect(log).toEqual(['[update] geladen: 42 %', '[update] Bereit zum Einspielen: 1.3.0']);
    expect(modul.jetztEinspielen()).toBe(true);
    expect(beenden).toHaveBeenCalled();
    modul.beimBeenden();
    expect(einrichtung.einspielen).toHaveBeenCalled();
    expect(neuStarten).toHaveBeenCalled();
  });

  it('logs a failed check and keeps looking', () => {
    const { modul, einrichtung, log, vor } = aufbauen();
    modul.einrichten(() => null, false);
    modul.nachsehen();
    einrichtung.emit('error', new Error('offline'));
    expect(log).toEqual(['[update] Abgleich fehlgeschlagen: offline']);
    vor(MINDESTABSTAND);
    expect(modul.nachsehen()).toBe(true);
  });
});
