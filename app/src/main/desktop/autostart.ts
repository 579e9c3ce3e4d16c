// Start at login: on by default, set up at the very first start, switched by the options screen,
// and a switch-off — also one made outside the application — is never undone.

import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { sicherSchreiben } from '../dateien.js';
import { STARTARGUMENTE, type Schreibtisch } from './schreibtisch.js';

export const EINGERICHTET = 'autostart-eingerichtet';
export const ABGEWAEHLT = 'autostart-abgewaehlt';
export const VERWAIST = 'autostart-verwaist';

/** The shell's start-at-login item of other systems (on Windows: the Run key of the registry). */
export interface Anmeldeeintrag {
  lesen(argumente: readonly string[]): Promise<boolean>;
  setzen(an: boolean, argumente: readonly string[]): Promise<void>;
}

export interface Autostartumgebung {
  schreibtisch: Schreibtisch;
  daten: () => string;
  heim?: string;
  plattform?: NodeJS.Platform;
  eintrag?: Anmeldeeintrag;
  log?: (zeile: string) => void;
}

export type Startantwort = {
  erstmalig: boolean;
  ok?: boolean;
  an?: boolean;
  aufgefrischt?: boolean;
  abgewaehlt?: boolean;
  ausserhalb?: boolean;
  fehler?: string;
};

export function autostartErstellen(u: Autostartumgebung) {
  const heim = u.heim ?? homedir();
  const plattform = u.plattform ?? process.platform;
  const log = u.log ?? console.log;
  const datei = join(heim, '.config/autostart/orvik.desktop');
  const marke = (name: string) => join(u.daten(), name);
  const markeDa = (name: string) => existsSync(marke(name));
  const markeSetzen = (name: string) => {
    try {
      sicherSchreiben(marke(name), new Date().toISOString());
    } catch {
      /* markers never fail an operation */
    }
  };
  const markeLoeschen = (name: string) => {
    try {
      rmSync(marke(name), { force: true });
    } catch {
      /* ignored */
    }
  };

  /** The target of the entry's Exec line, or null when none can be read. */
  function ziel(text: string): string | null {
    const zeile = text.split('\n').find((z) => z.startsWith('Exec='));
    if (!zeile) return null;
    const rest = zeile.slice(5).replace(/^"/, '');
    const m = /^(.*?)"?(?:\s+--|$)/.exec(rest);
    if (!m || !m[1]) return null;
    // Undo the entry's own escaping so that the test looks at the real path.
    return m[1].replace(/%%/g, '%').replace(/\\\\/g, '\\').replace(/\\([\\"`$])/g, '$1');
  }

  async function istAn(): Promise<boolean> {
    try {
      if (plattform !== 'linux') return u.eintrag ? await u.eintrag.lesen(STARTARGUMENTE) : false;
      if (!existsSync(datei)) return false;
      const z = ziel(readFileSync(datei, 'utf8'));
      if (z && !existsSync(z)) {
        log(`[autostart] Eintrag zeigt auf ${z} — nicht vorhanden, wird entfernt.`);
        try {
          rmSync(datei, { force: true });
        } catch {
          /* ignored */
        }
        markeSetzen(VERWAIST);
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  async function setzen(anRoh: unknown): Promise<{ ok: true; an: boolean } | { ok: false; fehler: string }> {
    const an = anRoh === true;
    try {
      if (plattform === 'linux') {
        if (an) {
          const pfad = u.schreibtisch.programmpfad();
          if (!pfad) throw new Error('Im Entwicklungsbetrieb gibt es keine startfähige Programmdatei.');
          sicherSchreiben(datei, u.schreibtisch.autostartText(pfad), { modus: 0o644, ordnerModus: 0o755 });
        } else {
          rmSync(datei, { force: true });
        }
      } else {
        if (!u.eintrag) throw new Error('Autostart ist auf diesem System nicht verfügbar.');
        await u.eintrag.setzen(an, STARTARGUMENTE);
      }
    } catch (e) {
      return { ok: false, fehler: (e as Error).message };
    }
    if (an) {
      markeLoeschen(ABGEWAEHLT);
      markeSetzen(EINGERICHTET);
      markeLoeschen(VERWAIST);
    } else {
      markeSetzen(ABGEWAEHLT);
    }
    return { ok: true, an: await istAn() };
  }

  async function beimStartSicherstellen(): Promise<Startantwort> {
    const pfad = u.schreibtisch.programmpfad();
    if (!pfad) return { erstmalig: false, ok: false, fehler: 'Entwicklungsbetrieb' };
    if (markeDa(ABGEWAEHLT)) return { erstmalig: false, abgewaehlt: true };
    if (await istAn()) {
      if (plattform !== 'linux') return { erstmalig: false, ok: true, an: true };
      try {
        const soll = u.schreibtisch.autostartText(pfad);
        if (readFileSync(datei, 'utf8') !== soll) {
          sicherSchreiben(datei, soll, { modus: 0o644, ordnerModus: 0o755 });
          return { erstmalig: false, ok: true, an: true, aufgefrischt: true };
        }
      } catch {
        /* leave the existing entry */
      }
      return { erstmalig: false, ok: true, an: true };
    }
    if (markeDa(EINGERICHTET) && !markeDa(VERWAIST)) {
      markeSetzen(ABGEWAEHLT);
      return { erstmalig: false, abgewaehlt: true, ausserhalb: true };
    }
    return { erstmalig: true, ...(await setzen(true)) };
  }

  return { istAn, setzen, beimStartSicherstellen, beimErstenStartEinrichten: beimStartSicherstellen };
}

export type Autostart = ReturnType<typeof autostartErstellen>;

/** Runs a program; null for a failed start, a non-zero exit or the time-out. */
export type Registerlauf = (programm: string, argumente: string[], geduld: number) => Promise<string | null>;

const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const ZUGELASSEN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
const WERT = 'Orvik';

/**
 * The start-at-login item on Windows: a value of the Run key. The task manager disables it by
 * marking it in StartupApproved (an odd first byte), which counts as off.
 */
export function windowsAnmeldeeintrag(lauf: Registerlauf, programm: string): Anmeldeeintrag {
  return {
    async lesen() {
      const da = await lauf('reg', ['query', RUN, '/v', WERT], 4000);
      if (da === null || !/\bREG_/.test(da)) return false;
      const zugelassen = await lauf('reg', ['query', ZUGELASSEN, '/v', WERT], 4000);
      const m = zugelassen ? /REG_BINARY\s+([0-9A-Fa-f]{2})/.exec(zugelassen) : null;
      return !m || (parseInt(m[1], 16) & 1) === 0;
    },
    async setzen(an, argumente) {
      if (an) {
        const befehl = `"${programm}" ${argumente.join(' ')}`.trim();
        if ((await lauf('reg', ['add', RUN, '/v', WERT, '/t', 'REG_SZ', '/d', befehl, '/f'], 4000)) === null) {
          throw new Error('Der Autostart-Eintrag ließ sich nicht setzen.');
        }
        await lauf('reg', ['delete', ZUGELASSEN, '/v', WERT, '/f'], 4000);
      } else {
        const da = await lauf('reg', ['query', RUN, '/v', WERT], 4000);
        if (da !== null && (await lauf('reg', ['delete', RUN, '/v', WERT, '/f'], 4000)) === null) {
          throw new Error('Der Autostart-Eintrag ließ sich nicht entfernen.');
        }
      }
    },
  };
}
