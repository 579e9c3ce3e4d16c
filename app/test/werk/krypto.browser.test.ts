// End-to-end encryption of the engine in a real Chromium page: crypto stores, cross-signing, secret
// storage opened by password, key backup and re-keying, against the test homeserver with the real
// SDK and its real Rust crypto; a second device and a second member are real SDK clients in Node.

import * as RustSdk from '@matrix-org/matrix-sdk-crypto-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { kryptoModulLaden } from '../../src/engine/krypto';
import { schluesselAlsBytes } from '../../src/engine/schluessel';
import { datenbankNamen } from '../../src/engine/speicher';
import { werk } from '../../src/engine/zustand';
import type { Einrichtung } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis, WASM_ADRESSE, zufallsSchluessel } from '../hilfen/werk-heimserver';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
let hs: { id: string; adresse: string; servername: string };
let einrichtung: Einrichtung;
const geheimnisse: string[] = [];

beforeAll(async () => {
  // The same accounts sign in again and again, with right and wrong passwords, test after test;
  // what happens to the keys is the subject, not how often a member may sign in.
  const anmeldungen = { proSekunde: 5, stoss: 20 };
  hs = await befehle.werkHeimserverStarten({ anmeldungKonto: anmeldungen, anmeldungAdresse: anmeldungen, fehlanmeldungen: anmeldungen });
  werkStarten(b.bruecke, true);
  einrichtung = einrichtungFuer(hs.adresse);
  b.einrichten(einrichtung);
  await b.meldungAbwarten('werkBereitMeldung');
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  const schluessel = b.von('sicherungMeldung').map((m) => m.satz.schluessel as string);
  const verraten = konsole.verraeterisch([...geheimnisse, ...schluessel, einrichtung?.schluessel]);
  konsole.beenden();
  expect(verraten).toEqual([]);
});

async function konto(name: string, passwort: string): Promise<string> {
  geheimnisse.push(passwort);
  return befehle.werkBenutzerAnlegen(hs.id, name, passwort, name[0]!.toUpperCase() + name.slice(1));
}

async function anmelden(name: string, passwort: string): Promise<{ mxid: string; geraet: string }> {
  const antwort = await b.wert('anmelden', name, passwort, {});
  expect(antwort.ok, antwort.fehler).toBe(true);
  geheimnisse.push(antwort.zugang.accessToken);
  return { mxid: antwort.mxid, geraet: antwort.zugang.deviceId };
}

function zeilenSeit(ab: number): string[] {
  return konsole.zeilen.slice(ab);
}

describe('Tresor und Sicherung bei der Anmeldung', () => {
  it('makes secret storage, backup and cross-signing on an empty account; a second sign-in changes nothing', async () => {
    const mxid = await konto('anna', 'Anna-Passwort-1');
    const ab = b.meldungen.length;
    await anmelden('anna', 'Anna-Passwort-1');
    const gemeldet = await b.meldungAbwarten('sicherungMeldung', () => true, 20_000, ab);
    expect(schluesselAlsBytes(gemeldet.satz.schluessel)).toEqual(werk.sicherungsSchluessel);
    const auskunft = await b.wert('kryptoZustand');
    expect(auskunft).toMatchObject({ ok: true, einsatzbereit: true, quersignatur: true, fehler: null });
    expect(auskunft.sicherung).toEqual(expect.any(String));
    const standard = await befehle.werkKontodaten(hs.id, mxid, 'm.secret_storage.default_key');
    const meister = (await befehle.werkQuerschluessel(hs.id, mxid)).master;
    const sicherungen = await befehle.werkSicherungen(hs.id, mxid);
    expect(standard).toBeTruthy();
    expect(meister).toBeTruthy();
    expect(sicherungen).toHaveLength(1);
    expect((await befehle.werkTresorOeffnet(hs.id, mxid, 'Anna-Passwort-1', 'Anna-Passwort-1')).oeffnet).toBe(true);

    await b.wert('abmelden');
    const ab2 = b.meldungen.length;
    await anmelden('anna', 'Anna-Passwort-1');
    const wieder = await b.meldungAbwarten('sicherungMeldung', () => true, 20_000, ab2);
    expect(wieder.satz.schluessel).toBe(gemeldet.satz.schluessel);
    expect(await befehle.werkKontodaten(hs.id, mxid, 'm.secret_storage.default_key')).toEqual(standard);
    expect((await befehle.werkQuerschluessel(hs.id, mxid)).master).toEqual(meister);
    expect(await befehle.werkSicherungen(hs.id, mxid)).toEqual([expect.objectContaining({ version: sicherungen[0]!.version })]);
    // The new device took the cross-signing keys from the storage, so the backup works here too.
    expect(await b.wert('kryptoZustand')).toMatchObject({ quersignatur: true, sicherung: sicherungen[0]!.version });
    await b.wert('abmelden');
  });

  it('restores the room keys from the backup, so that messages from before this device are readable', async () => {
    const anna = await konto('anke', 'Anke-Passwort-1');
    const bert = await konto('bert', 'Bert-Passwort-1');
    await anmelden('anke', 'Anke-Passwort-1');
    const mitglied = await befehle.werkMitgliedStarten(hs.id, bert, 'Bert-Passwort-1');
    const raumId = await befehle.werkMitgliedRaumAnlegen(mitglied.id, { name: 'Geheim', einladen: [anna], verschluesselt: true });
    await befehle.werkBeitreten(hs.id, anna, raumId);
    await befehle.werkMitgliedWarteAufBeitritt(mitglied.id, raumId, anna);
    await befehle.werkMitgliedSenden(mitglied.id, raumId, { msgtype: 'm.text', body: 'Vor dem neuen Gerät' });
    await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.text === 'Vor dem neuen Gerät');
    // The first device has put the room key into the backup.
    await warteBis(async () => (await befehle.werkSicherungen(hs.id, anna))[0]?.anzahl, 20_000, 'Schlüssel in der Sicherung');
    await b.wert('abmelden');

    const ab = b.meldungen.length;
    const zeile = konsole.zeilen.length;
    await anmelden('anke', 'Anke-Passwort-1');
    const gelesen = await b.meldungAbwarten(
      'nachrichtMeldung',
      (s) => s.raumId === raumId && s.nachricht.text === 'Vor dem neuen Gerät' && !s.nachricht.unlesbar,
      20_000,
      ab,
    );
    expect(gelesen.satz.nachricht).toMatchObject({ verschluesselt: true, absender: bert, unlesbar: false });
    expect(zeilenSeit(zeile).some((z) => /^Aus der Sicherung geholt: [1-9]\d* Schlüssel\.$/.test(z))).toBe(true);
    await befehle.werkMitgliedBeenden(mitglied.id);
    await b.wert('abmelden');
  });

  it('keeps the backup off for an account whose storage was made with a recovery key', async () => {
    const mxid = await konto('carla', 'Carla-Passwort-1');
    const fremd = await befehle.werkMitgliedStarten(hs.id, mxid, 'Carla-Passwort-1');
    expect(await befehle.werkMitgliedTresorMitWiederherstellungsschluessel(fremd.id)).toEqual(expect.any(String));
    await befehle.werkMitgliedBeenden(fremd.id);
    const ab = b.meldungen.length;
    const zeile = konsole.zeilen.length;
    await anmelden('carla', 'Carla-Passwort-1');
    expect(zeilenSeit(zeile)).toContain(
      'WARNUNG: Schlüsselsicherung nicht eingerichtet — Der Tresor dieses Kontos stammt nicht von Orvik. ohne seinen eigenen Schlüssel lässt er sich nicht öffnen.',
    );
    expect(b.von('sicherungMeldung').filter((m) => b.meldungen.indexOf(m) >= ab)).toEqual([]);
    expect(await befehle.werkSicherungen(hs.id, mxid)).toEqual([]);
    expect(await b.wert('kryptoZustand')).toMatchObject({ ok: true, einsatzbereit: true, sicherung: null });
    await b.wert('abmelden');
  });

  it('a password that does not open an existing storage writes nothing and reports no key', async () => {
    const mxid = await konto('dirk', 'Dirk-Passwort-1');
    await anmelden('dirk', 'Dirk-Passwort-1');
    await b.wert('abmelden');
    // The account password changed elsewhere, the storage was not re-keyed.
    await befehle.werkPasswortSetzen(hs.id, mxid, 'Dirk-Passwort-2');
    geheimnisse.push('Dirk-Passwort-2');
    const standard = await befehle.werkKontodaten(hs.id, mxid, 'm.secret_storage.default_key');
    const letzte = (await befehle.werkAnfragen(hs.id)).at(-1)!.nr;
    const ab = b.meldungen.length;
    const zeile = konsole.zeilen.length;
    await anmelden('dirk', 'Dirk-Passwort-2');
    expect(zeilenSeit(zeile)).toContain(
      'WARNUNG: Schlüsselsicherung nicht eingerichtet — Der Tresor lässt sich mit diesem Passwort nicht öffnen.',
    );
    expect(werk.sicherungsSchluessel).toBeNull();
    expect(b.meldungen.slice(ab).filter((m) => m.art === 'sicherungMeldung')).toEqual([]);
    const geschrieben = (await befehle.werkAnfragen(hs.id)).filter(
      (a) => a.nr > letzte && a.methode !== 'GET' && /account_data|room_keys/.test(a.pfad),
    );
    expect(geschrieben).toEqual([]);
    expect(await befehle.werkKontodaten(hs.id, mxid, 'm.secret_storage.default_key')).toEqual(standard);
    expect((await befehle.werkTresorOeffnet(hs.id, mxid, 'Dirk-Passwort-2', 'Dirk-Passwort-1')).oeffnet).toBe(true);
    await b.wert('abmelden');
  });
});

describe('Umschlüsseln', () => {
  const ALT = 'Emil-Alt-Passwort';
  const NEU = 'Emil-Neu-Passwort';
  let mxid: string;

  beforeAll(async () => {
    mxid = await konto('emil', ALT);
    geheimnisse.push(NEU);
    await anmelden('emil', ALT);
  });

  async function schreibendeAnfragen(ab: number) {
    return (await befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: '/account_data/' })).filter((a) => a.nr > ab);
  }

  it('with a wrong old password changes nothing', async () => {
    const letzte = (await befehle.werkAnfragen(hs.id)).at(-1)!.nr;
    const vorher = werk.sicherungsSchluessel;
    const ab = b.meldungen.length;
    expect(await b.wert('tresorUmschluesseln', 'falsch', NEU)).toEqual({
      ok: false,
      fehler: 'Der Tresor lässt sich mit diesem Passwort nicht öffnen.',
    });
    expect(await schreibendeAnfragen(letzte)).toEqual([]);
    expect(werk.sicherungsSchluessel).toBe(vorher);
    expect(b.meldungen.slice(ab).filter((m) => m.art === 'sicherungMeldung')).toEqual([]);
  });

  it('rolls back to the old password when reading back fails', async () => {
    await befehle.werkStoerung(hs.id, { methode: 'GET', regex: '/account_data/m\\.megolm_backup\\.v1$' }, { status: 500, errcode: 'M_UNKNOWN', error: 'Kaputt' });
    const ab = b.meldungen.length;
    const zeile = konsole.zeilen.length;
    expect(await b.wert('tresorUmschluesseln', ALT, NEU)).toEqual({
      ok: false,
      fehler: 'Der Tresor ließ sich nicht umschlüsseln. Nichts wurde geändert.',
    });
    expect(zeilenSeit(zeile)).toContain('WARNUNG: Tresor nicht umgeschlüsselt — Der umgeschlüsselte Tresor ließ sich nicht lesen.');
    const zurueck = b.meldungen.slice(ab).filter((m) => m.art === 'sicherungMeldung');
    expect(zurueck).toHaveLength(1);
    expect(schluesselAlsBytes(zurueck[0]!.satz.schluessel)).toEqual(werk.sicherungsSchluessel);
    expect((await befehle.werkTresorOeffnet(hs.id, mxid, ALT, ALT)).oeffnet).toBe(true);
    expect((await befehle.werkTresorOeffnet(hs.id, mxid, ALT, NEU)).oeffnet).toBe(false);
    // The read-back was what failed; the way back wrote the storage anew.
    const sicherungLesen = await befehle.werkAnfragen(hs.id, { methode: 'GET', regex: '/account_data/m\\.megolm_backup\\.v1$' });
    expect(sicherungLesen.map((a) => a.status)).toContain(500);
    await befehle.werkStoerungenLeeren(hs.id);
  });

  it('re-keys to the new password: a second device opens the storage with it and not with the old', async () => {
    const ab = b.meldungen.length;
    expect(await b.wert('tresorUmschluesseln', ALT, NEU)).toEqual({ ok: true, umgeschluesselt: true });
    const neu = b.meldungen.slice(ab).filter((m) => m.art === 'sicherungMeldung');
    expect(neu).toHaveLength(1);
    expect(schluesselAlsBytes(neu[0]!.satz.schluessel)).toEqual(werk.sicherungsSchluessel);
    expect(await befehle.werkTresorOeffnet(hs.id, mxid, ALT, NEU)).toEqual({ oeffnet: true, grund: '' });
    expect((await befehle.werkTresorOeffnet(hs.id, mxid, ALT, ALT)).oeffnet).toBe(false);
    // The backup key moved along.
    expect(await b.wert('kryptoZustand')).toMatchObject({ sicherung: expect.any(String), quersignatur: true });
    await b.wert('abmelden');
  });

  it('answers that nothing needs re-keying on an account without storage, and refuses without a connection', async () => {
    expect(await b.wert('tresorUmschluesseln', ALT, NEU)).toEqual({ ok: false, fehler: 'Dazu muss der Chat verbunden sein.' });
    expect(await b.wert('tresorNachZuruecksetzen', NEU)).toEqual({ ok: false, fehler: 'Dazu muss der Chat verbunden sein.' });
    const mxid2 = await konto('fritz', 'Fritz-Passwort-1');
    const zugang = await befehle.werkGeraetAnmelden(hs.id, mxid2, 'Fritz-Passwort-1');
    geheimnisse.push(zugang.accessToken);
    expect(await b.wert('fortsetzen', zugang)).toEqual({ ok: true, mxid: mxid2 });
    expect(await b.wert('tresorUmschluesseln', 'Fritz-Passwort-1', 'x')).toEqual({ ok: true, umgeschluesselt: false });
    await b.wert('abmelden');
  });
});

describe('Neuer Tresor nach dem Zurücksetzen', () => {
  it('makes storage, backup and cross-signing anew with the new password', async () => {
    const mxid = await konto('lena', 'Lena-Alt-1');
    await anmelden('lena', 'Lena-Alt-1');
    const meisterAlt = (await befehle.werkQuerschluessel(hs.id, mxid)).master;
    await b.wert('abmelden');
    // The password was reset elsewhere; the old storage cannot be opened with the new one.
    await befehle.werkPasswortSetzen(hs.id, mxid, 'Lena-Neu-2');
    geheimnisse.push('Lena-Neu-2', 'Lena-Neu-3', 'Lena-Neu-4');
    const ab = b.meldungen.length;
    const antwort = await b.wert('anmelden', 'lena', 'Lena-Neu-2', { tresorNeu: true });
    geheimnisse.push(antwort.zugang.accessToken);
    expect(antwort).toMatchObject({ ok: true, mxid, tresorErneuert: true });
    const gemeldet = b.meldungen.slice(ab).filter((m) => m.art === 'sicherungMeldung');
    expect(gemeldet).toHaveLength(1);
    expect(schluesselAlsBytes(gemeldet[0]!.satz.schluessel)).toEqual(werk.sicherungsSchluessel);
    expect((await befehle.werkTresorOeffnet(hs.id, mxid, 'Lena-Neu-2', 'Lena-Neu-2')).oeffnet).toBe(true);
    expect((await befehle.werkTresorOeffnet(hs.id, mxid, 'Lena-Neu-2', 'Lena-Alt-1')).oeffnet).toBe(false);
    expect((await befehle.werkQuerschluessel(hs.id, mxid)).master).not.toEqual(meisterAlt);
    expect((await befehle.werkSicherungen(hs.id, mxid)).filter((s) => !s.geloescht).length).toBeGreaterThanOrEqual(1);
    expect(await b.wert('kryptoZustand')).toMatchObject({ quersignatur: true, sicherung: expect.any(String) });

    // A reset while signed in, through the order; a failure answers false without a sentence.
    await befehle.werkPasswortSetzen(hs.id, mxid, 'Lena-Neu-3');
    expect(await b.wert('tresorNachZuruecksetzen', 'Lena-Neu-3')).toEqual({ ok: true });
    expect((await befehle.werkTresorOeffnet(hs.id, mxid, 'Lena-Neu-3', 'Lena-Neu-3')).oeffnet).toBe(true);
    await befehle.werkPasswortSetzen(hs.id, mxid, 'Lena-Neu-4');
    await befehle.werkStoerung(hs.id, { methode: 'PUT', regex: '/account_data/' }, { status: 500, errcode: 'M_UNKNOWN', error: 'Kaputt' }, 50);
    const zeile = konsole.zeilen.length;
    expect(await b.wert('tresorNachZuruecksetzen', 'Lena-Neu-4')).toEqual({ ok: false });
    expect(zeilenSeit(zeile).some((z) => z.startsWith('WARNUNG: Tresor nicht neu angelegt — '))).toBe(true);
    await befehle.werkStoerungenLeeren(hs.id);
    await b.wert('abmelden');
  });
});

describe('Schlüsselspeicher', () => {
  it("counts the member's conversations for the encryption table, not the public news room", async () => {
    // The community's operator, who may create the news room's alias.
    geheimnisse.push('Nora-Passwort-1');
    const mxid = await befehle.werkBenutzerAnlegen(hs.id, 'nora', 'Nora-Passwort-1', 'Nora', true);
    await anmelden('nora', 'Nora-Passwort-1');
    await b.meldungAbwarten('bereitMeldung', (s) => s.mxid === mxid);
    const gesendet = await b.wert('neuigkeitSenden', 'Willkommen', 'Start', 'update', true);
    expect(gesendet.fehler).toBeUndefined();
    expect(werk.neuigkeitenRaumId).toBeTruthy();
    expect(werk.client!.getRoom(werk.neuigkeitenRaumId!)!.hasEncryptionStateEvent()).toBe(false);
    expect(await b.wert('kryptoZustand')).toMatchObject({ ok: true, raeumeGesamt: 0, raeumeVerschluesselt: 0 });
    await b.wert('abmelden');
  });

  it('a store that does not open leaves the chat without encryption and says why', async () => {
    const mxid = await konto('moritz', 'Moritz-Passwort-1');
    const antwort = await b.wert('anmelden', 'moritz', 'Moritz-Passwort-1', {});
    geheimnisse.push(antwort.zugang.accessToken);
    await b.meldungAbwarten('bereitMeldung', (s) => s.mxid === mxid);
    // The key of the encryption store is another one now (its stored copy was lost).
    b.einrichten({ ...einrichtung, schluessel: zufallsSchluessel() });
    const zeile = konsole.zeilen.length;
    expect(await b.wert('fortsetzen', antwort.zugang)).toEqual({ ok: true, mxid });
    expect(zeilenSeit(zeile).some((z) => z.startsWith('FEHLER: Verschlüsselung nicht eingerichtet — '))).toBe(true);
    const auskunft = await b.wert('kryptoZustand');
    expect(auskunft).toMatchObject({
      ok: true,
      einsatzbereit: false,
      fehler: expect.any(String),
      fingerabdruck: null,
      quersignatur: false,
      sicherung: null,
      speicherGeschuetzt: true,
    });
    expect(auskunft.raeumeGesamt).toBe(0);
    await b.wert('abmelden');
    b.einrichten(einrichtung);
  });

  it('discards a store of another login once and sets up a new one', async () => {
    const mxid = await konto('greta', 'Greta-Passwort-1');
    // An older installation left the shared store, made for another account.
    await kryptoModulLaden(WASM_ADRESSE);
    const handle = await RustSdk.StoreHandle.openWithKey('orvik-krypto', schluesselAlsBytes(einrichtung.schluessel)!);
    const maschine = await RustSdk.OlmMachine.initFromStore(new RustSdk.UserId('@fremd:heimserver.test'), new RustSdk.DeviceId('FREMD'), handle);
    maschine.close();
    handle.free();
    expect(await datenbankNamen()).toContain('orvik-krypto::matrix-sdk-crypto');

    const zugang = await befehle.werkGeraetAnmelden(hs.id, mxid, 'Greta-Passwort-1');
    geheimnisse.push(zugang.accessToken);
    const zeile = konsole.zeilen.length;
    expect(await b.wert('fortsetzen', zugang)).toEqual({ ok: true, mxid });
    expect(zeilenSeit(zeile)).toContain('Schlüsselspeicher gehört zu einer früheren Anmeldung — wird verworfen.');
    expect(await b.wert('kryptoZustand')).toMatchObject({ einsatzbereit: true, speicherVerworfen: true, fehler: null });
    await b.wert('abmelden');
    expect(werk.speicherVerworfen).toBe(false);
  });

  it('a store key of the wrong length gives an unprotected store', async () => {
    b.einrichten({ ...einrichtung, schluessel: zufallsSchluessel(31) });
    await konto('hans', 'Hans-Passwort-1');
    const zeile = konsole.zeilen.length;
    await anmelden('hans', 'Hans-Passwort-1');
    expect(zeilenSeit(zeile)).toContain('WARNUNG: Schlüssel hat 31 statt 32 Byte.');
    expect(zeilenSeit(zeile)).toContain(
      'WARNUNG: Kein Schlüssel für den Speicher — die Schlüssel liegen nur durch Dateirechte geschützt.',
    );
    expect(await b.wert('kryptoZustand')).toMatchObject({ einsatzbereit: true, speicherGeschuetzt: false });
    await b.wert('abmelden');
    b.einrichten(einrichtung);
  });
});
