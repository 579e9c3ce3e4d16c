// Finds the system's Chromium: the setting ORVIK_CHROMIUM first, then the usual names on PATH.
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMEN = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function chromiumPfad(umgebung = process.env) {
  const gesetzt = umgebung.ORVIK_CHROMIUM;
  if (gesetzt) return ausfuehrbar(gesetzt) ? gesetzt : null;
  for (const ordner of (umgebung.PATH ?? '').split(delimiter)) {
    if (!ordner) continue;
    for (const name of NAMEN) {
      const pfad = join(ordner, name);
      if (ausfuehrbar(pfad)) return pfad;
    }
  }
  return null;
}

function ausfuehrbar(pfad) {
  try {
    return existsSync(pfad) && statSync(pfad).isFile() && (statSync(pfad).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}
