// Turns a link of the video service into a film of the watching-together queue. The downloader
// program (yt-dlp) is not shipped: it is fetched from its makers' latest release and run only once
// it has passed an integrity test (a checksum list signed with the makers' key, verified against a
// key whose fingerprint is built in; the program's SHA-256 must match the list). The downloader
// never sees the text the member typed: the video id is taken out of the link and a canonical
// watch address built anew, so it can never become a general fetcher of addresses. Picture and
// sound stay two files where the service delivers them apart; playback keeps them in step.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { ladenInDatei, ladenKlein, STILLE } from '../abruf.js';
import { textform, type Brueckenbedienung } from '../bruecke.js';
import { sicherSchreiben } from '../dateien.js';
import { befehlslauf, type Befehlslauf, type Kino } from './kino.js';

/** The download address of the makers' latest release; file names are appended. */
export const BASIS = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/';
/** The makers' release signing key, shipped beside the main-process modules. */
export const SCHLUESSEL_DATEI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ytdlp-schluessel.asc');
/** The fingerprint that key must have. */
export const FINGERABDRUCK = 'AC0CBBE6848D6A873464AF4E57CF65933B5A7581';
/** Least time between two tests of a trusted program. */
export const PRUEF_ABSTAND = 86_400_000;
/** A job folder is deleted at the latest this long after its download began. */
export const MAXALTER = 86_400_000;
/** The window's order key keeps this many characters, for the download and for its cancel alike. */
export const AUFTRAG_MAX = 64;
/** Wait for the checksum list or its signature, and for the program itself. */
export const LISTE_FRIST = 30_000;
export const PROGRAMM_FRIST = 10 * 60_000;
/**
 * Most bytes taken of each release file. The checksum list has a few dozen lines and the
 * signature a few hundred bytes; the program is some 20 to 40 MB, so eight times that leaves room
 * for its growth while an endless answer ends long before it can fill the memory or the disk.
 */
export const LISTE_HOECHSTENS = 64 * 1024;
export const SIGNATUR_HOECHSTENS = 16 * 1024;
export const PROGRAMM_HOECHSTENS = 320 * 1024 * 1024;
/** The longest a download may run before it is ended. */
export const KIND_FRIST = 4 * 3600_000;
/** After a polite termination, the downloader's group is killed this much later. */
const NACHDRUCK = 5000;
/** A line of the downloader's output longer than this is dropped, so its memory stays bounded. */
const ZEILE_MAX = 65_536;

export const TEXT_KEIN_LINK = 'Das ist kein YouTube-Link.';
export const TEXT_NICHT_SICHER = 'yt-dlp ließ sich nicht sicher laden: ';
export const TEXT_FALSCHER_SCHLUESSEL = 'Der eingebaute Schlüssel ist nicht der erwartete.';
export const TEXT_SUMME_PASST_NICHT = 'Das geladene yt-dlp passt nicht zu seiner Prüfsumme.';
export const TEXT_STARTET_NICHT = 'yt-dlp ließ sich nicht starten: ';
export const TEXT_NICHT_GELADEN = 'Das Video ließ sich nicht laden.';
export const TEXT_ZU_LANGE = 'Der Download dauerte zu lange und wurde beendet.';
export const TEXT_LAEUFT_SCHON = 'Dieser Download läuft schon.';

/** The answer of one download. */
export type Ladeergebnis =
  | { ok: true; titel: string; dauer: number; bild: string; ton: string | null }
  | { ok: true; abgebrochen: true }
  | { ok: false; fehler: string };

type Bereitstellung = { ok: true; pfad: string } | { ok: false; fehler: string };

/** A window that can receive messages of the bridge's listeners. */
export interface Empfaenger {
  zerstoert(): boolean;
  senden(name: string, daten: unknown): void;
}

export type Downloaderstarter = (programm: string, argumente: readonly string[], optionen: SpawnOptions) => ChildProcess;

export interface YoutubeUmgebung {
  bruecke: Brueckenbedienung;
  /** The user data folder: "werkzeuge" and "kino-downloads" live in it. */
  datenOrdner: string;
  /** The film server the finished files are registered with. */
  kino: Pick<Kino, 'registrieren' | 'ordnerLoeschen'>;
  /** The interface window, which is the one that asks. */
  fensterHolen(): Empfaenger | null;
  plattform?: NodeJS.Platform;
  arch?: string;
  /** Settings with built-in defaults: `BASIS`, `SCHLUESSEL_DATEI`, `FINGERABDRUCK`. */
  basis?: string;
  schluesselDatei?: string;
  fingerabdruck?: string;
  /** The script runtime handed to the downloader as kind:path; default this process's Node. */
  laufzeit?: string;
  /** HTTP GET; default the platform's fetch. */
  holen?: typeof fetch;
  /** Runs `taskkill` on Windows. */
  lauf?: Befehlslauf;
  kindStarten?: Downloaderstarter;
  /** The environment the downloader's is taken from; default this process's. */
  quellUmgebung?: NodeJS.ProcessEnv;
  jetzt?: () => number;
  pruefAbstand?: number;
  maxalter?: number;
  kindFrist?: number;
  listeFrist?: number;
  programmFrist?: number;
  /** Most bytes of the program; default `PROGRAMM_HOECHSTENS`. */
  programmHoechstens?: number;
  /** Longest pause of a download from the release server; default `STILLE`. */
  stilleFrist?: number;
}

export interface Youtube {
  laden(absender: Empfaenger | null, auftrag: string, roh: unknown, hoehe: unknown): Promise<Ladeergebnis>;
  abbrechen(auftrag: unknown): { ok: true };
  ytdlpBereitstellen(): Promise<Bereitstellung>;
  /** Settles once the folder of earlier downloads is gone. */
  aufgeraeumt: Promise<void>;
}

/** The release file name of the program for this system. */
export function programmName(plattform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (plattform === 'win32') return 'yt-dlp.exe';
  if (plattform === 'darwin') return 'yt-dlp_macos';
  return arch === 'arm64' ? 'yt-dlp_linux_aarch64' : 'yt-dlp_linux';
}

const KURZ = 'youtu.be';
const HAUPT = 'youtube.com';
const EINBETTUNG = 'youtube-nocookie.com';
const PFADE = ['/shorts/', '/embed/', '/live/', '/v/'];

/** The canonical watch address of a link of the video service, or null. */
export function adressePruefen(roh: unknown): string | null {
  let url: URL;
  try {
    url = new URL(textform(roh, 4096).trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  let host = url.hostname.toLowerCase();
  const marke = /^(www|m|music)\./.exec(host);
  if (marke) host = host.slice(marke[0].length);
  let id: string | null = null;
  if (host === KURZ) {
    id = url.pathname.slice(1).split('/')[0] ?? '';
  } else if (host === HAUPT || host === EINBETTUNG) {
    if (url.pathname === '/watch') id = url.searchParams.get('v');
    else {
      const vorne = PFADE.find((p) => url.pathname.startsWith(p));
      if (vorne) id = url.pathname.slice(vorne.length).split('/')[0] ?? '';
    }
  }
  if (id === null || !/^[A-Za-z0-9_-]{11}$/.test(id)) return null;
  return `https://www.youtube.com/watch?v=${id}`;
}

/** The downloader's format selector for a wished height (480, 720, 1080; anything else: best). */
export function formatWahl(hoehe: unknown): string {
  const h = Number(hoehe);
  const grenze = h === 480 || h === 720 || h === 1080 ? `[height<=${h}]` : '';
  const bild = [`bv*${grenze}[vcodec^=avc1]`, `bv*${grenze}[vcodec^=vp9]`, `bv*${grenze}[vcodec!^=av01]`, `bv*${grenze}`];
  const ton = ['ba[ext=m4a]', 'ba[acodec=opus]', 'ba', `b${grenze}`, 'b'];
  return `${bild.join('/')},${ton.join('/')}`;
}

/** The downloader's command line for one job. */
export function argumente(ordner: string, hoehe: unknown, adresse: string, laufzeit: string): string[] {
  return [
    '--no-config',
    '--no-playlist',
    '--no-mtime',
    '--newline',
    '--no-colors',
    '--match-filter',
    '!is_live',
    '--js-runtimes',
    laufzeit,
    '-f',
    formatWahl(hoehe),
    '-o',
    `${ordner}${path.sep}%(format_id)s.%(ext)s`,
    '--progress-template',
    'download:FORTSCHRITT %(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(info.format_id)s',
    '--print',
    'after_move:DATEI %(vcodec)s %(acodec)s %(filepath)s',
    '--print',
    'before_dl:TITEL %(duration)s %(title)s',
    '--no-simulate',
    '--progress',
    '--',
    adresse,
  ];
}

/** Only what a program needs to run: the search path, home, locale and the temporary folder. */
export function kindUmgebung(quelle: NodeJS.ProcessEnv, plattform: NodeJS.Platform): NodeJS.ProcessEnv {
  const erlaubt =
    plattform === 'win32'
      ? ['PATH', 'PATHEXT', 'SYSTEMROOT', 'WINDIR', 'TEMP', 'TMP', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA']
      : ['PATH', 'HOME', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TMPDIR'];
  const ergebnis: NodeJS.ProcessEnv = {};
  for (const name of Object.keys(quelle)) {
    if (erlaubt.includes(name.toUpperCase()) && quelle[name] !== undefined) ergebnis[name] = quelle[name];
  }
  return ergebnis;
}

function zahl(feld: string | undefined): number {
  const n = Number(feld ?? '');
  return Number.isFinite(n) ? n : 0;
}

function sha256(daten: Uint8Array): string {
  return createHash('sha256').update(daten).digest('hex');
}

function nachricht(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

/** True when `pfad` lies inside `ordner` (both resolved), not the folder itself. */
function innerhalb(ordner: string, pfad: string): boolean {
  const relativ = path.relative(ordner, pfad);
  return relativ !== '' && !relativ.startsWith('..') && !path.isAbsolute(relativ);
}

interface Memo {
  summe?: string;
  geprueft?: number;
}

interface Job {
  kind: ChildProcess | null;
  laeuft: boolean;
  abgebrochen: boolean;
  zuLange: boolean;
}

export function einrichten(umgebung: YoutubeUmgebung): Youtube {
  const plattform = umgebung.plattform ?? process.platform;
  const name = programmName(plattform, umgebung.arch ?? process.arch);
  const basis = umgebung.basis ?? BASIS;
  const schluesselDatei = umgebung.schluesselDatei ?? SCHLUESSEL_DATEI;
  const fingerabdruck = (umgebung.fingerabdruck ?? FINGERABDRUCK).toUpperCase();
  const laufzeit = umgebung.laufzeit ?? `node:${process.execPath}`;
  const holenRoh = umgebung.holen ?? fetch;
  const lauf = umgebung.lauf ?? befehlslauf;
  const kindStarten: Downloaderstarter = umgebung.kindStarten ?? ((p, a, o) => spawn(p, [...a], o));
  const quellUmgebung = umgebung.quellUmgebung ?? process.env;
  const jetzt = umgebung.jetzt ?? Date.now;
  const pruefAbstand = umgebung.pruefAbstand ?? PRUEF_ABSTAND;
  const maxalter = umgebung.maxalter ?? MAXALTER;
  const kindFrist = umgebung.kindFrist ?? KIND_FRIST;
  const listeFrist = umgebung.listeFrist ?? LISTE_FRIST;
  const programmFrist = umgebung.programmFrist ?? PROGRAMM_FRIST;
  const programmHoechstens = umgebung.programmHoechstens ?? PROGRAMM_HOECHSTENS;
  const stilleFrist = umgebung.stilleFrist ?? STILLE;
  const werkzeuge = path.join(umgebung.datenOrdner, 'werkzeuge');
  const programm = path.join(werkzeuge, name);
  const memoDatei = path.join(werkzeuge, 'yt-dlp.json');
  const downloads = path.join(umgebung.datenOrdner, 'kino-downloads');

  const auftraege = new Map<string, Job>();
  let bereitstellung: Promise<Bereitstellung> | null = null;

  // Whatever an earlier run left behind belongs to nobody: the queues live in memory only.
  const aufgeraeumt = rm(downloads, { recursive: true, force: true }).catch(() => {});

  const abrufen = (frist: number, hoechstens: number) => ({ frist, hoechstens, stille: stilleFrist, holen: holenRoh });

  /** The program's hash from the signed checksum list; throws with the failure's text. */
  async function pruefsummenHolen(): Promise<string> {
    const [liste, signatur, schluesselText] = await Promise.all([
      ladenKlein(`${basis}SHA2-256SUMS`, abrufen(listeFrist, LISTE_HOECHSTENS)),
      ladenKlein(`${basis}SHA2-256SUMS.sig`, abrufen(listeFrist, SIGNATUR_HOECHSTENS)),
      readFile(schluesselDatei, 'utf8').catch((fehler: NodeJS.ErrnoException) => {
        throw new Error(`Der eingebaute Schlüssel ist nicht lesbar (${fehler?.code ?? nachricht(fehler)}).`);
      }),
    ]);
    // Loaded when first needed: the library is large, and the start does not need it.
    const openpgp = await import('openpgp');
    const schluessel = await openpgp.readKey({ armoredKey: schluesselText });
    if (schluessel.getFingerprint().toUpperCase() !== fingerabdruck) throw new Error(TEXT_FALSCHER_SCHLUESSEL);
    const { signatures } = await openpgp.verify({
      message: await openpgp.createMessage({ binary: liste }),
      signature: await openpgp.readSignature({ binarySignature: signatur }),
      verificationKeys: schluessel,
      expectSigned: true,
    });
    await signatures[0]?.verified;
    for (const zeile of new TextDecoder('utf-8').decode(liste).split('\n')) {
      const felder = zeile.trim().split(/\s+/);
      if (felder[1] !== name) continue;
      if (!/^[0-9a-f]{64}$/.test(felder[0] ?? '')) break;
      return felder[0]!;
    }
    throw new Error(`Keine Prüfsumme für ${name}`);
  }

  async function memoLesen(): Promise<Memo> {
    try {
      const roh = JSON.parse(await readFile(memoDatei, 'utf8')) as unknown;
      if (typeof roh !== 'object' || roh === null) return {};
      const { summe, geprueft } = roh as Record<string, unknown>;
      return {
        summe: typeof summe === 'string' ? summe : undefined,
        geprueft: typeof geprueft === 'number' && Number.isFinite(geprueft) ? geprueft : undefined,
      };
    } catch {
      return {};
    }
  }

  async function bereitstellen(): Promise<Bereitstellung> {
    const ablegenFehler = (fehler: unknown): Bereitstellung => ({
      ok: false,
      fehler: `yt-dlp ließ sich nicht ablegen: ${nachricht(fehler)}`,
    });
    try {
      await mkdir(werkzeuge, { recursive: true });
    } catch (fehler) {
      return ablegenFehler(fehler);
    }
    const memo = await memoLesen();
    let summe: string | null = null;
    try {
      summe = sha256(await readFile(programm));
    } catch {
      summe = null;
    }
    const vertraut = summe !== null && memo.summe === summe;
    const seit = jetzt() - (memo.geprueft ?? 0);
    // A test time in the future (the clock was set back) counts as due.
    if (vertraut && seit >= 0 && seit < pruefAbstand) return { ok: true, pfad: programm };

    let erwartet: string;
    try {
      erwartet = await pruefsummenHolen();
    } catch (fehler) {
      if (vertraut) {
        console.warn('[youtube] yt-dlp nicht prüfbar, bleibe bei der bisherigen Fassung:', nachricht(fehler));
        return { ok: true, pfad: programm };
      }
      return { ok: false, fehler: TEXT_NICHT_SICHER + nachricht(fehler) };
    }
    if (summe !== erwartet) {
      // Streamed beside the program and renamed over it only once its sum matched: an interrupted
      // or refused renewal never leaves half a program under the program's name.
      const neu = `${programm}.neu`;
      let geladen: { sha256: string };
      try {
        geladen = await ladenInDatei(`${basis}${name}`, neu, { ...abrufen(programmFrist, programmHoechstens), modus: 0o755 });
      } catch (fehler) {
        return vertraut ? { ok: true, pfad: programm } : { ok: false, fehler: nachricht(fehler) };
      }
      if (geladen.sha256 !== erwartet) {
        await rm(neu, { force: true }).catch(() => {});
        return vertraut ? { ok: true, pfad: programm } : { ok: false, fehler: TEXT_SUMME_PASST_NICHT };
      }
      try {
        await rename(neu, programm);
      } catch (fehler) {
        await rm(neu, { force: true }).catch(() => {});
        return ablegenFehler(fehler);
      }
      console.log('[youtube] yt-dlp erneuert.');
    }
    try {
      sicherSchreiben(memoDatei, JSON.stringify({ summe: erwartet, geprueft: jetzt() }));
    } catch (fehler) {
      return ablegenFehler(fehler);
    }
    return { ok: true, pfad: programm };
  }

  function ytdlpBereitstellen(): Promise<Bereitstellung> {
    if (!bereitstellung) {
      bereitstellung = bereitstellen()
        .catch((fehler): Bereitstellung => ({ ok: false, fehler: TEXT_NICHT_SICHER + nachricht(fehler) }))
        .finally(() => {
          bereitstellung = null;
        });
    }
    return bereitstellung;
  }

  /** Ends the downloader with everything it started (it starts itself a second time). */
  function beenden(job: Job): void {
    const kind = job.kind;
    if (!kind || !job.laeuft || kind.pid === undefined) return;
    const pid = kind.pid;
    if (plattform === 'win32') {
      lauf('taskkill', ['/pid', String(pid), '/T', '/F'], { frist: 10_000 }).catch(() => {});
      return;
    }
    const signal = (welches: NodeJS.Signals) => {
      try {
        process.kill(-pid, welches);
      } catch {
        try {
          kind.kill(welches);
        } catch {
          // Gone already.
        }
      }
    };
    signal('SIGTERM');
    const uhr = setTimeout(() => {
      if (job.laeuft) signal('SIGKILL');
    }, NACHDRUCK);
    uhr.unref?.();
  }

  async function laden(absender: Empfaenger | null, auftrag: string, roh: unknown, hoehe: unknown): Promise<Ladeergebnis> {
    const adresse = adressePruefen(roh);
    if (!adresse) return { ok: false, fehler: TEXT_KEIN_LINK };
    if (auftraege.has(auftrag)) return { ok: false, fehler: TEXT_LAEUFT_SCHON };
    const job: Job = { kind: null, laeuft: false, abgebrochen: false, zuLange: false };
    auftraege.set(auftrag, job);
    try {
      return await ausfuehren(job, absender, auftrag, adresse, hoehe);
    } finally {
      auftraege.delete(auftrag);
    }
  }

  async function ausfuehren(
    job: Job,
    absender: Empfaenger | null,
    auftrag: string,
    adresse: string,
    hoehe: unknown,
  ): Promise<Ladeergebnis> {
    const bereit = await ytdlpBereitstellen();
    if (!bereit.ok) return { ok: false, fehler: bereit.fehler };
    // A cancel during the provisioning abandons the job before anything is started.
    if (job.abgebrochen) return { ok: true, abgebrochen: true };

    await aufgeraeumt;
    const ordner = path.join(downloads, randomUUID());
    try {
      await mkdir(ordner, { recursive: true });
    } catch (fehler) {
      const f = fehler as NodeJS.ErrnoException;
      return { ok: false, fehler: `Der Download-Ordner ließ sich nicht anlegen (${f?.code ?? nachricht(fehler)}).` };
    }
    if (job.abgebrochen) {
      await umgebung.kino.ordnerLoeschen(ordner);
      return { ok: true, abgebrochen: true };
    }
    const altersUhr = setTimeout(() => {
      beenden(job);
      void umgebung.kino.ordnerLoeschen(ordner);
    }, maxalter);
    altersUhr.unref?.();

    return new Promise<Ladeergebnis>((antworten) => {
      let kind: ChildProcess;
      try {
        kind = kindStarten(bereit.pfad, argumente(ordner, hoehe, adresse, laufzeit), {
          cwd: ordner,
          env: kindUmgebung(quellUmgebung, plattform),
          // Its own process group, so that the whole group can be ended.
          detached: plattform !== 'win32',
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (fehler) {
        void umgebung.kino
          .ordnerLoeschen(ordner)
          .finally(() => antworten({ ok: false, fehler: TEXT_STARTET_NICHT + nachricht(fehler) }));
        return;
      }
      job.kind = kind;
      job.laeuft = true;
      const fristUhr = setTimeout(() => {
        job.zuLange = true;
        beenden(job);
      }, kindFrist);
      fristUhr.unref?.();

      let titel = '';
      let dauer = 0;
      let fehlertext: string | null = null;
      const dateien: Array<{ pfad: string; bild: boolean; ton: boolean }> = [];
      const fortschritt = new Map<string, [number, number]>();

      const zeile = (z: string): void => {
        if (z.startsWith('TITEL ')) {
          const rest = z.slice(6);
          const luecke = rest.indexOf(' ');
          const d = zahl(luecke < 0 ? rest : rest.slice(0, luecke));
          if (d !== 0) dauer = d;
          const t = luecke < 0 ? '' : rest.slice(luecke + 1);
          if (!titel && t.trim() !== '') titel = t;
        } else if (z.startsWith('DATEI ')) {
          const felder = z.slice(6).split(' ');
          const gemeldet = felder.slice(2).join(' ');
          if (gemeldet === '') return;
          const pfad = path.resolve(ordner, gemeldet);
          if (!innerhalb(ordner, pfad)) {
            console.warn('[youtube] Datei außerhalb des Download-Ordners gemeldet, nicht übernommen.');
            return;
          }
          dateien.push({ pfad, bild: felder[0] !== 'none', ton: felder[1] !== 'none' });
        } else if (z.startsWith('FORTSCHRITT ')) {
          const f = z.slice(12).split(' ');
          const gesamt = zahl(f[1]) || zahl(f[2]) || 0;
          fortschritt.set(f[3] ?? '', [zahl(f[0]), gesamt]);
          let geladen = 0;
          let summe = 0;
          for (const [g, s] of fortschritt.values()) {
            geladen += g;
            summe += s;
          }
          if (summe > 0 && absender && !absender.zerstoert()) {
            try {
              absender.senden('beiKinoFortschritt', { auftrag, prozent: Math.min(99, Math.floor((100 * geladen) / summe)) });
            } catch {
              // The window went away.
            }
          }
        } else if (z.startsWith('ERROR:')) {
          fehlertext = z.slice(6).replace(/^ */, '').replace(/^\[[^\]]*\] */, '');
        }
      };

      const leser = (strom: NodeJS.ReadableStream | null) => {
        const decoder = new StringDecoder('utf8');
        let rest = '';
        const zerlegen = (text: string) => {
          rest += text;
          let ende: number;
          while ((ende = rest.indexOf('\n')) >= 0) {
            zeile(rest.slice(0, ende).replace(/\r$/, ''));
            rest = rest.slice(ende + 1);
          }
          if (rest.length > ZEILE_MAX) rest = '';
        };
        strom?.on('data', (stueck: Buffer) => zerlegen(decoder.write(stueck)));
        strom?.on('end', () => zerlegen(decoder.end()));
        return () => {
          if (rest !== '') zeile(rest.replace(/\r$/, ''));
          rest = '';
        };
      };
      const restAus = leser(kind.stdout);
      const restFehler = leser(kind.stderr);

      let entschieden = false;
      const entscheiden = (ergebnis: Ladeergebnis) => {
        if (entschieden) return;
        entschieden = true;
        job.laeuft = false;
        clearTimeout(fristUhr);
        antworten(ergebnis);
      };

      let nichtGestartet = false;
      kind.on('error', (fehler) => {
        if (kind.pid !== undefined || nichtGestartet) return;
        nichtGestartet = true;
        job.laeuft = false;
        void umgebung.kino
          .ordnerLoeschen(ordner)
          .finally(() => entscheiden({ ok: false, fehler: TEXT_STARTET_NICHT + nachricht(fehler) }));
      });

      kind.on('close', async (code, signal) => {
        if (entschieden || nichtGestartet) return;
        job.laeuft = false;
        restAus();
        restFehler();
        const echt = async (d: { pfad: string }) => {
          try {
            return innerhalb(await realpath(ordner), await realpath(d.pfad));
          } catch {
            return false;
          }
        };
        const pruefen = await Promise.all(dateien.map(echt));
        const gueltig = dateien.filter((_, i) => pruefen[i]);
        const bild = gueltig.find((d) => d.bild);
        const ton = gueltig.find((d) => d.ton && !d.bild);
        if (job.abgebrochen || job.zuLange || signal !== null || code !== 0 || !bild) {
          await umgebung.kino.ordnerLoeschen(ordner);
          if (job.abgebrochen) return entscheiden({ ok: true, abgebrochen: true });
          if (job.zuLange) return entscheiden({ ok: false, fehler: TEXT_ZU_LANGE });
          // Killed by a signal that no cancel sent (the system, a crash) is a failure, not a cancel.
          return entscheiden({ ok: false, fehler: fehlertext !== null ? `YouTube: ${fehlertext.slice(0, 200)}` : TEXT_NICHT_GELADEN });
        }
        entscheiden({
          ok: true,
          titel: titel || 'YouTube-Video',
          dauer,
          bild: umgebung.kino.registrieren(bild.pfad, ordner),
          ton: ton ? umgebung.kino.registrieren(ton.pfad, ordner) : null,
        });
      });
    });
  }

  function abbrechen(roh: unknown): { ok: true } {
    const job = auftraege.get(textform(roh, AUFTRAG_MAX));
    if (job) {
      job.abgebrochen = true;
      beenden(job);
    }
    return { ok: true };
  }

  umgebung.bruecke.anfrage('kinoYoutube', (auftrag, adresse, hoehe) =>
    laden(umgebung.fensterHolen(), textform(auftrag, AUFTRAG_MAX), adresse, hoehe),
  );
  umgebung.bruecke.anfrage('kinoAbbrechen', (auftrag) => abbrechen(auftrag));

  return { laden, abbrechen, ytdlpBereitstellen, aufgeraeumt };
}
