// Runs a test-only entry of the shell layer as a process of its own: the TypeScript entry is
// bundled with esbuild into the repository's tmp/ folder (where node_modules resolve) and started
// with node. Output lines are collected; `warten` waits for a line.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const gebaut = new Map<string, Promise<string>>();

/** Bundles a test entry once per test process and answers the bundle's path. */
export function kindBauen(eintrag: string): Promise<string> {
  let fertig = gebaut.get(eintrag);
  if (!fertig) {
    const ordner = join(wurzel, 'tmp', `schale-kind-${process.pid}`);
    mkdirSync(ordner, { recursive: true });
    const ziel = join(ordner, eintrag.replace(/[^a-z0-9]+/gi, '-') + '.mjs');
    fertig = build({
      entryPoints: [eintrag],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: ziel,
      logLevel: 'silent',
    }).then(() => ziel);
    gebaut.set(eintrag, fertig);
  }
  return fertig;
}

export interface Kind {
  prozess: ChildProcess;
  zeilen: string[];
  /** Resolves with the first line (so far or later) that contains `text`. */
  warten(text: string, hoechstens?: number): Promise<string>;
  /** Resolves with the exit code (or the signal's name). */
  ende: Promise<number | string>;
}

export async function kindStarten(eintrag: string, argumente: string[], umgebung: NodeJS.ProcessEnv): Promise<Kind> {
  const datei = await kindBauen(eintrag);
  const prozess = spawn(process.execPath, [datei, ...argumente], { env: umgebung, stdio: ['ignore', 'pipe', 'pipe'] });
  const zeilen: string[] = [];
  const wartende: { text: string; fertig: (z: string) => void }[] = [];
  const lesen = (strom: NodeJS.ReadableStream) => {
    let rest = '';
    strom.setEncoding('utf8');
    strom.on('data', (d: string) => {
      rest += d;
      const teile = rest.split('\n');
      rest = teile.pop()!;
      for (const z of teile) {
        zeilen.push(z);
        for (const w of [...wartende]) {
          if (z.includes(w.text)) {
            wartende.splice(wartende.indexOf(w), 1);
            w.fertig(z);
          }
        }
      }
    });
  };
  lesen(prozess.stdout!);
  lesen(prozess.stderr!);
  const ende = new Promise<number | string>((fertig) => prozess.on('exit', (code, signal) => fertig(code ?? signal ?? -1)));
  return {
    prozess,
    zeilen,
    ende,
    warten(text, hoechstens = 20_000) {
      const schon = zeilen.find((z) => z.includes(text));
      if (schon) return Promise.resolve(schon);
      return new Promise((fertig, scheitern) => {
        const uhr = setTimeout(() => scheitern(new Error(`»${text}« kam nicht. Ausgabe:\n${zeilen.join('\n')}`)), hoechstens);
        wartende.push({
          text,
          fertig: (z) => {
            clearTimeout(uhr);
            fertig(z);
          },
        });
      });
    },
  };
}

/** The repository's tmp/ folder of this test process's bundles. */
export function kindOrdner(): string {
  return join(wurzel, 'tmp', `schale-kind-${process.pid}`);
}
