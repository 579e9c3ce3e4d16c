// Small functions that every part of the newspaper uses: making elements and the seeded random
// numbers behind the paper, which must come out the same each time a page is built.

/**
 * An element of the given tag; a non-empty `klasse` becomes its class attribute, a given `text`
 * (also an empty one) its text content, always as text, never as markup.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, klasse?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (klasse) element.className = klasse;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * A generator of numbers in [0, 1) for a seed from 0 to below 10^9: the same seed gives the
 * same sequence. The seed is scrambled first (a 32-bit mixing function), so that nearby seeds
 * give unrelated sequences; the numbers then come from mulberry32.
 */
export function zufall(saat: number): () => number {
  let z = Math.trunc(Number(saat) || 0) % 1_000_000_000;
  z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
  z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
  let zustand = (z ^ (z >>> 16)) >>> 0;
  return () => {
    zustand = (zustand + 0x6d2b79f5) >>> 0;
    let t = zustand;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
