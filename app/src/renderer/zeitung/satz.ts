// The page filling: the blocks go onto page after page of the fixed-height, multi-column type
// area, measured after every block. A paragraph that does not fit is split at the largest word
// boundary that still fits (binary search) and goes on on the next page; heads never stay alone
// at a column's or page's foot; each page records which posts and which words it holds.

import { kappeSvg } from './bilder.js';
import { el } from './hilfen.js';
import type { Masse } from './masse.js';
import {
  bannerEinpassen,
  bloeckeBauen,
  kopfBauen,
  seiteBauen,
  verweisBauen,
  werkzeugeAnhaengen,
  zwischenBauen,
  type Block,
  type Seite,
  type Seitenmarke,
  type Werkzeughandler,
  type Zeitungsdaten,
} from './seite.js';
import { absatzBauen } from './text.js';

/** The fewest words that may end a page when the paragraph goes on on the next one. */
export const MIN_WOERTER = 6;
/** Blocks taken per setting at most. */
export const WAECHTER = 20_000;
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

/** Fills the rest of the column before the head, so that the head begins the next column. */
export function fuellen(satz: HTMLElement, kopf: Element): Luecke | null {
  let bezug = kopf.previousElementSibling;
  let trenner: Element | null = null;
  if (bezug?.classList.contains('trenner')) {
    trenner = bezug;
    bezug = bezug.previousElementSibling;
  }
  if (!bezug || bezug.classList.contains('luecke')) return null;
  const kasten = bezug.getClientRects();
  const unten = (kasten[kasten.length - 1] ?? bezug.getBoundingClientRect()).bottom;
  const rand = parseFloat(getComputedStyle(bezug).marginBottom) || 0;
  const hoehe = Math.floor(satz.getBoundingClientRect().bottom - unten - rand) - 2;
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

interface Wartend {
  el: HTMLElement;
  block: Block;
}

/** Sets every page of the paper in the measuring place and returns them in order. */
export function umbrechen(m: Masse, daten: Zeitungsdaten, messplatz: HTMLElement, h: Werkzeughandler): Seite[] {
  messplatz.replaceChildren();
  const seiten: Seite[] = [];
  let seite = seiteBauen(1, m, daten, messplatz);
  let wartende: Wartend[] = [];
  const schlange: Block[] = bloeckeBauen(daten);
  let genommen = 0;

  const naechsteSeite = () => {
    // A finished page leaves the measuring place, so that every fit test lays out one page only.
    seite.el.remove();
    seiten.push(seite);
    seite = seiteBauen(seite.nr + 1, m, daten, messplatz);
    wartende = [];
  };
  const bleibtVon = (id: string) => Array.from(seite.satz.children).some((k) => (k as HTMLElement).dataset.beitrag === id);
  const mitnehmen = () => {
    for (const w of wartende) w.el.remove();
    schlange.unshift(...wartende.map((w) => w.block));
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

  while (schlange.length && genommen < WAECHTER) {
    const block = schlange.shift()!;
    genommen += 1;
    const satz = seite.satz;
    const warLeer = leer(satz);
    // Heads that wait for this text move on with it, so a page that holds nothing else is as good
    // as empty: moving on would meet the same page again, without end.
    const nurKoepfe = warLeer || satz.childElementCount === wartende.length;
    switch (block.art) {
      case 'leer':
        satz.append(el('p', 'leer', block.text));
        break;
      case 'umbruch':
        if (!warLeer) {
          trennerWeg();
          naechsteSeite();
        }
        break;
      case 'kopf':
      case 'zwischen': {
        const element =
          block.art === 'kopf' ? kopfBauen(block, block.aufmacher && seite.nr === 1, daten, h) : zwischenBauen(block, h);
        satz.append(element);
        if (block.art === 'kopf' && block.aufmacher && seite.nr === 1) bannerEinpassen(element, m);
        if (passt(satz) || warLeer) {
          wartende.push({ el: element, block });
          seite.artikel.add(block.beitrag.id);
        } else {
          element.remove();
          schlange.unshift(block);
          weiterblaettern();
        }
        break;
      }
      case 'trenner':
      case 'schluss': {
        const element = block.art === 'trenner' ? el('div', 'trenner') : kappeSvg('schluss');
        satz.append(element);
        if (warLeer || !passt(satz)) element.remove();
        break;
      }
      case 'verweis': {
        const element = verweisBauen(block);
        satz.append(element);
        if (!passt(satz) && !nurKoepfe) {
          element.remove();
          schlange.unshift(block);
          weiterblaettern();
        } else {
          seite.artikel.add(block.beitrag.id);
          wartende = [];
        }
        break;
      }
      case 'absatz': {
        const n = block.woerter.length;
        let gesetzt = n;
        let p = absatzBauen(block, 0, n, false);
        satz.append(p);
        if (!passt(satz)) {
          p.remove();
          let lo = 1;
          let hi = n - 1;
          let best = 0;
          while (lo <= hi) {
            const k = (lo + hi) >> 1;
            const probe = absatzBauen(block, 0, k, true);
            satz.append(probe);
            const ok = passt(satz);
            probe.remove();
            if (ok) {
              best = k;
              lo = k + 1;
            } else {
              hi = k - 1;
            }
          }
          if (best >= MIN_WOERTER || (nurKoepfe && best >= 1)) {
            gesetzt = best;
            p = absatzBauen(block, 0, best, true);
          } else if (nurKoepfe) {
            // Not even one word fits on an empty page: set it whole and let the page's edge cut it.
            p = absatzBauen(block, 0, n, false);
          } else {
            schlange.unshift(block);
            weiterblaettern();
            break;
          }
          satz.append(p);
        }

        // Keep a head with its text.
        const erster = wartende[0];
        if (erster && !erster.el.classList.contains('aufmacher')) {
          if (!block.lueckeVersucht && spaltenWechsel(erster.el, p)) {
            p.remove();
            const f = fuellen(satz, erster.el);
            if (f) {
              schlange.unshift({ ...block, lueckeVersucht: true });
              if (!passt(satz)) {
                fuellenZurueck(f);
                weiterblaettern();
              }
              break;
            }
            satz.append(p);
          }
          let davor = erster.el.previousElementSibling;
          if (davor?.classList.contains('trenner')) davor = davor.previousElementSibling;
          if (davor && !davor.classList.contains('luecke') && spaltenWechsel(davor, erster.el)) {
            const links = erster.el.getBoundingClientRect().left;
            const f = fuellen(satz, erster.el);
            if (f && (Math.abs(erster.el.getBoundingClientRect().left - links) > 1 || !passt(satz))) fuellenZurueck(f);
          }
        }

        if (block.werkzeuge && !block.fortsetzung) werkzeugeAnhaengen(p, block.beitrag, h);
        seite.artikel.add(block.beitrag.id);
        seite.marken.push({ id: block.id, von: block.start, bis: block.start + gesetzt });
        wartende = [];
        if (gesetzt < n) {
          schlange.unshift({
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
  }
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
