// Empty pages and what the page filling places on them: the masthead of page 1 and the running
// head of the others, the multi-column type area of fixed height, heads, subheads, link lines and
// the posts' tool strips; and the block list, the paper's posts turned into one ordered list.

import type { Beitrag } from '../../gemeinsam/werk.js';
import { initialeSvg, kappeSvg } from './bilder.js';
import { el } from './hilfen.js';
import { datumKurz, datumLang, ortszeile, schmal, type Masse } from './masse.js';
import { papierSetzen } from './papier.js';
import { absaetzeLesen, woerterAus, type Absatzblock, type Lauf, type Wort } from './text.js';

/** The newspaper's input record, built by the news screen. */
export interface Zeitungsdaten {
  /** Oldest first. */
  beitraege: Beitrag[];
  extrablatt: boolean;
  name: string;
  leer: string;
  /** The id of the post after which a new page begins. */
  umbruchNach: string | null;
}

/** What a post's tools call; each handler may be missing. */
export interface Werkzeughandler {
  beiBearbeiten?: (beitrag: Beitrag) => unknown;
  beiLoeschen?: (beitrag: Beitrag) => unknown;
}

export type Kopfblock = { art: 'kopf'; beitrag: Beitrag; aufmacher: boolean; titel: string; ort: string };
export type Zwischenblock = { art: 'zwischen'; beitrag: Beitrag; text: string; werkzeuge: boolean };
export type Verweisblock = { art: 'verweis'; beitrag: Beitrag; url: string; name: string; spannt: boolean };
export type Block =
  | { art: 'leer'; text: string }
  | Kopfblock
  | Zwischenblock
  | (Absatzblock & { beitrag: Beitrag })
  | Verweisblock
  | { art: 'umbruch' }
  | { art: 'trenner' }
  | { art: 'schluss' };

export interface Seitenmarke {
  id: string;
  von: number;
  bis: number;
}

/** One page while the paper is set. */
export interface Seite {
  el: Seitenelement;
  nr: number;
  satz: HTMLElement;
  artikel: Set<string>;
  marken: Seitenmarke[];
}

/** A set page element carries the posts and word ranges it holds. */
export type Seitenelement = HTMLElement & { artikel?: Set<string>; marken?: Seitenmarke[] };

// ---- fonts ---------------------------------------------------------------------------------

const SCHRIFTPROBEN = ['15px "Fell"', 'italic 15px "Fell"', '15px "Fell SC"', '40px "Fell Kanon"', '40px "Schlagzeile"'];
let schriften: Promise<void> | null = null;

/** Resolves when the five faces are loaded, or as soon as one fails (its fallback is used). */
export function schriftenLaden(): Promise<void> {
  schriften ??= (async () => {
    const fonts = document.fonts;
    try {
      await Promise.all(
        SCHRIFTPROBEN.map(async (probe) => {
          const flaechen = await fonts.load(probe, 'Orvik Äöüß');
          if (!flaechen.length) throw new Error(`Schrift fehlt: ${probe}`);
        }),
      );
    } catch (e) {
      console.warn(`[zeitung] ${(e as Error).message}`);
    }
    try {
      await fonts.ready;
    } catch {
      // The fallbacks are set then.
    }
  })();
  return schriften;
}

// ---- icons ---------------------------------------------------------------------------------

const ICON_ANFANG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round"';

/** The program's own three icons; the only markup besides the drawings that the newspaper parses. */
export const SVG = {
  stift: `${ICON_ANFANG} stroke-width="1.7"><path d="M4 20l1-4.2L15.6 5.2a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.2 19z"/><path d="M13.8 7l3.2 3.2"/><path d="M4 20l4.2-1"/></svg>`,
  eimer: `${ICON_ANFANG} stroke-width="1.7"><path d="M5 7h14"/><path d="M6.5 7l1 12.2a1.5 1.5 0 0 0 1.5 1.3h6a1.5 1.5 0 0 0 1.5-1.3l1-12.2"/><path d="M9.5 7V5a1.5 1.5 0 0 1 1.5-1.5h2A1.5 1.5 0 0 1 14.5 5v2"/><path d="M10.3 10.5v6.5M13.7 10.5v6.5"/></svg>`,
  feder: `${ICON_ANFANG} stroke-width="1.5"><path d="M20 3.5c-6.5.6-11.3 4.8-13 11.7L5 20.5"/><path d="M20 3.5c-.3 4.6-2.3 8.3-6.4 10.3-1.8.9-4 1.3-6.6 1.4"/><path d="M9.2 12.3c2-.2 3.8-.8 5.3-1.9"/><path d="M4 21h6"/></svg>`,
} as const;

const icons = new Map<string, Element>();

/** A fresh copy of one of the three icons, hidden from assistive technology. */
export function icon(name: keyof typeof SVG): Element {
  let muster = icons.get(name);
  if (!muster) {
    muster = new DOMParser().parseFromString(SVG[name], 'image/svg+xml').documentElement;
    icons.set(name, muster);
  }
  const kopie = document.importNode(muster, true) as Element;
  kopie.setAttribute('aria-hidden', 'true');
  kopie.setAttribute('focusable', 'false');
  return kopie;
}

// ---- tools of a post -----------------------------------------------------------------------

/** How long an armed bucket waits for the confirming click. */
export const EIMER_SICHER_MS = 4000;

/** The pen and the bucket of a post on the block that carries them, as far as the rights go. */
export function werkzeugeAnhaengen(block: HTMLElement, beitrag: Beitrag, h: Werkzeughandler): void {
  const stift = beitrag.darfBearbeiten === true && typeof h.beiBearbeiten === 'function';
  const eimer = beitrag.darfLoeschen === true && typeof h.beiLoeschen === 'function';
  if (!stift && !eimer) return;
  const leiste = el('span', 'werkzeuge');
  leiste.dataset.beitrag = beitrag.id;
  if (stift) {
    const knopf = el('button', 'werkzeug stift');
    knopf.type = 'button';
    knopf.title = 'Bearbeiten';
    knopf.setAttribute('aria-label', 'Meldung bearbeiten');
    knopf.append(icon('stift'));
    knopf.addEventListener('click', (e) => {
      e.stopPropagation();
      h.beiBearbeiten!(beitrag);
    });
    leiste.append(knopf);
  }
  if (eimer) {
    const knopf = el('button', 'werkzeug eimer');
    knopf.type = 'button';
    const ruhe = () => {
      knopf.classList.remove('sicher');
      knopf.title = 'Löschen';
      knopf.setAttribute('aria-label', 'Meldung löschen');
    };
    ruhe();
    knopf.append(icon('eimer'));
    knopf.addEventListener('click', async (e) => {
      e.stopPropagation();
      if (knopf.disabled) return;
      if (!knopf.classList.contains('sicher')) {
        knopf.classList.add('sicher');
        knopf.title = 'Wirklich löschen?';
        knopf.setAttribute('aria-label', 'Wirklich löschen?');
        setTimeout(ruhe, EIMER_SICHER_MS);
        return;
      }
      knopf.disabled = true;
      try {
        await h.beiLoeschen!(beitrag);
      } catch (f) {
        console.error('[zeitung] Löschen scheiterte:', (f as Error)?.message ?? f);
      } finally {
        knopf.disabled = false;
      }
    });
    leiste.append(knopf);
  }
  block.classList.add('hat-werkzeuge');
  block.append(leiste);
}

// ---- heads of pages ------------------------------------------------------------------------

function zelle(klasse: string, text?: string): HTMLSpanElement {
  return el('span', klasse, text);
}

/** The time of the paper's date: its newest post (the greatest time), else now. */
function zeitungsdatum(daten: Zeitungsdaten): number {
  let zeit = -Infinity;
  for (const b of daten.beitraege) if (Number.isFinite(b.zeit) && b.zeit > zeit) zeit = b.zeit;
  return Number.isFinite(zeit) ? zeit : Date.now();
}

/** The masthead of page 1. */
export function zeitungskopf(m: Masse, daten: Zeitungsdaten): HTMLElement {
  const kopf = el('header', 'zeitungskopf');
  const zeile = el('div', 'kopfzeile');
  const ohr = () => {
    const z = zelle('ohrzelle');
    z.append(m.ohren ? kappeSvg('ohr') : el('span'));
    return z;
  };
  const titel = el('div', 'titel');
  const rest = el('span', '', 'rojekt Orvik');
  rest.setAttribute('aria-hidden', 'true');
  titel.append(initialeSvg(), rest, el('span', 'unsichtbar', 'Projekt Orvik'));
  zeile.append(ohr(), titel, ohr());

  const datum = el('div', schmal(m) ? 'datumszeile schmal' : 'datumszeile');
  const zeit = zeitungsdatum(daten);
  datum.append(
    zelle('nummer', `Nr. ${daten.beitraege.length}`),
    zelle('datum', schmal(m) ? datumKurz(zeit) : datumLang(zeit)),
    zelle('name', daten.name || 'Neuigkeiten'),
  );
  kopf.append(zeile, el('div', 'doppellinie'), datum, el('div', 'doppellinie unten'));
  return kopf;
}

/** The running head of pages 2 and later. */
export function kolumnentitel(nr: number, daten: Zeitungsdaten): HTMLElement {
  const kopf = el('header', 'kolumnentitel');
  kopf.append(zelle('nummer', `Nr. ${daten.beitraege.length}`), zelle('mitte', 'Projekt Orvik'), zelle('seitenzahl', String(nr)));
  return kopf;
}

const px = (n: number) => `${n}px`;

const satzHoehen = new WeakMap<Masse, number>();

/** A new empty page, appended to the measuring place so that it can be measured. */
export function seiteBauen(nr: number, m: Masse, daten: Zeitungsdaten, messplatz: HTMLElement, kleiden = true): Seite {
  const seite = el('div', 'seite falz') as Seitenelement;
  seite.dataset.nr = String(nr);
  seite.style.width = px(m.W);
  seite.style.height = px(m.H);
  seite.style.setProperty('--ohr', px(1.15 * m.titel));
  const druck = el('div', 'druck');
  const kopf = nr === 1 ? zeitungskopf(m, daten) : kolumnentitel(nr, daten);
  const satz = el('div', 'satz');
  satz.style.columnCount = String(m.spalten);
  satz.style.columnGap = px(m.abstand);
  druck.append(kopf, satz);
  seite.append(druck);
  // The paper's layers lie over the print and take no room: a page that is set first gets them
  // when it is dressed, so that the layouts of the setting do not carry them.
  if (kleiden) papierlagenAnhaengen(seite);
  messplatz.append(seite);
  if (kleiden) papierSetzen(seite, nr);

  if (nr === 1) {
    const zeile = kopf.querySelector<HTMLElement>('.kopfzeile')!;
    const titel = kopf.querySelector<HTMLElement>('.titel')!;
    let groesse = m.titel;
    for (let i = 0; i < 14 && zeile.scrollWidth > zeile.clientWidth + 1; i++) {
      groesse *= 0.95;
      titel.style.fontSize = px(groesse);
      seite.style.setProperty('--ohr', px(1.15 * groesse));
    }
  }
  // Every running head has the same height: it is read once per setting (its measures), not per page.
  let hoehe = nr > 1 ? satzHoehen.get(m) : undefined;
  if (hoehe === undefined) {
    const oben = parseFloat(getComputedStyle(satz).marginTop) || 0;
    hoehe = Math.max(40, Math.floor(m.H - m.randO - m.randU - kopf.offsetHeight - oben));
    if (nr > 1) satzHoehen.set(m, hoehe);
  }
  satz.style.height = px(hoehe);
  return { el: seite, nr, satz, artikel: new Set(), marken: [] };
}

/**
 * Dresses a set page with its paper. The page filling does it once the page has left the measuring
 * place: the paper's images are resolved only where a page is styled, and in the book only the
 * pages shown are.
 */
export function seiteKleiden(seite: Seite): void {
  if (seite.el.childElementCount === 1) papierlagenAnhaengen(seite.el);
  // A page's paper depends only on its number and size, and every setting builds its pages anew:
  // the paper is made once per number and size, and the pages of later settings are shells cloned
  // from the first one dressed. A clone shares its parsed style, where setting the images' data
  // URLs again would parse them again.
  const schluessel = `${seite.el.style.width}x${seite.el.style.height}#${seite.nr}`;
  const bekannt = kleider.get(schluessel);
  if (bekannt) {
    const neu = bekannt.cloneNode(false) as Seitenelement;
    const ohr = seite.el.style.getPropertyValue('--ohr');
    if (ohr !== neu.style.getPropertyValue('--ohr')) neu.style.setProperty('--ohr', ohr);
    neu.append(...Array.from(seite.el.childNodes));
    seite.el = neu;
    return;
  }
  papierSetzen(seite.el, seite.nr);
  if (kleider.size >= KLEIDER_MAX) kleider.clear();
  kleider.set(schluessel, seite.el.cloneNode(false) as HTMLElement);
}

/** The paper's layers after the print layer. */
function papierlagenAnhaengen(seite: HTMLElement): void {
  seite.append(el('div', 'tinte-ebene'), el('div', 'patina'), el('div', 'bund'), el('div', 'relief'), el('div', 'schatten'));
}

/** The dressed shells of pages, by size and number. */
const kleider = new Map<string, HTMLElement>();
const KLEIDER_MAX = 400;

// ---- heads, subheads, link lines -----------------------------------------------------------

/**
 * The head of a post: as the lead on page 1, else an ordinary head. Headlines are set without
 * soft hyphens: a word that would have to break must shrink the lead's headline instead, and the
 * fitting sees it only when the word overflows whole.
 */
export function kopfBauen(block: Kopfblock, aufmacher: boolean, daten: Zeitungsdaten, h: Werkzeughandler): HTMLElement {
  const kopf = el('div', aufmacher ? 'kopfblock aufmacher' : 'kopfblock');
  kopf.dataset.beitrag = block.beitrag.id;
  if (aufmacher) {
    if (daten.extrablatt) kopf.append(el('div', 'kicker', 'Extrablatt'));
    if (block.titel) kopf.append(el('h2', '', block.titel));
    kopf.append(el('div', 'balken'), el('p', 'unterzeile', block.ort));
  } else {
    if (block.titel) kopf.append(el('h2', '', block.titel));
    kopf.append(el('div', 'schwell'));
  }
  werkzeugeAnhaengen(kopf, block.beitrag, h);
  return kopf;
}

export function zwischenBauen(block: Zwischenblock, h: Werkzeughandler): HTMLElement {
  const p = el('p', 'zwischen', block.text);
  p.dataset.beitrag = block.beitrag.id;
  if (block.werkzeuge) werkzeugeAnhaengen(p, block.beitrag, h);
  return p;
}

/** The post's link, right-aligned: its name, then "Weiterlesen"; it opens in the system browser. */
export function verweisBauen(block: Verweisblock): HTMLElement {
  const p = el('p', block.spannt ? 'verweis-zeile spannt' : 'verweis-zeile');
  p.dataset.beitrag = block.beitrag.id;
  if (block.name) p.append(el('span', 'herkunft', `${block.name}. `));
  const a = el('a', 'verweis', 'Weiterlesen');
  a.href = block.url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.referrerPolicy = 'no-referrer';
  a.title = block.url;
  p.append(a);
  return p;
}

/**
 * Fits the lead's headline: the largest size at which no word overflows and it takes at most 2 (3)
 * lines. The words are measured once on a canvas in the headline's face (widths grow with the
 * size), and the lines counted by breaking them as the layout does, so the search lays nothing out.
 */
export function bannerEinpassen(kopf: HTMLElement, m: Masse): void {
  const zeile = kopf.querySelector('h2');
  if (!zeile) return;
  const text = (zeile.textContent ?? '').replaceAll('\u00ad', '');
  const zeilenMax = text.length > 34 ? 3 : 2;
  const box = (m.W - 2 * m.rand) * 0.99;
  const mass = schlagzeilenMass(text);
  let lo = 16;
  let hi = Math.max(18, Math.min(150, 0.17 * (m.W - 2 * m.rand), 0.115 * m.H));
  let best = lo;
  for (let i = 0; i < 14; i++) {
    const fs = (lo + hi) / 2;
    if (mass && mass.breitestes * fs <= box && zeilenBei(mass, fs, box) <= zeilenMax) {
      best = lo = fs;
    } else {
      hi = fs;
    }
  }
  zeile.style.fontSize = px(Math.floor(best * 10) / 10);
  // A word too wide even at the smallest size breaks rather than run off the page.
  if (!mass || mass.breitestes * best > box) zeile.classList.add('bricht');
}

interface Schlagzeilenmass {
  /** Widths at 1 px: of each word in capitals, of the widest, of a blank. */
  woerter: number[];
  breitestes: number;
  raum: number;
}

function schlagzeilenMass(text: string): Schlagzeilenmass | null {
  if (leinwand === undefined) leinwand = document.createElement('canvas').getContext('2d');
  if (!leinwand) return null;
  leinwand.font = '100px Schlagzeile, "Fell Kanon", Georgia, serif';
  const woerter = text
    .toUpperCase()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => leinwand!.measureText(w).width / 100);
  return { woerter, breitestes: Math.max(0, ...woerter), raum: leinwand.measureText(' ').width / 100 };
}

/** Lines of the headline at size fs in a box of that width, breaking at blanks as the layout does. */
function zeilenBei(mass: Schlagzeilenmass, fs: number, box: number): number {
  let zeilen = 0;
  let x = 0;
  for (const w of mass.woerter) {
    const breite = w * fs;
    if (zeilen === 0 || x + mass.raum * fs + breite > box) {
      zeilen += 1;
      x = breite;
    } else {
      x += mass.raum * fs + breite;
    }
  }
  return zeilen;
}

let leinwand: CanvasRenderingContext2D | null | undefined;
const breitesteWoerter = new Map<string, number>();

/**
 * A head in a column keeps its words whole as the lead's does: when its widest word is wider than
 * the column, the headline is set smaller until that word fits. Measured on a canvas in the
 * headline's face, so no layout is needed.
 */
export function kopfEinpassen(kopf: HTMLElement, breite: number, m: Masse): void {
  const zeile = kopf.querySelector('h2');
  const text = zeile?.textContent ?? '';
  if (!zeile || !text) return;
  if (leinwand === undefined) leinwand = document.createElement('canvas').getContext('2d');
  if (!leinwand) return;
  const groesse = 1.42 * m.schrift;
  // The same heads come again with every setting: their widest word is measured once per size.
  const schluessel = `${groesse}|${text}`;
  let breitestes = breitesteWoerter.get(schluessel);
  if (breitestes === undefined) {
    leinwand.font = `${groesse}px Schlagzeile, "Fell Kanon", Georgia, serif`;
    breitestes = 0;
    for (const wort of text.toUpperCase().split(/\s+/)) if (wort) breitestes = Math.max(breitestes, leinwand.measureText(wort).width);
    if (breitesteWoerter.size >= 4000) breitesteWoerter.clear();
    breitesteWoerter.set(schluessel, breitestes);
  }
  const ziel = breite * 0.98;
  if (breitestes > ziel) zeile.style.fontSize = px(Math.max(0.55 * m.schrift, Math.floor(((groesse * ziel) / breitestes) * 10) / 10));
}

// ---- the block list ------------------------------------------------------------------------

/** A link the paper prints: the secure web scheme in any case, no white space. */
export function sichererVerweis(url: unknown): url is string {
  return typeof url === 'string' && /^https:\/\/\S+$/i.test(url);
}

/**
 * What the paper prints of a post at most, as the writing form sends it: a post written past the
 * form (another program, a writer in bad hands) is cut there, the cut shown by an ellipsis.
 */
export const TITEL_MAX = 200;
export const TEXT_MAX = 16_000;

/** The text cut to `max` characters (never inside a character), the cut marked by "…". */
export function gekappt(text: string, max: number): string {
  if (text.length <= max) return text;
  let ende = max;
  const code = text.charCodeAt(ende - 1);
  if (code >= 0xd800 && code <= 0xdbff) ende -= 1;
  return `${text.slice(0, ende).trimEnd()}…`;
}

/** A source line read: a subhead, or a paragraph's words. */
type Quellwoerter = { zwischen: string } | { woerter: Wort[] };

/**
 * A post's source read into subheads and paragraph words, the dateline (when given) in front of the
 * first paragraph's words. Every setting (a resize, a refetch) reads the same posts again, so what
 * a source and dateline give is kept; the word lists are never changed by their users.
 */
function quellwoerter(quelle: string, ort: string): Quellwoerter[] {
  const schluessel = `${ort}\u0000${quelle}`;
  const bekannt = gelesen.get(schluessel);
  if (bekannt) return bekannt;
  const ergebnis: Quellwoerter[] = [];
  let erster = true;
  for (const element of absaetzeLesen(quelle)) {
    if ('zwischen' in element) {
      ergebnis.push(element);
      continue;
    }
    const vorspann: Lauf[] = erster && ort ? [{ text: `${ort} `, stil: 'ortszeile' }] : [];
    ergebnis.push({ woerter: woerterAus([...vorspann, ...element.teile]) });
    erster = false;
  }
  if (gelesen.size >= GELESEN_MAX) gelesen.clear();
  gelesen.set(schluessel, ergebnis);
  return ergebnis;
}

const gelesen = new Map<string, Quellwoerter[]>();
const GELESEN_MAX = 4000;

/** The paper's posts as one ordered list of blocks, newest first. */
export function bloeckeBauen(daten: Zeitungsdaten): Block[] {
  return [...bloeckeNacheinander(daten)];
}

/**
 * The same blocks one post after the other, made as the page filling asks for them: the posts
 * that are not reached yet are not hyphenated yet.
 */
export function* bloeckeNacheinander(daten: Zeitungsdaten): Generator<Block, void, undefined> {
  const beitraege = [...daten.beitraege].reverse();
  if (!beitraege.length) {
    yield { art: 'leer', text: daten.leer };
    return;
  }
  for (let nummer = 0; nummer < beitraege.length; nummer++) {
    const beitrag = beitraege[nummer]!;
    const aufmacher = nummer === 0;
    const titel = typeof beitrag.titel === 'string' ? gekappt(beitrag.titel.trim(), TITEL_MAX) : '';
    const ort = ortszeile(beitrag.zeit);
    const mitKopf = aufmacher || !!titel;
    const bloecke: Block[] = [];
    if (mitKopf) bloecke.push({ art: 'kopf', beitrag, aufmacher, titel, ort });
    const roh = beitrag.unlesbar ? 'Nicht lesbar.' : beitrag.quelle || beitrag.text || '';
    const quelle = gekappt(typeof roh === 'string' ? roh : String(roh), TEXT_MAX);
    let ersterText = true;
    let nachKopf = true;
    let nachZwischen = false;
    let werkzeuge = !mitKopf;
    let absatzNr = 0;
    const eigene: Block[] = [];
    for (const element of quellwoerter(quelle, aufmacher ? '' : ort)) {
      if ('zwischen' in element) {
        eigene.push({ art: 'zwischen', beitrag, text: element.zwischen, werkzeuge });
        werkzeuge = false;
        nachKopf = true;
        nachZwischen = true;
        continue;
      }
      const woerter = element.woerter;
      eigene.push({
        art: 'absatz',
        beitrag,
        id: `${beitrag.id}#${absatzNr}`,
        woerter,
        start: 0,
        erster: nachKopf,
        initial: aufmacher && ersterText && woerter.length >= 16,
        lede: aufmacher && ersterText && woerter.length <= 70,
        nachZwischen,
        werkzeuge,
      });
      absatzNr += 1;
      werkzeuge = ersterText = nachKopf = nachZwischen = false;
    }
    bloecke.push(...eigene);
    const url = beitrag.verweis?.url;
    if (sichererVerweis(url)) {
      const davor = bloecke[bloecke.length - 1];
      const absaetze = eigene.filter((b) => b.art === 'absatz');
      const spannt =
        aufmacher &&
        !!davor &&
        'beitrag' in davor &&
        davor.beitrag === beitrag &&
        (davor.art === 'kopf' || (davor.art === 'absatz' && absaetze.length === 1 && !!davor.lede));
      bloecke.push({ art: 'verweis', beitrag, url, name: typeof beitrag.verweis?.name === 'string' ? beitrag.verweis.name : '', spannt });
    }
    if (nummer < beitraege.length - 1) bloecke.push(beitrag.id === daten.umbruchNach ? { art: 'umbruch' } : { art: 'trenner' });
    yield* bloecke;
  }
  yield { art: 'schluss' };
}
