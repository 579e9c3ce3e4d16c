// Image files whose header announces far more pixels than their bytes hold: what a hostile
// member sends as a sticker, a picture or an attachment. Runs in Node and in the browser.

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

function chunk(art: string, inhalt: number[]): number[] {
  const kopf = [...art].map((z) => z.charCodeAt(0));
  const crc = crc32(new Uint8Array([...kopf, ...inhalt]));
  return [...be32(inhalt.length), ...kopf, ...inhalt, ...be32(crc)];
}

/**
 * A 1-bit greyscale PNG of the given size with a valid IHDR and a tiny zlib stream (an empty
 * final block): under a hundred bytes, while a decoder would lay out breite × hoehe pixels.
 */
export function pngBombe(breite = 20_000, hoehe = 20_000): Uint8Array {
  const ihdr = [...be32(breite), ...be32(hoehe), 1, 0, 0, 0, 0];
  const idat = [0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01];
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', ihdr), ...chunk('IDAT', idat), ...chunk('IEND', [])]);
}
