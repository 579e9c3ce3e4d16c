// The application's own processes with their load, for the call log: on Linux read from /proc
// (the processor time since the previous sample, the resident memory, the niceness), each
// process named after its role in the browser (renderer, gpu-process, the audio service …).

import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { prozessbaum } from './systemton-prozesse.js';

/** Clock ticks per second of the kernel's process times; 100 on every common Linux. */
const TICKS = 100;

export interface Prozesswurzel {
  pid: number;
  /** The role when the process names none on its command line (the main process, a browser). */
  art: string;
}

export interface Prozessmessung {
  pid: number;
  art: string;
  /** Niceness: lower is more urgent, 0 normal; null when the process ended. */
  prio: number | null;
  /** Processor use in percent since the previous sample; null on the first. */
  cpu: number | null;
  /** Resident memory in MiB. */
  mb: number | null;
}

/**
 * The role a browser process names on its command line, or null. Chromium's child processes
 * rewrite their title, so /proc shows their command line as one text with spaces instead of
 * separate arguments; the two switches read here never hold a space.
 */
export function artAusBefehl(befehl: string[]): string | null {
  const zeile = befehl.join(' ');
  const wert = (name: string) => new RegExp(`(?:^|\\s)--${name}=(\\S+)`).exec(zeile)?.[1] ?? null;
  const dienst = wert('utility-sub-type');
  if (dienst) return dienst.split('.').pop() || dienst;
  return wert('type');
}

/** Processor ticks (user + system) and niceness from the text of /proc/<pid>/stat. */
export function statLesen(stat: string): { ticks: number; nice: number } | null {
  const nach = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(nach[11]);
  const stime = Number(nach[12]);
  const nice = Number(nach[16]);
  if (![utime, stime, nice].every(Number.isFinite)) return null;
  return { ticks: utime + stime, nice };
}

export function prozessmesser(proc = '/proc', jetzt: () => number = () => Date.now()) {
  const vorher = new Map<number, { ticks: number; zeit: number }>();

  async function einer(pid: number, vorgabe: string): Promise<Prozessmessung> {
    const ort = path.join(proc, String(pid));
    let art = vorgabe;
    let prio: number | null = null;
    let cpu: number | null = null;
    let mb: number | null = null;
    try {
      const befehl = (await readFile(path.join(ort, 'cmdline'), 'utf8')).split('\0');
      art = artAusBefehl(befehl) ?? vorgabe;
    } catch {
      // Ended, or not readable: the given role stays.
    }
    try {
      const s = statLesen(await readFile(path.join(ort, 'stat'), 'utf8'));
      if (s) {
        prio = s.nice;
        const t = jetzt();
        const alt = vorher.get(pid);
        if (alt && t > alt.zeit && s.ticks >= alt.ticks) cpu = ((s.ticks - alt.ticks) / TICKS / ((t - alt.zeit) / 1000)) * 100;
        vorher.set(pid, { ticks: s.ticks, zeit: t });
      }
      const status = await readFile(path.join(ort, 'status'), 'utf8');
      const rss = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
      if (rss) mb = Number(rss[1]) / 1024;
    } catch {
      // The process ended between the list and its reading.
    }
    return { pid, art, prio, cpu, mb };
  }

  /** The roots and all their descendants, at most `hoechstens`, in the order found. */
  async function messen(wurzeln: readonly Prozesswurzel[], hoechstens = 16): Promise<Prozessmessung[]> {
    if (process.platform !== 'linux' && proc === '/proc') {
      // Elsewhere the main process can only speak for itself.
      const eigen = wurzeln.find((w) => w.pid === process.pid);
      return eigen ? [{ pid: process.pid, art: eigen.art, prio: os.getPriority(), cpu: null, mb: process.memoryUsage().rss / 1048576 }] : [];
    }
    const rollen = new Map(wurzeln.map((w) => [w.pid, w.art]));
    const alle = await prozessbaum(wurzeln.map((w) => w.pid), proc);
    const gewaehlt = alle.slice(0, hoechstens);
    const ergebnis = await Promise.all(gewaehlt.map((pid) => einer(pid, rollen.get(pid) ?? 'kind')));
    for (const pid of vorher.keys()) if (!alle.includes(pid)) vorher.delete(pid);
    return ergebnis;
  }

  return { messen };
}
