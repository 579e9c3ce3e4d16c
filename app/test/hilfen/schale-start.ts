// Starts the shell layer inside a test: its own user data folder, headless windows, the test
// accessor open. `aufraeumen` ends every window and puts the layer back as it was.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endgueltigBeenden, lebenZuruecksetzen, starten } from '../../src/main/schale/leben.js';

export interface Schalentest {
  daten: string;
  aufraeumen(): Promise<void>;
}

/** `anzeige`: an X display for real windows; headless without. */
export async function schaleTesten(anzeige?: string): Promise<Schalentest> {
  const daten = mkdtempSync(join(tmpdir(), 'orvik-schale-'));
  const vorher = { daten: process.env.ORVIK_DATEN, kopflos: process.env.ORVIK_KOPFLOS, anzeige: process.env.DISPLAY };
  process.env.ORVIK_DATEN = daten;
  if (anzeige) {
    delete process.env.ORVIK_KOPFLOS;
    process.env.DISPLAY = anzeige;
  } else process.env.ORVIK_KOPFLOS = '1';
  await starten({ testzugang: true });
  return {
    daten,
    async aufraeumen() {
      await endgueltigBeenden(0);
      lebenZuruecksetzen();
      if (vorher.daten === undefined) delete process.env.ORVIK_DATEN;
      else process.env.ORVIK_DATEN = vorher.daten;
      if (vorher.kopflos === undefined) delete process.env.ORVIK_KOPFLOS;
      else process.env.ORVIK_KOPFLOS = vorher.kopflos;
      if (vorher.anzeige === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = vorher.anzeige;
      rmSync(daten, { recursive: true, force: true });
    },
  };
}

/** A handler answer with a small HTML page. */
export function seite(html: string): { status: number; kopfzeilen: Record<string, string>; koerper: string } {
  return { status: 200, kopfzeilen: { 'content-type': 'text/html; charset=utf-8' }, koerper: html };
}
