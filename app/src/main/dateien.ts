// The one way the application writes a whole file, so that a crash mid-write never leaves a
// truncated one: a temporary file beside it, flushed, then renamed over the old one. Files of the
// user data folder get mode 600; files meant for others (desktop entries, a saved attachment, a
// program) name their mode.

import { chmodSync, closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The temporary file beside `datei` through which every write goes. */
export function zwischendatei(datei: string): string {
  return join(dirname(datei), `.${basename(datei)}.neu`);
}

export function entfernen(pfad: string): void {
  try {
    unlinkSync(pfad);
  } catch (fehler) {
    if ((fehler as NodeJS.ErrnoException).code !== 'ENOENT') throw fehler;
  }
}

/**
 * After a write that failed: closes the file when it is still open and removes what was written,
 * so no half file stays behind; what cannot be removed now the next attempt removes.
 */
export function halbeDateiVerwerfen(fd: number | null, datei: string): void {
  if (fd !== null) {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }
  try {
    entfernen(datei);
  } catch {
    // the next attempt removes it
  }
}

export interface Schreibart {
  /** Mode of the file; 600 unless named. */
  modus?: number;
  /** Mode of folders that have to be made; 700 unless named; null: the folder must be there. */
  ordnerModus?: number | null;
}

/** Temporary file, flushed, renamed over the old file, its mode set again. */
export function sicherSchreiben(datei: string, inhalt: Uint8Array | string, art: Schreibart = {}): void {
  const modus = art.modus ?? 0o600;
  if (typeof inhalt === 'string') inhalt = Buffer.from(inhalt, 'utf8');
  const ordner = dirname(datei);
  if (art.ordnerModus !== null) mkdirSync(ordner, { recursive: true, mode: art.ordnerModus ?? 0o700 });
  const zwischen = zwischendatei(datei);
  // A leftover of an earlier crash is removed, never written through: it might be a link.
  entfernen(zwischen);
  let fd: number | null = openSync(zwischen, 'wx', 0o600);
  try {
    fchmodSync(fd, modus);
    let geschrieben = 0;
    while (geschrieben < inhalt.length) geschrieben += writeSync(fd, inhalt, geschrieben);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(zwischen, datei);
  } catch (fehler) {
    halbeDateiVerwerfen(fd, zwischen);
    throw fehler;
  }
  chmodSync(datei, modus);
  // The rename itself reaches the disk only with the folder's entry.
  try {
    const ordnerFd = openSync(ordner, 'r');
    try {
      fsyncSync(ordnerFd);
    } finally {
      closeSync(ordnerFd);
    }
  } catch {
    // not every file system lets a folder be flushed
  }
}

