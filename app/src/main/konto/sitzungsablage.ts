// The protected store of the main process's small secrets: one value per file in the user data
// folder. With the system key store (on Linux the Secret Service, which keeps one random key for
// Orvik) a value is written encrypted with AES-256-GCM under that key; without one it is written
// in plain text behind file mode 600, tagged as such, with a warning, so that a member on a lean
// desktop need not sign in at every start.
//
// Every operation asks the key store anew, keeps no answer, and runs to its end before the next
// one starts. A value is never written in place: it goes to a temporary file of mode 600, is
// flushed to the disk and then renamed over the old file, so a crash in the middle of a write
// leaves the old value or the new one, never a cut-off secret. No value ever reaches a log line.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Zugang } from '../../gemeinsam/werk.js';
import { entfernen, sicherSchreiben, zwischendatei } from '../dateien.js';

export { zwischendatei };
import { schluesselHolen, type Schluesselauskunft } from '../schale/schluesselbund.js';

export const KENNUNG_VERSCHLUESSELT = 'v1:safeStorage:';
export const KENNUNG_EINFACH = 'v1:einfach:';

export const SITZUNG_DATEI = 'sitzung.bin';
export const CHAT_DATEI = 'chat.bin';
export const KRYPTO_DATEI = 'krypto.bin';
export const SICHERUNG_DATEI = 'sicherung.bin';

export type Ablageart = 'schluesselverwaltung' | 'nur-dateirechte';

/**
 * Where the key of the encryption comes from: answers the key store's key, made there when
 * `anlegen` is set and none exists yet, or why there is none now.
 */
export type Schluesselquelle = (anlegen: boolean) => Promise<Schluesselauskunft>;

export interface Sitzungsablage {
  /** Stores the value as text; true when written, false after a failure (logged). */
  speichern(datei: string, wert: unknown): Promise<boolean>;
  /** The stored text; null when the file is missing or cannot be read or decrypted. */
  lesen(datei: string): Promise<string | null>;
  /** Deletes the file; a missing file is no failure, and no failure is reported. */
  loeschen(datei: string): Promise<void>;
  /** "schluesselverwaltung" when the system key store can encrypt now, else "nur-dateirechte". */
  art(): Promise<Ablageart>;
  /**
   * The key of the engine's crypto store (base64 of 32 bytes) from `datei`, made and stored when
   * the file is absent or empty. Null when a new key cannot be stored, and also when the file is
   * there but cannot be read now (a locked or missing key store): that file is kept, because a new
   * key would make the device's crypto store unreadable for good.
   */
  kryptoSchluessel(datei: string): Promise<string | null>;
}

const WARNUNG_EINFACH =
  '[sitzung] Keine Schlüsselverwaltung verfügbar — das Merkmal liegt nur durch Dateirechte geschützt. Abhilfe: einen Anmeldebund einrichten (z. B. gnome-keyring).';

const IV_LAENGE = 12;
const MARKE_LAENGE = 16;

function meldungVon(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

function verschluesseln(schluessel: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_LAENGE);
  const chiffre = createCipheriv('aes-256-gcm', schluessel, iv);
  const geheim = Buffer.concat([chiffre.update(text, 'utf8'), chiffre.final()]);
  return Buffer.concat([iv, geheim, chiffre.getAuthTag()]);
}

function entschluesseln(schluessel: Buffer, daten: Buffer): string {
  if (daten.length < IV_LAENGE + MARKE_LAENGE) throw new Error('Verschlüsselter Inhalt ist zu kurz');
  const iv = daten.subarray(0, IV_LAENGE);
  const marke = daten.subarray(daten.length - MARKE_LAENGE);
  const entschluessler = createDecipheriv('aes-256-gcm', schluessel, iv);
  entschluessler.setAuthTag(marke);
  const klar = Buffer.concat([entschluessler.update(daten.subarray(IV_LAENGE, daten.length - MARKE_LAENGE)), entschluessler.final()]);
  return klar.toString('utf8');
}

// One chain for every store of the process: two operations never interleave, also not two of
// different instances on the same folder.
let kette: Promise<unknown> = Promise.resolve();
function nacheinander<T>(arbeit: () => Promise<T>): Promise<T> {
  const lauf = kette.then(arbeit);
  kette = lauf.catch(() => undefined);
  return lauf;
}

export function ablageErstellen(quelle: Schluesselquelle = (anlegen) => schluesselHolen({ anlegen })): Sitzungsablage {
  let gewarnt = false;
  async function verfuegbar(anlegen: boolean): Promise<Schluesselauskunft> {
    try {
      return await quelle(anlegen);
    } catch (fehler) {
      return { ok: false, grund: 'fehler', meldung: meldungVon(fehler) };
    }
  }

  async function speichernJetzt(datei: string, wert: unknown): Promise<boolean> {
    const text = typeof wert === 'string' ? wert : String(wert);
    try {
      const auskunft = await verfuegbar(true);
      if (auskunft.ok) {
        sicherSchreiben(
          datei,
          Buffer.concat([Buffer.from(KENNUNG_VERSCHLUESSELT, 'ascii'), verschluesseln(auskunft.schluessel, text)]),
        );
      } else {
        sicherSchreiben(datei, Buffer.from(KENNUNG_EINFACH + text, 'utf8'));
        // Said once: every secret of a sign-in is written this way, and the cause stays the same.
        if (!gewarnt) console.warn(WARNUNG_EINFACH);
        gewarnt = true;
      }
      return true;
    } catch (fehler) {
      console.error('[sitzung] Konnte nicht gespeichert werden:', meldungVon(fehler));
      return false;
    }
  }

  async function lesenJetzt(datei: string): Promise<string | null> {
    if (!existsSync(datei)) return null;
    try {
      const roh = readFileSync(datei);
      const kopf = roh.subarray(0, KENNUNG_VERSCHLUESSELT.length).toString('latin1');
      if (kopf === KENNUNG_VERSCHLUESSELT) {
        const auskunft = await verfuegbar(false);
        // No key store, a locked one, or one that no longer holds Orvik's key: the file stays as
        // it is, in case the key store comes back.
        if (!auskunft.ok) {
          console.warn('[sitzung] Abgelegt mit Schlüsselverwaltung, die derzeit fehlt.');
          return null;
        }
        return entschluesseln(auskunft.schluessel, roh.subarray(KENNUNG_VERSCHLUESSELT.length));
      }
      const text = roh.toString('utf8');
      if (text.startsWith(KENNUNG_EINFACH)) return text.slice(KENNUNG_EINFACH.length);
      // Untagged: the ciphertext alone, as older files hold it.
      const auskunft = await verfuegbar(false);
      if (!auskunft.ok) return null;
      try {
        return entschluesseln(auskunft.schluessel, roh);
      } catch {
        return null;
      }
    } catch (fehler) {
      console.error('[sitzung] Konnte nicht gelesen werden:', meldungVon(fehler));
      return null;
    }
  }

  return {
    speichern: (datei, wert) => nacheinander(() => speichernJetzt(datei, wert)),
    lesen: (datei) => nacheinander(() => lesenJetzt(datei)),
    loeschen: (datei) =>
      nacheinander(async () => {
        for (const pfad of [datei, zwischendatei(datei)]) {
          try {
            entfernen(pfad);
          } catch {
            // deleting reports nothing
          }
        }
      }),
    art: () => nacheinander(async () => ((await verfuegbar(true)).ok ? 'schluesselverwaltung' : 'nur-dateirechte')),
    kryptoSchluessel: (datei) =>
      nacheinander(async () => {
        let vorhanden = false;
        try {
          vorhanden = statSync(datei).size > 0;
        } catch {
          vorhanden = false;
        }
        const wert = vorhanden ? await lesenJetzt(datei) : null;
        if (wert) return wert;
        if (wert === null && vorhanden) {
          console.error(
            '[krypto] Der Schlüssel des Schlüsselspeichers ist abgelegt, aber derzeit nicht lesbar — das Werk startet diesmal ohne ihn; die Datei bleibt unverändert.',
          );
          return null;
        }
        const neu = randomBytes(32).toString('base64');
        if (!(await speichernJetzt(datei, neu))) {
          console.error('[krypto] Schlüssel ließ sich nicht ablegen — der Speicher bleibt unverschlüsselt.');
          return null;
        }
        console.log('[krypto] Neuer Schlüssel für den Schlüsselspeicher angelegt.');
        return neu;
      }),
  };
}

/** The store of the running application, on the system key store of the session. */
const standard = ablageErstellen();
export const speichern = standard.speichern;
export const lesen = standard.lesen;
export const loeschen = standard.loeschen;
export const art = standard.art;
export const kryptoSchluessel = standard.kryptoSchluessel;

export interface Geheimnisse {
  sitzungSpeichern(token: string): Promise<boolean>;
  sitzungLesen(): Promise<string | null>;
  sitzungLoeschen(): Promise<void>;
  chatSpeichern(zugang: Zugang): Promise<boolean>;
  /** The stored chat access; null when there is none or it is no valid JSON record. */
  chatLesen(): Promise<Zugang | null>;
  chatLoeschen(): Promise<void>;
  sicherungSpeichern(text: string): Promise<boolean>;
  sicherungLesen(): Promise<string | null>;
  sicherungLoeschen(): Promise<void>;
  kryptoSchluessel(): Promise<string | null>;
}

/** The four secret files of the user data folder `daten`, each through its named accessors. */
export function geheimnisse(daten: string, ablage: Sitzungsablage = standard): Geheimnisse {
  const sitzung = join(daten, SITZUNG_DATEI);
  const chat = join(daten, CHAT_DATEI);
  const krypto = join(daten, KRYPTO_DATEI);
  const sicherung = join(daten, SICHERUNG_DATEI);
  return {
    sitzungSpeichern: (token) => ablage.speichern(sitzung, token),
    sitzungLesen: () => ablage.lesen(sitzung),
    sitzungLoeschen: () => ablage.loeschen(sitzung),
    chatSpeichern: (zugang) => ablage.speichern(chat, JSON.stringify(zugang)),
    chatLesen: async () => {
      const text = await ablage.lesen(chat);
      if (!text) return null;
      try {
        const wert: unknown = JSON.parse(text);
        return wert !== null && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Zugang) : null;
      } catch {
        return null;
      }
    },
    chatLoeschen: () => ablage.loeschen(chat),
    sicherungSpeichern: (text) => ablage.speichern(sicherung, text),
    sicherungLesen: () => ablage.lesen(sicherung),
    sicherungLoeschen: () => ablage.loeschen(sicherung),
    kryptoSchluessel: () => ablage.kryptoSchluessel(krypto),
  };
}
