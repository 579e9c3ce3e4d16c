// The room model in a real Chromium page against the test homeserver: which rooms are direct and
// which are groups, one room per person, invitations, the directory of direct rooms, creating,
// accepting, leaving and encrypting rooms; and a direct room that a second member (a real SDK client
// in Node) joins, with encrypted messages both ways.

import '../../src/engine/verbindung';
import '../../src/engine/krypto';
import '../../src/engine/raeume';
import '../../src/engine/verlauf';
import '../../src/engine/senden';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bibliothekLeiseStellen } from '../../src/engine/leise';
import { werkStarten } from '../../src/engine/rahmen';
import { werk } from '../../src/engine/zustand';
import type { Einrichtung, Raeume, RaumEintrag } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleRaeume } from '../hilfen/werk-heimserver-raeume';

bibliothekLeiseStellen();
const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string; servername: string };
let einrichtung: Einrichtung;
let token = '';
const wer: Record<string, string> = {};
const raum: Record<string, string> = {};
let t0 = 0;

const ids = (liste: { id: string }[]) => liste.map((e) => e.id);

async function anlegen(ersteller: string, optionen: Record<string, unknown>, beitreten: string[] = []): Promise<string> {
  const id = await befehle.werkRaumAnlegen(hs.id, wer[ersteller]!, optionen);
  for (const m of beitreten) await befehle.werkBeitreten(hs.id, wer[m]!, id);
  return id;
}

async function schreiben(r: string, von: string, body: string, zeit: number): Promise<string> {
  return befehle.werkEreignisEinspeisen(hs.id, r, wer[von]!, 'm.room.message', { msgtype: 'm.text', body }, { zeit });
}

beforeAll(async () => {
  hs = await befehle.werkHeimserverStarten();
  wer.ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida');
  for (const n of ['jan', 'kai', 'lea', 'mia', 'ole', 'pia']) {
    // Jan also makes the news room, which only the operator may.
    wer[n] = await befehle.werkBenutzerAnlegen(hs.id, n, `${n}-Passwort-1`, n[0]!.toUpperCase() + n.slice(1), n === 'jan');
  }
  const ida = wer.ida!;
  raum.janDirekt = await anlegen('jan', { preset: 'trusted_private_chat', invite: [ida], is_direct: true }, ['ida']);
  // A second, younger room with Jan that he never joined: the joined one stands for him.
  raum.janZweit = await anlegen('ida', { invite: [wer.jan] });
  raum.kaiRaum = await anlegen('kai', { invite: [ida] }, ['ida']);
  raum.gruppe = await anlegen('jan', { name: 'Gruppe', invite: [ida, wer.kai] }, ['ida', 'kai']);
  raum.zweiBenannt = await anlegen('jan', { name: 'Zu zweit', invite: [ida] }, ['ida']);
  // Four people: neither the inviter's flag nor a directory entry makes this a direct room.
  raum.viele = await anlegen('jan', { invite: [ida, wer.kai, wer.lea], is_direct: true }, ['ida', 'kai', 'lea']);
  raum.selbst1 = await anlegen('ida', {});
  raum.selbst2 = await anlegen('ida', {});
  raum.einladungDirekt = await anlegen('lea', { preset: 'trusted_private_chat', invite: [ida], is_direct: true });
  raum.einladungGruppe = await anlegen('mia', { name: 'Einladung', invite: [ida] });
  raum.chill = await anlegen('ida', { name: 'Chill Room #1', preset: 'public_chat', room_alias_name: 'chill-1' });
  raum.chillEinladung = await anlegen('jan', { name: 'Chill Room #2', preset: 'public_chat', room_alias_name: 'chill-2', invite: [ida] });
  raum.neuigkeiten = await anlegen('jan', { name: 'Neuigkeiten', preset: 'public_chat', room_alias_name: 'neuigkeiten' }, ['ida']);
  // The messages stand after every room's creation, however long the creations took.
  t0 = Date.now();
  await schreiben(raum.kaiRaum, 'kai', 'K1', t0 + 3000);
  await schreiben(raum.janDirekt, 'jan', 'J1', t0 + 4000);
  await schreiben(raum.zweiBenannt, 'jan', 'Z1', t0 + 5000);
  await schreiben(raum.gruppe, 'kai', 'G1', t0 + 6000);
  await befehleRaeume.werkRaeumeKontodatenSetzen(hs.id, ida, 'm.direct', {
    [wer.jan!]: [raum.viele],
    [ida]: [raum.selbst1, raum.selbst2],
    [wer.lea!]: 'kaputt',
  });

  werkStarten(b.bruecke, true);
  einrichtung = einrichtungFuer(hs.adresse, { feed: `#neuigkeiten:${hs.servername}` });
  b.einrichten(einrichtung);
  await b.meldungAbwarten('werkBereitMeldung');
  const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
  expect(antwort.ok).toBe(true);
  token = antwort.zugang.accessToken;
  await b.meldungAbwarten('bereitMeldung');
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  const verraten = konsole.verraeterisch([PASSWORT, token, einrichtung?.schluessel]);
  konsole.beenden();
  expect(verraten).toEqual([]);
});

describe('Raumliste', () => {
  it('sorts direct rooms, groups and invitations, one room per person, newest first, without news or chill rooms', async () => {
    const liste: Raeume = await b.wert('raeume', 'übergangen');
    expect(ids(liste.direkt).slice(0, 2)).toEqual([raum.janDirekt, raum.kaiRaum]);
    expect(new Set(ids(liste.direkt))).toEqual(new Set([raum.janDirekt, raum.kaiRaum, raum.selbst1, raum.selbst2]));
    expect(ids(liste.gruppen).slice(0, 2)).toEqual([raum.gruppe, raum.zweiBenannt]);
    expect(new Set(ids(liste.gruppen))).toEqual(new Set([raum.gruppe, raum.zweiBenannt, raum.viele]));
    expect(liste.einladungen).toHaveLength(2);
    expect(liste.einladungen).toEqual(
      expect.arrayContaining([
        { id: raum.einladungDirekt, name: expect.any(String), von: wer.lea, direkt: true, vonName: 'Lea' },
        { id: raum.einladungGruppe, name: 'Einladung', von: null, direkt: false, vonName: 'Mia' },
      ]),
    );

    const jan = liste.direkt.find((e) => e.id === raum.janDirekt)!;
    expect(jan).toEqual({
      id: raum.janDirekt,
      name: 'Jan',
      letzteNachricht: 'J1',
      umfang: 1,
      angelegt: expect.any(Number),
      zuletzt: t0 + 4000,
      ungelesen: expect.any(Number),
      mitglieder: 2,
      verschluesselt: false,
      mxid: wer.jan,
      beisammen: 1,
      anwesenheit: expect.objectContaining({ mxid: wer.jan }),
    } satisfies RaumEintrag);
    expect(jan.angelegt).toBeGreaterThan(0);
    expect(liste.direkt.find((e) => e.id === raum.kaiRaum)).toMatchObject({ name: 'Kai', mxid: wer.kai, beisammen: 1 });
    // Rooms without any counterpart are keyed by their own identifier and never merged.
    for (const r of [raum.selbst1, raum.selbst2]) {
      expect(liste.direkt.find((e) => e.id === r)).toMatchObject({ mxid: null, beisammen: 0, anwesenheit: { mxid: null, zustand: 'unbekannt' } });
    }
    const gruppe = liste.gruppen.find((e) => e.id === raum.gruppe)!;
    expect(gruppe).toMatchObject({ name: 'Gruppe', letzteNachricht: 'G1', mitglieder: 3, zuletzt: t0 + 6000 });
    expect(gruppe).not.toHaveProperty('anwesenheit');
    expect(gruppe).not.toHaveProperty('mxid');

    expect(await b.wert('kontakte')).toEqual([
      { mxid: wer.jan, name: 'Jan', zuletzt: t0 + 4000 },
      { mxid: wer.kai, name: 'Kai', zuletzt: t0 + 3000 },
    ]);
  });

  it('files the direct rooms missing from the directory once after the first complete sync, and nothing else', async () => {
    const direkt = await warteBis(async () => {
      const d = (await befehle.werkKontodaten(hs.id, wer.ida!, 'm.direct')) as Record<string, unknown> | null;
      return d && Array.isArray(d[wer.kai!]) ? d : null;
    });
    expect(direkt[wer.kai!]).toEqual([raum.kaiRaum]);
    // Jan's list keeps what was there and gains both rooms with him; the malformed entry stays as found.
    const janListe = direkt[wer.jan!] as string[];
    expect(janListe[0]).toBe(raum.viele);
    expect([...janListe].sort()).toEqual([raum.viele, raum.janDirekt, raum.janZweit].sort());
    expect(direkt[wer.ida!]).toEqual([raum.selbst1, raum.selbst2]);
    expect(direkt[wer.lea!]).toBe('kaputt');
    expect(Object.keys(direkt).sort()).toEqual([wer.ida, wer.jan, wer.kai, wer.lea].sort());
    expect(b.von('raeume').length).toBeGreaterThan(0);
    // The four-person room is still a group although the directory names it.
    const liste: Raeume = await b.wert('raeume');
    expect(ids(liste.gruppen)).toContain(raum.viele);
  });
});

describe('Zweiergespräch', () => {
  it('creates an encrypted direct room; the other member accepts, and messages go both ways decrypted', async () => {
    const ole = (await befehle.werkMitgliedStarten(hs.id, wer.ole!, 'ole-Passwort-1')).id;
    const neu = await b.wert('direktOeffnen', wer.ole);
    expect(neu).toEqual({ ok: true, raumId: expect.any(String), bestand: false });
    const r = neu.raumId as string;
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, r, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, r, 'm.room.name')).toBeNull();
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, r, 'm.room.member', wer.ole)).toMatchObject({ membership: 'invite', is_direct: true });
    expect(((await befehle.werkKontodaten(hs.id, wer.ida!, 'm.direct')) as Record<string, unknown>)[wer.ole!]).toEqual([r]);
    // The room is there for the next order at once, listed with the counterpart not yet joined.
    expect((await b.wert<Raeume>('raeume')).direkt.find((e) => e.id === r)).toMatchObject({ mxid: wer.ole, beisammen: 0, verschluesselt: true });

    await befehleRaeume.werkRaeumeMitgliedBeitreten(ole, r);
    await warteBis(() => werk.client?.getRoom(r)?.getMember(wer.ole!)?.membership === 'join');
    expect(await b.wert('senden', r, 'Hallo Ole')).toEqual({ ok: true });
    const gelesen = await befehleRaeume.werkRaeumeMitgliedLiest(ole, r, 'Hallo Ole');
    expect(gelesen).toMatchObject({ verschluesselt: true, inhalt: { msgtype: 'm.text', body: 'Hallo Ole' } });

    const ab = b.meldungen.length;
    await befehle.werkMitgliedSenden(ole, r, { msgtype: 'm.text', body: 'Hallo Ida' });
    const antwort = await b.meldungAbwarten('nachrichtMeldung', (s) => s.nachricht.text === 'Hallo Ida', 20_000, ab);
    expect(antwort.satz).toMatchObject({ raumId: r, nachricht: { absender: wer.ole, verschluesselt: true, unlesbar: false } });
    // Nothing of the conversation stands in the clear at the homeserver.
    const roh = await befehleRaeume.werkRaeumeZeitleiste(hs.id, r);
    expect(roh.filter((e) => e.type === 'm.room.message')).toEqual([]);
    expect(JSON.stringify(roh)).not.toMatch(/Hallo (Ole|Ida)/);

    expect(await b.wert('direktOeffnen', wer.ole)).toEqual({ ok: true, raumId: r, bestand: true });
    expect((await b.wert<Raeume>('raeume')).direkt.find((e) => e.id === r)).toMatchObject({ beisammen: 1, letzteNachricht: 'Hallo Ida' });
  });

  it('accepts a pending direct invitation of that person instead of creating a second room', async () => {
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('direktOeffnen', wer.lea)).toEqual({ ok: true, raumId: raum.einladungDirekt, bestand: true });
    expect(await befehle.werkAnfragen(hs.id, { methode: 'POST', pfad: '/_matrix/client/v3/createRoom' })).toEqual([]);
    const direkt = (await befehle.werkKontodaten(hs.id, wer.ida!, 'm.direct')) as Record<string, unknown>;
    expect(direkt[wer.lea!]).toEqual([raum.einladungDirekt]);
    const liste = await b.meldungAbwarten('raeume', (s: Raeume) => s.direkt.some((e) => e.id === raum.einladungDirekt));
    expect(liste.satz.einladungen.map((e: { id: string }) => e.id)).not.toContain(raum.einladungDirekt);
  });

  it('refuses a direct room with the member themselves and creates nothing', async () => {
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('direktOeffnen', wer.ida)).toEqual({ ok: false, fehler: 'Mit dir selbst kannst du kein Gespräch beginnen.' });
    expect(await befehle.werkAnfragen(hs.id, { methode: 'POST', pfad: '/_matrix/client/v3/createRoom' })).toEqual([]);
  });

  it('answers the room when it was created but the directory write failed', async () => {
    const zeile = konsole.zeilen.length;
    await befehle.werkStoerung(hs.id, { methode: 'PUT', regex: '/account_data/m\\.direct$' }, { status: 500, errcode: 'M_UNKNOWN', error: 'Kaputt' });
    const neu = await b.wert('direktOeffnen', wer.pia);
    expect(neu).toEqual({ ok: true, raumId: expect.any(String), bestand: false });
    expect(konsole.zeilen.slice(zeile).some((z) => z.startsWith('WARNUNG: [werk] m.direct ließ sich nicht schreiben:'))).toBe(true);
    // Still a direct room by its members; a second request finds it instead of making another.
    expect(await b.wert('direktOeffnen', wer.pia)).toEqual({ ok: true, raumId: neu.raumId, bestand: true });
  });
});

describe('Aufträge', () => {
  it('checks a new group before anything is sent and creates it encrypted, outside the directory', async () => {
    await befehle.werkProtokollLeeren(hs.id);
    const viele = Array.from({ length: 101 }, (_, i) => `@p${i}:${hs.servername}`);
    const faelle: [unknown, unknown, string][] = [
      [' x ', [], 'Bitte gib der Gruppe einen Namen.'],
      [{ name: 'Objekt' }, [], 'Bitte gib der Gruppe einen Namen.'],
      ['Gut', viele, 'Ungültige Mitgliederliste.'],
      ['Gut', 'kein Array', 'Ungültige Mitgliederliste.'],
      ['Gut', [5], 'Ungültige Mitgliederliste.'],
      ['Gut', ['jan'], 'Ungültige Mitgliederliste.'],
      ['Gut', ['@ja n:server'], 'Ungültige Mitgliederliste.'],
    ];
    for (const [name, mitglieder, fehler] of faelle) {
      expect(await b.wert('gruppeAnlegen', name, mitglieder), String(name)).toEqual({ ok: false, fehler });
    }
    expect(await befehle.werkAnfragen(hs.id, { methode: 'POST', pfad: '/_matrix/client/v3/createRoom' })).toEqual([]);

    const a = await b.wert('gruppeAnlegen', '  Spieleabend  ', [wer.jan, wer.kai, wer.jan]);
    expect(a).toEqual({ ok: true, raumId: expect.any(String) });
    const r = a.raumId as string;
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, r, 'm.room.name')).toEqual({ name: 'Spieleabend' });
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, r, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, r, 'm.room.member', wer.kai)).toMatchObject({ membership: 'invite' });
    expect(JSON.stringify(await befehle.werkKontodaten(hs.id, wer.ida!, 'm.direct'))).not.toContain(r);
    expect(await b.wert('gruppeAnlegen', 'Allein')).toEqual({ ok: true, raumId: expect.any(String) });
  });

  it('leaves a group, but never a direct or chill room', async () => {
    expect(await b.wert('gruppeVerlassen', raum.janDirekt)).toEqual({ ok: false, fehler: 'Ein Zweiergespräch lässt sich nicht verlassen.' });
    expect(await b.wert('gruppeVerlassen', raum.chill)).toEqual({ ok: false, fehler: 'Eine Chill-Ecke verlässt du durch Auflegen.' });
    expect(await b.wert('gruppeVerlassen', '!gibt-es-nicht:x')).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
    const ab = b.meldungen.length;
    expect(await b.wert('gruppeVerlassen', raum.zweiBenannt)).toEqual({ ok: true });
    // The order reports the list before it answers; it no longer holds the room.
    const liste = b.von('raeume').at(-1)!;
    expect(b.meldungen.indexOf(liste)).toBeGreaterThanOrEqual(ab);
    expect(ids(liste.satz.gruppen)).not.toContain(raum.zweiBenannt);
    expect(ids((await b.wert<Raeume>('raeume')).gruppen)).not.toContain(raum.zweiBenannt);
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, raum.zweiBenannt, 'm.room.member', wer.ida)).toMatchObject({ membership: 'leave' });
  });

  it('declines and accepts invitations; a refused join is worded as a refusal', async () => {
    const ab = b.meldungen.length;
    expect(await b.wert('einladung', raum.einladungGruppe, false)).toEqual({ ok: true });
    const liste = b.von('raeume').at(-1)!;
    expect(b.meldungen.indexOf(liste)).toBeGreaterThanOrEqual(ab);
    expect(ids(liste.satz.einladungen)).not.toContain(raum.einladungGruppe);
    // Declining is no way out of a room one is in.
    expect(await b.wert('einladung', raum.janDirekt, false)).toEqual({ ok: false, fehler: 'Diese Einladung gibt es nicht mehr.' });
    expect(werk.client!.getRoom(raum.janDirekt)!.getMyMembership()).toBe('join');

    const gesperrt = await anlegen('jan', { name: 'Gesperrt', invite: [wer.ida] });
    await warteBis(() => werk.client?.getRoom(gesperrt)?.getMyMembership() === 'invite');
    await befehle.werkStoerung(hs.id, { methode: 'POST', regex: '/join/' }, { status: 403, errcode: 'M_FORBIDDEN', error: 'Nope' });
    expect(await b.wert('einladung', gesperrt, true)).toEqual({ ok: false, fehler: 'Das darfst du hier nicht.' });
    // A group invitation without the direct flag is accepted and filed nowhere.
    expect(await b.wert('einladung', gesperrt, true)).toEqual({ ok: true });
    expect(JSON.stringify(await befehle.werkKontodaten(hs.id, wer.ida!, 'm.direct'))).not.toContain(gesperrt);
  });

  it('follows an invitation accepted elsewhere (another device of the member) in the room list', async () => {
    const woanders = await anlegen('kai', { name: 'Woanders angenommen', invite: [wer.ida] });
    await warteBis(() => werk.client?.getRoom(woanders)?.getMyMembership() === 'invite');
    const ab = b.meldungen.length;
    // The join happens on the server, not through an order of this engine.
    await befehle.werkBeitreten(hs.id, wer.ida!, woanders);
    const liste = await b.meldungAbwarten('raeume', (s: Raeume) => ids(s.gruppen).includes(woanders), 20_000, ab);
    expect(ids(liste.satz.einladungen)).not.toContain(woanders);
  });

  it('switches encryption on where it may, and says so where it may not', async () => {
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('verschluesselungEinschalten', raum.selbst1)).toEqual({ ok: true });
    expect(await befehleRaeume.werkRaeumeZustand(hs.id, raum.selbst1, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    // The answer comes once the client holds the new state: what is sent next is encrypted.
    expect(werk.client!.getRoom(raum.selbst1)!.hasEncryptionStateEvent()).toBe(true);
    expect(await b.wert('verschluesselungEinschalten', raum.selbst1)).toEqual({ ok: true, bestand: true });
    expect(await befehle.werkAnfragen(hs.id, { methode: 'PUT', regex: 'm\\.room\\.encryption' })).toHaveLength(1);
    expect(await b.wert('verschluesselungEinschalten', raum.gruppe)).toEqual({ ok: false, fehler: 'In diesem Gespräch darfst du das nicht ändern.' });
    expect(await b.wert('verschluesselungEinschalten', '!weg:x')).toEqual({ ok: false, fehler: 'Diesen Raum gibt es nicht.' });
  });

  it('answers without a connection', async () => {
    await b.wert('abmelden');
    expect(await b.wert('raeume')).toEqual({ direkt: [], gruppen: [], einladungen: [] });
    expect(await b.wert('kontakte')).toEqual([]);
    for (const [name, ...arg] of [
      ['einladung', raum.gruppe, true],
      ['direktOeffnen', wer.jan],
      ['gruppeAnlegen', 'Name', []],
      ['gruppeVerlassen', raum.gruppe],
      ['verschluesselungEinschalten', raum.gruppe],
    ] as [string, ...unknown[]][]) {
      expect(await b.wert(name, ...arg), name).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
    }
  });
});
