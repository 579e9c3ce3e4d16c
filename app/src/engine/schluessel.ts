// The two 32-byte keys travel as standard base64 text between the main process and the engine.

import { sag } from './protokoll';

export const SCHLUESSEL_LAENGE = 32;

/** Base64 text → exactly 32 bytes, else none (with a warning that never shows the key). */
export function schluesselAlsBytes(text: string | null | undefined): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  let bytes: Uint8Array;
  try {
    const roh = atob(text.trim());
    bytes = Uint8Array.from(roh, (z) => z.charCodeAt(0));
  } catch {
    sag('WARNUNG: Schlüssel ließ sich nicht lesen.');
    return null;
  }
  if (bytes.length !== SCHLUESSEL_LAENGE) {
    sag('WARNUNG: Schlüssel hat ' + bytes.length + ' statt 32 Byte.');
    return null;
  }
  return bytes;
}

export function schluesselAlsText(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes) return null;
  let roh = '';
  for (const b of bytes) roh += String.fromCharCode(b);
  return btoa(roh);
}
