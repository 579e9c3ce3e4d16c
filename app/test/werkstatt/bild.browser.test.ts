// The sticker image pipeline in Chromium, with its real image decoder, drawing surfaces, WebP
// encoder and the GIF encoder package: reading limits, the frame timing, the WebP and GIF
// ladders, and the crop stage's arithmetic.

import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/sticker.css';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import { afterEach, describe, expect, it } from 'vitest';
import {
  animiert,
  EINGABE_MAX,
  PIXEL_MAX,
  gifRechnen,
  quelleLesen,
  rechnen,
  standbild,
  taktung,
  type Bildumgebung,
  type Einzelbild,
  type Quelle,
  zeichnenAuf,
} from '../../src/renderer/werkstatt/bild.js';
import { begrenzen, buehneBauen, ersterAusschnitt, groesseSetzen, radWert } from '../../src/renderer/werkstatt/buehne.js';
import { gifVonHand } from './gif-von-hand.js';
import { pngBombe } from '../hilfen/bildbombe.js';

const gif = { GIFEncoder, quantize, applyPalette };
const u: Bildumgebung = { gif };

afterEach(() => document.body.replaceChildren());

async function pngDatei(breite: number, hoehe: number, name = 'bild.png', typ = 'image/png'): Promise<File> {
  const f = new OffscreenCanvas(breite, hoehe);
  const g = f.getContext('2d')!;
  g.fillStyle = '#2a9d8f';
  g.fillRect(0, 0, breite, hoehe);
  g.fillStyle = '#e76f51';
  g.fillRect(0, 0, breite / 2, hoehe / 2);
  const blob = await f.convertToBlob({ type: 'image/png' });
  return new File([blob], name, { type: typ });
}

/** Frames of random pixels, which no encoder can squeeze much. */
async function rauschen(breite: number, hoehe: number, anzahl: number, dauer: number): Promise<Quelle> {
  let saat = 7;
  const zufall = () => ((saat = (saat * 1103515245 + 12345) & 0x7fffffff) & 0xff);
  const bilder: Einzelbild[] = [];
  for (let i = 0; i < anzahl; i++) {
    const d = new ImageData(breite, hoehe);
    for (let p = 0; p < d.data.length; p += 4) {
      d.data[p] = zufall();
      d.data[p + 1] = zufall();
      d.data[p + 2] = zufall();
      d.data[p + 3] = 255;
    }
    bilder.push({ bild: await createImageBitmap(d), dauer });
  }
  return { bilder, breite, hoehe, animiert: anzahl > 1 };
}

/** An animated GIF of small frames with the given delays, made by the encoder package. */
function animation(dauern: number[], kante = 4): File {
  const e = GIFEncoder();
  dauern.forEach((dauer, i) => {
    const rgba = new Uint8Array(kante * kante * 4).fill(i % 2 ? 200 : 40);
    for (let p = 3; p < rgba.length; p += 4) rgba[p] = 255;
    const palette = quantize(rgba, 4);
    e.writeFrame(applyPalette(rgba, palette), kante, kante, { palette, delay: dauer, repeat: 0 });
  });
  e.finish();
  return new File([e.bytes() as BlobPart], 'lauf.gif', { type: 'image/gif' });
}

/** The platform's decoder, counting the frames it decodes. */
function zaehlenderDecoder() {
  const zaehler = { decodiert: 0 };
  class Zaehler extends ImageDecoder {
    override decode(angaben?: ImageDecodeOptions) {
      zaehler.decodiert++;
      return super.decode(angaben);
    }
  }
  return { Decoder: Zaehler, zaehler };
}

const bildart = (b: Uint8Array) =>
  String.fromCharCode(...b.slice(0, 4)) === 'RIFF' && String.fromCharCode(...b.slice(8, 12)) === 'WEBP'
    ? 'webp'
    : String.fromCharCode(...b.slice(0, 6)) === 'GIF89a'
      ? 'gif'
      : '?';
const gifBreite = (b: Uint8Array) => b[6]! | (b[7]! << 8);

async function kanten(b: Uint8Array): Promise<[number, number]> {
  const bild = await createImageBitmap(new Blob([b as BlobPart]));
  const r: [number, number] = [bild.width, bild.height];
  bild.close();
  return r;
}

describe('reading a picture file', () => {
  it('takes the four types up to 30 MiB, a file without a type as PNG, and refuses the rest', async () => {
    const png = await pngDatei(40, 20);
    // Trailing bytes after the picture do not disturb the decoder: a file of exactly the limit.
    const rand = new Uint8Array(EINGABE_MAX - png.size);
    const genau = new File([png, rand], 'genau.png', { type: 'image/png' });
    const zuViel = new File([png, rand, new Uint8Array(1)], 'zu.png', { type: 'image/png' });
    const q = await quelleLesen(genau, u);
    expect([q.breite, q.hoehe, q.animiert, q.bilder.length, q.bilder[0]!.dauer]).toEqual([40, 20, false, 1, 0]);
    await expect(quelleLesen(zuViel, u)).rejects.toThrow('Die Datei ist zu groß.');

    const ohneTyp = await quelleLesen(new File([png], 'ohne', { type: '' }), u);
    expect(ohneTyp.breite).toBe(40);
    for (const typ of ['image/svg+xml', 'image/bmp', 'image/x-icon', 'text/plain']) {
      await expect(quelleLesen(new File([png], 'x', { type: typ }), u)).rejects.toThrow('Nur PNG, JPEG, WebP oder GIF.');
    }
    // Bytes that are no picture give one German sentence, not the platform's message.
    await expect(quelleLesen(new File([new Uint8Array(64)], 'kaputt.png', { type: 'image/png' }), u)).rejects.toThrow('Das Bild ließ sich nicht lesen.');
    // Without the platform's decoder the whole picture is one frame.
    const ohneDecoder = await quelleLesen(png, { ...u, Decoder: null });
    expect([ohneDecoder.breite, ohneDecoder.bilder.length]).toEqual([40, 1]);
  });

  it('reads an animation up to 8000 ms and refuses one over it without decoding the frames after', async () => {
    const { Decoder, zaehler } = zaehlenderDecoder();
    const gut = await quelleLesen(animation([2000, 2000, 2000, 2000]), { ...u, Decoder });
    expect(gut.animiert).toBe(true);
    expect(gut.bilder.map((b) => b.dauer)).toEqual([2000, 2000, 2000, 2000]);

    zaehler.decodiert = 0;
    await expect(quelleLesen(animation([2000, 2000, 2000, 2010, 2000, 2000]), { ...u, Decoder })).rejects.toThrow('Höchstens 8 Sekunden.');
    expect(zaehler.decodiert).toBe(4);

    // A one-frame GIF is a still picture and becomes WebP.
    const still = await quelleLesen(animation([500], 16), u);
    expect([still.animiert, still.bilder[0]!.dauer]).toEqual([false, 0]);
    const r = await rechnen(still, ersterAusschnitt(16, 16), u);
    expect([bildart(r.gross), bildart(r.klein)]).toEqual(['webp', 'webp']);
  });

  it('refuses a picture by the size its header names before any frame is decoded, and holds a source to 128 MiB of pixels', async () => {
    const { Decoder, zaehler } = zaehlenderDecoder();
    // 48 KB on disk in the attack, under a hundred bytes here: 20 000 × 20 000 pixels announced.
    for (const [breite, hoehe] of [
      [20_000, 20_000],
      [16_000, 16_000],
      [5793, 5793],
    ]) {
      const bombe = new File([pngBombe(breite, hoehe) as BlobPart], 'bombe.png', { type: 'image/png' });
      await expect(quelleLesen(bombe, { ...u, Decoder })).rejects.toThrow('Das Bild ist zu groß: höchstens 33 Millionen Bildpunkte.');
      await expect(quelleLesen(bombe, { ...u, Decoder: null })).rejects.toThrow('Das Bild ist zu groß: höchstens 33 Millionen Bildpunkte.');
    }
    expect(zaehler.decodiert).toBe(0);
    expect(PIXEL_MAX * 4).toBe(128 * 1024 * 1024);
    // A text under a picture's name is not handed to a decoder either.
    await expect(quelleLesen(new File(['kein Bild'], 'text.png', { type: 'image/png' }), { ...u, Decoder })).rejects.toThrow('Das Bild ließ sich nicht lesen.');
    expect(zaehler.decodiert).toBe(0);

    // 17 frames of one changed pixel each on a 1415 × 1415 screen: a few hundred bytes on disk,
    // 17 × 2 million composed pixels in the window. Refused by the frame count, before the first.
    const datei = new File([gifVonHand(1415, 1415, 17) as BlobPart], 'bombe.gif', { type: 'image/gif' });
    expect(datei.size).toBeLessThan(1000);
    await expect(quelleLesen(datei, { ...u, Decoder })).rejects.toThrow('Die Animation hat zu viele oder zu große Einzelbilder.');
    expect(zaehler.decodiert).toBe(0);
    // The same screen with fewer frames stays under the bound.
    const erlaubt = await quelleLesen(new File([gifVonHand(1415, 1415, 16) as BlobPart], 'ok.gif', { type: 'image/gif' }), { ...u, Decoder });
    expect([erlaubt.bilder.length, erlaubt.breite]).toEqual([16, 1415]);
    for (const b of erlaubt.bilder) b.bild.close();
  });
});

describe('frame timing', () => {
  const bilder = (dauern: number[]) => dauern.map((dauer, i) => ({ bild: i as unknown as ImageBitmap, dauer }));
  const takt = (dauern: number[], jedesNte?: number) => taktung(bilder(dauern), jedesNte).map((t) => [t.bild as unknown as number, t.dauer]);

  it.each([
    ['four frames of 10 ms become two of 20 ms', [10, 10, 10, 10], 1, [[1, 20], [3, 20]]],
    ['25 ms rounds up to 30, 24 down to 20', [25, 24], 1, [[0, 30], [1, 20]]],
    ['a last frame of 10 ms lasts 20 ms', [100, 10], 1, [[0, 100], [1, 20]]],
    ['every second frame of 100 ms', [100, 100, 100, 100, 100], 2, [[0, 100], [2, 200], [4, 200]]],
    ['a last frame with an odd index is emitted with its own time', [100, 100, 100, 100, 100, 100], 2, [[0, 100], [2, 200], [4, 200], [5, 100]]],
    ['short frames hand their time on to the next', [5, 12, 40], 1, [[2, 60]]],
  ])('%s', (_, dauern, jedesNte, erwartet) => {
    expect(takt(dauern, jedesNte)).toEqual(erwartet);
  });
});

describe('the ladders', () => {
  it('a still picture is encoded once per size when it fits, four times when it fits only at 0.5, and fails below that', async () => {
    const q = await rauschen(300, 200, 1, 0);
    const a = { x: 10, y: 10, seite: 180 };
    const qualitaeten: number[] = [];
    const webp = (f: OffscreenCanvas, qualitaet: number) => {
      qualitaeten.push(qualitaet);
      return f.convertToBlob({ type: 'image/webp', quality: qualitaet });
    };
    const r = await rechnen(q, a, { ...u, webp });
    expect(qualitaeten).toEqual([0.9, 0.9]);
    expect([bildart(r.gross), await kanten(r.gross), await kanten(r.klein)]).toEqual(['webp', [256, 256], [64, 64]]);

    const bei05 = (await zeichnenAuf(256, q.bilder[0]!.bild, a).convertToBlob({ type: 'image/webp', quality: 0.5 })).size;
    qualitaeten.length = 0;
    const knapp = await standbild(q, a, 256, bei05, { webp });
    expect(qualitaeten).toEqual([0.9, 0.8, 0.65, 0.5]);
    expect(knapp.byteLength).toBe(bei05);
    await expect(standbild(q, a, 256, bei05 - 1, { webp })).rejects.toThrow('Das Bild lässt sich nicht klein genug rechnen.');

    // A small section is scaled up to the full edge.
    const winzig = await rechnen(q, { x: 0, y: 0, seite: 10 }, u);
    expect([await kanten(winzig.gross), await kanten(winzig.klein)]).toEqual([[256, 256], [64, 64]]);
  });

  it('an animation that fits only at step 4 is stored at 192 pixels; past step 5 it fails', async () => {
    const q = await rauschen(96, 96, 12, 100);
    const a = ersterAusschnitt(96, 96);
    const stufe3 = await gifRechnen(q, a, 256, 2, 128, u);
    const stufe4 = await gifRechnen(q, a, 192, 2, 128, u);
    expect(stufe4.byteLength).toBeLessThan(stufe3.byteLength);
    const gross = await animiert(q, a, 256, stufe4.byteLength, u);
    expect([bildart(gross), gifBreite(gross), gross.byteLength]).toEqual(['gif', 192, stufe4.byteLength]);
    const stufe5 = await gifRechnen(q, a, 128, 3, 96, u);
    await expect(animiert(q, a, 256, stufe5.byteLength - 1, u)).rejects.toThrow('Das GIF ist zu lang oder zu bunt. Kürzer geht es.');

    // Both sizes through their own ladders: the small one fits at once.
    const r = await rechnen(q, a, u);
    expect([bildart(r.gross), gifBreite(r.klein), r.klein.byteLength <= 192 * 1024, r.gross.byteLength <= 512 * 1024]).toEqual(['gif', 64, true, true]);
  });

  it.each([
    ['fits at step 1', 0],
    ['fits at step 2', 1],
    ['fits at step 3', 2],
  ] as const)('the ladder that %s gives the bytes of that step and encodes no frame twice at one setting', async (_, stufe) => {
    const q = await rauschen(96, 96, 12, 60);
    const a = ersterAusschnitt(96, 96);
    const stufen = [await gifRechnen(q, a, 256, 1, 256, u), await gifRechnen(q, a, 256, 2, 256, u), await gifRechnen(q, a, 256, 2, 128, u)];
    const ziel = stufen[stufe]!;
    const farben = stufe === 2 ? 128 : 256;
    // A limit just at the target: every step above it is bigger.
    expect(stufen.slice(0, stufe).every((s) => s.byteLength > ziel.byteLength)).toBe(true);
    const gerechnet: string[] = [];
    const zaehlend = {
      ...gif,
      quantize: (rgba: Uint8Array | Uint8ClampedArray, n: number, o?: Parameters<typeof quantize>[2]) => {
        gerechnet.push(`${Math.sqrt(rgba.length / 4)}|${n}|${rgba.slice(0, 64).join(',')}|${rgba.slice(-64).join(',')}`);
        return quantize(rgba, n, o);
      },
    };
    const bytes = await animiert(q, a, 256, ziel.byteLength, { ...u, gif: zaehlend });
    expect(bytes).toEqual(ziel);
    expect(new Set(gerechnet).size).toBe(gerechnet.length);
    // Far fewer frames than all steps above it encoded whole.
    expect(gerechnet.length).toBeLessThan(12 + 6 + (farben === 128 ? 6 : 0));
  });

  it('passes over a step whose sample of frames weighs far more than the limit, without encoding it whole', async () => {
    const q = await rauschen(48, 48, 40, 60);
    const a = ersterAusschnitt(48, 48);
    const ganz = await gifRechnen(q, a, 256, 1, 256, u);
    const ziel = await gifRechnen(q, a, 256, 2, 256, u);
    expect(ganz.byteLength).toBeGreaterThan(ziel.byteLength * 1.5);
    let gerechnet = 0;
    const zaehlend = { ...gif, quantize: (...x: Parameters<typeof quantize>) => (gerechnet++, quantize(...x)) };
    expect(await animiert(q, a, 256, ziel.byteLength, { ...u, gif: zaehlend })).toEqual(ziel);
    // The sample came from the frames of the step that fits: its 21 frames (every second and the
    // last) in all, none of step 1 alone.
    expect(gerechnet).toBe(21);
  });

  it('a GIF keeps its frame timing, loops and clears a frame with transparent pixels', async () => {
    const d = new ImageData(8, 8);
    for (let p = 0; p < d.data.length; p += 4) d.data.set(p < d.data.length / 2 ? [255, 0, 0, 255] : [0, 0, 0, 0], p);
    const bild = await createImageBitmap(d);
    const q: Quelle = { bilder: [{ bild, dauer: 50 }, { bild, dauer: 120 }], breite: 8, hoehe: 8, animiert: true };
    const bytes = await gifRechnen(q, ersterAusschnitt(8, 8), 8, 1, 256, u);
    const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
    await decoder.tracks.ready;
    await decoder.completed;
    expect([decoder.tracks.selectedTrack!.frameCount, decoder.tracks.selectedTrack!.repetitionCount]).toEqual([2, Infinity]);
    const zweites = (await decoder.decode({ frameIndex: 1 })).image;
    expect(zweites.duration).toBe(120_000);
    zweites.close();
    decoder.close();
    // Graphic control extensions: transparency on, disposal "restore to background".
    const gce = [...bytes].flatMap((b, i) => (b === 0x21 && bytes[i + 1] === 0xf9 ? [bytes[i + 3]!] : []));
    expect(gce).toEqual([0b1001, 0b1001]);
  });
});

describe('the crop stage', () => {
  it.each([
    ['100 × 50 starts centred', 100, 50, 100, { x: 25, y: 0, seite: 50 }],
    ['the side stops at 8', 100, 50, 1, { x: 46, y: 21, seite: 8 }],
    ['5 × 300 cannot be made smaller than 5', 5, 300, 1, { x: 0, y: 147.5, seite: 5 }],
  ])('%s', (_, breite, hoehe, prozent, erwartet) => {
    expect(groesseSetzen(ersterAusschnitt(breite, hoehe), breite, hoehe, prozent)).toEqual(erwartet);
  });

  it('keeps the corner inside the picture and the wheel within 1 to 100', () => {
    expect(begrenzen({ x: -5, y: 80, seite: 60 }, 100, 50)).toEqual({ x: 0, y: 0, seite: 50 });
    expect([radWert(3, 100), radWert(98, -100), radWert(50, 100), radWert(50, -1)]).toEqual([1, 100, 45, 55]);
  });

  it('drags by the pointer travel over the scale, and the wheel sizes around the centre', async () => {
    const q = await rauschen(100, 50, 1, 0);
    const gemeldet: number[] = [];
    const b = buehneBauen(q, (a) => gemeldet.push(a.x), 260);
    document.body.append(b.buehne, b.regler);
    expect([b.buehne.width, b.buehne.getAttribute('aria-label'), b.regler.getAttribute('aria-label'), b.regler.value]).toEqual([260, 'Ausschnitt', 'Größe des Ausschnitts', '100']);
    const feuern = (art: string, x: number) => b.buehne.dispatchEvent(new PointerEvent(art, { pointerId: 1, clientX: x, clientY: 0, bubbles: true }));
    b.regler.value = '50';
    b.regler.dispatchEvent(new Event('input'));
    expect(b.ausschnitt).toEqual({ x: 37.5, y: 12.5, seite: 25 });
    // The scale is 2.6: 26 px of travel move the corner by 10 px of the picture.
    feuern('pointerdown', 100);
    feuern('pointermove', 126);
    expect(b.ausschnitt.x).toBeCloseTo(47.5);
    feuern('pointermove', 1000);
    expect(b.ausschnitt.x).toBe(75);
    feuern('pointerup', 1000);
    feuern('pointermove', 0);
    expect(b.ausschnitt.x).toBe(75);
    const rad = new WheelEvent('wheel', { deltaY: 100, cancelable: true, bubbles: true });
    b.buehne.dispatchEvent(rad);
    expect([rad.defaultPrevented, b.regler.value, b.ausschnitt.seite]).toEqual([true, '45', 22.5]);
    expect(gemeldet.length).toBe(4);
  });
});
