// An image's size read from its header, before anything decodes it. A few kilobytes of PNG can
// announce 20 000 × 20 000 pixels; decoding them costs gigabytes. Every place that shows or works
// on an image from outside asks here first and refuses what is over the limit of its kind.
// Shared by the main process and the interface window: this module imports nothing.

export interface Bildmasse {
  /** The format the bytes themselves name, whatever a sender claimed. */
  typ: 'image/png' | 'image/gif' | 'image/jpeg' | 'image/webp' | 'image/bmp' | 'image/avif';
  breite: number;
  hoehe: number;
}

/** How many pixels an image of each kind may announce before it is refused undecoded. */
export const BILD_GRENZEN = {
  /** Stickers are made at 256 pixels; four times the edge leaves room and stays small. */
  sticker: { seite: 1024, punkte: 1024 * 1024 },
  /** Pictures are uploaded at 256 pixels; other clients may upload larger ones. */
  profilbild: { seite: 8192, punkte: 4096 * 4096 },
  /** A photo of a current phone camera; 200 MB when decoded. */
  anhang: { seite: 30_000, punkte: 50_000_000 },
  /** Decoded once and kept behind the frame for the window's life: an 8K screen with room. */
  hintergrund: { seite: 16_384, punkte: 40_000_000 },
} as const;

export type Bildsorte = keyof typeof BILD_GRENZEN;

const u16be = (d: Uint8Array, i: number) => (d[i]! << 8) | d[i + 1]!;
const u16le = (d: Uint8Array, i: number) => d[i]! | (d[i + 1]! << 8);
const u24le = (d: Uint8Array, i: number) => d[i]! | (d[i + 1]! << 8) | (d[i + 2]! << 16);
const u32be = (d: Uint8Array, i: number) => ((d[i]! << 24) | (d[i + 1]! << 16) | (d[i + 2]! << 8) | d[i + 3]!) >>> 0;
const u32le = (d: Uint8Array, i: number) => (d[i]! | (d[i + 1]! << 8) | (d[i + 2]! << 16) | (d[i + 3]! << 24)) >>> 0;
const kennung = (d: Uint8Array, i: number, n: number) => (d.length >= i + n ? String.fromCharCode(...d.subarray(i, i + n)) : '');

function png(d: Uint8Array): Bildmasse | null {
  // The IHDR chunk must come first: length 13, then width and height, big-endian.
  if (d.length < 24 || kennung(d, 12, 4) !== 'IHDR') return null;
  return { typ: 'image/png', breite: u32be(d, 16), hoehe: u32be(d, 20) };
}

function gif(d: Uint8Array): Bildmasse | null {
  if (d.length < 10) return null;
  return { typ: 'image/gif', breite: u16le(d, 6), hoehe: u16le(d, 8) };
}

/** SOF markers carry the frame's size; C4 (DHT), C8 (JPG) and CC (DAC) do not. */
const istSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(d: Uint8Array): Bildmasse | null {
  let i = 2;
  while (i + 3 < d.length) {
    if (d[i] !== 0xff) return null;
    const marke = d[i + 1]!;
    // Fill bytes before a marker.
    if (marke === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marke === 0x01 || (marke >= 0xd0 && marke <= 0xd8)) {
      i += 2;
      continue;
    }
    // The scan begins before any frame header: nothing to go by.
    if (marke === 0xd9 || marke === 0xda) return null;
    const laenge = u16be(d, i + 2);
    if (laenge < 2) return null;
    if (istSof(marke)) {
      if (i + 9 > d.length) return null;
      return { typ: 'image/jpeg', hoehe: u16be(d, i + 5), breite: u16be(d, i + 7) };
    }
    i += 2 + laenge;
  }
  return null;
}

function webp(d: Uint8Array): Bildmasse | null {
  const art = kennung(d, 12, 4);
  if (art === 'VP8X' && d.length >= 30) return { typ: 'image/webp', breite: u24le(d, 24) + 1, hoehe: u24le(d, 27) + 1 };
  if (art === 'VP8L' && d.length >= 25 && d[20] === 0x2f) {
    const b = u32le(d, 21);
    return { typ: 'image/webp', breite: (b & 0x3fff) + 1, hoehe: ((b >>> 14) & 0x3fff) + 1 };
  }
  if (art === 'VP8 ' && d.length >= 30 && d[23] === 0x9d && d[24] === 0x01 && d[25] === 0x2a) {
    return { typ: 'image/webp', breite: u16le(d, 26) & 0x3fff, hoehe: u16le(d, 28) & 0x3fff };
  }
  return null;
}

function bmp(d: Uint8Array): Bildmasse | null {
  if (d.length < 26) return null;
  const breite = u32le(d, 18) | 0;
  const hoehe = u32le(d, 22) | 0;
  // A negative height means rows stored top down.
  return { typ: 'image/bmp', breite: Math.abs(breite), hoehe: Math.abs(hoehe) };
}

/**
 * AVIF keeps the size in `ispe` boxes of its item properties; a grid and its tiles, or a picture
 * and its thumbnail, each have one. The largest counts.
 */
function avif(d: Uint8Array): Bildmasse | null {
  let beste: Bildmasse | null = null;
  const ende = Math.min(d.length - 16, 1 << 16);
  for (let i = 4; i <= ende; i++) {
    if (d[i] !== 0x69 || d[i + 1] !== 0x73 || d[i + 2] !== 0x70 || d[i + 3] !== 0x65) continue;
    const breite = u32be(d, i + 8);
    const hoehe = u32be(d, i + 12);
    if (!beste || breite * hoehe > beste.breite * beste.hoehe) beste = { typ: 'image/avif', breite, hoehe };
  }
  return beste;
}

/** The format and size that the bytes' header announces, or null when it names none that is readable here. */
export function bildmasseLesen(daten: Uint8Array): Bildmasse | null {
  const d = daten;
  if (d.length >= 8 && d[0] === 0x89 && kennung(d, 1, 3) === 'PNG' && d[4] === 0x0d && d[5] === 0x0a && d[6] === 0x1a && d[7] === 0x0a) return png(d);
  if (d.length >= 3 && d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff) return jpeg(d);
  const sechs = kennung(d, 0, 6);
  if (sechs === 'GIF87a' || sechs === 'GIF89a') return gif(d);
  if (kennung(d, 0, 4) === 'RIFF' && kennung(d, 8, 4) === 'WEBP') return webp(d);
  if (kennung(d, 0, 2) === 'BM') return bmp(d);
  if (kennung(d, 4, 4) === 'ftyp' && /^avi[fs]$/.test(kennung(d, 8, 4))) return avif(d);
  return null;
}

/** How many bytes of a file's start the header reading needs at most. */
export const KOPF_BYTES = 1 << 16;

export type Bildpruefung = { ok: true; masse: Bildmasse } | { ok: false; fehler: string; masse?: Bildmasse };

const zahl = (n: number) => n.toLocaleString('de-DE');

/** Whether an image of this kind may be decoded: by its header alone, with the sentence why not. */
export function bildPruefen(daten: Uint8Array, sorte: Bildsorte): Bildpruefung {
  const masse = bildmasseLesen(daten);
  if (!masse || masse.breite <= 0 || masse.hoehe <= 0) return { ok: false, fehler: 'Das Bild ließ sich nicht lesen.' };
  const grenze = BILD_GRENZEN[sorte];
  if (masse.breite > grenze.seite || masse.hoehe > grenze.seite || masse.breite * masse.hoehe > grenze.punkte) {
    return { ok: false, masse, fehler: `Das Bild ist zu groß zum Anzeigen (${zahl(masse.breite)} × ${zahl(masse.hoehe)} Bildpunkte).` };
  }
  return { ok: true, masse };
}
