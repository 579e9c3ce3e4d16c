// Browser commands for the engine's browser tests: they run in the Node process of the test runner
// and start and drive the test homeserver and a second member's real SDK client, so that a test in
// the Chromium page can talk to them. Values cross as JSON; every server and client a page starts
// is kept under its session and ended by `werkAufraeumen`.

import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import type { Anfragemuster, Drosselregeln, Heimserver, Stoerung } from '../fixtures/heimserver/index.js';
import type { SdkClient } from './sdk-client.js';

// The test runner loads this file with its configuration; the fixture and the SDK load only when a
// command first needs them, so that nothing of them can stand in the way of other tests.
const fixtur = () => import('../fixtures/heimserver/index.js');
const sdkHilfe = () => import('./sdk-client.js');
const schluesselAbleitung = async () => (await import('matrix-js-sdk/lib/crypto-api/index.js')).deriveRecoveryKeyFromPassphrase;

interface Sitzung {
  server: Map<string, Heimserver>;
  mitglieder: Map<string, { client: SdkClient; server: string }>;
}

const sitzungen = new Map<string, Sitzung>();
let laufend = 0;

/** The servers and members a test page has started; command files of single themes use it too. */
export function werkSitzung(ctx: BrowserCommandContext): Sitzung {
  return sitzung(ctx);
}

function sitzung(ctx: BrowserCommandContext): Sitzung {
  let s = sitzungen.get(ctx.sessionId);
  if (!s) {
    s = { server: new Map(), mitglieder: new Map() };
    sitzungen.set(ctx.sessionId, s);
  }
  return s;
}

function server(ctx: BrowserCommandContext, id: string): Heimserver {
  const hs = sitzung(ctx).server.get(id);
  if (!hs) throw new Error(`Kein Heimserver ${id}`);
  return hs;
}

function mitglied(ctx: BrowserCommandContext, id: string): SdkClient {
  const m = sitzung(ctx).mitglieder.get(id);
  if (!m) throw new Error(`Kein Mitglied ${id}`);
  return m.client;
}

/** A pattern as it can cross as JSON: a path, or the source of a regular expression. */
export interface Muster {
  methode?: string;
  pfad?: string;
  regex?: string;
}

function muster(m: Muster): Anfragemuster {
  return { ...(m.methode ? { methode: m.methode } : {}), pfad: m.regex !== undefined ? new RegExp(m.regex) : (m.pfad ?? '') };
}

/** The libraries that the engine's modules and tests import in the test page. */
export const WERK_BIBLIOTHEKEN = [
  'matrix-js-sdk',
  'matrix-js-sdk/lib/crypto-api/index.js',
  'matrix-js-sdk/lib/http-api/interface.js',
  'matrix-js-sdk/lib/http-api/method.js',
  'matrix-js-sdk/lib/logger.js',
  'matrix-js-sdk/lib/models/room-member.js',
  'matrix-js-sdk/lib/models/typed-event-emitter.js',
  'matrix-js-sdk/lib/rust-crypto/index.js',
  'matrix-js-sdk/lib/secret-storage.js',
  'matrix-js-sdk/lib/sync.js',
  '@matrix-org/matrix-sdk-crypto-wasm',
  'loglevel',
];

type Befehl<A extends unknown[], R> = BrowserCommand<A, R>;
function befehl<A extends unknown[], R>(f: (ctx: BrowserCommandContext, ...a: A) => R | Promise<R>): Befehl<A, R> {
  return f as Befehl<A, R>;
}

export const werkBefehle = {
  /** A homeserver with the rate limits of a real one; a test that raises some says why. */
  werkHeimserverStarten: befehl(async (ctx, drosselung?: Partial<Drosselregeln>) => {
    const hs = await (await fixtur()).heimserverStarten(drosselung ? { drosselung } : {});
    const id = `hs${++laufend}`;
    sitzung(ctx).server.set(id, hs);
    return { id, adresse: hs.adresse, servername: hs.servername };
  }),

  werkAufraeumen: befehl(async (ctx) => {
    const s = sitzungen.get(ctx.sessionId);
    if (!s) return;
    sitzungen.delete(ctx.sessionId);
    for (const { client } of s.mitglieder.values()) await client.beenden().catch(() => undefined);
    for (const hs of s.server.values()) await hs.beenden().catch(() => undefined);
  }),

  /** `betreiber`: the community's operator, a homeserver admin, who alone may create the news alias. */
  werkBenutzerAnlegen: befehl((ctx, id: string, lokalteil: string, passwort: string, anzeigename?: string, betreiber?: boolean) =>
    server(ctx, id).benutzerAnlegen(lokalteil, passwort, { ...(anzeigename ? { anzeigename } : {}), ...(betreiber ? { admin: true } : {}) }),
  ),

  /** A password login of the fixture itself: a new device with its token. */
  werkGeraetAnmelden: befehl((ctx, id: string, mxid: string, passwort: string) => server(ctx, id).anmelden(mxid, passwort)),

  /** Signs a token out at the homeserver over HTTP, as another program of the account would. */
  werkTokenAbmelden: befehl(async (ctx, id: string, token: string) => {
    const antwort = await fetch(`${server(ctx, id).adresse}/_matrix/client/v3/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    return antwort.status;
  }),

  /** A new account password at the homeserver; the secret storage stays as it was. */
  werkPasswortSetzen: befehl((ctx, id: string, mxid: string, neu: string) => server(ctx, id).passwortSetzen(mxid, neu)),

  werkGeraete: befehl((ctx, id: string, mxid: string) => server(ctx, id).geraete(mxid).map((g) => g.deviceId)),

  /** The request log without tokens. */
  werkAnfragen: befehl((ctx, id: string, m?: Muster) =>
    server(ctx, id)
      .anfragen(m ? muster(m) : undefined)
      .map(({ token: _token, ...rest }) => rest),
  ),

  werkProtokollLeeren: befehl((ctx, id: string) => server(ctx, id).protokollLeeren()),

  werkDrosselungSetzen: befehl((ctx, id: string, regeln: Partial<Drosselregeln>) => server(ctx, id).drosselungSetzen(regeln)),

  werkStoerung: befehl((ctx, id: string, m: Muster, stoerung: Stoerung, anzahl: number = 1) =>
    server(ctx, id).stoerungEinrichten(muster(m), stoerung, anzahl),
  ),

  werkStoerungenLeeren: befehl((ctx, id: string) => server(ctx, id).stoerungenLeeren()),

  werkKontodaten: befehl((ctx, id: string, mxid: string, typ: string) => server(ctx, id).kontodaten(mxid, typ) ?? null),

  werkQuerschluessel: befehl((ctx, id: string, mxid: string) => server(ctx, id).querschluessel(mxid)),

  werkSicherungen: befehl((ctx, id: string, mxid: string) => server(ctx, id).sicherungen(mxid)),

  werkRaumAnlegen: befehl((ctx, id: string, ersteller: string, optionen: Record<string, unknown> = {}) =>
    server(ctx, id).raumAnlegen(ersteller, optionen),
  ),

  werkBeitreten: befehl((ctx, id: string, mxid: string, raum: string) => server(ctx, id).beitreten(mxid, raum)),

  werkEreignisEinspeisen: befehl(
    (
      ctx,
      id: string,
      raumId: string,
      absender: string,
      typ: string,
      inhalt: Record<string, unknown>,
      optionen: { zeit?: number; zustandsSchluessel?: string } = {},
    ) => server(ctx, id).ereignisEinspeisen(raumId, absender, typ, inhalt, optionen),
  ),

  werkAnwesenheitSetzen: befehl((ctx, id: string, mxid: string, presence: 'online' | 'unavailable' | 'offline', statusText?: string) =>
    server(ctx, id).anwesenheitSetzen(mxid, { presence, ...(statusText !== undefined ? { statusText } : {}) }),
  ),

  werkLueckeErzwingen: befehl((ctx, id: string, raumId: string, mxid?: string, behalten: number = 1) =>
    server(ctx, id).lueckeErzwingen(raumId, mxid, behalten),
  ),

  /**
   * Whether a second device (signed in with the account password) opens the account's secret storage
   * with `passwort`: the key derived from it must fit the default key's description and decrypt the
   * cross-signing master key.
   */
  werkTresorOeffnet: befehl(async (ctx, id: string, mxid: string, kontoPasswort: string, passwort: string) => {
    const hs = server(ctx, id);
    const zugang = hs.anmelden(mxid, kontoPasswort);
    let schluessel: Uint8Array | null = null;
    const { SdkClient } = await sdkHilfe();
    const deriveRecoveryKeyFromPassphrase = await schluesselAbleitung();
    const zweites = await SdkClient.erstellen(hs.adresse, zugang, {
      krypto: false,
      geheimSchluessel: async (beschreibungen) => {
        const erster = Object.keys(beschreibungen)[0];
        return schluessel && erster ? [erster, schluessel] : null;
      },
    });
    try {
      const standard = await zweites.client.secretStorage.getKey();
      if (!standard) return { oeffnet: false, grund: 'kein Tresor' };
      const [, info] = standard;
      const p = (info as { passphrase?: { salt: string; iterations: number } }).passphrase;
      if (!p) return { oeffnet: false, grund: 'ohne Passphrase' };
      schluessel = await deriveRecoveryKeyFromPassphrase(passwort, p.salt, p.iterations);
      if (!(await zweites.client.secretStorage.checkKey(schluessel, info as never))) return { oeffnet: false, grund: 'Schlüssel passt nicht' };
      const meister = await zweites.client.secretStorage.get('m.cross_signing.master');
      return { oeffnet: !!meister, grund: meister ? '' : 'kein Meisterschlüssel' };
    } finally {
      await zweites.beenden();
    }
  }),

  // ---- a second member: a real SDK client with its real crypto ----

  werkMitgliedStarten: befehl(async (ctx, id: string, mxid: string, passwort: string) => {
    const hs = server(ctx, id);
    const client = await (await sdkHilfe()).sdkClientStarten(hs.adresse, mxid, passwort);
    const schluessel = `m${++laufend}`;
    sitzung(ctx).mitglieder.set(schluessel, { client, server: id });
    return { id: schluessel, geraet: client.client.getDeviceId() ?? '' };
  }),

  werkMitgliedBeenden: befehl(async (ctx, id: string) => {
    const s = sitzung(ctx);
    const m = s.mitglieder.get(id);
    s.mitglieder.delete(id);
    await m?.client.beenden();
  }),

  werkMitgliedRaumAnlegen: befehl(async (ctx, id: string, optionen: { name?: string; einladen?: string[]; verschluesselt?: boolean }) => {
    const m = mitglied(ctx, id);
    const { room_id } = await m.client.createRoom({
      ...(optionen.name ? { name: optionen.name } : {}),
      invite: optionen.einladen ?? [],
      ...(optionen.verschluesselt
        ? { initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] }
        : {}),
    });
    await m.warteAufRaum(room_id);
    return room_id;
  }),

  werkMitgliedWarteAufBeitritt: befehl(async (ctx, id: string, raumId: string, wer: string) => {
    const m = mitglied(ctx, id);
    await m.warteBis(() => m.client.getRoom(raumId)?.getMember(wer)?.membership === 'join', 15_000, `${wer} in ${raumId}`);
  }),

  werkMitgliedSenden: befehl(async (ctx, id: string, raumId: string, inhalt: Record<string, unknown>) => {
    const m = mitglied(ctx, id);
    await m.warteAufRaum(raumId);
    const { event_id } = await m.client.sendEvent(raumId, 'm.room.message' as never, inhalt as never);
    return event_id;
  }),

  werkMitgliedTippen: befehl(async (ctx, id: string, raumId: string, an: boolean) => {
    await mitglied(ctx, id).client.sendTyping(raumId, an, 30_000);
  }),

  werkMitgliedGelesen: befehl(async (ctx, id: string, raumId: string, ereignisId: string) => {
    const m = mitglied(ctx, id);
    const ereignis = await m.warteAufEreignis(raumId, (e) => e.getId() === ereignisId);
    await m.client.sendReadReceipt(ereignis);
  }),

  werkMitgliedToDevice: befehl(async (ctx, id: string, typ: string, an: string, inhalt: Record<string, unknown>) => {
    const m = mitglied(ctx, id);
    await m.client.sendToDevice(typ, new Map([[an, new Map([['*', inhalt]])]]));
  }),

  /** Secret storage made with a random recovery key, as another Matrix program does it. */
  werkMitgliedTresorMitWiederherstellungsschluessel: befehl(async (ctx, id: string) => {
    const m = mitglied(ctx, id);
    const schluessel = await m.krypto.createRecoveryKeyFromPassphrase();
    await m.krypto.bootstrapSecretStorage({ createSecretStorageKey: async () => schluessel, setupNewSecretStorage: true });
    const standard = await m.client.secretStorage.getKey();
    return standard?.[0] ?? null;
  }),
};

export type WerkBefehle = typeof werkBefehle;
