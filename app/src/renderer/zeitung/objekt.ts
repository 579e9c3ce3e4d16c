// The live newspaper inside one news view: its table, book, hidden page buttons, quill and
// measuring place, the state that the setting and the rest state share, taking new input and
// setting it once the fonts are there, the reaction to a new size, the one-time hint, the saver
// mode shared by every newspaper of the window, and the release.

import type { Beitrag } from '../../gemeinsam/werk.js';
import { el } from './hilfen.js';
import { masseRechnen, type Masse } from './masse.js';
import { papierVorbereiten } from './papier.js';
import { merkeStelle, seiteWaehlen, umbrechen, type Wohin } from './satz.js';
import { icon, schriftenLaden, type Seitenelement, type Zeitungsdaten } from './seite.js';

export interface Zeitungsoptionen {
  /** Drawn under the sheet (the news screen's tabs). */
  unten?: HTMLElement;
  /** Room in px that `unten` needs below the sheet. */
  fuss?: number;
  beiNeu?: () => unknown;
  beiBearbeiten?: (beitrag: Beitrag) => unknown;
  beiLoeschen?: (beitrag: Beitrag) => unknown;
  /** True while something else needs the keys (the writing form is open). */
  gesperrt?: () => unknown;
}

export type Richtung = 'vor' | 'zurueck';

export interface Zeitungszustand {
  m: Masse | null;
  seiten: Seitenelement[];
  pos: number;
  wenden: Partial<Record<Richtung, unknown>>;
  tween: ((zeit: number) => void) | null;
  ziehen: unknown;
  hover: { art: Richtung; ecke: 'oben' | 'unten'; nah: boolean } | null;
  hinweis: boolean;
  beruehrt: boolean;
  stapel: unknown[] | null;
  stapelEl: HTMLElement | null;
}

/** The handle that the news screen holds. */
export interface Zeitungsgriff {
  setzen(daten: Partial<Zeitungsdaten>, wohin?: Wohin): void;
  blaettern(art: Richtung): void;
  freigeben(): void;
  tisch: HTMLElement;
}

export interface OrvikZeitung {
  erstellen(wurzel: HTMLElement, opt?: Zeitungsoptionen): Zeitungsgriff;
}

/** Below this size in either direction the table is hidden or not laid out yet. */
export const TISCH_MIN = 160;
/** Quiet after the last size change before the paper is set anew. */
export const GROESSE_RUHE_MS = 140;
export const SPAR_GILT = 2_592_000_000;
export const SPAR_GRENZE = 30;
const SPAR_SCHLUESSEL = 'orvik.zeitung.sparmodus';
const UMGESCHLAGEN_SCHLUESSEL = 'orvik.zeitung.umgeschlagen';
const HINWEIS_HEBT_MS = 1100;
const HINWEIS_SENKT_MS = 2100;

// ---- module state, shared by every newspaper of the window ------------------------------------

function speicher(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Whether a stored saver record still holds at `jetzt`. */
export function sparGilt(roh: string | null, jetzt: number): boolean {
  if (!roh) return false;
  try {
    const satz = JSON.parse(roh) as { an?: unknown; seit?: unknown } | null;
    if (!satz || typeof satz !== 'object' || satz.an !== true) return false;
    const seit = typeof satz.seit === 'number' ? satz.seit : Number.NaN;
    return Number.isFinite(seit) && jetzt - seit < SPAR_GILT;
  } catch {
    return false;
  }
}

function lesen(schluessel: string): string | null {
  try {
    return speicher()?.getItem(schluessel) ?? null;
  } catch {
    return null;
  }
}

function schreiben(schluessel: string, wert: string): void {
  try {
    speicher()?.setItem(schluessel, wert);
  } catch {
    // Refused: the value holds until the window reloads.
  }
}

export const spar = { an: sparGilt(lesen(SPAR_SCHLUESSEL), Date.now()), langsame: 0 };
let hinweisGesehen = lesen(UMGESCHLAGEN_SCHLUESSEL) === '1';

/** One animated turn was measured: two slow ones switch the saver mode on for 30 days. */
export function wendeGemessen(fps: number, bilder: number): void {
  if (spar.an || bilder < 8 || document.hidden) return;
  if (!(fps < SPAR_GRENZE)) return;
  spar.langsame += 1;
  if (spar.langsame >= 2) {
    spar.an = true;
    schreiben(SPAR_SCHLUESSEL, JSON.stringify({ an: true, seit: Date.now() }));
  }
}

/** The first completed page turn: the hint has done its work. */
function umgeschlagen(): void {
  if (hinweisGesehen) return;
  hinweisGesehen = true;
  schreiben(UMGESCHLAGEN_SCHLUESSEL, '1');
}

export function bewegungArm(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** 0 at or below `unten`, 1 at or above `oben`, smooth in between. */
export function glatt(unten: number, oben: number, wert: number): number {
  if (oben <= unten) return wert < unten ? 0 : 1;
  const t = Math.min(1, Math.max(0, (wert - unten) / (oben - unten)));
  return t * t * (3 - 2 * t);
}

// ---- one newspaper ------------------------------------------------------------------------------

const IM_FELD = 'input, textarea, select, [contenteditable="true"], [role="slider"], [role="listbox"], [role="menu"], video, audio, dialog';

/** Fills in what an input record lacks. */
function vervollstaendigen(daten: Partial<Zeitungsdaten> | null | undefined): Zeitungsdaten {
  return {
    beitraege: Array.isArray(daten?.beitraege) ? daten.beitraege : [],
    extrablatt: daten?.extrablatt === true,
    name: typeof daten?.name === 'string' ? daten.name : '',
    leer: typeof daten?.leer === 'string' ? daten.leer : '',
    umbruchNach: typeof daten?.umbruchNach === 'string' ? daten.umbruchNach : null,
  };
}

export function erstellen(wurzel: HTMLElement, opt: Zeitungsoptionen = {}): Zeitungsgriff {
  const tisch = el('div', 'zeitung-tisch');
  tisch.tabIndex = -1;
  const buch = el('div', 'buch');
  const knopfZurueck = el('button', 'unsichtbar', 'Neuere Seite');
  knopfZurueck.type = 'button';
  const knopfVor = el('button', 'unsichtbar', 'Ältere Seite');
  knopfVor.type = 'button';
  knopfVor.disabled = knopfZurueck.disabled = true;
  if (opt.unten) tisch.append(opt.unten);
  tisch.append(buch, knopfZurueck, knopfVor);
  if (typeof opt.beiNeu === 'function') {
    const feder = el('button', 'feder');
    feder.type = 'button';
    feder.title = 'Neue Meldung';
    feder.setAttribute('aria-label', 'Neue Meldung');
    feder.append(icon('feder'));
    feder.addEventListener('click', () => opt.beiNeu!());
    tisch.append(feder);
  }
  const messplatz = el('div', 'zeitung-messplatz');
  messplatz.setAttribute('aria-hidden', 'true');
  wurzel.append(tisch, messplatz);
  papierVorbereiten(wurzel);

  const zustand: Zeitungszustand = {
    m: null,
    seiten: [],
    pos: 0,
    wenden: {},
    tween: null,
    ziehen: null,
    hover: null,
    hinweis: false,
    beruehrt: false,
    stapel: null,
    stapelEl: null,
  };
  let freigegeben = false;
  let daten: Zeitungsdaten | null = null;
  let geplant = false;
  let wohinGeplant: Wohin = { behalten: true };
  let hinweisGeplant = false;
  let saetze = 0;
  let laeuft = false;
  let groessenUhr: ReturnType<typeof setTimeout> | undefined;
  const abbruch = new AbortController();
  const werkzeuge = { beiBearbeiten: opt.beiBearbeiten, beiLoeschen: opt.beiLoeschen };

  const rechteSeite = () => zustand.seiten[zustand.pos] ?? null;
  const kannVor = () => zustand.pos < zustand.seiten.length - 1;
  const kannZurueck = () => zustand.pos > 0;
  const gesperrt = () => typeof opt.gesperrt === 'function' && !!opt.gesperrt();

  function schleife(): void {
    if (laeuft || freigegeben) return;
    laeuft = true;
    requestAnimationFrame(tick);
  }

  function tick(): void {
    laeuft = false;
    if (freigegeben) return;
    // Nothing moves by itself yet: the hint only marks the book while it lasts.
    buch.classList.toggle('hinweis', zustand.hinweis && !!zustand.m);
  }

  function hinweisPlanen(): void {
    if (hinweisGeplant || hinweisGesehen || bewegungArm() || !kannVor()) return;
    hinweisGeplant = true;
    setTimeout(() => {
      if (zustand.beruehrt) return;
      zustand.hinweis = true;
      schleife();
    }, HINWEIS_HEBT_MS);
    setTimeout(() => {
      zustand.hinweis = false;
      schleife();
    }, HINWEIS_SENKT_MS);
  }

  function beruehren(): void {
    zustand.beruehrt = true;
    if (zustand.hinweis) {
      zustand.hinweis = false;
      schleife();
    }
  }

  /** The newspaper at rest on the page at `pos`. */
  function aufbauen(): void {
    const m = zustand.m;
    zustand.wenden = {};
    zustand.tween = null;
    buch.classList.remove('spart', 'hinweis');
    buch.replaceChildren(...(zustand.stapelEl ? [zustand.stapelEl] : []));
    if (!m) return;
    const links = Math.round((m.tw - m.W) / 2);
    Object.assign(buch.style, { width: `${m.W}px`, height: `${m.H}px`, left: `${links}px`, top: `${m.luft}px` });
    if (opt.unten) Object.assign(opt.unten.style, { left: `${links}px`, width: `${m.W}px`, top: `${m.luft + m.H - 3}px` });
    const schatten = el('div', 'buch-schatten');
    buch.append(schatten);
    const seite = rechteSeite();
    if (seite) {
      seite.classList.add('falz', 'rechts');
      Object.assign(seite.style, { left: '0px', top: '0px', transform: '', clipPath: '', visibility: '', zIndex: '2' });
      buch.append(seite);
    }
    knopfVor.disabled = !kannVor();
    knopfZurueck.disabled = !kannZurueck();
  }

  function setzen(neu: Partial<Zeitungsdaten>, wohin: Wohin = { behalten: true }): void {
    if (freigegeben) return;
    daten = vervollstaendigen(neu);
    let ziel = { ...wohin };
    if (ziel.behalten && zustand.m && !ziel.stelle) ziel = { ...ziel, stelle: merkeStelle(rechteSeite()), altePos: zustand.pos };
    wohinGeplant = ziel;
    if (geplant) return;
    geplant = true;
    void schriftenLaden().then(() => {
      geplant = false;
      setzenJetzt(wohinGeplant);
    });
  }

  function setzenJetzt(wohin: Wohin): void {
    if (freigegeben || !daten) return;
    const tw = tisch.clientWidth;
    const th = tisch.clientHeight;
    if (tw < TISCH_MIN || th < TISCH_MIN) {
      zustand.m = null;
      return;
    }
    zustand.wenden = {};
    zustand.tween = null;
    zustand.ziehen = null;
    document.body?.classList.remove('zeitung-zieht');
    buch.replaceChildren();
    zustand.stapelEl = null;
    const m = masseRechnen(tw, th, Number(opt.fuss) || 0);
    wurzel.style.setProperty('--schrift', `${m.schrift}px`);
    wurzel.style.setProperty('--rand', `${m.rand}px`);
    wurzel.style.setProperty('--rand-o', `${m.randO}px`);
    wurzel.style.setProperty('--rand-u', `${m.randU}px`);
    wurzel.style.setProperty('--titel', `${m.titel}px`);
    zustand.m = m;
    saetze += 1;
    const gesetzt = umbrechen(m, daten, messplatz, werkzeuge);
    messplatz.replaceChildren();
    zustand.seiten = gesetzt.map((s) => Object.assign(s.el, { artikel: s.artikel, marken: s.marken }));
    zustand.pos = seiteWaehlen(zustand.seiten, wohin);
    aufbauen();
    hinweisPlanen();
  }

  function blaettern(art: Richtung): void {
    if (freigegeben || !zustand.m || zustand.tween || zustand.ziehen) return;
    if (art === 'vor' ? !kannVor() : !kannZurueck()) return;
    zustand.beruehrt = true;
    zustand.hinweis = false;
    zustand.pos += art === 'vor' ? 1 : -1;
    umgeschlagen();
    aufbauen();
  }

  const beobachter = new ResizeObserver(() => {
    if (freigegeben) return;
    if (!tisch.isConnected) {
      freigeben();
      return;
    }
    if (!daten) return;
    const m = zustand.m;
    if (m && tisch.clientWidth === m.tw && tisch.clientHeight === m.th) return;
    clearTimeout(groessenUhr);
    groessenUhr = setTimeout(() => {
      if (daten) setzen(daten, { behalten: true });
    }, m ? GROESSE_RUHE_MS : 0);
  });
  beobachter.observe(tisch);

  document.addEventListener(
    'keydown',
    (e) => {
      if (!wurzel.isConnected) {
        freigeben();
        return;
      }
      beruehren();
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || gesperrt()) return;
      if (!tisch.getClientRects().length) return;
      const ziel = e.target instanceof Element ? e.target : null;
      if (ziel?.closest(IM_FELD)) return;
      if (e.key === 'ArrowRight' || e.key === 'PageDown') {
        e.preventDefault();
        blaettern('vor');
      } else if (e.key === 'ArrowLeft' || e.key === 'PageUp') {
        e.preventDefault();
        blaettern('zurueck');
      }
    },
    { signal: abbruch.signal },
  );
  tisch.addEventListener('pointerdown', beruehren);
  knopfVor.addEventListener('click', () => blaettern('vor'));
  knopfZurueck.addEventListener('click', () => blaettern('zurueck'));

  function freigeben(): void {
    if (freigegeben) return;
    freigegeben = true;
    abbruch.abort();
    beobachter.disconnect();
    clearTimeout(groessenUhr);
    zustand.tween = null;
    zustand.ziehen = null;
    document.body?.classList.remove('zeitung-zieht');
  }

  const griff: Zeitungsgriff = { setzen, blaettern, freigeben, tisch };
  innen.set(griff, { zustand, gesperrt, rechteSeite, kannVor, kannZurueck, schleife, hinweisPlanen, saetze: () => saetze });
  return griff;
}

/** What the newspaper's own parts (the page turning, tests) reach of one newspaper. */
export interface Zeitungsinneres {
  zustand: Zeitungszustand;
  gesperrt(): boolean;
  rechteSeite(): Seitenelement | null;
  kannVor(): boolean;
  kannZurueck(): boolean;
  schleife(): void;
  hinweisPlanen(): void;
  /** How many settings have run. */
  saetze(): number;
}

const innen = new WeakMap<Zeitungsgriff, Zeitungsinneres>();

export function inneres(griff: Zeitungsgriff): Zeitungsinneres | undefined {
  return innen.get(griff);
}
