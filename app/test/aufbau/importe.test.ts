// The code's layout as its imports draw it: the three processes meet only in `gemeinsam/`, and no
// module reaches itself again through its imports (a circle makes the order of evaluation decide
// what a module sees, and hides which of two files is the lower one).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const QUELLE = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
const IMPORT = /(?:^|\n)\s*(?:import|export)\s(?:[^'"]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]/g;

function dateien(ordner: string): string[] {
  return readdirSync(ordner).flatMap((n) => {
    const p = join(ordner, n);
    return statSync(p).isDirectory() ? dateien(p) : p.endsWith('.ts') ? [p] : [];
  });
}

function aufloesen(von: string, spez: string): string | null {
  const roh = resolve(dirname(von), spez);
  for (const k of [roh.replace(/\.js$/, '.ts'), roh + '.ts', join(roh, 'index.ts')]) if (existsSync(k) && statSync(k).isFile()) return k;
  return null;
}

const kanten = new Map<string, string[]>();
for (const d of dateien(QUELLE)) {
  const ziele: string[] = [];
  for (const m of readFileSync(d, 'utf8').matchAll(IMPORT)) {
    const z = aufloesen(d, m[1]);
    if (z) ziele.push(z);
  }
  kanten.set(d, ziele);
}
const name = (p: string) => relative(QUELLE, p);
const prozess = (p: string) => name(p).split('/')[0];

describe('imports', () => {
  it('main, engine and renderer reach each other only through gemeinsam/, which imports none of them', () => {
    const falsch: string[] = [];
    for (const [von, ziele] of kanten) {
      for (const z of ziele) {
        const a = prozess(von);
        const b = prozess(z);
        if (a !== b && b !== 'gemeinsam' && b !== 'assets') falsch.push(`${name(von)} → ${name(z)}`);
      }
    }
    expect(falsch).toEqual([]);
  });

  it('no module imports itself again through others', () => {
    // Tarjan's strongly connected components: every component of more than one file is a circle.
    let zaehler = 0;
    const index = new Map<string, number>();
    const tief = new Map<string, number>();
    const stapel: string[] = [];
    const auf = new Set<string>();
    const kreise: string[][] = [];
    const besuchen = (v: string) => {
      index.set(v, zaehler);
      tief.set(v, zaehler++);
      stapel.push(v);
      auf.add(v);
      for (const w of kanten.get(v) ?? []) {
        if (!index.has(w)) {
          besuchen(w);
          tief.set(v, Math.min(tief.get(v)!, tief.get(w)!));
        } else if (auf.has(w)) tief.set(v, Math.min(tief.get(v)!, index.get(w)!));
      }
      if (tief.get(v) === index.get(v)) {
        const teil: string[] = [];
        let w: string;
        do {
          w = stapel.pop()!;
          auf.delete(w);
          teil.push(name(w));
        } while (w !== v);
        if (teil.length > 1) kreise.push(teil.sort());
      }
    };
    for (const v of kanten.keys()) if (!index.has(v)) besuchen(v);
    expect(kreise).toEqual([]);
  });
});
