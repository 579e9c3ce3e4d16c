/*
 * Starts the local pair of homeserver and service and checks it from outside over HTTP. The first
 * block shares one running pair and looks at what a fresh start contains: a member who can sign in
 * on both sides and a news room that member can read but not write to. The second block starts
 * pairs of its own on one folder again and again, to see what survives a stop, a start beside a
 * running pair and a damaged state file.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lokalStarten, SICHERUNG_TAKT, type LokaleServer } from '../fixtures/lokal.js';
import { ruf } from './ruf.js';

let lokal: LokaleServer;
/**
 * Parent of the state folders used here. Each scenario takes its own subfolder, so their states do
 * not mix and one removal at the end clears them.
 */
let ordner: string;
beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), 'orvik-lokal-'));
  lokal = await lokalStarten({ ordner: join(ordner, 'lokale-server') });
});
afterAll(async () => {
  await lokal?.beenden();
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * Homeserver request that must succeed: anything but 200 fails the test, and the path is compared
 * along with the status so that the failure names it. Requests expected to be refused go through
 * ruf directly.
 */
async function matrix(methode: string, pfad: string, token?: string, koerper?: unknown): Promise<Record<string, unknown>> {
  const r = await ruf(lokal.heimserver, methode, pfad, { token, koerper });
  expect([pfad, r.status]).toEqual([pfad, 200]);
  return r.json;
}

describe('Lokaler Start', () => {
  it('das Demo-Mitglied meldet sich mit demselben Passwort beim Dienst und im Chat an', async () => {
    expect(lokal.passwort.length).toBeGreaterThanOrEqual(12);
    const dienst = await ruf(lokal.dienst, 'POST', '/api/login', { koerper: { benutzername: lokal.name, passwort: lokal.passwort } });
    expect(dienst.json).toMatchObject({ ok: true, konto: { display_name: lokal.name, matrix_id: lokal.matrix_id, is_admin: false } });
    const personen = await ruf(lokal.dienst, 'GET', '/api/personen', { token: dienst.json.token as string });
    expect(personen.json.personen).toHaveLength(2);
    // No further check is needed, since matrix itself insists on status 200.
    await matrix('POST', '/_matrix/client/v3/login', undefined, {
      type: 'm.login.password', identifier: { type: 'm.id.user', user: lokal.matrix_id }, password: lokal.passwort,
    });
  });

  it('der Neuigkeiten-Raum hat zwei Beiträge des Betreibers, der allein schreiben darf', async () => {
    const anmeldung = await matrix('POST', '/_matrix/client/v3/login', undefined, {
      type: 'm.login.password', identifier: { type: 'm.id.user', user: lokal.matrix_id }, password: lokal.passwort,
    });
    const token = anmeldung.access_token as string;
    const { room_id: raumId } = await matrix('GET', `/_matrix/client/v3/directory/room/${encodeURIComponent(lokal.feed)}`);
    const raum = encodeURIComponent(String(raumId));
    // Joined first, so that the refusal at the end is due to the power level and not to missing
    // membership.
    await matrix('POST', `/_matrix/client/v3/join/${encodeURIComponent(lokal.feed)}`, token, {});
    const stufen = await matrix('GET', `/_matrix/client/v3/rooms/${raum}/state/m.room.power_levels/`, token);
    const verlauf = await matrix('GET', `/_matrix/client/v3/rooms/${raum}/messages?dir=b&limit=100`, token);
    // With dir=b the homeserver returns the newest events first; reversing puts the posts in the
    // order they were written, 'nachricht' before 'update'.
    const beitraege = (verlauf.chunk as Array<Record<string, any>>).filter((e) => e.type === 'm.room.message').reverse();
    expect(beitraege.map((e) => [e.content['de.orvik.art'], typeof e.content['de.orvik.titel'], typeof e.content['de.orvik.quelle']])).toEqual([
      ['nachricht', 'string', 'string'],
      ['update', 'string', 'string'],
    ]);
    expect(beitraege[0]!.content['de.orvik.verweis']).toEqual({ url: expect.stringMatching(/^https:\/\//), name: expect.any(String) });
    expect(beitraege[0]!.content.formatted_body).toContain('<strong>Neuigkeiten</strong>');
    const betreiber = beitraege[0]!.sender as string;
    expect(beitraege[1]!.sender).toBe(betreiber);
    // Sending needs level 50. The member has the default of 0 and is refused, while the operator
    // stands at 100.
    expect(stufen).toMatchObject({ events_default: 50, users_default: 0, users: { [betreiber]: 100 } });
    const versuch = await ruf(lokal.heimserver, 'PUT', `/_matrix/client/v3/rooms/${raum}/send/m.room.message/t1`, { token, koerper: { msgtype: 'm.text', body: 'x' } });
    expect([versuch.status, versuch.json.errcode]).toEqual([403, 'M_FORBIDDEN']);
  });
});

describe('Lokaler Start, zweimal', () => {
  it('findet beim nächsten Start dasselbe Mitglied, seine Anmeldung, Räume und Verlauf, auf denselben Ports', async () => {
    const stand = join(ordner, 'zweimal');
    const erster = await lokalStarten({ ordner: stand });
    const anmeldung = await ruf(erster.heimserver, 'POST', '/_matrix/client/v3/login', {
      koerper: { type: 'm.login.password', identifier: { type: 'm.id.user', user: erster.matrix_id }, password: erster.passwort },
    });
    const token = anmeldung.json.access_token as string;
    const dienstAnmeldung = await ruf(erster.dienst, 'POST', '/api/login', { koerper: { benutzername: erster.name, passwort: erster.passwort } });
    const raum = await ruf(erster.heimserver, 'POST', '/_matrix/client/v3/createRoom', { token, koerper: { name: 'Bleibt' } });
    // Encoded because room ids contain characters such as ! and : that go into the path; it is
    // decoded again below to compare with the keys in the sync answer.
    const raumId = encodeURIComponent(String(raum.json.room_id));
    await ruf(erster.heimserver, 'PUT', `/_matrix/client/v3/rooms/${raumId}/send/m.room.message/t1`, { token, koerper: { msgtype: 'm.text', body: 'Noch da?' } });
    await erster.beenden();
    // fetch keeps connections to the first servers: they must have seen them closed
    await new Promise((r) => setTimeout(r, 200));
    // The mask strips the file type bits from the mode, 0o100600 becoming 0o600. The state holds
    // passwords and sign-ins, so only the owner may read and write it.
    for (const datei of readdirSync(stand)) expect(statSync(join(stand, datei)).mode & 0o777, datei).toBe(0o600);

    const zweiter = await lokalStarten({ ordner: stand });
    try {
      // Addresses are compared as a whole, so the ports have to be the same too, not just the
      // account.
      expect([zweiter.heimserver, zweiter.dienst, zweiter.name, zweiter.passwort, zweiter.einladungscode]).toEqual([
        erster.heimserver, erster.dienst, erster.name, erster.passwort, erster.einladungscode,
      ]);
      // the stored sign-ins still hold, in chat and at the service
      const verlauf = await ruf(zweiter.heimserver, 'GET', `/_matrix/client/v3/rooms/${raumId}/messages?dir=b&limit=10`, { token });
      expect((verlauf.json.chunk as Array<Record<string, any>>).find((e) => e.type === 'm.room.message')?.content.body).toBe('Noch da?');
      const sync = await ruf(zweiter.heimserver, 'GET', '/_matrix/client/v3/sync?timeout=0', { token });
      expect(Object.keys((sync.json.rooms as Record<string, Record<string, unknown>>).join)).toContain(decodeURIComponent(raumId));
      const ich = await ruf(zweiter.dienst, 'GET', '/api/me', { token: dienstAnmeldung.json.token as string });
      expect(ich.json, JSON.stringify(ich.json)).toMatchObject({ ok: true, konto: { display_name: erster.name } });
    } finally {
      await zweiter.beenden();
    }
  });

  it('sichert laufend, weicht belegten Ports aus und beginnt neu, wenn der Stand unlesbar ist', async () => {
    const stand = join(ordner, 'laufend');
    const erster = await lokalStarten({ ordner: stand });
    try {
      const anmeldung = await ruf(erster.heimserver, 'POST', '/_matrix/client/v3/login', {
        koerper: { type: 'm.login.password', identifier: { type: 'm.id.user', user: erster.matrix_id }, password: erster.passwort },
      });
      // Longer than one save interval. The first pair is not stopped before the second starts, so
      // the sign-in made above can reach the second only through a save made while running.
      await new Promise((r) => setTimeout(r, SICHERUNG_TAKT + 500));
      // the first still runs, as after a kill that left its ports taken
      const zweiter = await lokalStarten({ ordner: stand });
      try {
        // The saved ports are still in use, so the second pair has to move to others and yet carry
        // the same member and tokens.
        expect(zweiter.heimserver).not.toBe(erster.heimserver);
        expect(zweiter.passwort).toBe(erster.passwort);
        const wer = await ruf(zweiter.heimserver, 'GET', '/_matrix/client/v3/account/whoami', { token: anmeldung.json.access_token as string });
        expect(wer.json.user_id).toBe(erster.matrix_id);
      } finally {
        await zweiter.beenden();
      }
    } finally {
      await erster.beenden();
    }
    // Written after both pairs have stopped, so no running save can replace the damaged file
    // before the next start reads it.
    writeFileSync(join(stand, 'heimserver.bin'), 'kaputt');
    const dritter = await lokalStarten({ ordner: stand });
    try {
      // A different password shows that a new state was made. The unreadable one is not thrown
      // away: an entry with the folder's name and an added suffix appears beside it.
      expect(dritter.passwort).not.toBe(erster.passwort);
      expect(readdirSync(ordner).some((n) => n.startsWith('laufend.unlesbar-'))).toBe(true);
    } finally {
      await dritter.beenden();
    }
  });
});
