// Starts the account section on the real page markup with its style sheets, the real building
// blocks, a recorded bridge and a hand-turned clock.

import '../../src/renderer/styles/rahmen.css';
import '../../src/renderer/styles/konto.css';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import { kontoStarten, type Konto } from '../../src/renderer/konto/start.js';
import { aufgezeichneteBruecke, type AufgezeichneteBruecke, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen, type Handuhr } from '../hilfen/handuhr.js';
import { el, seiteEinsetzen } from '../hilfen/oberflaeche-seite.js';

/**
 * The address is unconfirmed on purpose, so the confirmation part has something to offer. Tests
 * that need a confirmed address spread this object and override `email_bestaetigt`.
 */
export const KONTO = { email: 'mara@beispiel.de', email_bestaetigt: false, phone: '+49 170 1111111' };
/**
 * Both times come from the real clock when the module loads, not from the hand-turned one. The
 * second lies 86,400,000 ms, one day, earlier, which the device list is expected to call
 * "gestern". Exactly one entry is marked as this device.
 */
export const GERAETE = [
  { id: 'g1', name: 'Maras Laptop (linux)', dieses: true, zuletzt: new Date().toISOString() },
  { id: 'g2', name: 'Büro-PC (win32)', dieses: false, zuletzt: new Date(Date.now() - 86_400_000).toISOString() },
];

/**
 * What a test keeps in hand: the section, the recorded bridge for changing answers and counting
 * calls, the clock that drives the lock period, and the element to build into.
 */
export interface Kontolauf {
  konto: Konto;
  b: AufgezeichneteBruecke;
  uhr: Handuhr;
  flaeche: HTMLElement;
}

/**
 * Starts the section but builds nothing into `flaeche` yet. A test either calls
 * `konto.objekt.aufbauen(flaeche)` itself and stands at the lock, or goes through `entsperren`.
 */
export function kontoAufbauen(tabelle: Antworttabelle = {}): Kontolauf {
  seiteEinsetzen();
  el('bild-rahmen').hidden = false;
  // The defaults describe a signed-in account whose unlock succeeds. `tabelle` is spread last, so
  // an answer given by a test replaces the default of the same name.
  const b = aufgezeichneteBruecke({
    zustand: { ok: true, angemeldet: true, konto: KONTO },
    geraete: { ok: true, geraete: GERAETE },
    kontoEntsperren: { ok: true },
    kontoSperren: { ok: true },
    ...tabelle,
  });
  const uhr = handuhr();
  const konto = kontoStarten({ dokument: document, bruecke: b.bruecke, bausteine: bausteine(document), uhr });
  const flaeche = document.createElement('div');
  flaeche.className = 'optionen-bereich';
  // The area has to hang in the page under `modul-inhalt`: the query helpers below search there by
  // default, and an element outside the document cannot take the focus that many tests check.
  el('modul-inhalt').replaceChildren(flaeche);
  return { konto, b, uhr, flaeche };
}

/**
 * Empties the body only. The imported style sheets stay loaded for the next test, and
 * `kontoAufbauen` puts the markup in again.
 */
export function abbauen(): void {
  document.body.replaceChildren();
}

/**
 * The default root is evaluated at each call, so the helper finds the current page even after the
 * markup has been replaced between tests.
 */
export const q = <T extends HTMLElement = HTMLElement>(sel: string, wurzel: ParentNode = el('modul-inhalt')) =>
  wurzel.querySelector<T>(sel);
export const qa = <T extends HTMLElement = HTMLElement>(sel: string, wurzel: ParentNode = el('modul-inhalt')) =>
  Array.from(wurzel.querySelectorAll<T>(sel));

/** The input labelled with exactly this text. */
export function feldMit(beschriftung: string, wurzel: ParentNode = el('modul-inhalt')): HTMLInputElement {
  // The comparison is exact because several labels share words: "Passwort" must not find "Neues
  // Passwort", nor that one "Neues Passwort wiederholen".
  const marke = qa<HTMLLabelElement>('label', wurzel).find((l) => l.textContent === beschriftung);
  if (!marke) throw new Error(`Feld „${beschriftung}" fehlt`);
  // The label points to its input by id, so a label without a matching `for` yields null here
  // despite the cast, and the calling test fails on it.
  return document.getElementById(marke.htmlFor) as HTMLInputElement;
}

export function knopfMit(text: string, wurzel: ParentNode = el('modul-inhalt')): HTMLButtonElement {
  // Skips a button whose own `hidden` is set, but not one inside a hidden parent. A test that
  // cares about hidden parents has to check them itself.
  const k = qa<HTMLButtonElement>('button', wurzel).find((b) => b.textContent === text && !b.hidden);
  if (!k) throw new Error(`Knopf „${text}" fehlt`);
  return k;
}

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. Without it the
 * section's listeners would not notice the change.
 */
export function tippen(eingabe: HTMLInputElement, wert: string): void {
  eingabe.value = wert;
  eingabe.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The visible message lines' texts. */
export const meldungen = () => qa('.schalter-meldung').filter((m) => !m.hidden).map((m) => m.textContent);

/**
 * Reads the lock from the page, while `konto.offen()` tells the section's own state. Tests check
 * both where the two could drift apart.
 */
export const gesperrt = () => q('.konto-sperre') !== null;

/** Unlocks through the lock form and waits until the content stands. */
export async function entsperren(lauf: Kontolauf, passwort = 'geheim123'): Promise<void> {
  // Builds the section itself, so a caller must not have built it before. The bridge's
  // `kontoEntsperren` answer decides the outcome; with a refusal this still returns and leaves the
  // lock standing.
  lauf.konto.objekt.aufbauen(lauf.flaeche);
  tippen(feldMit('Passwort'), passwort);
  // `requestSubmit` fires the submit event as a real click would, whereas `submit()` would bypass
  // the section's handler.
  q<HTMLFormElement>('.konto-sperre')!.requestSubmit();
  await ruhen(10);
}
