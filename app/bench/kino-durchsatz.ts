// Throughput of the film server: a 1 GiB sparse file read through the origin's handler in range
// chunks, the way a video element reads a long film (open-ended range, then the next one from
// where the answer ended). Prints MB/s for the handler alone and with the base64 step that the
// shell's hand-over of each answer adds. Goal: at least 40 MB/s.
//
// Run: npx esbuild app/bench/kino-durchsatz.ts --bundle --platform=node --format=esm \
//        --packages=external --outfile=/tmp/kino-durchsatz.mjs && node /tmp/kino-durchsatz.mjs
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FILMADRESSE, kinoBauen, STUECK_MAX } from '../src/main/kino.js';

const GROESSE = 1024 * 1024 * 1024;

async function lauf(kino: ReturnType<typeof kinoBauen>, id: string, mitBase64: boolean): Promise<number> {
  let position = 0;
  let zeichen = 0;
  const beginn = process.hrtime.bigint();
  while (position < GROESSE) {
    const antwort = await kino.ausliefern({ url: FILMADRESSE + id, method: 'GET', headers: { range: `bytes=${position}-` } });
    if (antwort.status !== 206) throw new Error(`Antwort ${antwort.status} bei ${position}`);
    if (mitBase64) zeichen += Buffer.from(antwort.body.buffer, antwort.body.byteOffset, antwort.body.length).toString('base64').length;
    position += antwort.body.length;
  }
  const sekunden = Number(process.hrtime.bigint() - beginn) / 1e9;
  void zeichen;
  return GROESSE / 1e6 / sekunden;
}

const ordner = await mkdtemp(path.join(tmpdir(), 'orvik-kino-bench-'));
try {
  const datei = path.join(ordner, 'lang.mp4');
  const griff = await open(datei, 'w');
  await griff.truncate(GROESSE);
  await griff.close();
  const kino = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null });
  const id = kino.registrieren(datei, null);
  // The first run also pays for the cold page cache; the figure with base64 is the one that counts.
  const base64 = await lauf(kino, id, true);
  const roh = await lauf(kino, id, false);
  console.log(`[kino-durchsatz] Stück ${STUECK_MAX / 1024 / 1024} MiB, 1 GiB in Bereichen`);
  console.log(`[kino-durchsatz] Bediener allein: ${roh.toFixed(0)} MB/s`);
  console.log(`[kino-durchsatz] mit base64 für die Übergabe: ${base64.toFixed(0)} MB/s (Ziel ≥ 40 MB/s)`);
} finally {
  await rm(ordner, { recursive: true, force: true });
}
