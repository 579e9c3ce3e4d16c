import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lokalStarten, type LokaleServer } from '../fixtures/lokal.js';
import { ruf } from './ruf.js';

let lokal: LokaleServer;
beforeAll(async () => {
  lokal = await lokalStarten();
});
afterAll(async () => {
  await lokal?.beenden();
});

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
    await matrix('POST', `/_matrix/client/v3/join/${encodeURIComponent(lokal.feed)}`, token, {});
    const stufen = await matrix('GET', `/_matrix/client/v3/rooms/${raum}/state/m.room.power_levels/`, token);
    const verlauf = await matrix('GET', `/_matrix/client/v3/rooms/${raum}/messages?dir=b&limit=100`, token);
    const beitraege = (verlauf.chunk as Array<Record<string, any>>).filter((e) => e.type === 'm.room.message').reverse();
    expect(beitraege.map((e) => [e.content['de.orvik.art'], typeof e.content['de.orvik.titel'], typeof e.content['de.orvik.quelle']])).toEqual([
      ['nachricht', 'string', 'string'],
      ['update', 'string', 'string'],
    ]);
    expect(beitraege[0]!.content['de.orvik.verweis']).toEqual({ url: expect.stringMatching(/^https:\/\//), name: expect.any(String) });
    expect(beitraege[0]!.content.formatted_body).toContain('<strong>Neuigkeiten</strong>');
    const betreiber = beitraege[0]!.sender as string;
    expect(beitraege[1]!.sender).toBe(betreiber);
    expect(stufen).toMatchObject({ events_default: 50, users_default: 0, users: { [betreiber]: 100 } });
    const versuch = await ruf(lokal.heimserver, 'PUT', `/_matrix/client/v3/rooms/${raum}/send/m.room.message/t1`, { token, koerper: { msgtype: 'm.text', body: 'x' } });
    expect([versuch.status, versuch.json.errcode]).toEqual([403, 'M_FORBIDDEN']);
  });
});
