// The way of an attachment's bytes between the engine window and the interface window. Across the
// bridges an attachment crosses each DevTools pipe as base64 in 4 MiB pieces, twice; through the
// main process's loopback server both windows' own network stacks move it instead. The engine
// still fetches and decrypts (the file's key and the sign-in stay there); the plain bytes go from
// the engine to the main process and on to the page, in memory only, each step under a secret of
// its own that ends once the step is done or after its time limit. Where the loopback way fails
// (the engine could not hand the file over), the pieces over the bridges still work.

import { kennung } from '../bruecke.js';

/** The most bytes of an attachment fetched from a message: the homeserver's upload limit. */
export const EMPFANG_HOECHSTENS = 100 * 1024 * 1024;
/** The largest file sent. */
export const SENDEN_HOECHSTENS = 95 * 1024 * 1024;
/** How long a download's bytes wait for the page (or a save) to take them. */
export const ABHOLFRIST = 60_000;
/** How long a page has to deliver the bytes it announced, and the engine to take them. */
export const UEBERGABEFRIST = 10 * 60_000;

const ZU_GROSS = `Zu groß, höchstens ${SENDEN_HOECHSTENS / 1024 / 1024} MB.`;
const NICHT_ANGEKOMMEN = 'Die Datei kam nicht vollständig bei Orvik an.';

/** One secret of the loopback server, as this module uses it. */
export interface Uebergabe {
  readonly adresse: string;
  beenden(): void;
}
export interface Annahme extends Uebergabe {
  readonly daten: Promise<Uint8Array>;
}

export interface Anhangumgebung {
  /** The engine's two attachment orders. */
  werk: {
    anhangHolen(...argumente: unknown[]): Promise<unknown>;
    anhangSenden(...argumente: unknown[]): Promise<unknown>;
  };
  /** Takes one body from the engine's page. */
  vomWerk(hoechstens: number, frist: number): Annahme;
  /** Offers bytes to the engine's page, once. */
  zumWerk(daten: Uint8Array, frist: number): Uebergabe;
  /** Takes one body from the interface page. */
  vonSeite(hoechstens: number, frist: number): Annahme;
  /** Offers bytes to the interface page, once; `beiEnde` runs when the secret ends. */
  zurSeite(daten: Uint8Array, typ: string, frist: number, beiEnde: () => void): Uebergabe;
  log?: (zeile: string) => void;
}

export interface Anhangweg {
  /** `chatAnhangHolen`: the file's address on the loopback server, else its first piece. */
  holen(raumId: unknown, ereignisId: unknown, ab: unknown): Promise<unknown>;
  /** `chatAnhangSenden`: a place to deliver the bytes to, or the send itself. */
  senden(raumId: unknown, angaben: unknown): Promise<unknown>;
  /** The bytes of a download held for saving, taken once. */
  nehmen(griff: unknown): Uint8Array | null;
}

function satz(wert: unknown): Record<string, unknown> {
  return wert && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Record<string, unknown>) : {};
}

function stelle(wert: unknown): number {
  return typeof wert === 'number' && Number.isSafeInteger(wert) && wert >= 0 ? wert : 0;
}

/**
 * The window's description of a file to send, without `quelle`: the address the engine fetches
 * the bytes from is the main process's to give, never the window's.
 */
export function ohneQuelle(angaben: unknown): unknown {
  if (!angaben || typeof angaben !== 'object' || Array.isArray(angaben) || !('quelle' in angaben)) return angaben;
  const { quelle: _weg, ...rest } = angaben as Record<string, unknown>;
  return rest;
}

function zufallsgriff(): string {
  return crypto.randomUUID();
}

export function anhangwegErstellen(u: Anhangumgebung): Anhangweg {
  const log = u.log ?? ((z: string) => console.log(z));
  /** Downloads waiting for the page: griff → bytes and their offer. */
  const bereit = new Map<string, { daten: Uint8Array; angebot: Uebergabe }>();
  /** Uploads announced by the page: griff → the body on its way. */
  const erwartet = new Map<string, Annahme>();

  async function holen(raumRoh: unknown, idRoh: unknown, abRoh: unknown): Promise<unknown> {
    const raum = kennung(raumRoh);
    const id = kennung(idRoh);
    const ab = stelle(abRoh);
    // Later pieces belong to the bridge way, which a failed hand-over falls back to.
    if (ab > 0) return u.werk.anhangHolen(raum, id, ab);
    const annahme = u.vomWerk(EMPFANG_HOECHSTENS, UEBERGABEFRIST);
    let antwort: Record<string, unknown>;
    try {
      antwort = satz(await u.werk.anhangHolen(raum, id, 0, annahme.adresse));
    } catch (fehler) {
      annahme.beenden();
      throw fehler;
    }
    if (antwort.ok !== true || antwort.abgelegt !== true) {
      annahme.beenden();
      return antwort;
    }
    let daten: Uint8Array;
    try {
      daten = await annahme.daten;
    } catch {
      log('[chat] Ein Anhang kam vom Chat-Werk nicht vollständig an.');
      return { ok: false, fehler: NICHT_ANGEKOMMEN };
    }
    const typ = typeof antwort.typ === 'string' ? antwort.typ : 'application/octet-stream';
    const griff = zufallsgriff();
    const angebot = u.zurSeite(daten, typ, ABHOLFRIST, () => bereit.delete(griff));
    bereit.set(griff, { daten, angebot });
    return { ok: true, typ, groesse: daten.byteLength, adresse: angebot.adresse, griff };
  }

  async function senden(raumRoh: unknown, angabenRoh: unknown): Promise<unknown> {
    const raum = kennung(raumRoh);
    const angaben = satz(angabenRoh);
    if (angaben.vorbereiten === true) {
      const groesse = angaben.groesse;
      if (typeof groesse !== 'number' || !Number.isSafeInteger(groesse) || groesse <= 0) return { ok: false, fehler: 'Die Datei ist leer.' };
      if (groesse > SENDEN_HOECHSTENS) return { ok: false, fehler: ZU_GROSS };
      const annahme = u.vonSeite(groesse, UEBERGABEFRIST);
      const griff = zufallsgriff();
      erwartet.set(griff, annahme);
      // Delivered bytes wait a short while for the send that names them; a failed delivery goes at once.
      annahme.daten.then(
        () => setTimeout(() => erwartet.delete(griff), ABHOLFRIST).unref?.(),
        () => erwartet.delete(griff),
      );
      return { ok: true, ziel: annahme.adresse, griff };
    }
    const griff = typeof angaben.uebergabe === 'string' ? angaben.uebergabe : null;
    if (griff === null) return u.werk.anhangSenden(raum, ohneQuelle(angabenRoh));
    const annahme = erwartet.get(griff);
    erwartet.delete(griff);
    if (!annahme) return { ok: false, fehler: NICHT_ANGEKOMMEN };
    let daten: Uint8Array;
    try {
      daten = await annahme.daten;
    } catch {
      return { ok: false, fehler: NICHT_ANGEKOMMEN };
    }
    const angebot = u.zumWerk(daten, UEBERGABEFRIST);
    const { uebergabe: _weg, daten: _keine, quelle: _fremd, ...rest } = angaben;
    try {
      return await u.werk.anhangSenden(raum, { ...rest, quelle: angebot.adresse, groesse: daten.byteLength });
    } finally {
      angebot.beenden();
    }
  }

  function nehmen(griffRoh: unknown): Uint8Array | null {
    if (typeof griffRoh !== 'string') return null;
    const e = bereit.get(griffRoh);
    if (!e) return null;
    bereit.delete(griffRoh);
    e.angebot.beenden();
    return e.daten;
  }

  return { holen, senden, nehmen };
}
