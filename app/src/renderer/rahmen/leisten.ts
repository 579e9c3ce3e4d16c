// The three bars of the frame, their stored pinning, their opening and delayed closing, and
// narrow mode. The state lives in the page's attributes, which the style sheet reads: each bar's
// `data-angeheftet` and `data-offen`, and on the frame `data-links`/`data-rechts`/`data-unten`
// ("auf"/"zu"), `data-eng`, `data-links-fest` and `data-rechts-fest`.

import type { Kern } from './umgebung.js';
import { sinnbild } from './sinnbilder.js';

export type Leistenname = 'links' | 'rechts' | 'unten';
export type Seitenleiste = 'links' | 'rechts';

export const LEISTEN: readonly Leistenname[] = ['links', 'rechts', 'unten'];

/** Delay between the pointer leaving an unpinned bar and the bar closing. */
export const SCHLIESSVERZUG = 2000;
/** Narrow mode holds at this inner window width or less. */
export const ENG_SCHWELLE = 1100;
/** Least width that pinned side bars leave to the middle field in narrow mode. */
export const MITTE_MIN = 480;
/** Greatest widths of the side bars. */
export const BREITE_MAX: Readonly<Record<Seitenleiste, number>> = { links: 250, rechts: 260 };
/** Least width of a side bar and its share of the window; the style sheet uses the same figures. */
export const BREITE_MIN = 200;
export const BREITE_ANTEIL = 0.17;

/** Width of a side bar at that inner window width. */
export function breiteVon(name: Seitenleiste, innenbreite: number): number {
  return Math.min(BREITE_MAX[name], Math.max(BREITE_MIN, innenbreite * BREITE_ANTEIL));
}

export const SPEICHERSCHLUESSEL = (name: Leistenname) => `orvik-leiste-${name}`;

export interface Leisten {
  /** Narrow mode: none before the first measurement. */
  readonly eng: boolean | null;
  angeheftet(name: Leistenname): boolean;
  offen(name: Leistenname): boolean;
  setzeOffen(name: Leistenname, offen: boolean): void;
  oeffnen(name: Leistenname): void;
  spaeterSchliessen(name: Leistenname): void;
  anheftenUmschalten(name: Leistenname): void;
  engSetzen(an: boolean): void;
  festNachziehen(): void;
  engMessen(): void;
  /** Attaches the pointer, tab and pin handling; runs once at the start. */
  bedienungAnbringen(): void;
  /** Cancels every closing timer (the frame's end). */
  uhrenStoppen(): void;
}

export function leistenEinrichten(k: Kern): Leisten {
  const rahmen = k.element('bild-rahmen');
  const leiste = (name: Leistenname) => k.element(`leiste-${name}`);
  const schliessUhr = new Map<Leistenname, unknown>();
  let eng: boolean | null = null;

  function gemerkt(name: Leistenname): boolean {
    let wert: string | null;
    try {
      wert = k.ablage().getItem(SPEICHERSCHLUESSEL(name));
    } catch {
      return true;
    }
    return wert === null || wert === 'ja';
  }

  function merken(name: Leistenname, angeheftet: boolean): void {
    try {
      k.ablage().setItem(SPEICHERSCHLUESSEL(name), angeheftet ? 'ja' : 'nein');
    } catch {
      // A refused storage: the pinning holds until the window closes.
    }
  }

  const angeheftet = (name: Leistenname) => leiste(name)?.getAttribute('data-angeheftet') === 'true';
  const offen = (name: Leistenname) => leiste(name)?.getAttribute('data-offen') === 'true';

  function setzeOffen(name: Leistenname, auf: boolean): void {
    leiste(name)?.setAttribute('data-offen', auf ? 'true' : 'false');
    rahmen?.setAttribute(`data-${name}`, auf ? 'auf' : 'zu');
  }

  function uhrStoppen(name: Leistenname): void {
    const marke = schliessUhr.get(name);
    if (marke !== undefined) k.uhr.clearTimeout(marke);
    schliessUhr.delete(name);
  }

  function oeffnen(name: Leistenname): void {
    uhrStoppen(name);
    setzeOffen(name, true);
  }

  function spaeterSchliessen(name: Leistenname): void {
    if (angeheftet(name)) return;
    uhrStoppen(name);
    schliessUhr.set(
      name,
      k.uhr.setTimeout(() => {
        schliessUhr.delete(name);
        // Pinned meanwhile: a pinned bar is always open.
        if (!angeheftet(name)) setzeOffen(name, false);
      }, SCHLIESSVERZUG),
    );
  }

  function anheften(name: Leistenname, an: boolean): void {
    leiste(name)?.setAttribute('data-angeheftet', an ? 'true' : 'false');
  }

  function anheftenUmschalten(name: Leistenname): void {
    const jetzt = !angeheftet(name);
    anheften(name, jetzt);
    merken(name, jetzt);
    festNachziehen();
    if (jetzt) oeffnen(name);
    else spaeterSchliessen(name);
  }

  function engSetzen(an: boolean): void {
    if (an === eng) return;
    eng = an;
    rahmen?.setAttribute('data-eng', an ? 'true' : 'false');
    if (!an) return;
    // In narrow mode an unpinned side bar would lie over the conversation: it closes at once.
    for (const name of ['links', 'rechts'] as const) {
      if (angeheftet(name)) continue;
      uhrStoppen(name);
      setzeOffen(name, false);
    }
  }

  function festNachziehen(): void {
    const innen = k.innenbreite();
    let rest = innen;
    // The left bar is served first: it carries the conversations.
    for (const name of ['links', 'rechts'] as const) {
      const breite = breiteVon(name, innen);
      const fest = angeheftet(name) && rest - breite >= MITTE_MIN;
      if (fest) rest -= breite;
      rahmen?.setAttribute(`data-${name}-fest`, fest ? 'true' : 'false');
    }
  }

  function engMessen(): void {
    festNachziehen();
    engSetzen(k.innenbreite() <= ENG_SCHWELLE);
  }

  function bedienungAnbringen(): void {
    const signal = k.signal;
    for (const name of LEISTEN) {
      const bar = leiste(name);
      bar?.addEventListener('pointerenter', () => oeffnen(name), { signal });
      bar?.addEventListener('pointerleave', () => spaeterSchliessen(name), { signal });
    }
    for (const zipfel of Array.from(k.dokument.querySelectorAll<HTMLElement>('[data-zipfel]'))) {
      const name = zipfel.getAttribute('data-zipfel') as Leistenname;
      if (!LEISTEN.includes(name)) continue;
      zipfel.addEventListener('pointerenter', () => oeffnen(name), { signal });
      zipfel.addEventListener('click', () => oeffnen(name), { signal });
      zipfel.addEventListener('focus', () => oeffnen(name), { signal });
      // The tab is the bar's edge: a pointer that brushes it and moves on without reaching the
      // sliding bar would otherwise leave the bar open for good.
      zipfel.addEventListener('pointerleave', () => spaeterSchliessen(name), { signal });
    }
    for (const nadel of Array.from(k.dokument.querySelectorAll<HTMLElement>('[data-nadel]'))) {
      const name = nadel.getAttribute('data-nadel') as Leistenname;
      if (!LEISTEN.includes(name)) continue;
      if (!nadel.querySelector('svg')) nadel.append(sinnbild(k.dokument, 'nadel'));
      nadel.addEventListener(
        'click',
        (ereignis) => {
          ereignis.stopPropagation();
          anheftenUmschalten(name);
        },
        { signal },
      );
    }
    // Neither leaving the page nor the window losing the focus reports a leave of the bar itself.
    const alleSpaeter = () => LEISTEN.forEach(spaeterSchliessen);
    k.dokument.addEventListener(
      'pointerout',
      (ereignis) => {
        if (ereignis.relatedTarget === null) alleSpaeter();
      },
      { signal },
    );
    k.fenster.addEventListener('blur', alleSpaeter, { signal });
  }

  // Start: the stored pinning, every pinned bar open.
  for (const name of LEISTEN) {
    const an = gemerkt(name);
    anheften(name, an);
    setzeOffen(name, an);
  }

  return {
    get eng() {
      return eng;
    },
    angeheftet,
    offen,
    setzeOffen,
    oeffnen,
    spaeterSchliessen,
    anheftenUmschalten,
    engSetzen,
    festNachziehen,
    engMessen,
    bedienungAnbringen,
    uhrenStoppen() {
      for (const name of LEISTEN) uhrStoppen(name);
    },
  };
}
