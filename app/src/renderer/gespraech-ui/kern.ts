// What every part of the call stage shares: the module state, the reading of the call engine's
// snapshot, the buttons with their in-place update and the volume slider.
//
// The call engine (`orvikGespraech`) is looked up again at every use; while it is missing the
// stage draws nothing. Its snapshot is read defensively: a field of the wrong kind counts as
// missing, so a half-built engine can never break the conversation view around the panel.

import { bildZeichnen, type Bildname } from './bilder.js';
import type { Teilnehmeransicht } from '../gespraech/kern.js';

/** One remote participant as the engine hands it out; a missing user id reads as null here. */
export type Ansicht = Omit<Teilnehmeransicht, 'mxid'> & { mxid: string | null };

export interface Kinobild {
  bild: MediaStream | null;
  aktuell: { id: string; titel: string; vonName: string; meins: boolean } | null;
  liste: unknown[];
}

/** The fields of the call snapshot that the stage reads. */
export interface Lage {
  zustand: 'aus' | 'ruft' | 'laeuft';
  raumId: string | null;
  raumName: string | null;
  eingehend: { vonName: string; raumId: string; von: string } | null;
  stumm: boolean;
  taub: boolean;
  spricht: boolean;
  teiltBildschirm: boolean;
  eigenerBildschirm: MediaStream | null;
  meldung: string | null;
  ich: { mxid: string | null };
  kino: Kinobild;
  teilnehmer: Ansicht[];
}

/** The call engine as far as the stage calls it; every member may be missing. */
export interface Gespraechswerk {
  zustand?: () => unknown;
  zuschauen?: (schluessel: string) => unknown;
  stummSchalten?: (an?: boolean) => unknown;
  taubSchalten?: (an?: boolean) => unknown;
  lautstaerkeVon?: (kennung: string) => unknown;
  lautstaerkeSetzen?: (kennung: string, prozent: number) => unknown;
  bildschirmTeilen?: () => unknown;
  bildschirmGuete?: () => unknown;
  bildschirmGueteSetzen?: (wert: { hoehe: number } | { fps: number }) => unknown;
  bildschirmLage?: () => unknown;
  bildschirmTonGewuenscht?: () => unknown;
  bildschirmTonSetzen?: (an: boolean) => unknown;
  annehmen?: () => unknown;
  ablehnen?: () => unknown;
  beenden?: () => unknown;
}

/** The module state of the call stage, in memory for the window's life. */
export interface Stand {
  paneelStelle: HTMLElement | null;
  letzterAufbau: string | null;
  kachelStellen: Map<string, HTMLElement>;
  geoeffnet: Set<string>;
  chatWeg: boolean;
  gueteOffen: boolean;
  kinoOffen: boolean;
  kinoFehler: string;
  kinoKlappe: string;
  kinoLinkEntwurf: string;
  kinoUhr: unknown;
  kinoZiehtGerade: boolean;
  /** The room of the call that runs or rings, while one does. */
  laufRaum: string | null;
  /** Why the last call ended, shown for a while in that call's conversation. */
  ende: { raumId: string; text: string } | null;
  /** Why accepting the ringing call failed, shown in its box while that call rings. */
  rufFehler: { raumId: string; von: string; text: string } | null;
}

export function neuerStand(): Stand {
  return {
    paneelStelle: null,
    letzterAufbau: null,
    kachelStellen: new Map(),
    geoeffnet: new Set(),
    chatWeg: false,
    gueteOffen: false,
    kinoOffen: false,
    kinoFehler: '',
    kinoKlappe: '',
    kinoLinkEntwurf: '',
    kinoUhr: null,
    kinoZiehtGerade: false,
    laufRaum: null,
    ende: null,
    rufFehler: null,
  };
}

export interface Umgebung {
  fenster: Window;
  dokument: Document;
  protokoll?: Pick<Console, 'error'>;
}

function feld(wert: unknown, name: string): unknown {
  return wert && typeof wert === 'object' ? (wert as Record<string, unknown>)[name] : undefined;
}

function textOder(wert: unknown, sonst: string | null): string | null {
  return typeof wert === 'string' ? wert : sonst;
}

function strom(wert: unknown): MediaStream | null {
  return typeof MediaStream !== 'undefined' && wert instanceof MediaStream ? wert : null;
}

function ansichtLesen(t: unknown): Ansicht | null {
  const schluessel = feld(t, 'schluessel');
  if (typeof schluessel !== 'string' || !schluessel) return null;
  return {
    schluessel,
    mxid: textOder(feld(t, 'mxid'), null) || null,
    name: textOder(feld(t, 'name'), '') ?? '',
    spricht: feld(t, 'spricht') === true,
    stumm: feld(t, 'stumm') === true,
    teiltBildschirm: feld(t, 'teiltBildschirm') === true,
    bildschirm: strom(feld(t, 'bildschirm')),
    hatBildschirmton: feld(t, 'hatBildschirmton') === true,
    zustand: textOder(feld(t, 'zustand'), 'neu') ?? 'neu',
  };
}

function kinoLesen(k: unknown): Kinobild {
  const a = feld(k, 'aktuell');
  const id = feld(a, 'id');
  const liste = feld(k, 'liste');
  return {
    bild: strom(feld(k, 'bild')),
    aktuell:
      typeof id === 'string' && id
        ? {
            id,
            titel: textOder(feld(a, 'titel'), '') ?? '',
            vonName: textOder(feld(a, 'vonName'), '') ?? '',
            meins: feld(a, 'meins') === true,
          }
        : null,
    liste: Array.isArray(liste) ? liste : [],
  };
}

/** Reads a snapshot into the stage's shape; null when it is none. */
export function lageLesen(z: unknown): Lage | null {
  if (!z || typeof z !== 'object') return null;
  const zustand = feld(z, 'zustand');
  const eingehend = feld(z, 'eingehend');
  const teilnehmer = feld(z, 'teilnehmer');
  return {
    zustand: zustand === 'ruft' || zustand === 'laeuft' ? zustand : 'aus',
    raumId: textOder(feld(z, 'raumId'), null) || null,
    raumName: textOder(feld(z, 'raumName'), null) || null,
    eingehend:
      eingehend && typeof eingehend === 'object'
        ? {
            vonName: textOder(feld(eingehend, 'vonName'), '') ?? '',
            raumId: textOder(feld(eingehend, 'raumId'), '') ?? '',
            von: textOder(feld(eingehend, 'von'), '') ?? '',
          }
        : null,
    stumm: feld(z, 'stumm') === true,
    taub: feld(z, 'taub') === true,
    spricht: feld(z, 'spricht') === true,
    teiltBildschirm: feld(z, 'teiltBildschirm') === true,
    eigenerBildschirm: strom(feld(z, 'eigenerBildschirm')),
    meldung: textOder(feld(z, 'meldung'), null) || null,
    ich: { mxid: textOder(feld(feld(z, 'ich'), 'mxid'), null) || null },
    kino: kinoLesen(feld(z, 'kino')),
    teilnehmer: Array.isArray(teilnehmer) ? teilnehmer.map(ansichtLesen).filter((t): t is Ansicht => t !== null) : [],
  };
}

export function anfangsbuchstabe(name: string | null | undefined): string {
  const t = (name ?? '').trim();
  return t ? Array.from(t)[0]!.toUpperCase() : '?';
}

export interface Knopfangaben {
  bild: Bildname;
  titel: string;
  klasse?: string;
  aktiv?: boolean;
  rolle?: string;
  beiKlick?: () => unknown;
}

export interface Aussehen {
  bild: Bildname;
  titel: string;
  klasse?: string;
  aktiv?: boolean;
}

export function kernBauen(u: Umgebung) {
  const { fenster, dokument } = u;
  const protokoll = u.protokoll ?? console;
  const stand = neuerStand();

  const werk = (): Gespraechswerk | null => {
    const w = (fenster as unknown as { orvikGespraech?: unknown }).orvikGespraech;
    return w && typeof w === 'object' ? (w as Gespraechswerk) : null;
  };

  /** Calls one member of the engine; a missing member or a failure inside it gives undefined. */
  function rufen(name: keyof Gespraechswerk, ...argumente: unknown[]): unknown {
    const f = werk()?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof f !== 'function') return undefined;
    try {
      const ergebnis = f.apply(werk(), argumente);
      if (ergebnis && typeof (ergebnis as Promise<unknown>).then === 'function') {
        (ergebnis as Promise<unknown>).then(undefined, (fehler: unknown) => protokoll.error('[gespraech] Ansicht:', fehler));
      }
      return ergebnis;
    } catch (fehler) {
      protokoll.error('[gespraech] Ansicht:', fehler);
      return undefined;
    }
  }

  function lage(): Lage | null {
    if (!werk()) return null;
    return lageLesen(rufen('zustand'));
  }

  function neu<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, text?: string): HTMLElementTagNameMap[K] {
    const el = dokument.createElement(art);
    if (klasse) el.className = klasse;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function melden(): void {
    dokument.dispatchEvent(new Event('orvik:gespraech'));
  }

  function knopf(a: Knopfangaben): HTMLButtonElement {
    const b = neu('button', `anruf-knopf ${a.klasse ?? ''}`.trim());
    b.type = 'button';
    if (a.rolle) b.setAttribute('data-rolle', a.rolle);
    b.title = a.titel;
    b.setAttribute('aria-label', a.titel);
    if (a.aktiv) b.setAttribute('data-aktiv', 'true');
    b.append(bildZeichnen(dokument, a.bild));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      a.beiKlick?.();
    });
    return b;
  }

  function knopfNachziehen(b: Element | null | undefined, a: Aussehen): void {
    if (!b) return;
    b.className = `anruf-knopf ${a.klasse ?? ''}`.trim();
    b.setAttribute('title', a.titel);
    b.setAttribute('aria-label', a.titel);
    if (a.aktiv) b.setAttribute('data-aktiv', 'true');
    else b.removeAttribute('data-aktiv');
    const jetzt = b.querySelector('svg')?.getAttribute('data-bild');
    if (jetzt !== a.bild) b.replaceChildren(bildZeichnen(dokument, a.bild));
  }

  function lautstaerkeregler(kennung: string, titel: string): HTMLElement {
    const zeile = neu('label', 'anruf-laut');
    zeile.title = titel;
    const regler = neu('input');
    regler.type = 'range';
    regler.min = '0';
    regler.max = '200';
    regler.step = '5';
    regler.setAttribute('aria-label', titel);
    const gespeichert = Number(rufen('lautstaerkeVon', kennung));
    regler.value = String(Number.isFinite(gespeichert) ? gespeichert : 100);
    const wert = neu('span', 'anruf-laut-wert', `${regler.value} %`);
    regler.addEventListener('input', () => {
      wert.textContent = `${regler.value} %`;
      rufen('lautstaerkeSetzen', kennung, Number(regler.value));
    });
    zeile.addEventListener('click', (e) => e.stopPropagation());
    zeile.append(bildZeichnen(dokument, 'ton'), regler, wert);
    return zeile;
  }

  return { fenster, dokument, protokoll, stand, werk, rufen, lage, neu, melden, knopf, knopfNachziehen, lautstaerkeregler };
}

export type Kern = ReturnType<typeof kernBauen>;
