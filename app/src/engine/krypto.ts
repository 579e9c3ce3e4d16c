// End-to-end encryption: the crypto store, the crypto layer, cross-signing, secret storage opened
// with a key derived from the account password, and the server-side key backup.
//
// The secret-storage key lives in `werk.sicherungsSchluessel` and reaches the main process only
// through `sicherungMeldung`. Every step that sets up or needs the secret storage remembers the key
// first, because the crypto layer asks for it through the callback in the middle of its own work.

import * as RustSdk from '@matrix-org/matrix-sdk-crypto-wasm';
import type { MatrixClient } from 'matrix-js-sdk';
import { ClientEvent } from 'matrix-js-sdk';
import type { CryptoApi, GeneratedSecretStorageKey } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { CryptoEvent, deriveRecoveryKeyFromPassphrase } from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { UIAuthCallback } from 'matrix-js-sdk/lib/interactive-auth.js';
import { RoomMemberEvent } from 'matrix-js-sdk/lib/models/room-member.js';
import { initRustCrypto } from 'matrix-js-sdk/lib/rust-crypto/index.js';
import { Method } from 'matrix-js-sdk/lib/http-api/method.js';
import { TypedEventEmitter } from 'matrix-js-sdk/lib/models/typed-event-emitter.js';
import {
  ServerSideSecretStorageImpl,
  type AccountDataClient,
  type SecretStorageKeyDescription,
  type ServerSideSecretStorage,
} from 'matrix-js-sdk/lib/secret-storage.js';
import { fehlschlag } from '../gemeinsam/antwort';
import type { Kryptoauskunft } from '../gemeinsam/werk';
import { kryptoLeiseStellen } from './leise';
import { fehlertext, geheim, nichtMehrGeheim, sag } from './protokoll';
import { auftraegeEintragen, beiEinrichtung, melden } from './rahmen';
import { schluesselAlsBytes, schluesselAlsText } from './schluessel';
import { datenbankLoeschen, datenbankNamen } from './speicher';
import { werk } from './zustand';

export const KRYPTO_PRAEFIX = 'orvik-krypto';
/** The crypto layer's own database names behind "<prefix>::". */
const KRYPTO_DATENBANKEN = ['matrix-sdk-crypto', 'matrix-sdk-crypto-meta'];

const SATZ_NICHT_VERBUNDEN = 'Dazu muss der Chat verbunden sein.';
const SATZ_FREMDER_TRESOR =
  'Der Tresor dieses Kontos stammt nicht von Orvik. ohne seinen eigenen Schlüssel lässt er sich nicht öffnen.';
const SATZ_FREMDER_TRESOR_KURZ = 'Der Tresor dieses Kontos stammt nicht von Orvik.';
const SATZ_FALSCHES_PASSWORT = 'Der Tresor lässt sich mit diesem Passwort nicht öffnen.';
const SATZ_NICHTS_GEAENDERT = 'Der Tresor ließ sich nicht umschlüsseln. Nichts wurde geändert.';
const SATZ_HALB = 'Der Tresor ist in einem halben Zustand. Bitte melde das.';

// ---- loading the crypto module -----------------------------------------------------------------

let modulLaden: Promise<void> | null = null;

/**
 * Loads the crypto WebAssembly from the address of the setup record. The library fetches the module
 * from a path next to its own script; while it loads, that one request is pointed at the address
 * the engine window's scheme serves it under. Every other request passes unchanged.
 */
export function kryptoModulLaden(adresse: string): Promise<void> {
  if (!modulLaden) {
    modulLaden = (async () => {
      const echt = globalThis.fetch;
      const umgeleitet: typeof fetch = (eingabe, init) => {
        const url = eingabe instanceof Request ? eingabe.url : String(eingabe);
        return url.endsWith('/matrix_sdk_crypto_wasm_bg.wasm') ? echt(adresse) : echt(eingabe, init);
      };
      globalThis.fetch = umgeleitet;
      try {
        await RustSdk.initAsync();
      } finally {
        if (globalThis.fetch === umgeleitet) globalThis.fetch = echt;
      }
    })();
    // A failed load is tried again by the next connection instead of failing every one after it.
    modulLaden.catch(() => {
      modulLaden = null;
    });
  }
  return modulLaden;
}

// Fetching and compiling the module takes a good part of a second: it starts with the setup, so
// that the first connection finds it ready.
beiEinrichtung((einrichtung) => {
  if (typeof einrichtung?.wasm !== 'string' || !einrichtung.wasm) return;
  kryptoModulLaden(einrichtung.wasm).catch((fehler) => sag('WARNUNG: Kryptomodul nicht vorab geladen →', fehlertext(fehler)));
});

// ---- crypto stores -----------------------------------------------------------------------------

export function kryptoSpeicherName(geraet: string | null | undefined): string {
  return geraet ? KRYPTO_PRAEFIX + '-' + geraet : KRYPTO_PRAEFIX;
}

function gehoertZu(name: string, praefix: string): boolean {
  return name === praefix || name.startsWith(praefix + '::');
}

/** Which store prefix this device uses. */
export async function kryptoSpeicherWaehlen(geraet: string | null | undefined, frisch: boolean): Promise<string> {
  const eigen = kryptoSpeicherName(geraet);
  const namen = (await datenbankNamen()) ?? [];
  if (namen.some((n) => gehoertZu(n, eigen))) return eigen;
  // A device that has used the shared store must keep its keys; a fresh login never takes it,
  // since it belongs to a device the homeserver no longer has.
  if (!frisch && namen.some((n) => gehoertZu(n, KRYPTO_PRAEFIX))) return KRYPTO_PRAEFIX;
  return eigen;
}

/**
 * Deletes crypto stores and answers their names; never fails. Without `genau` every database whose
 * name begins with the prefix goes (sign-out: the shared and every per-device store); with it only
 * the one store of that prefix.
 */
export async function kryptoSpeicherLoeschen(praefix = KRYPTO_PRAEFIX, genau = false): Promise<string[]> {
  const liste = await datenbankNamen();
  const namen = liste
    ? liste.filter((n) => (genau ? gehoertZu(n, praefix) : n.startsWith(praefix)))
    : [praefix, ...KRYPTO_DATENBANKEN.map((d) => praefix + '::' + d)];
  for (const name of namen) await datenbankLoeschen(name);
  return namen;
}

export function istSpeicherKonflikt(text: string): boolean {
  const t = text.toLowerCase();
  return (
    t.includes("doesn't match the account") ||
    t.includes('does not match the account') ||
    t.includes('different account') ||
    t.includes('mismatch')
  );
}

// ---- the crypto layer --------------------------------------------------------------------------

/** What the engine reaches inside the client to set up its crypto layer on its own store. */
interface ClientInnen {
  cryptoBackend?: unknown;
  logger: Parameters<typeof initRustCrypto>[0]['logger'];
  http: Parameters<typeof initRustCrypto>[0]['http'];
  cryptoCallbacks: Parameters<typeof initRustCrypto>[0]['cryptoCallbacks'];
  verificationMethods?: string[];
  reEmitter: { reEmit(quelle: unknown, ereignisse: string[]): void };
}

const WEITERGEREICHT = [
  CryptoEvent.VerificationRequestReceived,
  CryptoEvent.UserTrustStatusChanged,
  CryptoEvent.KeyBackupStatus,
  CryptoEvent.KeyBackupSessionsRemaining,
  CryptoEvent.KeyBackupFailed,
  CryptoEvent.KeyBackupDecryptionKeyCached,
  CryptoEvent.KeysChanged,
  CryptoEvent.DevicesUpdated,
  CryptoEvent.WillUpdateDevices,
];

/**
 * The library's own crypto set-up, on a store prefix of the engine's choosing: the client's
 * ready-made set-up always uses one fixed prefix, which would put every device of every sign-in
 * into one store.
 */
async function rustKryptoStarten(client: MatrixClient, praefix: string, schluessel: Uint8Array | null): Promise<void> {
  const innen = client as unknown as ClientInnen;
  if (innen.cryptoBackend) return;
  const rust = await initRustCrypto({
    logger: innen.logger,
    http: innen.http,
    userId: client.getUserId()!,
    deviceId: client.getDeviceId()!,
    secretStorage: client.secretStorage,
    cryptoCallbacks: innen.cryptoCallbacks,
    storePrefix: praefix,
    storeKey: schluessel ?? undefined,
  });
  kryptoLeiseStellen();
  rust.setSupportedVerificationMethods(innen.verificationMethods);
  innen.cryptoBackend = rust;
  client.on(RoomMemberEvent.Membership, rust.onRoomMembership.bind(rust));
  client.on(ClientEvent.Event, (ereignis) => {
    void rust.onLiveEventFromSync(ereignis);
  });
  innen.reEmitter.reEmit(rust, WEITERGEREICHT);
}

/**
 * Whether an existing store belongs to another login. The library's set-up leaves its store open
 * when it fails on such a store, and the open connection would hold up the deletion of the store
 * until the page's garbage collector frees it; this test opens and closes the store itself.
 */
async function speicherGehoertAnderem(
  praefix: string,
  schluessel: Uint8Array | null,
  nutzer: string,
  geraet: string,
): Promise<boolean> {
  const namen = (await datenbankNamen()) ?? [];
  if (!namen.some((n) => gehoertZu(n, praefix)) || !nutzer || !geraet) return false;
  const griff = schluessel
    ? await RustSdk.StoreHandle.openWithKey(praefix, schluessel)
    : await RustSdk.StoreHandle.open(praefix);
  try {
    const maschine = await RustSdk.OlmMachine.initFromStore(new RustSdk.UserId(nutzer), new RustSdk.DeviceId(geraet), griff);
    maschine.close();
    return false;
  } catch (fehler) {
    if (istSpeicherKonflikt(fehlertext(fehler))) return true;
    throw fehler;
  } finally {
    griff.free();
  }
}

/**
 * Sets up end-to-end encryption for a new connection. Never fails. `freigabe` is the token check of
 * a resumption that runs meanwhile: a store is discarded only once it has passed.
 */
export async function kryptoEinrichten(client: MatrixClient, frischeAnmeldung: boolean, freigabe?: Promise<void>): Promise<void> {
  werk.kryptoFehler = null;
  werk.krypto = null;
  try {
    const einrichtung = werk.einrichtung;
    if (!einrichtung) throw new Error('Das Chat-Werk ist noch nicht eingerichtet.');
    await kryptoModulLaden(einrichtung.wasm);
    const schluessel = schluesselAlsBytes(einrichtung.schluessel);
    werk.speicherGeschuetzt = !!schluessel;
    if (!schluessel) {
      sag('WARNUNG: Kein Schlüssel für den Speicher — die Schlüssel liegen nur durch Dateirechte geschützt.');
    }
    const geraet = client.getDeviceId();
    const praefix = await kryptoSpeicherWaehlen(geraet, frischeAnmeldung);
    const freigegeben = () => (freigabe ?? Promise.resolve()).then(
      () => true,
      () => false,
    );
    const verwerfen = async () => {
      // A refused token says nothing about the store; the connection ends without touching it.
      if (!(await freigegeben())) throw new ZugangNichtFreigegeben();
      sag('Schlüsselspeicher gehört zu einer früheren Anmeldung — wird verworfen.');
      await kryptoSpeicherLoeschen(praefix, true);
      werk.speicherVerworfen = true;
    };
    if (await speicherGehoertAnderem(praefix, schluessel, client.getUserId() ?? '', geraet ?? '')) await verwerfen();
    try {
      await rustKryptoStarten(client, praefix, schluessel);
    } catch (fehler) {
      if (!istSpeicherKonflikt(fehlertext(fehler))) throw fehler;
      await verwerfen();
      await rustKryptoStarten(client, praefix, schluessel);
    }
    const krypto = client.getCrypto();
    if (!krypto) throw new Error('Krypto-Schicht nicht verfügbar.');
    if (werk.client !== client) return;
    werk.krypto = krypto;
    // Room keys go to every device of the members, verified or not: a new device must not stay
    // mute until somebody verifies it.
    krypto.globalBlacklistUnverifiedDevices = false;
    const eigene = await krypto.getOwnDeviceKeys();
    sag('Verschlüsselung bereit. Gerät', String(geraet), '— Fingerabdruck', eigene.ed25519);
  } catch (fehler) {
    // The connection fails on the refused token itself; its crypto layer was never set up.
    if (fehler instanceof ZugangNichtFreigegeben) return;
    const text = fehlertext(fehler);
    werk.kryptoFehler = text;
    sag('FEHLER: Verschlüsselung nicht eingerichtet — ' + text);
  }
}

class ZugangNichtFreigegeben extends Error {}

// ---- secret storage ----------------------------------------------------------------------------

/** The crypto layer asks for the secret-storage key: the remembered one, never a made-up one. */
export async function schluesselAbfrage(
  { keys }: { keys: Record<string, SecretStorageKeyDescription> },
  _name: string,
): Promise<[string, Uint8Array] | null> {
  const schluessel = werk.sicherungsSchluessel;
  if (!schluessel) return null;
  const erster = Object.keys(keys ?? {})[0];
  return erster ? [erster, schluessel] : null;
}

/** User-interactive authentication by password for uploading signing keys. */
function passwortFreigabe(mxid: string, passwort: string): UIAuthCallback<void> {
  return async (anfrage) => {
    let sitzung: string | undefined;
    try {
      await anfrage(null);
      return;
    } catch (fehler) {
      const f = fehler as { httpStatus?: number; data?: { flows?: unknown; session?: unknown } };
      if (f?.httpStatus !== 401 || !f.data?.flows) throw fehler;
      sitzung = typeof f.data.session === 'string' ? f.data.session : undefined;
    }
    await anfrage({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: mxid },
      password: passwort,
      ...(sitzung ? { session: sitzung } : {}),
    });
  };
}

/**
 * The secret storage as the homeserver holds it now. The client answers account data from its sync
 * cache once the first sync is done, which lags behind a write of its own: a read-back from there
 * would see the storage from before the change, and a re-keying turned back right after a change
 * would meet the old key description.
 */
function tresorAmServer(client: MatrixClient): ServerSideSecretStorage {
  const leser = Object.assign(new TypedEventEmitter(), {
    async getAccountDataFromServer(typ: string) {
      const pfad = `/user/${encodeURIComponent(client.getUserId() ?? '')}/account_data/${encodeURIComponent(typ)}`;
      try {
        return await client.http.authedRequest(Method.Get, pfad);
      } catch (fehler) {
        const f = fehler as { errcode?: string; data?: { errcode?: string } };
        if (f?.errcode === 'M_NOT_FOUND' || f?.data?.errcode === 'M_NOT_FOUND') return null;
        throw fehler;
      }
    },
    async setAccountData(): Promise<{}> {
      throw new Error('Nur zum Lesen.');
    },
  });
  return new ServerSideSecretStorageImpl(leser as unknown as AccountDataClient, { getSecretStorageKey: schluesselAbfrage });
}

async function standardSchluessel(client: MatrixClient): Promise<[string, SecretStorageKeyDescription] | null> {
  try {
    return (await tresorAmServer(client).getKey()) ?? null;
  } catch {
    return null;
  }
}

/** Reads a secret back from the homeserver with the remembered key; none when that fails. */
async function zuruecklesen(client: MatrixClient, name: string): Promise<string | null> {
  try {
    return (await tresorAmServer(client).get(name)) ?? null;
  } catch {
    return null;
  }
}

function passphraseVon(info: SecretStorageKeyDescription): { salt: string; iterations: number } | null {
  const p = (info as { passphrase?: { salt?: unknown; iterations?: unknown } }).passphrase;
  if (!p || typeof p.salt !== 'string' || p.salt === '') return null;
  const iterations = typeof p.iterations === 'number' && p.iterations > 0 ? p.iterations : 0;
  if (!iterations) return null;
  return { salt: p.salt, iterations };
}

/** Derives the key from a password with the description's salt and tests it against the description. */
async function passendAbleiten(client: MatrixClient, info: SecretStorageKeyDescription, passwort: string): Promise<Uint8Array | null> {
  const p = passphraseVon(info)!;
  const schluessel = await deriveRecoveryKeyFromPassphrase(passwort, p.salt, p.iterations);
  const passt = await client.secretStorage.checkKey(schluessel, info as never).catch(() => false);
  return passt ? schluessel : null;
}

async function neuerTresor(krypto: CryptoApi, passwort: string, mitSicherung = false): Promise<Uint8Array> {
  const neu: GeneratedSecretStorageKey = await krypto.createRecoveryKeyFromPassphrase(passwort);
  werk.sicherungsSchluessel = neu.privateKey;
  await krypto.bootstrapSecretStorage({
    createSecretStorageKey: async () => neu,
    setupNewSecretStorage: true,
    ...(mitSicherung ? { setupNewKeyBackup: true } : {}),
  });
  return neu.privateKey;
}

function sicherungMelden(): void {
  const schluessel = schluesselAlsText(werk.sicherungsSchluessel);
  if (schluessel) melden('sicherungMeldung', { schluessel });
}

/** Cross-signing at sign-in, with the password for the upload of the signing keys. */
export async function quersignaturAnlegen(mxid: string, passwort: string): Promise<void> {
  const krypto = werk.krypto;
  if (!krypto) return;
  try {
    const stand = await krypto.getCrossSigningStatus();
    if (stand.publicKeysOnDevice) return;
    await krypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: passwortFreigabe(mxid, passwort) });
    sag('Quersignatur angelegt.');
  } catch (fehler) {
    sag('WARNUNG: Quersignatur nicht angelegt — ' + fehlertext(fehler));
  }
}

async function tresorSicherstellen(client: MatrixClient, krypto: CryptoApi, passwort: string): Promise<void> {
  const vorhanden = await standardSchluessel(client);
  if (!vorhanden) {
    try {
      await neuerTresor(krypto, passwort);
    } catch (fehler) {
      werk.sicherungsSchluessel = null;
      throw fehler;
    }
    sag('Tresor angelegt.');
    return;
  }
  const [, info] = vorhanden;
  if (!passphraseVon(info)) throw new Error(SATZ_FREMDER_TRESOR);
  // The derived key is tested against the description before anything remembers, offers or
  // writes it: a key that does not open the storage would otherwise be reported and stored, and
  // the backup key be written under it.
  const schluessel = await passendAbleiten(client, info, passwort);
  if (!schluessel) throw new Error(SATZ_FALSCHES_PASSWORT);
  werk.sicherungsSchluessel = schluessel;
  sag('Tresor geöffnet.');
}

async function sicherungSicherstellen(krypto: CryptoApi): Promise<void> {
  let version: string | undefined;
  try {
    version = (await krypto.getKeyBackupInfo())?.version;
  } catch {
    version = undefined;
  }
  const vorher = !!version;
  if (!vorher) {
    await krypto.resetKeyBackup();
    sag('Sicherung auf dem Server angelegt.');
  }
  await krypto.loadSessionBackupPrivateKeyFromSecretStorage().catch(() => undefined);
  await krypto.checkKeyBackupAndEnable();
  if (!(await krypto.getActiveSessionBackupVersion())) {
    sag('WARNUNG: Die Sicherung auf dem Server ist für dieses Gerät nicht beglaubigt — sie bleibt hier aus.');
  }
  if (vorher) {
    try {
      const ergebnis = await krypto.restoreKeyBackup();
      sag('Aus der Sicherung geholt:', ergebnis.imported, 'Schlüssel.');
    } catch {
      // an empty or unreachable backup leaves the keys as they are
    }
  }
}

/**
 * A device that signs in to an account whose cross-signing keys another device made holds only the
 * public keys. Once the secret storage is open it takes the private keys from there and signs
 * itself, so that the backup, which the account's master key vouches for, counts as trusted here
 * too and keeps taking this device's room keys. Keys that stand nowhere in the storage are never
 * made anew here: that would replace the account's identity.
 */
async function quersignaturAusTresor(krypto: CryptoApi, mxid: string, passwort: string): Promise<void> {
  try {
    const stand = await krypto.getCrossSigningStatus();
    const p = stand.privateKeysCachedLocally;
    if ((p.masterKey && p.selfSigningKey && p.userSigningKey) || !stand.privateKeysInSecretStorage) return;
    await krypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: passwortFreigabe(mxid, passwort) });
    sag('Quersignatur aus dem Tresor übernommen.');
  } catch (fehler) {
    sag('WARNUNG: Quersignatur nicht aus dem Tresor übernommen — ' + fehlertext(fehler));
  }
}

/** Secret storage and key backup at sign-in, then the key to the main process. */
export async function sicherungEinrichten(mxid: string, passwort: string): Promise<void> {
  const client = werk.client;
  const krypto = werk.krypto;
  if (!client || !krypto || !passwort) return;
  try {
    await tresorSicherstellen(client, krypto, passwort);
    await quersignaturAusTresor(krypto, mxid, passwort);
    await sicherungSicherstellen(krypto);
    sicherungMelden();
  } catch (fehler) {
    sag('WARNUNG: Schlüsselsicherung nicht eingerichtet — ' + fehlertext(fehler));
  }
}

/** Key backup on resumption, with the remembered key. Never fails. */
export async function sicherungFortsetzen(): Promise<void> {
  const krypto = werk.krypto;
  if (!krypto || !werk.sicherungsSchluessel) return;
  try {
    await krypto.loadSessionBackupPrivateKeyFromSecretStorage().catch(() => undefined);
    await krypto.checkKeyBackupAndEnable();
  } catch (fehler) {
    sag('WARNUNG: Schlüsselsicherung nicht aufgenommen — ' + fehlertext(fehler));
  }
}

/** New secret storage, backup and cross-signing after a password reset. True when all stands. */
export async function tresorNeuAnlegen(mxid: string, passwort: string): Promise<boolean> {
  const krypto = werk.krypto;
  if (!krypto) return false;
  try {
    await neuerTresor(krypto, passwort, true);
    // Only now: new cross-signing keys go at once into the secret storage that is current.
    await krypto.bootstrapCrossSigning({
      setupNewCrossSigning: true,
      authUploadDeviceSigningKeys: passwortFreigabe(mxid, passwort),
    });
    sicherungMelden();
    sag('Tresor nach dem Zurücksetzen neu angelegt.');
    return true;
  } catch (fehler) {
    sag('WARNUNG: Tresor nicht neu angelegt — ' + fehlertext(fehler));
    return false;
  }
}

async function tresorNachZuruecksetzen(passwort: unknown) {
  const client = werk.client;
  if (!client || !werk.krypto) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const kennwort = String(passwort ?? '');
  geheim(kennwort);
  try {
    return { ok: await tresorNeuAnlegen(client.getUserId() ?? '', kennwort) };
  } finally {
    nichtMehrGeheim(kennwort);
  }
}

/** Re-keys the secret storage on a password change; everything is verified before anything changes. */
async function tresorUmschluesseln(altWert: unknown, neuWert: unknown) {
  const client = werk.client;
  const krypto = werk.krypto;
  if (!client || !krypto) return fehlschlag(SATZ_NICHT_VERBUNDEN);
  const alt = String(altWert ?? '');
  const neu = String(neuWert ?? '');
  geheim(alt);
  geheim(neu);
  try {
    const gemerkt = werk.sicherungsSchluessel;
    const vorhanden = await standardSchluessel(client);
    if (!vorhanden) return { ok: true, umgeschluesselt: false };
    const [, info] = vorhanden;
    if (!passphraseVon(info)) return fehlschlag(SATZ_FREMDER_TRESOR_KURZ);
    const altSchluessel = await passendAbleiten(client, info, alt);
    if (!altSchluessel) return fehlschlag(SATZ_FALSCHES_PASSWORT);
    werk.sicherungsSchluessel = altSchluessel;

    let sicherungZaehlt = false;
    try {
      await krypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: passwortFreigabe(client.getUserId() ?? '', alt) });
      const bestand = (await krypto.getCrossSigningStatus()).privateKeysCachedLocally;
      if (!bestand.masterKey || !bestand.selfSigningKey || !bestand.userSigningKey) {
        throw new Error('Die Schlüssel der Quersignatur fehlen auf diesem Gerät.');
      }
      await krypto.loadSessionBackupPrivateKeyFromSecretStorage().catch(() => undefined);
      const version = (await krypto.getKeyBackupInfo().catch(() => null))?.version;
      sicherungZaehlt = !!version && !!(await krypto.getSessionBackupPrivateKey());
    } catch (fehler) {
      sag('WARNUNG: Tresor nicht umgeschlüsselt — ' + fehlertext(fehler));
      werk.sicherungsSchluessel = gemerkt;
      return fehlschlag(SATZ_NICHTS_GEAENDERT);
    }

    // From here on the storage counts as changed.
    try {
      await neuerTresor(krypto, neu);
      const meister = await zuruecklesen(client, 'm.cross_signing.master');
      const sicherung = sicherungZaehlt ? await zuruecklesen(client, 'm.megolm_backup.v1') : 'nicht verlangt';
      if (!meister || !sicherung) throw new Error('Der umgeschlüsselte Tresor ließ sich nicht lesen.');
    } catch (fehler) {
      sag('WARNUNG: Tresor nicht umgeschlüsselt — ' + fehlertext(fehler));
      try {
        await neuerTresor(krypto, alt);
        sicherungMelden();
        return fehlschlag(SATZ_NICHTS_GEAENDERT);
      } catch (zurueck) {
        sag('FEHLER: Tresor auch nicht zurückgeschlüsselt — ' + fehlertext(zurueck));
        return fehlschlag(SATZ_HALB);
      }
    }
    sicherungMelden();
    sag('Tresor umgeschlüsselt.');
    return { ok: true, umgeschluesselt: true };
  } finally {
    nichtMehrGeheim(alt);
    nichtMehrGeheim(neu);
  }
}

async function kryptoZustand(): Promise<Kryptoauskunft | ReturnType<typeof fehlschlag>> {
  const client = werk.client;
  if (!client) return fehlschlag('Nicht mit dem Chat verbunden.');
  const krypto = werk.krypto;
  const auskunft: Kryptoauskunft = {
    ok: true,
    einsatzbereit: !!krypto,
    fehler: werk.kryptoFehler,
    geraet: client.getDeviceId() ?? '',
    mxid: client.getUserId() ?? '',
    speicherGeschuetzt: werk.speicherGeschuetzt,
    speicherVerworfen: werk.speicherVerworfen,
    fingerabdruck: null,
    quersignatur: false,
    sicherung: null,
    raeumeGesamt: 0,
    raeumeVerschluesselt: 0,
  };
  // The member's conversations: the news room is public and unencrypted by design, and would
  // otherwise stand in the table as a gap forever.
  // (By its resolved identifier, else by the configured alias, as the room list tells it.)
  const feed = werk.einrichtung?.feed;
  const istNeuigkeiten = (r: { roomId: string; getCanonicalAlias(): string | null }) =>
    werk.neuigkeitenRaumId ? r.roomId === werk.neuigkeitenRaumId : !!feed && r.getCanonicalAlias() === feed;
  const beigetreten = client.getRooms().filter((r) => r.getMyMembership() === 'join' && !istNeuigkeiten(r));
  auskunft.raeumeGesamt = beigetreten.length;
  auskunft.raeumeVerschluesselt = beigetreten.filter((r) => r.hasEncryptionStateEvent()).length;
  if (!krypto) return auskunft;
  try {
    auskunft.fingerabdruck = (await krypto.getOwnDeviceKeys()).ed25519;
    auskunft.quersignatur = (await krypto.getCrossSigningStatus()).publicKeysOnDevice;
    auskunft.sicherung = await krypto.getActiveSessionBackupVersion();
  } catch (fehler) {
    auskunft.fehler = fehlertext(fehler);
  }
  return auskunft;
}

auftraegeEintragen({ kryptoZustand, tresorUmschluesseln, tresorNachZuruecksetzen });
