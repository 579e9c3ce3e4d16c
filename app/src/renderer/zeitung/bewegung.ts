// Pages turned by hand and by animation: a corner (or, to go back, the previous sheet at the
// fold) is grabbed and dragged, and on release the sheet completes the turn or springs back,
// decided by how far it has come and by a flick in the last tenth of a second. A click on a
// corner, the hidden page buttons and the arrow and page keys turn a page by an animation whose
// path differs a little each time: the hand lifts the corner on an arc and wobbles slightly. All
// motion runs in one animation-frame loop per newspaper that stops as soon as nothing moves.

import { A, type Punkt } from './geometrie.js';
import { bewegungArm } from './hilfen.js';
import type { Ecke, Richtung, Zeitungskern, Zone } from './kern.js';
import { aufbauen, eselsohrenPruefen, stapelSetzen } from './ruhe.js';
import { Wende } from './wende.js';

/** Width of the forward strip along the right edge, px. */
export const KANTE = 76;
/** Radius of the forward zone around a right corner, px. */
export const ECKE = 136;
/** The back zone at the fold spans these x, px. */
export const ZURUECK_VON = -4;
export const ZURUECK_BIS = 52;
/** Momentum comes only from the samples of this last stretch before the release, ms. */
const SCHWUNG_MS = 100;
const SPUR_MS = 120;

export const sanft = (t: number) => 0.5 - 0.5 * Math.cos(Math.PI * t);
export const auslaufend = (t: number) => 1 - (1 - t) ** 3;

const jetzt = () => performance.now();
/** When an input event happened, on the clock of `performance.now()`. */
const zeitVon = (e: Event) => (e.timeStamp > 0 ? e.timeStamp : jetzt());

/** The frame callback: draws one step of whatever moves and asks for the next frame while it does. */
export function tick(k: Zeitungskern, t: number): void {
  if (k.freigegeben()) {
    k.laeuftAus();
    return;
  }
  const z = k.zustand;
  let bewegt = false;
  if (z.tween) {
    z.tween(t);
    bewegt = true;
  } else if (z.ziehen) {
    if (z.ziehen.neu) {
      z.ziehen.w.setze(z.ziehen.neu);
      z.ziehen.neu = null;
    }
    bewegt = true;
  } else {
    bewegt = eselsohrenPruefen(k, false);
  }
  if (bewegt && !k.freigegeben()) requestAnimationFrame((t2) => tick(k, t2));
  else k.laeuftAus();
}

export interface Animation {
  dauer: number;
  hub: number;
  ease: (t: number) => number;
  fertig?: () => void;
  wackel?: number;
  phase?: number;
}

/** Animates the corner of w to `ziel`: on an arc lifted by `hub`, wobbling by `wackel`. */
export function animiere(k: Zeitungskern, w: Wende, ziel: Punkt, opt: Animation): void {
  const z = k.zustand;
  const von = { ...w.C };
  const dauer = bewegungArm() ? 0 : opt.dauer;
  const wackel = opt.wackel ?? 0;
  const phase = opt.phase ?? 0;
  if (k.spart()) k.buch.classList.add('spart');
  stapelSetzen(k);
  let start: number | null = null;
  const zeiten: number[] = [];
  const schritt = (t: number) => {
    start ??= t;
    const u = dauer > 0 ? Math.min(1, (t - start) / dauer) : 1;
    const e = opt.ease(u);
    const bogen = Math.sin(Math.PI * e);
    w.setze({
      x: von.x + (ziel.x - von.x) * e,
      y: von.y + (ziel.y - von.y) * e - opt.hub * bogen + wackel * bogen * Math.sin(2 * Math.PI * (1.5 * e + phase)),
    });
    zeiten.push(t);
    if (u >= 1) {
      if (z.tween === schritt) z.tween = null;
      const bilder = zeiten.length;
      if (bilder > 2) k.wendeGemessen((1000 * (bilder - 1)) / (zeiten[bilder - 1]! - zeiten[0]!), bilder);
      opt.fertig?.();
    }
  };
  z.tween = schritt;
  k.schleife();
}

/** A randomised path for a way of the share `weg` of the whole turn. */
export function bahn(w: Wende, weg: number): { dauer: number; hub: number; wackel: number; phase: number } {
  const dauer = (260 + 660 * weg) * (0.88 + 0.26 * Math.random());
  const hub = (0.12 + 0.16 * Math.random()) * w.H * weg;
  const wackel = (Math.random() - 0.5) * 0.06 * w.H * weg;
  const phase = Math.random();
  return { dauer, hub, wackel, phase };
}

const wegNach = (w: Wende, ziel: Punkt) => Math.abs(ziel.x - w.C.x) / (2 * w.W);

/** The turn for a direction and corner: a lifted dog-ear of the same kind continues from where it is. */
export function wendeFuer(k: Zeitungskern, art: Richtung, ecke: Ecke): Wende {
  const z = k.zustand;
  for (const r of ['vor', 'zurueck'] as const) {
    const w = z.wenden[r];
    if (w && (r !== art || w.ecke !== ecke)) {
      w.aufloesen();
      delete z.wenden[r];
    }
  }
  let w = z.wenden[art];
  if (!w) {
    w = new Wende(k, art, ecke);
    z.wenden[art] = w;
    w.setze(w.flach);
  }
  return w;
}

/** Ends a completed turn: the next or previous page lies on top, the stack falls anew. */
export function umschlagenBeenden(k: Zeitungskern, w: Wende): void {
  const z = k.zustand;
  z.pos += w.zurueck ? -1 : 1;
  k.umgeschlagen();
  z.stapel = null;
  aufbauen(k, { weich: true });
}

/** Turns a page by animation; a press during a running turn is dropped, not queued. */
export function blaettern(k: Zeitungskern, art: Richtung, ecke: Ecke = 'unten'): void {
  const z = k.zustand;
  if (k.freigegeben() || !z.m || z.tween || z.ziehen) return;
  if (art === 'vor' ? !k.kannVor() : !k.kannZurueck()) return;
  z.beruehrt = true;
  z.hinweis = false;
  const w = wendeFuer(k, art, ecke);
  umschlagen(k, w);
}

/** The animated completion of a turn, as a click or a key gives it. */
function umschlagen(k: Zeitungskern, w: Wende): void {
  animiere(k, w, w.ziel, { ...bahn(w, wegNach(w, w.ziel)), ease: sanft, fertig: () => umschlagenBeenden(k, w) });
}

/** The pointer's position relative to the book's top left corner. */
export function buchPunkt(k: Zeitungskern, e: { clientX: number; clientY: number }): Punkt {
  const r = k.buch.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

/** The zone of a point in book coordinates; where both could hold, the forward zone wins. */
export function zone(k: Zeitungskern, p: Punkt): Zone | null {
  const m = k.zustand.m;
  if (!m || p.y < 0 || p.y > m.H) return null;
  const { W, H } = m;
  const ecke: Ecke = p.y < H / 2 ? 'oben' : 'unten';
  const ey = ecke === 'oben' ? 0 : H;
  if (k.rechteSeite() && k.kannVor()) {
    const abstand = Math.hypot(p.x - W, p.y - ey);
    if (p.x >= 0 && p.x <= W && (W - p.x <= KANTE || abstand < ECKE)) return { art: 'vor', ecke, nah: abstand < ECKE };
  }
  if (k.kannZurueck() && p.x >= ZURUECK_VON && p.x <= ZURUECK_BIS) return { art: 'zurueck', ecke, nah: true };
  return null;
}

const gleicheZone = (a: Zone | null, b: Zone | null) => a === b || (!!a && !!b && a.art === b.art && a.ecke === b.ecke && a.nah === b.nah);

const AUF_KNOPF = 'button, a';
const IM_EINGABEFELD = 'button, input, textarea, select, a';
const TASTEN_AUS = 'input, textarea, select, [contenteditable="true"], [role="slider"], [role="listbox"], [role="menu"], video, audio, dialog';

function imElement(e: Event, auswahl: string): boolean {
  return e.target instanceof Element && !!e.target.closest(auswahl);
}

/** Text selection in the document, switched off while a page is dragged. */
function textwahl(an: boolean): void {
  document.body?.classList.toggle('zeitung-zieht', !an);
}

export function zeigerBewegt(k: Zeitungskern, e: PointerEvent): void {
  const z = k.zustand;
  const g = z.ziehen;
  if (g) {
    if (e.pointerId !== g.id) return;
    // The browser hands over at most one move per frame; the moves it gathered in between keep
    // their own times, so a flick is measured rightly even when a frame comes late.
    const einzelne = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    const faktor = g.w.zurueck ? 2 : 1;
    for (const z of einzelne.length ? einzelne : [e]) {
      const P = A.punkt(g.w.normAusEcke, buchPunkt(k, z));
      const neu = { x: g.C0.x + faktor * (P.x - g.P0.x), y: g.C0.y + (P.y - g.P0.y) };
      g.neu = neu;
      const t = zeitVon(z);
      g.spur.push({ t, x: neu.x });
      while (g.spur.length > 2 && t - g.spur[0]!.t > SPUR_MS) g.spur.shift();
      if (Math.abs(P.x - g.P0.x) + Math.abs(P.y - g.P0.y) > 4) g.bewegt = true;
    }
    k.schleife();
    return;
  }
  if (z.tween) return;
  const neu = k.gesperrt() || imElement(e, AUF_KNOPF) ? null : zone(k, buchPunkt(k, e));
  k.tisch.style.cursor = neu ? 'grab' : '';
  if (!gleicheZone(neu, z.hover)) {
    z.hover = neu;
    k.schleife();
  }
}

export function zeigerVerlassen(k: Zeitungskern): void {
  if (k.zustand.ziehen) return;
  k.zustand.hover = null;
  k.tisch.style.cursor = '';
  k.schleife();
}

export function zeigerDruck(k: Zeitungskern, e: PointerEvent): void {
  const z = k.zustand;
  z.beruehrt = true;
  z.hinweis = false;
  if (e.button !== 0 || z.tween || z.ziehen || k.gesperrt() || !z.m || imElement(e, IM_EINGABEFELD)) return;
  const zn = zone(k, buchPunkt(k, e));
  if (!zn) return;
  e.preventDefault();
  try {
    k.tisch.setPointerCapture(e.pointerId);
  } catch {
    // A synthetic event has no pointer to capture; the drag goes on without it.
  }
  const w = wendeFuer(k, zn.art, zn.ecke);
  if (k.spart()) k.buch.classList.add('spart');
  stapelSetzen(k);
  z.ziehen = {
    id: e.pointerId,
    w,
    P0: A.punkt(w.normAusEcke, buchPunkt(k, e)),
    C0: { ...w.C },
    spur: [{ t: zeitVon(e), x: w.C.x }],
    bewegt: false,
    neu: null,
  };
  k.tisch.style.cursor = 'grabbing';
  textwahl(false);
}

export function loslassen(k: Zeitungskern, e: PointerEvent): void {
  const z = k.zustand;
  const g = z.ziehen;
  if (!g || e.pointerId !== g.id) return;
  z.ziehen = null;
  textwahl(true);
  k.tisch.style.cursor = '';
  const w = g.w;
  if (g.neu) w.setze(g.neu);
  if (!g.bewegt) {
    umschlagen(k, w);
    return;
  }
  const t = zeitVon(e);
  const letzte = g.spur.filter((p) => t - p.t <= SCHWUNG_MS);
  let v = 0;
  if (letzte.length > 1) {
    const a = letzte[0]!;
    const b = letzte[letzte.length - 1]!;
    v = b.t > a.t ? (b.x - a.x) / (b.t - a.t) : 0;
  }
  if (w.zurueck) v = -v;
  const q = w.fortschritt();
  const fertig = q > 0.3 || (q > 0.05 && v < -0.35);
  const ziel = fertig ? w.ziel : w.zurueck ? w.flach : w.ruhe;
  const weg = wegNach(w, ziel);
  animiere(k, w, ziel, {
    dauer: 180 + 520 * weg,
    hub: fertig ? 0.12 * w.H * weg : 0,
    ease: auslaufend,
    fertig: () => {
      if (fertig) {
        umschlagenBeenden(k, w);
        return;
      }
      k.buch.classList.remove('spart');
      if (w.zurueck) {
        w.aufloesen();
        if (z.wenden.zurueck === w) delete z.wenden.zurueck;
      }
      k.schleife();
    },
  });
}

/** Arrow and page keys turn pages, unless a field, slider, menu or the writing form has them. */
export function tasteGedrueckt(k: Zeitungskern, e: KeyboardEvent): void {
  if (!k.wurzel.isConnected) {
    k.freigeben();
    return;
  }
  const z = k.zustand;
  z.beruehrt = true;
  z.hinweis = false;
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || k.gesperrt()) return;
  if (!k.tisch.getClientRects().length || imElement(e, TASTEN_AUS)) return;
  const art = e.key === 'ArrowRight' || e.key === 'PageDown' ? 'vor' : e.key === 'ArrowLeft' || e.key === 'PageUp' ? 'zurueck' : null;
  if (!art) return;
  e.preventDefault();
  blaettern(k, art);
}

/** Registers the pointer handlers on the table and the key handler on the document. */
export function eingabenAnmelden(k: Zeitungskern, signal: AbortSignal): void {
  const t = k.tisch;
  t.addEventListener('pointermove', (e) => zeigerBewegt(k, e), { signal });
  t.addEventListener('pointerleave', () => zeigerVerlassen(k), { signal });
  t.addEventListener('pointerdown', (e) => zeigerDruck(k, e), { signal });
  t.addEventListener('pointerup', (e) => loslassen(k, e), { signal });
  t.addEventListener('pointercancel', (e) => loslassen(k, e), { signal });
  document.addEventListener('keydown', (e) => tasteGedrueckt(k, e), { signal });
}
