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

import type { Ecke, Richtung, Wendegrund } from './blatt.js';
import { kennungenErneuern } from './bilder.js';
import { A, breiteBei, knickStrecke, schneide, streifSetzen, viereckMatrix, vieleckCss, type Abbildung, type Punkt, type Vieleck } from './geometrie.js';
import { el, glatt } from './hilfen.js';
import { papierSetzen } from './papier.js';

/**
 * Stacking levels inside the book. While a turn runs, the page of the two whose visible part is
 * the smaller lies over the other (`schnitt`), clipped to that part at the crease.
 */
export const EBENE = { schatten: -1, stapel: 0, unter: 1, rechts: 2, dreh: 3, schnitt: 4, lappen: 5 } as const;

/**
 * The book's two page holders (`.schnitt`): containers that draw nothing themselves and stay in
 * the book at rest and through every turn. Each page stands in one of them from when it enters
 * the book until it leaves it, so no page changes its container, and is drawn again, where a turn
 * starts or ends; a turn clips a holder, never a page.
 */
export function faecher(buch: HTMLElement): [HTMLElement, HTMLElement] {
  const da = Array.from(buch.querySelectorAll<HTMLElement>(':scope > .schnitt'));
  while (da.length < 2) {
    const fach = el('div', 'schnitt');
    fach.style.zIndex = String(EBENE.rechts);
    buch.append(fach);
    da.push(fach);
  }
  return [da[0]!, da[1]!];
}

/**
 * A holder that clips nothing of the sheet: the sheet's own rectangle as its clip. A holder never
 * goes without a clip, so that clipping it at the crease only changes the clip's shape; a clip put
 * on or taken off would draw the page in it anew.
 */
export function fachOffen(fach: HTMLElement, W: number, H: number): void {
  fach.style.clipPath = `polygon(0px 0px, ${W}px 0px, ${W}px ${H}px, 0px ${H}px)`;
}

/** A holder for a page entering the book: one that holds none of the pages to keep. */
function freiesFach(buch: HTMLElement, behalten: (HTMLElement | null)[]): HTMLElement {
  const [a, b] = faecher(buch);
  return behalten.some((s) => s && s.parentElement === a) ? b : a;
}

/** A page standing in one of the book's holders. */
const imFach = (buch: HTMLElement, seite: HTMLElement) => seite.parentElement?.parentElement === buch && seite.parentElement.classList.contains('schnitt');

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

/** Each page's back side, built once and used again by every later turn of that page. */
const rueckseiten = new WeakMap<HTMLElement, HTMLElement>();

/**
 * The back side of a page for a new turn: the one built for an earlier turn of it, unless that
 * one still lies in the book; copying the print and making the paper again at every turn would
 * cost a long frame where the turn starts or the rest state after it is built.
 */
export function rueckseiteFuer(seite: HTMLElement): HTMLElement {
  let rueck = rueckseiten.get(seite);
  if (!rueck || rueck.isConnected) {
    rueck = rueckseiteBauen(seite);
    rueckseiten.set(seite, rueck);
  }
  return rueck;
}

const zahl6 = (n: number) => n.toFixed(6);

/** A hidden strip in a strip layer. */
function streifIn(ebene: HTMLElement): HTMLElement {
  const streif = el('div', 'streif');
  streif.style.display = 'none';
  ebene.append(streif);
  return streif;
}

/** A page laid at the book's origin: untransformed, unclipped, visible. */
export function hinlegen(seite: HTMLElement): void {
  const s = seite.style;
  s.left = '0px';
  s.top = '0px';
  s.transform = '';
  s.clipPath = '';
  s.visibility = '';
}

const LEER = 'polygon(0px 0px, 0px 0px, 0px 0px)';

/**
 * The clip of a half-plane: the points P with (P − Q)·u ≥ 0, cut to the sheet and a margin `R`
 * around it for shadows. It is set on a container that draws nothing itself, around a sheet that
 * is a layer of its own: moving the line then redraws only the clip, never the sheet's print. The
 * clip is drawn anew at every frame and the container composed over its whole extent, so the
 * margin is no wider than what reaches beyond the sheet.
 */
export function halbebene(W: number, H: number, Q: Punkt, u: Punkt, R = 0): string {
  const rahmen: Vieleck = [
    { x: -R, y: -R },
    { x: W + R, y: -R },
    { x: W + R, y: H + R },
    { x: -R, y: H + R },
  ];
  const teil = schneide(rahmen, (P) => (P.x - Q.x) * u.x + (P.y - Q.y) * u.y);
  return teil.length >= 3 ? vieleckCss(teil) : LEER;
}

/**
 * A clear seam around each roll band's drawing: the band's edges then lie inside its layer, where
 * the compositor's filtering smooths them, instead of on the layer's rim, drawn hard.
 */
const ROLL_SAUM = 2;

/** The width of the flap's shadow strips at their widest (the blur mid-turn). */
const SCHATTEN_BREITE = 18;
/** How far the flap's shadow reaches beyond the sheet: its strip's width out and its offset down. */
const SCHATTEN_RAND = SCHATTEN_BREITE + 8;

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
  /** Carries the back side onto its place over the book and swings it behind the fold. */
  readonly traeger: HTMLElement;
  /** Clips the back side to the part that lies turned over. */
  readonly rueckSchnitt: HTMLElement;
  /**
   * The flap's shadow: a soft strip along each of the back side's four edges, drawn once and
   * widened, moved and faded as the sheet rises.
   */
  readonly schatten: HTMLElement[];
  /** Darkens the back side while it swings behind the newspaper. */
  readonly rueckDunkel: HTMLElement;
  /** The holders of the turning page and of the page beneath (the one without a page stays free). */
  readonly drehFach: HTMLElement;
  readonly unterFach: HTMLElement;
  readonly streifUnter: HTMLElement | null;
  readonly streifVorn: HTMLElement | null;
  readonly streifLappen: HTMLElement | null;
  readonly streifBogen: HTMLElement | null;
  readonly rolleVorn: HTMLElement;
  readonly rolle: HTMLElement;
  /** The darkening of each roll band while the sheet swings: a dark layer inside it, faded in. */
  private readonly rollDunkel: HTMLElement[];
  /** The roll bands' own size: about the sheet's height along the crease, the natural radius across. */
  private readonly rollLaenge: number;
  private readonly rollMass: number;
  readonly radius: number;
  readonly phase: number;
  readonly atem: number;
  readonly flach: Punkt;
  readonly ziel: Punkt;
  readonly ruhe: Punkt;
  readonly angehoben: Punkt;
  C: Punkt;
  zielC: Punkt | null = null;
  /** The parts of the sheet last drawn, in the corner frame: lying flat, turned over, the roll's two halves. */
  teile: { vorn: Vieleck; flach: Vieleck; roll: Vieleck; vornRoll: Vieleck } = { vorn: [], flach: [], roll: [], vornRoll: [] };
  private readonly buch: HTMLElement;
  private readonly streifEbenen: HTMLElement[] = [];

  constructor(k: Wendegrund, richtung: Richtung, ecke: Ecke) {
    const { m, seiten, pos } = k.zustand;
    this.buch = k.buch;
    this.richtung = richtung;
    this.ecke = ecke;
    const W = (this.W = m?.W ?? 0);
    const H = (this.H = m?.H ?? 0);
    this.zurueck = richtung === 'zurueck';
    this.dreh = (this.zurueck ? seiten[pos - 1] : seiten[pos]) ?? null;
    this.unter = (this.zurueck ? seiten[pos] : seiten[pos + 1]) ?? null;
    this.rueck = this.dreh ? rueckseiteFuer(this.dreh) : el('div', 'seite rueckseite');
    this.normAusEcke = ecke === 'oben' ? A.spiegelY(H) : A.id;
    this.rueckAusEcke = A.mal(A.spiegelX(W), this.normAusEcke);
    this.eckeAusRueck = A.mal(this.normAusEcke, A.spiegelX(W));

    // A page already in the book stays in its holder; one entering it takes the other.
    const { dreh, unter } = this;
    if (dreh && !imFach(this.buch, dreh)) this.platz(dreh, freiesFach(this.buch, [unter]));
    if (unter && !imFach(this.buch, unter)) this.platz(unter, freiesFach(this.buch, [dreh]));
    if (unter) bundSetzen(unter, 'falz');
    this.drehFach = dreh ? dreh.parentElement! : freiesFach(this.buch, [unter]);
    this.unterFach = unter ? unter.parentElement! : freiesFach(this.buch, [dreh]);

    this.lappen = el('div', 'lappen');
    this.lappen.style.zIndex = String(EBENE.lappen);
    bundSetzen(this.rueck, 'falz-rechts');
    this.rueck.style.left = '0px';
    this.rueck.style.top = '0px';
    this.traeger = el('div', 'traeger');
    this.rueckSchnitt = el('div', 'schnitt');
    this.schatten = (['oben', 'rechts', 'unten', 'links'] as const).map((seite) => {
      const kante = el('div', `lappen-schatten ${seite}`);
      const quer = seite === 'oben' || seite === 'unten';
      const st = kante.style;
      // Each strip straddles its edge, reaching as far under the sheet as out from it, so the
      // shadow moved by its offset leaves no gap at the edge.
      const B = SCHATTEN_BREITE;
      st.width = quer ? `${W}px` : `${2 * B}px`;
      st.height = quer ? `${2 * B}px` : `${H}px`;
      st.left = seite === 'rechts' ? `${W - B}px` : seite === 'links' ? `${-B}px` : '0px';
      st.top = seite === 'unten' ? `${H - B}px` : seite === 'oben' ? `${-B}px` : '0px';
      return kante;
    });
    // The back side's strips and darkening lie over it, not inside it: a sheet without moving
    // layers of its own has its torn edge drawn into its print, where one with them needs its
    // edge as a mask drawn again at every frame. The darkening is a plain dark sheet, shown only
    // while the sheet swings: cut to the torn edge by a mask of its own it would be composed
    // through that mask at every frame of the swing, and unmasked it darkens only the few torn
    // pixels at the rim more, where the flap's shadow lies anyway.
    const streifen = el('div', 'streifen');
    this.rueckDunkel = el('div', 'dunkel');
    this.rueckDunkel.style.display = 'none';
    this.rueckSchnitt.append(...this.schatten, this.rueck, streifen, this.rueckDunkel);
    this.traeger.append(this.rueckSchnitt);
    this.lappen.append(this.traeger);
    this.buch.append(this.lappen);

    this.streifUnter = this.streifUeber(this.unter);
    this.streifVorn = this.streifUeber(this.dreh);
    this.streifLappen = streifIn(streifen);
    this.streifBogen = streifIn(streifen);
    this.rolleVorn = el('div', 'rolle-vorn');
    this.rolle = el('div', 'rolle');
    this.lappen.append(this.rolleVorn, this.rolle);

    this.radius = W * (0.045 + 0.035 * Math.random());
    this.phase = Math.random();
    this.atem = 0.06 + 0.1 * Math.random();
    this.rollLaenge = Math.max(1, Math.round(H));
    this.rollMass = Math.max(1, Math.round(this.radius));
    // Each band is drawn once, with its gradient across, and laid onto the roll's outline by its
    // transform alone: no clip, no filter, nothing that would draw it again at every frame.
    const verlauf = (stopps: [string, number][]) => `linear-gradient(to bottom, ${stopps.map(([farbe, x]) => `${farbe} ${x * 100}%`).join(', ')}), var(--korn)`;
    this.rolleVorn.style.backgroundImage = verlauf([
      ['rgba(40, 25, 10, 0)', 0],
      ['rgba(40, 25, 10, 0.1)', 0.55],
      ['rgba(30, 18, 6, 0.36)', 1],
    ]);
    this.rolle.style.backgroundImage = verlauf([
      ['rgba(255, 250, 236, 0.34)', 0],
      ['rgba(255, 250, 236, 0.12)', 0.32],
      ['rgba(60, 40, 15, 0.16)', 0.68],
      ['rgba(40, 25, 10, 0.46)', 1],
    ]);
    this.rollDunkel = [this.rolleVorn, this.rolle].map((band) => {
      band.style.width = `${this.rollLaenge + 2 * ROLL_SAUM}px`;
      band.style.height = `${this.rollMass + 2 * ROLL_SAUM}px`;
      band.style.padding = `${ROLL_SAUM}px`;
      const dunkel = el('div', 'dunkel');
      dunkel.style.display = 'none';
      band.append(dunkel);
      return dunkel;
    });

    const vorn = { x: W, y: H };
    const hinten = { x: -W, y: H };
    this.flach = this.zurueck ? hinten : vorn;
    this.ziel = this.zurueck ? vorn : hinten;
    this.ruhe = this.zurueck ? hinten : { x: W - 22, y: H - 15 };
    this.angehoben = this.zurueck ? { x: -W + 40, y: H - 16 } : { x: W - 54, y: H - 38 };
    this.C = { ...this.flach };
  }

  /**
   * A strip over a page: in a layer of its own that lies right above the page and clips to it,
   * not inside the page, so that the page's torn edge stays drawn into the page itself instead of
   * being laid over it again at every frame.
   */
  private streifUeber(seite: HTMLElement | null): HTMLElement | null {
    if (!seite) return null;
    const ebene = el('div', 'streifen');
    seite.after(ebene);
    this.streifEbenen.push(ebene);
    return streifIn(ebene);
  }

  /** Puts a page into the book at the origin, untransformed, unclipped, visible, in a free holder. */
  platz(seite: HTMLElement, fach: HTMLElement = freiesFach(this.buch, [this.dreh, this.unter].filter((s) => s !== seite))): void {
    hinlegen(seite);
    fach.append(seite);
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
    const { W, H, C, lappen, rolleVorn, rolle } = this;
    const d = Math.hypot(W - C.x, H - C.y);
    // The page whose part is the smaller lies on top, clipped to it; the other lies whole beneath.
    // Up to the middle of the way that is the page beneath beyond the crease, then the turning page
    // on this side of it. Only a holder's clip and level change, so neither page is drawn again.
    const schnittSetzen = (oben: HTMLElement, Q: Punkt | null, u: Punkt) => {
      const unten = oben === this.drehFach ? this.unterFach : this.drehFach;
      oben.style.zIndex = String(EBENE.schnitt);
      if (Q) oben.style.clipPath = halbebene(W, H, A.punkt(this.normAusEcke, Q), A.richtung(this.normAusEcke, u));
      else fachOffen(oben, W, H);
      unten.style.zIndex = String(unten === this.drehFach ? EBENE.dreh : EBENE.unter);
      fachOffen(unten, W, H);
    };
    if (d < 0.5) {
      // The page at rest whole: forward the turning page, back the page beneath.
      schnittSetzen(this.zurueck ? this.unterFach : this.drehFach, null, { x: 1, y: 0 });
      this.teile = { vorn: [], flach: [], roll: [], vornRoll: [] };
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
    this.teile = { vorn, flach, roll, vornRoll };
    const gegen = { x: -n.x, y: -n.y };

    // The turning page shows where it lies flat (depth ≤ 0), the page beneath beyond.
    if (a <= 0.5) schnittSetzen(this.unterFach, F, n);
    else schnittSetzen(this.drehFach, F, gegen);

    // The back side's own frame into the corner frame, mirrored at the middle of the roll, into
    // the sheet frame.
    const matrix = A.mal(this.normAusEcke, A.mal(A.spiegelung(versatz(pr / 2), n), this.eckeAusRueck));
    const k = glatt(0.8, 1, a);
    // Seen from the middle of the fold, 1800 px away; only while the sheet swings, so that until
    // then the flap is drawn flat.
    const dreht = k > 0 ? `translate(0px, ${H / 2}px) perspective(1800px) translate(0px, ${-H / 2}px) rotateY(${(-90 * k).toFixed(3)}deg) ` : '';
    const dunkel = 0.35 * k;
    this.traeger.style.transform = `${dreht}matrix(${matrix.map(zahl6).join(', ')})`;
    this.rueckDunkel.style.opacity = dunkel.toFixed(3);
    this.rueckDunkel.style.display = dunkel > 0 ? '' : 'none';
    // The turned-over part: depth ≥ π·r, in the back side's own frame.
    this.rueckSchnitt.style.clipPath = halbebene(W, H, A.punkt(this.rueckAusEcke, versatz(pr)), A.richtung(this.rueckAusEcke, n), SCHATTEN_RAND);
    // The flap's shadow falls down the screen; in the back side's frame (turned and mirrored) that
    // is the screen's downward direction taken back through the matrix's turn.
    const unten = 1.5 + 6 * f;
    const det = matrix[0] * matrix[3] - matrix[1] * matrix[2];
    const schieben = `translate(${((-matrix[2] * unten) / det).toFixed(2)}px, ${((matrix[0] * unten) / det).toFixed(2)}px)`;
    // A blur of b px reaches about b px beyond the edge; the strip is drawn for the widest.
    const weite = ((4 + 14 * f) / SCHATTEN_BREITE).toFixed(4);
    const staerke = ((0.3 + 0.2 * f) / 0.5).toFixed(3);
    for (const kante of this.schatten) {
      const quer = kante.classList.contains('oben') || kante.classList.contains('unten');
      kante.style.transform = `${schieben} ${quer ? `scaleY(${weite})` : `scaleX(${weite})`}`;
      kante.style.opacity = staerke;
    }

    if (r > 0.6 && (roll.length >= 3 || vornRoll.length >= 3)) {
      // Each half of the roll is a band of fixed size in a frame of its own along the axis (x along
      // the crease, y the depth seen from above), drawn once and laid onto its outline, the part of
      // the sheet it shows seen from above, by a projective map: the outline's ends on the axis and
      // on the band's far side span a quadrilateral.
      const t = { x: n.y, y: -n.x };
      const R0 = this.rollMass;
      const ort = A.mal(this.normAusEcke, [t.x, t.y, n.x, n.y, F.x, F.y]);
      const lage = `${dreht}matrix(${ort.map(zahl6).join(', ')}) scale(1, ${(r / R0).toFixed(5)})`;
      // Brightness 1 − 0.35·k over an opaque band is black at 0.35·k over it.
      const dunkelSetzen = (i: number) => {
        const dunkelEl = this.rollDunkel[i]!;
        dunkelEl.style.display = k > 0 ? '' : 'none';
        if (k > 0) dunkelEl.style.opacity = (0.35 * k).toFixed(3);
      };
      const teil = (e: HTMLElement, i: number, v: Vieleck, b: number) => {
        if (v.length < 3) {
          e.style.display = 'none';
          return;
        }
        e.style.display = '';
        // Seen from above, a point at arc length s on the roll lies r·sin(s / r) beyond the axis.
        const punkte = v.map((P) => ({
          x: (P.x - F.x) * t.x + (P.y - F.y) * t.y,
          y: Math.sin(Math.min(b, tiefe(P) / r)) * R0,
        }));
        const rand = 1e-3 * R0;
        const saum = `translate(${-ROLL_SAUM}px, ${-ROLL_SAUM}px)`;
        const [a0, b0] = breiteBei(punkte, rand) ?? [0, 0];
        const [a1, b1] = breiteBei(punkte, R0 - rand) ?? [0, 0];
        const L = this.rollLaenge;
        const spalt = (b0 - a0) / (b1 - a1);
        if (b0 - a0 > 0.5 && b1 - a1 > 0.5 && spalt > 0.92 && spalt < 1.087) {
          // Where the crease crosses two opposite edges of the sheet, the outline's ends are
          // parallel and the map is affine (or nearly: the depth across stays true).
          const q = viereckMatrix(L, R0, [
            { x: a0, y: 0 },
            { x: b0, y: 0 },
            { x: b1, y: R0 },
            { x: a1, y: R0 },
          ]);
          e.style.transform = `${lage} matrix3d(${q.map((x) => x.toFixed(10)).join(', ')}) ${saum}`;
          e.style.clipPath = '';
        } else {
          // Otherwise, where the roll takes a corner of the sheet, the ends are far from
          // parallel and a projective map would bend the shading across: the band is stretched
          // along the crease over the outline and clipped to it.
          let lo = Infinity;
          let hi = -Infinity;
          for (const P of punkte) {
            lo = Math.min(lo, P.x);
            hi = Math.max(hi, P.x);
          }
          const breite = Math.max(0.5, hi - lo);
          e.style.transform = `${lage} translate(${lo.toFixed(3)}px, 0px) scale(${(breite / L).toFixed(6)}, 1) ${saum}`;
          e.style.clipPath = vieleckCss(punkte.map((P) => ({ x: ((P.x - lo) * L) / breite + ROLL_SAUM, y: P.y + ROLL_SAUM })));
        }
        dunkelSetzen(i);
      };
      teil(rolleVorn, 0, vornRoll, Math.PI / 2);
      teil(rolle, 1, roll, Math.PI);
    } else {
      rolleVorn.style.display = 'none';
      rolle.style.display = 'none';
    }

    let h = 0;
    for (const P of flach) h = Math.max(h, tiefe(P) - pr);
    const strecke = (M: Punkt) => knickStrecke(M, n, W, H);
    // The cast shadow's two stops keep nearly one ratio (0.42 to 0.38) over the whole turn: one
    // fixed gradient at the opacity of its dark end, so the strip is never drawn again.
    streifSetzen(
      this.streifUnter,
      this.unter ? this.normAusEcke : null,
      strecke(versatz(r)),
      n,
      Math.min(1.3 * h + r + 6, 18 + 100 * f + 1.2 * r),
      'linear-gradient(to bottom, rgb(0, 0, 0) 0%, rgba(0, 0, 0, 0.4) 35%, rgba(0, 0, 0, 0) 100%)',
      0.12 + 0.36 * f,
    );
    streifSetzen(
      this.streifVorn,
      this.normAusEcke,
      strecke(F),
      gegen,
      10 + 30 * f,
      'linear-gradient(to bottom, rgb(70, 45, 15) 0%, rgba(70, 45, 15, 0) 100%)',
      0.06 + 0.18 * f,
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
  }

  /**
   * Removes everything this turn added; the page that stays in the book (`bleibt`: the right page
   * of the rest state that follows, which a completed turn may itself have put in) stays in its
   * holder and lies whole at the page's level.
   */
  aufloesen(bleibt: HTMLElement | null = this.zurueck ? this.unter : this.dreh): void {
    this.lappen.remove();
    for (const s of [this.streifLappen, this.streifBogen, ...this.streifEbenen]) s?.remove();
    for (const fach of [this.drehFach, this.unterFach]) {
      fach.style.zIndex = String(EBENE.rechts);
      fachOffen(fach, this.W, this.H);
    }
    for (const s of this.eingehaengt) if (s !== bleibt && imFach(this.buch, s)) s.remove();
    this.eingehaengt.length = 0;
  }
}
