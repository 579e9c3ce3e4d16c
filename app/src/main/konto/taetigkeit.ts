// Finds the Steam game being played, from what the Steam client writes about itself: two registry
// values on Windows, process command lines and environments on Linux, and the library's app
// manifests for the game's name. It never fails: anything unreadable means no game.

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface Aktivitaet {
  art: 'spielt';
  name: string;
}

/** Runs a program; null for a failed start, a non-zero exit or the time-out. */
export type Programmlauf = (programm: string, argumente: string[], geduld: number) => Promise<string | null>;

export interface Taetigkeitsumgebung {
  plattform?: NodeJS.Platform;
  lauf?: Programmlauf;
  proc?: string;
  heim?: string;
  log?: (zeile: string) => void;
}

const STEAM_SCHLUESSEL = 'HKCU\\Software\\Valve\\Steam';
const REG_GEDULD = 4000;
const KEIN_NAME = Symbol('kein Name');

export function taetigkeitErstellen(umgebung: Taetigkeitsumgebung = {}) {
  const plattform = umgebung.plattform ?? process.platform;
  const proc = umgebung.proc ?? '/proc';
  const heim = umgebung.heim ?? homedir();
  const log = umgebung.log ?? console.log;
  const namen = new Map<string, string | typeof KEIN_NAME>();

  async function regLesen(wert: string): Promise<string | null> {
    if (!umgebung.lauf) return null;
    const aus = await umgebung.lauf('reg', ['query', STEAM_SCHLUESSEL, '/v', wert], REG_GEDULD);
    if (aus === null) return null;
    const m = /\bREG_\S*[ \t]+([^\r\n]*)/.exec(aus);
    return m ? m[1].replace(/[ \t]+$/, '') : null;
  }

  async function laeuftWindows(): Promise<string | null> {
    const daten = await regLesen('RunningAppID');
    if (daten === null) return null;
    const zahl = /^0x/i.test(daten) ? parseInt(daten.slice(2), 16) : Number(daten);
    return Number.isFinite(zahl) && zahl > 0 ? String(zahl) : null;
  }

  function laeuftLinux(): string | null {
    let eintraege: string[];
    try {
      eintraege = readdirSync(proc);
    } catch {
      return null;
    }
    let kandidat: string | null = null;
    for (const eintrag of eintraege) {
      if (!/^\d+$/.test(eintrag)) continue;
      try {
        const zeile = readFileSync(join(proc, eintrag, 'cmdline'), 'latin1');
        const m = /SteamLaunch\0?AppId=(\d+)/.exec(zeile);
        if (m) return m[1];
      } catch {
        /* ended, or another user's */
      }
      if (kandidat === null) {
        try {
          const env = readFileSync(join(proc, eintrag, 'environ'), 'latin1');
          const m = /(?<![A-Za-z0-9_])SteamAppId=(\d+)/.exec(env);
          if (m && m[1] !== '0') kandidat = m[1];
        } catch {
          /* skipped */
        }
      }
    }
    return kandidat;
  }

  function istOrdner(pfad: string): boolean {
    try {
      return statSync(pfad).isDirectory();
    } catch {
      return false;
    }
  }

  async function steamPfad(): Promise<string | null> {
    if (plattform === 'win32') return regLesen('SteamPath');
    for (const teil of ['.local/share/Steam', '.steam/steam']) {
      const pfad = join(heim, teil);
      if (istOrdner(pfad)) return pfad;
    }
    return null;
  }

  function bibliotheken(steam: string): string[] {
    const erste = join(steam, 'steamapps');
    const liste = [erste];
    try {
      const vdf = readFileSync(join(erste, 'libraryfolders.vdf'), 'utf8');
      for (const m of vdf.matchAll(/"path"\s*"([^"]*)"/g)) {
        const wert = plattform === 'win32' ? m[1].replace(/\\\\/g, '\\') : m[1];
        const ordner = join(wert, 'steamapps');
        if (!liste.includes(ordner)) liste.push(ordner);
      }
    } catch {
      /* only the first library */
    }
    return liste;
  }

  function nameZu(appId: string, steam: string | null): string | null {
    const bekannt = namen.get(appId);
    if (bekannt !== undefined) return bekannt === KEIN_NAME ? null : bekannt;
    if (!steam) return null;
    for (const ordner of bibliotheken(steam)) {
      try {
        const acf = readFileSync(join(ordner, `appmanifest_${appId}.acf`), 'utf8');
        const m = /"name"\s*"([^"]*)"/.exec(acf);
        if (!m) continue;
        const name = m[1].replace(/[™®©]/g, '').replace(/\s+/g, ' ').trim();
        if (!name) continue;
        namen.set(appId, name);
        return name;
      } catch {
        /* next library */
      }
    }
    namen.set(appId, KEIN_NAME);
    return null;
  }

  return {
    async ermitteln(): Promise<Aktivitaet | null> {
      try {
        const appId = plattform === 'win32' ? await laeuftWindows() : laeuftLinux();
        if (!appId) return null;
        const name = nameZu(appId, await steamPfad());
        return name ? { art: 'spielt', name } : null;
      } catch (e) {
        log(`[taetigkeit] Nicht ermittelbar: ${(e as Error).message}`);
        return null;
      }
    },
  };
}
