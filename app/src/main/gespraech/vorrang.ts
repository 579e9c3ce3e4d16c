// Process priority during calls. On Windows a game in the foreground that keeps every core busy
// starves the sound and network threads, and the others hear pieces of the voice missing. Sound
// needs little processor time, but at once: while a call runs every process of the application
// except its GPU process runs in the class above normal, and returns to normal afterwards. Other
// systems are left alone (no starvation there, and raising needs special rights); the GPU process
// is never touched, since the web engine raises it by itself.

import os from 'node:os';

/** Re-apply interval: new processes appear during a call, and the web engine may reset a class. */
export const TAKT = 5000;
/** The Windows priority class above normal, and the normal class (as the platform names them). */
export const HOEHER = os.constants.priority.PRIORITY_ABOVE_NORMAL;
export const NORMAL = os.constants.priority.PRIORITY_NORMAL;
export type Klasse = typeof HOEHER | typeof NORMAL;

/** One process of the application: its id and its type as the platform reports it. */
export interface Prozessangabe {
  pid: number;
  typ: string;
}

export interface VorrangUmgebung {
  /** Default: the platform this process runs on. */
  plattform?: NodeJS.Platform;
  /** The application's processes at this moment (main process, window and service processes). */
  prozesse(): readonly Prozessangabe[] | Promise<readonly Prozessangabe[]>;
  /**
   * Sets the priority class of one process by its id. Default: the platform's own call, which on
   * Windows sets the process's priority class.
   */
  klasseSetzen?(pid: number, klasse: Klasse): void | Promise<void>;
  /** Default: `TAKT`. */
  takt?: number;
}

export interface Vorrang {
  /** Holds (true) or releases (false) the raised class; only on Windows. */
  setzen(an: boolean): void;
  /** True while the raised class is held, that is while the re-apply timer runs. */
  aktiv(): boolean;
}

export function einrichten(umgebung: VorrangUmgebung): Vorrang {
  const plattform = umgebung.plattform ?? process.platform;
  const klasseSetzen = umgebung.klasseSetzen ?? ((pid: number, klasse: Klasse) => os.setPriority(pid, klasse));
  const takt = umgebung.takt ?? TAKT;
  let uhr: ReturnType<typeof setInterval> | null = null;
  // Applications run one after the other, so a raise still looking up its processes can never
  // land after the lowering that followed it.
  let kette: Promise<void> = Promise.resolve();

  async function allen(klasse: Klasse): Promise<void> {
    let liste: readonly Prozessangabe[];
    try {
      liste = await umgebung.prozesse();
    } catch (fehler) {
      console.warn('[vorrang] Prozessliste nicht lesbar:', fehler instanceof Error ? fehler.message : fehler);
      return;
    }
    for (const prozess of liste) {
      if (String(prozess.typ).toLowerCase() === 'gpu') continue;
      if (!Number.isInteger(prozess.pid) || prozess.pid <= 0) continue;
      try {
        await klasseSetzen(prozess.pid, klasse);
      } catch {
        // Ended meanwhile, or not ours to change: skipped; while the class is held the next tick
        // tries again.
      }
    }
  }

  function anwenden(klasse: Klasse): void {
    kette = kette.then(() => allen(klasse));
  }

  return {
    setzen(an) {
      if (plattform !== 'win32') return;
      if (an === true) {
        anwenden(HOEHER);
        if (!uhr) {
          uhr = setInterval(() => anwenden(HOEHER), takt);
          uhr.unref?.();
        }
        return;
      }
      if (!uhr) return;
      clearInterval(uhr);
      uhr = null;
      anwenden(NORMAL);
    },
    aktiv() {
      return uhr !== null;
    },
  };
}
