// The computer's sound for a screen share, without the sound that the application itself plays
// (the voices of the call: sending them back would let every speaker hear themselves).
//
// On Linux a PipeWire patch bay offers a virtual microphone fed by every program that plays to the
// default speakers except this application's own processes; the window records that microphone
// like any input. On Windows the capture program records the system's sound without the
// application's process tree and writes raw PCM (48 kHz, two channels interleaved, signed 16-bit
// little-endian), which is relayed to the window chunk by chunk.

import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { SYSTEMTON_ENDE } from '../../gemeinsam/bruecke.js';
import { HAUPTORDNER } from '../orte.js';
import type { Brueckenbedienung } from '../bruecke.js';

/** The name under which the patch bay offers its virtual microphone. */
export const GERAET = 'vencord-screen-share';
/** A node name that matches nothing: the patch bay refuses an empty exclusion list. */
export const KEIN_KNOTEN = 'orvik-kein-knoten';
/** Wait for the capture program's first status line. */
export const ANTWORT_FRIST = 8000;
/** After its input is closed, the capture program is killed this much later. */
export const TOT_FRIST = 1000;

export const TEXT_NUR_LINUX = 'nur unter Linux nötig';
export const TEXT_BAUSTEIN_FEHLT = 'Der Tonbaustein fehlt: ';
export const TEXT_PIPEWIRE = 'Ton beim Teilen braucht PipeWire.';
export const TEXT_ABGELEHNT = 'Der Ton ließ sich nicht abgreifen.';
export const TEXT_AUSNAHME = 'Der Ton ließ sich nicht abgreifen: ';
export const TEXT_PROGRAMM_FEHLT = 'Der Tonbaustein fehlt.';
export const TEXT_ALTES_WINDOWS =
  'Dieses Windows kann den Ton ohne Orvik nicht aufnehmen (braucht Windows 10, Version 2004 oder neuer).';
export const TEXT_STARTETE_NICHT = 'Der Tonbaustein startete nicht: ';
export const TEXT_SOFORT = 'Der Tonbaustein endete sofort. Braucht Windows 10 (2004) oder neuer.';
export const TEXT_STUMM = 'Der Tonbaustein antwortet nicht.';

/** The answer of a start. */
export type Systemtonstart =
  | { ok: true; geraet: string }
  | { ok: true; art: 'pcm'; rate: 48000; kanaele: 2 }
  | { ok: false; fehler: string };

/** The link request of the patch bay. */
export interface Verknuepfung {
  exclude: Array<Record<string, string>>;
  ignore_devices: boolean;
  only_speakers: boolean;
  only_default_speakers: boolean;
}

/** The patch bay of the loaded module. */
export interface PatchBay {
  link(daten: Verknuepfung): boolean;
  unlink(): void;
}

/** The patch-bay module as it loads. */
export interface Tonbaustein {
  PatchBay: { new (): PatchBay; hasPipeWire(): boolean };
}

/** A window that can receive messages of the bridge's listeners. */
export interface Empfaenger {
  zerstoert(): boolean;
  senden(name: string, daten: unknown): void;
}

export type Kindstarter = (programm: string, argumente: readonly string[]) => ChildProcess;

export interface SystemtonUmgebung {
  bruecke: Brueckenbedienung;
  /** The interface window, which is the one that asks. */
  fensterHolen(): Empfaenger | null;
  /** Registers work for the final quit. */
  beimBeenden?(fn: () => void): void;
  /** Default: the platform this process runs on. */
  plattform?: NodeJS.Platform;
  /** Loads the patch-bay module; default: the installed PipeWire module, loaded on first use. */
  tonbausteinLaden?(): Tonbaustein | Promise<Tonbaustein>;
  /**
   * The ids of every process of the application at this moment: the main process and its whole
   * browser process tree (the sound itself is played by one of the browser's service processes).
   */
  eigenePids?(): readonly number[] | Promise<readonly number[]>;
  /** The capture program; default: build/win/orvik-ton.exe beside the built application. */
  tonProgramm?: string;
  /** The process id handed to the capture program; default: this process's. */
  hauptPid?: number;
  /** Starts a child process; default: without a console window, all three streams as pipes. */
  kindStarten?: Kindstarter;
  antwortFrist?: number;
  totFrist?: number;
}

export interface Systemton {
  /** Linux: links the virtual microphone. */
  starten(): Promise<Systemtonstart>;
  /** Windows: starts the capture program and relays its sound to `empfaenger`. */
  startenWindows(empfaenger: Empfaenger | null): Promise<Systemtonstart>;
  /** Unlinks the microphone and stops the capture program; safe at any time. */
  stoppen(): Promise<{ ok: true }>;
}

const PROGRAMM_VORGABE = path.resolve(HAUPTORDNER, '..', '..', 'build', 'win', 'orvik-ton.exe');

const kindVorgabe: Kindstarter = (programm, argumente) =>
  spawn(programm, [...argumente], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

function bausteinVorgabe(): Tonbaustein {
  return createRequire(import.meta.url)('@vencord/venmic') as Tonbaustein;
}

function text(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

function zustellen(empfaenger: Empfaenger | null, name: string, daten: unknown): void {
  if (!empfaenger) return;
  try {
    if (!empfaenger.zerstoert()) empfaenger.senden(name, daten);
  } catch {
    // A window that went away meanwhile gets nothing.
  }
}

/** One started capture program and everything that belongs to it alone. */
interface Tonlauf {
  kind: ChildProcess;
  nummer: number;
  gestoppt: boolean;
}

export function einrichten(umgebung: SystemtonUmgebung): Systemton {
  const plattform = umgebung.plattform ?? process.platform;
  const laden = umgebung.tonbausteinLaden ?? bausteinVorgabe;
  const eigenePids = umgebung.eigenePids ?? (() => [process.pid]);
  const programm = umgebung.tonProgramm ?? PROGRAMM_VORGABE;
  const hauptPid = umgebung.hauptPid ?? process.pid;
  const kindStarten = umgebung.kindStarten ?? kindVorgabe;
  const antwortFrist = umgebung.antwortFrist ?? ANTWORT_FRIST;
  const totFrist = umgebung.totFrist ?? TOT_FRIST;

  let patchBay: PatchBay | null = null;
  let tonProzess: Tonlauf | null = null;
  let zaehler = 0;

  async function starten(): Promise<Systemtonstart> {
    if (plattform !== 'linux') return { ok: false, fehler: TEXT_NUR_LINUX };
    let baustein: Tonbaustein;
    try {
      baustein = await laden();
    } catch (fehler) {
      const grund = text(fehler);
      // The module is there, but PipeWire's own library is not: this system has no PipeWire.
      if (/libpipewire/i.test(grund)) return { ok: false, fehler: TEXT_PIPEWIRE };
      return { ok: false, fehler: TEXT_BAUSTEIN_FEHLT + grund };
    }
    try {
      if (!baustein.PatchBay.hasPipeWire()) return { ok: false, fehler: TEXT_PIPEWIRE };
      patchBay ??= new baustein.PatchBay();
      // The application is excluded by the ids of its processes: the windows run the system's
      // browser, whose executable name is also the member's own browser.
      const pids = [...new Set(await eigenePids())].filter((pid) => Number.isInteger(pid) && pid > 0);
      const verlinkt = patchBay.link({
        exclude: [...pids.map((pid) => ({ 'application.process.id': String(pid) })), { 'node.name': KEIN_KNOTEN }],
        ignore_devices: true,
        only_speakers: true,
        only_default_speakers: true,
      });
      if (!verlinkt) return { ok: false, fehler: TEXT_ABGELEHNT };
    } catch (fehler) {
      return { ok: false, fehler: TEXT_AUSNAHME + text(fehler) };
    }
    return { ok: true, geraet: GERAET };
  }

  /** Closes the program's input (it then ends by itself) and kills this very program later. */
  function anhalten(lauf: Tonlauf): void {
    if (tonProzess === lauf) tonProzess = null;
    if (lauf.gestoppt) return;
    lauf.gestoppt = true;
    try {
      lauf.kind.stdin?.end();
    } catch {
      // ignored
    }
    const uhr = setTimeout(() => {
      try {
        lauf.kind.kill();
      } catch {
        // ignored
      }
    }, totFrist);
    uhr.unref?.();
  }

  function windowsStoppen(): void {
    if (tonProzess) anhalten(tonProzess);
  }

  async function startenWindows(empfaenger: Empfaenger | null): Promise<Systemtonstart> {
    windowsStoppen();
    try {
      if (!(await stat(programm)).isFile()) return { ok: false, fehler: TEXT_PROGRAMM_FEHLT };
    } catch {
      return { ok: false, fehler: TEXT_PROGRAMM_FEHLT };
    }
    // A start that came in while this one looked for the file stops nothing of ours later.
    windowsStoppen();
    return new Promise<Systemtonstart>((antworten) => {
      let lauf: Tonlauf | null = null;
      let entschieden = false;
      let uhr: ReturnType<typeof setTimeout> | null = null;
      const entscheiden = (antwort: Systemtonstart): void => {
        if (entschieden) return;
        entschieden = true;
        if (uhr) clearTimeout(uhr);
        if (!antwort.ok && lauf) anhalten(lauf);
        antworten(antwort);
      };

      let kind: ChildProcess;
      try {
        kind = kindStarten(programm, [String(hauptPid)]);
      } catch (fehler) {
        entscheiden({ ok: false, fehler: TEXT_STARTETE_NICHT + text(fehler) });
        return;
      }
      const dieser: Tonlauf = { kind, nummer: ++zaehler, gestoppt: false };
      lauf = dieser;
      tonProzess = dieser;

      kind.stdout?.on('data', (stueck: Buffer) => {
        // Only the current program speaks to the window; a replaced one's tail is dropped.
        if (tonProzess === dieser) zustellen(empfaenger, 'beiSystemton', new Uint8Array(stueck));
      });
      let fehlertext = '';
      kind.stderr?.setEncoding('utf8');
      kind.stderr?.on('data', (teil: string) => {
        if (entschieden) return;
        fehlertext = (fehlertext + teil).slice(-16384);
        if (/^bereit/m.test(fehlertext)) {
          entscheiden({ ok: true, art: 'pcm', rate: 48000, kanaele: 2 });
          return;
        }
        const gescheitert = /^fehler (\S+) (\S+)\r?$/m.exec(fehlertext);
        if (gescheitert) {
          const [, stufe, code] = gescheitert;
          console.error(`[systemton] Aufnahme fehlgeschlagen: Stufe ${stufe}, Code ${code}`);
          entscheiden({
            ok: false,
            fehler: stufe === 'aktivieren' ? TEXT_ALTES_WINDOWS : `Der Ton ließ sich nicht abgreifen (${stufe} ${code}).`,
          });
        }
      });
      kind.stdin?.on('error', () => {
        // A program that ended has no input to close.
      });
      kind.on('error', (fehler) => {
        if (kind.pid === undefined) {
          if (tonProzess === dieser) tonProzess = null;
          dieser.gestoppt = true;
          entscheiden({ ok: false, fehler: TEXT_STARTETE_NICHT + text(fehler) });
        }
      });
      let gestartet = false;
      kind.on('spawn', () => {
        gestartet = true;
        uhr = setTimeout(() => entscheiden({ ok: false, fehler: TEXT_STUMM }), antwortFrist);
      });
      // After the exit and the last chunk of its output.
      kind.on('close', () => {
        if (tonProzess === dieser) tonProzess = null;
        dieser.gestoppt = true;
        entscheiden({ ok: false, fehler: TEXT_SOFORT });
        // The end goes out on every exit, unless a newer program has been started since: its
        // window is sharing that one's sound now, and an old end must not end that share.
        if (gestartet && dieser.nummer === zaehler) zustellen(empfaenger, SYSTEMTON_ENDE, null);
      });
    });
  }

  async function stoppen(): Promise<{ ok: true }> {
    if (patchBay) {
      try {
        patchBay.unlink();
      } catch {
        // ignored
      }
    }
    windowsStoppen();
    return { ok: true };
  }

  umgebung.bruecke.anfrage('systemtonStarten', () =>
    plattform === 'win32' ? startenWindows(umgebung.fensterHolen()) : starten(),
  );
  umgebung.bruecke.anfrage('systemtonStoppen', () => stoppen());
  umgebung.beimBeenden?.(() => void stoppen());

  return { starten, startenWindows, stoppen };
}
