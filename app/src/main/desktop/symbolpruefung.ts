// Proves on Linux that this process's own tray icon reached the desktop's tray, and watches it:
// a desktop's tray can drop an icon silently, and an application that lives in the tray must never
// run with no visible way back.

export const ABSTAND = 30_000;
export const AUFGEBEN_NACH = 5;
export const PRUEF_GEDULD = 3000;
export const WAECHTER = 'org.kde.StatusNotifierWatcher';
export const WAECHTER_PFAD = '/StatusNotifierWatcher';
export const EIGENSCHAFT = 'RegisteredStatusNotifierItems';

/** Runs a tool and gives its standard output, or '' for a missing tool, a failure or a time-out. */
export type Werkzeug = (programm: string, argumente: string[], geduld: number) => Promise<string>;

export interface Pruefumgebung {
  werkzeug: Werkzeug;
  plattform?: NodeJS.Platform;
  eigenePid?: number;
  log?: (zeile: string) => void;
  uhr?: { setzen(fn: () => void, ms: number): unknown; loeschen(id: unknown): void };
}

const EINDEUTIG_DOPPELT = /"(:[0-9.]+)[^"]*"/g;
const EINDEUTIG_EINFACH = /'(:[0-9.]+)[^']*'/g;

function namenAus(ausgabe: string, muster: RegExp): string[] {
  return [...ausgabe.matchAll(muster)].map((m) => m[1]);
}

export async function angemeldeteSymbole(werkzeug: Werkzeug): Promise<string[] | null> {
  const bc = await werkzeug('busctl', ['--user', 'get-property', WAECHTER, WAECHTER_PFAD, WAECHTER, EIGENSCHAFT], PRUEF_GEDULD);
  if (bc.trim()) return namenAus(bc, EINDEUTIG_DOPPELT);
  const gd = await werkzeug(
    'gdbus',
    ['call', '--session', '--dest', WAECHTER, '--object-path', WAECHTER_PFAD, '--method', 'org.freedesktop.DBus.Properties.Get', WAECHTER, EIGENSCHAFT],
    PRUEF_GEDULD,
  );
  if (gd.trim()) return namenAus(gd, EINDEUTIG_EINFACH);
  return null;
}

export async function prozessZu(werkzeug: Werkzeug, name: string): Promise<number | null> {
  const bc = await werkzeug(
    'busctl',
    ['--user', 'call', 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', name],
    PRUEF_GEDULD,
  );
  let zahl: number | null = null;
  if (bc.trim()) {
    const m = /\d+/.exec(bc.replace(/^\s*u\s+/, ''));
    zahl = m ? Number(m[0]) : null;
  } else {
    const gd = await werkzeug(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.GetConnectionUnixProcessID', name],
      PRUEF_GEDULD,
    );
    // gdbus prints "(uint32 1234,)": the number after the type word, not the 32 inside it.
    const m = /uint32\s+(\d+)/.exec(gd) ?? /\(\s*(\d+)/.exec(gd);
    zahl = m ? Number(m[1]) : null;
  }
  return zahl && zahl > 0 ? zahl : null;
}

/** true, false, or null when it cannot be determined. */
export async function eigenesSymbolAngemeldet(umgebung: Pruefumgebung): Promise<boolean | null> {
  if ((umgebung.plattform ?? process.platform) !== 'linux') return true;
  const namen = await angemeldeteSymbole(umgebung.werkzeug);
  if (namen === null) return null;
  if (namen.length === 0) return false;
  const eigene = umgebung.eigenePid ?? process.pid;
  for (const name of namen) {
    if ((await prozessZu(umgebung.werkzeug, name)) === eigene) return true;
  }
  return false;
}

/**
 * The periodic watch: every ABSTAND it checks the own icon; after a miss it renews the icon, and
 * after the sixth miss in a row it gives up. A check still running when the next tick comes makes
 * that tick skip, so that one slow check is never counted twice.
 */
export function ueberwachen(
  umgebung: Pruefumgebung,
  aktionen: { neuAnlegen: () => void; beiAufgabe: () => void },
): () => void {
  if ((umgebung.plattform ?? process.platform) !== 'linux') return () => {};
  const log = umgebung.log ?? ((z: string) => console.log(z));
  const uhr = umgebung.uhr ?? {
    setzen: (fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref?.();
      return t;
    },
    loeschen: (id: unknown) => clearInterval(id as NodeJS.Timeout),
  };
  let fehlversuche = 0;
  let gestoppt = false;
  let laeuft = false;
  const stoppen = () => {
    gestoppt = true;
    uhr.loeschen(zeitgeber);
  };
  const zeitgeber = uhr.setzen(() => {
    if (gestoppt || laeuft) return;
    laeuft = true;
    void eigenesSymbolAngemeldet(umgebung)
      .catch(() => null)
      .then((angemeldet) => {
        laeuft = false;
        if (gestoppt) return;
        if (angemeldet === true) {
          fehlversuche = 0;
          return;
        }
        fehlversuche += 1;
        if (fehlversuche > AUFGEBEN_NACH) {
          stoppen();
          log('[schnellzugriff] Symbol lässt sich nicht anmelden — es bleibt beim Fenster.');
          aktionen.beiAufgabe();
          return;
        }
        log(`[schnellzugriff] Symbol ist weg (${fehlversuche}. Versuch) — wird neu angelegt.`);
        aktionen.neuAnlegen();
      });
  }, ABSTAND);
  return stoppen;
}
