// Starts the reports module on the real page markup with its style sheets, a recorded bridge, a
// hand-turned clock and a stand-in for the frame's `aktuellesModul`; real PNG files made on a canvas.

import '../../src/renderer/styles/rahmen.css';
import '../../src/renderer/styles/melden.css';
import { meldenStarten, type Melden } from '../../src/renderer/melden/start.js';
import { aufgezeichneteBruecke, type AufgezeichneteBruecke, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen, type Handuhr } from '../hilfen/handuhr.js';
import { el, seiteEinsetzen } from '../hilfen/oberflaeche-seite.js';

export const SYSTEM = { wayland: false, plattform: 'linux', fassung: '1.4.0', system: 'Linux (X11)' };

export interface Meldelauf {
  melden: Melden;
  b: AufgezeichneteBruecke;
  uhr: Handuhr;
  /** The module the stand-in frame says is shown. */
  modul: { jetzt: string };
}

const fenster = window as unknown as Record<string, unknown>;

export function meldenAufbauen(tabelle: Antworttabelle = {}): Meldelauf {
  seiteEinsetzen();
  el('bild-rahmen').hidden = false;
  const modul = { jetzt: 'melden' };
  fenster.orvikRahmen = { aktuellesModul: () => modul.jetzt };
  const b = aufgezeichneteBruecke({ systemangaben: SYSTEM, ...tabelle });
  const uhr = handuhr();
  const melden = meldenStarten({ fenster: window, dokument: document, bruecke: b.bruecke, uhr, protokoll: { error: () => {} } });
  return { melden, b, uhr, modul };
}

export function abbauen(): void {
  delete fenster.orvikRahmen;
  document.body.replaceChildren();
}

/** A real PNG of the given size in pixels. */
export async function png(name: string, breite = 40, hoehe = 30, farbe = '#c04030'): Promise<File> {
  const leinwand = new OffscreenCanvas(breite, hoehe);
  const z = leinwand.getContext('2d')!;
  z.fillStyle = farbe;
  z.fillRect(0, 0, breite, hoehe);
  const blob = await leinwand.convertToBlob({ type: 'image/png' });
  return new File([blob], name, { type: 'image/png' });
}

/** A file of the given kind and size whose bytes are zeros. */
export function datei(name: string, typ: string, bytes: number): File {
  return new File([new Uint8Array(bytes)], name, { type: typ });
}

export const feld = () => el('modul-inhalt');
export const q = <T extends HTMLElement = HTMLElement>(sel: string, wurzel: ParentNode = feld()) => wurzel.querySelector<T>(sel);
export const qa = <T extends HTMLElement = HTMLElement>(sel: string, wurzel: ParentNode = feld()) =>
  Array.from(wurzel.querySelectorAll<T>(sel));
export const formular = () => q<HTMLFormElement>('form.meldeformular')!;
export const titelFeld = () => q<HTMLInputElement>('.melde-titel')!;
export const beschreibungFeld = () => q<HTMLTextAreaElement>('.melde-beschreibung')!;
export const meldungstext = () => {
  const m = q('.melde-meldung');
  return m && !m.hidden ? m.textContent : null;
};
export const plus = () => q<HTMLButtonElement>('.melde-bild-plus');
export const kacheln = () => qa('.melde-streifen > .melde-bild');

/** Waits until the module's answers have been drawn. */
export async function gezeichnet(): Promise<void> {
  await ruhen(8);
}

/** Resolves when the image strip is next drawn anew, as it is after every batch of files. */
export function streifenNeu(wurzel: ParentNode = feld()): Promise<void> {
  const streifen = q('.melde-streifen', wurzel)!;
  return new Promise((fertig) => {
    const beobachter = new MutationObserver(() => {
      beobachter.disconnect();
      fertig();
    });
    beobachter.observe(streifen, { childList: true });
  });
}

export function dateiliste(dateien: File[]): DataTransfer {
  const dt = new DataTransfer();
  for (const d of dateien) dt.items.add(d);
  return dt;
}

/** Takes files through the form's hidden file chooser, as the operating system's dialog hands them over. */
export async function waehlen(dateien: File[], wurzel: ParentNode = feld()): Promise<void> {
  const waehler = q<HTMLInputElement>('.melde-waehler', wurzel)!;
  const neu = streifenNeu(wurzel);
  waehler.files = dateiliste(dateien).files;
  waehler.dispatchEvent(new Event('change', { bubbles: true }));
  await neu;
}

export function eintippen(e: HTMLInputElement | HTMLTextAreaElement, wert: string): void {
  e.value = wert;
  e.dispatchEvent(new Event('input', { bubbles: true }));
}
