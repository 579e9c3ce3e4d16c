import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { kinoBauen } from '../../src/main/kino/kino.js';
import { einrichten, PRUEF_ABSTAND } from '../../src/main/kino/youtube.js';
import { brueckenweg } from '../kino/brueckenweg.js';
import { ENDLOS_SICHERUNG, freigabeServer, schluesselpaar, sha256, signieren } from './freigabe.js';

type Schluessel = Awaited<ReturnType<typeof schluesselpaar>>;
let schluessel: Schluessel;
let fremd: Schluessel;
let freigabe: Awaited<ReturnType<typeof freigabeServer>>;
let wurzel: string;

const PROGRAMM = '#!/bin/sh\necho yt-dlp\n';
const NEU = '#!/bin/sh\necho yt-dlp neu\n';

beforeAll(async () => {
  [schluessel, fremd] = await Promise.all([schluesselpaar(), schluesselpaar()]);
  freigabe = await freigabeServer();
  wurzel = await mkdtemp(path.join(tmpdir(), 'orvik-ytdlp-'));
  await writeFile(path.join(wurzel, 'schluessel.asc'), schluessel.oeffentlich);
  await writeFile(path.join(wurzel, 'fremd.asc'), fremd.oeffentlich);
});
afterAll(async () => {
  await freigabe.schliessen();
  await rm(wurzel, { recursive: true, force: true });
});
afterEach(() => {
  freigabe.dateien.clear();
  freigabe.anfragen.length = 0;
  freigabe.endlos.length = 0;
  vi.restoreAllMocks();
});

/** Puts a release on the server: the list (signed by `signierer`) and the program. */
async function veroeffentlichen({
  programm = PROGRAMM,
  liste = `${sha256('anderes')}  yt-dlp.exe\n${sha256(PROGRAMM)}  yt-dlp_linux\n`,
  signierer = schluessel,
  signiertWird = liste,
}: { programm?: string; liste?: string; signierer?: Schluessel; signiertWird?: string } = {}) {
  freigabe.dateien.set('SHA2-256SUMS', { body: liste });
  freigabe.dateien.set('SHA2-256SUMS.sig', { body: await signieren(signierer.privat, signiertWird) });
  freigabe.dateien.set('yt-dlp_linux', { body: programm });
}

let zaehler = 0;
async function aufbau({
  schluesselDatei = 'schluessel.asc',
  listeFrist = 5000,
  programmFrist = undefined as number | undefined,
  programmHoechstens = undefined as number | undefined,
  stilleFrist = undefined as number | undefined,
} = {}) {
  const datenOrdner = path.join(wurzel, `daten-${++zaehler}`);
  await mkdir(datenOrdner);
  const youtube = einrichten({
    bruecke: brueckenweg().bruecke,
    datenOrdner,
    kino: kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null }),
    fensterHolen: () => null,
    plattform: 'linux',
    arch: 'x64',
    basis: freigabe.basis,
    schluesselDatei: path.join(wurzel, schluesselDatei),
    fingerabdruck: schluessel.fingerabdruck,
    listeFrist,
    programmFrist,
    programmHoechstens,
    stilleFrist,
  });
  const werkzeuge = path.join(datenOrdner, 'werkzeuge');
  return {
    youtube,
    werkzeuge,
    programm: path.join(werkzeuge, 'yt-dlp_linux'),
    memo: path.join(werkzeuge, 'yt-dlp.json'),
  };
}

describe('Bereitstellung des Downloaders', () => {
  const sicher = 'yt-dlp ließ sich nicht sicher laden: ';
  const faelle: Array<[string, () => Promise<void>, { schluesselDatei?: string }, string | RegExp]> = [
    ['falsche Signatur', () => veroeffentlichen({ signiertWird: 'etwas anderes' }), {}, new RegExp(`^${sicher}.*did not match`)],
    ['von fremdem Schlüssel signiert', () => veroeffentlichen({ signierer: fremd }), {}, new RegExp(`^${sicher}.+`)],
    ['eingebauter Schlüssel ist ein anderer', () => veroeffentlichen(), { schluesselDatei: 'fremd.asc' }, `${sicher}Der eingebaute Schlüssel ist nicht der erwartete.`],
    ['Schlüsseldatei fehlt', () => veroeffentlichen(), { schluesselDatei: 'fehlt.asc' }, `${sicher}Der eingebaute Schlüssel ist nicht lesbar (ENOENT).`],
    ['Zeile fehlt', () => veroeffentlichen({ liste: `${sha256(PROGRAMM)}  yt-dlp.exe\n` }), {}, `${sicher}Keine Prüfsumme für yt-dlp_linux`],
    ['Zeile ohne gültige Summe', () => veroeffentlichen({ liste: `${sha256(PROGRAMM).toUpperCase()}  yt-dlp_linux\n` }), {}, `${sicher}Keine Prüfsumme für yt-dlp_linux`],
    ['Summe passt nicht', () => veroeffentlichen({ programm: 'manipuliert' }), {}, 'Das geladene yt-dlp passt nicht zu seiner Prüfsumme.'],
    [
      'Liste fehlt',
      async () => {
        await veroeffentlichen();
        freigabe.dateien.delete('SHA2-256SUMS');
      },
      {},
      new RegExp(`^${sicher}http://127\\.0\\.0\\.1:\\d+/latest/SHA2-256SUMS antwortete 404$`),
    ],
    [
      'Programm fehlt',
      async () => {
        await veroeffentlichen();
        freigabe.dateien.set('yt-dlp_linux', { status: 503 });
      },
      {},
      /^http:\/\/127\.0\.0\.1:\d+\/latest\/yt-dlp_linux antwortete 503$/,
    ],
  ];
  it.each(faelle)('%s', async (_name, vorbereiten, optionen, fehler) => {
    await vorbereiten();
    const a = await aufbau(optionen);
    const ergebnis = await a.youtube.ytdlpBereitstellen();
    expect(ergebnis.ok).toBe(false);
    const text = (ergebnis as { fehler: string }).fehler;
    if (typeof fehler === 'string') expect(text).toBe(fehler);
    else expect(text).toMatch(fehler);
    expect(existsSync(a.programm)).toBe(false);
    expect(existsSync(a.memo)).toBe(false);
  });

  it('lädt, prüft und legt ab; danach reicht das Gedächtnis 24 Stunden ohne Netz', async () => {
    await veroeffentlichen();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = await aufbau();
    const vorher = Date.now();
    // Two callers during one provisioning share it.
    const [eins, zwei] = await Promise.all([a.youtube.ytdlpBereitstellen(), a.youtube.ytdlpBereitstellen()]);
    expect(eins).toEqual({ ok: true, pfad: a.programm });
    expect(zwei).toEqual(eins);
    expect(freigabe.zahl('SHA2-256SUMS')).toBe(1);
    expect(freigabe.zahl('yt-dlp_linux')).toBe(1);
    expect(await readFile(a.programm, 'utf8')).toBe(PROGRAMM);
    expect((await stat(a.programm)).mode & 0o777).toBe(0o755);
    expect(existsSync(`${a.programm}.neu`)).toBe(false);
    const memo = JSON.parse(await readFile(a.memo, 'utf8'));
    expect(memo.summe).toBe(sha256(PROGRAMM));
    expect(memo.geprueft).toBeGreaterThanOrEqual(vorher);
    expect(log).toHaveBeenCalledWith('[youtube] yt-dlp erneuert.');

    freigabe.anfragen.length = 0;
  freigabe.endlos.length = 0;
    expect(await a.youtube.ytdlpBereitstellen()).toEqual({ ok: true, pfad: a.programm });
    expect(freigabe.anfragen).toEqual([]);

    // The program changed on disk: no longer trusted, tested and replaced.
    await writeFile(a.programm, 'verändert');
    expect(await a.youtube.ytdlpBereitstellen()).toEqual({ ok: true, pfad: a.programm });
    expect(await readFile(a.programm, 'utf8')).toBe(PROGRAMM);
  });

  it('ohne Gedächtnis, aber mit passendem Programm: nichts geladen, Gedächtnis geschrieben', async () => {
    await veroeffentlichen();
    const a = await aufbau();
    await mkdir(a.werkzeuge, { recursive: true });
    await writeFile(a.programm, PROGRAMM, { mode: 0o755 });
    await writeFile(a.memo, '{kaputt');
    expect(await a.youtube.ytdlpBereitstellen()).toEqual({ ok: true, pfad: a.programm });
    expect(freigabe.zahl('yt-dlp_linux')).toBe(0);
    expect(JSON.parse(await readFile(a.memo, 'utf8')).summe).toBe(sha256(PROGRAMM));
  });

  it('fällige Prüfung: scheitert sie, bleibt das vertraute Programm; eine neue Fassung ersetzt es', async () => {
    const a = await aufbau({ schluesselDatei: 'fremd.asc' });
    await mkdir(a.werkzeuge, { recursive: true });
    await writeFile(a.programm, PROGRAMM, { mode: 0o755 });
    const alt = Date.now() - PRUEF_ABSTAND - 1;
    await writeFile(a.memo, JSON.stringify({ summe: sha256(PROGRAMM), geprueft: alt }));
    await veroeffentlichen({ programm: NEU, liste: `${sha256(NEU)}  yt-dlp_linux\n` });
    const warnung = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await a.youtube.ytdlpBereitstellen()).toEqual({ ok: true, pfad: a.programm });
    expect(warnung).toHaveBeenCalledWith(
      '[youtube] yt-dlp nicht prüfbar, bleibe bei der bisherigen Fassung:',
      'Der eingebaute Schlüssel ist nicht der erwartete.',
    );
    expect(JSON.parse(await readFile(a.memo, 'utf8')).geprueft).toBe(alt);
    expect(await readFile(a.programm, 'utf8')).toBe(PROGRAMM);

    // Same folder, right key: the new release replaces the trusted program.
    const b = einrichten({
      bruecke: brueckenweg().bruecke,
      datenOrdner: path.dirname(a.werkzeuge),
      kino: kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null }),
      fensterHolen: () => null,
      plattform: 'linux',
      arch: 'x64',
      basis: freigabe.basis,
      schluesselDatei: path.join(wurzel, 'schluessel.asc'),
      fingerabdruck: schluessel.fingerabdruck,
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await b.ytdlpBereitstellen()).toEqual({ ok: true, pfad: a.programm });
    expect(await readFile(a.programm, 'utf8')).toBe(NEU);
  });

  // A hostile release server: answers that never end are cut at a size that fits the file, and
  // one that goes quiet ends after the pause allowed; nothing is kept, nothing runs.
  it.each([
    ['endlose Prüfsummenliste', 'SHA2-256SUMS', { endlos: true }, /SHA2-256SUMS lieferte mehr als 64 KB; der Download wurde abgebrochen\.$/],
    ['endlose Signatur', 'SHA2-256SUMS.sig', { endlos: true }, /SHA2-256SUMS\.sig lieferte mehr als 16 KB; der Download wurde abgebrochen\.$/],
    ['endloses Programm', 'yt-dlp_linux', { endlos: true }, /yt-dlp_linux lieferte mehr als 2 MB; der Download wurde abgebrochen\.$/],
    ['stockendes Programm', 'yt-dlp_linux', { stocken: true }, /yt-dlp_linux lieferte 1 s lang nichts; der Download wurde abgebrochen\.$/],
  ])('%s: abgebrochen, nichts abgelegt', async (_fall, datei, art, fehler) => {
    await veroeffentlichen();
    freigabe.dateien.set(datei, art);
    // The time limits of the whole download lie far beyond: only the cap and the pause may end it.
    const a = await aufbau({ listeFrist: 60_000, programmFrist: 60_000, programmHoechstens: 2 * 1024 * 1024, stilleFrist: 1000 });
    const ergebnis = await a.youtube.ytdlpBereitstellen();
    expect(ergebnis.ok).toBe(false);
    expect((ergebnis as { fehler: string }).fehler).toMatch(fehler);
    expect(existsSync(a.programm)).toBe(false);
    expect(existsSync(`${a.programm}.neu`)).toBe(false);
    expect(existsSync(a.memo)).toBe(false);
    // The download was given up, not read on: the server saw the connection close early.
    await vi.waitFor(() => expect(freigabe.endlos.at(-1)?.geschlossen).toBe(true));
    expect(freigabe.endlos.at(-1)!.gesendet).toBeLessThan(ENDLOS_SICHERUNG);
  }, 30_000);

  it('eine Liste, die nicht antwortet, läuft in die Frist', async () => {
    await veroeffentlichen();
    freigabe.dateien.set('SHA2-256SUMS', { haengen: true });
    const a = await aufbau({ listeFrist: 300 });
    const ergebnis = await a.youtube.ytdlpBereitstellen();
    expect(ergebnis).toMatchObject({ ok: false });
    expect((ergebnis as { fehler: string }).fehler).toMatch(/SHA2-256SUMS antwortete nicht rechtzeitig$/);
  });
});
