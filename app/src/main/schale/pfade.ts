// Where the application keeps its data, where the user's films lie, which version runs and whether
// it runs from an installed package or from a source checkout.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ausfuehren, type Ausfuehrer } from './ausfuehren.js';

export const ANWENDUNGSNAME = 'Orvik';

/**
 * The user data folder: `ORVIK_DATEN` when set, else `%APPDATA%\Orvik` on Windows, else
 * `$XDG_CONFIG_HOME/Orvik` or `~/.config/Orvik`. Pure: nothing is created.
 */
export function datenOrdnerPfad(umgebung: NodeJS.ProcessEnv = process.env, plattform: NodeJS.Platform = process.platform): string {
  const gesetzt = umgebung.ORVIK_DATEN?.trim();
  if (gesetzt) return resolve(gesetzt);
  const heim = umgebung.HOME || umgebung.USERPROFILE || homedir();
  if (plattform === 'win32') {
    const appdata = umgebung.APPDATA?.trim();
    return join(appdata || join(heim, 'AppData', 'Roaming'), ANWENDUNGSNAME);
  }
  const xdg = umgebung.XDG_CONFIG_HOME?.trim();
  // The XDG rules ignore a relative XDG_CONFIG_HOME.
  const basis = xdg && xdg.startsWith('/') ? xdg : join(heim, '.config');
  return join(basis, ANWENDUNGSNAME);
}

/** The user data folder, created (for this user only) when it is missing. */
export function datenOrdner(): string {
  const ordner = datenOrdnerPfad();
  mkdirSync(ordner, { recursive: true, mode: 0o700 });
  return ordner;
}

/**
 * The user's video folder: on Linux what `xdg-user-dir VIDEOS` names (unless that is just the
 * home folder, its answer when no video folder is configured), else `~/Videos`.
 */
export async function videoOrdner(ausfuehrer: Ausfuehrer = ausfuehren): Promise<string> {
  const heim = process.env.HOME || process.env.USERPROFILE || homedir();
  if (process.platform === 'linux') {
    const ergebnis = await ausfuehrer('xdg-user-dir', ['VIDEOS'], { zeitlimit: 3000, maxAusgabe: 4096 });
    const pfad = ergebnis.code === 0 ? ergebnis.ausgabe.trim() : '';
    if (pfad && pfad.startsWith('/') && resolve(pfad) !== resolve(heim)) return pfad;
  }
  return join(heim, 'Videos');
}

let wurzelGemerkt: string | null = null;

/**
 * The application's root folder: the nearest folder above this module that holds the
 * application's package.json (the checkout, or the installed application beside dist/).
 */
export function anwendungsWurzel(): string {
  if (wurzelGemerkt) return wurzelGemerkt;
  let ordner = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const paket = join(ordner, 'package.json');
    if (existsSync(paket)) {
      try {
        const inhalt = JSON.parse(readFileSync(paket, 'utf8')) as { name?: unknown };
        if (inhalt.name === 'orvik') return (wurzelGemerkt = ordner);
      } catch {
        // not ours; go on upwards
      }
    }
    const hoeher = dirname(ordner);
    if (hoeher === ordner) throw new Error('Die package.json der Anwendung wurde nicht gefunden.');
    ordner = hoeher;
  }
}

let fassungGemerkt: string | null = null;

/** The application's version, from its package.json. */
export function fassung(): string {
  if (fassungGemerkt) return fassungGemerkt;
  const inhalt = JSON.parse(readFileSync(join(anwendungsWurzel(), 'package.json'), 'utf8')) as { version?: unknown };
  fassungGemerkt = typeof inhalt.version === 'string' ? inhalt.version : '0.0.0';
  return fassungGemerkt;
}

/**
 * True when the application runs as an installed package: started from an AppImage, or from an
 * application folder that carries no sources (a checkout has app/src beside package.json).
 */
export function verpackt(umgebung: NodeJS.ProcessEnv = process.env): boolean {
  if (umgebung.APPIMAGE) return true;
  return !existsSync(join(anwendungsWurzel(), 'app', 'src'));
}
