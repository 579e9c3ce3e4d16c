// Writing small files of the user data folder so that a crash mid-write never leaves a truncated
// file: a temporary file with mode 600, flushed, then renamed over the old one.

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

/** Temporary file with mode 600, flushed, renamed over the old file, mode 600 set again. */
export function sicherSchreiben(datei: string, inhalt: Buffer | string): void {
  if (typeof inhalt === 'string') inhalt = Buffer.from(inhalt, 'utf8');
  const ordner = dirname(datei);
  mkdirSync(ordner, { recursive: true, mode: 0o700 });
  const zwischen = zwischendatei(datei);
  // A leftover of an earlier crash is removed, never written through: it might be a link.
  entfernen(zwischen);
  let fd: number | null = openSync(zwischen, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    let geschrieben = 0;
    while (geschrieben < inhalt.length) geschrieben += writeSync(fd, inhalt, geschrieben);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(zwischen, datei);
  } catch (fehler) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
    try {
      entfernen(zwischen);
    } catch {
      // the next write removes it
    }
    throw fehler;
  }
  chmodSync(datei, 0o600);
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

