// The call log: one JSON line every 2 s of a call, with what the interface window measured of the
// voice, the window's turns, the microphone and the send graph, and what only the main process
// knows: the load of every core, free memory, the priority state, the application's processes and
// the window's state. Each call begins with a header that describes the computer. Only figures,
// states and device names are written, never anything said or typed in a call.

import { existsSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { GRENZE, protokolldatei } from '../protokolldatei.js';

export { GRENZE };
export const DATEI = 'gespraech-protokoll.log';

export interface Prozesseintrag {
  art: string;
  prio: number | null;
  cpu: number | null;
  mb: number | null;
}

export interface Protokollumgebung {
  ordner(): string;
  fassung(): string;
  prozesse(): Promise<readonly Prozesseintrag[]> | readonly Prozesseintrag[];
  vorrangAn(): boolean;
  fenster(): { fokus: boolean; sichtbar: boolean; minimiert: boolean } | null;
  zeigen(pfad: string): Promise<unknown> | unknown;
  plattform?: NodeJS.Platform;
  /** Runs the registry tool on Windows; the output, or null on failure. */
  registrieren?(argumente: string[], zeitlimit: number): Promise<string | null>;
  /** The processors' time counters; the system's own unless given (tests). */
  kerne?(): os.CpuInfo[];
}

// ---- shaping ---------------------------------------------------------------------------------------

export function zahl(w: unknown): number | null {
  return typeof w === 'number' && Number.isFinite(w) ? Math.round(w * 10) / 10 : null;
}
export function text(w: unknown, laenge = 40): string {
  return typeof w === 'string' ? w.slice(0, laenge) : '';
}
export function ja(w: unknown): boolean {
  return w === true;
}

type Art = 'z' | 'j' | number;
type Form = Record<string, Art>;

function satz(w: unknown, form: Form): Record<string, unknown> | null {
  if (!w || typeof w !== 'object' || Array.isArray(w)) return null;
  const r = w as Record<string, unknown>;
  const aus: Record<string, unknown> = {};
  for (const [feld, art] of Object.entries(form)) aus[feld] = art === 'z' ? zahl(r[feld]) : art === 'j' ? ja(r[feld]) : text(r[feld], art);
  return aus;
}

const AUS: Form = { pakete: 'z', kbit: 'z', quelleMs: 'z', pegel: 'z', rtt: 'z', verlust: 'z', jitterMs: 'z' };
const EIN: Form = { von: 40, pakete: 'z', verloren: 'z', verdeckt: 'z', jitterMs: 'z', pufferMs: 'z', weg: 12, rtt: 'z' };
const FADEN: Form = { luecke: 'z', ticks: 'z' };
const MIKRO: Form = { ms: 'z', fehlt: 'z', latenzMs: 'z', rate: 'z', kanaele: 'z', geraet: 60 };
const TON: Form = { luecke: 'z', aussetzer: 'z', unterlaeufe: 'z', unterlaufMs: 'z', latenzMs: 'z', zustand: 12, tor: 12 };
const LAGE: Form = { teilnehmer: 'z', stumm: 'j', taub: 'j', chill: 'j', teilt: 'j', schwelle: 'z', rausch: 'j' };
const SEITE: Form = { sichtbar: 12, fokus: 'j' };

/** The measurement fields the window may send, shaped; everything else is dropped. */
export function bereinigen(roh: unknown): Record<string, unknown> {
  const r = (roh && typeof roh === 'object' ? roh : {}) as Record<string, unknown>;
  const aus: Record<string, unknown> = {
    aus: satz(r.aus, AUS),
    ein: Array.isArray(r.ein) ? r.ein.slice(0, 10).map((e) => satz(e, EIN)).filter((e) => e !== null) : [],
    faden: satz(r.faden, FADEN),
    mikro: satz(r.mikro, MIKRO),
    ton: satz(r.ton, TON),
    lage: satz(r.lage, LAGE),
    seite: satz(r.seite, SEITE),
  };
  if (typeof r.ereignis === 'string') aus.ereignis = r.ereignis.slice(0, 200);
  return aus;
}

/** The load of each core in percent between two samples; null when they cannot be compared. */
export function kernlast(vorher: readonly os.CpuInfo[] | null, jetzt: readonly os.CpuInfo[] | null): number[] | null {
  if (!vorher || !jetzt || vorher.length !== jetzt.length) return null;
  return jetzt.map((k, i) => {
    const a = vorher[i]!.times;
    const b = k.times;
    const gesamt = b.user - a.user + (b.nice - a.nice) + (b.sys - a.sys) + (b.idle - a.idle) + (b.irq - a.irq);
    if (gesamt <= 0) return 0;
    return Math.round(100 * (1 - (b.idle - a.idle) / gesamt));
  });
}

/** The Windows game mode from the registry tool's output. */
export function spielmodusAus(ausgabe: string | null): 'an' | 'aus' | 'Vorgabe' {
  if (ausgabe === null) return 'Vorgabe';
  const m = /AutoGameModeEnabled\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(ausgabe);
  if (!m) return 'Vorgabe';
  return parseInt(m[1]!, 16) === 0 ? 'aus' : 'an';
}

export function einrichten(u: Protokollumgebung) {
  const plattform = u.plattform ?? process.platform;
  const kerneLesen = u.kerne ?? (() => os.cpus());
  const datei = () => join(u.ordner(), DATEI);
  const schreiber = protokolldatei(datei, GRENZE);
  let kerneVorher: os.CpuInfo[] | null = null;

  async function spielmodus(): Promise<string> {
    if (plattform !== 'win32') return 'entfällt';
    let ausgabe: string | null = null;
    try {
      ausgabe = (await u.registrieren?.(['query', 'HKCU\\Software\\Microsoft\\GameBar', '/v', 'AutoGameModeEnabled'], 3000)) ?? null;
    } catch {
      ausgabe = null;
    }
    return spielmodusAus(ausgabe);
  }

  async function kopf(): Promise<Record<string, unknown>> {
    const kerne = kerneLesen();
    kerneVorher = kerne;
    return {
      zeit: new Date().toISOString(),
      beginn: true,
      fassung: u.fassung(),
      system: plattform === 'win32' ? 'win32' : plattform,
      ausgabe: os.release(),
      node: process.versions.node ?? '',
      prozessor: text(kerne[0]?.model ?? '', 60),
      kerne: kerne.length,
      speicherGb: Math.round(os.totalmem() / 1024 ** 3),
      spielmodus: await spielmodus(),
    };
  }

  async function zeile(roh: unknown): Promise<Record<string, unknown>> {
    const jetzt = kerneLesen();
    const last = kernlast(kerneVorher, jetzt);
    kerneVorher = jetzt;
    let prozesse: readonly Prozesseintrag[] = [];
    try {
      prozesse = await u.prozesse();
    } catch {
      prozesse = [];
    }
    let fenster: ReturnType<Protokollumgebung['fenster']> = null;
    try {
      fenster = u.fenster();
    } catch {
      fenster = null;
    }
    return {
      zeit: new Date().toISOString(),
      ...bereinigen(roh),
      kerne: last,
      freiMb: Math.round(os.freemem() / 1048576),
      vorrang: u.vorrangAn() === true,
      prozesse: prozesse.slice(0, 16).map((p) => ({ art: text(p.art, 24), prio: zahl(p.prio), cpu: zahl(p.cpu), mb: zahl(p.mb) })),
      fenster: fenster ? { fokus: ja(fenster.fokus), sichtbar: ja(fenster.sichtbar), minimiert: ja(fenster.minimiert) } : null,
    };
  }

  return {
    schreiben(roh: unknown) {
      const kopfVerlangt = !!roh && typeof roh === 'object' && (roh as { beginn?: unknown }).beginn === true;
      return schreiber.anhaengen(() => (kopfVerlangt ? kopf() : zeile(roh)));
    },
    async zeigen() {
      const pfad = datei();
      if (!existsSync(pfad)) return { ok: false, fehlt: true };
      try {
        await u.zeigen(pfad);
      } catch {
        // The file exists; a file manager that did not come up is no reason to say otherwise.
      }
      return { ok: true };
    },
    datei,
  };
}

export type Gespraechsprotokoll = ReturnType<typeof einrichten>;
