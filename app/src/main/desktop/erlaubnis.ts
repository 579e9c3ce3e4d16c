// What the pages of the two windows may ask of the system, and the screen-share requests of the
// interface window. Five permissions are granted to the interface window and nothing else to
// anybody; the engine window gets none. A screen share is always the member's choice: one source
// is taken at once, several go to the window's own chooser as a question, and the answer names the
// source or cancels. At most one question waits; a newer request cancels the older one, so that
// every request gets exactly one answer.

import { fensterDa, WAYLAND } from '../hauptzustand.js';
import { quellenAufraeumen } from '../gespraech/quellen.js';
import { kennungOderNull, type Brueckenbedienung } from '../bruecke.js';
import { BILDSCHIRMFRAGE_ENDE as FRAGE_ENDE } from '../../gemeinsam/bruecke.js';
import { HERKUNFT_OBERFLAECHE } from '../schale/index.js';
import {
  bildschirmanfragenBehandeln,
  bildschirmquellen,
  rechteFestlegen,
  type Aufnahmequelle,
  type Bildschirmanfrage,
} from '../schale/bildschirm.js';

/**
 * The permissions that are granted, exactly: microphone and camera, output device, screen capture,
 * full screen, and writing to the clipboard (what the member asked to copy); reading it stays refused.
 */
export const ERLAUBT: ReadonlySet<string> = new Set(['media', 'speaker-selection', 'display-capture', 'fullscreen', 'clipboard-sanitized-write']);

/** Largest preview of a source in the question. */
export const VORSCHAU = { breite: 320, hoehe: 180 } as const;

/** One offered source in the question to the interface window. */
export interface Quellenangebot {
  kennung: string;
  name: string;
  art: 'bildschirm' | 'fenster';
  /** The preview as a PNG data address, or null. */
  bild: string | null;
}

interface Wartend {
  antworten: (quelle: Aufnahmequelle | null) => void;
  quellen: readonly Aufnahmequelle[];
}

/** The one capture request that waits for the member's choice. */
let bildschirmWartend: Wartend | null = null;
let log: (zeile: string) => void = (z) => console.log(z);

/**
 * Installs the permission rule for both windows and the screen-capture handler. Called once when
 * the shell is ready, before any window opens.
 */
export function berechtigungenEinschraenken(protokoll?: (zeile: string) => void): void {
  if (protokoll) log = protokoll;
  rechteFestlegen({
    erlaubt: (fenster, name) => fenster.herkunft === HERKUNFT_OBERFLAECHE && ERLAUBT.has(name),
    abgelehnt: (_fenster, name) => log(`[erlaubnis] abgelehnt: ${name}`),
  });
  bildschirmfreigabeEinrichten();
}

/** Installs the handler of screen-capture requests; the platform's own picker is never shown. */
export function bildschirmfreigabeEinrichten(): void {
  bildschirmanfragenBehandeln((anfrage) => void bildschirmAnfrage(anfrage));
}

/** Registers the member's answer to a question. */
export function registrieren(bedienung: Brueckenbedienung): void {
  bedienung.nachricht('bildschirmWahl', (wahl) => bildschirmWahl(wahl));
}

function angebot(q: Aufnahmequelle): Quellenangebot {
  return {
    kennung: q.id,
    name: q.name,
    art: q.id.startsWith('screen:') ? 'bildschirm' : 'fenster',
    bild: q.bild ? q.bild.png() : null,
  };
}

/**
 * Refuses the question that still waits, and tells the window, whose chooser would otherwise stay
 * open with an answer that nobody takes any more.
 */
function frageZurueckziehen(): void {
  const frueher = bildschirmWartend;
  if (!frueher) return;
  bildschirmWartend = null;
  frueher.antworten(null);
  fensterDa()?.senden(FRAGE_ENDE, null);
}

async function bildschirmAnfrage(anfrage: Bildschirmanfrage): Promise<void> {
  // Only the interface window shares screens.
  if (anfrage.fenster !== fensterDa()) {
    anfrage.antworten(null);
    return;
  }
  // A newer request replaces the older one, whether or not it asks the member again.
  frageZurueckziehen();
  let quellen: Aufnahmequelle[] = [];
  try {
    const roh = await bildschirmquellen(anfrage.fenster, WAYLAND ? { fenster: false, vorschau: null } : { fenster: true, vorschau: VORSCHAU });
    quellen = quellenAufraeumen(roh);
    if (quellen.length < roh.length) log(`[bildschirm] Quellen: ${roh.length} gemeldet, ${quellen.length} angeboten.`);
  } catch (fehler) {
    log(`[bildschirm] Quellen nicht abrufbar: ${fehler instanceof Error ? fehler.message : String(fehler)}`);
    quellen = [];
  }
  if (quellen.length === 0) {
    anfrage.antworten(null);
    return;
  }
  if (quellen.length === 1) {
    anfrage.antworten(quellen[0]!);
    return;
  }
  const fenster = fensterDa();
  if (!fenster || fenster !== anfrage.fenster) {
    anfrage.antworten(null);
    return;
  }
  let fragen: Quellenangebot[];
  try {
    fragen = quellen.map(angebot);
  } catch (fehler) {
    log(`[bildschirm] Quellen nicht abrufbar: ${fehler instanceof Error ? fehler.message : String(fehler)}`);
    anfrage.antworten(null);
    return;
  }
  frageZurueckziehen();
  bildschirmWartend = { antworten: (q) => anfrage.antworten(q), quellen };
  fenster.senden('beiBildschirmfrage', fragen);
}

/**
 * The member's choice: the identifier of an offered source, or anything else for cancel. Answers
 * the waiting request; without one nothing happens.
 */
export function bildschirmWahl(wahl: unknown): void {
  const wartend = bildschirmWartend;
  if (!wartend) return;
  bildschirmWartend = null;
  const kennung = kennungOderNull(wahl);
  const quelle = kennung === null ? undefined : wartend.quellen.find((q) => q.id === kennung);
  wartend.antworten(quelle ?? null);
}

/** Test aid: whether a request waits for the member's choice. */
export function wartetAufWahl(): boolean {
  return bildschirmWartend !== null;
}
