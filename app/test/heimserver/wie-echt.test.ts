// Where the homeserver behaves as a real one does in production: rate limits on by default,
// aggregations bundled into the events they belong to, relations a page at a time, only the
// versions it serves, closed registration and body values of the wrong type refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DROSSEL_VORGABEN, heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { anfrage, Roh } from './http.js';

let hs: Heimserver;
let anna: Roh;
let bert: Roh;
const enc = encodeURIComponent;

beforeEach(async () => {
  hs = await heimserverStarten();
  for (const n of ['anna', 'bert', 'carl']) hs.benutzerAnlegen(n, `pw-${n}`);
  anna = Roh.anmelden(hs, '@anna:heimserver.test', 'pw-anna');
  bert = Roh.anmelden(hs, '@bert:heimserver.test', 'pw-bert');
});

afterEach(async () => {
  await hs.beenden();
});

async function zuZweit(): Promise<string> {
  const { json } = await anna.fragen('POST', '/createRoom', { invite: [bert.mxid] });
  expect((await bert.fragen('POST', `/join/${enc(json.room_id)}`, {})).status).toBe(200);
  return json.room_id as string;
}

const anmeldung = (wer: string, passwort: string) =>
  anfrage(hs, 'POST', '/login', { koerper: { type: 'm.login.password', identifier: { type: 'm.id.user', user: wer }, password: passwort } });

describe('Drosselung', () => {
  it('ist ohne Angabe so streng wie ein eingerichteter Homeserver', () => {
    expect(hs.drosselung).toEqual(DROSSEL_VORGABEN);
    expect(DROSSEL_VORGABEN.nachrichten).toEqual({ proSekunde: 0.2, stoss: 10 });
    expect(() => hs.drosselungSetzen({ nachrichten: { proSekunde: 0, stoss: 10 } })).toThrow(/abschalten/);
  });

  it('Nachrichten: zehn auf einmal, dann 429 mit retry_after_ms; eine wiederholte Transaktion zählt nicht', async () => {
    const raum = await zuZweit(); // createRoom counted once for Anna
    const fest = `/rooms/${enc(raum)}/send/m.room.message/fest`;
    const erste = await anna.fragen('PUT', fest, { msgtype: 'm.text', body: 'n0' });
    const stati: number[] = [erste.status];
    for (let i = 1; i < 10; i++) stati.push((await anna.senden(raum, { msgtype: 'm.text', body: `n${i}` })).status);
    expect(stati).toEqual([...Array(9).fill(200), 429]);
    const abgelehnt = await anna.senden(raum, { msgtype: 'm.text', body: 'zu viel' });
    expect(abgelehnt.json).toMatchObject({ errcode: 'M_LIMIT_EXCEEDED' });
    // One more is allowed every 5 s: the wait names the time until then.
    expect(abgelehnt.json.retry_after_ms).toBeGreaterThan(3000);
    expect(abgelehnt.json.retry_after_ms).toBeLessThanOrEqual(5000);
    expect(Number(abgelehnt.kopf.get('retry-after'))).toBeGreaterThanOrEqual(4);
    // The same transaction again answers what it answered before, without counting.
    const wieder = await anna.fragen('PUT', fest, { msgtype: 'm.text', body: 'n0' });
    expect([wieder.status, wieder.json.event_id]).toEqual([200, erste.json.event_id]);
    // Bert has his own bucket; state and redactions count into the sender's.
    expect((await bert.senden(raum, { msgtype: 'm.text', body: 'ich darf' })).status).toBe(200);
    expect((await anna.fragen('PUT', `/rooms/${enc(raum)}/state/m.room.topic/`, { topic: 't' })).status).toBe(429);
    // Refused attempts do not count: once the wait is over, one more passes.
    hs.drosselungSetzen({ nachrichten: { proSekunde: 20, stoss: 10 } });
    await new Promise((r) => setTimeout(r, 120));
    expect((await anna.senden(raum, { msgtype: 'm.text', body: 'wieder' })).status).toBe(200);
    expect(hs.zeitleiste(raum).filter((e) => e.type === 'm.room.message').length).toBe(11);
  });

  it('Anmeldungen je Konto, je Adresse und nach falschem Passwort', async () => {
    // First the accounts alone: the address may take more for a moment.
    hs.drosselungSetzen({ anmeldungAdresse: { proSekunde: 0.17, stoss: 20 } });
    const stati: number[] = [];
    for (let i = 0; i < 4; i++) stati.push((await anmeldung('anna', 'pw-anna')).status);
    expect(stati).toEqual([200, 200, 200, 429]);
    // Wrong passwords: three refusals, then the account waits even for the right one.
    const falsch: number[] = [];
    for (let i = 0; i < 4; i++) falsch.push((await anmeldung('bert', 'falsch')).status);
    expect(falsch).toEqual([403, 403, 403, 429]);
    // Back to the default: the address has had its five and more, so Carl, untouched so far, waits too.
    hs.drosselungSetzen({ anmeldungAdresse: DROSSEL_VORGABEN.anmeldungAdresse });
    const carl = await anmeldung('carl', 'pw-carl');
    expect(carl.status).toBe(429);
    expect(carl.json.retry_after_ms).toBeGreaterThan(0);
    // The test's own door (no HTTP) is not limited.
    expect(hs.anmelden('@carl:heimserver.test', 'pw-carl').accessToken).toBeTruthy();
  });

  it('Beitritte und Einladungen haben ihre eigenen Grenzen', async () => {
    hs.drosselungSetzen({ beitritte: { proSekunde: 0.1, stoss: 2 }, einladungen: { proSekunde: 0.3, stoss: 1 }, nachrichten: { proSekunde: 10, stoss: 20 } });
    const raeume: string[] = [];
    for (let i = 0; i < 3; i++) raeume.push((await anna.fragen('POST', '/createRoom', { preset: 'public_chat' })).json.room_id);
    const beitritte = [];
    for (const r of raeume) beitritte.push((await bert.fragen('POST', `/join/${enc(r)}`, {})).status);
    expect(beitritte).toEqual([200, 200, 429]);
    // Joining a room one is in already is no new join.
    expect((await bert.fragen('POST', `/join/${enc(raeume[0]!)}`, {})).status).toBe(200);
    const privat = (await anna.fragen('POST', '/createRoom', {})).json.room_id;
    expect((await anna.fragen('POST', `/rooms/${enc(privat)}/invite`, { user_id: bert.mxid })).status).toBe(200);
    expect((await anna.fragen('POST', `/rooms/${enc(privat)}/invite`, { user_id: '@carl:heimserver.test' })).json.errcode).toBe('M_LIMIT_EXCEEDED');
  });

  it('Anwesenheit: PUT antwortet 429, ein gedrosseltes set_presence beim Abgleich fällt still weg', async () => {
    await zuZweit();
    const pfad = `/presence/${enc(anna.mxid)}/status`;
    expect((await anna.fragen('PUT', pfad, { presence: 'online' })).status).toBe(200);
    const zweite = await anna.fragen('PUT', pfad, { presence: 'unavailable' });
    expect(zweite.status).toBe(429);
    expect(zweite.json.retry_after_ms).toBeGreaterThan(5000);
    expect((await anna.abgleich({ set_presence: 'unavailable' })).status).toBe(200);
    expect(hs.anwesenheit(anna.mxid)?.presence).toBe('online');
  });
});

describe('Gebündelte Beziehungen', () => {
  async function mitBearbeitungen(): Promise<{ raum: string; original: string; neueste: string; faden: string }> {
    const raum = await zuZweit();
    const original = await anna.text(raum, 'erste Fassung');
    const bearbeitung = (text: string) => ({ msgtype: 'm.text', body: `* ${text}`, 'm.new_content': { msgtype: 'm.text', body: text }, 'm.relates_to': { rel_type: 'm.replace', event_id: original } });
    const neueste = (await anna.senden(raum, bearbeitung('zweite Fassung'))).json.event_id as string;
    // An older origin time does not make it the latest, and Bert's edit of Anna's message is no edit.
    const alt = (await anna.senden(raum, bearbeitung('alte Fassung'))).json.event_id as string;
    hs.zeitZurueckdatieren(alt, Date.now() - 60_000);
    await bert.senden(raum, bearbeitung('fremde Fassung'));
    const faden = (await bert.senden(raum, { msgtype: 'm.text', body: 'im Faden', 'm.relates_to': { rel_type: 'm.thread', event_id: original } })).json.event_id as string;
    return { raum, original, neueste, faden };
  }

  it('bündeln die neueste gültige Bearbeitung und den Faden in /messages, /event, /context und sync', async () => {
    const { raum, original, neueste, faden } = await mitBearbeitungen();
    const beziehungen = (e: any) => e.unsigned['m.relations'];
    const nachrichten = await bert.fragen('GET', `/rooms/${enc(raum)}/messages?dir=b&limit=50`);
    const ereignis = await bert.fragen('GET', `/rooms/${enc(raum)}/event/${enc(original)}`);
    const zusammenhang = await bert.fragen('GET', `/rooms/${enc(raum)}/context/${enc(original)}?limit=2`);
    const sync = await bert.abgleich({ filter: JSON.stringify({ room: { timeline: { limit: 50 } } }) });
    const ausSync = sync.json.rooms.join[raum].timeline.events.find((e: any) => e.event_id === original);
    for (const [wo, e] of [
      ['messages', nachrichten.json.chunk.find((x: any) => x.event_id === original)],
      ['event', ereignis.json],
      ['context', zusammenhang.json.event],
      ['sync', ausSync],
    ] as const) {
      const b = beziehungen(e);
      expect(b?.['m.replace']?.event_id, wo).toBe(neueste);
      expect(b['m.replace'].content['m.new_content'].body, wo).toBe('zweite Fassung');
      expect(b['m.thread'], wo).toMatchObject({ count: 1, current_user_participated: true, latest_event: { event_id: faden } });
    }
    // Anna took part by writing the root.
    const fuerAnna = await anna.fragen('GET', `/rooms/${enc(raum)}/event/${enc(original)}`);
    expect(fuerAnna.json.unsigned['m.relations']['m.thread'].current_user_participated).toBe(true);
    // The edit itself bundles nothing, and a redacted edit no longer counts.
    expect((await bert.fragen('GET', `/rooms/${enc(raum)}/event/${enc(neueste)}`)).json.unsigned['m.relations']).toBeUndefined();
    await anna.fragen('PUT', `/rooms/${enc(raum)}/redact/${enc(neueste)}/weg1`, {});
    const danach = await bert.fragen('GET', `/rooms/${enc(raum)}/event/${enc(original)}`);
    expect(danach.json.unsigned['m.relations']['m.replace'].content['m.new_content'].body).toBe('alte Fassung');
  });

  it('/relations blättert mit next_batch und sagt recursion_depth bei recurse', async () => {
    const raum = await zuZweit();
    const wurzel = await anna.text(raum, 'Wurzel');
    const kinder: string[] = [];
    for (let i = 0; i < 5; i++) {
      kinder.push((await bert.senden(raum, { 'm.relates_to': { rel_type: 'm.annotation', event_id: wurzel, key: `k${i}` } }, 'm.reaction')).json.event_id);
    }
    const enkel = (await bert.senden(raum, { msgtype: 'm.text', body: 'Bezug', 'm.relates_to': { rel_type: 'm.reference', event_id: kinder[0] } })).json.event_id;
    const basis = `/_matrix/client/v1/rooms/${enc(raum)}/relations/${enc(wurzel)}`;
    const gesehen: string[] = [];
    let von: string | undefined;
    let seiten = 0;
    do {
      const seite = await anfrage(hs, 'GET', `${basis}?limit=2${von ? `&from=${von}` : ''}`, { token: anna.token });
      expect(seite.status).toBe(200);
      expect(seite.json.recursion_depth).toBeUndefined();
      gesehen.push(...seite.json.chunk.map((e: any) => e.event_id));
      von = seite.json.next_batch;
      seiten++;
    } while (von && seiten < 10);
    expect(seiten).toBe(3);
    expect(gesehen).toEqual([...kinder].reverse());
    const vorwaerts = await anfrage(hs, 'GET', `${basis}?dir=f&limit=3`, { token: anna.token });
    expect(vorwaerts.json.chunk.map((e: any) => e.event_id)).toEqual(kinder.slice(0, 3));
    const rekursiv = await anfrage(hs, 'GET', `${basis}?recurse=true&limit=50`, { token: anna.token });
    expect(rekursiv.json.recursion_depth).toBe(3);
    expect(rekursiv.json.chunk.map((e: any) => e.event_id)).toContain(enkel);
    expect(rekursiv.json.next_batch).toBeUndefined();
  });
});

describe('Was der Server anbietet und was er ablehnt', () => {
  it('/versions nennt nur, was bedient wird; die Registrierung ist geschlossen', async () => {
    const v = await anfrage(hs, 'GET', '/_matrix/client/versions');
    expect(v.json.versions).not.toContain('r0.6.1');
    expect(v.json.versions.every((x: string) => x.startsWith('v1.'))).toBe(true);
    for (const [methode, pfad] of [['POST', '/register'], ['GET', '/register/available?username=neu']] as const) {
      const a = await anfrage(hs, methode, pfad, methode === 'POST' ? { koerper: { username: 'neu', password: 'x' } } : {});
      expect([a.status, a.json.errcode], pfad).toEqual([403, 'M_FORBIDDEN']);
    }
  });

  it.each([
    ['createRoom mit einer Zahl als Name', 'POST', '/createRoom', { name: 5 }],
    ['createRoom mit Text als is_direct', 'POST', '/createRoom', { is_direct: 'ja' }],
    ['createRoom mit einem Satz als invite', 'POST', '/createRoom', { invite: { a: 1 } }],
    ['Einladung mit einer Zahl als Grund', 'POST', '/rooms/{raum}/invite', { user_id: '@carl:heimserver.test', reason: 3 }],
    ['Tippen mit Text als timeout', 'PUT', '/rooms/{raum}/typing/@anna:heimserver.test', { typing: true, timeout: 'lang' }],
    ['Verzeichnissuche mit Text als limit', 'POST', '/user_directory/search', { search_term: 'b', limit: 'zehn' }],
    ['Raumverzeichnis mit Text als limit', 'POST', '/publicRooms', { limit: 'alle' }],
  ])('%s: 400 M_BAD_JSON', async (_name, methode, pfad, koerper) => {
    const raum = pfad.includes('{raum}') ? await zuZweit() : '';
    const a = await anna.fragen(methode, pfad.replace('{raum}', enc(raum)), koerper);
    expect([a.status, a.json.errcode]).toEqual([400, 'M_BAD_JSON']);
  });

  it('eine Anmeldung mit Zahl als Geräte-ID: 400 M_BAD_JSON', async () => {
    const a = await anfrage(hs, 'POST', '/login', { koerper: { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'anna' }, password: 'pw-anna', device_id: 7 } });
    expect([a.status, a.json.errcode]).toEqual([400, 'M_BAD_JSON']);
  });
});
