// The main-process handlers behind the bridge's account and report requests: the check of the
// stored sign-in (with a remembered account for a start without the service), sign-in,
// registration and sign-out for the service and chat together, the password change in step with
// the engine's secret storage, the reset with a mailed code, and the requests that pass straight
// through to one service operation. Here too live the chat resume and the report of the chat
// device, since they read the same token.
//
// The service token never leaves the main process: each handler adds it to the service request
// itself and answers the window with the service's record, never with the token. No password or
// token ever reaches a log line.
//
// Steps that change who is signed in on this device (sign-in, registration, sign-out, password
// change and reset, and the sign-out after a refused token) run one after the other. A sign-in
// check does not wait for them, but it carries the account generation it started in: a verdict
// that arrives after the account changed is dropped and the check is made again on what holds now.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Antwort } from '../../gemeinsam/antwort.js';
import type { Zugang } from '../../gemeinsam/werk.js';
import type * as Api from './api.js';
import { laufnummer, NICHT_ANGEMELDET, textform, UNGUELTIG, type Brueckenbedienung } from '../bruecke.js';
import type { Chatwerk } from '../chat/chatwerk.js';
import { entfernen, sicherSchreiben } from '../dateien.js';
import { geraetename as geraetenameVorgabe, systemname as systemnameVorgabe } from '../hauptzustand.js';
import type { Geheimnisse } from './sitzungsablage.js';
import { BESTAETIGUNG_MS, bewerten, zumMerken, type GemerktesKonto } from './sitzungspruefung.js';

/** The remembered account in the user data folder. */
export const KONTODATEI = 'konto-zuletzt.json';

export const TEXT_PASSWORT_KURZ = 'Das Passwort braucht mindestens acht Zeichen.';
export const TEXT_PASSWORT_GLEICH = 'Das ist dein jetziges Passwort.';
export const TEXT_CHAT_NOETIG = 'Dazu muss der Chat verbunden sein.';
export const TEXT_TRESOR = 'Der Tresor ließ sich nicht umschlüsseln.';
export const TEXT_UNKLAR = 'Unklar, ob das Passwort geändert wurde. Versuch dich mit dem neuen anzumelden.';
/** A sign-in answer that says yes but brings no session. */
export const TEXT_ANTWORT_UNBRAUCHBAR = 'Die Anmeldung ist fehlgeschlagen: Der Server hat unverständlich geantwortet.';
export const TEXT_TRESOR_GEAENDERT = 'Das Passwort wurde nicht geändert, aber der Tresor schon. Bitte melde das.';

/** The shortest password, in UTF-16 code units. */
export const PASSWORT_MIN = 8;

/** The service operations these handlers call. */
export type Kontodienst = Pick<
  typeof Api,
  | 'registrieren' | 'anmelden' | 'abmelden' | 'ich' | 'einladungen' | 'kontaktSetzen' | 'kontoEntsperren'
  | 'kontoSperren' | 'geraete' | 'hinweisGesehen' | 'passwortVergessen' | 'passwortZuruecksetzen'
  | 'tresorErneuert' | 'emailCode' | 'emailBestaetigen' | 'chatGeraet' | 'kontoPasswort' | 'geraetAbmelden'
  | 'meldungSenden' | 'meineMeldungen' | 'meldungBearbeiten' | 'meldungBild'
>;

/** The engine mediator as far as the account uses it. */
export type Kontowerk = Pick<
  Chatwerk,
  'anmelden' | 'fortsetzen' | 'abmelden' | 'tresorUmschluesseln' | 'tresorNachZuruecksetzen' | 'istVerbunden'
>;

/** The main module's shared state (`haupt`) as far as the account uses it. */
export interface Kontozustand {
  merkmal: string | null;
  /** The service's account record of the confirmed sign-in; the news gate reads `is_admin` from it. */
  konto?: Record<string, unknown> | null;
  fenster: unknown;
  chatVerbindet: boolean;
  chatVersucht: boolean;
  chatGrund: string | null;
}

export interface Kontoumgebung {
  api: Kontodienst;
  geheim: Pick<
    Geheimnisse,
    'sitzungSpeichern' | 'sitzungLesen' | 'sitzungLoeschen' | 'chatSpeichern' | 'chatLesen' | 'chatLoeschen' | 'sicherungLoeschen'
  >;
  werk: Kontowerk;
  haupt: Kontozustand;
  /** The own status; forgotten at sign-out. */
  anwesenheit: { vergessen(): void };
  /** The user data folder. */
  daten: string;
  /** The application's version, sent with every new report. */
  fassung: string;
  /** The operating system as a person names it, sent with every new report; by default the shared one. */
  systemname?: () => string;
  /** The device label sent at sign-in and registration; by default the shared one. */
  geraetename?: () => string;
  /** Sends a report to the interface window; the caller drops it when the window is gone. */
  senden: (fenster: unknown, art: string, daten: unknown) => void;
  /** The interface window when it exists; by default `haupt.fenster` unless it is destroyed. */
  fensterDa?: () => unknown;
  /** The resume and the device report; this module's own unless the start module brings its pair. */
  chatFortsetzen?: () => void | Promise<void>;
  chatGeraetMelden?: (zugang: Partial<Zugang> | null | undefined) => void;
  log?: (zeile: string) => void;
  /** The pause before a refused sign-in is checked once more; by default a few seconds. */
  bestaetigungMs?: number;
  /** Waits (briefly) until the leave signal of an ended call has left, before the chat signs out. */
  vorAbmelden?: () => Promise<void>;
}

/** The answer of the sign-in check. */
export type Anmeldezustand =
  | { angemeldet: false; abgewiesen?: true }
  | { angemeldet: true; konto: unknown; hinweise: unknown; ohneServer?: true };

/** The bridge requests these handlers answer. */
export const KONTO_MITGLIEDER = [
  'zustand', 'anmelden', 'registrieren', 'abmelden', 'einladungen', 'kontaktSetzen', 'kontoEntsperren', 'kontoSperren',
  'geraete', 'geraetAbmelden', 'passwortAendern', 'emailCodeSenden', 'hinweisGesehen', 'passwortVergessen',
  'passwortZuruecksetzen', 'emailBestaetigen', 'meldungSenden', 'meineMeldungen', 'meldungBearbeiten', 'meldungBild',
] as const;
export type KontoMitglied = (typeof KONTO_MITGLIEDER)[number];

type Eingaben = Record<string, unknown>;

function istRecord(wert: unknown): wert is Eingaben {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert);
}

/** A record from the window; anything else becomes an empty one. */
function eingaben(wert: unknown): Eingaben {
  return istRecord(wert) ? wert : {};
}

/** Only the named fields of a record, each only when the window gave it. */
function nur(wert: unknown, felder: readonly string[]): Eingaben {
  const quelle = eingaben(wert);
  const rein: Eingaben = {};
  for (const feld of felder) if (Object.prototype.hasOwnProperty.call(quelle, feld)) rein[feld] = quelle[feld];
  return rein;
}

function meldungVon(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

const REGISTRIERFELDER = ['einladungscode', 'anzeigename', 'passwort', 'email', 'telefon', 'cloudSync'] as const;
const MELDEFELDER = ['art', 'titel', 'beschreibung', 'bilder'] as const;
const BEARBEITFELDER = ['art', 'titel', 'beschreibung', 'bilder', 'bilderWeg'] as const;

/** The chat identifier: the account's Matrix id when it has one, else the name that was typed. */
export function chatkennung(konto: unknown, kennung: unknown): string {
  const mxid = istRecord(konto) ? konto.matrix_id : undefined;
  return typeof mxid === 'string' && mxid !== '' ? mxid : textform(kennung);
}

export function kontoErstellen(u: Kontoumgebung) {
  const log = u.log ?? ((z: string) => console.log(z));
  const kontodatei = join(u.daten, KONTODATEI);
  const systemname = u.systemname ?? (() => systemnameVorgabe());
  const geraetename = u.geraetename ?? geraetenameVorgabe;
  const fensterDa =
    u.fensterDa ??
    (() => {
      const f = u.haupt.fenster as { zerstoert?: unknown } | null;
      return f && f.zerstoert !== true ? f : null;
    });
  const pause = u.bestaetigungMs ?? BESTAETIGUNG_MS;
  const warten = (ms: number) => new Promise<void>((fertig) => setTimeout(fertig, ms));
  const token = (): string | null => (typeof u.haupt.merkmal === 'string' && u.haupt.merkmal !== '' ? u.haupt.merkmal : null);

  // ---- who is signed in ------------------------------------------------------------------------

  /** Counts every change of the sign-in on this device; a check that saw another count is void. */
  let generation = 0;
  const wechsel = () => void generation++;

  let kette: Promise<unknown> = Promise.resolve();
  /** Runs the account steps one after the other; a failed step never blocks the next. */
  function nacheinander<T>(arbeit: () => Promise<T>): Promise<T> {
    const lauf = kette.then(arbeit);
    kette = lauf.catch(() => undefined);
    return lauf;
  }

  function merkmalSetzen(wert: string | null): void {
    u.haupt.merkmal = wert;
    if (wert === null) u.haupt.konto = null;
    wechsel();
  }

  // ---- remembered account ----------------------------------------------------------------------

  function kontoMerken(konto: unknown): void {
    u.haupt.konto = istRecord(konto) ? konto : null;
    try {
      sicherSchreiben(kontodatei, JSON.stringify(zumMerken(konto)));
    } catch {
      // display data only: a start without the service then shows no name
    }
  }

  function kontoGemerkt(): GemerktesKonto | null {
    try {
      const wert: unknown = JSON.parse(readFileSync(kontodatei, 'utf8'));
      return istRecord(wert) ? (wert as unknown as GemerktesKonto) : null;
    } catch {
      return null;
    }
  }

  function kontoVergessen(): void {
    u.haupt.konto = null;
    try {
      entfernen(kontodatei);
    } catch {
      // removed or not, nothing is reported
    }
  }

  // ---- chat resume and device report -------------------------------------------------------------

  function eigenesChatGeraetMelden(zugang: Partial<Zugang> | null | undefined): void {
    const t = token();
    if (!t || !zugang || typeof zugang.deviceId !== 'string' || !zugang.deviceId) return;
    u.api.chatGeraet(t, zugang.deviceId).catch((e: unknown) => log(`[konto] Chat-Gerät nicht gemeldet: ${meldungVon(e)}`));
  }
  const chatGeraetMelden = u.chatGeraetMelden ?? eigenesChatGeraetMelden;

  function versuchMelden(): void {
    const f = fensterDa();
    if (f) u.senden(f, 'versuchMeldung', { fehler: u.haupt.chatGrund });
  }

  async function eigenesChatFortsetzen(): Promise<void> {
    if (u.werk.istVerbunden() || u.haupt.chatVerbindet) return;
    const vorher = generation;
    const zugang = await u.geheim.chatLesen();
    if (!zugang) return;
    // A sign-out or a new sign-in while the store was read decides about chat itself.
    if (generation !== vorher || u.werk.istVerbunden() || u.haupt.chatVerbindet) return;
    u.haupt.chatVerbindet = true;
    u.haupt.chatGrund = null;
    let antwort: { ok?: unknown; fehler?: unknown; verworfen?: unknown } | null;
    try {
      antwort = await u.werk.fortsetzen(zugang);
    } finally {
      u.haupt.chatVerbindet = false;
      u.haupt.chatVersucht = true;
    }
    if (antwort?.ok) {
      chatGeraetMelden(zugang);
      return;
    }
    u.haupt.chatGrund = typeof antwort?.fehler === 'string' ? antwort.fehler : null;
    log(`[chat] Fortsetzen fehlgeschlagen: ${u.haupt.chatGrund ?? ''}`);
    // Only a token the homeserver refused is dropped; an outage must not sign chat out for good.
    if (antwort?.verworfen) await u.geheim.chatLoeschen();
    versuchMelden();
  }
  /** Never rejects; callers start it and need not wait. */
  const chatFortsetzen = (): Promise<void> =>
    Promise.resolve()
      .then(() => (u.chatFortsetzen ?? eigenesChatFortsetzen)())
      .catch((e: unknown) => log(`[chat] Fortsetzen scheiterte: ${meldungVon(e)}`));

  /** Signs in to chat after the service accepted the sign-in or registration. */
  async function chatAnmelden(konto: unknown, kennung: unknown, passwort: unknown): Promise<void> {
    const tresorNeu = istRecord(konto) && konto.tresor_neu === true;
    const antwort = (await u.werk.anmelden(chatkennung(konto, kennung), textform(passwort), { tresorNeu })) as {
      ok?: unknown;
      fehler?: unknown;
      zugang?: unknown;
      tresorErneuert?: unknown;
    } | null;
    u.haupt.chatVersucht = true;
    if (antwort?.ok) {
      u.haupt.chatGrund = null;
      const zugang = istRecord(antwort.zugang) ? (antwort.zugang as unknown as Zugang) : null;
      if (zugang) await u.geheim.chatSpeichern(zugang);
      chatGeraetMelden(zugang);
      const t = token();
      if (antwort.tresorErneuert === true && t) {
        u.api.tresorErneuert(t).catch((e: unknown) => log(`[konto] Tresor-Meldung: ${meldungVon(e)}`));
      }
      return;
    }
    u.haupt.chatGrund = typeof antwort?.fehler === 'string' ? antwort.fehler : null;
    log(`[chat] Anmeldung fehlgeschlagen: ${u.haupt.chatGrund ?? ''}`);
    versuchMelden();
  }

  // ---- sign-in check ---------------------------------------------------------------------------

  /** Signs this device out after the service refused its token, as a sign-out would locally. */
  function abgewiesen(stand: number): Promise<void> {
    return nacheinander(async () => {
      // A sign-in or sign-out since the refusal has settled the device already.
      if (generation !== stand) return;
      await u.werk.abmelden();
      await u.geheim.chatLoeschen();
      await u.geheim.sicherungLoeschen();
    });
  }

  async function zustand(): Promise<Anmeldezustand> {
    // A verdict that arrives after the sign-in changed belongs to nobody: check again. Each
    // change is a member's own step, so a few rounds always settle.
    for (let runde = 0; runde < 4; runde++) {
      const stand = generation;
      let t = token();
      if (!t) {
        const gelesen = await u.geheim.sitzungLesen();
        if (generation !== stand) continue;
        if (!gelesen) return { angemeldet: false };
        u.haupt.merkmal = gelesen;
        t = gelesen;
      }
      let antwort = await u.api.ich(t);
      if (generation !== stand || token() !== t) continue;
      let urteil = bewerten(antwort);
      if (urteil === 'ungueltig') {
        // One refusal may be passing; the device is signed out only when a second check agrees.
        log(`[konto] Anmeldung abgewiesen, wird in ${Math.round(pause / 1000)} s noch einmal geprüft.`);
        await warten(pause);
        if (generation !== stand || token() !== t) continue;
        antwort = await u.api.ich(t);
        if (generation !== stand || token() !== t) continue;
        urteil = bewerten(antwort);
      }
      if (urteil === 'ungueltig') {
        merkmalSetzen(null);
        await u.geheim.sitzungLoeschen();
        await u.geheim.chatLoeschen();
        kontoVergessen();
        // A member signed out elsewhere leaves no open chat session and no backup key here.
        await abgewiesen(generation);
        log('[konto] Die gespeicherte Anmeldung wurde vom Server abgewiesen.');
        return { angemeldet: false, abgewiesen: true };
      }
      void chatFortsetzen();
      if (urteil === 'unklar') {
        const status = typeof antwort.status === 'number' ? String(antwort.status) : '?';
        log(`[konto] Anmeldung gerade nicht nachprüfbar (${status}), bleibt bestehen.`);
        return { angemeldet: true, konto: kontoGemerkt() ?? {}, hinweise: {}, ohneServer: true };
      }
      kontoMerken(antwort.konto);
      return {
        angemeldet: true,
        konto: istRecord(antwort.konto) ? antwort.konto : {},
        hinweise: istRecord(antwort.hinweise) ? antwort.hinweise : {},
      };
    }
    // The sign-in kept changing under the check: answer what holds, unverified.
    return token() ? { angemeldet: true, konto: kontoGemerkt() ?? {}, hinweise: {}, ohneServer: true } : { angemeldet: false };
  }

  // ---- sign-in, registration, sign-out ---------------------------------------------------------------

  /**
   * A sign-in that brought no session. An answer that says `ok` without a usable token is a
   * failure too: the window would otherwise show the frame with nothing signed in behind it.
   */
  function abgelehnt(antwort: Api.Dienstantwort): Antwort {
    if (antwort.ok === true) {
      log('[konto] Anmeldeantwort des Dienstes ohne gültiges Token.');
      return { ok: false, fehler: TEXT_ANTWORT_UNBRAUCHBAR };
    }
    return { ok: false, konto: antwort.konto, fehler: antwort.fehler };
  }

  async function tokenAnnehmen(antwort: Api.Dienstantwort): Promise<boolean> {
    if (antwort.ok !== true || typeof antwort.token !== 'string' || antwort.token === '') return false;
    merkmalSetzen(antwort.token);
    await u.geheim.sitzungSpeichern(antwort.token);
    kontoMerken(antwort.konto);
    return true;
  }

  function anmelden(roh: unknown): Promise<Antwort> {
    return nacheinander(async () => {
      wechsel();
      const werte: Eingaben = { ...eingaben(roh), geraet: geraetename() };
      const antwort = await u.api.anmelden(werte);
      // Without a token this device is not signed in, and chat must not be either.
      if (!(await tokenAnnehmen(antwort))) return abgelehnt(antwort);
      await chatAnmelden(antwort.konto, werte.benutzername, werte.passwort);
      return { ok: true, konto: antwort.konto };
    });
  }

  function registrierung(roh: unknown): Promise<Antwort> {
    return nacheinander(async () => {
      wechsel();
      const werte: Eingaben = { ...nur(roh, REGISTRIERFELDER), geraet: geraetename() };
      const antwort = await u.api.registrieren(werte);
      if (!(await tokenAnnehmen(antwort))) return { ...abgelehnt(antwort), feld: antwort.feld };
      await chatAnmelden(antwort.konto, werte.anzeigename, werte.passwort);
      return { ok: true, konto: antwort.konto };
    });
  }

  function abmelden(): Promise<Antwort> {
    return nacheinander(async () => {
      wechsel();
      await u.vorAbmelden?.().catch(() => undefined);
      try {
        await u.werk.abmelden();
      } catch (e) {
        log(`[konto] Chat-Abmeldung scheiterte: ${meldungVon(e)}`);
      }
      await u.geheim.chatLoeschen();
      // The key of the secret storage belongs to the account; the next sign-in derives it again.
      await u.geheim.sicherungLoeschen();
      try {
        u.anwesenheit.vergessen();
      } catch (e) {
        log(`[konto] Status ließ sich nicht vergessen: ${meldungVon(e)}`);
      }
      // After a start the token may still lie only on the disk: the service session must end too.
      const t = token() ?? (await u.geheim.sitzungLesen());
      if (t) await u.api.abmelden(t);
      merkmalSetzen(null);
      await u.geheim.sitzungLoeschen();
      kontoVergessen();
      return { ok: true };
    });
  }

  // ---- password change ---------------------------------------------------------------------------

  type Tresorantwort = { ok?: unknown; fehler?: unknown; umgeschluesselt?: unknown; werkAbbruch?: unknown } | null;

  function passwortAendern(roh: unknown): Promise<Antwort> {
    return nacheinander(async (): Promise<Antwort> => {
      const t = token();
      if (!t) return { ok: false, fehler: NICHT_ANGEMELDET };
      const werte = eingaben(roh);
      const alt = textform(werte.alt);
      const neu = textform(werte.neu);
      if (neu.length < PASSWORT_MIN) return { ok: false, feld: 'neu', fehler: TEXT_PASSWORT_KURZ };
      if (neu === alt) return { ok: false, feld: 'neu', fehler: TEXT_PASSWORT_GLEICH };
      if (!u.werk.istVerbunden()) return { ok: false, fehler: TEXT_CHAT_NOETIG };

      // The old password is tested cheaply before anything changes.
      const probe = await u.api.kontoEntsperren(t, alt);
      if (probe.ok !== true) {
        const { feld: _feld, ...ohneFeld } = probe;
        return { ...ohneFeld, ok: false, ...(probe.status === 403 ? { feld: 'alt' } : {}) };
      }

      const tresor = (await u.werk.tresorUmschluesseln(alt, neu)) as Tresorantwort;
      if (tresor?.ok !== true) {
        // When the engine itself failed (time-out, crash, not running) it is open whether the
        // storage was re-keyed; turning back does no harm otherwise, since the new password does
        // not open the old storage.
        if (tresor?.werkAbbruch === true) await u.werk.tresorUmschluesseln(neu, alt);
        return { ok: false, fehler: typeof tresor?.fehler === 'string' && tresor.fehler ? tresor.fehler : TEXT_TRESOR };
      }

      const geaendert = await u.api.kontoPasswort(t, alt, neu);
      let erfolg = geaendert.ok === true;
      if (!erfolg && geaendert.status === 0) {
        // No answer is no refusal: the service may have finished.
        if ((await u.api.kontoEntsperren(t, neu)).ok === true) erfolg = true;
        else if ((await u.api.kontoEntsperren(t, alt)).ok !== true) return { ok: false, fehler: TEXT_UNKLAR };
      }
      if (erfolg) return { ok: true };

      if (tresor.umgeschluesselt === true) {
        const zurueck = (await u.werk.tresorUmschluesseln(neu, alt)) as Tresorantwort;
        if (zurueck?.ok !== true) {
          log(`[konto] Passwort abgelehnt, Tresor nicht zurückgeschlüsselt: ${typeof zurueck?.fehler === 'string' ? zurueck.fehler : ''}`);
          return { ok: false, fehler: TEXT_TRESOR_GEAENDERT };
        }
      }
      return { ...geaendert, ok: false };
    });
  }

  // ---- password reset ----------------------------------------------------------------------------

  function passwortZuruecksetzen(roh: unknown): Promise<Antwort> {
    return nacheinander(async (): Promise<Antwort> => {
      const werte = eingaben(roh);
      const email = textform(werte.email, 200);
      const code = textform(werte.code, 20);
      const neu = textform(werte.neu);
      const antwort = await u.api.passwortZuruecksetzen(email, code, neu);
      const t = token();
      if (antwort.ok !== true || !t) return antwort as Antwort;

      // The secret storage of the signed-in account must never be put under another account's password.
      const ich = await u.api.ich(t);
      const konto = ich.ok === true && istRecord(ich.konto) ? ich.konto : null;
      const eigene = konto && typeof konto.email === 'string' ? konto.email.toLowerCase() : '';
      if (!eigene || eigene !== email.trim().toLowerCase()) return antwort as Antwort;

      let tresorErneuert = false;
      if (u.werk.istVerbunden()) {
        const neuAngelegt = (await u.werk.tresorNachZuruecksetzen(neu)) as { ok?: unknown } | null;
        tresorErneuert = neuAngelegt?.ok === true;
        if (tresorErneuert) await u.api.tresorErneuert(t);
      }
      // The notice that the password was reset is not meant for the person who just did it.
      await u.api.hinweisGesehen(t);
      return { ...(antwort as Antwort), eigenes: true, tresorErneuert };
    });
  }

  // ---- reports -----------------------------------------------------------------------------------

  async function meldungSenden(daten: unknown): Promise<Antwort> {
    const t = token();
    if (!t) return { ok: false, fehler: NICHT_ANGEMELDET };
    // Version and system are the first question about nearly every fault; the window knows neither reliably.
    return (await u.api.meldungSenden(t, { ...nur(daten, MELDEFELDER), fassung: u.fassung, system: systemname() })) as Antwort;
  }

  async function meldungBearbeiten(id: unknown, daten: unknown): Promise<Antwort> {
    const t = token();
    if (!t) return { ok: false, fehler: NICHT_ANGEMELDET };
    if (!laufnummer(id)) return { ok: false, fehler: UNGUELTIG };
    return (await u.api.meldungBearbeiten(t, textform(id), nur(daten, BEARBEITFELDER))) as Antwort;
  }

  async function meldungBild(meldungId: unknown, bildId: unknown): Promise<Antwort> {
    const t = token();
    if (!t) return { ok: false, fehler: NICHT_ANGEMELDET };
    if (!laufnummer(meldungId) || !laufnummer(bildId)) return { ok: false, fehler: UNGUELTIG };
    return (await u.api.meldungBild(t, textform(meldungId), textform(bildId))) as Antwort;
  }

  // ---- straight through ----------------------------------------------------------------------------

  /** A request that needs the token and answers the service's record unchanged. */
  async function mitToken(
    ruf: (t: string) => Promise<Api.Dienstantwort>,
    ohne: Antwort = { ok: false, fehler: NICHT_ANGEMELDET },
  ): Promise<Antwort> {
    const t = token();
    return t ? ((await ruf(t)) as Antwort) : ohne;
  }

  const bearbeiter: Record<KontoMitglied, (...argumente: unknown[]) => Promise<unknown>> = {
    zustand: () => zustand(),
    anmelden: (e) => anmelden(e),
    registrieren: (e) => registrierung(e),
    abmelden: () => abmelden(),
    einladungen: () => mitToken((t) => u.api.einladungen(t)),
    kontaktSetzen: (daten) => mitToken((t) => u.api.kontaktSetzen(t, eingaben(daten))),
    kontoEntsperren: (passwort) => mitToken((t) => u.api.kontoEntsperren(t, textform(passwort))),
    kontoSperren: () => mitToken((t) => u.api.kontoSperren(t), { ok: true }),
    geraete: () => mitToken((t) => u.api.geraete(t)),
    geraetAbmelden: (id) => mitToken((t) => u.api.geraetAbmelden(t, textform(id, 64))),
    passwortAendern: (werte) => passwortAendern(werte),
    emailCodeSenden: () => mitToken((t) => u.api.emailCode(t)),
    hinweisGesehen: () => mitToken((t) => u.api.hinweisGesehen(t), { ok: true }),
    passwortVergessen: (email) => u.api.passwortVergessen(textform(email, 200)),
    passwortZuruecksetzen: (werte) => passwortZuruecksetzen(werte),
    emailBestaetigen: (code) => mitToken((t) => u.api.emailBestaetigen(t, textform(code, 20))),
    meldungSenden: (daten) => meldungSenden(daten),
    meineMeldungen: () => mitToken((t) => u.api.meineMeldungen(t)),
    meldungBearbeiten: (id, daten) => meldungBearbeiten(id, daten),
    meldungBild: (meldungId, bildId) => meldungBild(meldungId, bildId),
  };

  return {
    zustand,
    anmelden,
    registrierung,
    abmelden,
    passwortAendern,
    passwortZuruecksetzen,
    meldungSenden,
    meldungBearbeiten,
    meldungBild,
    /** Resumes the stored chat access in the background; nobody waits for it. */
    chatFortsetzen,
    /** Tells the service which Matrix device belongs to this sign-in; nobody waits for it. */
    chatGeraetMelden,
    /** Registers every account and report member of the bridge; each exactly once. */
    registrieren(bedienung: Brueckenbedienung): void {
      for (const name of KONTO_MITGLIEDER) bedienung.anfrage(name, bearbeiter[name]);
    },
  };
}

export type Konto = ReturnType<typeof kontoErstellen>;
