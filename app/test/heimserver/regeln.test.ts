// The homeserver's rules where a mistake would mislead every test of the engine: power levels and
// the rules for changing them, redactions, sync tokens and gaps, to-device fan-out, password UIA,
// media behind the sign-in, send idempotency, and the HTTP edges (CORS, error codes, injections).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { anfrage, Roh } from './http.js';

let hs: Heimserver;
let anna: Roh;
let bert: Roh;
let carl: Roh;

beforeEach(async () => {
  hs = await heimserverStarten();
  for (const n of ['anna', 'bert', 'carl', 'dora']) hs.benutzerAnlegen(n, `pw-${n}`);
  anna = Roh.anmelden(hs, '@anna:heimserver.test', 'pw-anna');
  bert = Roh.anmelden(hs, '@bert:heimserver.test', 'pw-bert');
  carl = Roh.anmelden(hs, '@carl:heimserver.test', 'pw-carl');
});

afterEach(async () => {
  await hs.beenden();
});

const enc = encodeURIComponent;

async function gruppe(mitglieder: Roh[], zusatz: Record<string, unknown> = {}): Promise<string> {
  const a = await anna.fragen('POST', '/createRoom', { preset: 'private_chat', invite: mitglieder.map((m) => m.mxid), ...zusatz });
  expect(a.status).toBe(200);
  for (const m of mitglieder) expect((await m.fragen('POST', `/join/${enc(a.json.room_id)}`, {})).status).toBe(200);
  return a.json.room_id as string;
}

describe('Machtstufen', () => {
  const BASIS = { users: { '@anna:heimserver.test': 100, '@bert:heimserver.test': 50, '@dora:heimserver.test': 50 }, events: { 'm.room.power_levels': 50, 'm.room.topic': 100 }, state_default: 50, events_default: 0, kick: 50, ban: 50, redact: 50, invite: 0, users_default: 0 };
  const mit = (aenderung: (pl: any) => void) => {
    const pl = structuredClone(BASIS) as any;
    aenderung(pl);
    return pl;
  };
  const faelle: [string, Record<string, unknown>, number][] = [
    ['eine andere Person auf die eigene Stufe heben', mit((pl) => (pl.users['@carl:heimserver.test'] = 50)), 200],
    ['eine Person über die eigene Stufe heben', mit((pl) => (pl.users['@carl:heimserver.test'] = 51)), 403],
    ['die Stufe einer höheren Person senken', mit((pl) => (pl.users['@anna:heimserver.test'] = 0)), 403],
    ['die Stufe einer gleich hohen Person ändern', mit((pl) => (pl.users['@dora:heimserver.test'] = 10)), 403],
    ['die eigene Stufe senken', mit((pl) => (pl.users['@bert:heimserver.test'] = 10)), 200],
    ['die eigene Stufe heben', mit((pl) => (pl.users['@bert:heimserver.test'] = 60)), 403],
    ['kick von 50 auf 40', mit((pl) => (pl.kick = 40)), 200],
    ['ban über die eigene Stufe', mit((pl) => (pl.ban = 60)), 403],
    ['eine Ereignisstufe über der eigenen ändern', mit((pl) => (pl.events['m.room.topic'] = 0)), 403],
    ['eine Ereignisstufe über die eigene setzen', mit((pl) => (pl.events['m.room.name'] = 75)), 403],
    ['eine Stufe als Text', mit((pl) => (pl.kick = '40')), 400],
  ];

  it.each(faelle)('Bert (50) will %s', async (_name, inhalt, status) => {
    const raum = await gruppe([bert, carl], { power_level_content_override: BASIS });
    const a = await bert.fragen('PUT', `/rooms/${enc(raum)}/state/m.room.power_levels/`, inhalt);
    expect(a.status).toBe(status);
    if (status === 403) expect(a.json.errcode).toBe('M_FORBIDDEN');
    if (status === 400) expect(a.json.errcode).toBe('M_BAD_JSON');
  });

  it('Zustand und Nachrichten brauchen ihre Stufe und die Mitgliedschaft', async () => {
    const raum = await gruppe([bert, carl], { power_level_content_override: { ...BASIS, events_default: 0 } });
    const faelle: [Roh, string, string, number][] = [
      [carl, 'PUT', `/rooms/${enc(raum)}/state/m.room.name/`, 403],
      [bert, 'PUT', `/rooms/${enc(raum)}/state/m.room.name/`, 200],
      [bert, 'PUT', `/rooms/${enc(raum)}/state/m.room.topic/`, 403],
      [carl, 'PUT', `/rooms/${enc(raum)}/state/de.orvik.eigen/${enc('@bert:heimserver.test')}`, 403],
    ];
    for (const [wer, methode, pfad, status] of faelle) {
      expect((await wer.fragen(methode, pfad, { name: 'x', topic: 'y' })).status, `${wer.mxid} ${pfad}`).toBe(status);
    }
    // Only joined members may send, and the events level counts.
    const dora = Roh.anmelden(hs, '@dora:heimserver.test', 'pw-dora');
    expect((await dora.senden(raum, { msgtype: 'm.text', body: 'von außen' })).status).toBe(403);
    await anna.fragen('PUT', `/rooms/${enc(raum)}/state/m.room.power_levels/`, { ...BASIS, events_default: 50 });
    expect((await carl.senden(raum, { msgtype: 'm.text', body: 'zu leise' })).json.errcode).toBe('M_FORBIDDEN');
    expect((await bert.senden(raum, { msgtype: 'm.text', body: 'laut genug' })).status).toBe(200);
  });

  it('Einladen, Hinauswerfen und Beitritt folgen den Regeln', async () => {
    const raum = await gruppe([bert], { power_level_content_override: { users: { '@anna:heimserver.test': 100 }, invite: 50, kick: 50 } });
    expect((await bert.fragen('POST', `/rooms/${enc(raum)}/invite`, { user_id: carl.mxid })).status).toBe(403);
    expect((await carl.fragen('POST', `/join/${enc(raum)}`, {})).json.errcode).toBe('M_FORBIDDEN');
    expect((await anna.fragen('POST', `/rooms/${enc(raum)}/invite`, { user_id: '@niemand:heimserver.test' })).status).toBe(404);
    expect((await anna.fragen('POST', `/rooms/${enc(raum)}/invite`, { user_id: 'kaputt' })).json.errcode).toBe('M_INVALID_PARAM');
    expect((await anna.fragen('POST', `/rooms/${enc(raum)}/invite`, { user_id: carl.mxid })).status).toBe(200);
    expect((await carl.fragen('POST', `/rooms/${enc(raum)}/join`, {})).status).toBe(200);
    expect((await bert.fragen('POST', `/rooms/${enc(raum)}/kick`, { user_id: carl.mxid })).status).toBe(403);
    expect((await anna.fragen('POST', `/rooms/${enc(raum)}/kick`, { user_id: carl.mxid })).status).toBe(200);
    expect(hs.zustandLesen(raum, 'm.room.member', carl.mxid)?.membership).toBe('leave');
  });
});

describe('Schwärzen', () => {
  it.each([
    ['die eigene Nachricht', 'carl', 'carl', 200],
    ['eine fremde Nachricht ohne redact-Stufe', 'carl', 'bert', 403],
    ['eine fremde Nachricht mit redact-Stufe', 'bert', 'carl', 200],
  ] as const)('%s', async (_name, wer, von, status) => {
    const raum = await gruppe([bert, carl], { power_level_content_override: { users: { '@anna:heimserver.test': 100, '@bert:heimserver.test': 50 } } });
    const leute = { bert, carl };
    const ziel = await leute[von].senden(raum, {
      msgtype: 'm.text',
      body: 'geheim',
      'm.relates_to': { rel_type: 'm.annotation', event_id: '$x', key: '👍' },
    });
    const a = await leute[wer].fragen('PUT', `/rooms/${enc(raum)}/redact/${enc(ziel.json.event_id)}/r1`, { reason: 'weg' });
    expect(a.status).toBe(status);
    const gelesen = await anna.fragen('GET', `/rooms/${enc(raum)}/event/${enc(ziel.json.event_id)}`);
    if (status === 200) {
      expect(gelesen.json.content).toEqual({});
      expect(gelesen.json.unsigned.redacted_because).toMatchObject({ type: 'm.room.redaction', redacts: ziel.json.event_id, content: { reason: 'weg' } });
      const seite = await anna.fragen('GET', `/rooms/${enc(raum)}/messages?dir=b&limit=5`);
      const imVerlauf = seite.json.chunk.find((e: any) => e.event_id === ziel.json.event_id);
      expect(imVerlauf.content).toEqual({});
    } else {
      expect(a.json.errcode).toBe('M_FORBIDDEN');
      expect(gelesen.json.content.body).toBe('geheim');
    }
  });

  it('behält nur, was die Regeln des Raums brauchen', async () => {
    const raum = await gruppe([bert]);
    const faelle: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['m.room.member', { membership: 'join', displayname: 'Bert', avatar_url: 'mxc://x/y' }, { membership: 'join' }],
      ['m.room.join_rules', { join_rule: 'invite', extra: 1 }, { join_rule: 'invite' }],
      ['m.room.history_visibility', { history_visibility: 'shared', extra: 1 }, { history_visibility: 'shared' }],
      ['m.room.power_levels', { users: { a: 1 }, ban: 1, invite: 5, notifications: { room: 1 } }, { users: { a: 1 }, ban: 1 }],
      ['m.room.topic', { topic: 'weg' }, {}],
    ];
    for (const [typ, inhalt, bleibt] of faelle) {
      const id = hs.ereignisEinspeisen(raum, bert.mxid, typ, inhalt, { zustandsSchluessel: typ === 'm.room.member' ? bert.mxid : '' });
      hs.ereignisEinspeisen(raum, anna.mxid, 'm.room.redaction', {}, { redacts: id });
      expect(hs.ereignis(id)?.content, typ).toEqual(bleibt);
    }
  });
});

describe('Abgleich, Marken und Lücken', () => {
  it('die erste Abfrage hält das Zeitleistenlimit des Filters ein, prev_batch führt lückenlos zurück', async () => {
    const raum = await gruppe([bert]);
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) ids.push(await anna.text(raum, `n${i}`));
    const erste = await bert.abgleich({ filter: JSON.stringify({ room: { timeline: { limit: 3 } } }) });
    const r = erste.json.rooms.join[raum];
    expect(r.timeline.events.map((e: any) => e.event_id)).toEqual(ids.slice(5));
    expect(r.timeline.limited).toBe(true);
    expect(r.state.events.some((e: any) => e.type === 'm.room.create')).toBe(true);
    expect(r.timeline.events[0]).not.toHaveProperty('room_id');

    const zurueck: string[] = [];
    let von = r.timeline.prev_batch as string | undefined;
    while (von) {
      const seite = await bert.fragen('GET', `/rooms/${enc(raum)}/messages?dir=b&limit=4&from=${von}`);
      zurueck.push(...seite.json.chunk.map((e: any) => e.event_id));
      von = seite.json.end;
    }
    const alle = hs.zeitleiste(raum).map((e) => e.event_id as string);
    expect(zurueck.reverse()).toEqual(alle.slice(0, alle.length - 3));
    // Forward from the start again reaches the same events.
    const vor = await bert.fragen('GET', `/rooms/${enc(raum)}/messages?dir=f&limit=100`);
    expect(vor.json.chunk.map((e: any) => e.event_id)).toEqual(alle);
    expect(vor.json.end).toBeUndefined();
  });

  it('eine erzwungene Lücke schneidet den nächsten Abgleich; das Zurückblättern füllt sie', async () => {
    const raum = await gruppe([bert]);
    const erste = await bert.abgleich();
    hs.lueckeErzwingen(raum, bert.mxid, 2);
    const neu: string[] = [];
    for (let i = 0; i < 5; i++) neu.push(await anna.text(raum, `g${i}`));
    const zweite = await bert.abgleich({ since: erste.json.next_batch });
    const t = zweite.json.rooms.join[raum].timeline;
    expect(t.limited).toBe(true);
    expect(t.events.map((e: any) => e.event_id)).toEqual(neu.slice(3));
    const seite = await bert.fragen('GET', `/rooms/${enc(raum)}/messages?dir=b&limit=3&from=${t.prev_batch}`);
    expect(seite.json.chunk.map((e: any) => e.event_id)).toEqual(neu.slice(0, 3).reverse());
    // The gap is spent: the next events come whole.
    const n = await anna.text(raum, 'danach');
    const dritte = await bert.abgleich({ since: zweite.json.next_batch });
    expect(dritte.json.rooms.join[raum].timeline).toMatchObject({ limited: false, events: [expect.objectContaining({ event_id: n })] });
  });

  it('langes Warten endet mit dem nächsten Ereignis, sonst mit dem Zeitlimit ohne Inhalt', async () => {
    const raum = await gruppe([bert]);
    const erste = await bert.abgleich();
    // A wait far longer than the test may take: only the event can end it in time.
    const warten = bert.abgleich({ since: erste.json.next_batch, timeout: '600000' });
    setTimeout(() => void anna.text(raum, 'weckt'), 100);
    const geweckt = await warten;
    expect(geweckt.json.rooms.join[raum].timeline.events.map((e: any) => e.content.body)).toEqual(['weckt']);
    const leer = await bert.abgleich({ since: geweckt.json.next_batch, timeout: '200' });
    expect(leer.json.next_batch).toBe(geweckt.json.next_batch);
    expect(leer.json.rooms.join).toEqual({});
  });

  it('Einladungen tragen den gestrippten Zustand mit Einladendem und is_direct; der Austritt kommt unter leave', async () => {
    const erste = await bert.abgleich();
    const { json } = await anna.fragen('POST', '/createRoom', { preset: 'trusted_private_chat', is_direct: true, invite: [bert.mxid], name: 'Zu zweit' });
    const zweite = await bert.abgleich({ since: erste.json.next_batch });
    const zustand = zweite.json.rooms.invite[json.room_id].invite_state.events;
    expect(zustand).toContainEqual(expect.objectContaining({ type: 'm.room.name', content: { name: 'Zu zweit' } }));
    expect(zustand).toContainEqual(expect.objectContaining({ type: 'm.room.member', state_key: anna.mxid, sender: anna.mxid }));
    expect(zustand).toContainEqual(expect.objectContaining({ type: 'm.room.member', state_key: bert.mxid, sender: anna.mxid, content: expect.objectContaining({ membership: 'invite', is_direct: true }) }));
    expect(hs.zustandLesen(json.room_id, 'm.room.power_levels')?.users).toMatchObject({ [bert.mxid]: 100 });
    await bert.fragen('POST', `/rooms/${enc(json.room_id)}/leave`, {});
    const dritte = await bert.abgleich({ since: zweite.json.next_batch });
    expect(dritte.json.rooms.leave[json.room_id].timeline.events).toContainEqual(expect.objectContaining({ type: 'm.room.member', state_key: bert.mxid, content: { membership: 'leave' } }));
  });

  it('Lesebestätigung setzt die Zahl der Ungelesenen zurück, Bearbeitungen zählen nicht', async () => {
    const raum = await gruppe([bert]);
    const erste = await bert.abgleich();
    const a = await anna.text(raum, 'eins');
    await anna.text(raum, 'zwei');
    await anna.senden(raum, { msgtype: 'm.text', body: '* zwei!', 'm.new_content': { msgtype: 'm.text', body: 'zwei!' }, 'm.relates_to': { rel_type: 'm.replace', event_id: a } });
    const b = await anna.text(raum, 'drei');
    const zweite = await bert.abgleich({ since: erste.json.next_batch });
    expect(zweite.json.rooms.join[raum].unread_notifications.notification_count).toBe(3);
    expect((await bert.fragen('POST', `/rooms/${enc(raum)}/receipt/m.read/${enc(b)}`, {})).status).toBe(200);
    const dritte = await bert.abgleich({ since: zweite.json.next_batch });
    const r = dritte.json.rooms.join[raum];
    expect(r.unread_notifications.notification_count).toBe(0);
    expect(r.ephemeral.events).toContainEqual({ type: 'm.receipt', content: { [b]: { 'm.read': { [bert.mxid]: { ts: expect.any(Number) } } } } });
    expect((await bert.fragen('POST', `/rooms/${enc(raum)}/receipt/m.read/${enc('~lokal')}`, {})).status).toBe(404);
  });
});

describe('Senden an Geräte', () => {
  it('„*“ erreicht jedes Gerät, eine wiederholte Transaktion nichts doppelt, bis zur Bestätigung bleibt es liegen', async () => {
    const zweitesGeraet = Roh.anmelden(hs, anna.mxid, 'pw-anna');
    const nachricht = { messages: { [anna.mxid]: { '*': { hallo: 1 } }, [carl.mxid]: { [carl.geraet]: { nur: 'carl' }, FREMD: { nie: 1 } } } };
    for (let i = 0; i < 2; i++) expect((await bert.fragen('PUT', '/sendToDevice/de.orvik.zugestellt/tx1', nachricht)).status).toBe(200);
    for (const geraet of [anna, zweitesGeraet]) {
      const erste = await geraet.abgleich();
      expect(erste.json.to_device.events).toEqual([{ type: 'de.orvik.zugestellt', sender: bert.mxid, content: { hallo: 1 } }]);
      // Not confirmed yet: the same position gives it again; the next position drops it.
      const wieder = await geraet.abgleich();
      expect(wieder.json.to_device.events).toHaveLength(1);
      const bestaetigt = await geraet.abgleich({ since: wieder.json.next_batch });
      expect(bestaetigt.json.to_device.events).toEqual([]);
    }
    expect((await carl.abgleich()).json.to_device.events).toEqual([{ type: 'de.orvik.zugestellt', sender: bert.mxid, content: { nur: 'carl' } }]);
  });

  it('zurückgehaltene Nachrichten kommen erst nach der Freigabe', async () => {
    hs.toDeviceZurueckhalten(anna.mxid, anna.geraet);
    await bert.fragen('PUT', '/sendToDevice/m.test/tx', { messages: { [anna.mxid]: { '*': { n: 1 } } } });
    const erste = await anna.abgleich();
    expect(erste.json.to_device.events).toEqual([]);
    hs.toDeviceFreigeben(anna.mxid);
    const zweite = await anna.abgleich({ since: erste.json.next_batch });
    expect(zweite.json.to_device.events).toHaveLength(1);
  });
});

describe('Passwortbestätigung beim Hochladen der Querschlüssel', () => {
  const SCHLUESSEL = {
    master_key: { user_id: '@anna:heimserver.test', usage: ['master'], keys: { 'ed25519:M': 'M' } },
    self_signing_key: { user_id: '@anna:heimserver.test', usage: ['self_signing'], keys: { 'ed25519:S': 'S' }, signatures: { '@anna:heimserver.test': { 'ed25519:M': 'sig' } } },
  };
  it('fordert das Passwort an, weist ein falsches ab und nimmt das richtige', async () => {
    const ohne = await anna.fragen('POST', '/keys/device_signing/upload', SCHLUESSEL);
    expect(ohne.status).toBe(401);
    expect(ohne.json).toEqual({ flows: [{ stages: ['m.login.password'] }], params: {}, session: expect.any(String) });
    const session = ohne.json.session as string;
    const auth = (password: string, user = anna.mxid) => ({ ...SCHLUESSEL, auth: { type: 'm.login.password', identifier: { type: 'm.id.user', user }, password, session } });
    const faelle: [string, Record<string, unknown>, number, string | undefined][] = [
      ['falsches Passwort', auth('falsch'), 401, 'M_FORBIDDEN'],
      ['fremdes Konto', auth('pw-bert', bert.mxid), 403, 'M_FORBIDDEN'],
      ['richtiges Passwort', auth('pw-anna'), 200, undefined],
    ];
    for (const [name, koerper, status, code] of faelle) {
      const a = await anna.fragen('POST', '/keys/device_signing/upload', koerper);
      expect(a.status, name).toBe(status);
      expect(a.json.errcode, name).toBe(code);
      if (status === 401) expect(a.json.flows, name).toEqual([{ stages: ['m.login.password'] }]);
    }
    const abfrage = await bert.fragen('POST', '/keys/query', { device_keys: { [anna.mxid]: [] } });
    expect(abfrage.json.master_keys[anna.mxid].keys).toEqual({ 'ed25519:M': 'M' });
    expect(abfrage.json.self_signing_keys[anna.mxid].keys).toEqual({ 'ed25519:S': 'S' });
    // Signatures from others are merged into the stored key.
    await bert.fragen('POST', '/keys/signatures/upload', { [anna.mxid]: { M: { ...SCHLUESSEL.master_key, signatures: { [bert.mxid]: { 'ed25519:B': 'bsig' } } } } });
    const danach = await anna.fragen('POST', '/keys/query', { device_keys: { [anna.mxid]: [] } });
    expect(danach.json.master_keys[anna.mxid].signatures).toEqual({ [bert.mxid]: { 'ed25519:B': 'bsig' } });
  });

  it('ein Gerät löschen verlangt ebenso das Passwort', async () => {
    const zweites = Roh.anmelden(hs, anna.mxid, 'pw-anna');
    const pfad = `/devices/${zweites.geraet}`;
    const ohne = await anna.fragen('DELETE', pfad, {});
    expect([ohne.status, ohne.json.flows]).toEqual([401, [{ stages: ['m.login.password'] }]]);
    const auth = { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'anna' }, password: 'pw-anna', session: ohne.json.session };
    expect((await anna.fragen('DELETE', pfad, { auth })).status).toBe(200);
    expect((await zweites.fragen('GET', '/account/whoami')).json.errcode).toBe('M_UNKNOWN_TOKEN');
    expect((await anna.fragen('GET', '/devices')).json.devices.map((g: any) => g.device_id)).toEqual([anna.geraet]);
  });

  it('einmalige Schlüssel gehen einmal weg, danach kommt der Ersatzschlüssel', async () => {
    await anna.fragen('POST', '/keys/upload', {
      one_time_keys: { 'signed_curve25519:A1': { key: 'k1' } },
      fallback_keys: { 'signed_curve25519:F1': { key: 'f1', fallback: true } },
    });
    const holen = () => bert.fragen('POST', '/keys/claim', { one_time_keys: { [anna.mxid]: { [anna.geraet]: 'signed_curve25519' } } });
    expect((await holen()).json.one_time_keys[anna.mxid][anna.geraet]).toEqual({ 'signed_curve25519:A1': { key: 'k1' } });
    expect((await holen()).json.one_time_keys[anna.mxid][anna.geraet]).toEqual({ 'signed_curve25519:F1': { key: 'f1', fallback: true } });
    const s = await anna.abgleich();
    expect(s.json.device_one_time_keys_count).toEqual({ signed_curve25519: 0 });
    expect(s.json.device_unused_fallback_key_types).toEqual([]);
  });
});

describe('Medien', () => {
  it('nur mit Anmeldung abrufbar, alte Wege eingefroren, Grenze und Verfälschung', async () => {
    const daten = Buffer.from('Bilddaten 12345');
    const hoch = await anfrage(hs, 'POST', '/_matrix/media/v3/upload?filename=bild.png', { token: anna.token, roh: daten, typ: 'image/png' });
    expect(hoch.status).toBe(200);
    const [, server, id] = /^mxc:\/\/([^/]+)\/(.+)$/.exec(hoch.json.content_uri)!;
    const pfad = `/_matrix/client/v1/media/download/${server}/${id}`;
    const faelle: [string, Record<string, string>, number, string | undefined][] = [
      ['ohne Token', {}, 401, 'M_MISSING_TOKEN'],
      ['mit fremdem Token', { token: 'falsch' }, 401, 'M_UNKNOWN_TOKEN'],
      ['mit Token', { token: bert.token }, 200, undefined],
    ];
    for (const [name, optionen, status, code] of faelle) {
      const a = await anfrage(hs, 'GET', pfad, optionen);
      expect(a.status, name).toBe(status);
      expect(a.json.errcode, name).toBe(code);
      if (status === 200) {
        expect(a.daten).toEqual(daten);
        expect(a.kopf.get('content-type')).toBe('image/png');
        expect(a.kopf.get('content-disposition')).toBe("inline; filename*=utf-8''bild.png");
      }
    }
    expect((await anfrage(hs, 'GET', `/_matrix/media/v3/download/${server}/${id}`)).json.errcode).toBe('M_NOT_FOUND');
    hs.medienVerfaelschen(hoch.json.content_uri);
    expect((await anfrage(hs, 'GET', pfad, { token: anna.token })).daten).not.toEqual(daten);
    hs.hochladeGrenzeSetzen(4);
    const zuGross = await anfrage(hs, 'POST', '/_matrix/media/v3/upload', { token: anna.token, roh: daten });
    expect([zuGross.status, zuGross.json.errcode]).toEqual([413, 'M_TOO_LARGE']);
    expect((await anfrage(hs, 'GET', '/_matrix/client/v1/media/config', { token: anna.token })).json).toEqual({ 'm.upload.size': 4 });
  });
});

describe('Senden ist je Gerät und Transaktion einmalig', () => {
  it('gleiche Transaktion, gleiches Ereignis; die Transaktionskennung sieht nur das sendende Gerät', async () => {
    const raum = await gruppe([bert]);
    const zweites = Roh.anmelden(hs, anna.mxid, 'pw-anna');
    const pfad = `/rooms/${enc(raum)}/send/m.room.message/txn-1`;
    const a = await anna.fragen('PUT', pfad, { msgtype: 'm.text', body: 'einmal' });
    const b = await anna.fragen('PUT', pfad, { msgtype: 'm.text', body: 'einmal' });
    const c = await zweites.fragen('PUT', pfad, { msgtype: 'm.text', body: 'einmal' });
    expect(b.json.event_id).toBe(a.json.event_id);
    expect(c.json.event_id).not.toBe(a.json.event_id);
    expect(hs.zeitleiste(raum).filter((e) => (e.content as any).body === 'einmal')).toHaveLength(2);
    const finden = async (wer: Roh) => (await wer.abgleich()).json.rooms.join[raum].timeline.events.find((e: any) => e.event_id === a.json.event_id);
    expect((await finden(anna)).unsigned.transaction_id).toBe('txn-1');
    expect((await finden(zweites)).unsigned.transaction_id).toBeUndefined();
    expect((await finden(bert)).unsigned).not.toHaveProperty('transaction_id');
  });
});

describe('HTTP-Ränder', () => {
  it('CORS mit Vorabanfrage überall, echte Fehlercodes', async () => {
    const vorab = await fetch(`${hs.adresse}/_matrix/client/v3/gibt/es/nicht`, { method: 'OPTIONS', headers: { Origin: 'https://orvik.invalid', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' } });
    expect(vorab.status).toBe(200);
    expect(vorab.headers.get('access-control-allow-origin')).toBe('*');
    expect(vorab.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(vorab.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    const faelle: [string, Promise<{ status: number; json: Record<string, any>; kopf: Headers }>, number, string][] = [
      ['unbekannter Weg', anfrage(hs, 'GET', '/gibt/es/nicht'), 404, 'M_UNRECOGNIZED'],
      ['ohne Token', anfrage(hs, 'GET', '/sync'), 401, 'M_MISSING_TOKEN'],
      ['falsches Token', anfrage(hs, 'GET', '/sync', { token: 'x' }), 401, 'M_UNKNOWN_TOKEN'],
      ['kein JSON', anfrage(hs, 'POST', '/createRoom', { token: anna.token, koerper: '{kaputt' }), 400, 'M_NOT_JSON'],
      ['falsches Passwort', anfrage(hs, 'POST', '/login', { koerper: { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'anna' }, password: 'nein' } }), 403, 'M_FORBIDDEN'],
      ['unbekannter Raum', anfrage(hs, 'GET', `/rooms/${enc('!nix:heimserver.test')}/state`, { token: anna.token }), 404, 'M_NOT_FOUND'],
    ];
    for (const [name, versprechen, status, code] of faelle) {
      const a = await versprechen;
      expect([a.status, a.json.errcode], name).toEqual([status, code]);
      expect(a.kopf.get('access-control-allow-origin'), name).toBe('*');
    }
    await anna.fragen('POST', '/createRoom', { room_alias_name: 'treff' });
    expect((await anna.fragen('POST', '/createRoom', { room_alias_name: 'treff' })).json.errcode).toBe('M_ROOM_IN_USE');
  });

  it('behält den Alias der Neuigkeiten dem Betreiber vor, wie die Alias-Regeln einer Gemeinschaft', async () => {
    hs.benutzerAnlegen('ulvo', 'pw-ulvo', { admin: true });
    const ulvo = Roh.anmelden(hs, '@ulvo:heimserver.test', 'pw-ulvo');
    const alias = enc('#neuigkeiten:heimserver.test');
    const eigener = (await anna.fragen('POST', '/createRoom', { preset: 'public_chat' })).json.room_id;
    for (const versuch of [
      anna.fragen('POST', '/createRoom', { preset: 'public_chat', room_alias_name: 'neuigkeiten' }),
      anna.fragen('PUT', `/directory/room/${alias}`, { room_id: eigener }),
    ]) {
      const a = await versuch;
      expect([a.status, a.json.errcode]).toEqual([403, 'M_FORBIDDEN']);
    }
    expect((await anna.fragen('GET', `/directory/room/${alias}`)).status).toBe(404);
    const raum = (await ulvo.fragen('POST', '/createRoom', { preset: 'public_chat', room_alias_name: 'neuigkeiten' })).json.room_id;
    expect((await anna.fragen('GET', `/directory/room/${alias}`)).json.room_id).toBe(raum);
    // Other aliases stay free for everybody.
    expect((await anna.fragen('PUT', `/directory/room/${enc('#treffpunkt:heimserver.test')}`, { room_id: eigener })).status).toBe(200);
  });

  it('eingespeiste Drosselung, Fehler und Stilllegung', async () => {
    hs.drosseln({ methode: 'PUT', pfad: /\/send\// }, 1500);
    hs.drosseln({ methode: 'PUT', pfad: /\/send\// });
    const raum = await gruppe([]);
    const erste = await anna.senden(raum, { body: 'x' });
    expect([erste.status, erste.json]).toEqual([429, { errcode: 'M_LIMIT_EXCEEDED', error: 'Too Many Requests', retry_after_ms: 1500 }]);
    expect(erste.kopf.get('retry-after')).toBe('2');
    const zweite = await anna.senden(raum, { body: 'x' });
    expect([zweite.status, zweite.json.retry_after_ms]).toEqual([429, undefined]);
    expect((await anna.senden(raum, { body: 'x' })).status).toBe(200);
    expect(hs.zaehler('PUT /rooms/{roomId}/send/{eventType}/{txnId}')).toBe(3);
    hs.fehlerEinspeisen({ pfad: 'GET /account/whoami' }, 500, 'M_UNKNOWN');
    expect((await anna.fragen('GET', '/account/whoami')).status).toBe(500);
    expect((await anna.fragen('GET', '/account/whoami')).json.user_id).toBe(anna.mxid);
    hs.benutzerStilllegen(carl.mxid);
    expect((await carl.fragen('GET', '/account/whoami')).json.errcode).toBe('M_UNKNOWN_TOKEN');
    const login = await anfrage(hs, 'POST', '/login', { koerper: { type: 'm.login.password', identifier: { type: 'm.id.user', user: carl.mxid }, password: 'pw-carl' } });
    expect([login.status, login.json.errcode]).toEqual([403, 'M_USER_DEACTIVATED']);
    // The request log masks passwords.
    expect(JSON.stringify(hs.anfragen({ pfad: 'POST /login' }))).not.toContain('pw-carl');
  });
});
