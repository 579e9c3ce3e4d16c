/*
 * Runs the API client against a real HTTP server on the loopback address and checks both
 * directions: what it sends, and what it makes of good, broken, stalled and oversized answers. The
 * server reads a request to its end, records it, wakes the tests waiting for it and then hands it
 * to the current handler, which a test swaps to play a particular server. Time-outs are not waited
 * for; the client's clock functions are replaced and the recorded waits ended by hand. Server,
 * handler, recorded requests and client are shared by the tests and reset after each one, so the
 * tests must run one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiLaden, type Api } from '../hilfen/api-laden.js';


/**
 * A request as the server received it, with the body as text; a request without a body has an
 * empty string there.
 */
interface Anfrage {
  methode: string;
  pfad: string;
  kopf: IncomingHttpHeaders;
  rumpf: string;
}
/**
 * A handler has to end the answer itself. One that does not leaves the client waiting, which is
 * how the time-out tests get a stalled server.
 */
type Behandlung = (anfrage: Anfrage, antwort: ServerResponse) => void;

const T = 'tok-geheim';
const json = (antwort: ServerResponse, status: number, wert: unknown) => {
  antwort.writeHead(status, { 'Content-Type': 'application/json' });
  antwort.end(JSON.stringify(wert));
};
/**
 * Picture paths get three bytes without a Content-Type, and the rest gets a small JSON success.
 */
const standard: Behandlung = (a, antwort) => {
  // The pattern allows one segment between the prefix and the size and is anchored at the end, so
  // /api/sticker/abcdefgh/klein counts as a picture while /api/sticker/abcdefgh/klau gets JSON.
  if (a.pfad.includes('/bilder/') || /^\/api\/sticker\/[^/]+\/(gross|klein)$/.test(a.pfad)) {
    antwort.writeHead(200);
    antwort.end(Buffer.from([1, 2, 3]));
  } else json(antwort, 200, { ok: true, wert: 1 });
};

let server: Server;
let port: number;
/**
 * Looked up anew for each request, so an assignment in a test takes effect from the next request
 * on without restarting the server.
 */
let behandlung: Behandlung = standard;
let eingang: Anfrage[] = [];
/**
 * Resolvers of tests waiting for a request. Each is used once, because the server takes them out
 * of the list when it calls them.
 */
let wartende: ((a: Anfrage) => void)[] = [];
let api: Api;

/** Time for the client to take in the head of an answer that then stalls. */
const kopfGelesen = () => new Promise((f) => setTimeout(f, 100));

/** Resolves when the next request has reached the server, with its whole body. */
const angekommen = () => new Promise<Anfrage>((fertig) => wartende.push(fertig));

const apiMit = apiLaden;

// Starts one server for all tests and loads the client with its address.
beforeAll(async () => {
  server = createServer((req, res) => {
    const teile: Buffer[] = [];
    req.on('data', (t: Buffer) => teile.push(t));
    req.on('end', () => {
      // The pieces are joined before they become text, so a character whose bytes were split
      // between two pieces stays intact.
      const anfrage = { methode: req.method ?? '', pfad: req.url ?? '', kopf: req.headers, rumpf: Buffer.concat(teile).toString() };
      eingang.push(anfrage);
      // The waiting tests are resolved before the handler runs, but their code continues only
      // after this callback has returned. A test that awaited the arrival can therefore rely on
      // the handler having been called.
      for (const w of wartende.splice(0)) w(anfrage);
      behandlung(anfrage, res);
    });
  });
  // Port 0 lets the system choose a free port, which is read back from the server afterwards.
  await new Promise<void>((fertig) => server.listen(0, '127.0.0.1', fertig));
  port = (server.address() as AddressInfo).port;
  api = await apiMit(`http://127.0.0.1:${port}/`);
});

/** Takes the place of the time-out clock: records each wait and lets the test end it at once. */
let uhrZurueck: (() => void) | null = null;
/**
 * Must be called before the request under test, since the client sets its clock while sending. The
 * two functions are exchanged on the client's own clock object, and a copy of the old ones is kept
 * for the cleanup.
 */
function uhrFangen() {
  const echt = { ...api.uhr };
  // Calls each recorded consequence, including those whose wait has been released, because
  // releasing is only counted here.
  const fang = { gestellt: [] as { folge: () => void; ms: number }[], geloest: 0, ablaufen: () => fang.gestellt.forEach((g) => g.folge()) };
  // The number of waits so far serves as the handle, so the first one is 1 and not a falsy 0.
  api.uhr.stellen = (folge, ms) => (fang.gestellt.push({ folge, ms }), fang.gestellt.length);
  api.uhr.loesen = () => void fang.geloest++;
  // Writes the old functions back into the same object, because that is the object the client
  // reads them from.
  uhrZurueck = () => Object.assign(api.uhr, echt);
  return fang;
}

afterEach(() => {
  // Without this the next test would run with a clock that never fires, and a stalled request
  // would hang until the test runner gave up.
  uhrZurueck?.();
  uhrZurueck = null;
  behandlung = standard;
  eingang = [];
  // Waiters left over from a failed test are dropped, so that a later request does not wake them.
  wartende = [];
});

afterAll(async () => {
  // Handlers that never answered leave connections open, and close alone waits for those to
  // finish, so they are cut first.
  server.closeAllConnections();
  await new Promise((fertig) => server.close(fertig));
});

// operation, call, method, path, body (undefined: none), token, time-out in ms, image fetch
type Zeile = [string, (a: Api) => Promise<unknown>, string, string, unknown, boolean, number, boolean?];
/**
 * Some rows pass arguments that must not appear in the body: a phone number that is undefined, a
 * field the sign-in does not know, and a description that is null. Empty strings, false and 0 are
 * values and must be sent, as the empty e-mail and folder 0 show. Posts with {} as the body really
 * send an empty object, unlike the sign-out, which sends no body at all.
 */
const OPERATIONEN: Zeile[] = [
  ['registrieren', (a) => a.registrieren({ einladungscode: 'C', anzeigename: 'Ana', passwort: 'pw', email: 'a@b.example', telefon: undefined, cloudSync: true, geraet: 'host (linux)' }), 'POST', '/api/register', { einladungscode: 'C', anzeigename: 'Ana', passwort: 'pw', email: 'a@b.example', cloudSync: true, geraet: 'host (linux)' }, false, 15_000],
  ['anmelden', (a) => a.anmelden({ benutzername: 'Ana', passwort: 'pw', geraet: 'g', fremd: 'x' }), 'POST', '/api/login', { benutzername: 'Ana', passwort: 'pw', geraet: 'g' }, false, 15_000],
  ['abmelden', (a) => a.abmelden(T), 'POST', '/api/logout', undefined, true, 15_000],
  ['ich', (a) => a.ich(T), 'GET', '/api/me', undefined, true, 15_000],
  ['personen', (a) => a.personen(T), 'GET', '/api/personen', undefined, true, 15_000],
  ['turn', (a) => a.turn(T), 'GET', '/api/turn', undefined, true, 15_000],
  ['einladungen', (a) => a.einladungen(T), 'GET', '/api/einladungen', undefined, true, 15_000],
  ['kontaktSetzen', (a) => a.kontaktSetzen(T, { email: '', telefon: '+49 1' }), 'POST', '/api/kontakt', { email: '', telefon: '+49 1' }, true, 15_000],
  ['kontoEntsperren', (a) => a.kontoEntsperren(T, 'pw'), 'POST', '/api/konto/entsperren', { passwort: 'pw' }, true, 15_000],
  ['kontoSperren', (a) => a.kontoSperren(T), 'POST', '/api/konto/sperren', {}, true, 15_000],
  ['geraete', (a) => a.geraete(T), 'GET', '/api/konto/geraete', undefined, true, 15_000],
  ['hinweisGesehen', (a) => a.hinweisGesehen(T), 'POST', '/api/sitzung/hinweis-gesehen', {}, true, 15_000],
  ['passwortVergessen', (a) => a.passwortVergessen('a@b.example'), 'POST', '/api/passwort/vergessen', { email: 'a@b.example' }, false, 30_000],
  ['passwortZuruecksetzen', (a) => a.passwortZuruecksetzen('a@b.example', '123456', 'neu'), 'POST', '/api/passwort/zuruecksetzen', { email: 'a@b.example', code: '123456', neu: 'neu' }, false, 40_000],
  ['tresorErneuert', (a) => a.tresorErneuert(T), 'POST', '/api/konto/tresor-erneuert', {}, true, 15_000],
  ['emailCode', (a) => a.emailCode(T), 'POST', '/api/konto/email/code', {}, true, 30_000],
  ['emailBestaetigen', (a) => a.emailBestaetigen(T, '42'), 'POST', '/api/konto/email/bestaetigen', { code: '42' }, true, 15_000],
  ['chatGeraet', (a) => a.chatGeraet(T, 'GERAET'), 'POST', '/api/sitzung/chatgeraet', { geraet: 'GERAET' }, true, 15_000],
  ['kontoPasswort', (a) => a.kontoPasswort(T, 'alt', 'neu'), 'POST', '/api/konto/passwort', { alt: 'alt', neu: 'neu' }, true, 40_000],
  ['geraetAbmelden', (a) => a.geraetAbmelden(T, 7), 'POST', '/api/konto/geraete/abmelden', { id: 7 }, true, 15_000],
  ['meldungSenden', (a) => a.meldungSenden(T, { art: 'fehler', titel: 'T', beschreibung: 'B', bilder: ['aGk='], fassung: '0.1.0', system: 'Linux (X11)' }), 'POST', '/api/meldungen', { art: 'fehler', titel: 'T', beschreibung: 'B', bilder: ['aGk='], fassung: '0.1.0', system: 'Linux (X11)' }, true, 60_000],
  ['meineMeldungen', (a) => a.meineMeldungen(T), 'GET', '/api/meldungen', undefined, true, 15_000],
  ['meldungBearbeiten', (a) => a.meldungBearbeiten(T, 12, { titel: 'T2', bilderWeg: [3], beschreibung: null }), 'PATCH', '/api/meldungen/12', { titel: 'T2', bilderWeg: [3] }, true, 60_000],
  ['meldungBild', (a) => a.meldungBild(T, 12, 3), 'GET', '/api/meldungen/12/bilder/3', undefined, true, 30_000, true],
  ['stickerUebersicht', (a) => a.stickerUebersicht(T), 'GET', '/api/sticker', undefined, true, 15_000],
  ['stickerAufloesen', (a) => a.stickerAufloesen(T, ['abcdefgh']), 'POST', '/api/sticker/aufloesen', { ids: ['abcdefgh'] }, true, 15_000],
  ['stickerAnlegen', (a) => a.stickerAnlegen(T, { name: 'Katze', stichworte: 'miau', klau: 'erlaubt', global: true, ordnerId: 0, gross: 'Zw==', klein: 'Zw==' }), 'POST', '/api/sticker', { name: 'Katze', stichworte: 'miau', klau: 'erlaubt', global: true, ordnerId: 0, gross: 'Zw==', klein: 'Zw==' }, true, 60_000],
  ['stickerSpeichern', (a) => a.stickerSpeichern(T, 'abcdefgh'), 'POST', '/api/sticker/abcdefgh/speichern', {}, true, 15_000],
  ['stickerEintragAendern', (a) => a.stickerEintragAendern(T, 'abcdefgh', { name: 'Neu' }), 'PATCH', '/api/sticker/abcdefgh/sammlung', { name: 'Neu' }, true, 15_000],
  ['stickerEintragLoeschen', (a) => a.stickerEintragLoeschen(T, 'abcdefgh'), 'DELETE', '/api/sticker/abcdefgh/sammlung', undefined, true, 15_000],
  ['stickerKlau', (a) => a.stickerKlau(T, 'abcdefgh', 'verboten'), 'POST', '/api/sticker/abcdefgh/klau', { klau: 'verboten' }, true, 15_000],
  ['stickerOrdnerAnlegen', (a) => a.stickerOrdnerAnlegen(T, 'Katzen'), 'POST', '/api/sticker/ordner', { name: 'Katzen' }, true, 15_000],
  ['stickerOrdnerUmbenennen', (a) => a.stickerOrdnerUmbenennen(T, 5, 'Hunde'), 'PATCH', '/api/sticker/ordner/5', { name: 'Hunde' }, true, 15_000],
  ['stickerOrdnerLoeschen', (a) => a.stickerOrdnerLoeschen(T, 5, false), 'DELETE', '/api/sticker/ordner/5', undefined, true, 15_000],
  ['stickerOrdnerLoeschen alles', (a) => a.stickerOrdnerLoeschen(T, 5, true), 'DELETE', '/api/sticker/ordner/5?alles=1', undefined, true, 15_000],
  ['stickerGenutzt', (a) => a.stickerGenutzt(T, ['abcdefgh', 'ijklmnop']), 'POST', '/api/sticker/genutzt', { ids: ['abcdefgh', 'ijklmnop'] }, true, 15_000],
  ['stickerBild', (a) => a.stickerBild(T, 'abcdefgh', 'klein'), 'GET', '/api/sticker/abcdefgh/klein', undefined, true, 20_000, true],
];

describe('die 36 Operationen', () => {
  it('sind alle in der Tabelle', () => {
    // The folder deletion has two rows, with and without its contents, whose names share the first
    // word. Cutting at the space makes 36 names out of 37 rows.
    const namen = new Set(OPERATIONEN.map(([n]) => n.split(' ')[0]));
    expect(namen.size).toBe(36);
  });

  it.each(OPERATIONEN)('%s: Methode, Pfad, Rumpf und Merkmal', async (name, rufen, methode, pfad, rumpf, token, _g, bild) => {
    const ergebnis = await rufen(api);
    // One recorded request also shows that a successful call is not sent twice.
    expect(eingang).toHaveLength(1);
    const a = eingang[0]!;
    expect(a.methode).toBe(methode);
    expect(a.pfad).toBe(pfad);
    // Without a body the content type must be absent too, not merely the text empty.
    if (rumpf === undefined) {
      expect(a.rumpf).toBe('');
      expect(a.kopf['content-type']).toBeUndefined();
    } else {
      // The comparison is made on the parsed text, so a dropped field that slipped through as
      // null, or a foreign one, would fail here.
      expect(JSON.parse(a.rumpf)).toEqual(rumpf);
      expect(a.kopf['content-type']).toBe('application/json');
    }
    // Operations that work without a session must not send the header at all.
    expect(a.kopf.authorization).toBe(token ? `Bearer ${T}` : undefined);
    if (bild) {
      expect(a.kopf.accept).not.toBe('application/json');
      expect(ergebnis).toEqual({ ok: true, typ: expect.any(String), daten: Buffer.from([1, 2, 3]) });
    } else {
      expect(a.kopf.accept).toBe('application/json');
      // The sign-in check alone gets the HTTP status beside the body's.
      expect(ergebnis).toEqual({ status: 200, ok: true, wert: 1, ...(name === 'ich' ? { http: 200 } : {}) });
    }
  });

  // Checks each row's patience without spending it: the requested wait is compared as a number and
  // then ended by hand, so even 60 seconds take no time.
  it.each(OPERATIONEN)('%s: wartet genau seine Zeit auf einen stummen Server', async (_n, rufen, _m, _p, _r, _t, geduld, bild) => {
    behandlung = () => {}; // never answers
    const uhr = uhrFangen();
    let fertig = false;
    // The waiter is registered before the call, as a request arriving earlier would find nobody to
    // wake.
    const da = angekommen();
    const lauf = rufen(api).finally(() => {
      fertig = true;
    });
    await da;
    expect(uhr.gestellt.map((g) => g.ms)).toEqual([geduld]);
    // The server has the whole request by now, so the call is pending only because no answer came.
    expect(fertig).toBe(false);
    uhr.ablaufen();
    // A picture result has no status field and uses the general connection sentence, while the
    // JSON operations report status 0 and say that the server does not answer.
    expect(await lauf).toEqual(
      bild
        ? { ok: false, fehler: 'Keine Verbindung zum Server möglich.' }
        : { status: 0, ok: false, fehler: 'Der Server antwortet nicht. Bist du mit dem Internet verbunden?' },
    );
    // The clock is released once even when the wait has already run out.
    expect(uhr.geloest).toBe(1);
  });
});

describe('Antworten', () => {
  // The status in the body wins only if it is an integer: 201 stays 201 although the HTTP status
  // is 200, while a text, null or 2.5 gives way to the HTTP status. Other fields pass through
  // unchanged. A body that is no JSON object, such as HTML, a list or nothing, leaves the status
  // alone, without ok or a sentence.
  it.each<[string, number, string | undefined, string, Record<string, unknown>]>([
    ['Erfolg mit eigenem ganzzahligem status', 200, 'application/json', '{"ok":true,"status":201,"x":1}', { status: 201, ok: true, x: 1 }],
    ['401 mit Textcode in status', 401, 'application/json', '{"ok":false,"status":"abgelaufen","fehler":"Bitte neu anmelden."}', { status: 401, ok: false, fehler: 'Bitte neu anmelden.' }],
    ['401 mit status null', 401, 'application/json', '{"status":null}', { status: 401 }],
    ['403 mit gebrochenem status', 403, 'application/json', '{"status":2.5,"gesperrt":true}', { status: 403, gesperrt: true }],
    ['502 mit HTML-Seite eines Proxys', 502, 'text/html', '<html><body>Bad Gateway</body></html>', { status: 502 }],
    ['409 mit Satz des Dienstes', 409, 'application/json', '{"ok":false,"fehler":"Den Namen gibt es schon.","feld":"name"}', { status: 409, ok: false, fehler: 'Den Namen gibt es schon.', feld: 'name' }],
    ['JSON-Liste statt Record', 200, 'application/json', '[1,2]', { status: 200 }],
    ['leerer Rumpf', 204, undefined, '', { status: 204 }],
  ])('%s', async (_n, status, typ, rumpf, erwartet) => {
    behandlung = (_a, antwort) => {
      antwort.writeHead(status, typ ? { 'Content-Type': typ } : {});
      antwort.end(rumpf);
    };
    // The sign-in check is used because it also returns the HTTP status, so both numbers can be
    // compared where they differ.
    expect(await api.ich(T)).toEqual({ ...erwartet, http: status });
  });

  it('ein Feld __proto__ im Rumpf wird nicht zum Prototyp', async () => {
    behandlung = (_a, antwort) => {
      antwort.writeHead(200, { 'Content-Type': 'application/json' });
      // JSON.parse creates an ordinary own field of this name, but copying it by plain assignment
      // would replace the prototype of the target. The result would then inherit an ok that nobody
      // sent, which the two checks below rule out.
      antwort.end('{"__proto__":{"ok":true}}');
    };
    const ergebnis = await api.ich(T);
    expect(Object.getPrototypeOf(ergebnis)).toBe(Object.prototype);
    expect(ergebnis.ok).toBeUndefined();
  });

  it('Zeitablauf mitten im Rumpf: nur der Status der Kopfzeilen', async () => {
    const da = angekommen();
    behandlung = (_a, antwort) => {
      antwort.writeHead(200, { 'Content-Type': 'application/json' });
      // The body breaks off in the middle of the JSON and the answer is never ended, so the client
      // has its headers and keeps reading.
      antwort.write('{"ok":true,"konto":');
    };
    const uhr = uhrFangen();
    const lauf = api.ich(T);
    await da;
    // The headers must have reached the client before the time runs out; otherwise this would be
    // the case of the silent server with status 0.
    await kopfGelesen();
    uhr.ablaufen();
    // Neither ok nor a sentence is set, since the request did reach the server and only the
    // content is unknown.
    expect(await lauf).toEqual({ status: 200, http: 200 });
  });

  it('ohne Verbindung: abgewiesen, kaputte Adresse', async () => {
    // Opening and closing a server yields a port on which nobody listens any more, so the
    // connection is refused at once.
    const frei = createServer();
    await new Promise<void>((f) => frei.listen(0, '127.0.0.1', f));
    const geschlossen = (frei.address() as AddressInfo).port;
    await new Promise((f) => frei.close(f));
    const keine = { status: 0, ok: false, fehler: 'Keine Verbindung zum Server möglich.' };
    // A refused connection and an address that cannot be parsed must end in the same result, not
    // in an exception. There is no http field either, because no answer came.
    for (const adresse of [`http://127.0.0.1:${geschlossen}`, 'keine adresse']) {
      const a = await apiMit(adresse);
      expect(await a.ich(T)).toEqual(keine);
      expect(await a.passwortVergessen('a@b.example')).toEqual(keine);
      expect(await a.stickerBild(T, 'abcdefgh', 'gross')).toEqual({ ok: false, fehler: 'Keine Verbindung zum Server möglich.' });
    }
  });

  it('eine Verbindung, die ohne Antwort abreißt, versucht ein GET noch einmal, nie ein POST', async () => {
    // Counts how many of the next requests are to be cut off. With 1 the first attempt breaks and
    // a repetition gets the normal answer.
    let abreissen = 0;
    behandlung = (a, antwort) => {
      if (abreissen > 0) {
        abreissen--;
        // The socket is closed before any header is written, so the client cannot tell whether the
        // request was processed. Repeating a GET is harmless then, but a POST could take effect
        // twice.
        antwort.socket?.destroy();
      } else standard(a, antwort);
    };
    abreissen = 1;
    expect(await api.ich(T)).toMatchObject({ ok: true });
    abreissen = 1;
    expect(await api.stickerBild(T, 'abcdefgh', 'klein')).toMatchObject({ ok: true });
    abreissen = 1;
    // The reads above have left their attempts in the list, so it is emptied to count those of the
    // POST alone.
    eingang = [];
    expect(await api.passwortVergessen('a@b.example')).toEqual({ status: 0, ok: false, fehler: 'Keine Verbindung zum Server möglich.' });
    expect(eingang).toHaveLength(1);
    // Twice in a row is no passing hiccup.
    abreissen = 2;
    // Both the first attempt and its single repetition are cut off, after which the client gives
    // up.
    expect(await api.ich(T)).toMatchObject({ ok: false, fehler: 'Keine Verbindung zum Server möglich.' });
  });

  it('Grundadresse aus ORVIK_API, leer heißt die eingebaute', async () => {
    // The client was loaded with a slash at the end of the address; it is removed, so that joining
    // it with a path gives no double slash.
    expect(api.basis).toBe(`http://127.0.0.1:${port}`);
    // Each value needs a client loaded anew, as the address is passed when loading. Spaces alone
    // count as empty.
    for (const leer of [undefined, '', '   ']) expect((await apiMit(leer)).basis).toBe(api.BASIS_VORGABE);
    expect(api.BASIS_VORGABE).toMatch(/^https:\/\/[^/]+\.example$/);
  });
});

describe('Kennungen im Pfad', () => {
  it('werden kodiert; leere und Punktsegmente gehen gar nicht erst hinaus', async () => {
    // Slash, question mark and hash are encoded, so the identifier remains one path segment and
    // can start neither a query nor a fragment.
    await api.meldungBearbeiten(T, 'a/b?c#d', {});
    await api.stickerBild(T, '../ich', 'gross');
    // The query is appended after the encoded identifier, so its own question mark stays
    // unencoded.
    await api.stickerOrdnerLoeschen(T, '5/../../konto', true);
    expect(eingang.map((a) => a.pfad)).toEqual([
      '/api/meldungen/a%2Fb%3Fc%23d',
      '/api/sticker/..%2Fich/gross',
      '/api/sticker/ordner/5%2F..%2F..%2Fkonto?alles=1',
    ]);
    eingang = [];
    // Encoding does not change dots, and URL parsing resolves a segment made only of them:
    // /api/sticker/../sammlung would become /api/sammlung. Such identifiers are therefore refused
    // before anything is sent.
    expect(await api.stickerEintragLoeschen(T, '..')).toEqual({ status: 0, ok: false, fehler: 'Ungültige Kennung.' });
    expect(await api.meldungBild(T, '', 1)).toEqual({ ok: false, fehler: 'Ungültige Kennung.' });
    // The size of a sticker picture is a path segment as well and falls under the same rule.
    expect(await api.stickerBild(T, 'abcdefgh', '.')).toEqual({ ok: false, fehler: 'Ungültige Kennung.' });
    expect(eingang).toEqual([]);
  });
});

describe('Bilder', () => {
  // The byte 255 is not valid in UTF-8, so data that had passed through a text conversion on the
  // way would no longer compare equal.
  const BYTES = Buffer.from([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 255]);
  // Without a Content-Type the default depends on the kind of picture, and parameters after the
  // semicolon are cut off. For stickers, 410 is told apart as removed and other failures get a
  // fixed sentence. For report pictures the sentence from a JSON body is passed on, and the fixed
  // one is used only when there is none.
  it.each<[string, (a: Api) => Promise<unknown>, number, Record<string, string>, string | Buffer, unknown]>([
    ['Sticker ohne Typ ist WebP', (a) => a.stickerBild(T, 'abcdefgh', 'gross'), 200, {}, BYTES, { ok: true, typ: 'image/webp', daten: BYTES }],
    ['Meldebild ohne Typ ist PNG', (a) => a.meldungBild(T, 1, 2), 200, {}, BYTES, { ok: true, typ: 'image/png', daten: BYTES }],
    ['Typ aus dem Kopf', (a) => a.stickerBild(T, 'abcdefgh', 'gross'), 200, { 'Content-Type': 'image/gif; x=y' }, BYTES, { ok: true, typ: 'image/gif', daten: BYTES }],
    ['Sticker 410 ist entfernt', (a) => a.stickerBild(T, 'abcdefgh', 'gross'), 410, { 'Content-Type': 'application/json' }, '{"ok":false,"fehler":"weg"}', { ok: false, entfernt: true }],
    ['Sticker 404', (a) => a.stickerBild(T, 'abcdefgh', 'gross'), 404, {}, 'nein', { ok: false, fehler: 'Der Sticker ließ sich nicht laden.' }],
    ['Meldebild abgelehnt mit Satz', (a) => a.meldungBild(T, 1, 2), 403, { 'Content-Type': 'application/json' }, '{"ok":false,"fehler":"Das ist nicht deine Meldung."}', { ok: false, fehler: 'Das ist nicht deine Meldung.' }],
    ['Meldebild abgelehnt ohne Satz', (a) => a.meldungBild(T, 1, 2), 500, { 'Content-Type': 'text/html' }, '<html>kaputt</html>', { ok: false, fehler: 'Das Bild ließ sich nicht laden.' }],
  ])('%s', async (_n, rufen, status, kopf, rumpf, erwartet) => {
    behandlung = (_a, antwort) => {
      antwort.writeHead(status, kopf);
      antwort.end(rumpf);
    };
    // The strict comparison also notices fields that exist but are undefined, so a removed sticker
    // may not carry an empty error field.
    expect(await rufen(api)).toStrictEqual(erwartet);
  });

  it('Zeitablauf mitten in den Bytes ist keine Verbindung', async () => {
    const da = angekommen();
    behandlung = (_a, antwort) => {
      // The header promises 1000 bytes and only 10 follow, so the client goes on waiting for the
      // rest.
      antwort.writeHead(200, { 'Content-Length': '1000' });
      antwort.write(Buffer.alloc(10));
    };
    const uhr = uhrFangen();
    const lauf = api.meldungBild(T, 1, 2);
    await da;
    await kopfGelesen();
    uhr.ablaufen();
    // Part of a picture is of no use, so unlike a JSON operation, which keeps the status, this
    // counts as a failed connection although headers had arrived.
    expect(await lauf).toEqual({ ok: false, fehler: 'Keine Verbindung zum Server möglich.' });
  });
});

describe('Größengrenzen', () => {
  // chunked: without Content-Length, so the cap is met while reading
  const senden = (groesse: number, mitLaenge: boolean, typ?: string): Behandlung => (_a, antwort) => {
    antwort.writeHead(200, { ...(mitLaenge ? { 'Content-Length': String(groesse) } : {}), ...(typ ? { 'Content-Type': typ } : {}) });
    const stueck = Buffer.alloc(256 * 1024, 0x61);
    let rest = groesse;
    const weiter = () => {
      // The remainder is reduced before writing, because write takes the piece even when it
      // returns false. False only means that the buffer is full, and sending resumes at the next
      // drain event. For 600 KiB the pieces are 256, 256 and 88 KiB.
      while (rest > 0) {
        const n = Math.min(rest, stueck.length);
        rest -= n;
        if (!antwort.write(stueck.subarray(0, n))) return void antwort.once('drain', weiter);
      }
      antwort.end();
    };
    weiter();
  };

  it.each<[string, (a: Api) => Promise<unknown>, (a: Api) => number, string]>([
    ['Stickerbild', (a) => a.stickerBild(T, 'abcdefgh', 'gross'), (a) => a.STICKERBILD_MAX, 'Der Sticker ließ sich nicht laden.'],
    ['Meldebild', (a) => a.meldungBild(T, 1, 2), (a) => a.MELDEBILD_MAX, 'Das Bild ließ sich nicht laden.'],
  ])('%s: bis zur Grenze angenommen, darüber abgelehnt, mit und ohne Längenangabe', async (_n, rufen, grenze, satz) => {
    // The limit is read from the client itself, so the test stays right when the constant changes.
    const max = grenze(api);
    // Exactly the limit must still be accepted, here without a length header, so the client has to
    // count while reading.
    behandlung = senden(max, false);
    const ganz = (await rufen(api)) as { ok: boolean; daten: Uint8Array };
    expect(ganz.ok).toBe(true);
    expect(ganz.daten.byteLength).toBe(max);
    // One byte too many is refused either way. With a length header the client can tell before
    // reading; without one it notices only when the count passes the limit.
    for (const mitLaenge of [true, false]) {
      behandlung = senden(max + 1, mitLaenge);
      expect(await rufen(api)).toEqual({ ok: false, fehler: satz });
    }
  });

  it('JSON über der Grenze zählt als unlesbar: nur der Status', async () => {
    behandlung = (_a, antwort) => {
      antwort.writeHead(200, { 'Content-Type': 'application/json' });
      antwort.write('{"ok":true,"x":"');
      // The filler alone is as long as the limit, and the 16 characters before it and 2 after it
      // push the body over. The text is complete, valid JSON, so the size is the only reason for
      // not reading it.
      antwort.write(Buffer.alloc(api.JSON_MAX, 0x61));
      antwort.end('"}');
    };
    // The ok from the body must not appear, since nothing of an oversized answer is used.
    expect(await api.stickerUebersicht(T)).toEqual({ status: 200 });
  });
});
