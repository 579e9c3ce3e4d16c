// The menu entry and the application icon under the user's home: the application comes as a
// single AppImage on Linux, and no installer writes them. Unchanged files are not written again.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { sicherSchreiben } from '../dateien.js';
import { HAUPTORDNER } from '../orte.js';

export const symbolname = 'orvik';
export const FENSTERKLASSE = 'orvik-desktop';
export const STARTARGUMENTE: readonly string[] = ['--versteckt'];
const FUSE_DATEIEN = [
  '/usr/lib/libfuse.so.2',
  '/usr/lib64/libfuse.so.2',
  '/usr/lib/x86_64-linux-gnu/libfuse.so.2',
  '/lib/x86_64-linux-gnu/libfuse.so.2',
];

export interface Schreibtischumgebung {
  /** Whether this is a delivered release rather than a run from the working tree. */
  verpackt: boolean;
  heim?: string;
  plattform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  ausfuehrbar?: string;
  dateiDa?: (pfad: string) => boolean;
  symbolDatei?: string;
}

const STANDARD_SYMBOL = join(HAUPTORDNER, '..', 'assets', 'symbol.png');

/**
 * A path as one quoted argument of an Exec line. Inside the quotes ", `, $ and \ are escaped with a
 * backslash, and that backslash is itself escaped by the general string rule; % is doubled as a
 * field code would otherwise be read. Control characters are refused: no path may add lines.
 */
export function execArgument(pfad: string): string {
  if (/[\u0000-\u001f\u007f]/.test(pfad)) throw new Error('Der Programmpfad enthält Steuerzeichen.');
  const zitiert = pfad.replace(/[\\"`$]/g, (z) => `\\${z}`);
  return `"${zitiert.replace(/\\/g, '\\\\').replace(/%/g, '%%')}"`;
}

/** A plain string value of a desktop entry (TryExec): only the backslash is escaped. */
export function zeichenkette(wert: string): string {
  if (/[\u0000-\u001f\u007f]/.test(wert)) throw new Error('Der Programmpfad enthält Steuerzeichen.');
  return wert.replace(/\\/g, '\\\\');
}

export function schreibtischErstellen(u: Schreibtischumgebung) {
  const heim = u.heim ?? homedir();
  const plattform = u.plattform ?? process.platform;
  const env = u.env ?? process.env;
  const dateiDa = u.dateiDa ?? existsSync;

  function programmpfad(): string | null {
    if (!u.verpackt) return null;
    if (env.APPIMAGE) return env.APPIMAGE;
    return u.ausfuehrbar ?? process.execPath;
  }

  function fuseFehlt(): boolean {
    if (plattform !== 'linux') return false;
    return !FUSE_DATEIEN.some((d) => dateiDa(d));
  }

  function startbefehl(pfad: string): string {
    const zusatz = env.APPIMAGE && fuseFehlt() ? ' --appimage-extract-and-run' : '';
    return `${execArgument(pfad)}${zusatz}`;
  }

  function menueText(pfad: string): string {
    return [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Orvik',
      'Comment=Chat und Sprachgespräche',
      `Exec=${startbefehl(pfad)} %U`,
      `TryExec=${zeichenkette(pfad)}`,
      `Icon=${symbolname}`,
      'Terminal=false',
      'Categories=Network;InstantMessaging;',
      `StartupWMClass=${FENSTERKLASSE}`,
    ].map((z) => `${z}\n`).join('');
  }

  function autostartText(pfad: string): string {
    return [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Orvik',
      'Comment=Orvik beim Anmelden starten',
      `Exec=${startbefehl(pfad)} ${STARTARGUMENTE.join(' ')}`,
      `TryExec=${zeichenkette(pfad)}`,
      `Icon=${symbolname}`,
      `StartupWMClass=${FENSTERKLASSE}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      'X-GNOME-Autostart-Delay=5',
    ].map((z) => `${z}\n`).join('');
  }

  const symbolZiel = join(heim, '.local/share/icons/hicolor/512x512/apps', `${symbolname}.png`);
  const eintragZiel = join(heim, '.local/share/applications', 'orvik.desktop');

  function wennAnders(pfad: string, inhalt: Buffer | string, modus?: number): void {
    try {
      const bisher = readFileSync(pfad);
      if (Buffer.isBuffer(inhalt) ? bisher.equals(inhalt) : bisher.toString('utf8') === inhalt) return;
    } catch {
      /* missing: write it */
    }
    sicherSchreiben(pfad, inhalt, { modus: modus ?? 0o644, ordnerModus: 0o755 });
  }

  return {
    programmpfad,
    startbefehl,
    menueText,
    autostartText,
    symbolname,
    einrichten(): { ok: true; symbol: string; eintrag: string } | { ok: false; grund: string } {
      const pfad = programmpfad();
      if (!pfad) return { ok: false, grund: 'Entwicklungsbetrieb' };
      try {
        mkdirSync(dirname(symbolZiel), { recursive: true });
        wennAnders(symbolZiel, readFileSync(u.symbolDatei ?? STANDARD_SYMBOL));
        mkdirSync(dirname(eintragZiel), { recursive: true });
        wennAnders(eintragZiel, menueText(pfad), 0o644);
        return { ok: true, symbol: symbolZiel, eintrag: eintragZiel };
      } catch (e) {
        return { ok: false, grund: (e as Error).message };
      }
    },
  };
}

export type Schreibtisch = ReturnType<typeof schreibtischErstellen>;
