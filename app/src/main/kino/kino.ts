// The film server of watching together. The interface window has no file access: to queue a film
// it asks for the system's file dialog and gets back a random id that stands for exactly that one
// file; its players load the id over the film origin, served here with byte ranges so that a
// player can seek at once in a file of any size. A path never comes from the window, and only
// registered ids are served, so the origin is no general file reader. Besides files the member
// picked (only ever read), it serves the downloader's files from its job folders, and those
// folders are the only things this module ever deletes.

import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { textform, type Brueckenbedienung } from '../bruecke.js';
import { einBereich, type Nahfreigabe, type Nahquelle } from '../schale/index.js';
import type { Schemaanfrage, Schemaantwort, Schemabediener, Schemaeintrag } from '../chat/protokoll.js';

/** The scheme name. */
export const SCHEMA = 'orvik-kino';
/** The origin under which the shell serves the scheme. */
export const URSPRUNG = `https://${SCHEMA}.invalid`;
/** The address of one film is this followed by its id. */
export const FILMADRESSE = `${URSPRUNG}/datei/`;

/** The film scheme's record for the one registration of privileged schemes. */
export const privileg: Readonly<Schemaeintrag> = Object.freeze({
  schema: SCHEMA,
  privilegien: Object.freeze({ standard: true, sicher: true, abruf: true, streaming: true, quellenuebergreifend: true }),
});

/** Endings a chosen film may have, lower case without the dot. */
export const ENDUNGEN: readonly string[] = Object.freeze(['mp4', 'm4v', 'webm']);
/** Content type by lower-cased ending; anything else is "application/octet-stream". */
export const TYPEN: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.opus': 'audio/webm',
});
const SONST = 'application/octet-stream';

/** How long a download folder stays after the last id pointing into it was forgotten. */
export const NACHLAUF = 600_000;
/**
 * The most bytes one answer carries. The shell hands every answer over as one message, so an
 * open-ended range is answered with a chunk of this size and the player asks for the next one.
 */
export const STUECK_MAX = 4 * 1024 * 1024;

export const TITEL = 'Film zum gemeinsamen Schauen';
export const TEXT_ENDUNG = 'Nur MP4 und WebM lassen sich abspielen.';
export const TEXT_DIALOG = 'Der Dateidialog ließ sich nicht öffnen.';

/** What the open-file dialog is asked for. */
export interface Dateiwahl {
  titel: string;
  filter: { name: string; endungen: readonly string[] };
  /** The start folder, or null for the dialog's own choice. */
  ordner: string | null;
  /** The window the dialog belongs to, or null. */
  fenster: unknown;
}

/** The answer of a film choice. */
export type Filmwahl =
  | { ok: true; id: string; name: string; groesse: number }
  | { ok: true; abgebrochen: true }
  | { ok: false; fehler: string };

/** A short command run as a child process: arguments as a list, always with a time-out. */
export type Befehlslauf = (
  programm: string,
  argumente: readonly string[],
  optionen?: { frist?: number },
) => Promise<{ code: number | null; ausgabe: string }>;

/** A plain runner for short commands: no shell, no console window, bounded output, a time-out. */
export const befehlslauf: Befehlslauf = (programm, argumente, optionen = {}) =>
  new Promise((fertig) => {
    execFile(
      programm,
      [...argumente],
      { timeout: optionen.frist ?? 5000, maxBuffer: 256 * 1024, windowsHide: true, encoding: 'utf8' },
      (fehler, ausgabe) => {
        const code = fehler ? (typeof (fehler as { code?: unknown }).code === 'number' ? (fehler as { code: number }).code : null) : 0;
        fertig({ code, ausgabe: String(ausgabe ?? '') });
      },
    );
  });

/** The member's videos folder as the desktop names it (`xdg-user-dir VIDEOS`), or null. */
export async function videoOrdnerFinden(lauf: Befehlslauf = befehlslauf): Promise<string | null> {
  try {
    const { code, ausgabe } = await lauf('xdg-user-dir', ['VIDEOS'], { frist: 3000 });
    const ordner = ausgabe.trim();
    if (code !== 0 || !path.isAbsolute(ordner)) return null;
    return (await stat(ordner)).isDirectory() ? ordner : null;
  } catch {
    return null;
  }
}

export interface KinoUmgebung {
  bruecke: Brueckenbedienung;
  /** The current interface window, or null. */
  fensterHolen(): unknown;
  /** The system's open-file dialog: the chosen path, or null when closed without a file. */
  dateiWaehlen(wahl: Dateiwahl): Promise<string | null>;
  /** The member's videos folder, or null. Default: none. */
  videoOrdner?(): Promise<string | null>;
  /** Installs the handler of the film origin. */
  schemaBedienen?(schema: string, bediener: Schemabediener): void;
  /**
   * The main process's loopback server: when there is one, each film is offered on it under a
   * secret of its own, and the origin's requests go on to it instead of crossing the protocol.
   */
  nah?: { anbieten(quelle: Nahquelle): Nahfreigabe } | null;
  /** Default: `STUECK_MAX`. */
  stueckMax?: number;
  /** Default: `NACHLAUF`. */
  nachlauf?: number;
}

export interface Kino {
  ausliefern: Schemabediener;
  waehlen(fenster: unknown): Promise<Filmwahl>;
  /** Stores a downloaded file under a new id; `ordner` is its job folder. */
  registrieren(pfad: string, ordner: string | null): string;
  vergessen(id: unknown): void;
  /** Forgets every id of the folder and deletes it; never fails. */
  ordnerLoeschen(ordner: string): Promise<void>;
}

interface Eintrag {
  pfad: string;
  ordner: string | null;
  /** The film's offer on the loopback server; it ends when the id is forgotten. */
  nah: Nahfreigabe | null;
}

function typVon(pfad: string): string {
  const endung = path.extname(pfad).toLowerCase();
  return Object.hasOwn(TYPEN, endung) ? TYPEN[endung]! : SONST;
}

function kurz(status: number, text: string): Schemaantwort {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' },
    body: Buffer.from(text, 'utf8'),
  };
}

function kopfwert(kopf: Record<string, string> | undefined, name: string): string | undefined {
  if (!kopf) return undefined;
  for (const [schluessel, wert] of Object.entries(kopf)) if (schluessel.toLowerCase() === name) return wert;
  return undefined;
}

/** The id in a film address; "" for any other address. */
function kennungAus(adresse: string): string {
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return '';
  }
  // On a shell with real schemes the address is orvik-kino://datei/<id>; on ours the scheme is
  // the reserved origin and the host part moves into the path.
  if (url.protocol === `${SCHEMA}:` && url.hostname === 'datei') return decodeURIComponent(url.pathname.slice(1));
  if (url.origin === URSPRUNG && url.pathname.startsWith('/datei/')) {
    return decodeURIComponent(url.pathname.slice('/datei/'.length));
  }
  return '';
}

/** Builds the film server without touching the shell (the registration is `einrichten`'s). */
export function kinoBauen(umgebung: Omit<KinoUmgebung, 'bruecke' | 'schemaBedienen'>): Kino {
  const stueckMax = Math.max(1, umgebung.stueckMax ?? STUECK_MAX);
  const nachlauf = umgebung.nachlauf ?? NACHLAUF;
  const gewaehlt = new Map<string, Eintrag>();
  const loeschUhren = new Map<string, ReturnType<typeof setTimeout>>();
  let zuletztOrdner: string | null = null;

  function eintragen(pfad: string, ordner: string | null): string {
    const id = randomUUID();
    const typ = typVon(pfad);
    gewaehlt.set(id, { pfad, ordner, nah: umgebung.nah ? umgebung.nah.anbieten({ datei: pfad, typ }) : null });
    return id;
  }

  function austragen(id: string): void {
    gewaehlt.get(id)?.nah?.beenden();
    gewaehlt.delete(id);
  }

  async function ordnerLoeschen(ordner: string): Promise<void> {
    loeschUhren.delete(ordner);
    for (const [id, eintrag] of gewaehlt) if (eintrag.ordner === ordner) austragen(id);
    try {
      await rm(ordner, { recursive: true, force: true });
    } catch {
      // Whatever the system refuses goes at the next start.
    }
  }

  async function lesen(pfad: string, von: number, laenge: number): Promise<Buffer> {
    const datei = await open(pfad, 'r');
    try {
      const puffer = Buffer.allocUnsafe(laenge);
      let gelesen = 0;
      while (gelesen < laenge) {
        const { bytesRead } = await datei.read(puffer, gelesen, laenge - gelesen, von + gelesen);
        if (bytesRead === 0) break;
        gelesen += bytesRead;
      }
      return gelesen === laenge ? puffer : puffer.subarray(0, gelesen);
    } finally {
      await datei.close();
    }
  }

  const ausliefern: Schemabediener = async (anfrage: Schemaanfrage) => {
    const id = kennungAus(String(anfrage.url));
    const eintrag = id ? gewaehlt.get(id) : undefined;
    if (!eintrag) return kurz(404, 'unbekannt');
    // The bytes come from the loopback server; the page's request goes on there unseen.
    if (eintrag.nah && !eintrag.nah.beendet) return { status: 200, headers: {}, body: new Uint8Array(0), umleiten: eintrag.nah.adresse };
    let groesse: number;
    try {
      const angaben = await stat(eintrag.pfad);
      if (!angaben.isFile()) return kurz(404, 'nicht lesbar');
      groesse = angaben.size;
    } catch {
      return kurz(404, 'nicht lesbar');
    }
    const kopf: Record<string, string> = {
      'content-type': typVon(eintrag.pfad),
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
    };
    const wahl = einBereich(kopfwert(anfrage.headers, 'range'), groesse);
    if (wahl.status === 416) {
      return { status: 416, headers: { ...kopf, 'content-range': `bytes */${groesse}` }, body: new Uint8Array(0) };
    }
    const von = wahl.von;
    let bis = wahl.bis;
    // A whole file that is larger than one answer may carry goes out as its first chunk: the
    // player (which always asks with a range) then goes on with the next.
    const teil = wahl.status === 206 || groesse > stueckMax;
    bis = Math.min(bis, von + stueckMax - 1);
    let inhalt: Buffer;
    try {
      inhalt = groesse === 0 ? Buffer.alloc(0) : await lesen(eintrag.pfad, von, bis - von + 1);
    } catch {
      return kurz(404, 'nicht lesbar');
    }
    if (!teil) return { status: 200, headers: { ...kopf, 'content-length': String(inhalt.length) }, body: inhalt };
    // A file that shrank meanwhile: say exactly which bytes came.
    bis = von + inhalt.length - 1;
    return {
      status: 206,
      headers: { ...kopf, 'content-length': String(inhalt.length), 'content-range': `bytes ${von}-${bis}/${groesse}` },
      body: inhalt,
    };
  };

  async function waehlen(fenster: unknown): Promise<Filmwahl> {
    let ordner = zuletztOrdner;
    if (ordner === null && umgebung.videoOrdner) ordner = await umgebung.videoOrdner().catch(() => null);
    let gewaehltePfad: string | null;
    try {
      gewaehltePfad = await umgebung.dateiWaehlen({
        titel: TITEL,
        filter: { name: 'Videos', endungen: ENDUNGEN },
        ordner,
        fenster: fenster ?? null,
      });
    } catch (fehler) {
      console.error('[kino] Dateidialog fehlgeschlagen:', fehler instanceof Error ? fehler.message : fehler);
      return { ok: false, fehler: TEXT_DIALOG };
    }
    if (!gewaehltePfad) return { ok: true, abgebrochen: true };
    const pfad = path.resolve(gewaehltePfad);
    // Also a refused file sets the start folder of the next dialog.
    zuletztOrdner = path.dirname(pfad);
    if (!ENDUNGEN.includes(path.extname(pfad).slice(1).toLowerCase())) return { ok: false, fehler: TEXT_ENDUNG };
    let groesse: number;
    try {
      groesse = (await stat(pfad)).size;
    } catch (fehler) {
      const f = fehler as NodeJS.ErrnoException;
      return { ok: false, fehler: `Die Datei ließ sich nicht lesen (${f?.code ?? f?.message ?? String(fehler)}).` };
    }
    const id = eintragen(pfad, null);
    return { ok: true, id, name: path.basename(pfad), groesse };
  }

  return {
    ausliefern,
    waehlen,
    registrieren(pfad, ordner) {
      return eintragen(pfad, ordner);
    },
    vergessen(roh) {
      const id = textform(roh);
      const eintrag = gewaehlt.get(id);
      if (!eintrag) return;
      austragen(id);
      const ordner = eintrag.ordner;
      if (ordner === null) return;
      // Picture and sound of one download are two ids in one folder: it waits for both.
      for (const anderer of gewaehlt.values()) if (anderer.ordner === ordner) return;
      if (loeschUhren.has(ordner)) return;
      const uhr = setTimeout(() => void ordnerLoeschen(ordner), nachlauf);
      uhr.unref?.();
      loeschUhren.set(ordner, uhr);
    },
    ordnerLoeschen,
  };
}

/**
 * Sets the film server up once the shell is ready: installs the origin's handler and the two
 * bridge requests `kinoWaehlen` and `kinoVergessen`. The returned server is what the downloader
 * registers its files with.
 */
export function einrichten(umgebung: KinoUmgebung): Kino {
  const kino = kinoBauen(umgebung);
  umgebung.schemaBedienen?.(SCHEMA, kino.ausliefern);
  umgebung.bruecke.anfrage('kinoWaehlen', () => kino.waehlen(umgebung.fensterHolen()));
  umgebung.bruecke.anfrage('kinoVergessen', (id) => {
    kino.vergessen(id);
    return { ok: true };
  });
  return kino;
}
