// Behaviour over time that the engine's tests rely on: presence and typing, account data on every
// device, device-list changes, the public room directory, profiles in rooms, and the key backup.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { Roh } from './http.js';

let hs: Heimserver;
let anna: Roh;
let bert: Roh;
let carl: Roh;
const enc = encodeURIComponent;

beforeEach(async () => {
  hs = await heimserverStarten();
  for (const n of ['anna', 'bert', 'carl']) hs.benutzerAnlegen(n, `pw-${n}`, { anzeigename: n.toUpperCase() });
  anna = Roh.anmelden(hs, '@anna:heimserver.test', 'pw-anna');
  bert = Roh.anmelden(hs, '@bert:heimserver.test', 'pw-bert');
  carl = Roh.anmelden(hs, '@carl:heimserver.test', 'pw-carl');
});

afterEach(async () => {
  await hs.beenden();
});

async function zuZweit(): Promise<string> {
  const { json } = await anna.fragen('POST', '/createRoom', { invite: [bert.mxid] });
  await bert.fragen('POST', `/join/${enc(json.room_id)}`, {});
  return json.room_id as string;
}

describe('Anwesenheit und Tippen', () => {
  it('set_presence beim Abgleich lässt den Statustext stehen, offline markiert nicht als da', async () => {
    // About how presence changes combine, not about their limit: two changes in a row must pass.
    hs.drosselungSetzen({ anwesenheit: { proSekunde: 0.1, stoss: 5 } });
    await zuZweit();
    expect((await anna.fragen('PUT', `/presence/${enc(anna.mxid)}/status`, { presence: 'online', status_msg: '[dnd] Mittag' })).status).toBe(200);
    expect((await bert.fragen('PUT', `/presence/${enc(anna.mxid)}/status`, { presence: 'offline' })).status).toBe(403);
    await anna.abgleich({ set_presence: 'unavailable' });
    const gelesen = await bert.fragen('GET', `/presence/${enc(anna.mxid)}/status`);
    expect(gelesen.json).toMatchObject({ presence: 'unavailable', status_msg: '[dnd] Mittag', currently_active: false });
    await bert.abgleich({ set_presence: 'offline' });
    expect(hs.anwesenheit(bert.mxid)).toBeUndefined();

    hs.anwesenheitSetzen(anna.mxid, { presence: 'online', statusText: 'zurück', zuletztAktivVorMs: 90_000, aktiv: false });
    const sync = await bert.abgleich();
    const p = sync.json.presence.events.find((e: any) => e.sender === anna.mxid);
    expect(p.content).toMatchObject({ presence: 'online', status_msg: 'zurück', currently_active: false });
    expect(p.content.last_active_ago).toBeGreaterThanOrEqual(90_000);
    // Carl shares no room with Anna and sees nothing of her.
    expect((await carl.abgleich()).json.presence.events.filter((e: any) => e.sender === anna.mxid)).toEqual([]);
  });

  it('Tippen läuft nach seiner Zeit ab und weckt den wartenden Abgleich', async () => {
    const raum = await zuZweit();
    const erste = await bert.abgleich();
    await anna.fragen('PUT', `/rooms/${enc(raum)}/typing/${enc(anna.mxid)}`, { typing: true, timeout: 150 });
    const an = await bert.abgleich({ since: erste.json.next_batch });
    expect(an.json.rooms.join[raum].ephemeral.events).toContainEqual({ type: 'm.typing', content: { user_ids: [anna.mxid] } });
    const aus = await bert.abgleich({ since: an.json.next_batch, timeout: '5000' });
    expect(aus.json.rooms.join[raum].ephemeral.events).toContainEqual({ type: 'm.typing', content: { user_ids: [] } });
    expect((await carl.fragen('PUT', `/rooms/${enc(raum)}/typing/${enc(carl.mxid)}`, { typing: true })).status).toBe(403);
  });
});

describe('Kontodaten und Gerätelisten', () => {
  it('Kontodaten erreichen jedes Gerät des Kontos, nicht andere', async () => {
    const raum = await zuZweit();
    const zweites = Roh.anmelden(hs, anna.mxid, 'pw-anna');
    const vorher = await zweites.abgleich();
    await anna.fragen('PUT', `/user/${enc(anna.mxid)}/account_data/m.direct`, { [bert.mxid]: [raum] });
    await anna.fragen('PUT', `/user/${enc(anna.mxid)}/rooms/${enc(raum)}/account_data/m.tag`, { tags: {} });
    expect((await bert.fragen('PUT', `/user/${enc(anna.mxid)}/account_data/m.direct`, {})).status).toBe(403);
    const nachher = await zweites.abgleich({ since: vorher.json.next_batch });
    expect(nachher.json.account_data.events).toEqual([{ type: 'm.direct', content: { [bert.mxid]: [raum] } }]);
    expect(nachher.json.rooms.join[raum].account_data.events).toEqual([{ type: 'm.tag', content: { tags: {} } }]);
    expect((await bert.abgleich()).json.account_data.events).toEqual([]);
    expect((await anna.fragen('GET', `/user/${enc(anna.mxid)}/account_data/m.fehlt`)).json.errcode).toBe('M_NOT_FOUND');
  });

  it('neue Schlüssel und neue Geräte melden sich bei Raumgenossen, ein Austritt unter left', async () => {
    const raum = await zuZweit();
    const a0 = await anna.abgleich();
    const c0 = await carl.abgleich();
    await bert.fragen('POST', '/keys/upload', { device_keys: { user_id: bert.mxid, device_id: bert.geraet, algorithms: [], keys: { [`ed25519:${bert.geraet}`]: 'x' }, signatures: {} } });
    const a1 = await anna.abgleich({ since: a0.json.next_batch });
    expect(a1.json.device_lists.changed).toEqual([bert.mxid]);
    expect((await carl.abgleich({ since: c0.json.next_batch })).json.device_lists.changed).toEqual([]);
    Roh.anmelden(hs, anna.mxid, 'pw-anna');
    const a2 = await anna.abgleich({ since: a1.json.next_batch });
    expect(a2.json.device_lists.changed).toEqual([anna.mxid]);
    const aenderungen = await anna.fragen('GET', `/keys/changes?from=${a0.json.next_batch}&to=${a1.json.next_batch}`);
    expect(aenderungen.json).toEqual({ changed: [bert.mxid], left: [] });
    await bert.fragen('POST', `/rooms/${enc(raum)}/leave`, {});
    const a3 = await anna.abgleich({ since: a2.json.next_batch });
    expect(a3.json.device_lists.left).toEqual([bert.mxid]);
  });
});

describe('Raumverzeichnis', () => {
  it('die Veröffentlichungsregel ist umschaltbar, leere Räume fehlen immer', async () => {
    const veroeffentlicht = (await anna.fragen('POST', '/createRoom', { preset: 'public_chat', visibility: 'public', name: 'Chill Room #1', room_alias_name: 'chill-1-abc' })).json.room_id;
    const offen = (await anna.fragen('POST', '/createRoom', { preset: 'public_chat', name: 'Offen', room_alias_name: 'offen' })).json.room_id;
    const leer = (await bert.fragen('POST', '/createRoom', { preset: 'public_chat', visibility: 'public', name: 'Leer' })).json.room_id;
    await bert.fragen('POST', `/rooms/${enc(leer)}/leave`, {});
    const liste = async () => (await carl.fragen('POST', '/publicRooms', { limit: 60 })).json.chunk.map((r: any) => r.room_id);
    expect(await liste()).toEqual([veroeffentlicht]);
    hs.verzeichnisRegelSetzen({ art: 'beitrittsregel' });
    expect((await liste()).sort()).toEqual([veroeffentlicht, offen].sort());
    hs.verzeichnisRegelSetzen({ art: 'beitrittsregel', aliasPraefix: 'chill-' });
    expect(await liste()).toEqual([veroeffentlicht]);
    const eintrag = (await carl.fragen('POST', '/publicRooms', { filter: { generic_search_term: 'chill room' } })).json.chunk[0];
    expect(eintrag).toMatchObject({ room_id: veroeffentlicht, name: 'Chill Room #1', canonical_alias: '#chill-1-abc:heimserver.test', num_joined_members: 1, join_rule: 'public' });
    expect((await carl.fragen('GET', `/directory/room/${enc('#chill-1-abc:heimserver.test')}`)).json.room_id).toBe(veroeffentlicht);
    expect((await carl.fragen('POST', `/join/${enc('#chill-1-abc:heimserver.test')}`, {})).json.room_id).toBe(veroeffentlicht);
  });
});

describe('Profil', () => {
  it('ein neuer Anzeigename erscheint in den Räumen, Zusammenfassung mit Helden', async () => {
    const raum = await zuZweit();
    await anna.fragen('PUT', `/profile/${enc(anna.mxid)}/displayname`, { displayname: 'Anna B.' });
    expect(hs.zustandLesen(raum, 'm.room.member', anna.mxid)).toEqual({ membership: 'join', displayname: 'Anna B.' });
    expect((await carl.fragen('GET', `/profile/${enc(anna.mxid)}`)).json).toEqual({ displayname: 'Anna B.' });
    expect((await carl.fragen('GET', `/profile/${enc('@niemand:heimserver.test')}`)).status).toBe(404);
    const s = await bert.abgleich();
    expect(s.json.rooms.join[raum].summary).toEqual({ 'm.heroes': [anna.mxid], 'm.joined_member_count': 2, 'm.invited_member_count': 0 });
  });
});

describe('Schlüsselsicherung', () => {
  it('Versionen, Schreiben nur in die aktuelle, bessere Schlüssel ersetzen schlechtere', async () => {
    expect((await anna.fragen('GET', '/room_keys/version')).json.errcode).toBe('M_NOT_FOUND');
    const v1 = (await anna.fragen('POST', '/room_keys/version', { algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2', auth_data: { public_key: 'p1' } })).json.version;
    const sitzung = (fmi: number) => ({ first_message_index: fmi, forwarded_count: 0, is_verified: false, session_data: { ciphertext: `c${fmi}` } });
    const a = await anna.fragen('PUT', `/room_keys/keys?version=${v1}`, { rooms: { '!r:x': { sessions: { s1: sitzung(5) } } } });
    expect(a.json).toEqual({ etag: '1', count: 1 });
    await anna.fragen('PUT', `/room_keys/keys/${enc('!r:x')}/s1?version=${v1}`, sitzung(9));
    expect((await anna.fragen('GET', `/room_keys/keys/${enc('!r:x')}/s1?version=${v1}`)).json.session_data.ciphertext).toBe('c5');
    await anna.fragen('PUT', `/room_keys/keys/${enc('!r:x')}?version=${v1}`, { sessions: { s1: sitzung(0) } });
    expect((await anna.fragen('GET', `/room_keys/keys?version=${v1}`)).json.rooms['!r:x'].sessions.s1.session_data.ciphertext).toBe('c0');
    const v2 = (await anna.fragen('POST', '/room_keys/version', { algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2', auth_data: { public_key: 'p2' } })).json.version;
    const alt = await anna.fragen('PUT', `/room_keys/keys?version=${v1}`, { rooms: {} });
    expect([alt.status, alt.json.errcode, alt.json.current_version]).toEqual([403, 'M_WRONG_ROOM_KEYS_VERSION', v2]);
    expect((await anna.fragen('GET', '/room_keys/version')).json).toMatchObject({ version: v2, count: 0, auth_data: { public_key: 'p2' } });
    await anna.fragen('DELETE', `/room_keys/version/${v2}`);
    expect((await anna.fragen('GET', '/room_keys/version')).json.version).toBe(v1);
    expect((await bert.fragen('GET', '/room_keys/version')).status).toBe(404);
  });
});
