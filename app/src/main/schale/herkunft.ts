// The application's own origins. Chromium cannot register schemes from outside, so each scheme of
// the system is an https origin under the reserved domain .invalid, which can never resolve. Its
// requests never reach the network: they are paused before any name lookup and answered here by
// the handler that the system registered for that origin.

import { open } from 'node:fs/promises';
import type { CDPSession } from 'puppeteer-core';
import type { Fensterbezug } from './fensterbezug.js';
import { fehlertext, klage, ohneAnfrage } from './log.js';

export interface Herkunftsanfrage {
  url: string;
  methode: string;
  /** Request headers with names in lower case. */
  kopfzeilen: Record<string, string>;
  koerper?: Buffer;
  /** What Chromium loads: Document, Script, Media, Fetch, XHR, Image … */
  art: string;
  /** The window whose browser asked. */
  fenster: Fensterbezug;
}

/** A piece of a file: `laenge` bytes from `start`. */
export interface Dateiteil {
  datei: string;
  start: number;
  laenge: number;
}

export type Koerper = Buffer | Uint8Array | string | Dateiteil;

export interface Herkunftsantwort {
  status: number;
  kopfzeilen?: Record<string, string>;
  koerper?: Koerper;
  /**
   * Instead of an answer: the request goes on to this address of the main process's loopback
   * server, unseen by the page, so that its bytes never cross the protocol. Only an address on
   * one of the window's network origins is taken; anything else fails the request.
   */
  umleiten?: string;
}

export type Herkunftshandler = (anfrage: Herkunftsanfrage) => Herkunftsantwort | Promise<Herkunftsantwort>;

/** The three origins of the system: engine pages, films, the interface window's pages. */
export const HERKUNFT_WERK = 'https://orvik.invalid';
export const HERKUNFT_KINO = 'https://orvik-kino.invalid';
export const HERKUNFT_OBERFLAECHE = 'https://oberflaeche.orvik.invalid';

/** Largest body one answer may carry; a bigger one is refused (use byte ranges). */
export const KOERPER_HOECHSTENS = 256 * 1024 * 1024;

const handler = new Map<string, Herkunftshandler>();

/** True for an https origin under .invalid, written as origin only (no path). */
export function istReserviert(herkunft: string): boolean {
  try {
    const u = new URL(herkunft);
    return u.protocol === 'https:' && u.hostname.endsWith('.invalid') && u.origin === herkunft;
  } catch {
    return false;
  }
}

/** Registers the one handler of a reserved origin. */
export function herkunftBedienen(herkunft: string, fn: Herkunftshandler): void {
  const normal = herkunft.replace(/\/+$/, '').toLowerCase();
  if (!istReserviert(normal)) throw new Error(`Keine reservierte Herkunft: ${herkunft}`);
  if (handler.has(normal)) throw new Error(`Für ${normal} ist schon eine Behandlung eingetragen.`);
  handler.set(normal, fn);
}

export function herkunftsHandler(herkunft: string): Herkunftshandler | undefined {
  return handler.get(herkunft);
}

/** Test aid: forgets every handler. */
export function herkuenfteVergessen(): void {
  handler.clear();
}

function alsBuffer(koerper: Koerper | undefined): Buffer | Promise<Buffer> {
  if (koerper === undefined) return Buffer.alloc(0);
  if (typeof koerper === 'string') return Buffer.from(koerper, 'utf8');
  if (Buffer.isBuffer(koerper)) return koerper;
  if (koerper instanceof Uint8Array) return Buffer.from(koerper.buffer, koerper.byteOffset, koerper.byteLength);
  return dateiteilLesen(koerper);
}

async function dateiteilLesen(teil: Dateiteil): Promise<Buffer> {
  if (teil.laenge > KOERPER_HOECHSTENS) throw new Error('Dateiteil zu groß');
  const datei = await open(teil.datei, 'r');
  try {
    const puffer = Buffer.alloc(teil.laenge);
    let gelesen = 0;
    while (gelesen < teil.laenge) {
      const { bytesRead } = await datei.read(puffer, gelesen, teil.laenge - gelesen, teil.start + gelesen);
      if (bytesRead === 0) break;
      gelesen += bytesRead;
    }
    return gelesen === teil.laenge ? puffer : puffer.subarray(0, gelesen);
  } finally {
    await datei.close();
  }
}

/** Header lines as Chromium takes them; a header may repeat (several policies, for instance). */
export type Kopfliste = { name: string; value: string }[];

/** Answers one paused request with a handler's answer. */
export async function erfuellen(sitzung: CDPSession, anfrageId: string, antwort: Herkunftsantwort, zusatz: Kopfliste): Promise<void> {
  const koerper = await alsBuffer(antwort.koerper);
  if (koerper.byteLength > KOERPER_HOECHSTENS) throw new Error(`Antwort zu groß (${koerper.byteLength} Bytes)`);
  const kopf: Kopfliste = [];
  for (const [name, wert] of Object.entries(antwort.kopfzeilen ?? {})) {
    if (typeof wert === 'string') kopf.push({ name, value: wert });
  }
  kopf.push(...zusatz);
  const status = Number.isInteger(antwort.status) && antwort.status >= 100 && antwort.status <= 599 ? antwort.status : 500;
  await sitzung.send('Fetch.fulfillRequest', {
    requestId: anfrageId,
    responseCode: status,
    responseHeaders: kopf,
    body: koerper.toString('base64'),
  });
}

/** Runs the handler of a reserved origin for one paused request and answers it. */
export async function herkunftBeantworten(
  sitzung: CDPSession,
  anfrageId: string,
  fn: Herkunftshandler,
  anfrage: Herkunftsanfrage,
  zusatz: Kopfliste,
  umleitenErlaubt: (adresse: string) => boolean = () => false,
): Promise<void> {
  let antwort: Herkunftsantwort;
  try {
    antwort = await fn(anfrage);
  } catch (fehler) {
    klage('Behandlung von', ohneAnfrage(anfrage.url), 'scheiterte:', fehlertext(fehler));
    await sitzung.send('Fetch.failRequest', { requestId: anfrageId, errorReason: 'Failed' }).catch(() => undefined);
    return;
  }
  try {
    if (antwort.umleiten !== undefined) {
      // The target carries a secret: it is never logged, only the page's own address is.
      if (!umleitenErlaubt(antwort.umleiten)) {
        klage('Umleitung von', ohneAnfrage(anfrage.url), 'abgewiesen: kein erlaubtes Ziel.');
        await sitzung.send('Fetch.failRequest', { requestId: anfrageId, errorReason: 'BlockedByClient' }).catch(() => undefined);
        return;
      }
      await sitzung.send('Fetch.continueRequest', { requestId: anfrageId, url: antwort.umleiten });
      return;
    }
    await erfuellen(sitzung, anfrageId, antwort, zusatz);
  } catch (fehler) {
    const text = fehlertext(fehler);
    // The page may be gone by now; then nobody waits for the answer.
    if (/Invalid InterceptionId|Target closed|Session closed|detached/i.test(text)) return;
    klage('Antwort auf', ohneAnfrage(anfrage.url), 'ging nicht hinaus:', text);
    await sitzung.send('Fetch.failRequest', { requestId: anfrageId, errorReason: 'Failed' }).catch(() => undefined);
  }
}

/** Request headers of a paused request, names in lower case. */
export function kopfzeilenVon(roh: Record<string, unknown>): Record<string, string> {
  const ergebnis: Record<string, string> = {};
  for (const [name, wert] of Object.entries(roh)) if (typeof wert === 'string') ergebnis[name.toLowerCase()] = wert;
  return ergebnis;
}

/** The request body of a paused request, when Chromium handed it over. */
export function koerperVon(anfrage: { postData?: string; postDataEntries?: { bytes?: string }[]; hasPostData?: boolean }): Buffer | undefined {
  if (anfrage.postDataEntries?.length) {
    return Buffer.concat(anfrage.postDataEntries.map((e) => (e.bytes ? Buffer.from(e.bytes, 'base64') : Buffer.alloc(0))));
  }
  if (typeof anfrage.postData === 'string') return Buffer.from(anfrage.postData, 'utf8');
  return undefined;
}
