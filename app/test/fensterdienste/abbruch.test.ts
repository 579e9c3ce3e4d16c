// A process killed while it writes the background image leaves a whole image behind, with the
// type and name of that image and never of the one before.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { kindStarten } from '../hilfen/schale-kind.js';
import { fensterloseDienste, hintergrundBilder } from './hintergrundbilder.js';

const ordner = mkdtempSync(join(tmpdir(), 'orvik-abbruch-'));
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

const KIND = join(import.meta.dirname, 'schreiber-kind.ts');

it('survives 25 kills mid-write with a whole and matching background image', async () => {
  const bilder = hintergrundBilder();
  const lesen = () => fensterloseDienste(ordner).hintergrundHolen();
  let gesehen = 0;
  for (let runde = 0; runde < 25; runde++) {
    const kind = await kindStarten(KIND, [ordner], process.env);
    await kind.warten('bereit');
    await new Promise((fertig) => setTimeout(fertig, 5 + Math.random() * 60));
    kind.prozess.kill('SIGKILL');
    await kind.ende;

    const antwort = lesen() as { ok: boolean; keins?: boolean; typ?: string; name?: string; daten?: Uint8Array };
    if (antwort.keins) continue;
    gesehen++;
    const bild = bilder.find((b) => b.daten.length === antwort.daten!.length);
    expect(bild, `Runde ${runde}: ${antwort.daten!.length} Bytes`).toBeDefined();
    expect(Buffer.from(antwort.daten!).equals(Buffer.from(bild!.daten))).toBe(true);
    expect(antwort.typ).toBe(bild!.typ);
    // The name of the image before is never shown for this one; between the two files none is.
    expect(['', bild!.name]).toContain(antwort.name);
  }
  expect(gesehen).toBeGreaterThan(0);
}, 120_000);
