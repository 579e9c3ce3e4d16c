/** LZW codes of a fixed width, packed least significant bit first as a GIF stores them. */
export function codesPacken(codes: number[], breite: number): number[] {
  const daten: number[] = [];
  let puffer = 0;
  let bits = 0;
  for (const c of codes) {
    puffer |= c << bits;
    bits += breite;
    while (bits >= 8) {
      daten.push(puffer & 0xff);
      puffer >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) daten.push(puffer & 0xff);
  return daten;
}

// A GIF written byte by byte: a logical screen of any size and `anzahl` frames of which each
// changes one pixel at the top left, 100 ms apart. However large the screen, the file stays a few
// bytes per frame, while a decoder composes every frame at the full screen size.
export function gifVonHand(breite: number, hoehe: number, anzahl: number): Uint8Array {
  const b: number[] = [...'GIF89a'].map((z) => z.charCodeAt(0));
  b.push(breite & 0xff, breite >> 8, hoehe & 0xff, hoehe >> 8, 0x80, 0, 0);
  b.push(0, 0, 0, 255, 255, 255);
  // Loop forever.
  b.push(0x21, 0xff, 11, ...[...'NETSCAPE2.0'].map((z) => z.charCodeAt(0)), 3, 1, 0, 0, 0);
  for (let i = 0; i < anzahl; i++) {
    b.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    b.push(0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0);
    // Minimum code size 2; codes of three bits: clear (4), the pixel (0 or 1), end (5).
    const pixel = i % 2;
    const daten = codesPacken([4, pixel, 5], 3);
    b.push(2, daten.length, ...daten, 0);
  }
  b.push(0x3b);
  return new Uint8Array(b);
}
