// The real SDK with its real Rust crypto against the test homeserver: encrypted talk between two
// people, and a later device that reads an old message from the key backup, with cross-signing and
// secret storage set up through password authentication.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthDict, MatrixError } from 'matrix-js-sdk';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { SdkClient, schluesselAusPasswort, sdkAnmelden, sdkClientStarten } from '../hilfen/sdk-client.js';

const VERSCHLUESSELT = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

let hs: Heimserver;
let clients: SdkClient[];

beforeEach(async () => {
  hs = await heimserverStarten();
  clients = [];
});

afterEach(async () => {
  for (const c of clients) await c.beenden();
  await hs.beenden();
});

async function starten(name: string, passwort: string, mitTresor = false): Promise<SdkClient> {
  const c = await sdkClientStarten(hs.adresse, name, passwort, mitTresor ? { geheimSchluessel: schluesselAusPasswort(passwort) } : {});
  clients.push(c);
  return c;
}

async function verschluesselterRaum(anna: SdkClient, bert: SdkClient): Promise<string> {
  const { room_id } = await anna.client.createRoom({ invite: [bert.userId], initial_state: [VERSCHLUESSELT] });
  await bert.warteAufRaum(room_id, 'invite');
  await bert.client.joinRoom(room_id);
  await bert.warteAufRaum(room_id);
  await anna.warteBis(() => anna.client.getRoom(room_id)?.getJoinedMemberCount() === 2, undefined, 'Bert im Raum');
  return room_id;
}

describe('echtes SDK mit echter Krypto', () => {
  it('zwei Personen schreiben sich verschlüsselt in beide Richtungen', async () => {
    hs.benutzerAnlegen('anna', 'pw-anna', { anzeigename: 'Anna' });
    hs.benutzerAnlegen('bert', 'pw-bert');
    const anna = await starten('anna', 'pw-anna');
    const bert = await starten('bert', 'pw-bert');
    const raum = await verschluesselterRaum(anna, bert);

    await anna.client.sendTextMessage(raum, 'Hallo Bert');
    const bei = await bert.warteAufEntschluesselt(raum, (c) => c.body === 'Hallo Bert');
    expect(bei.getSender()).toBe(anna.userId);
    await bert.client.sendTextMessage(raum, 'Hallo Anna');
    await anna.warteAufEntschluesselt(raum, (c) => c.body === 'Hallo Anna');

    // The server only ever saw ciphertext.
    const gespeichert = hs.zeitleiste(raum).filter((e) => e.type === 'm.room.encrypted');
    expect(gespeichert).toHaveLength(2);
    expect(JSON.stringify(gespeichert)).not.toContain('Hallo');
  });

  it('ein neues Gerät liest eine alte Nachricht aus der Schlüsselsicherung', async () => {
    const annaId = hs.benutzerAnlegen('anna', 'pw-anna');
    hs.benutzerAnlegen('bert', 'pw-bert');
    const anna = await starten('anna', 'pw-anna', true);
    const bert = await starten('bert', 'pw-bert');
    const raum = await verschluesselterRaum(anna, bert);
    await bert.client.sendTextMessage(raum, 'Geheimnis von gestern');
    await anna.warteAufEntschluesselt(raum, (c) => c.body === 'Geheimnis von gestern');

    // Cross-signing: the first upload without auth is answered with the password flow and a session.
    let ersteAntwort: MatrixError | undefined;
    await anna.krypto.bootstrapCrossSigning({
      authUploadDeviceSigningKeys: async (anfrage: (auth: AuthDict | null) => Promise<unknown>) => {
        try {
          await anfrage(null);
          return;
        } catch (e) {
          ersteAntwort = e as MatrixError;
        }
        const session = (ersteAntwort.data as { session?: string }).session;
        await anfrage({ type: 'm.login.password', identifier: { type: 'm.id.user', user: annaId }, password: 'pw-anna', session });
      },
    });
    expect(ersteAntwort?.httpStatus).toBe(401);
    expect(ersteAntwort?.data.flows).toEqual([{ stages: ['m.login.password'] }]);
    expect(await anna.krypto.isCrossSigningReady()).toBe(true);

    // Secret storage from the password, with a new key backup.
    const schluessel = await anna.krypto.createRecoveryKeyFromPassphrase('pw-anna');
    await anna.krypto.bootstrapSecretStorage({ createSecretStorageKey: async () => schluessel, setupNewSecretStorage: true, setupNewKeyBackup: true });
    expect(await anna.krypto.isSecretStorageReady()).toBe(true);
    await anna.warteBis(() => hs.sicherungen(annaId).find((s) => !s.geloescht && s.anzahl > 0), undefined, 'Schlüssel in der Sicherung');
    expect(hs.kontodaten(annaId, 'm.secret_storage.default_key')).toBeDefined();

    // A later device of Anna: only the password, nothing of the first device.
    const zugang = await sdkAnmelden(hs.adresse, 'anna', 'pw-anna', 'Drittes Gerät');
    const neu = await SdkClient.erstellen(hs.adresse, zugang, { geheimSchluessel: schluesselAusPasswort('pw-anna') });
    clients.push(neu);
    await neu.starten();
    await neu.warteAufRaum(raum);
    await neu.warteAufEreignis(raum, (e) => e.isDecryptionFailure());
    await neu.krypto.loadSessionBackupPrivateKeyFromSecretStorage();
    await neu.krypto.checkKeyBackupAndEnable();
    const ergebnis = await neu.krypto.restoreKeyBackup();
    expect(ergebnis.imported).toBeGreaterThan(0);
    const alt = await neu.warteAufEntschluesselt(raum, (c) => c.body === 'Geheimnis von gestern');
    expect(alt.getSender()).toBe(bert.userId);
  });
});
