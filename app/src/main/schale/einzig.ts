// One instance per user data folder. Two instances would share one profile and one crypto store,
// and two crypto layers on one database damage it. The lock is a Unix domain socket in the user
// data folder (a named pipe on Windows): the first instance listens on it; a second start connects,
// hands over its arguments and is told to quit. A socket left behind by an instance that died is
// taken over.

import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fehlertext, klage, sag } from './log.js';
import { datenOrdner } from './pfade.js';

export interface Zweitstart {
  argumente: string[];
  arbeitsordner: string;
}

const ANTWORT_HOECHSTENS = 3000;
const UEBERGABE_HOECHSTENS = 64 * 1024;
/** Longest path of a Unix socket (sun_path holds 108 bytes on Linux, 104 elsewhere). */
const SOCKEL_LAENGE = 100;

let server: Server | null = null;
let sockelPfad: string | null = null;
const zweitstartHoerer: ((z: Zweitstart) => void)[] = [];
const verpasst: Zweitstart[] = [];

/** Where the lock of this user data folder lives. */
export function sperrPfad(ordner: string = datenOrdner()): string {
  const kennung = createHash('sha256').update(ordner).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\orvik-${kennung}`;
  const pfad = join(ordner, 'orvik.sock');
  // A folder too deep for a socket path gets its lock in the temporary folder, named after it.
  return Buffer.byteLength(pfad) <= SOCKEL_LAENGE ? pfad : join(tmpdir(), `orvik-${kennung}.sock`);
}

/** Second starts arrive here; those that came before a listener was registered are handed over then. */
export function beiZweitemStart(fn: (z: Zweitstart) => void): void {
  zweitstartHoerer.push(fn);
  for (const z of verpasst.splice(0)) fn(z);
}

function zweitstartMelden(z: Zweitstart): void {
  if (!zweitstartHoerer.length) {
    verpasst.push(z);
    return;
  }
  for (const fn of [...zweitstartHoerer]) {
    try {
      fn(z);
    } catch (fehler) {
      klage('Behandlung des zweiten Starts scheiterte:', fehlertext(fehler));
    }
  }
}

function bedienen(sockel: Socket): void {
  let daten = '';
  let fertig = false;
  sockel.setEncoding('utf8');
  sockel.setTimeout(ANTWORT_HOECHSTENS, () => sockel.destroy());
  sockel.on('error', () => undefined);
  sockel.on('data', (stueck: string) => {
    if (fertig) return;
    daten += stueck;
    if (daten.length > UEBERGABE_HOECHSTENS) {
      fertig = true;
      sockel.destroy();
      return;
    }
    const ende = daten.indexOf('\n');
    if (ende < 0) return;
    fertig = true;
    let z: Zweitstart = { argumente: [], arbeitsordner: '' };
    try {
      const roh = JSON.parse(daten.slice(0, ende)) as { argumente?: unknown; arbeitsordner?: unknown };
      z = {
        argumente: Array.isArray(roh.argumente) ? roh.argumente.filter((a): a is string => typeof a === 'string') : [],
        arbeitsordner: typeof roh.arbeitsordner === 'string' ? roh.arbeitsordner : '',
      };
    } catch {
      // an unreadable hand-over still counts as a second start
    }
    sockel.end('ok\n');
    sag('Zweiter Start gemeldet.');
    zweitstartMelden(z);
  });
}

function lauschen(pfad: string): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((fertig) => {
    const s = createServer(bedienen);
    s.once('error', (fehler: NodeJS.ErrnoException) => fertig(fehler));
    s.listen(pfad, () => {
      s.removeAllListeners('error');
      s.on('error', (fehler) => klage('Sperre:', fehlertext(fehler)));
      fertig(s);
    });
  });
}

/** Connects to a running instance and hands the arguments over; false when nobody answers. */
function uebergeben(pfad: string, z: Zweitstart): Promise<'angenommen' | 'niemand'> {
  return new Promise((fertig) => {
    const sockel = connect(pfad);
    let antwort = '';
    const uhr = setTimeout(() => {
      sockel.destroy();
      // Someone holds the socket but does not answer: still another instance.
      fertig('angenommen');
    }, ANTWORT_HOECHSTENS);
    sockel.setEncoding('utf8');
    sockel.on('connect', () => sockel.write(JSON.stringify(z) + '\n'));
    sockel.on('data', (d: string) => {
      antwort += d;
    });
    sockel.on('close', () => {
      clearTimeout(uhr);
      fertig(antwort.startsWith('ok') ? 'angenommen' : 'niemand');
    });
    sockel.on('error', (fehler: NodeJS.ErrnoException) => {
      clearTimeout(uhr);
      fertig(fehler.code === 'ECONNREFUSED' || fehler.code === 'ENOENT' ? 'niemand' : 'angenommen');
    });
  });
}

/**
 * Takes the single-instance lock. True: this is the only instance (second starts arrive at
 * `beiZweitemStart`). False: another instance runs and has been handed `argumente`; this process
 * should quit now.
 */
export async function einzigeInstanz(argumente: readonly string[] = process.argv.slice(2)): Promise<boolean> {
  if (server) return true;
  const pfad = sperrPfad();
  const uebergabe: Zweitstart = { argumente: [...argumente], arbeitsordner: process.cwd() };
  for (let versuch = 0; versuch < 3; versuch++) {
    const ergebnis = await lauschen(pfad);
    if (!(ergebnis instanceof Error)) {
      server = ergebnis;
      sockelPfad = pfad;
      // Only this user may knock.
      if (process.platform !== 'win32') {
        try {
          chmodSync(pfad, 0o600);
        } catch {
          // the folder itself is this user's only
        }
      }
      server.unref();
      return true;
    }
    if (ergebnis.code !== 'EADDRINUSE') {
      klage('Sperre nicht verfügbar:', fehlertext(ergebnis), '— es läuft ohne.');
      return true;
    }
    if ((await uebergeben(pfad, uebergabe)) === 'angenommen') return false;
    // Left behind by an instance that is gone: take it over.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(pfad);
        sag('Verwaiste Sperre übernommen.');
      } catch {
        // someone else removed it in the meantime
      }
    }
  }
  klage('Sperre ließ sich nicht nehmen — es läuft ohne.');
  return true;
}

/** Forgets the listeners of second starts (a test start's final quit). */
export function einzigVergessen(): void {
  zweitstartHoerer.length = 0;
  verpasst.length = 0;
}

/** Releases the lock (final quit). */
export async function einzigeInstanzFreigeben(): Promise<void> {
  const s = server;
  server = null;
  if (!s) return;
  await new Promise<void>((fertig) => s.close(() => fertig()));
  if (sockelPfad && process.platform !== 'win32') {
    try {
      unlinkSync(sockelPfad);
    } catch {
      // already gone
    }
  }
  sockelPfad = null;
}
