// Single instance and life cycle: a second start hands over its arguments and ends with 0, a
// socket left by a dead instance is taken over, SIGTERM runs the same quit path with its hold and
// final hooks, uncaught failures are logged and swallowed, and a missing Chromium ends the start.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beiZweitemStart, einzigeInstanz, einzigeInstanzFreigeben, sperrPfad, type Zweitstart } from '../../src/main/schale/einzig.js';
import {
  beendenAnfordern,
  beendet,
  beiBeendenAnfrage,
  beimEnde,
  HALTEN_HOECHSTENS,
  lebenZuruecksetzen,
  starten,
  endgueltigBeenden,
} from '../../src/main/schale/leben.js';
import { kindOrdner, kindStarten, type Kind } from '../hilfen/schale-kind.js';

const EINTRAG = join(import.meta.dirname, 'kind-eintrag.ts');
let daten: string;
const kinder: Kind[] = [];

function umgebung(weiteres: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, ORVIK_DATEN: daten, ORVIK_KOPFLOS: '1', ...weiteres };
}

async function kind(argumente: string[], weiteres?: NodeJS.ProcessEnv): Promise<Kind> {
  const k = await kindStarten(EINTRAG, argumente, umgebung(weiteres));
  kinder.push(k);
  return k;
}

beforeEach(() => {
  daten = mkdtempSync(join(tmpdir(), 'orvik-leben-'));
  process.env.ORVIK_DATEN = daten;
});

afterEach(async () => {
  for (const k of kinder.splice(0)) {
    if (k.prozess.exitCode === null && k.prozess.signalCode === null) k.prozess.kill('SIGKILL');
    await k.ende;
  }
  await einzigeInstanzFreigeben();
  delete process.env.ORVIK_DATEN;
  rmSync(daten, { recursive: true, force: true });
});

afterAll(() => {
  rmSync(kindOrdner(), { recursive: true, force: true });
});

describe('einzige Instanz', () => {
  it('hands a second start over to the first, which hears its arguments, and ends it with 0', async () => {
    expect(await einzigeInstanz([])).toBe(true);
    expect(statSync(sperrPfad()).mode & 0o777).toBe(0o600);
    const gehoert: Zweitstart[] = [];
    beiZweitemStart((z) => gehoert.push(z));
    const zweit = await kind(['einzig', '--versteckt', 'orvik://raum/!a:b']);
    expect(await zweit.ende).toBe(0);
    expect(zweit.zeilen).toContain('Orvik läuft bereits — dieser Start wird beendet.');
    expect(gehoert.map((z) => z.argumente)).toEqual([['--versteckt', 'orvik://raum/!a:b']]);
  });

  it('works the other way round between two processes', async () => {
    const erst = await kind(['einzig']);
    await erst.warten('ALLEIN');
    expect(await einzigeInstanz(['--zweiter'])).toBe(false);
    await erst.warten('ZWEITSTART ["--zweiter"]');
  });

  it('takes over the socket of an instance that died', async () => {
    const erst = await kind(['einzig']);
    await erst.warten('ALLEIN');
    erst.prozess.kill('SIGKILL');
    await erst.ende;
    expect(existsSync(sperrPfad())).toBe(true);
    const protokoll = vi.spyOn(console, 'log');
    try {
      expect(await einzigeInstanz([])).toBe(true);
      expect(protokoll.mock.calls.some((z) => String(z[1]).includes('Verwaiste Sperre übernommen'))).toBe(true);
    } finally {
      protokoll.mockRestore();
    }
    // and it is really held now
    const zweit = await kind(['einzig']);
    expect(await zweit.ende).toBe(0);
  });
});

describe('Lebenslauf', () => {
  it('quits on SIGTERM through the hold and the final hooks; uncaught failures are logged and swallowed', async () => {
    const k = await kind(['leben']);
    await k.warten('BEREIT');
    expect(k.zeilen.some((z) => z.includes('Unbehandelte Ausnahme') && z.includes('Absicht: ungefangen'))).toBe(true);
    expect(k.zeilen.some((z) => z.includes('Unbehandelte Ablehnung') && z.includes('Absicht: abgelehnt'))).toBe(true);
    k.prozess.kill('SIGTERM');
    expect(await k.ende).toBe(0);
    const folge = k.zeilen.filter((z) => ['HALTEN', 'FREI', 'ENDE'].includes(z));
    expect(folge).toEqual(['HALTEN', 'FREI', 'ENDE']);
  });

  it('stops writing to an output whose reader went away and still quits on SIGTERM', async () => {
    const endDatei = join(daten, 'ende');
    const k = await kind(['ausgabe', endDatei]);
    await k.warten('BEREIT');
    k.prozess.stdout!.destroy();
    k.prozess.stderr!.destroy();
    // a broken output must not turn into a loop of failures: the process stays nearly idle
    const cpu = () => {
      const teile = readFileSync(`/proc/${k.prozess.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return Number(teile[11]) + Number(teile[12]);
    };
    await new Promise((f) => setTimeout(f, 300));
    const vorher = cpu();
    await new Promise((f) => setTimeout(f, 1000));
    expect(cpu() - vorher).toBeLessThan(50);
    k.prozess.kill('SIGTERM');
    expect(await k.ende).toBe(0);
    expect(readFileSync(endDatei, 'utf8')).toBe('ENDE');
  });

  it('ends a start without Chromium with a German line and code 1', async () => {
    const k = await kind(['ohneChromium'], { ORVIK_CHROMIUM: join(daten, 'gibt-es-nicht') });
    expect(await k.ende).toBe(1);
    expect(k.zeilen.some((z) => z.includes('Kein Chromium gefunden.'))).toBe(true);
    expect(k.zeilen).not.toContain('GESTARTET');
  });

  it('lets a second request quit at once while the first is held, and bounds every hold', async () => {
    await starten({ testzugang: true });
    try {
      let verabschiedet = false;
      const frei: (() => void)[] = [];
      beiBeendenAnfrage((anfrage) => {
        if (verabschiedet) return;
        verabschiedet = true;
        frei.push(anfrage.halten());
      });
      const ende: string[] = [];
      beimEnde(() => void ende.push('ende'));
      beendenAnfordern();
      await new Promise((r) => setTimeout(r, 20));
      expect(ende).toEqual([]);
      beendenAnfordern();
      expect(await beendet()).toBe(0);
      expect(ende).toEqual(['ende']);
      frei[0]!();
      expect(ende).toEqual(['ende']);
    } finally {
      lebenZuruecksetzen();
    }

    vi.useFakeTimers();
    try {
      await starten({ testzugang: true });
      beiBeendenAnfrage((anfrage) => void anfrage.halten());
      let fertig = false;
      void beendet().then(() => (fertig = true));
      beendenAnfordern();
      await vi.advanceTimersByTimeAsync(HALTEN_HOECHSTENS - 100);
      expect(fertig).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(fertig).toBe(true);
    } finally {
      vi.useRealTimers();
      await endgueltigBeenden(0);
      lebenZuruecksetzen();
    }
  });
});
