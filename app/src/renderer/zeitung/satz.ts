// The page filling: the blocks go onto page after page of the fixed-height, multi-column type
// area. Blocks are appended ahead and laid out once; which of them fit, and where a paragraph that
// does not fit leaves the type area, is read from that layout. A split paragraph goes on on the
// next page; heads never stay alone at a column's or page's foot; each page records which posts
// and which words it holds.

import { kappeSvg } from './bilder.js';
import { el } from './hilfen.js';
import type { Masse } from './masse.js';
import type { Beitrag } from '../../gemeinsam/werk.js';
import {
  bannerEinpassen,
  bloeckeNacheinander,
  kopfBauen,
  kopfEinpassen,
  seiteBauen,
  seiteKleiden,
  verweisBauen,
  werkzeugeAnhaengen,
  zwischenBauen,
  type Block,
  type Seite,
  type Seitenmarke,
  type Werkzeughandler,
  type Zeitungsdaten,
} from './seite.js';
import { absatzBauen, wortBereich, type Absatzblock, type Wort } from './text.js';

/**
 * A paragraph for the measuring place. It is set flush left there: where the lines break does not
 * depend on their alignment, only where the words stand in them, and justifying every line is a
 * good part of a page's layout. The page gets its justified lines back when it is finished
 * (`ausrichtungZurueck`), before anyone sees it.
 */
function messAbsatz(block: Absatzblock, von: number, bis: number, weiter: boolean): HTMLParagraphElement {
  const p = absatzBauen(block, von, bis, weiter);
  p.style.textAlign = 'left';
  return p;
}

/** The style attribute of a paragraph of the measuring place, as the style object writes it. */
const LINKSBUENDIG = 'text-align: left;';

/** The paragraphs of a finished page as the stylesheet sets them. */
function ausrichtungZurueck(satz: HTMLElement): void {
  for (let k = satz.firstElementChild; k; k = k.nextElementSibling) {
    // The style attribute follows the style object only when it is read: read first, removing it
    // takes the inline style with it, where it could otherwise come back.
    if (k.getAttribute('style') === LINKSBUENDIG) k.removeAttribute('style');
  }
}

/** The fewest words that may end a page when the paragraph goes on on the next one. */
export const MIN_WOERTER = 6;
/** Blocks taken per setting at most. */
export const WAECHTER = 20_000;
/** The mean advance of a letter or blank of the text face, in em. */
const ZEICHENBREITE = 0.462;

/** Letters and blanks of a word list, soft hyphens not counted; a paragraph's list is counted once. */
function zeichenZahl(woerter: readonly Wort[]): number {
  let n = gezaehlt.get(woerter);
  if (n === undefined) {
    n = 0;
    for (const w of woerter) {
      n += w.t.length + 1;
      for (let i = w.t.indexOf('\u00ad'); i >= 0; i = w.t.indexOf('\u00ad', i + 1)) n -= 1;
    }
    gezaehlt.set(woerter, n);
  }
  return n;
}

const gezaehlt = new WeakMap<readonly Wort[], number>();

/** How far in px a line may seem to reach below the type area and still be tried in a layout. */
const ZEILE_SICHER = 0.5;

/** A vignette goes into a column gap at least this high. */
const ZIER_AB = 40;

/** The type area's content fits: nothing overflows to the right or below. */
export function passt(satz: HTMLElement): boolean {
  return satz.scrollWidth <= satz.clientWidth + 1 && satz.scrollHeight <= satz.clientHeight + 1;
}

export function leer(satz: HTMLElement): boolean {
  return satz.childElementCount === 0;
}

/** b begins in a later column than a: its first box starts right of a's middle. */
export function spaltenWechsel(a: Element, b: Element): boolean {
  const ka = a.getBoundingClientRect();
  const kb = b.getClientRects()[0] ?? b.getBoundingClientRect();
  return kb.left > ka.left + ka.width / 2;
}

export interface Luecke {
  luecke: HTMLElement;
  trenner: Element | null;
  kopf: Element;
}

/** The element before the head that a gap filler fills below (a separator between them skipped). */
function fuellBezug(kopf: Element): { bezug: Element | null; trenner: Element | null } {
  const davor = kopf.previousElementSibling;
  if (davor?.classList.contains('trenner')) return { bezug: davor.previousElementSibling, trenner: davor };
  return { bezug: davor, trenner: null };
}

/** The height of the gap filler before the head: the rest of the column below the reference. */
function lueckenHoehe(satz: HTMLElement, bezug: Element, letzter?: DOMRect): number {
  const kasten = letzter ? null : bezug.getClientRects();
  const unten = (letzter ?? kasten![kasten!.length - 1] ?? bezug.getBoundingClientRect()).bottom;
  const rand = parseFloat(getComputedStyle(bezug).marginBottom) || 0;
  return Math.floor(satz.getBoundingClientRect().bottom - unten - rand) - 2;
}

/**
 * Fills the rest of the column before the head, so that the head begins the next column. The
 * height may be given, read from an earlier layout of the same places.
 */
export function fuellen(satz: HTMLElement, kopf: Element, gelesen?: number): Luecke | null {
  const { bezug, trenner } = fuellBezug(kopf);
  if (!bezug || bezug.classList.contains('luecke')) return null;
  const hoehe = gelesen ?? lueckenHoehe(satz, bezug);
  if (hoehe < 0) return null;
  trenner?.remove();
  const luecke = el('div', 'luecke');
  luecke.style.height = `${hoehe}px`;
  if (hoehe >= ZIER_AB && kopf.classList.contains('kopfblock')) luecke.append(el('div', 'zier'));
  kopf.before(luecke);
  return { luecke, trenner, kopf };
}

export function fuellenZurueck(f: Luecke): void {
  f.luecke.remove();
  if (f.trenner) f.kopf.before(f.trenner);
}

/** What the checks that keep a head with its text read of one layout. */
interface Kopflesung {
  /** The paragraph begins in a later column than the head. */
  wechsel: boolean;
  /** The head begins in a later column than the end of the element before it. */
  davorWechsel: boolean;
  /** The head's left edge. */
  links: number;
  /** The height a filler below the element before the head gets (when `davorWechsel`). */
  lueckeDavor: number;
  /** A separator stands between the head and the element before it. */
  mitTrenner: boolean;
  /** That separator stands in the head's column, not below the element before it. */
  trennerBeimKopf: boolean;
}

interface Wartend {
  el: HTMLElement;
  block: Block;
}

/** A block appended ahead of knowing whether it fits, and the type area's child count before it. */
interface Versuch {
  block: Block;
  el: HTMLElement | null;
  vorher: number;
}

/** Sets every page of the paper in the measuring place and returns them in order. */
export function umbrechen(m: Masse, daten: Zeitungsdaten, messplatz: HTMLElement, h: Werkzeughandler): Seite[] {
  const schritte = umbruchSchritte(m, daten, messplatz, h);
  for (;;) {
    const r = schritte.next();
    if (r.done) return r.value;
  }
}

/**
 * The page filling in steps: it yields after every finished page (the number of pages so far),
 * so that the caller can give the window back between pages, and returns the pages at the end.
 *
 * Blocks are appended ahead, as many as the page will roughly take, and laid out once; which of
 * them fit is then read from that one layout (their boxes inside the type area), and a paragraph
 * that does not fit is split at the last word whose box still lies inside, read from the same
 * layout. Only what changes the page (a split, a moved head, a gap filler) lays it out again, and
 * the blocks appended ahead of it are taken back and appended anew. The decisions are those of a
 * fit test after every block.
 */
export function* umbruchSchritte(m: Masse, daten: Zeitungsdaten, messplatz: HTMLElement, h: Werkzeughandler): Generator<number, Seite[], undefined> {
  messplatz.replaceChildren();
  const seiten: Seite[] = [];
  let seite = seiteBauen(1, m, daten, messplatz, false);
  let wartende: Wartend[] = [];
  const quelle = bloeckeNacheinander(daten);
  /** Blocks put back; they come before the rest of the source. */
  const zurueck: Block[] = [];
  const naechster = (): Block | undefined => (zurueck.length ? zurueck.shift() : (quelle.next().value ?? undefined));
  let genommen = 0;
  let neueSeite = false;
  /** The room left on the page as the last layout showed it, while nothing changed since. */
  let freiBekannt: number | null = null;
  /** Estimated room of the blocks set on this page, and how much the estimates fall short. */
  let geschaetzt = 0;
  let faktor = 1;
  /** Tool strips wait until their page is finished: attached earlier they would dirty the layout read next. */
  let werkzeugeOffen: [HTMLElement, Block & { beitrag: Beitrag }][] = [];
  const bereich = document.createRange();
  const zeile = 1.33 * m.schrift;
  const spalte = (m.W - 2 * m.rand - (m.spalten - 1) * m.abstand) / m.spalten;

  /** Gap fillers decided from a layout that they do not change (head, height): set when the page is done. */
  let offeneLuecken: [Element, number][] = [];
  const lueckenSetzen = () => {
    for (const [kopf, hoehe] of offeneLuecken) fuellen(seite.satz, kopf, hoehe);
    offeneLuecken = [];
  };
  const werkzeugeSetzen = () => {
    for (const [p, block] of werkzeugeOffen) werkzeugeAnhaengen(p, block.beitrag, h);
    werkzeugeOffen = [];
  };
  const naechsteSeite = () => {
    // A finished page leaves the measuring place, so that every layout lays out one page only.
    lueckenSetzen();
    werkzeugeSetzen();
    seite.el.remove();
    ausrichtungZurueck(seite.satz);
    seiteKleiden(seite);
    seiten.push(seite);
    seite = seiteBauen(seite.nr + 1, m, daten, messplatz, false);
    wartende = [];
    neueSeite = true;
    geschaetzt = 0;
  };
  const bleibtVon = (id: string) => Array.from(seite.satz.children).some((k) => (k as HTMLElement).dataset.beitrag === id);
  const mitnehmen = () => {
    for (const w of wartende) w.el.remove();
    zurueck.unshift(...wartende.map((w) => w.block));
    for (const w of wartende) {
      const id = 'beitrag' in w.block ? w.block.beitrag.id : '';
      if (id && !bleibtVon(id)) seite.artikel.delete(id);
    }
    wartende = [];
  };
  const trennerWeg = () => {
    const letztes = seite.satz.lastElementChild;
    if (letztes?.classList.contains('trenner')) letztes.remove();
  };
  const weiterblaettern = () => {
    mitnehmen();
    trennerWeg();
    naechsteSeite();
  };

  /** Room a block takes, roughly, in px of one column's height: enough to append about a page ahead. */
  const schaetzung = (block: Block): number => {
    switch (block.art) {
      case 'absatz': {
        // Letters and blanks, soft hyphens not counted: a line of the paper's text face holds about
        // one letter per 0.462 em, and a paragraph's last line is about a third full.
        const zeichen = zeichenZahl(block.woerter);
        const lede = block.lede && !block.fortsetzung;
        const breite = Math.max(40, lede ? m.W - 2 * m.rand : spalte);
        const zeilen = (zeichen * ZEICHENBREITE * m.schrift * (lede ? 1.26 : 1)) / breite + 0.35 + (block.initial && !block.fortsetzung ? 0.5 : 0);
        return lede ? (zeilen * 1.3 * 1.26 * m.schrift + 0.5 * 1.26 * m.schrift) * m.spalten : zeilen * zeile;
      }
      case 'kopf':
        return (block.aufmacher ? 10 * m.spalten : 4.4) * zeile;
      case 'verweis':
        return 1.15 * zeile * (block.spannt ? m.spalten : 1);
      case 'zwischen':
        return 1.55 * zeile;
      case 'trenner':
        return 1.3 * zeile;
      default:
        return 2.2 * zeile;
    }
  };

  /** The room left on the page after its last child, in px of one column's height. */
  const frei = (kasten: DOMRect, hoehe: number): number => {
    const letztes = seite.satz.lastElementChild;
    if (!letztes) return m.spalten * hoehe;
    const rechtecke = letztes.getClientRects();
    const r = rechtecke[rechtecke.length - 1] ?? letztes.getBoundingClientRect();
    const nr = Math.min(m.spalten - 1, Math.max(0, Math.floor((r.left - kasten.left + 1) / (spalte + m.abstand))));
    return (m.spalten - 1 - nr) * hoehe + Math.max(0, kasten.bottom - r.bottom);
  };

  const innen = (e: Element | Range, kasten: DOMRect): boolean => {
    const rechtecke = e.getClientRects();
    for (let j = 0; j < rechtecke.length; j++) {
      const r = rechtecke[j]!;
      if (r.right > kasten.right + 1 || r.bottom > kasten.bottom + 1) return false;
    }
    return true;
  };

  /** How many words of the laid-out paragraph stand inside the type area (read, not laid out). */
  const woerterInnen = (p: HTMLElement, n: number, kasten: DOMRect): number => {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const k = (lo + hi) >> 1;
      if (wortBereich(p, k, bereich) && innen(bereich, kasten)) lo = k + 1;
      else hi = k;
    }
    return lo;
  };

  /**
   * The words of the line that the layout moved from the foot of a column to the next one although
   * it had room for it: a paragraph leaves at least two lines for the next column (widows), so a
   * short rest there takes one more line along. Read from the whole paragraph's layout, whose words
   * from `k` on lie outside; 0 when the column of its last inside word has no line of room left.
   */
  const gezogeneZeile = (p: HTMLElement, k: number, n: number, kasten: DOMRect): number => {
    if (!wortBereich(p, k - 1, bereich)) return 0;
    const innenRechtecke = bereich.getClientRects();
    const letzte = innenRechtecke[innenRechtecke.length - 1];
    if (!letzte) return 0;
    const zeilenhoehe = parseFloat(getComputedStyle(p).lineHeight) || zeile;
    if (kasten.bottom - letzte.bottom + 1 < zeilenhoehe) return 0;
    // The line boxes of the paragraph's piece in that column follow one another from the piece's
    // top: the line taken along would end two lines below the top of the last line inside. Where
    // that lies clearly below the type area, the piece cannot fit and no layout has to show it.
    // Where the last line does not stand where whole line heights put it (a taller line above),
    // the layout decides.
    for (const stueck of Array.from(p.getClientRects())) {
      if (letzte.left < stueck.left - 1 || letzte.left >= stueck.right) continue;
      const zeilen = (letzte.top - stueck.top) / zeilenhoehe;
      const zeileOben = stueck.top + Math.round(zeilen) * zeilenhoehe;
      if (Math.abs(zeilen - Math.round(zeilen)) < 0.25 && zeileOben + 2 * zeilenhoehe > kasten.bottom + ZEILE_SICHER) return 0;
      break;
    }
    let oben: number | null = null;
    let woerter = 0;
    for (let i = k; i < n && woerter < 200; i++) {
      if (!wortBereich(p, i, bereich)) break;
      const erstes = bereich.getClientRects()[0];
      if (!erstes) break;
      oben ??= erstes.top;
      if (Math.abs(erstes.top - oben) > 1) break;
      woerter += 1;
    }
    return Math.min(woerter, n - 1 - k);
  };

  /**
   * Where the first waiting head stands against its paragraph p and the element before it, or null
   * without such a head (or when it is the lead's).
   */
  const kopfLesen = (block: Absatzblock, p: HTMLElement): Kopflesung | null => {
    const kopf = wartende[0];
    if (!kopf || kopf.el.classList.contains('aufmacher')) return null;
    const { bezug: davor, trenner } = fuellBezug(kopf.el);
    // Each box is read once; "later column" is `spaltenWechsel` on those boxes.
    const kopfKasten = kopf.el.getBoundingClientRect();
    const kopfAnfang = kopf.el.getClientRects()[0] ?? kopfKasten;
    const rechtsVonMitte = (r: DOMRect, von: DOMRect) => r.left > von.left + von.width / 2;
    // A head right below the last piece of the element before it (that element beginning in an
    // earlier column) has no hole to fill: a filler there would push the head into the next
    // column and be taken out again, at the cost of two layouts.
    let davorWechsel = false;
    let lueckeDavor = -1;
    if (davor && !davor.classList.contains('luecke') && rechtsVonMitte(kopfAnfang, davor.getBoundingClientRect())) {
      const kaesten = davor.getClientRects();
      const letzter = kaesten[kaesten.length - 1] ?? davor.getBoundingClientRect();
      davorWechsel = rechtsVonMitte(kopfAnfang, letzter);
      if (davorWechsel) lueckeDavor = lueckenHoehe(seite.satz, davor, letzter);
    }
    return {
      wechsel: !block.lueckeVersucht && rechtsVonMitte(p.getClientRects()[0] ?? p.getBoundingClientRect(), kopfKasten),
      davorWechsel,
      links: kopfKasten.left,
      lueckeDavor,
      mitTrenner: !!trenner,
      trennerBeimKopf: !!trenner && !rechtsVonMitte(kopfAnfang, trenner.getBoundingClientRect()),
    };
  };

  aussen: for (;;) {
    if (neueSeite) {
      neueSeite = false;
      yield seiten.length;
    }
    const erster = naechster();
    if (!erster) break;
    if (genommen >= WAECHTER) break;
    const satz = seite.satz;
    if (erster.art === 'umbruch') {
      genommen += 1;
      if (!leer(satz)) {
        trennerWeg();
        naechsteSeite();
      }
      continue;
    }
    zurueck.unshift(erster);

    // Append ahead: blocks until the page is about full and a bit more.
    const hoehe = parseFloat(satz.style.height) || 0;
    let budget = Infinity;
    const versuche: Versuch[] = [];
    for (;;) {
      const block = naechster();
      if (!block) break;
      if (block.art === 'umbruch' || versuche.length >= 400 || genommen + versuche.length >= WAECHTER) {
        zurueck.unshift(block);
        break;
      }
      if (budget === Infinity) budget = (leer(satz) ? m.spalten * hoehe : (freiBekannt ?? 0.5 * m.spalten * hoehe)) * 1.06 + 5 * zeile;
      const vorher = satz.childElementCount;
      let element: HTMLElement | null = null;
      switch (block.art) {
        case 'leer':
          element = el('p', 'leer', block.text);
          break;
        case 'kopf': {
          const aufmacher = block.aufmacher && seite.nr === 1;
          element = kopfBauen(block, aufmacher, daten, h);
          if (aufmacher) {
            satz.append(element);
            bannerEinpassen(element, m);
          } else {
            kopfEinpassen(element, spalte, m);
          }
          break;
        }
        case 'zwischen':
          element = zwischenBauen(block, h);
          break;
        case 'trenner':
          element = vorher ? el('div', 'trenner') : null;
          break;
        case 'schluss':
          element = vorher ? (kappeSvg('schluss') as unknown as HTMLElement) : null;
          break;
        case 'verweis':
          element = verweisBauen(block);
          break;
        case 'absatz':
          element = messAbsatz(block, 0, block.woerter.length, false);
          break;
      }
      if (element && !element.isConnected) satz.append(element);
      versuche.push({ block, el: element, vorher });
      budget -= schaetzung(block) * faktor;
      if (budget <= 0) break;
    }

    // One layout; then each block in order, as a fit test after each would have decided.
    // The type area's own box: its place never changes while its content does.
    lueckenSetzen();
    const kasten = satz.getBoundingClientRect();
    freiBekannt = null;
    let i = 0;
    let geaendert = false;
    /** The page changes from here on: the blocks appended after entry i go back to the queue. */
    const aendern = () => {
      if (geaendert) return;
      geaendert = true;
      for (let j = versuche.length - 1; j > i; j--) {
        versuche[j]!.el?.remove();
        zurueck.unshift(versuche[j]!.block);
      }
    };
    /**
     * The first block appended ahead whose element does not lie inside the type area: blocks flow
     * in order, so every one before it lies inside and every one after it outside. Found by a
     * binary search of the same layout, and again after a filler changed it.
     */
    let grenze: number | null = null;
    const draussenAb = (): number => {
      if (grenze === null) {
        const mit: number[] = [];
        for (let j = i; j < versuche.length; j++) if (versuche[j]!.el) mit.push(j);
        let lo = 0;
        let hi = mit.length;
        while (lo < hi) {
          const mitte = (lo + hi) >> 1;
          if (innen(versuche[mit[mitte]!]!.el!, kasten)) lo = mitte + 1;
          else hi = mitte;
        }
        grenze = lo < mit.length ? mit[lo]! : versuche.length;
      }
      return grenze;
    };
    for (; i < versuche.length && !geaendert; i++) {
      const { block, el: element, vorher } = versuche[i]!;
      genommen += 1;
      const warLeer = vorher === 0;
      // Heads that wait for this text move on with it, so a page that holds nothing else is as
      // good as empty: moving on would meet the same page again, without end.
      const nurKoepfe = warLeer || vorher === wartende.length;
      // The blocks flow in order: whether one lies inside is where it stands against the first
      // block outside, found once per layout.
      const passend = !element || i < draussenAb();
      switch (block.art) {
        case 'leer':
          break;
        case 'kopf':
        case 'zwischen':
          if (passend || warLeer) {
            geschaetzt += schaetzung(block);
            wartende.push({ el: element!, block });
            seite.artikel.add(block.beitrag.id);
          } else {
            aendern();
            element!.remove();
            zurueck.unshift(block);
            weiterblaettern();
          }
          break;
        case 'trenner':
        case 'schluss':
          if (!passend) {
            aendern();
            element!.remove();
          }
          break;
        case 'verweis':
          if (!passend && !nurKoepfe) {
            aendern();
            element!.remove();
            zurueck.unshift(block);
            weiterblaettern();
          } else {
            seite.artikel.add(block.beitrag.id);
            wartende = [];
          }
          break;
        case 'absatz': {
          const n = block.woerter.length;
          let gesetzt = n;
          let p = element!;
          let lesung: Kopflesung | null = null;
          if (!passend) {
            let best = Math.min(n - 1, woerterInnen(p, n, kasten));
            const gezogen = best >= 1 ? gezogeneZeile(p, best, n, kasten) : 0;
            // What the head checks below read of the layout, read now while it is clean: the piece
            // begins on the same line as the whole paragraph, and nothing before it moves.
            lesung = kopfLesen(block, p);
            aendern();
            p.remove();
            if (gezogen) {
              // Only the whole paragraph had to leave that line for the next column: the piece may
              // keep it, when it fits.
              const probe = messAbsatz(block, 0, best + gezogen, true);
              satz.append(probe);
              if (passt(satz)) {
                best += gezogen;
                p = probe;
              } else {
                probe.remove();
              }
            }
            if (best >= 1 && !p.isConnected) {
              // The words read inside stand on the same lines in the piece as in the whole paragraph
              // (lines are broken from the paragraph's start on, and the piece ends where a line
              // ended), so the piece fits without being laid out again.
              p = messAbsatz(block, 0, best, true);
              satz.append(p);
            }
            if (best >= MIN_WOERTER || (nurKoepfe && best >= 1)) {
              gesetzt = best;
            } else {
              if (best) p.remove();
              if (nurKoepfe) {
                // Not even one word fits on an empty page: set it whole and let the page's edge cut it.
                p = messAbsatz(block, 0, n, false);
                satz.append(p);
              } else {
                zurueck.unshift(block);
                weiterblaettern();
                break;
              }
            }
          }

          // Keep a head with its text.
          const kopf = wartende[0];
          lesung ??= kopfLesen(block, p);
          if (kopf && lesung) {
            if (lesung.wechsel) {
              if (!geaendert) {
                // The blocks ahead stay: the filler goes in, and this paragraph is looked at again
                // under the new layout, as if it came anew from the queue.
                const f = fuellen(satz, kopf.el);
                grenze = null;
                if (f) {
                  const neu = { ...versuche[i]!, block: { ...block, lueckeVersucht: true } };
                  versuche[i] = neu;
                  if (!innen(f.luecke, kasten) || !innen(kopf.el, kasten)) {
                    fuellenZurueck(f);
                    i -= 1;
                    aendern();
                    weiterblaettern();
                  } else {
                    for (let j = i; j < versuche.length; j++) versuche[j]!.vorher += f.trenner ? 0 : 1;
                    genommen -= 1;
                    i -= 1;
                  }
                  break;
                }
              } else {
                p.remove();
                const f = fuellen(satz, kopf.el);
                grenze = null;
                if (f) {
                  zurueck.unshift({ ...block, lueckeVersucht: true });
                  if (!passt(satz)) {
                    fuellenZurueck(f);
                    weiterblaettern();
                  }
                  break;
                }
                satz.append(p);
              }
            }
            if (lesung.davorWechsel && lesung.lueckeDavor >= 0) {
              if (!lesung.trennerBeimKopf) {
                // The filler goes into the hole the layout left at the foot of the column before the
                // head, no higher than that hole: the head and all after it stay where they were. So
                // it goes in when the page is done, and the layouts until then do not change.
                offeneLuecken.push([kopf.el, lesung.lueckeDavor]);
                if (!lesung.mitTrenner) for (let j = i + 1; j < versuche.length; j++) versuche[j]!.vorher += 1;
              } else {
                // A separator above the head in its own column goes: the head moves up.
                const links = lesung.links;
                const f = fuellen(satz, kopf.el, lesung.lueckeDavor);
                grenze = null;
                if (f) {
                  const bleibt =
                    Math.abs(kopf.el.getBoundingClientRect().left - links) <= 1 &&
                    (geaendert ? passt(satz) : innen(f.luecke, kasten) && innen(kopf.el, kasten) && innen(p, kasten));
                  if (!bleibt) fuellenZurueck(f);
                }
              }
            }
          }

          if (block.werkzeuge && !block.fortsetzung) werkzeugeOffen.push([p, block]);
          seite.artikel.add(block.beitrag.id);
          seite.marken.push({ id: block.id, von: block.start, bis: block.start + gesetzt });
          wartende = [];
          geschaetzt += (schaetzung(block) * gesetzt) / Math.max(1, n);
          if (gesetzt < n) {
            // A full page: how far the estimates were off, so that the next pages append less in vain.
            if (geschaetzt > 0) faktor = Math.min(4, Math.max(0.5, 0.5 * faktor + (0.5 * m.spalten * hoehe) / geschaetzt));
            aendern();
            zurueck.unshift({
              ...block,
              woerter: block.woerter.slice(gesetzt),
              start: block.start + gesetzt,
              fortsetzung: true,
              initial: false,
              lede: false,
              lueckeVersucht: false,
            });
            naechsteSeite();
          }
          break;
        }
      }
      if (genommen >= WAECHTER) {
        aendern();
        break aussen;
      }
    }
    // Nothing changed: the room left is read from the same layout, for the next blocks ahead.
    if (!geaendert) freiBekannt = frei(kasten, hoehe);
  }
  lueckenSetzen();
  werkzeugeSetzen();
  seite.el.remove();
  ausrichtungZurueck(seite.satz);
  seiteKleiden(seite);
  seiten.push(seite);
  return seiten;
}

// ---- the reading place ---------------------------------------------------------------------

export interface Stelle {
  id: string;
  wort: number;
}

/** The place request of a setting. */
export interface Wohin {
  anfang?: boolean;
  artikelId?: string;
  behalten?: boolean;
  stelle?: Stelle | null;
  altePos?: number;
}

interface Seitenangaben {
  artikel?: Set<string>;
  marken?: Seitenmarke[];
}

/** The reading place of a page: its first mark's paragraph and first word. */
export function merkeStelle(seite: Seitenangaben | null | undefined): Stelle | null {
  const marke = seite?.marken?.[0];
  return marke ? { id: marke.id, wort: marke.von } : null;
}

/** The index of the page to show after a setting; the first rule that finds one wins. */
export function seiteWaehlen(seiten: readonly Seitenangaben[], wohin: Wohin): number {
  if (!seiten.length || wohin.anfang) return 0;
  const stelle = wohin.stelle;
  if (stelle) {
    const i = seiten.findIndex((s) => s.marken?.some((mk) => mk.id === stelle.id && mk.von <= stelle.wort && stelle.wort < mk.bis));
    if (i >= 0) return i;
  }
  if (wohin.artikelId) {
    const i = seiten.findIndex((s) => s.artikel?.has(wohin.artikelId!));
    if (i >= 0) return i;
  }
  if (typeof wohin.altePos === 'number' && Number.isFinite(wohin.altePos)) {
    return Math.max(0, Math.min(seiten.length - 1, Math.trunc(wohin.altePos)));
  }
  return 0;
}
