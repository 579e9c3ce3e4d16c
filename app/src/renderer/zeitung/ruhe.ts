// The newspaper between turns: the right page on the table, the edges of the sheets behind it
// peeking out at the top, right and bottom (never at the fold, where the top sheet wraps all
// others), and the dog-ears: a small rolled corner at the bottom right whenever a next page
// exists, lifted under the pointer, and the previous sheet peeking out over the fold. A dog-ear
// is a page turn held at a small corner position, so grabbing it continues the same turn.

import { randVieleck, stapelAnzahl, stapelLage, type Punkt } from './geometrie.js';
import { bewegungArm, el } from './hilfen.js';
import type { Ecke, Richtung, Zeitungskern } from './kern.js';
import { FALZ_BAUCH } from './papier.js';
import { bundSetzen, EBENE, hinlegen, Wende } from './wende.js';

/** Both coordinates differ by less than 0.4 px. */
export function nahe(p: Punkt, q: Punkt): boolean {
  return Math.abs(p.x - q.x) < 0.4 && Math.abs(p.y - q.y) < 0.4;
}

/** The newspaper at rest on the page at `pos`; `weich` lets the stack glide to a new layout. */
export function aufbauen(k: Zeitungskern, { weich = false } = {}): void {
  const z = k.zustand;
  for (const w of Object.values(z.wenden)) w?.aufloesen();
  z.wenden = {};
  z.tween = null;
  k.buch.classList.remove('spart');
  for (const kind of Array.from(k.buch.children)) if (kind !== z.stapelEl) kind.remove();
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
    const schatten = el('div', 'buch-schatten');
    schatten.style.width = `${m.W}px`;
    schatten.style.height = `${m.H}px`;
    schatten.style.zIndex = String(EBENE.schatten);
    k.buch.append(schatten);
    const seite = k.rechteSeite();
    if (seite) {
      hinlegen(seite);
      seite.style.zIndex = String(EBENE.rechts);
      bundSetzen(seite, 'falz');
      k.buch.append(seite);
    }
    stapelZeichnen(k, weich);
    eselsohrenPruefen(k, true);
  }
  k.knopfVor.disabled = !k.kannVor();
  k.knopfZurueck.disabled = !k.kannZurueck();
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
    for (let i = 0; i < anzahl; i++) z.stapelEl.append(el('div', 'blattrand'));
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
    s.transition = gleiten ? 'transform 480ms cubic-bezier(0.2, 0.7, 0.2, 1), clip-path 480ms ease' : 'none';
    s.width = `${W}px`;
    s.height = `${H}px`;
    s.zIndex = String(anzahl - i);
    s.setProperty('--tiefe', String(i + 1 + lage.ton / 5));
    s.transform = `translate(${dx.toFixed(2)}px, ${lage.dy.toFixed(2)}px) rotate(${lage.theta.toFixed(5)}rad)`;
    s.clipPath = randVieleck(W, H, lage.saat, 1.1 + 0.3 * i);
  });
  if (stapel.parentElement !== k.buch) k.buch.prepend(stapel);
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
