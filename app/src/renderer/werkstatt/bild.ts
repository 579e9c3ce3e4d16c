// The image pipeline of the sticker workshop: a picture file becomes frames (`quelleLesen`), a
// square section of them becomes two images of fixed edge, 256 and 64 pixels (`rechnen`): WebP
// for a still picture, GIF for an animation. Each image must fit its byte limit; to meet it the
// pipeline steps down a fixed ladder of ever coarser settings and fails with a sentence for the
// member when even the last step does not fit. Everything runs in the window, before any upload.

import type { applyPalette, GIFEncoder, quantize } from 'gifenc';
import { bildmasseLesen, KOPF_BYTES } from '../../gemeinsam/bildmasse.js';

export const GROSS = 256;
export const KLEIN = 64;
export const GROSS_BYTES = 512 * 1024;
export const KLEIN_BYTES = 192 * 1024;
export const HOECHSTDAUER_MS = 8000;
/** More timed frames than this are timed again with a stride. */
export const HOECHSTBILDER = 150;
export const EINGABE_MAX = 30 * 1024 * 1024;
/**
 * The pixels that the frames of one source may hold together: 128 MiB of RGBA bitmaps, and about
 * as much again in the decoder while a frame is read. Every frame is kept as a full bitmap, so a
 * small file of many large frames, or one frame of a huge size, would otherwise exhaust the
 * window. The header names the size before anything is decoded.
 */
export const PIXEL_MAX = 32 * 1024 * 1024;

export const BILDTYPEN = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;

export const TEXT_BILDART = 'Nur PNG, JPEG, WebP oder GIF.';
export const TEXT_ZU_GROSS = 'Die Datei ist zu groß.';
export const TEXT_ZU_LANG = `Höchstens ${HOECHSTDAUER_MS / 1000} Sekunden.`;
export const TEXT_ZU_VIELE_PUNKTE = 'Die Animation hat zu viele oder zu große Einzelbilder.';
export const TEXT_ZU_GROSSES_BILD = `Das Bild ist zu groß: höchstens ${Math.floor(PIXEL_MAX / 1_000_000)} Millionen Bildpunkte.`;
export const TEXT_UNLESBAR = 'Das Bild ließ sich nicht lesen.';
export const TEXT_STANDBILD = 'Das Bild lässt sich nicht klein genug rechnen.';
export const TEXT_GIF = 'Das GIF ist zu lang oder zu bunt. Kürzer geht es.';

export interface Einzelbild {
  bild: ImageBitmap;
  /** Display duration in whole milliseconds, 0 for a still picture. */
  dauer: number;
}

export interface Quelle {
  bilder: Einzelbild[];
  breite: number;
  hoehe: number;
  animiert: boolean;
}

/** A square in the source's pixels; the values may be fractional. */
export interface Ausschnitt {
  x: number;
  y: number;
  seite: number;
}

export interface Ergebnis {
  gross: Uint8Array;
  klein: Uint8Array;
}

/** What the pipeline needs of a picture file (a `File` has it). */
export interface Bilddatei {
  readonly type: string;
  readonly size: number;
  readonly name?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type GifBibliothek = { GIFEncoder: typeof GIFEncoder; quantize: typeof quantize; applyPalette: typeof applyPalette };

type Decoderklasse = Pick<typeof ImageDecoder, 'isTypeSupported'> & (new (angaben: ImageDecoderInit) => ImageDecoder);

/** The platform pieces of the pipeline; tests hand in counting ones. */
export interface Bildumgebung {
  /** The GIF encoder; without it an animation cannot be computed. */
  gif?: GifBibliothek | null;
  /** The image decoder of the platform, when it has one. */
  Decoder?: Decoderklasse | null;
  /** Encodes a drawn surface as WebP at a quality; nothing when the platform cannot. */
  webp?: (flaeche: OffscreenCanvas, qualitaet: number) => Promise<Blob | null>;
  /** One turn of the event loop. */
  pause?: () => Promise<void>;
  pixelMax?: number;
}

/** A failure whose message is one sentence for the member. */
export class Satzfehler extends Error {}

export function fehler(satz: string): Satzfehler {
  return new Satzfehler(satz);
}

const WEBP_QUALITAETEN = [0.9, 0.8, 0.65, 0.5];

function webpStandard(flaeche: OffscreenCanvas, qualitaet: number): Promise<Blob | null> {
  return flaeche.convertToBlob({ type: 'image/webp', quality: qualitaet }).then(
    // A platform without WebP hands back a PNG, which is no WebP encoding.
    (b) => (b.type === 'image/webp' ? b : null),
    () => null,
  );
}

/**
 * One turn of the event loop through a message: a timer set again and again from its own callback
 * is held back to 4 ms each time, which adds up over a long animation.
 */
const pauseStandard = () =>
  new Promise<void>((weiter) => {
    const kanal = new MessageChannel();
    kanal.port1.onmessage = () => {
      kanal.port1.close();
      weiter();
    };
    kanal.port2.postMessage(null);
  });

export function alleFreigeben(quelle: Quelle | null | undefined): void {
  for (const b of quelle?.bilder ?? []) b.bild.close();
}

// ---- reading --------------------------------------------------------------------------------

/** Reads a picture file into its frames. */
export async function quelleLesen(datei: Bilddatei, u: Bildumgebung = {}): Promise<Quelle> {
  const typ = datei.type || 'image/png';
  if (!(BILDTYPEN as readonly string[]).includes(typ)) throw fehler(TEXT_BILDART);
  if (datei.size > EINGABE_MAX) throw fehler(TEXT_ZU_GROSS);
  const daten = await datei.arrayBuffer();
  if (daten.byteLength > EINGABE_MAX) throw fehler(TEXT_ZU_GROSS);
  const pixelMax = u.pixelMax ?? PIXEL_MAX;
  // The header tells the size before any decoder sees the bytes: a few kilobytes can announce
  // gigabytes of pixels.
  const masse = bildmasseLesen(new Uint8Array(daten, 0, Math.min(daten.byteLength, KOPF_BYTES)));
  if (!masse || masse.breite <= 0 || masse.hoehe <= 0) throw fehler(TEXT_UNLESBAR);
  if (masse.breite * masse.hoehe > pixelMax) throw fehler(TEXT_ZU_GROSSES_BILD);
  const Decoder = u.Decoder === undefined ? (globalThis.ImageDecoder as Decoderklasse | undefined) : u.Decoder;
  let unterstuetzt = false;
  try {
    unterstuetzt = Boolean(Decoder && (await Decoder.isTypeSupported(typ)));
  } catch {
    unterstuetzt = false;
  }
  try {
    if (Decoder && unterstuetzt) return await bilderLesen(new Decoder({ data: daten, type: typ }), masse.breite * masse.hoehe, pixelMax);
    const bild = await createImageBitmap(new Blob([daten], { type: typ }));
    return { bilder: [{ bild, dauer: 0 }], breite: bild.width, hoehe: bild.height, animiert: false };
  } catch (f) {
    // The platform's own messages are English and technical; the member gets one German sentence.
    if (f instanceof Satzfehler) throw f;
    throw fehler(TEXT_UNLESBAR);
  }
}

async function bilderLesen(decoder: ImageDecoder, kopfPunkte: number, pixelMax: number): Promise<Quelle> {
  const bilder: Einzelbild[] = [];
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    const anzahl = decoder.tracks.selectedTrack?.frameCount || 1;
    // Every composed frame has the size the header names: the count tells what all will hold,
    // before the first is decoded.
    if (kopfPunkte * anzahl > pixelMax) throw fehler(anzahl > 1 ? TEXT_ZU_VIELE_PUNKTE : TEXT_ZU_GROSSES_BILD);
    let summe = 0;
    let punkte = 0;
    let breite = 0;
    let hoehe = 0;
    for (let i = 0; i < anzahl; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      try {
        punkte += image.displayWidth * image.displayHeight;
        if (punkte > pixelMax) throw fehler(anzahl > 1 ? TEXT_ZU_VIELE_PUNKTE : TEXT_ZU_GROSSES_BILD);
        const dauer = anzahl > 1 ? Math.max(10, Math.round((image.duration || 100_000) / 1000)) : 0;
        summe += dauer;
        if (summe > HOECHSTDAUER_MS) throw fehler(TEXT_ZU_LANG);
        const bild = await createImageBitmap(image);
        if (i === 0) {
          breite = bild.width;
          hoehe = bild.height;
        }
        bilder.push({ bild, dauer });
      } finally {
        image.close();
      }
    }
    return { bilder, breite, hoehe, animiert: anzahl > 1 };
  } catch (f) {
    for (const b of bilder) b.bild.close();
    throw f;
  } finally {
    decoder.close();
  }
}

// ---- drawing and encoding -------------------------------------------------------------------

/** A square surface of `kante` pixels, prepared for frequent pixel reads, smoothing at high quality. */
function flaecheMachen(kante: number): { flaeche: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D } {
  const flaeche = new OffscreenCanvas(kante, kante);
  const g = flaeche.getContext('2d', { willReadFrequently: true });
  if (!g) throw fehler('Ließ sich nicht rechnen.');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  return { flaeche, g };
}

/** Draws the section of a bitmap scaled onto the whole surface: always exactly its edge. */
function zeichnen(g: OffscreenCanvasRenderingContext2D, kante: number, bild: ImageBitmap, a: Ausschnitt): void {
  g.clearRect(0, 0, kante, kante);
  g.drawImage(bild, a.x, a.y, a.seite, a.seite, 0, 0, kante, kante);
}

export function zeichnenAuf(kante: number, bild: ImageBitmap, a: Ausschnitt): OffscreenCanvas {
  const { flaeche, g } = flaecheMachen(kante);
  zeichnen(g, kante, bild, a);
  return flaeche;
}

async function bytesVon(b: Blob): Promise<Uint8Array> {
  return new Uint8Array(await b.arrayBuffer());
}

/** The WebP ladder of a still picture: the first quality whose encoding fits. */
export async function standbild(q: Quelle, a: Ausschnitt, kante: number, hoechstens: number, u: Bildumgebung = {}): Promise<Uint8Array> {
  const erstes = q.bilder[0];
  if (!erstes) throw fehler(TEXT_UNLESBAR);
  const flaeche = zeichnenAuf(kante, erstes.bild, a);
  const webp = u.webp ?? webpStandard;
  for (const qualitaet of WEBP_QUALITAETEN) {
    const b = await webp(flaeche, qualitaet);
    if (b && b.size <= hoechstens) return bytesVon(b);
  }
  throw fehler(TEXT_STANDBILD);
}

export interface Takt {
  bild: ImageBitmap;
  dauer: number;
}

/**
 * Brings the frames onto the GIF's timing, where no frame is shorter than 20 ms: a skipped
 * frame's time goes to the next emitted one, the last frame is always emitted, and every emitted
 * duration is a multiple of 10 ms (the GIF stores hundredths of a second).
 */
export function taktung(bilder: readonly Einzelbild[], jedesNte = 1): Takt[] {
  return getaktet(bilder, jedesNte).map(({ bild, dauer }) => ({ bild, dauer }));
}

/** The timing with the index of each emitted source frame. */
function getaktet(bilder: readonly Einzelbild[], jedesNte: number): Array<Takt & { nummer: number }> {
  const aus: Array<Takt & { nummer: number }> = [];
  let rest = 0;
  bilder.forEach((b, i) => {
    rest += b.dauer;
    const letztes = i === bilder.length - 1;
    if (!letztes && (i % jedesNte !== 0 || rest < 20)) return;
    aus.push({ bild: b.bild, dauer: Math.max(20, Math.round(rest / 10) * 10), nummer: i });
    rest = 0;
  });
  return aus;
}

/** The frames of one GIF at a stride, thinned once more when they are too many. */
function gifTakte(bilder: readonly Einzelbild[], jedesNte: number): Array<Takt & { nummer: number }> {
  const takte = getaktet(bilder, jedesNte);
  return takte.length > HOECHSTBILDER ? getaktet(bilder, Math.ceil(bilder.length / HOECHSTBILDER)) : takte;
}

function gifBibliothek(u: Bildumgebung): GifBibliothek {
  const gif = u.gif === undefined ? (globalThis as { gifenc?: GifBibliothek }).gifenc : u.gif;
  if (!gif) throw fehler('Der GIF-Baustein fehlt, Animationen gehen gerade nicht.');
  return gif;
}

/** One GIF of the section at one setting. */
export async function gifRechnen(q: Quelle, a: Ausschnitt, kante: number, jedesNte = 1, farben = 256, u: Bildumgebung = {}): Promise<Uint8Array> {
  const gif = gifBibliothek(u);
  const pause = u.pause ?? pauseStandard;
  const takte = gifTakte(q.bilder, jedesNte);
  const { g } = flaecheMachen(kante);
  const encoder = gif.GIFEncoder();
  for (let i = 0; i < takte.length; i++) {
    const t = takte[i]!;
    zeichnen(g, kante, t.bild, a);
    const rgba = g.getImageData(0, 0, kante, kante).data;
    const palette = gif.quantize(rgba, farben, { format: 'rgba4444', oneBitAlpha: true });
    const index = gif.applyPalette(rgba, palette, 'rgba4444');
    const durchsichtig = palette.findIndex((farbe) => farbe[3] === 0);
    encoder.writeFrame(index, kante, kante, {
      palette,
      delay: t.dauer,
      repeat: 0,
      // A complete frame with transparent pixels: the previous frame must not shine through.
      ...(durchsichtig >= 0 ? { transparent: true, transparentIndex: durchsichtig, dispose: 2 } : {}),
    });
    if ((i + 1) % 8 === 0) await pause();
  }
  encoder.finish();
  return encoder.bytes();
}

/** The ladder of an animation: fewer frames, then fewer colours, then a smaller edge. */
export function gifStufen(kante: number): Array<{ kante: number; jedesNte: number; farben: number }> {
  return [
    { kante, jedesNte: 1, farben: 256 },
    { kante, jedesNte: 2, farben: 256 },
    { kante, jedesNte: 2, farben: 128 },
    { kante: Math.round(kante * 0.75), jedesNte: 2, farben: 128 },
    { kante: Math.round(kante * 0.5), jedesNte: 3, farben: 96 },
  ];
}

// Every frame of these GIFs is complete and has its own palette, so a GIF's size is the sum of its
// frames' sizes and a fixed frame: "GIF89a", the screen descriptor, the loop extension and the
// trailer (the first frame's palette stands as the global table in place of its own). The ladder
// therefore encodes each frame once per edge and colour count, knows a step too big as soon as
// its frames so far pass the limit, and writes the step that fits from the frames it holds: the
// same bytes as encoding that step whole, without encoding the steps above it whole first.
const GIF_RAHMEN = 6 + 7 + 19 + 1;
/**
 * Before a step's frames are all encoded, this many of them, spread over the animation, tell what
 * the whole step will weigh; a step whose estimate passes the limit by more than the margin is
 * passed over. Frames of one animation differ little in weight, and an estimate near the limit is
 * settled by encoding the step.
 */
const STICHPROBE = 12;
const SCHAETZUNG_SPIELRAUM = 1.15;
/** Bytes of a frame's graphic control extension and image descriptor, as the encoder writes them. */
const STEUERBLOCK = 8;
const BESCHREIBUNG = 10;

/** One frame encoded alone as it stands after the first: control block, descriptor, own palette, pixels. */
function einzelbildRechnen(gif: GifBibliothek, g: OffscreenCanvasRenderingContext2D, kante: number, bild: ImageBitmap, a: Ausschnitt, farben: number): Uint8Array {
  zeichnen(g, kante, bild, a);
  const rgba = g.getImageData(0, 0, kante, kante).data;
  const palette = gif.quantize(rgba, farben, { format: 'rgba4444', oneBitAlpha: true });
  const index = gif.applyPalette(rgba, palette, 'rgba4444');
  const durchsichtig = palette.findIndex((farbe) => farbe[3] === 0);
  const encoder = gif.GIFEncoder({ auto: false });
  encoder.writeFrame(index, kante, kante, {
    palette,
    delay: 0,
    ...(durchsichtig >= 0 ? { transparent: true, transparentIndex: durchsichtig, dispose: 2 } : {}),
  });
  return encoder.bytes();
}

/** The GIF of frames encoded alone, each with its delay; looping for ever. */
function gifZusammensetzen(kante: number, stuecke: readonly Uint8Array[], dauern: readonly number[]): Uint8Array {
  const erstes = stuecke[0]!;
  const packung = erstes[STEUERBLOCK + BESCHREIBUNG - 1]! & 7;
  const tabelle = 3 << (packung + 1);
  const aus = new Uint8Array(stuecke.reduce((s, b) => s + b.byteLength, GIF_RAHMEN));
  let p = 0;
  const schreiben = (b: ArrayLike<number>) => {
    aus.set(b, p);
    p += b.length;
  };
  const verzoegern = (an: number, dauer: number) => {
    const d = Math.round(dauer / 10);
    aus[an + 4] = d & 0xff;
    aus[an + 5] = (d >> 8) & 0xff;
  };
  schreiben([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
  schreiben([kante & 0xff, kante >> 8, kante & 0xff, kante >> 8, 0x80 | 0x70 | packung, 0, 0]);
  schreiben(erstes.subarray(STEUERBLOCK + BESCHREIBUNG, STEUERBLOCK + BESCHREIBUNG + tabelle));
  schreiben([0x21, 0xff, 11, ...[...'NETSCAPE2.0'].map((z) => z.charCodeAt(0)), 3, 1, 0, 0, 0]);
  // The first frame uses the global table: its descriptor names no palette of its own.
  schreiben(erstes.subarray(0, STEUERBLOCK));
  verzoegern(p - STEUERBLOCK, dauern[0]!);
  schreiben(erstes.subarray(STEUERBLOCK, STEUERBLOCK + BESCHREIBUNG - 1));
  schreiben([0]);
  schreiben(erstes.subarray(STEUERBLOCK + BESCHREIBUNG + tabelle));
  for (let i = 1; i < stuecke.length; i++) {
    const an = p;
    schreiben(stuecke[i]!);
    verzoegern(an, dauern[i]!);
  }
  aus[p] = 0x3b;
  return aus;
}

export async function animiert(q: Quelle, a: Ausschnitt, kante: number, hoechstens: number, u: Bildumgebung = {}): Promise<Uint8Array> {
  const gif = gifBibliothek(u);
  const pause = u.pause ?? pauseStandard;
  const flaechen = new Map<number, OffscreenCanvasRenderingContext2D>();
  const gerechnet = new Map<string, Uint8Array>();
  let neu = 0;
  const einzelbild = async (nummer: number, k: number, farben: number): Promise<Uint8Array> => {
    const schluessel = `${k}|${farben}|${nummer}`;
    let stueck = gerechnet.get(schluessel);
    if (!stueck) {
      let g = flaechen.get(k);
      if (!g) flaechen.set(k, (g = flaecheMachen(k).g));
      stueck = einzelbildRechnen(gif, g, k, q.bilder[nummer]!.bild, a, farben);
      gerechnet.set(schluessel, stueck);
      // The window stays usable while an animation is computed.
      if (++neu % 8 === 0) await pause();
    }
    return stueck;
  };
  const stufen = gifStufen(kante);
  for (let n = 0; n < stufen.length; n++) {
    const stufe = stufen[n]!;
    const takte = gifTakte(q.bilder, stufe.jedesNte);
    // The frames that the next step of the same edge and colours needs again come first: when
    // this step turns out too big, the work on them serves that step.
    const naechste = stufen[n + 1];
    const wieder =
      naechste && naechste.kante === stufe.kante && naechste.farben === stufe.farben
        ? new Set(gifTakte(q.bilder, naechste.jedesNte).map((t) => t.nummer))
        : new Set<number>();
    const reihe = [...takte.filter((t) => wieder.has(t.nummer)), ...takte.filter((t) => !wieder.has(t.nummer))];
    if (takte.length > STICHPROBE) {
      // The sample comes from the frames the next step needs again, spread over their time.
      const vorrat = wieder.size >= STICHPROBE ? reihe.slice(0, wieder.size) : takte;
      let probe = 0;
      for (let i = 0; i < STICHPROBE; i++) {
        const t = vorrat[Math.floor(((i + 0.5) * vorrat.length) / STICHPROBE)]!;
        probe += (await einzelbild(t.nummer, stufe.kante, stufe.farben)).byteLength;
      }
      if (GIF_RAHMEN + (probe / STICHPROBE) * takte.length > hoechstens * SCHAETZUNG_SPIELRAUM) continue;
    }
    let summe = GIF_RAHMEN;
    let passt = true;
    for (const t of reihe) {
      summe += (await einzelbild(t.nummer, stufe.kante, stufe.farben)).byteLength;
      if (summe > hoechstens) {
        passt = false;
        break;
      }
    }
    if (!passt) continue;
    const stuecke: Uint8Array[] = [];
    for (const t of takte) stuecke.push(await einzelbild(t.nummer, stufe.kante, stufe.farben));
    return gifZusammensetzen(stufe.kante, stuecke, takte.map((t) => t.dauer));
  }
  throw fehler(TEXT_GIF);
}

/** Both sizes, the big one first: its failure ends the computation. */
export async function rechnen(q: Quelle, a: Ausschnitt, u: Bildumgebung = {}): Promise<Ergebnis> {
  const leiter = q.animiert ? animiert : standbild;
  const gross = await leiter(q, a, GROSS, GROSS_BYTES, u);
  const klein = await leiter(q, a, KLEIN, KLEIN_BYTES, u);
  return { gross, klein };
}
