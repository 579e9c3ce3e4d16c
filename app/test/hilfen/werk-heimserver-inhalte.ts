// The browser side of the commands for attachments, pins, profile pictures and call signalling.

import { commands } from 'vitest/browser';
import type { WerkInhalteBefehle } from './werk-befehle-inhalte';

type OhneKontext<F> = F extends (ctx: any, ...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;

export const befehleInhalte = commands as unknown as { [K in keyof WerkInhalteBefehle]: OhneKontext<WerkInhalteBefehle[K]> };

/** SHA-256 of bytes as hex, as the commands give it. */
export async function sha256(daten: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', daten as BufferSource));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Bytes of the given length that differ from block to block, made fast in the page. */
export function musterBytes(laenge: number, saat = 1): Uint8Array {
  const bytes = new Uint8Array(laenge);
  const woerter = new Uint32Array(bytes.buffer, 0, Math.floor(laenge / 4));
  let x = saat >>> 0 || 1;
  for (let i = 0; i < woerter.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    woerter[i] = x >>> 0;
  }
  for (let i = woerter.length * 4; i < laenge; i++) bytes[i] = i & 0xff;
  return bytes;
}
