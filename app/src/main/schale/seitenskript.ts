// The scripts the shell puts into pages before their own (`*.vorlade.ts`). Run from the sources
// (tests, development) each is built afresh from its TypeScript, so it is never stale; the
// installed application reads the built file beside itself.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const vorlagen = new Map<string, Promise<string>>();

/** The code of the page script `name` (e.g. "bruecke" for bruecke.vorlade.ts). */
export function seitenskript(name: string): Promise<string> {
  let vorlage = vorlagen.get(name);
  if (vorlage) return vorlage;
  vorlage = (async () => {
    const quelle = fileURLToPath(new URL(`./${name}.vorlade.ts`, import.meta.url));
    if (existsSync(quelle)) {
      const esbuild = await import('esbuild');
      const ergebnis = await esbuild.build({
        entryPoints: [quelle],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'silent',
      });
      return ergebnis.outputFiles[0]!.text;
    }
    return readFile(fileURLToPath(new URL(`./${name}.vorlade.js`, import.meta.url)), 'utf8');
  })();
  vorlagen.set(name, vorlage);
  vorlage.catch(() => vorlagen.delete(name));
  return vorlage;
}
