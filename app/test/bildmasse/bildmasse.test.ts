// The size an image's header announces, read without decoding: each format's place for it, and
// the refusal of what is over the limit of its kind.

import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { BILD_GRENZEN, bildmasseLesen, bildPruefen } from '../../src/gemeinsam/bildmasse.js';
import { pngBombe } from '../hilfen/bildbombe.js';

const ascii = (t: string) => [...t].map((z) => z.charCodeAt(0));
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const riff = (inhalt: number[]) => new Uint8Array([...ascii('RIFF'), ...le32(inhalt.length + 4), ...ascii('WEBP'), ...inhalt]);

const faelle: Array<[string, Uint8Array, ReturnType<typeof bildmasseLesen>]> = [
  ['PNG', pngBombe(20_000, 300), { typ: 'image/png', breite: 20_000, hoehe: 300 }],
  ['GIF', new Uint8Array([...ascii('GIF89a'), ...le16(640), ...le16(480), 0, 0, 0, 0x3b]), { typ: 'image/gif', breite: 640, hoehe: 480 }],
  [
    // APP0 first, then a DQT, then the progressive frame header with height before width.
    'JPEG',
    new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...be16(16), ...new Array(14).fill(0), 0xff, 0xdb, ...be16(4), 0, 0, 0xff, 0xff, 0xc2, ...be16(11), 8, ...be16(1080), ...be16(1920), 3, 0, 0]),
    { typ: 'image/jpeg', breite: 1920, hoehe: 1080 },
  ],
  ['WebP VP8X', riff([...ascii('VP8X'), ...le32(10), 0x10, 0, 0, 0, ...le24(16_383), ...le24(9_999)]), { typ: 'image/webp', breite: 16_384, hoehe: 10_000 }],
  ['WebP VP8L', riff([...ascii('VP8L'), ...le32(5), 0x2f, ...le32(((200 - 1) << 14) | (300 - 1))]), { typ: 'image/webp', breite: 300, hoehe: 200 }],
  ['WebP VP8', riff([...ascii('VP8 '), ...le32(10), 0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(1024), ...le16(768)]), { typ: 'image/webp', breite: 1024, hoehe: 768 }],
  ['BMP top down', new Uint8Array([...ascii('BM'), ...new Array(16).fill(0), ...le32(800), ...le32(-600 >>> 0)]), { typ: 'image/bmp', breite: 800, hoehe: 600 }],
  [
    'AVIF, the largest ispe',
    new Uint8Array([...be32(20), ...ascii('ftypavif'), 0, 0, 0, 0, ...ascii('avif'), ...be32(20), ...ascii('ispe'), 0, 0, 0, 0, ...be32(4000), ...be32(3000), ...be32(20), ...ascii('ispe'), 0, 0, 0, 0, ...be32(160), ...be32(120)]),
    { typ: 'image/avif', breite: 4000, hoehe: 3000 },
  ],
  ['text named .png', new TextEncoder().encode('Das ist kein Bild.\n'), null],
  ['a PNG without its IHDR', new Uint8Array([0x89, ...ascii('PNG'), 0x0d, 0x0a, 0x1a, 0x0a, ...be32(0), ...ascii('IEND'), 0, 0, 0, 0, 0, 0, 0, 0]), null],
  ['a JPEG whose scan comes before any frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xda, ...be16(2), 0, 0, 0, 0]), null],
  ['a JPEG cut short', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...be16(200), 0, 0]), null],
];

describe('reading the size from the header', () => {
  it.each(faelle)('%s', (_name, bytes, erwartet) => {
    expect(bildmasseLesen(bytes)).toEqual(erwartet);
  });

  it('reads a real PNG as zlib wrote it, and needs only its first bytes', () => {
    const zeilen = deflateSync(new Uint8Array(3 * (1 + 5 * 4)));
    const echt = new Uint8Array([...pngBombe(5, 3).subarray(0, 33), ...be32(zeilen.length), ...ascii('IDAT'), ...zeilen, 0, 0, 0, 0]);
    expect(bildmasseLesen(echt)).toEqual({ typ: 'image/png', breite: 5, hoehe: 3 });
    expect(bildmasseLesen(echt.subarray(0, 24))).toEqual({ typ: 'image/png', breite: 5, hoehe: 3 });
  });
});

describe('the limit of each kind', () => {
  it('refuses the 20 000 × 20 000 bomb for every kind, with the size in the sentence', () => {
    const bombe = pngBombe();
    expect(bombe.length).toBeLessThan(200);
    for (const sorte of Object.keys(BILD_GRENZEN) as Array<keyof typeof BILD_GRENZEN>) {
      const p = bildPruefen(bombe, sorte);
      expect(p).toMatchObject({ ok: false, fehler: 'Das Bild ist zu groß zum Anzeigen (20.000 × 20.000 Bildpunkte).' });
    }
  });

  it("takes an image at its kind's limit and refuses one pixel more, and refuses what has no readable header", () => {
    expect(bildPruefen(pngBombe(1024, 1024), 'sticker').ok).toBe(true);
    expect(bildPruefen(pngBombe(1025, 1), 'sticker').ok).toBe(false);
    expect(bildPruefen(pngBombe(256, 256), 'sticker').ok).toBe(true);
    expect(bildPruefen(pngBombe(8000, 6250), 'anhang').ok).toBe(true);
    expect(bildPruefen(pngBombe(8000, 6251), 'anhang').ok).toBe(false);
    // A long strip of few pixels is still over the edge a decoder can lay out.
    expect(bildPruefen(pngBombe(40_000, 1), 'anhang').ok).toBe(false);
    expect(bildPruefen(pngBombe(0, 10), 'anhang')).toEqual({ ok: false, fehler: 'Das Bild ließ sich nicht lesen.' });
    expect(bildPruefen(new TextEncoder().encode('text'), 'hintergrund')).toEqual({ ok: false, fehler: 'Das Bild ließ sich nicht lesen.' });
  });
});
