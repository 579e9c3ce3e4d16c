// One page turn, drawn as stiff paper: the sheet rolls over a cylinder whose radius shrinks as
// the turn proceeds and breathes a little, the part beyond the roll lies turned over and shows
// the back side with the front's print shining through, on the last fifth the sheet swings around
// the fold to the back of the newspaper, and shadow and light strips follow the crease. The
// grabbed corner stays exactly under the hand. The same object serves as a dog-ear (a corner held
// slightly rolled) and as the turn itself, so a grabbed dog-ear simply continues.
//
// Positions are given in the corner frame: the grabbed corner rests at B = (W, H) and the fold is
// the line x = 0. For the bottom corner that is the sheet's own frame, for the top corner the
// sheet mirrored at the horizontal, so one computation serves both.

import { kennungenErneuern } from './bilder.js';
import { A, knickStrecke, schneide, streifAuf, streifSetzen, vieleckCss, type Abbildung, type Punkt, type Vieleck } from './geometrie.js';
import { el, glatt } from './hilfen.js';
import type { Ecke, Richtung, Zeitungskern } from './kern.js';
import { papierSetzen } from './papier.js';

/** Stacking levels inside the book. */
export const EBENE = { schatten: -1, stapel: 0, unter: 1, rechts: 2, dreh: 3, lappen: 5 } as const;

const LEER = 'polygon(0px 0px, 0px 0px, 0px 0px)';

/** The fold shading of a sheet: "falz" (fold left), "falz-rechts" (fold right) or none. */
export function bundSetzen(seite: HTMLElement, wo: string): void {
  seite.classList.toggle('falz', wo === 'falz');
  seite.classList.toggle('falz-rechts', wo === 'falz-rechts');
}

/**
 * The back side of a page: the back colour, the front's print mirrored and faint (thin newsprint
 * lets it shine through) without buttons or tool bars and with masks of its own, its own foxing
 * and creases, and the front's edge mirrored so both fit while the sheet turns.
 */
export function rueckseiteBauen(seite: HTMLElement): HTMLElement {
  const rueck = el('div', 'seite rueckseite');
  rueck.setAttribute('aria-hidden', 'true');
  const W = seite.offsetWidth || parseFloat(seite.style.width) || 0;
  const H = seite.offsetHeight || parseFloat(seite.style.height) || 0;
  rueck.style.width = `${W}px`;
  rueck.style.height = `${H}px`;
  const druck = seite.querySelector(':scope > .druck');
  const kopie = druck ? (druck.cloneNode(true) as HTMLElement) : el('div', 'druck');
  kopie.classList.add('durchschein');
  for (const weg of Array.from(kopie.querySelectorAll('button, .werkzeuge'))) weg.remove();
  kopie.removeAttribute('id');
  for (const mit of Array.from(kopie.querySelectorAll('[id]'))) if (mit.localName !== 'mask') mit.removeAttribute('id');
  kennungenErneuern(kopie);
  rueck.append(kopie, el('div', 'patina'), el('div', 'bund'), el('div', 'relief'), el('div', 'schatten'));
  const nr = Math.trunc(Number(seite.dataset.nr)) || 0;
  papierSetzen(rueck, nr + 500, { spiegeln: true, kantenSaat: nr });
  return rueck;
}

const zahl6 = (n: number) => n.toFixed(6);

/** A page laid at the book's origin: untransformed, unclipped, visible. */
export function hinlegen(seite: HTMLElement): void {
  const s = seite.style;
  s.left = '0px';
  s.top = '0px';
  s.transform = '';
  s.clipPath = '';
  s.visibility = '';
}

export class Wende {
  readonly richtung: Richtung;
  readonly ecke: Ecke;
  readonly W: number;
  readonly H: number;
  readonly zurueck: boolean;
  readonly dreh: HTMLElement | null;
  readonly unter: HTMLElement | null;
  readonly rueck: HTMLElement;
  readonly normAusEcke: Abbildung;
  readonly rueckAusEcke: Abbildung;
  readonly eckeAusRueck: Abbildung;
  readonly eingehaengt: HTMLElement[] = [];
  readonly lappen: HTMLElement;
  readonly streifUnter: HTMLElement | null;
  readonly streifVorn: HTMLElement | null;
  readonly streifLappen: HTMLElement | null;
  readonly streifBogen: HTMLElement | null;
  readonly rolleVorn: HTMLElement;
  readonly rolle: HTMLElement;
  readonly radius: number;
  readonly phase: number;
  readonly atem: number;
  readonly flach: Punkt;
  readonly ziel: Punkt;
  readonly ruhe: Punkt;
  readonly angehoben: Punkt;
  C: Punkt;
  zielC: Punkt | null = null;
  private readonly buch: HTMLElement;

  constructor(k: Zeitungskern, richtung: Richtung, ecke: Ecke) {
    const { m, seiten, pos } = k.zustand;
    this.buch = k.buch;
    this.richtung = richtung;
    this.ecke = ecke;
    const W = (this.W = m?.W ?? 0);
    const H = (this.H = m?.H ?? 0);
    this.zurueck = richtung === 'zurueck';
    this.dreh = (this.zurueck ? seiten[pos - 1] : seiten[pos]) ?? null;
    this.unter = (this.zurueck ? seiten[pos] : seiten[pos + 1]) ?? null;
    this.rueck = this.dreh ? rueckseiteBauen(this.dreh) : el('div', 'seite rueckseite');
    this.normAusEcke = ecke === 'oben' ? A.spiegelY(H) : A.id;
    this.rueckAusEcke = A.mal(A.spiegelX(W), this.normAusEcke);
    this.eckeAusRueck = A.mal(this.normAusEcke, A.spiegelX(W));

    if (this.dreh) {
      if (this.dreh.parentElement !== this.buch) this.platz(this.dreh);
      this.dreh.style.zIndex = String(EBENE.dreh);
    }
    if (this.unter) {
      if (this.unter.parentElement !== this.buch) this.platz(this.unter);
      this.unter.style.zIndex = String(EBENE.unter);
      bundSetzen(this.unter, 'falz');
    }

    this.lappen = el('div', 'lappen');
    this.lappen.style.zIndex = String(EBENE.lappen);
    bundSetzen(this.rueck, 'falz-rechts');
    this.rueck.style.left = '0px';
    this.rueck.style.top = '0px';
    this.lappen.append(this.rueck);
    this.buch.append(this.lappen);

    this.streifUnter = streifAuf(this.unter);
    this.streifVorn = streifAuf(this.dreh);
    this.streifLappen = streifAuf(this.rueck);
    this.streifBogen = streifAuf(this.rueck);
    this.rolleVorn = el('div', 'rolle-vorn');
    this.rolle = el('div', 'rolle');
    this.lappen.append(this.rolleVorn, this.rolle);

    this.radius = W * (0.045 + 0.035 * Math.random());
    this.phase = Math.random();
    this.atem = 0.06 + 0.1 * Math.random();

    const vorn = { x: W, y: H };
    const hinten = { x: -W, y: H };
    this.flach = this.zurueck ? hinten : vorn;
    this.ziel = this.zurueck ? vorn : hinten;
    this.ruhe = this.zurueck ? hinten : { x: W - 22, y: H - 15 };
    this.angehoben = this.zurueck ? { x: -W + 40, y: H - 16 } : { x: W - 54, y: H - 38 };
    this.C = { ...this.flach };
  }

  /** Puts a page into the book at the origin, untransformed, unclipped, visible. */
  platz(seite: HTMLElement): void {
    hinlegen(seite);
    this.buch.append(seite);
    this.eingehaengt.push(seite);
  }

  /** C pulled back into the corner's reach: never beyond the grabbed edge, never tearing the sheet. */
  begrenze(C: Punkt): Punkt {
    const { W, H } = this;
    let x = C.x;
    let y = Math.min(C.y, H);
    const dn = Math.hypot(x, y - H);
    if (dn > W) {
      x = (x * W) / dn;
      y = H + ((y - H) * W) / dn;
    }
    const diagonale = Math.hypot(W, H);
    const df = Math.hypot(x, y);
    if (df > diagonale) {
      x = (x * diagonale) / df;
      y = (y * diagonale) / df;
    }
    return { x, y };
  }

  /** Progress of the turn from 0 to 1 for a position (the current corner without one). */
  fortschritt(C: Punkt = this.C): number {
    const a = Math.min(1, Math.max(0, (this.W - C.x) / (2 * this.W)));
    return this.zurueck ? 1 - a : a;
  }

  setze(C: Punkt): void {
    this.C = this.begrenze(C);
    this.zeichne();
  }

  zeichne(): void {
    const { W, H, C, dreh, rueck, lappen, rolleVorn, rolle } = this;
    const d = Math.hypot(W - C.x, H - C.y);
    if (d < 0.5) {
      if (dreh) {
        dreh.style.clipPath = '';
        dreh.style.visibility = '';
      }
      lappen.style.display = 'none';
      for (const s of [this.streifUnter, this.streifVorn, this.streifLappen, this.streifBogen]) if (s) s.style.display = 'none';
      return;
    }
    lappen.style.display = '';
    const n = { x: (W - C.x) / d, y: (H - C.y) / d };
    const a = Math.min(1, Math.max(0, (W - C.x) / (2 * W)));
    const f = Math.sin(Math.PI * a);
    const r = Math.min(d / Math.PI, this.radius * (1 - 0.4 * a) * (1 + this.atem * Math.sin(2 * Math.PI * (1.7 * a + this.phase))));
    const pr = Math.PI * r;
    const sB = (d + pr) / 2;
    const F = { x: W - n.x * sB, y: H - n.y * sB };
    const tiefe = (P: Punkt) => (P.x - F.x) * n.x + (P.y - F.y) * n.y;
    const versatz = (s: number): Punkt => ({ x: F.x + n.x * s, y: F.y + n.y * s });
    const blatt: Vieleck = [
      { x: 0, y: 0 },
      { x: W, y: 0 },
      { x: W, y: H },
      { x: 0, y: H },
    ];
    const vorn = schneide(blatt, (P) => -tiefe(P));
    const flach = schneide(blatt, (P) => tiefe(P) - pr);
    const roll = schneide(
      schneide(blatt, (P) => tiefe(P) - pr / 2),
      (P) => pr - tiefe(P),
    );
    const vornRoll = schneide(
      schneide(blatt, (P) => tiefe(P)),
      (P) => pr / 2 - tiefe(P),
    );
    const abgebildet = (v: Vieleck, m: Abbildung) => v.map((p) => A.punkt(m, p));

    if (dreh) {
      if (vorn.length >= 3) {
        dreh.style.visibility = '';
        dreh.style.clipPath = vieleckCss(abgebildet(vorn, this.normAusEcke));
      } else {
        dreh.style.visibility = 'hidden';
      }
    }

    const matrix = A.mal(this.normAusEcke, A.mal(A.spiegelung(versatz(pr / 2), n), this.eckeAusRueck));
    const k = glatt(0.8, 1, a);
    const dreht = k > 0 ? `rotateY(${(-90 * k).toFixed(3)}deg) ` : '';
    const dunkel = k > 0 ? `brightness(${(1 - 0.35 * k).toFixed(3)})` : '';

    rueck.style.filter = dunkel;
    rueck.style.transform = `${dreht}matrix(${matrix.map(zahl6).join(', ')})`;
    rueck.style.clipPath = flach.length >= 3 ? vieleckCss(abgebildet(flach, this.rueckAusEcke)) : LEER;

    if (r > 0.6 && (roll.length >= 3 || vornRoll.length >= 3)) {
      const projektion = (v: Vieleck, b: number) =>
        v.map((P) => {
          const s = tiefe(P);
          const t = r * Math.sin(Math.min(b, s / r));
          return A.punkt(this.normAusEcke, { x: P.x + n.x * (t - s), y: P.y + n.y * (t - s) });
        });
      const v = A.richtung(this.normAusEcke, n);
      const winkel = Math.atan2(v.x, -v.y);
      const L = Math.abs(W * Math.sin(winkel)) + Math.abs(H * Math.cos(winkel));
      const Fb = A.punkt(this.normAusEcke, F);
      const t0 = (Fb.x - (W / 2 - (v.x * L) / 2)) * v.x + (Fb.y - (H / 2 - (v.y * L) / 2)) * v.y;
      const stopp = (x: number) => `${(t0 + x * r).toFixed(2)}px`;
      const verlauf = (stopps: [string, number][]) =>
        `linear-gradient(${winkel.toFixed(5)}rad, ${stopps.map(([farbe, x]) => `${farbe} ${stopp(x)}`).join(', ')}), var(--korn)`;
      const teil = (el: HTMLElement, v2: Vieleck, b: number, stopps: [string, number][]) => {
        if (v2.length < 3) {
          el.style.display = 'none';
          return;
        }
        el.style.display = '';
        el.style.clipPath = vieleckCss(projektion(v2, b));
        el.style.backgroundImage = verlauf(stopps);
        el.style.transform = dreht;
        el.style.filter = dunkel;
      };
      teil(rolleVorn, vornRoll, Math.PI / 2, [
        ['rgba(40, 25, 10, 0)', 0],
        ['rgba(40, 25, 10, 0.1)', 0.55],
        ['rgba(30, 18, 6, 0.36)', 1],
      ]);
      teil(rolle, roll, Math.PI, [
        ['rgba(255, 250, 236, 0.34)', 0],
        ['rgba(255, 250, 236, 0.12)', 0.32],
        ['rgba(60, 40, 15, 0.16)', 0.68],
        ['rgba(40, 25, 10, 0.46)', 1],
      ]);
    } else {
      rolleVorn.style.display = 'none';
      rolle.style.display = 'none';
    }

    let h = 0;
    for (const P of flach) h = Math.max(h, tiefe(P) - pr);
    const f3 = (x: number) => x.toFixed(3);
    const gegen = { x: -n.x, y: -n.y };
    const strecke = (M: Punkt) => knickStrecke(M, n, W, H);
    streifSetzen(
      this.streifUnter,
      this.unter ? this.normAusEcke : null,
      strecke(versatz(r)),
      n,
      Math.min(1.3 * h + r + 6, 18 + 100 * f + 1.2 * r),
      `linear-gradient(to bottom, rgba(0, 0, 0, ${f3(0.12 + 0.36 * f)}) 0%, rgba(0, 0, 0, ${f3(0.05 + 0.13 * f)}) 35%, rgba(0, 0, 0, 0) 100%)`,
    );
    streifSetzen(
      this.streifVorn,
      this.normAusEcke,
      strecke(F),
      gegen,
      10 + 30 * f,
      `linear-gradient(to bottom, rgba(70, 45, 15, ${f3(0.06 + 0.18 * f)}) 0%, rgba(70, 45, 15, 0) 100%)`,
    );
    const lappenKnick = strecke(versatz(pr));
    streifSetzen(
      this.streifLappen,
      this.rueckAusEcke,
      lappenKnick,
      n,
      Math.max(8, Math.min(h, 30 + 90 * f)),
      'linear-gradient(to bottom, rgba(255, 250, 235, 0.2) 0%, rgba(255, 250, 235, 0.06) 22%, rgba(255, 250, 235, 0) 45%)',
    );
    streifSetzen(
      this.streifBogen,
      this.rueckAusEcke,
      lappenKnick,
      n,
      Math.max(8, h),
      'linear-gradient(to bottom, rgba(40, 25, 10, 0) 0%, rgba(40, 25, 10, 0.05) 45%, rgba(40, 25, 10, 0.14) 100%)',
    );

    lappen.style.filter =
      `drop-shadow(0px ${(1.5 + 6 * f).toFixed(2)}px ${(4 + 14 * f).toFixed(2)}px rgba(25, 15, 5, ${f3(0.3 + 0.2 * f)}))`;
  }

  /** Removes everything this turn added; the turning page is whole again. */
  aufloesen(): void {
    this.lappen.remove();
    if (this.dreh) {
      this.dreh.style.clipPath = '';
      this.dreh.style.visibility = '';
    }
    for (const s of [this.streifUnter, this.streifVorn, this.streifLappen, this.streifBogen]) s?.remove();
    for (const seite of this.eingehaengt) if (seite.parentElement === this.buch) seite.remove();
    this.eingehaengt.length = 0;
  }
}
