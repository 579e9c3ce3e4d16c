// A real matrix-js-sdk client with its real Rust crypto, in Node, for tests against the test
// homeserver: sign in, start and wait for the first sync, wait for events (decrypted ones too), stop.
import * as sdk from 'matrix-js-sdk';
import 'matrix-js-sdk/lib/logger.js';
import loglevel from 'loglevel';
import * as RustKrypto from '@matrix-org/matrix-sdk-crypto-wasm';
import { deriveRecoveryKeyFromPassphrase } from 'matrix-js-sdk/lib/crypto-api/key-passphrase.js';
import type { SecretStorageKeyDescription } from 'matrix-js-sdk/lib/secret-storage.js';
import type { CryptoApi } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { frist as mindestens, GEDULD } from './fristen.js';

// The SDK and its crypto talk a lot; tests see only warnings and errors unless ORVIK_SDK_PROTOKOLL=1.
const GESPRAECHIG = process.env.ORVIK_SDK_PROTOKOLL === '1';
if (!GESPRAECHIG) {
  const still = () => undefined;
  // A new room's state reaches the call-session manager before the room is stored: noise, not a fault.
  const bekannt = /^Got room state event for unknown room /;
  const leiser = (fabrik: loglevel.MethodFactory): loglevel.MethodFactory => (methode, stufe, name) => {
    if (methode !== 'warn' && methode !== 'error') return still;
    const echt = fabrik(methode, stufe, name);
    return function (this: unknown, ...teile: unknown[]) {
      if (teile.some((t) => typeof t === 'string' && bekannt.test(t))) return;
      echt.apply(this, teile);
    };
  };
  // New loggers take the root's factory, existing ones keep their own: both are wrapped.
  loglevel.methodFactory = leiser(loglevel.methodFactory);
  for (const l of Object.values(loglevel.getLoggers())) l.methodFactory = leiser(l.methodFactory);
  loglevel.rebuild();
  // The crypto layer switches its own tracing to debug at every set-up; keep it at warnings.
  const anschalten = RustKrypto.Tracing.prototype.turnOn;
  RustKrypto.Tracing.prototype.turnOn = function (this: RustKrypto.Tracing) {
    this.minLevel = RustKrypto.LoggerLevel.Warn;
    anschalten.call(this);
  };
}

// The SDK arms a plain timer for the local time-out of every request and never clears it, a
// sync's for 110 s, its crypto one of five minutes per encrypted event. Node's own
// AbortSignal.timeout holds no process open for such a timer, and neither may these: the members
// of the browser tests live in the test runner's process, which would otherwise wait for the
// last of them long after its tests are done.
const LANGE_UHR_MS = 10_000;
const GELOEST = Symbol.for('orvik.test.sdkUhrenGeloest');
if (!(globalThis as Record<symbol, unknown>)[GELOEST]) {
  (globalThis as Record<symbol, unknown>)[GELOEST] = true;
  const stellen = globalThis.setTimeout;
  const gelockert = function (this: unknown, ...argumente: Parameters<typeof setTimeout>) {
    const uhr = stellen.apply(this, argumente);
    if (Number(argumente[1]) >= LANGE_UHR_MS && /[\\/]matrix-js-sdk[\\/]lib[\\/]/.test(new Error().stack ?? '')) uhr.unref?.();
    return uhr;
  };
  // util.promisify's form of setTimeout stays as it was.
  globalThis.setTimeout = Object.assign(gelockert, stellen) as typeof setTimeout;
}

export interface SdkZugang {
  userId: string;
  accessToken: string;
  deviceId: string;
}

export interface SdkClientOptionen {
  /** Set up the Rust crypto (in memory). Default true. */
  krypto?: boolean;
  /** Answers the crypto layer's question for the secret-storage key: one of the offered key ids with its key. */
  geheimSchluessel?: Geheimschluessel;
  /** More options for createClient. */
  zusatz?: Partial<sdk.ICreateClientOpts>;
}


/** Key descriptions by id → the chosen id and its raw key, or null. */
export type Geheimschluessel = (beschreibungen: Record<string, SecretStorageKeyDescription>) => Promise<[string, Uint8Array] | null>;

/** The secret-storage key derived from a password with the salt and iterations of the key's own description. */
export function schluesselAusPasswort(passwort: string): Geheimschluessel {
  const schon = new Map<string, Uint8Array>();
  return async (beschreibungen) => {
    for (const [id, b] of Object.entries(beschreibungen)) {
      const p = b.passphrase;
      if (!p?.salt || !p.iterations) continue;
      const merkmal = `${id}|${p.salt}|${p.iterations}`;
      let schluessel = schon.get(merkmal);
      if (!schluessel) {
        schluessel = await deriveRecoveryKeyFromPassphrase(passwort, p.salt, p.iterations);
        schon.set(merkmal, schluessel);
      }
      return [id, schluessel];
    }
    return null;
  };
}

function frist<T>(versprechen: Promise<T>, ms: number, was: string): Promise<T> {
  let uhr: NodeJS.Timeout | undefined;
  return Promise.race([
    versprechen.finally(() => clearTimeout(uhr)),
    new Promise<T>((_, ablehnen) => {
      uhr = setTimeout(() => ablehnen(new Error(`Zeitüberschreitung nach ${ms} ms: ${was}`)), ms);
    }),
  ]);
}

/** Password login through the SDK, as a client signs in: a new device each time. */
export async function sdkAnmelden(adresse: string, benutzer: string, passwort: string, geraeteName = 'Testgerät'): Promise<SdkZugang> {
  const vorlaeufig = sdk.createClient({ baseUrl: adresse });
  const antwort = await vorlaeufig.loginRequest({
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: benutzer },
    password: passwort,
    initial_device_display_name: geraeteName,
  });
  vorlaeufig.stopClient();
  return { userId: antwort.user_id, accessToken: antwort.access_token, deviceId: antwort.device_id };
}

export class SdkClient {
  readonly client: sdk.MatrixClient;

  private constructor(client: sdk.MatrixClient) {
    this.client = client;
  }

  static async erstellen(adresse: string, zugang: SdkZugang, optionen: SdkClientOptionen = {}): Promise<SdkClient> {
    const geheim = optionen.geheimSchluessel;
    const client = sdk.createClient({
      baseUrl: adresse,
      userId: zugang.userId,
      deviceId: zugang.deviceId,
      accessToken: zugang.accessToken,
      ...(geheim
        ? {
            cryptoCallbacks: {
              getSecretStorageKey: async ({ keys }: { keys: Record<string, SecretStorageKeyDescription> }) => geheim(keys),
            },
          }
        : {}),
      ...optionen.zusatz,
    });
    if (optionen.krypto !== false) {
      await client.initRustCrypto({ useIndexedDB: false });
    }
    return new SdkClient(client);
  }

  get userId(): string {
    return this.client.getSafeUserId();
  }

  get krypto(): CryptoApi {
    const k = this.client.getCrypto();
    if (!k) throw new Error('Ohne Krypto erstellt');
    return k;
  }

  /** Creates an encrypted direct room with the person invited, as a member's client does; answers its id. */
  async direktraumAnlegen(mit: string): Promise<string> {
    const erstellt = await this.client.createRoom({
      is_direct: true,
      preset: sdk.Preset.TrustedPrivateChat,
      invite: [mit],
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    return erstellt.room_id;
  }

  /** Starts syncing and resolves at the first complete sync. */
  async starten(optionen: sdk.IStartClientOpts = {}): Promise<void> {
    const bereit = new Promise<void>((fertig, fehler) => {
      const beiZustand = (zustand: sdk.SyncState, _alt: sdk.SyncState | null, daten?: sdk.SyncStateData) => {
        if (zustand === sdk.SyncState.Prepared || zustand === sdk.SyncState.Syncing) {
          this.client.off(sdk.ClientEvent.Sync, beiZustand);
          fertig();
        } else if (zustand === sdk.SyncState.Error && daten?.error) {
          this.client.off(sdk.ClientEvent.Sync, beiZustand);
          fehler(daten.error);
        }
      };
      this.client.on(sdk.ClientEvent.Sync, beiZustand);
    });
    await this.client.startClient({ initialSyncLimit: 30, ...optionen });
    await frist(bereit, GEDULD, 'erster Abgleich');
  }

  /** Waits until the client knows the room with this own membership. */
  async warteAufRaum(raumId: string, mitgliedschaft = 'join', ms = GEDULD): Promise<sdk.Room> {
    return this.warteBis(() => {
      const raum = this.client.getRoom(raumId);
      return raum && raum.getMyMembership() === mitgliedschaft ? raum : undefined;
    }, ms, `Raum ${raumId} mit ${mitgliedschaft}`);
  }

  /** Waits for an event of the room's live timeline that the check accepts (events already there count). */
  async warteAufEreignis(raumId: string, pruefen: (e: sdk.MatrixEvent) => boolean, ms = GEDULD): Promise<sdk.MatrixEvent> {
    return this.warteBis(() => this.client.getRoom(raumId)?.getLiveTimeline().getEvents().find(pruefen), ms, `Ereignis in ${raumId}`);
  }

  /** Waits for a message whose decryption has finished and succeeded and whose clear content the check accepts. */
  async warteAufEntschluesselt(raumId: string, pruefen: (inhalt: Record<string, unknown>, e: sdk.MatrixEvent) => boolean, ms = GEDULD): Promise<sdk.MatrixEvent> {
    return this.warteAufEreignis(
      raumId,
      (e) => e.isEncrypted() && !e.isBeingDecrypted() && !e.isDecryptionFailure() && e.getType() !== 'm.room.encrypted' && pruefen(e.getContent(), e),
      ms,
    );
  }

  /** Checks a condition on every client event and every 50 ms until it yields a value. */
  async warteBis<T>(bedingung: () => T | undefined | null | false, wunsch = GEDULD, was = 'Bedingung'): Promise<T> {
    const ms = mindestens(wunsch);
    const sofort = bedingung();
    if (sofort) return sofort;
    return new Promise<T>((fertig, fehler) => {
      const aufraeumen = () => {
        clearInterval(uhr);
        clearTimeout(ende);
        this.client.off(sdk.RoomEvent.Timeline, pruefen);
        this.client.off(sdk.MatrixEventEvent.Decrypted, pruefen);
        this.client.off(sdk.ClientEvent.Sync, pruefen);
      };
      const pruefen = () => {
        const wert = bedingung();
        if (!wert) return;
        aufraeumen();
        fertig(wert);
      };
      const uhr = setInterval(pruefen, 50);
      const ende = setTimeout(() => {
        aufraeumen();
        fehler(new Error(`Zeitüberschreitung nach ${ms} ms: ${was}`));
      }, ms);
      this.client.on(sdk.RoomEvent.Timeline, pruefen);
      this.client.on(sdk.MatrixEventEvent.Decrypted, pruefen);
      this.client.on(sdk.ClientEvent.Sync, pruefen);
    });
  }

  /** Stops syncing and frees the crypto layer. */
  async beenden(): Promise<void> {
    // Also frees the crypto layer of a client that never started.
    this.client.stopClient();
  }
}

/** Signs in through the SDK, creates the client with crypto and starts it. */
export async function sdkClientStarten(adresse: string, benutzer: string, passwort: string, optionen: SdkClientOptionen = {}): Promise<SdkClient> {
  const zugang = await sdkAnmelden(adresse, benutzer, passwort);
  const c = await SdkClient.erstellen(adresse, zugang, optionen);
  await c.starten();
  return c;
}
