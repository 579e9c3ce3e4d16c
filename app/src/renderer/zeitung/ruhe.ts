// The newspaper between turns: the right page on the table, the edges of the sheets behind it
// peeking out at the top, right and bottom (never at the fold, where the top sheet wraps all
// others), and the dog-ears: a small rolled corner at the bottom right whenever a next page
// exists, lifted under the pointer, and the previous sheet peeking out over the fold. A dog-ear
// is a page turn held at a small corner position, so grabbing it continues the same turn.

import { randVieleck, stapelAnzahl, stapelLage, type Punkt } from './geometrie.js';
import { bewegungArm, el } from './hilfen.js';
import type { Ecke, Richtung, Zeitungskern } from './kern.js';
import { FALZ_BAUCH } from './papier.js';
import { bundSetzen, EBENE, fachOffen, faecher, hinlegen, Wende } from './wende.js';

/** Both coordinates differ by less than 0.4 px. */
export function nahe(p: Punkt, q: Punkt): boolean {
  return Math.abs(p.x - q.x) < 0.4 && Math.abs(p.y - q.y) < 0.4;
}

/** The newspaper at rest on the page at `pos`; `weich` lets the stack glide to a new layout. */
export function aufbauen(k: Zeitungskern, { weich = false } = {}): void {
  const z = k.zustand;
  const seite = z.m ? k.rechteSeite() : null;
  for (const w of Object.values(z.wenden)) w?.aufloesen(seite);
  z.wenden = {};
  z.tween = null;
  k.buch.classList.remove('spart');
  // What already stands in the book and stays is kept where it is: the stack, the sheet shadow,
  // the page holders and the right page in its holder. Taken out and put in again, each would be
  // drawn anew, a long frame right at the end of a turn.
  const holder = faecher(k.buch);
  let schatten: HTMLElement | null = null;
  for (const kind of Array.from(k.buch.children)) {
    if (kind === z.stapelEl || holder.includes(kind as HTMLElement)) continue;
    if (!schatten && kind.classList.contains('buch-schatten')) schatten = kind as HTMLElement;
    else kind.remove();
  }
  for (const fach of holder) {
    for (const kind of Array.from(fach.children)) if (kind !== seite) kind.remove();
    fach.style.zIndex = String(EBENE.rechts);
  }
  const m = z.m;
  if (m) {
    const links = Math.round((m.tw - m.W) / 2);
    const b = k.buch.style;
    b.width = `${m.W}px`;
    b.height = `${m.H}px`;
    b.left = `${links}px`;
    b.top = `${m.luft}px`;
    if (k.unten) {
      k.unten.style.left = `${links}px`;
      k.unten.style.width = `${m.W}px`;
      k.unten.style.top = `${m.luft + m.H - 3}px`;
    }
    schatten ??= el('div', 'buch-schatten');
    schatten.style.width = `${m.W}px`;
    schatten.style.height = `${m.H}px`;
    schatten.style.zIndex = String(EBENE.schatten);
    if (schatten.parentElement !== k.buch) k.buch.append(schatten);
    if (seite) {
      hinlegen(seite);
      seite.style.zIndex = '';
      bundSetzen(seite, 'falz');
      if (!holder.includes(seite.parentElement as HTMLElement)) holder[0].append(seite);
    }
    // The holder of the page at rest is marked as such.
    for (const fach of holder) {
      fach.classList.toggle('rechts', !!seite && seite.parentElement === fach);
      fachOffen(fach, m.W, m.H);
    }
    stapelZeichnen(k, weich);
    eselsohrenPruefen(k, true);
  }
  k.knopfVor.disabled = !k.kannVor();
  k.knopfZurueck.disabled = !k.kannZurueck();
}

/**
 * How far into an edge its rim may show behind the top sheet, and how far its shadow reaches out.
 * An edge lies at most about 11 px right of the top sheet, 8 px above or below it and turned by
 * 6 px at its far end, and the top sheet's torn edge bites 3 px in: 20 px stay hidden under the
 * top sheet in every layout, and every pixel more would be drawn beneath it at every frame.
 */
const RAND_INNEN = 20;
const RAND_AUSSEN = 10;

/** The window [x, y, width, height] of one rim piece of an edge, in the edge's own frame. */
function randFenster(stueck: 'oben' | 'rechts' | 'unten', W: number, H: number): [number, number, number, number] {
  const bis = W - RAND_INNEN;
  if (stueck === 'oben') return [0, -RAND_AUSSEN, bis, RAND_AUSSEN + RAND_INNEN];
  if (stueck === 'unten') return [0, H - RAND_INNEN, bis, RAND_INNEN + RAND_AUSSEN];
  return [bis, -RAND_AUSSEN, RAND_INNEN + RAND_AUSSEN, H + 2 * RAND_AUSSEN];
}

/** The stack of sheet edges behind the top sheet. */
export function stapelZeichnen(k: Zeitungskern, weich: boolean): void {
  const z = k.zustand;
  const m = z.m;
  if (!m) return;
  const anzahl = stapelAnzahl(z.seiten.length);
  if (!z.stapel || z.stapel.length !== anzahl) z.stapel = stapelLage(anzahl);
  if (!z.stapelEl || z.stapelEl.childElementCount !== anzahl) {
    z.stapelEl?.remove();
    z.stapelEl = el('div', 'stapel');
    z.stapelEl.style.zIndex = String(EBENE.stapel);
    // Each edge glides by its transform alone; its outline and its fine shadow are drawn inside
    // it, once per layout, not at every frame of the glide. Only its rims ever show behind the
    // top sheet, so it is drawn as three narrow windows onto the whole edge.
    for (let i = 0; i < anzahl; i++) {
      const rand = el('div', 'blattrand');
      for (const stueck of STUECKE) rand.append(randstueck(stueck));
      z.stapelEl.append(rand);
    }
    weich = false;
  }
  const { W, H } = m;
  const stapel = z.stapelEl;
  stapel.style.width = `${W}px`;
  stapel.style.height = `${H}px`;
  const gleiten = weich && !bewegungArm();
  z.stapel.forEach((lage, i) => {
    const rand = stapel.children[i] as HTMLElement;
    const s = rand.style;
    const dx = Math.max(lage.dx, (H / 2) * Math.abs(Math.sin(lage.theta)) + 0.4 + FALZ_BAUCH);
    s.transition = gleiten ? 'transform 480ms cubic-bezier(0.2, 0.7, 0.2, 1)' : 'none';
    s.width = `${W}px`;
    s.height = `${H}px`;
    s.zIndex = String(anzahl - i);
    s.setProperty('--tiefe', String(i + 1 + lage.ton / 5));
    s.transform = `translate(${dx.toFixed(2)}px, ${lage.dy.toFixed(2)}px) rotate(${lage.theta.toFixed(5)}rad)`;
    const umriss = randVieleck(W, H, lage.saat, 1.1 + 0.3 * i);
    for (const stueck of STUECKE) umrissSetzen(rand, stueck, umriss, gleiten, W, H);
  });
  if (stapel.parentElement !== k.buch) k.buch.prepend(stapel);
}

/**
 * Ends the stack's glide and blends at once: a turn that starts while the edges still glide from
 * the last one would otherwise draw every frame of its start over their moving and fading layers.
 * The edges take the place they were gliding to, the new outlines stand.
 */
export function stapelSetzen(k: Zeitungskern): void {
  const stapel = k.zustand.stapelEl;
  if (!stapel) return;
  for (const rand of Array.from(stapel.children) as HTMLElement[]) {
    if (rand.style.transition !== 'none') rand.style.transition = 'none';
    for (const stueck of Array.from(rand.children)) for (const a of stueck.getAnimations?.() ?? []) a.finish();
  }
}

/** How long a new outline of the stack takes to blend over the old one. */
const UMRISS_BLENDE = 480;

const STUECKE = ['oben', 'rechts', 'unten'] as const;
type Stueck = (typeof STUECKE)[number];

/** One rim piece: a window onto the whole edge with its outline and fine shadow. */
function randstueck(stueck: Stueck): HTMLElement {
  const fenster = el('div', `randstueck ${stueck}`);
  const schatten = el('div', 'randschatten');
  schatten.append(el('div', 'randflaeche'));
  fenster.append(schatten);
  return fenster;
}

/** Lays a rim piece's window onto its edge of W × H and gives it its outline. */
function stueckSetzen(fenster: HTMLElement, stueck: Stueck, umriss: string, W: number, H: number): void {
  const [x, y, w, h] = randFenster(stueck, W, H);
  Object.assign(fenster.style, { left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px` });
  const schatten = fenster.firstElementChild as HTMLElement;
  Object.assign(schatten.style, { left: `${-x}px`, top: `${-y}px`, width: `${W}px`, height: `${H}px` });
  (schatten.firstElementChild as HTMLElement).style.clipPath = umriss;
}

const umrissVon = (fenster: HTMLElement) => (fenster.querySelector(':scope > .randschatten > .randflaeche') as HTMLElement | null)?.style.clipPath ?? '';

/**
 * Gives one rim piece of an edge its outline. While the stack glides the new outline blends in
 * over the old one: the piece is drawn once more, outline and shadow, as a copy above the old one
 * that fades in as a whole, and the old one beneath goes when the blend is done. Only the piece,
 * a layer of its own, fades: a fade inside it, under its clip and the edge's slight turn, would be
 * composed anew at every frame of the blend, and a clip path that itself changed at every frame
 * would repaint the piece at every frame of the glide.
 */
function umrissSetzen(rand: HTMLElement, stueck: Stueck, umriss: string, blenden: boolean, W: number, H: number): void {
  const kopien = Array.from(rand.querySelectorAll<HTMLElement>(`:scope > .randstueck.${stueck}`));
  const oben = kopien[kopien.length - 1]!;
  const alt = umrissVon(oben);
  if (alt === umriss) {
    stueckSetzen(oben, stueck, umriss, W, H);
    return;
  }
  if (!blenden || !alt || typeof oben.animate !== 'function') {
    for (const k of kopien.slice(0, -1)) k.remove();
    for (const a of oben.getAnimations?.() ?? []) a.cancel();
    stueckSetzen(oben, stueck, umriss, W, H);
    return;
  }
  const neu = randstueck(stueck);
  stueckSetzen(neu, stueck, umriss, W, H);
  oben.after(neu);
  const blende = neu.animate([{ opacity: 0 }, { opacity: 1 }], { duration: UMRISS_BLENDE, easing: 'ease' });
  blende.onfinish = () => {
    // Only what lies beneath goes; a blend that started later keeps its own old outline.
    for (const k of kopien) if (k.isConnected && (k.compareDocumentPosition(neu) & Node.DOCUMENT_POSITION_FOLLOWING)) k.remove();
  };
}

/** A wished dog-ear: its corner and whether it is lifted. */
export interface Ohrwunsch {
  ecke: Ecke;
  gross: boolean;
}

/** The dog-ears wished from the zone under the pointer and the hint. */
export function wunsch(k: Zeitungskern): Partial<Record<Richtung, Ohrwunsch>> {
  const h = k.zustand.hover;
  const aus: Partial<Record<Richtung, Ohrwunsch>> = {};
  if (k.kannVor() && h?.art !== 'zurueck') {
    const nah = h?.art === 'vor' && h.nah;
    aus.vor = { ecke: nah ? h.ecke : 'unten', gross: nah || k.zustand.hinweis };
  }
  if (k.kannZurueck() && h?.art === 'zurueck') aus.zurueck = { ecke: h.ecke, gross: true };
  return aus;
}

/**
 * Moves the dog-ears one step towards their wished state (at once when `sofort`); returns
 * whether something still moves. Nothing happens while a turn animates or a drag runs.
 */
export function eselsohrenPruefen(k: Zeitungskern, sofort: boolean): boolean {
  const z = k.zustand;
  if (z.tween || z.ziehen || !z.m) return false;
  const gewuenscht = wunsch(k);
  let bewegt = false;
  for (const art of ['vor', 'zurueck'] as const) {
    let w = z.wenden[art];
    const ohr = gewuenscht[art];
    if (w && (!ohr || ohr.ecke !== w.ecke)) {
      w.zielC = w.flach;
      if (sofort || nahe(w.C, w.flach)) {
        w.aufloesen();
        delete z.wenden[art];
        w = undefined;
      } else {
        bewegt = true;
        continue;
      }
    }
    if (!w && ohr) {
      // Both directions use the same sheet: the other goes first.
      if (z.wenden[art === 'vor' ? 'zurueck' : 'vor']) continue;
      w = new Wende(k, art, ohr.ecke);
      z.wenden[art] = w;
      w.setze(sofort && !ohr.gross ? w.ruhe : w.flach);
    }
    if (w && ohr) w.zielC = ohr.gross ? w.angehoben : w.ruhe;
  }
  for (const w of Object.values(z.wenden)) {
    const ziel = w?.zielC;
    if (!w || !ziel) continue;
    if (nahe(w.C, ziel)) {
      if (w.C.x !== ziel.x || w.C.y !== ziel.y) w.setze(ziel);
    } else if (sofort || bewegungArm()) {
      w.setze(ziel);
    } else {
      w.setze({ x: w.C.x + (ziel.x - w.C.x) * 0.24, y: w.C.y + (ziel.y - w.C.y) * 0.24 });
      bewegt = true;
    }
  }
  return bewegt;
}
