// The live newspaper inside one news view: its table, book, hidden page buttons, quill and
// measuring place, the state that the setting and the rest state share, taking new input and
// setting it once the fonts are there, the reaction to a new size, the one-time hint, the saver
// mode shared by every newspaper of the window, and the release.

import type { Beitrag } from '../../gemeinsam/werk.js';
import { eingabenAnmelden, blaettern as umblaettern, tick as bewegungsTick } from './bewegung.js';
import { bewegungArm, el } from './hilfen.js';
import type { Blattzustand, Richtung, Zeitungskern } from './kern.js';
import { masseRechnen, type Masse } from './masse.js';
import { papierVorbereiten } from './papier.js';
import { aufbauen } from './ruhe.js';
import { merkeStelle, seiteWaehlen, umbruchSchritte, type Wohin } from './satz.js';
import { icon, schriftenLaden, type Seite, type Seitenelement, type Zeitungsdaten } from './seite.js';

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

export type { Richtung } from './kern.js';

export interface Zeitungszustand extends Blattzustand {
  m: Masse | null;
  seiten: Seitenelement[];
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
/** The longest stretch of setting before the window gets its turn again. */
export const SCHEIBE_MS = 60;

/** Runs `tun` as a task of its own soon, after input and frames waiting: no timer clamping. */
function weiterSpaeter(tun: () => void): void {
  const kanal = new MessageChannel();
  kanal.port1.onmessage = () => {
    kanal.port1.close();
    tun();
  };
  kanal.port2.postMessage(null);
}

/** The measures the stylesheet reads, as custom properties on the element. */
function massSetzen(ziel: HTMLElement, m: Masse): void {
  ziel.style.setProperty('--schrift', `${m.schrift}px`);
  ziel.style.setProperty('--rand', `${m.rand}px`);
  ziel.style.setProperty('--rand-o', `${m.randO}px`);
  ziel.style.setProperty('--rand-u', `${m.randU}px`);
  ziel.style.setProperty('--titel', `${m.titel}px`);
}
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

// ---- one newspaper ------------------------------------------------------------------------------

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
    requestAnimationFrame((t) => bewegungsTick(kern, t));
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

  function setzen(neu: Partial<Zeitungsdaten>, wohin: Wohin = { behalten: true }): void {
    if (freigegeben) return;
    // A setting under way is for older input or an older size: it is dropped, the new one set instead.
    lauf = null;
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

  /**
   * The setting under way: its pages are set in slices, so that the window keeps answering while a
   * long paper is set; the paper shown stays until the new one is done. A newer setting replaces it.
   */
  let lauf: { schritte: Generator<number, Seite[], undefined>; wohin: Wohin; m: Masse } | null = null;
  let wartende: (() => void)[] = [];

  function fertigMelden(): void {
    if (geplant || lauf) return;
    const alle = wartende;
    wartende = [];
    for (const w of alle) w();
  }

  function setzenJetzt(wohin: Wohin): void {
    lauf = null;
    if (freigegeben || !daten) return fertigMelden();
    const tw = tisch.clientWidth;
    const th = tisch.clientHeight;
    if (tw < TISCH_MIN || th < TISCH_MIN) {
      zustand.m = null;
      return fertigMelden();
    }
    const m = masseRechnen(tw, th, Number(opt.fuss) || 0);
    // The measuring place gets the new measures at once, the view (and the paper shown) at the end.
    massSetzen(messplatz, m);
    lauf = { schritte: umbruchSchritte(m, daten, messplatz, werkzeuge), wohin, m };
    scheibe(lauf);
  }

  function scheibe(dieser: NonNullable<typeof lauf>): void {
    if (lauf !== dieser || freigegeben) return;
    const ende = performance.now() + SCHEIBE_MS;
    for (;;) {
      const r = dieser.schritte.next();
      if (r.done) return fertig(dieser, r.value);
      if (performance.now() >= ende) break;
    }
    weiterSpaeter(() => scheibe(dieser));
  }

  function fertig(dieser: NonNullable<typeof lauf>, gesetzt: Seite[]): void {
    lauf = null;
    const { m, wohin } = dieser;
    for (const w of Object.values(zustand.wenden)) w?.aufloesen();
    zustand.wenden = {};
    zustand.tween = null;
    zustand.ziehen = null;
    document.body?.classList.remove('zeitung-zieht');
    buch.replaceChildren();
    zustand.stapelEl = null;
    massSetzen(wurzel, m);
    zustand.m = m;
    saetze += 1;
    messplatz.replaceChildren();
    zustand.seiten = gesetzt.map((s) => Object.assign(s.el, { artikel: s.artikel, marken: s.marken }));
    zustand.pos = seiteWaehlen(zustand.seiten, wohin);
    aufbauen(kern);
    hinweisPlanen();
    fertigMelden();
  }

  const blaettern = (art: Richtung) => umblaettern(kern, art);

  const beobachter = new ResizeObserver(() => {
    if (freigegeben) return;
    if (!tisch.isConnected) {
      freigeben();
      return;
    }
    if (!daten) return;
    const m = zustand.m;
    // The size of the paper shown, or of the one being set, is no news.
    const ziel = lauf?.m ?? m;
    if (ziel && tisch.clientWidth === ziel.tw && tisch.clientHeight === ziel.th) return;
    clearTimeout(groessenUhr);
    groessenUhr = setTimeout(() => {
      if (daten) setzen(daten, { behalten: true });
    }, m ? GROESSE_RUHE_MS : 0);
  });
  beobachter.observe(tisch);

  const kern: Zeitungskern = {
    zustand,
    wurzel,
    tisch,
    buch,
    unten: opt.unten ?? null,
    knopfVor,
    knopfZurueck,
    freigegeben: () => freigegeben,
    freigeben: () => freigeben(),
    schleife,
    laeuftAus: () => {
      laeuft = false;
    },
    gesperrt,
    rechteSeite,
    kannVor,
    kannZurueck,
    spart: () => spar.an,
    wendeGemessen,
    umgeschlagen,
  };
  eingabenAnmelden(kern, abbruch.signal);
  knopfVor.addEventListener('click', () => blaettern('vor'));
  knopfZurueck.addEventListener('click', () => blaettern('zurueck'));

  function freigeben(): void {
    if (freigegeben) return;
    freigegeben = true;
    abbruch.abort();
    beobachter.disconnect();
    clearTimeout(groessenUhr);
    lauf = null;
    zustand.tween = null;
    zustand.ziehen = null;
    document.body?.classList.remove('zeitung-zieht');
    fertigMelden();
  }

  const griff: Zeitungsgriff = { setzen, blaettern, freigeben, tisch };
  const fertigWarten = () =>
    new Promise<void>((r) => {
      wartende.push(r);
      fertigMelden();
    });
  innen.set(griff, { zustand, gesperrt, rechteSeite, kannVor, kannZurueck, schleife, hinweisPlanen, saetze: () => saetze, fertig: fertigWarten });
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
  /** Resolves once no setting waits or runs. */
  fertig(): Promise<void>;
}

const innen = new WeakMap<Zeitungsgriff, Zeitungsinneres>();

export function inneres(griff: Zeitungsgriff): Zeitungsinneres | undefined {
  return innen.get(griff);
}
