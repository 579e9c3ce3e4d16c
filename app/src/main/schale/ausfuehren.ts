// The one way the main process runs another program: arguments as a list (never through a shell),
// always with a time-out after which the program and everything it started are killed, and output
// kept only up to a bound. The runner never throws: a program that cannot be started, fails or
// runs out of time answers a result that says so.

import { spawn } from 'node:child_process';

export interface Ausfuehroptionen {
  /** Milliseconds until the program is killed. Required: no program runs without one. */
  zeitlimit: number;
  /** Written to the program's standard input, which is then closed. */
  eingabe?: string | Uint8Array;
  /** Bytes of standard output and of standard error that are kept each; default 1 MiB. */
  maxAusgabe?: number;
  /** Environment of the program; default the main process's own. */
  umgebung?: NodeJS.ProcessEnv;
  arbeitsordner?: string;
  /** Every piece of output as it comes, also beyond `maxAusgabe` (for progress lines, streams). */
  beiAusgabe?: (stueck: Buffer, strom: 'aus' | 'fehler') => void;
  /** Ends the program early, as the time-out would. */
  abbruch?: AbortSignal;
}

export interface Ausfuehrergebnis {
  /** Exit code; null when the program was killed or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output as UTF-8, cut at `maxAusgabe` bytes. */
  ausgabe: string;
  fehlerausgabe: string;
  /** Standard output as bytes, cut like `ausgabe`. */
  ausgabeBytes: Buffer;
  zeitAbgelaufen: boolean;
  abgebrochen: boolean;
  /** Some output was dropped because it went past `maxAusgabe`. */
  abgeschnitten: boolean;
  /** Why the program could not be started (ENOENT, EACCES …), else absent. */
  startfehler?: string;
}

/** Signature of the runner, so that callers can be handed a recording stand-in in tests. */
export type Ausfuehrer = (programm: string, argumente: readonly string[], optionen: Ausfuehroptionen) => Promise<Ausfuehrergebnis>;

const STANDARD_MAX = 1024 * 1024;
/** After the polite signal, the program gets this long before it is killed outright. */
const NACHFRIST = 1500;

const laufende = new Set<number>();
let ausgangsHakenGesetzt = false;

function gruppeToeten(pid: number, signal: NodeJS.Signals): void {
  try {
    if (process.platform === 'win32') process.kill(pid, signal);
    else process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

export function ausfuehren(programm: string, argumente: readonly string[], optionen: Ausfuehroptionen): Promise<Ausfuehrergebnis> {
  const max = Math.max(0, optionen.maxAusgabe ?? STANDARD_MAX);
  const zeitlimit = Number.isFinite(optionen.zeitlimit) && optionen.zeitlimit > 0 ? optionen.zeitlimit : 1;
  if (!ausgangsHakenGesetzt) {
    ausgangsHakenGesetzt = true;
    // A main process that ends takes its running programs with it.
    process.once('exit', () => {
      for (const pid of laufende) gruppeToeten(pid, 'SIGKILL');
    });
  }

  return new Promise((fertig) => {
    const aus: Buffer[] = [];
    const fehler: Buffer[] = [];
    let ausLaenge = 0;
    let fehlerLaenge = 0;
    let abgeschnitten = false;
    let zeitAbgelaufen = false;
    let abgebrochen = false;
    let beendet = false;
    let harterTod: NodeJS.Timeout | undefined;

    const kind = spawn(programm, [...argumente], {
      env: optionen.umgebung ?? process.env,
      cwd: optionen.arbeitsordner,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      // Its own process group, so that the time-out also reaches what the program started.
      detached: process.platform !== 'win32',
    });
    const pid = kind.pid;
    if (pid) laufende.add(pid);

    const toeten = () => {
      if (!pid || beendet) return;
      gruppeToeten(pid, 'SIGTERM');
      harterTod = setTimeout(() => gruppeToeten(pid, 'SIGKILL'), NACHFRIST);
      harterTod.unref();
    };
    const uhr = setTimeout(() => {
      zeitAbgelaufen = true;
      toeten();
    }, zeitlimit);
    const beiAbbruch = () => {
      abgebrochen = true;
      toeten();
    };
    if (optionen.abbruch?.aborted) beiAbbruch();
    else optionen.abbruch?.addEventListener('abort', beiAbbruch, { once: true });

    const sammeln = (ziel: Buffer[], stueck: Buffer, laenge: number): number => {
      if (laenge >= max) {
        abgeschnitten = true;
        return laenge;
      }
      const platz = max - laenge;
      if (stueck.length > platz) {
        abgeschnitten = true;
        ziel.push(stueck.subarray(0, platz));
        return max;
      }
      ziel.push(stueck);
      return laenge + stueck.length;
    };
    kind.stdout.on('data', (stueck: Buffer) => {
      ausLaenge = sammeln(aus, stueck, ausLaenge);
      optionen.beiAusgabe?.(stueck, 'aus');
    });
    kind.stderr.on('data', (stueck: Buffer) => {
      fehlerLaenge = sammeln(fehler, stueck, fehlerLaenge);
      optionen.beiAusgabe?.(stueck, 'fehler');
    });

    const abschliessen = (code: number | null, signal: NodeJS.Signals | null, startfehler?: string) => {
      if (beendet) return;
      beendet = true;
      clearTimeout(uhr);
      if (harterTod) clearTimeout(harterTod);
      optionen.abbruch?.removeEventListener('abort', beiAbbruch);
      if (pid) laufende.delete(pid);
      const ausgabeBytes = Buffer.concat(aus);
      fertig({
        code: zeitAbgelaufen || abgebrochen ? null : code,
        signal,
        ausgabe: ausgabeBytes.toString('utf8'),
        fehlerausgabe: Buffer.concat(fehler).toString('utf8'),
        ausgabeBytes,
        zeitAbgelaufen,
        abgebrochen,
        abgeschnitten,
        ...(startfehler ? { startfehler } : {}),
      });
    };
    kind.on('error', (fehlerObjekt: NodeJS.ErrnoException) => abschliessen(null, null, fehlerObjekt.code ?? fehlerObjekt.message));
    kind.on('close', (code, signal) => abschliessen(code, signal));

    kind.stdin.on('error', () => {
      // a program that does not read its input closes the pipe early; that is no failure
    });
    if (optionen.eingabe !== undefined) kind.stdin.end(optionen.eingabe);
    else kind.stdin.end();
  });
}
