// The newspaper's text model: a post's source (plain text with "**" marks for bold and the usual
// list bullets) becomes subheads and paragraphs, each paragraph a list of hyphenated words that
// carry their style, and any range of those words can be built into a paragraph element. So the
// page filling can end a paragraph at any word on one page and go on with the rest on the next.
// A word is named by its paragraph id (post id, "#", number) and its index in the paragraph.

import { el } from './hilfen.js';

export type Stil = '' | 'hervor' | 'ortszeile';

/** One run of a paragraph's source: the text between or outside the bold marks. */
export interface Lauf {
  text: string;
  stil: Stil;
}

/** One non-empty line of a post's source. */
export type Quellelement = { zwischen: string } | { teile: Lauf[] };

/** One word: its text with soft hyphens, its style, and whether it touches the word before. */
export interface Wort {
  t: string;
  s: Stil;
  kleben: boolean;
}

/** The part of a post record that the text model reads. */
export interface Beitragsbezug {
  id: string;
}

/** A paragraph block of the block list. */
export interface Absatzblock {
  art: 'absatz';
  beitrag: Beitragsbezug;
  /** The post's id, "#" and the paragraph's number in its post (subheads not counted). */
  id: string;
  woerter: Wort[];
  /** Index in the whole paragraph of this block's first word. */
  start: number;
  erster?: boolean;
  initial?: boolean;
  lede?: boolean;
  nachZwischen?: boolean;
  werkzeuge?: boolean;
  fortsetzung?: boolean;
  lueckeVersucht?: boolean;
}

/** White space that separates words; no-break spaces hold their words together. */
const RAUM = '[^\\S\\u00a0\\u2007\\u202f]';
const AUFZAEHLUNG = new RegExp(`^[-•*]${RAUM}+`);
const ZWISCHENZEILE = /^\*\*([^*]+)\*\*:?$/;
const FETT = /\*\*([\s\S]+?)\*\*/g;
const STUECKE = new RegExp(`${RAUM}+|(?:(?!${RAUM})[\\s\\S])+`, 'g');
const RAUM_AM_ANFANG = new RegExp(`^${RAUM}`);
const RAUM_AM_ENDE = new RegExp(`${RAUM}$`);
const NUR_RAUM = new RegExp(`^${RAUM}+$`);

/** The source elements of a post: one per non-empty line, a subhead or a paragraph. */
export function absaetzeLesen(quelle: unknown): Quellelement[] {
  const ergebnis: Quellelement[] = [];
  for (const roh of String(quelle ?? '').split('\n')) {
    const zeile = roh.trim().replace(AUFZAEHLUNG, '');
    if (!zeile) continue;
    const zwischen = ZWISCHENZEILE.exec(zeile);
    if (zwischen) {
      const innen = zwischen[1]!.trim();
      const woerter = innen.split(/\s+/).filter(Boolean);
      if (innen && woerter.length <= 3 && !/[.!?]$/.test(innen)) {
        ergebnis.push({ zwischen: innen });
        continue;
      }
    }
    const teile: Lauf[] = [];
    let bis = 0;
    for (const treffer of zeile.matchAll(FETT)) {
      teile.push({ text: zeile.slice(bis, treffer.index), stil: '' });
      teile.push({ text: treffer[1]!, stil: 'hervor' });
      bis = treffer.index + treffer[0].length;
    }
    teile.push({ text: zeile.slice(bis), stil: '' });
    ergebnis.push({ teile: teile.filter((t) => t.text !== '') });
  }
  return ergebnis;
}

/**
 * The run with soft hyphens from the hyphenation module; white space stays exactly as it was.
 * Without that module (or when it fails) the run comes back unhyphenated.
 */
export function trenne(lauf: string): string {
  const silben = (globalThis as { orvikSilben?: { trenneText?: (t: string) => unknown } }).orvikSilben;
  if (typeof silben?.trenneText !== 'function') return lauf;
  // Every new setting (a resize, a refetch) meets the same runs again: they are hyphenated once.
  const bekannt = getrennt.get(lauf);
  if (bekannt !== undefined) return bekannt;
  let ergebnis = lauf;
  try {
    const t = silben.trenneText(lauf);
    if (typeof t === 'string') ergebnis = t;
  } catch {
    return lauf;
  }
  if (getrennt.size >= GETRENNT_MAX) getrennt.clear();
  getrennt.set(lauf, ergebnis);
  return ergebnis;
}

const getrennt = new Map<string, string>();
const GETRENNT_MAX = 20_000;

/**
 * A word longer than this (in characters, soft hyphens not counted) is no word but a hostile
 * string: it is cut into glued pieces, so that a page can end between two pieces and no setting
 * has to lay out or search it as one.
 */
export const WORT_MAX = 100;
/** The length of those pieces, in code points. */
const STUECK = 24;

function stueckeln(wort: string): string[] {
  const zeichen = Array.from(wort);
  if (zeichen.length <= WORT_MAX || zeichen.filter((z) => z !== '\u00ad').length <= WORT_MAX) return [wort];
  const stuecke: string[] = [];
  for (let i = 0; i < zeichen.length; i += STUECK) stuecke.push(zeichen.slice(i, i + STUECK).join(''));
  return stuecke;
}

/** The words of a paragraph's runs, hyphenated, each with its run's style. */
export function woerterAus(teile: readonly Lauf[]): Wort[] {
  const woerter: Wort[] = [];
  let raumDavor = true;
  for (const teil of teile) {
    const text = trenne(String(teil.text ?? ''));
    let kleben = woerter.length > 0 && !raumDavor && !RAUM_AM_ANFANG.test(text);
    for (const stueck of text.match(STUECKE) ?? []) {
      if (NUR_RAUM.test(stueck)) {
        kleben = false;
        continue;
      }
      const teile = stueck.length > WORT_MAX ? stueckeln(stueck) : [stueck];
      teile.forEach((t, i) => woerter.push({ t, s: teil.stil, kleben: i === 0 ? kleben : true }));
      kleben = false;
    }
    if (text !== '') raumDavor = RAUM_AM_ENDE.test(text);
  }
  return woerter;
}

/**
 * The paragraph element for the words `von` to `bis` − 1 of the block; `weiter` when the
 * paragraph goes on on the next page. Words go in as text; consecutive words of one style share
 * one span, and the blanks at a change of style stand outside the spans.
 */
export function absatzBauen(block: Absatzblock, von: number, bis: number, weiter: boolean): HTMLParagraphElement {
  const vorn = von === 0 && !block.fortsetzung;
  let klassen = '';
  if (vorn && block.erster) klassen += ' erster';
  if (vorn && block.initial) klassen += ' initial';
  if (vorn && block.lede) klassen += ' lede';
  if (vorn && block.nachZwischen) klassen += ' nach-zwischen';
  if (block.fortsetzung) klassen += ' fortsetzung';
  if (weiter) klassen += ' weiter';
  const p = el('p', klassen.slice(1));
  p.setAttribute('data-beitrag', String(block.beitrag?.id ?? ''));

  // One text node per run of one style: a node per word would give the layout as many inline
  // items to build and walk. Where each word stands in its node is kept for `wortBereich`, in a
  // few flat arrays per paragraph rather than an object per word.
  const anfang = Math.max(0, von);
  const ende = Math.min(bis, block.woerter.length);
  const anzahl = Math.max(0, ende - anfang);
  const lagen: Wortlagen = { knoten: [], lauf: new Int32Array(anzahl), von: new Int32Array(anzahl), bis: new Int32Array(anzahl) };
  let ziel: HTMLElement = p;
  let zielStil: Stil | null = null;
  let text = '';
  const knoten = () => {
    if (!text) return;
    const t = document.createTextNode(text);
    ziel.append(t);
    lagen.knoten.push(t);
    text = '';
  };
  for (let i = anfang; i < ende; i++) {
    const wort = block.woerter[i]!;
    const trenner = i === anfang || wort.kleben ? '' : ' ';
    if (wort.s !== zielStil) {
      knoten();
      if (trenner) p.append(trenner);
      ziel = wort.s ? el('span', wort.s) : p;
      if (ziel !== p) p.append(ziel);
      zielStil = wort.s;
    } else {
      text += trenner;
    }
    const k = i - anfang;
    // The node this word goes into is the next one made: as many as made so far.
    lagen.lauf[k] = lagen.knoten.length;
    lagen.von[k] = text.length;
    lagen.bis[k] = text.length + wort.t.length;
    text += wort.t;
  }
  knoten();
  wortlagen.set(p, lagen);
  return p;
}

/** Where the words of a built paragraph stand: word k in text node `knoten[lauf[k]]`, from `von[k]` to `bis[k]`, blank excluded. */
interface Wortlagen {
  knoten: Text[];
  lauf: Int32Array;
  von: Int32Array;
  bis: Int32Array;
}

const wortlagen = new WeakMap<HTMLElement, Wortlagen>();

/**
 * The text of word k of a paragraph element built by `absatzBauen` (counted from its first
 * word), without the blank before it, as a range: the page filling reads where the words of a
 * laid-out paragraph stand without laying it out again.
 */
export function wortBereich(p: HTMLElement, k: number, bereich: Range): boolean {
  const lagen = wortlagen.get(p);
  if (!lagen || k < 0 || k >= lagen.lauf.length) return false;
  const t = lagen.knoten[lagen.lauf[k]!];
  if (!t) return false;
  bereich.setStart(t, lagen.von[k]!);
  bereich.setEnd(t, lagen.bis[k]!);
  return true;
}

/** A subhead of a post's source, as the block list carries it. */
export interface Zwischenblock {
  art: 'zwischen';
  beitrag: Beitragsbezug;
  text: string;
}

/**
 * A post's source as subheads and paragraph blocks in order. Paragraphs are numbered from 0 over
 * the post's paragraphs only, so a paragraph's id depends on its own post's text alone and stays
 * when other posts come, go or change. The dateline, when given, stands in italics in front of
 * the first paragraph's words. Page flags (first text, initial, lead, tools) are the caller's.
 */
export function quellbloecke(beitrag: Beitragsbezug, quelle: unknown, ortszeile = ''): (Zwischenblock | Absatzblock)[] {
  const bloecke: (Zwischenblock | Absatzblock)[] = [];
  let nummer = 0;
  for (const element of absaetzeLesen(quelle)) {
    if ('zwischen' in element) {
      bloecke.push({ art: 'zwischen', beitrag, text: element.zwischen });
      continue;
    }
    const vorspann: Lauf[] = nummer === 0 && ortszeile ? [{ text: `${ortszeile} `, stil: 'ortszeile' }] : [];
    bloecke.push({ art: 'absatz', beitrag, id: `${beitrag.id}#${nummer}`, woerter: woerterAus([...vorspann, ...element.teile]), start: 0 });
    nummer += 1;
  }
  return bloecke;
}
