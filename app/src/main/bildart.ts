// What an image file is, read from its own bytes: the type from its signature, and for the types
// whose structure names their end (PNG, GIF, WebP, JPEG) whether the file is whole. A file that a
// crash or a full disk cut short keeps its signature, so the end is checked too.

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The IEND chunk with its length and checksum: the last twelve bytes of every PNG. */
const PNG_ENDE = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

function beginntMit(daten: Uint8Array, muster: readonly number[], ab = 0): boolean {
  if (daten.length < ab + muster.length) return false;
  for (let i = 0; i < muster.length; i++) if (daten[ab + i] !== muster[i]) return false;
  return true;
}

const text = (daten: Uint8Array, ab: number, laenge: number) => String.fromCharCode(...daten.subarray(ab, ab + laenge));

/** The MIME type that the bytes' signature names, or null for none of the image types known here. */
export function bildartErkennen(daten: Uint8Array): string | null {
  if (beginntMit(daten, PNG)) return 'image/png';
  if (beginntMit(daten, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (daten.length >= 6 && (text(daten, 0, 6) === 'GIF87a' || text(daten, 0, 6) === 'GIF89a')) return 'image/gif';
  if (daten.length >= 12 && text(daten, 0, 4) === 'RIFF' && text(daten, 8, 4) === 'WEBP') return 'image/webp';
  if (daten.length >= 12 && text(daten, 4, 4) === 'ftyp' && /^avi[fs]$/.test(text(daten, 8, 4))) return 'image/avif';
  return null;
}

/**
 * True when the bytes are an image of `typ` that ends where its structure says. AVIF has no
 * marked end; for it the signature alone counts.
 */
export function bildGanz(daten: Uint8Array, typ: string): boolean {
  if (bildartErkennen(daten) !== typ) return false;
  switch (typ) {
    case 'image/png':
      return daten.length >= PNG.length + PNG_ENDE.length && beginntMit(daten, PNG_ENDE, daten.length - PNG_ENDE.length);
    case 'image/gif':
      return daten[daten.length - 1] === 0x3b;
    case 'image/jpeg':
      return daten[daten.length - 2] === 0xff && daten[daten.length - 1] === 0xd9;
    case 'image/webp': {
      // The RIFF header counts the bytes after its first eight.
      const angesagt = (daten[4]! | (daten[5]! << 8) | (daten[6]! << 16) | (daten[7]! << 24)) >>> 0;
      return angesagt + 8 === daten.length;
    }
    default:
      return true;
  }
}
