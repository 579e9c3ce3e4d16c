// The ids of a process tree on Linux, read from /proc: the processes given and every process that
// descends from them. The sound exclusion needs the whole browser tree, whose service process
// plays the sound and whose ids only the system knows.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** The parent id in the text of /proc/<pid>/stat, or null. The name in parentheses may hold blanks. */
function elternteil(stat: string): number | null {
  const nach = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const eltern = Number(nach[1]);
  return Number.isInteger(eltern) ? eltern : null;
}

/** The given process ids and all their descendants, each once; empty where /proc is unreadable. */
export async function prozessbaum(wurzeln: readonly number[], proc = '/proc'): Promise<number[]> {
  const kinder = new Map<number, number[]>();
  let eintraege: string[];
  try {
    eintraege = await readdir(proc);
  } catch {
    return [...new Set(wurzeln)];
  }
  await Promise.all(
    eintraege
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          const eltern = elternteil(await readFile(path.join(proc, name, 'stat'), 'utf8'));
          if (eltern === null) return;
          const liste = kinder.get(eltern) ?? [];
          liste.push(Number(name));
          kinder.set(eltern, liste);
        } catch {
          // Ended meanwhile.
        }
      }),
  );
  const ergebnis = new Set<number>();
  const offen = [...wurzeln];
  while (offen.length > 0) {
    const pid = offen.pop()!;
    if (ergebnis.has(pid)) continue;
    ergebnis.add(pid);
    offen.push(...(kinder.get(pid) ?? []));
  }
  return [...ergebnis];
}
