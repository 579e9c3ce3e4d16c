// A small preview image of a capture source: raw pixels, four bytes a pixel in blue, green, red,
// alpha order (as the X server and the desktop capturers hand them out), and the same picture as a
// PNG data address for a page.

import { deflateSync } from 'node:zlib';

export class Vorschaubild {
  readonly breite: number;
  readonly hoehe: number;
  readonly #bgra: Uint8Array;
  #png: string | null = null;

  constructor(breite: number, hoehe: number, bgra: Uint8Array) {
    if (!Number.isInteger(breite) || !Number.isInteger(hoehe) || breite < 1 || hoehe < 1 || bgra.length !== breite * hoehe * 4) {
      throw new Error('Vorschaubild mit unstimmiger Größe');
    }
    this.breite = breite;
    this.hoehe = hoehe;
    this.#bgra = bgra;
  }

  /** The pixels (blue, green, red, alpha). */
  roh(): Uint8Array {
    return this.#bgra;
  }

  /** The picture as "data:image/png;base64,…". */
  png(): string {
    this.#png ??= 'data:image/png;base64,' + pngKodieren(this.breite, this.hoehe, this.#bgra).toString('base64');
    return this.#png;
  }
}

/**
 * The size of a picture of at most `ziel` that keeps the proportions of `quelle` (never larger
 * than the source), and for each of its rows and columns the nearest source row and column. Only
 * those source rows need to be read.
 */
export function verkleinern(
  quelle: { breite: number; hoehe: number },
  ziel: { breite: number; hoehe: number },
): { breite: number; hoehe: number; zeilen: number[]; spalten: number[] } {
  const faktor = Math.min(ziel.breite / quelle.breite, ziel.hoehe / quelle.hoehe, 1);
  const breite = Math.max(1, Math.round(quelle.breite * faktor));
  const hoehe = Math.max(1, Math.round(quelle.hoehe * faktor));
  const zeilen = Array.from({ length: hoehe }, (_, y) => Math.min(quelle.hoehe - 1, Math.floor(((y + 0.5) * quelle.hoehe) / hoehe)));
  const spalten = Array.from({ length: breite }, (_, x) => Math.min(quelle.breite - 1, Math.floor(((x + 0.5) * quelle.breite) / breite)));
  return { breite, hoehe, zeilen, spalten };
}

const CRC_TAFEL = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(teile: Buffer[]): number {
  let c = 0xffffffff;
  for (const teil of teile) for (const b of teil) c = CRC_TAFEL[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function stueck(art: string, daten: Buffer): Buffer {
  const kopf = Buffer.alloc(8);
  kopf.writeUInt32BE(daten.length, 0);
  kopf.write(art, 4, 'latin1');
  const pruef = Buffer.alloc(4);
  pruef.writeUInt32BE(crc32([kopf.subarray(4), daten]), 0);
  return Buffer.concat([kopf, daten, pruef]);
}

/** A PNG (8-bit RGBA, no interlace) of pixels in blue, green, red, alpha order. */
export function pngKodieren(breite: number, hoehe: number, bgra: Uint8Array): Buffer {
  const zeile = breite * 4 + 1;
  const roh = Buffer.alloc(zeile * hoehe);
  for (let y = 0; y < hoehe; y++) {
    const ziel = y * zeile;
    roh[ziel] = 0;
    for (let x = 0; x < breite; x++) {
      const q = (y * breite + x) * 4;
      const z = ziel + 1 + x * 4;
      roh[z] = bgra[q + 2]!;
      roh[z + 1] = bgra[q + 1]!;
      roh[z + 2] = bgra[q]!;
      roh[z + 3] = bgra[q + 3]!;
    }
  }
  const kopf = Buffer.alloc(13);
  kopf.writeUInt32BE(breite, 0);
  kopf.writeUInt32BE(hoehe, 4);
  kopf[8] = 8;
  kopf[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    stueck('IHDR', kopf),
    stueck('IDAT', deflateSync(roh)),
    stueck('IEND', Buffer.alloc(0)),
  ]);
}
