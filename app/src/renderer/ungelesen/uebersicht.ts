// The overview of unread messages at the top of the right bar: the unread messages of every
// conversation, grouped into fields the member switches on and off under Options, each row leading
// into its conversation. The entry script publishes the object as `window.orvikUngelesen`.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';

export type Feldschluessel = 'direkt' | 'gruppen' | 'communities';

export interface Feld {
  readonly schluessel: Feldschluessel;
  readonly name: string;
  readonly vorgabe: boolean;
  /** The field exists but has nothing to show yet. */
  readonly kommtNoch?: true;
}

export type Feldwahl = Record<Feldschluessel, boolean>;

export const FELDER: readonly Feld[] = Object.freeze([
  Object.freeze({ schluessel: 'direkt', name: 'Direktnachrichten', vorgabe: true }),
  Object.freeze({ schluessel: 'gruppen', name: 'Gruppenchats', vorgabe: true }),
  Object.freeze({ schluessel: 'communities', name: 'Communities', vorgabe: false, kommtNoch: true }),
] as Feld[]);

export const SPEICHERSCHLUESSEL = 'orvik-ungelesen-felder';
export const KEINE_FELDER = 'Keine Felder eingeschaltet. Optionen => Benachrichtigungen.';
export const NICHT_VERBUNDEN = 'Dazu muss der Chat verbunden sein.';
export const NICHTS_UNGELESENES = 'Nichts Ungelesenes.';
export const KOMMT_NOCH = 'Communities gibt es noch nicht.';
export const OHNE_TEXT = 'Ohne Text';

/** The window object `orvikUngelesen`; members in their published order. */
export interface OrvikUngelesen {
  aufbauen(behaelter: HTMLElement): HTMLElement;
  zeichnen(): Promise<void>;
  readonly FELDER: readonly Feld[];
  felderLesen(): Feldwahl;
  feldSetzen(schluessel: string, an: unknown): Feldwahl;
}

declare global {
  interface Window {
    orvikUngelesen?: OrvikUngelesen;
  }
}

export interface Ablage {
  getItem(schluessel: string): string | null;
  setItem(schluessel: string, wert: string): void;
}

export interface UngelesenUmgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null | undefined;
  /** The storage; reaching it may itself throw (a page without storage rights). */
  ablage?: () => Ablage;
  jetzt?: () => number;
  protokoll?: Pick<Console, 'error' | 'warn'>;
}

export interface Ungelesen {
  objekt: OrvikUngelesen;
  beenden(): void;
}

interface Zeile {
  absenderName: string;
  text: string;
  zeit: number;
}

interface Raumeintrag {
  raumId: string;
  name: string;
  direkt: boolean;
  nachrichten: Zeile[];
}

const text = (wert: unknown): string => (typeof wert === 'string' ? wert : '');

/** The answer's list under one key, each entry made safe to draw from. */
function raeumeAus(liste: unknown): Raumeintrag[] {
  if (!Array.isArray(liste)) return [];
  const raeume: Raumeintrag[] = [];
  for (const e of liste) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const raumId = text(r.raumId);
    if (!raumId) continue;
    const nachrichten = Array.isArray(r.nachrichten)
      ? r.nachrichten
          .filter((n): n is Record<string, unknown> => !!n && typeof n === 'object')
          .map((n) => ({
            absenderName: text(n.absenderName) || text(n.absender),
            text: text(n.text),
            zeit: typeof n.zeit === 'number' ? n.zeit : Number.NaN,
          }))
      : [];
    raeume.push({ raumId, name: text(r.name), direkt: typeof r.mxid === 'string' && r.mxid !== '', nachrichten });
  }
  return raeume;
}

const zwei = (n: number) => String(n).padStart(2, '0');

/** "09:05" for a time of today, else "01.09."; nothing for a time that is not one. */
export function zeitLesbar(zeit: number, jetzt: number): string {
  if (!Number.isFinite(zeit)) return '';
  const d = new Date(zeit);
  if (Number.isNaN(d.getTime())) return '';
  const h = new Date(jetzt);
  const heute = d.getFullYear() === h.getFullYear() && d.getMonth() === h.getMonth() && d.getDate() === h.getDate();
  return heute ? `${zwei(d.getHours())}:${zwei(d.getMinutes())}` : `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}.`;
}

export function zahlLesbar(anzahl: number): string {
  return anzahl > 99 ? '99+' : String(anzahl);
}

export function ungelesenStarten(u: UngelesenUmgebung): Ungelesen {
  const { fenster, dokument } = u;
  const bruecke = u.bruecke ?? {};
  const ablage = u.ablage ?? (() => fenster.localStorage);
  const jetzt = u.jetzt ?? (() => Date.now());
  const protokoll = u.protokoll ?? console;
  const horchen = new AbortController();

  let stelle: HTMLElement | null = null;
  let laufend: Promise<unknown> | null = null;
  let lauf = 0;

  function neu<K extends keyof HTMLElementTagNameMap>(tag: K, klasse: string, inhalt?: string): HTMLElementTagNameMap[K] {
    const e = dokument.createElement(tag);
    e.className = klasse;
    if (inhalt !== undefined) e.textContent = inhalt;
    return e;
  }

  const hinweis = (satz: string) => neu('p', 'leiste-leer', satz);

  function felderLesen(): Feldwahl {
    let gespeichert: Record<string, unknown> = {};
    try {
      const roh = ablage().getItem(SPEICHERSCHLUESSEL);
      const wert: unknown = roh === null ? null : JSON.parse(roh);
      if (wert && typeof wert === 'object' && !Array.isArray(wert)) gespeichert = wert as Record<string, unknown>;
    } catch {
      // Unreadable or refused: the defaults stand.
    }
    const wahl = {} as Feldwahl;
    for (const f of FELDER) {
      const w = gespeichert[f.schluessel];
      wahl[f.schluessel] = typeof w === 'boolean' ? w : f.vorgabe;
    }
    return wahl;
  }

  function feldSetzen(schluessel: string, an: unknown): Feldwahl {
    const wahl = felderLesen();
    if (!FELDER.some((f) => f.schluessel === schluessel)) return wahl;
    wahl[schluessel as Feldschluessel] = Boolean(an);
    try {
      ablage().setItem(SPEICHERSCHLUESSEL, JSON.stringify(wahl));
    } catch (fehler) {
      protokoll.warn('[ungelesen]', 'Feldwahl nicht gespeichert:', fehler instanceof Error ? fehler.message : String(fehler));
    }
    dokument.dispatchEvent(new CustomEvent('orvik:ungelesen-felder'));
    return wahl;
  }

  function holen(): Promise<unknown> {
    if (laufend) return laufend;
    const anfrage = (async () => {
      try {
        if (typeof bruecke.chatUngelesenes !== 'function') return undefined;
        return await bruecke.chatUngelesenes();
      } catch (fehler) {
        protokoll.warn('[ungelesen]', fehler instanceof Error ? fehler.message : String(fehler));
        return undefined;
      }
    })();
    laufend = anfrage;
    void anfrage.then(() => {
      if (laufend === anfrage) laufend = null;
    });
    return anfrage;
  }

  function zeileBauen(raum: Raumeintrag, n: Zeile): HTMLButtonElement {
    const knopf = neu('button', 'ungelesen-zeile');
    knopf.type = 'button';
    knopf.dataset.raumId = raum.raumId;
    const oben = neu('span', 'ungelesen-oben');
    const wer = raum.direkt ? n.absenderName : `${n.absenderName} · ${raum.name}`;
    oben.append(neu('span', 'ungelesen-wer', wer), neu('span', 'ungelesen-wann', zeitLesbar(n.zeit, jetzt())));
    const unten = neu('span', 'ungelesen-text', n.text || OHNE_TEXT);
    knopf.title = wer;
    knopf.append(oben, unten);
    knopf.addEventListener('click', () => {
      dokument.dispatchEvent(new CustomEvent('orvik:zum-gespraech', { detail: { raumId: raum.raumId } }));
    });
    return knopf;
  }

  function feldBauen(feld: Feld, liste: unknown): HTMLElement {
    const raeume = feld.kommtNoch ? [] : raeumeAus(liste);
    const anzahl = raeume.reduce((summe, r) => summe + r.nachrichten.length, 0);
    const abschnitt = neu('section', 'ungelesen-feld');
    abschnitt.dataset.feld = feld.schluessel;
    const kopf = neu('h3', 'ungelesen-kopf');
    kopf.append(neu('span', 'ungelesen-name', feld.name));
    if (anzahl > 0) kopf.append(neu('span', 'ungelesen-zahl', zahlLesbar(anzahl)));
    abschnitt.append(kopf);
    if (feld.kommtNoch) {
      abschnitt.append(hinweis(KOMMT_NOCH));
    } else if (anzahl === 0) {
      abschnitt.append(hinweis(NICHTS_UNGELESENES));
    } else {
      const zeilen = neu('div', 'ungelesen-zeilen');
      for (const r of raeume) for (const n of r.nachrichten) zeilen.append(zeileBauen(r, n));
      abschnitt.append(zeilen);
    }
    return abschnitt;
  }

  async function zeichnen(): Promise<void> {
    const ort = stelle;
    if (!ort || !ort.isConnected) return;
    const nummer = ++lauf;
    const gewollt = () => nummer === lauf && ort === stelle && ort.isConnected;
    const wahl = felderLesen();
    if (!FELDER.some((f) => wahl[f.schluessel])) {
      ort.replaceChildren(hinweis(KEINE_FELDER));
      return;
    }
    const antwort = (await holen()) as Record<string, unknown> | null | undefined;
    if (!gewollt()) return;
    ort.replaceChildren();
    if (!antwort || typeof antwort !== 'object' || antwort.ok !== true) {
      const fehler = antwort && typeof antwort === 'object' ? text(antwort.fehler) : '';
      ort.append(hinweis(fehler || NICHT_VERBUNDEN));
      return;
    }
    for (const f of FELDER) if (wahl[f.schluessel]) ort.append(feldBauen(f, antwort[f.schluessel]));
  }

  function aufbauen(behaelter: HTMLElement): HTMLElement {
    const ort = neu('div', 'ungelesen-uebersicht');
    ort.setAttribute('aria-label', 'Ungelesene Nachrichten');
    behaelter.append(ort);
    stelle = ort;
    void zeichnen();
    return ort;
  }

  const neuZeichnen = () => {
    void zeichnen();
  };
  for (const name of ['orvik:leiste-neu', 'orvik:ungelesen-felder', 'orvik:chat-bereit']) {
    dokument.addEventListener(name, neuZeichnen, { signal: horchen.signal });
  }

  const objekt: OrvikUngelesen = Object.freeze({ aufbauen, zeichnen, FELDER, felderLesen, feldSetzen });
  return {
    objekt,
    beenden() {
      horchen.abort();
      stelle = null;
    },
  };
}
