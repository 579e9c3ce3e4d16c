// Web links inside text written by other people. The text goes into the page as text nodes only;
// each link becomes an anchor whose address is the link itself (with "https://" in front of a
// bare "www."), so nothing in a message can become markup or another kind of address.

/**
 * A link candidate: at the start of a word, "http://", "https://" or "www." in any case, running
 * up to the first whitespace, "<", ">" or straight double quotation mark.
 */
export const VERWEIS = /(?<![\p{L}\p{N}_])(?:https?:\/\/|www\.)[^\s<>"]*/giu;

const ANFANG = /^(?:https?:\/\/|www\.)/i;
const SATZZEICHEN_AM_ENDE = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '»', '“', '”']);

function zaehlen(text: string, zeichen: string): number {
  let n = 0;
  for (const z of text) if (z === zeichen) n++;
  return n;
}

/** Drops trailing punctuation, and a closing parenthesis that the link itself did not open. */
export function verweisKuerzen(kandidat: string): string {
  let v = kandidat;
  for (;;) {
    const letztes = v.slice(-1);
    if (SATZZEICHEN_AM_ENDE.has(letztes)) v = v.slice(0, -1);
    else if (letztes === ')' && zaehlen(v, '(') < zaehlen(v, ')')) v = v.slice(0, -1);
    else return v;
  }
}

/** The address a link opens: the link itself, with "https://" in front of a bare "www.". */
export function verweisZiel(verweis: string): string {
  return /^www\./i.test(verweis) ? `https://${verweis}` : verweis;
}

/** The pieces of a text: plain text and links, in order. */
export function verweisTeile(text: unknown): Array<{ text: string; verweis: boolean }> {
  const quelle = typeof text === 'string' ? text : '';
  const teile: Array<{ text: string; verweis: boolean }> = [];
  const muster = new RegExp(VERWEIS.source, VERWEIS.flags);
  let bis = 0;
  let treffer: RegExpExecArray | null;
  while ((treffer = muster.exec(quelle))) {
    const verweis = verweisKuerzen(treffer[0]);
    const vorsatz = ANFANG.exec(treffer[0])?.[0] ?? '';
    // Nothing left after the scheme or "www.": no link, the candidate stays text.
    if (verweis.length <= vorsatz.length) {
      muster.lastIndex = treffer.index + treffer[0].length;
      continue;
    }
    if (treffer.index > bis) teile.push({ text: quelle.slice(bis, treffer.index), verweis: false });
    teile.push({ text: verweis, verweis: true });
    bis = treffer.index + verweis.length;
    // Dropped characters belong to the text that follows.
    muster.lastIndex = bis;
  }
  if (bis < quelle.length) teile.push({ text: quelle.slice(bis), verweis: false });
  return teile;
}

/** Appends text to an element, with web links as anchors that open in the system browser. */
export function textMitVerweisen(ziel: HTMLElement, text: unknown): void {
  const dok = ziel.ownerDocument;
  for (const teil of verweisTeile(text)) {
    if (!teil.verweis) {
      ziel.append(dok.createTextNode(teil.text));
      continue;
    }
    const a = dok.createElement('a');
    a.className = 'verweis';
    const adresse = verweisZiel(teil.text);
    a.href = adresse;
    a.title = adresse;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.referrerPolicy = 'no-referrer';
    a.textContent = teil.text;
    ziel.append(a);
  }
}
