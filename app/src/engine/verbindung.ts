// Sign-in, connection and sign-out: the only way from the engine window to the homeserver. Also
// `lesbar`, the one rule by which every order words a Matrix failure in German.

import { createClient, IndexedDBStore, type MatrixClient } from 'matrix-js-sdk';
import { HttpApiEvent } from 'matrix-js-sdk/lib/http-api/interface.js';
import { fehlschlag } from '../gemeinsam/antwort';
import type { Zugang } from '../gemeinsam/werk';
import { bausteine } from './bausteine';
import { horchen, zuruecksetzenBeimTrennen } from './ereignisse';
import {
  KRYPTO_PRAEFIX,
  kryptoEinrichten,
  kryptoSpeicherLoeschen,
  quersignaturAnlegen,
  schluesselAbfrage,
  sicherungEinrichten,
  sicherungFortsetzen,
  tresorNeuAnlegen,
} from './krypto';
import { fehlertext, geheim, nichtMehrGeheim, sag } from './protokoll';
import { auftraegeEintragen, melden } from './rahmen';
import { datenbankLoeschen } from './speicher';
import { statusStartwerte, werk } from './zustand';

export const ABGLEICH_NAME = 'orvik-abgleich';
/** The library puts this in front of the sync store's name. */
export const ABGLEICH_DATENBANK = 'matrix-js-sdk:' + ABGLEICH_NAME;
export const BELEGT_VERSUCHE = 10;
export const BELEGT_WARTEN = 2500;
export const ERSTER_ABGLEICH_GRENZE = 30;
export const GERAETENAME = 'Orvik Desktop';

const BELEGT_SATZ = 'Der örtliche Speicher ist belegt, vermutlich läuft Orvik noch. Beende es ganz und starte es neu.';

/** Waiting between two openings of a busy store; tests may shorten it. */
export const warten = { belegt: BELEGT_WARTEN };

function fehlercode(fehler: unknown): string | undefined {
  if (!fehler || typeof fehler !== 'object') return undefined;
  const f = fehler as { errcode?: unknown; data?: { errcode?: unknown } };
  const code = f.errcode ?? f.data?.errcode;
  return typeof code === 'string' ? code : undefined;
}

/**
 * For a refusal by the homeserver's rate limit the wait it names in `retry_after_ms` (null when it
 * names none); undefined for any other failure.
 */
export function gedrosseltWarten(fehler: unknown): number | null | undefined {
  if (fehlercode(fehler) !== 'M_LIMIT_EXCEEDED') return undefined;
  const w = (fehler as { data?: { retry_after_ms?: unknown } }).data?.retry_after_ms;
  return typeof w === 'number' && Number.isFinite(w) && w >= 0 ? w : null;
}

/** The sentence for a failure. */
export function lesbar(fehler: unknown): string {
  switch (fehlercode(fehler)) {
    case 'M_FORBIDDEN':
      return 'Der Chat-Server kennt diese Zugangsdaten nicht.';
    case 'M_USER_DEACTIVATED':
      return 'Dieses Chat-Konto wurde stillgelegt.';
    case 'M_LIMIT_EXCEEDED':
      return 'Zu viele Versuche. Bitte kurz warten.';
  }
  const f = fehler as { data?: { error?: unknown } } | null;
  const serverText = f && typeof f === 'object' && typeof f.data?.error === 'string' ? f.data.error : '';
  const eigen = fehler && typeof fehler === 'object' ? (fehler as { message?: unknown }).message : fehler;
  const text = serverText || (typeof eigen === 'string' ? eigen : '');
  return text || 'Der Chat-Server antwortet nicht.';
}

export function istSpeicherBelegt(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('backing store') || t.includes('already open') || t.includes('database is locked');
}

/** Deletes the sync store. Never fails. */
export function abgleichSpeicherLoeschen(): Promise<void> {
  return datenbankLoeschen(ABGLEICH_DATENBANK);
}

function pause(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

/**
 * Stops the current client completely: sync loop, listeners and crypto. Two clients on one crypto
 * database damage it, so every new connection and every sign-out goes through here first.
 */
export function clientBeenden(): void {
  const client = werk.client;
  werk.verbindungsNummer++;
  if (client) {
    try {
      client.stopClient();
    } catch (fehler) {
      sag('WARNUNG: Client ließ sich nicht anhalten —', fehlertext(fehler));
    }
    client.removeAllListeners();
  }
  nichtMehrGeheim(werk.zugangMerkmal);
  werk.client = null;
  werk.krypto = null;
  werk.bereit = false;
  werk.zugangMerkmal = null;
  zuruecksetzenBeimTrennen();
}

export class VerbindungAbgeloest extends Error {
  constructor() {
    super('Die Verbindung wurde durch eine neuere ersetzt.');
  }
}

/**
 * The homeserver no longer knows the token of the running connection (expired, or the device was
 * signed out elsewhere): the connection ends the way a refused resumption does, and the report lets
 * the main process forget the stored access.
 */
function zugangAbgelehnt(client: MatrixClient, fehler: unknown): void {
  if (werk.client !== client) return;
  sag('WARNUNG: Der Homeserver kennt den Zugang nicht mehr — die Verbindung wird beendet.');
  clientBeenden();
  melden('abgemeldetMeldung', { fehler: lesbar(fehler), verworfen: true });
}

/** What a resumption runs beside the connection (see `fortsetzen`). */
export interface Nebenlauf {
  /**
   * The token check. The local work (sync store, crypto store) goes on while it runs; nothing is
   * listened to, synced, reported or deleted before it has passed, and when it fails the client
   * is stopped and the connection fails with its failure.
   */
  freigabe?: Promise<void>;
  /** Called once the crypto layer stands and the check has passed, before sync starts. */
  nachKrypto?: () => void;
}

/**
 * The crypto layer checks the key backup by itself as it starts. A client stopped in the middle of
 * that check leaves it working on the freed machine; a client given up right after its set-up
 * waits for the check first.
 */
async function kryptoZurRuhe(client: MatrixClient): Promise<void> {
  const innen = client.getCrypto() as unknown as { backupManager?: { keyBackupCheckInProgress?: Promise<unknown> | null } } | undefined;
  try {
    await innen?.backupManager?.keyBackupCheckInProgress;
  } catch {
    // its own failure is its own; the client is given up anyway
  }
}

/** The connection on which every other order works. `frisch` is true only right after a login. */
export async function verbinden(zugang: Zugang, frisch = false, zweiterVersuch = false, belegtSeit = 0, neben: Nebenlauf = {}): Promise<void> {
  const einrichtung = werk.einrichtung;
  if (!einrichtung) throw new Error('Das Chat-Werk ist noch nicht eingerichtet.');
  clientBeenden();
  const nummer = werk.verbindungsNummer;

  const store = new IndexedDBStore({
    indexedDB: globalThis.indexedDB,
    localStorage: globalThis.localStorage,
    dbName: ABGLEICH_NAME,
  });
  const client = createClient({
    baseUrl: einrichtung.homeserver,
    accessToken: zugang.accessToken,
    userId: zugang.userId,
    deviceId: zugang.deviceId,
    store,
    useAuthorizationHeader: true,
    cryptoCallbacks: { getSecretStorageKey: schluesselAbfrage },
  });
  werk.client = client;
  geheim(zugang.accessToken);
  const freigabe = neben.freigabe ?? Promise.resolve();
  // A failed check is answered where it is awaited below; it must not count as unhandled meanwhile.
  freigabe.catch(() => undefined);

  // The crypto layer sets itself up on its own store while the sync store opens: neither needs
  // the other. It never fails; what it could not do shows in the crypto status.
  const kryptoLauf = kryptoEinrichten(client, frisch, freigabe);
  try {
    await store.startup();
  } catch (fehler) {
    // This client's crypto layer ends its set-up before the client is stopped and another one
    // opens the stores again: two crypto layers on one store damage it.
    await kryptoLauf;
    await kryptoZurRuhe(client);
    const text = fehlertext(fehler);
    try {
      await store.destroy();
    } catch {
      // releasing a store that never opened may fail; the next opening tells
    }
    if (werk.verbindungsNummer !== nummer) throw new VerbindungAbgeloest();
    if (istSpeicherBelegt(text)) {
      if (belegtSeit < BELEGT_VERSUCHE) {
        sag('Der örtliche Speicher ist noch belegt — Versuch ' + (belegtSeit + 1) + ' von ' + BELEGT_VERSUCHE + '.');
        await pause(warten.belegt);
        if (werk.verbindungsNummer !== nummer) throw new VerbindungAbgeloest();
        return verbinden(zugang, frisch, zweiterVersuch, belegtSeit + 1, neben);
      }
      throw new Error(BELEGT_SATZ);
    }
    if (!zweiterVersuch) {
      sag('WARNUNG: Abgleichspeicher unlesbar (' + text + ') — er wird verworfen und neu aufgebaut.');
      await abgleichSpeicherLoeschen();
      if (werk.verbindungsNummer !== nummer) throw new VerbindungAbgeloest();
      return verbinden(zugang, frisch, true, belegtSeit, neben);
    }
    throw fehler;
  }

  werk.zugangMerkmal = zugang.accessToken;
  await kryptoLauf;
  if (werk.verbindungsNummer !== nummer) throw new VerbindungAbgeloest();
  try {
    await freigabe;
  } catch (fehler) {
    // The token was refused: nothing of this client's store has been listened to or shown.
    await kryptoZurRuhe(client);
    if (werk.client === client) clientBeenden();
    throw fehler;
  }
  if (werk.verbindungsNummer !== nummer) throw new VerbindungAbgeloest();
  neben.nachKrypto?.();
  horchen(client);
  client.on(HttpApiEvent.SessionLoggedOut, (fehler) => zugangAbgelehnt(client, fehler));
  await client.startClient({ initialSyncLimit: ERSTER_ABGLEICH_GRENZE });
  // The sync loop exists only now and sends its first request after its own preparations: the
  // presence set here goes with that very first request.
  bausteine.anwesenheitAmAbgleich();
}

function istZugang(wert: unknown): wert is Zugang {
  if (!wert || typeof wert !== 'object') return false;
  const z = wert as Record<string, unknown>;
  return typeof z.accessToken === 'string' && z.accessToken !== '' && typeof z.userId === 'string' && z.userId !== '';
}

/** Asks the homeserver whose token this is; a refused token fails, an unreachable server does not. */
async function zugangPruefen(zugang: Zugang): Promise<void> {
  const einrichtung = werk.einrichtung!;
  const pruefer = createClient({
    baseUrl: einrichtung.homeserver,
    accessToken: zugang.accessToken,
    userId: zugang.userId,
    useAuthorizationHeader: true,
  });
  let antwort: { user_id?: unknown };
  try {
    antwort = await pruefer.whoami();
  } catch (fehler) {
    if (fehlercode(fehler) === 'M_UNKNOWN_TOKEN') throw fehler;
    // A network failure or a busy server: the sync retries by itself and tells later.
    return;
  }
  if (typeof antwort.user_id === 'string' && antwort.user_id !== zugang.userId) {
    throw new Error('Der hinterlegte Zugang gehört zu einem anderen Chat-Konto.');
  }
}

async function anmelden(benutzername: unknown, passwort: unknown, optionen?: { tresorNeu?: unknown }) {
  const einrichtung = werk.einrichtung;
  if (!einrichtung) return fehlschlag('Das Chat-Werk ist noch nicht eingerichtet.');
  const kennwort = String(passwort ?? '');
  geheim(kennwort);
  try {
    let zugang: Zugang;
    try {
      const vorlaeufig = createClient({ baseUrl: einrichtung.homeserver });
      const antwort = await vorlaeufig.loginRequest({
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: String(benutzername ?? '').toLowerCase() },
        password: kennwort,
        initial_device_display_name: GERAETENAME,
      });
      zugang = { accessToken: antwort.access_token, userId: antwort.user_id, deviceId: antwort.device_id };
      geheim(zugang.accessToken);
      await verbinden(zugang, true);
    } catch (fehler) {
      return fehlschlag(lesbar(fehler));
    }
    // The password steps below belong to this connection; a newer one started meanwhile must not
    // receive them.
    const nummer = werk.verbindungsNummer;
    const abgeloest = () => werk.verbindungsNummer !== nummer;
    const mxid = zugang.userId;
    if (optionen && optionen.tresorNeu === true) {
      const tresorErneuert = await tresorNeuAnlegen(mxid, kennwort);
      if (abgeloest()) return fehlschlag(new VerbindungAbgeloest().message);
      return { ok: true, mxid, zugang, tresorErneuert };
    }
    await quersignaturAnlegen(mxid, kennwort);
    if (abgeloest()) return fehlschlag(new VerbindungAbgeloest().message);
    await sicherungEinrichten(mxid, kennwort);
    if (abgeloest()) return fehlschlag(new VerbindungAbgeloest().message);
    return { ok: true, mxid, zugang };
  } finally {
    nichtMehrGeheim(kennwort);
  }
}

async function fortsetzen(zugang: unknown) {
  if (!istZugang(zugang)) return fehlschlag('Kein Zugang hinterlegt.');
  if (!werk.einrichtung) return fehlschlag('Das Chat-Werk ist noch nicht eingerichtet.');
  const z: Zugang = { accessToken: zugang.accessToken, userId: zugang.userId, deviceId: String(zugang.deviceId ?? '') };
  geheim(z.accessToken);
  // The check, the opening of the stores and, once the crypto layer stands, the key backup run
  // side by side; the check still decides before anything is synced or reported.
  let sicherung: Promise<void> = Promise.resolve();
  try {
    await verbinden(z, false, false, 0, {
      freigabe: zugangPruefen(z),
      nachKrypto: () => {
        sicherung = sicherungFortsetzen();
      },
    });
  } catch (fehler) {
    await sicherung;
    return fehlschlag(lesbar(fehler), { verworfen: fehlercode(fehler) === 'M_UNKNOWN_TOKEN' });
  }
  await sicherung;
  return { ok: true, mxid: z.userId };
}

async function abmelden() {
  const client = werk.client;
  if (client) {
    // A token the homeserver no longer knows is being given up anyway: no report for it now.
    client.removeAllListeners(HttpApiEvent.SessionLoggedOut);
    try {
      await client.logout(true);
    } catch (fehler) {
      sag('WARNUNG: Abmelden am Homeserver ging nicht — nur örtlich abgemeldet:', lesbar(fehler));
    }
    try {
      client.stopClient();
    } catch {
      // already stopped
    }
    try {
      await client.clearStores();
    } catch (fehler) {
      sag('WARNUNG: Speicher ließen sich nicht leeren —', fehlertext(fehler));
    }
  }
  clientBeenden();
  werk.zuletztGemeldet.clear();
  werk.sicherungsSchluessel = null;
  const taetigkeit = werk.statusWunsch.taetigkeit;
  werk.statusWunsch = { ...statusStartwerte(), taetigkeit };
  try {
    await abgleichSpeicherLoeschen();
    await kryptoSpeicherLoeschen(KRYPTO_PRAEFIX);
  } catch (fehler) {
    sag('WARNUNG: Schlüsselspeicher nicht gelöscht —', fehlertext(fehler));
  }
  werk.speicherVerworfen = false;
  return { ok: true };
}

auftraegeEintragen({ anmelden, fortsetzen, abmelden });
