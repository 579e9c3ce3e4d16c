// Home's chill-room list: the open voice rooms ("corners") of the community with the people in
// each, always one free corner below them, a refresh every five seconds while Home is shown and a
// member is signed in, and entering a corner (room joined by the engine, call joined by the call
// engine, room view by the chat view). The corner the member sits in is remembered across module
// changes, so coming back to Home shows its room view again.

import type { Ecke as Eckeneintrag } from '../../gemeinsam/werk.js';
import type { Modulkennung } from './module.js';
import type { Rechts } from './rechts.js';
import type { Kern } from './umgebung.js';
import { abwarten } from './umgebung.js';
import { sinnbild } from './sinnbilder.js';

export const AUFFRISCHEN_MS = 5000;
export const NICHT_VERBUNDEN = 'Dazu muss der Chat verbunden sein.';
export const GING_NICHT = 'Ging nicht.';
export const ECKE_PRAEFIX = 'Chill Room #';

/** One listed corner as the engine answers it, or the free corner the frame adds itself. */
export type Ecke = Eckeneintrag & { frei?: boolean };

export interface Chill {
  /** The corner the member sits in, or null. It survives module changes. */
  raumId: string | null;
  /** Whether a member is signed in: only then does the list ask the engine and refresh. */
  angemeldet: boolean;
  /** Stops the list's refresh; the remembered corner stays. */
  stoppen(): void;
  /** Fetches the list, draws it and starts its refresh. */
  fuellen(): Promise<void>;
  /** Draws a list answer into the list container. */
  zeichnen(antwort: unknown): void;
  /** Highlights the corner the member sits in, else the news entry. */
  auswahlZeigen(): void;
  /** Enters that corner: call, room view, right bar, list. */
  betreten(ecke: { id: string; name: string }): Promise<void>;
}

function text(wert: unknown): string {
  return typeof wert === 'string' ? wert : '';
}

/** The listed corners of an answer, shaped; anything unreadable is left out. */
function eckenVon(antwort: unknown): Ecke[] {
  const roh = antwort && typeof antwort === 'object' ? (antwort as { ecken?: unknown }).ecken : undefined;
  if (!Array.isArray(roh)) return [];
  const ecken: Ecke[] = [];
  for (const e of roh) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const id = text(r.id);
    if (!id) continue;
    const nummer = Number(r.nummer);
    const anzahl = Number(r.anzahl);
    ecken.push({
      id,
      name: text(r.name),
      nummer: Number.isFinite(nummer) && nummer > 0 ? Math.floor(nummer) : 0,
      anzahl: Number.isFinite(anzahl) && anzahl > 0 ? Math.floor(anzahl) : 0,
      wer: Array.isArray(r.wer) ? r.wer.map((w) => text(w)) : [],
      drin: r.drin === true,
    });
  }
  return ecken;
}

/** The initial shown in a person's badge: first character, blanks trimmed, upper case. */
function anfang(name: string): string {
  const erstes = [...name.trim()][0];
  return erstes ? erstes.toUpperCase() : '?';
}

export function chillEinrichten(
  k: Kern,
  teile: { modul: () => Modulkennung; rechts: () => Rechts; /** The middle field goes back to the news. */ neuigkeiten?: () => void },
): Chill {
  let uhr: unknown = null;
  /** Whether the call has been seen in the remembered corner: only a call that ran there can end there. */
  let anrufDrin = false;
  const daheim = () => teile.modul() === 'home';

  function stoppen(): void {
    if (uhr !== null) k.uhr.clearTimeout(uhr);
    uhr = null;
  }

  async function liste(): Promise<unknown> {
    return chill.angemeldet ? k.fragen('chillListe') : undefined;
  }

  function auffrischen(): void {
    stoppen();
    // Nobody signed in: nothing to ask for until the next sign-in fills the list again.
    if (!chill.angemeldet) return;
    const tick = () => {
      uhr = null;
      if (!daheim() || !chill.angemeldet) return;
      uhr = k.uhr.setTimeout(tick, AUFFRISCHEN_MS);
      // A tick does not wait for the previous one's answer.
      void liste().then((antwort) => {
        if (daheim()) zeichnen(antwort);
      });
    };
    uhr = k.uhr.setTimeout(tick, AUFFRISCHEN_MS);
  }

  async function fuellen(): Promise<void> {
    stoppen();
    const antwort = await liste();
    if (!daheim()) return;
    zeichnen(antwort);
    auffrischen();
  }

  function eintrag(ecke: Ecke): HTMLElement {
    const block = k.neu('div', 'chillecke');
    if (ecke.frei) block.classList.add('frei');
    if (ecke.drin) block.classList.add('drin');
    const knopf = k.neu('button', 'eintrag chill-eintrag');
    knopf.type = 'button';
    knopf.append(
      sinnbild(k.dokument, 'lautsprecher', 'sinnbild chill-sinnbild'),
      k.neu('span', 'eintrag-text', ecke.frei ? `${ECKE_PRAEFIX}${ecke.nummer}` : ecke.name),
    );
    block.append(knopf);

    if (!ecke.frei) {
      const person = (abzeichen: string, name: string) => {
        const zeile = k.neu('div', 'chill-person');
        zeile.append(k.neu('span', 'chill-abzeichen', abzeichen), k.neu('span', 'chill-name', name));
        block.append(zeile);
      };
      if (ecke.wer.length) for (const name of ecke.wer) person(anfang(name), name);
      else if (ecke.anzahl > 0) {
        // An occupied corner whose topic names nobody must not look free.
        const zahl = `${ecke.anzahl} anwesend`;
        person(anfang(zahl), zahl);
      }
    }

    knopf.addEventListener('click', async () => {
      knopf.disabled = true;
      let antwort: unknown;
      try {
        antwort = ecke.frei ? await k.fragen('chillNeu') : await k.fragen('chillBetreten', ecke.id);
      } finally {
        knopf.disabled = false;
      }
      const a = antwort && typeof antwort === 'object' ? (antwort as Record<string, unknown>) : null;
      if (!a || a.ok !== true) {
        const fehler = a && typeof a.fehler === 'string' && a.fehler ? a.fehler : GING_NICHT;
        block.append(k.neu('div', 'chill-wer', fehler));
        return;
      }
      const ziel = ecke.frei ? { id: text(a.raumId), name: text(a.name) } : { id: ecke.id, name: ecke.name };
      if (!ziel.id) {
        block.append(k.neu('div', 'chill-wer', GING_NICHT));
        return;
      }
      await betreten(ziel);
    });
    return block;
  }

  function zeichnen(antwort: unknown): void {
    const behaelter = k.element('links-inhalt')?.querySelector<HTMLElement>('.chillleiste') ?? k.dokument.querySelector<HTMLElement>('.chillleiste');
    if (!behaelter) return;
    behaelter.replaceChildren();
    const a = antwort && typeof antwort === 'object' ? (antwort as Record<string, unknown>) : null;
    if (!a || a.ok !== true) {
      behaelter.append(k.neu('p', 'leiste-leer', a && typeof a.fehler === 'string' && a.fehler ? a.fehler : NICHT_VERBUNDEN));
      return;
    }
    const ecken = eckenVon(a);
    for (const ecke of ecken) behaelter.append(eintrag(ecke));
    const hoechste = ecken.reduce((m, e) => Math.max(m, e.nummer), 0);
    behaelter.append(eintrag({ id: '', name: '', nummer: hoechste + 1, anzahl: 0, wer: [], drin: false, frei: true }));
    auswahlZeigen();
  }

  function auswahlZeigen(): void {
    const links = k.element('links-inhalt');
    if (!links) return;
    for (const e of Array.from(links.querySelectorAll<HTMLElement>('.eintrag'))) e.setAttribute('aria-current', 'false');
    const ziel =
      chill.raumId !== null
        ? links.querySelector<HTMLElement>('.chillecke.drin .eintrag')
        : links.querySelector<HTMLElement>('.eintrag[data-bereich="neuigkeiten"]');
    ziel?.setAttribute('aria-current', 'true');
  }

  async function betreten(ecke: { id: string; name: string }): Promise<void> {
    // The call's answer is not read: without a microphone the member still sits in the room and
    // can write, and the call panel tells of the failure.
    await abwarten(k.rufen('gespraech', k.nachbar('orvikGespraech'), 'beitreten', ecke.id, ecke.name));
    chill.raumId = ecke.id;
    anrufDrin = k.rufen<{ raumId?: unknown } | null>('gespraech', k.nachbar('orvikGespraech'), 'zustand')?.raumId === ecke.id;
    // A member who left Home meanwhile keeps the call; the room view comes back with Home.
    if (!daheim()) return;
    k.rufen('chat', k.nachbar('orvikChat'), 'oeffneRaum', ecke.id);
    teile.rechts().chatleisteAufbauen();
    await fuellen();
  }

  k.dokument.addEventListener(
    'orvik:gespraech',
    () => {
      if (chill.raumId === null) return;
      const zustand = k.rufen<{ raumId?: unknown } | null>('gespraech', k.nachbar('orvikGespraech'), 'zustand');
      if (zustand?.raumId === chill.raumId) {
        anrufDrin = true;
        return;
      }
      const geendet = anrufDrin;
      anrufDrin = false;
      chill.raumId = null;
      if (!daheim()) return;
      // The corner's call ended and its room was left: its room view would only offer a call
      // button that rings everyone in the corner. The middle field shows the news again. A member
      // whose call never started (no microphone) stays in the room and can write.
      if (geendet && teile.neuigkeiten) teile.neuigkeiten();
      else auswahlZeigen();
    },
    { signal: k.signal },
  );

  const chill: Chill = {
    raumId: null,
    angemeldet: false,
    stoppen,
    fuellen,
    zeichnen,
    auswahlZeigen,
    betreten,
  };
  return chill;
}
