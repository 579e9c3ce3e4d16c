// German hyphenation with Liang's pattern method: soft hyphens (U+00AD) go where the patterns
// allow a break, so that the newspaper's justified columns may break words there and nowhere
// else. The table is built once from the pattern string and is read-only afterwards.
//
// Words are walked by code point, not by UTF-16 unit: a letter outside the basic plane is one
// letter (no soft hyphen ever lands between its two halves), and a letter whose lower case is
// longer than itself ("İ" becomes "i" and a combining dot) keeps its place, so that every later
// break stays where the patterns put it.

export const WEICH = '\u00ad';
export const LINKS = 2;
export const RECHTS = 2;
/**
 * Longer letter runs are no words of any language (the longest German ones have under 80
 * letters) and stay unhyphenated: a hostile run of 100 000 letters then costs a scan, not a
 * pattern walk, and the newspaper breaks it where its column ends.
 */
export const LAENGSTES_WORT = 100;

export interface Trenntabelle {
  /** The letters of a pattern (full stops kept) → its gap values, one more than letters. */
  tabelle: Map<string, number[]>;
  /** The longest key, in code points including the full stops. */
  laengste: number;
}

/** The window object `orvikSilben`; members in their published order. */
export interface OrvikSilben {
  trenne(wort: string): string;
  trenneText(text: unknown): string;
}

declare global {
  interface Window {
    orvikSilben?: OrvikSilben;
  }
}

/** Builds the table from patterns in TeX notation separated by blanks; later patterns win. */
export function tabelleBauen(muster: string): Trenntabelle {
  const tabelle = new Map<string, number[]>();
  let laengste = 0;
  for (const eintrag of muster.split(' ')) {
    if (!eintrag) continue;
    const zeichen = Array.from(eintrag.replace(/[0-9]/g, ''));
    const werte = new Array<number>(zeichen.length + 1).fill(0);
    let stelle = 0;
    for (const z of eintrag) {
      if (z >= '0' && z <= '9') werte[stelle] = z.charCodeAt(0) - 48;
      else stelle += 1;
    }
    tabelle.set(zeichen.join(''), werte);
    if (zeichen.length > laengste) laengste = zeichen.length;
  }
  return { tabelle, laengste };
}

/** The lower case of one letter when it is one letter again, else the letter itself. */
function klein(zeichen: string): string {
  const k = zeichen.toLowerCase();
  return Array.from(k).length === 1 ? k : zeichen;
}

const BUCHSTABENLAUF = /\p{L}{5,}/gu;
const GROSS = /[\p{Lu}\p{Lt}]/u;

export function silbenAus({ tabelle, laengste }: Trenntabelle): OrvikSilben {
  function trenne(wort: string): string {
    const buchstaben = Array.from(wort);
    const n = buchstaben.length;
    if (n < LINKS + RECHTS + 1) return wort;
    const arbeit = ['.', ...buchstaben.map(klein), '.'];
    const luecken = new Array<number>(arbeit.length + 1).fill(0);
    for (let i = 0; i < arbeit.length; i++) {
      let schluessel = '';
      const ende = Math.min(arbeit.length, i + laengste);
      for (let j = i; j < ende; j++) {
        schluessel += arbeit[j];
        const werte = tabelle.get(schluessel);
        if (!werte) continue;
        for (let k = 0; k < werte.length; k++) {
          if (werte[k]! > luecken[i + k]!) luecken[i + k] = werte[k]!;
        }
      }
    }
    let ergebnis = '';
    for (let i = 0; i < n; i++) {
      if (i >= LINKS && n - i >= RECHTS && luecken[i + 1]! % 2 === 1) ergebnis += WEICH;
      ergebnis += buchstaben[i];
    }
    return ergebnis;
  }

  function trenneText(text: unknown): string {
    return String(text ?? '').replace(BUCHSTABENLAUF, (lauf) => {
      if (lauf.length > 2 * LAENGSTES_WORT || Array.from(lauf).length > LAENGSTES_WORT) return lauf;
      const erster = String.fromCodePoint(lauf.codePointAt(0)!);
      return GROSS.test(lauf.slice(erster.length)) ? lauf : trenne(lauf);
    });
  }

  return { trenne, trenneText };
}
