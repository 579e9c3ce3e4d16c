// A WAV file for Chromium's fake microphone (`--use-file-for-fake-audio-capture`).

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The pitches of the voices, one per instance; no two share a low harmonic. */
const STIMMLAGEN = [220, 290, 370] as const;

/**
 * A voice-like fake microphone: a tone with a slow swell, well above the speaking threshold. Every
 * instance of a call needs its own (`nr`): with one and the same tone at both ends, each side's
 * echo canceller can take its own microphone for the echo of what it plays from the other side and
 * cancel it to silence after a few seconds.
 */
export function stimmeSchreiben(ordner: string, nr = 0): string {
  const hz = STIMMLAGEN[nr % STIMMLAGEN.length]!;
  const rate = 48_000;
  const proben = rate * 2;
  const daten = Buffer.alloc(44 + proben * 2);
  daten.write('RIFF', 0);
  daten.writeUInt32LE(36 + proben * 2, 4);
  daten.write('WAVEfmt ', 8);
  daten.writeUInt32LE(16, 16);
  daten.writeUInt16LE(1, 20);
  daten.writeUInt16LE(1, 22);
  daten.writeUInt32LE(rate, 24);
  daten.writeUInt32LE(rate * 2, 28);
  daten.writeUInt16LE(2, 32);
  daten.writeUInt16LE(16, 34);
  daten.write('data', 36);
  daten.writeUInt32LE(proben * 2, 40);
  for (let i = 0; i < proben; i++) {
    const t = i / rate;
    const wert = 0.25 * (0.7 + 0.3 * Math.sin(2 * Math.PI * 0.5 * t)) * Math.sin(2 * Math.PI * hz * t);
    daten.writeInt16LE(Math.round(wert * 32767), 44 + i * 2);
  }
  const datei = join(ordner, `stimme-${nr}.wav`);
  writeFileSync(datei, daten);
  return datei;
}
