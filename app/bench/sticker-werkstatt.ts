// The sticker workshop's image pipeline in headless Chromium: a 150-frame 448 × 448 animated GIF
// (the largest frames of which the workshop reads 150)
// and a 4000 × 3000 JPEG still, each read and then computed into both sizes. Prints the times, and
// for the animation, interleaved in the same page, its floor: gifenc on the same frames, at the
// sizes, strides and colour counts that the pipeline delivered, drawn the same way (the section
// scaled onto a surface, its pixels read back, quantised, mapped and written), and the ratio.
//
// Run: npm run bench -- app/bench/sticker-werkstatt.ts [Runden, Vorgabe 5]
import { build } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { chromiumPfad } from '../../scripts/chromium-pfad.mjs';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const quelle = join(wurzel, 'app', 'src', 'renderer', 'werkstatt', 'bild.ts');

// The pipeline and the encoder as one page script that publishes both.
const skript = await build({
  stdin: {
    contents: `import * as bild from ${JSON.stringify(quelle)}; import * as gif from 'gifenc'; window.bank = { bild, gif };`,
    resolveDir: wurzel,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
});
const text = skript.outputFiles[0]!.text;

// ImageDecoder needs a secure context: the loopback address is one.
const server = createServer((anfrage, antwort) => {
  if (anfrage.url === '/bank.js') {
    antwort.writeHead(200, { 'content-type': 'text/javascript' });
    antwort.end(text);
    return;
  }
  antwort.writeHead(200, { 'content-type': 'text/html' });
  antwort.end('<!doctype html><meta charset="utf-8"><script src="/bank.js"></script>');
});
await new Promise<void>((fertig) => server.listen(0, '127.0.0.1', fertig));
const port = (server.address() as AddressInfo).port;

const pfad = chromiumPfad();
if (!pfad) throw new Error('Kein Chromium gefunden.');
const alsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const RUNDEN = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a))) || 5;
const browser = await puppeteer.launch({ executablePath: pfad, headless: true, pipe: true, args: alsRoot ? ['--no-sandbox'] : [] });
try {
  const seite = await browser.newPage();
  await seite.goto(`http://127.0.0.1:${port}/`);
  const ergebnis = await seite.evaluate(async (runden: number) => {
    type Bank = { bild: typeof import('../src/renderer/werkstatt/bild.js'); gif: typeof import('gifenc') };
    const { bild, gif } = (window as unknown as { bank: Bank }).bank;
    const u = { gif };

    // 150 frames: a ball crossing a gradient, 50 ms each (7.5 s in all).
    const kante = 448;
    const f = new OffscreenCanvas(kante, kante);
    const g = f.getContext('2d', { willReadFrequently: true })!;
    const e = gif.GIFEncoder();
    for (let i = 0; i < 150; i++) {
      const verlauf = g.createLinearGradient(0, 0, kante, kante);
      verlauf.addColorStop(0, `hsl(${i * 2}, 70%, 55%)`);
      verlauf.addColorStop(1, `hsl(${i * 2 + 120}, 70%, 35%)`);
      g.fillStyle = verlauf;
      g.fillRect(0, 0, kante, kante);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(40 + i * 2.8, kante / 2 + Math.sin(i / 8) * 150, 50, 0, Math.PI * 2);
      g.fill();
      const rgba = g.getImageData(0, 0, kante, kante).data;
      const palette = gif.quantize(rgba, 256);
      e.writeFrame(gif.applyPalette(rgba, palette), kante, kante, { palette, delay: 50, repeat: 0 });
    }
    e.finish();
    const gifDatei = new File([e.bytes() as BlobPart], 'lauf.gif', { type: 'image/gif' });

    const foto = new OffscreenCanvas(4000, 3000);
    const fg = foto.getContext('2d')!;
    const himmel = fg.createLinearGradient(0, 0, 0, 3000);
    himmel.addColorStop(0, '#8ecae6');
    himmel.addColorStop(1, '#fb8500');
    fg.fillStyle = himmel;
    fg.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      fg.fillStyle = `hsla(${(i * 37) % 360}, 60%, 50%, 0.5)`;
      fg.fillRect((i * 997) % 4000, (i * 613) % 3000, 180, 120);
    }
    const jpegDatei = new File([await foto.convertToBlob({ type: 'image/jpeg', quality: 0.9 })], 'foto.jpg', { type: 'image/jpeg' });

    async function messen(datei: File) {
      const t0 = performance.now();
      const q = await bild.quelleLesen(datei, u);
      const t1 = performance.now();
      const r = await bild.rechnen(q, { x: 0, y: 0, seite: Math.min(q.breite, q.hoehe) }, u);
      const t2 = performance.now();
      bild.alleFreigeben(q);
      return { lesen: t1 - t0, rechnen: t2 - t1, gross: r.gross.byteLength, klein: r.klein.byteLength, dateigroesse: datei.size };
    }
    // The floor: one plain gifenc encoding of exactly the delivered frames.
    function boden(q: Awaited<ReturnType<typeof bild.quelleLesen>>, a: { x: number; y: number; seite: number }, s: { kante: number; jedesNte: number; farben: number }) {
      let takte = bild.taktung(q.bilder, s.jedesNte);
      if (takte.length > bild.HOECHSTBILDER) takte = bild.taktung(q.bilder, Math.ceil(q.bilder.length / bild.HOECHSTBILDER));
      const c = new OffscreenCanvas(s.kante, s.kante);
      const g = c.getContext('2d', { willReadFrequently: true })!;
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      const e = gif.GIFEncoder();
      for (const t of takte) {
        g.clearRect(0, 0, s.kante, s.kante);
        g.drawImage(t.bild, a.x, a.y, a.seite, a.seite, 0, 0, s.kante, s.kante);
        const rgba = g.getImageData(0, 0, s.kante, s.kante).data;
        const palette = gif.quantize(rgba, s.farben, { format: 'rgba4444', oneBitAlpha: true });
        const index = gif.applyPalette(rgba, palette, 'rgba4444');
        const durchsichtig = palette.findIndex((f) => f[3] === 0);
        e.writeFrame(index, s.kante, s.kante, { palette, delay: t.dauer, repeat: 0, ...(durchsichtig >= 0 ? { transparent: true, transparentIndex: durchsichtig, dispose: 2 } : {}) });
      }
      e.finish();
      return e.bytes();
    }
    const q = await bild.quelleLesen(gifDatei, u);
    const a = { x: 0, y: 0, seite: Math.min(q.breite, q.hoehe) };
    // A first computation (not counted) tells which steps the pipeline delivers.
    const probe = await bild.rechnen(q, a, u);
    // The step whose plain encoding gives exactly the delivered bytes.
    const stufeVon = (b: Uint8Array, nenn: number) => {
      const gleich = (x: Uint8Array) => x.length === b.length && x.every((v, i) => v === b[i]);
      const s = bild.gifStufen(nenn).find((st) => gleich(boden(q, a, st)));
      if (!s) throw new Error('Stufe nicht erkannt');
      return s;
    };
    const sg = stufeVon(probe.gross, bild.GROSS);
    const sk = stufeVon(probe.klein, bild.KLEIN);
    const stufen = `groß ${sg.kante}² jedes ${sg.jedesNte}. Bild ${sg.farben} Farben, klein ${sk.kante}² jedes ${sk.jedesNte}. Bild ${sk.farben} Farben`;
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runden; i++) {
      for (const wer of i % 2 ? ['app', 'boden'] : ['boden', 'app']) {
        const t0 = performance.now();
        if (wer === 'app') await bild.rechnen(q, a, u);
        else {
          boden(q, a, sg);
          boden(q, a, sk);
        }
        (wer === 'app' ? app : floor).push(performance.now() - t0);
      }
    }
    bild.alleFreigeben(q);
    return { animation: await messen(gifDatei), standbild: await messen(jpegDatei), app, floor, stufen };
  }, RUNDEN);
  const mitte = (w: number[]) => [...w].sort((x, y) => x - y)[Math.floor(w.length / 2)]!;
  console.log(`[sticker-werkstatt] GIF 150 × 448² → ${ergebnis.stufen}, Median aus ${RUNDEN} Runden:`);
  console.log(
    `  Orvik ${mitte(ergebnis.app).toFixed(0)} ms   gifenc auf denselben Bildern ${mitte(ergebnis.floor).toFixed(0)} ms   Verhältnis ${(mitte(ergebnis.app) / mitte(ergebnis.floor)).toFixed(2)}`,
  );
  console.log(`  Einzelwerte Orvik: ${ergebnis.app.map((x) => x.toFixed(0)).join(' ')}   gifenc: ${ergebnis.floor.map((x) => x.toFixed(0)).join(' ')}`);
  const zeile = (name: string, m: { lesen: number; rechnen: number; gross: number; klein: number; dateigroesse: number }, ziel: number) =>
    console.log(
      `[sticker-werkstatt] ${name}: lesen ${m.lesen.toFixed(0)} ms, rechnen ${m.rechnen.toFixed(0)} ms (Ziel ≤ ${ziel} ms)` +
        ` · Datei ${(m.dateigroesse / 1024).toFixed(0)} KiB → groß ${(m.gross / 1024).toFixed(0)} KiB, klein ${(m.klein / 1024).toFixed(0)} KiB`,
    );
  zeile('GIF 150 × 448²', ergebnis.animation, 3000);
  zeile('JPEG 4000 × 3000', ergebnis.standbild, 300);
} finally {
  await browser.close();
  server.close();
}
