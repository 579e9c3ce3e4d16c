// The application's own origins and the network rules of the two kinds of window, against a real
// Chromium and real HTTP on 127.0.0.1.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as httpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as tcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bereichAntworten, bereichWaehlen } from '../../src/main/schale/bereiche.js';
import { fensterOeffnen, type Fenster } from '../../src/main/schale/fenster.js';
import { HERKUNFT_KINO, HERKUNFT_OBERFLAECHE, HERKUNFT_WERK, herkunftBedienen } from '../../src/main/schale/herkunft.js';
import { schaleTesten, seite, type Schalentest } from '../hilfen/schale-start.js';

function lauschen<S extends Server | TcpServer>(s: S): Promise<number> {
  return new Promise((fertig) => s.listen(0, '127.0.0.1', () => fertig((s.address() as { port: number }).port)));
}

let t: Schalentest;
let oberflaeche: Fenster;
let werk: Fenster;
let heimserver: Server;
let fremdServer: Server;
let tcp: TcpServer;
let heimPort = 0;
let fremdPort = 0;
let tcpPort = 0;
const heimAnfragen: IncomingMessage[] = [];
const fremdAnfragen: IncomingMessage[] = [];
let tcpVerbindungen = 0;
let ordner: string;
let film: Buffer;

beforeAll(async () => {
  t = await schaleTesten();
  ordner = mkdtempSync(join(tmpdir(), 'orvik-film-'));
  film = Buffer.alloc(10_000);
  for (let i = 0; i < film.length; i++) film[i] = (i * 7) & 255;
  writeFileSync(join(ordner, 'film.bin'), film);

  heimserver = httpServer((q, a) => {
    heimAnfragen.push(q);
    const teile: Buffer[] = [];
    q.on('data', (d: Buffer) => teile.push(d));
    q.on('end', () => {
      const kopf = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*', 'content-type': 'application/json' };
      if (q.method === 'OPTIONS') return void a.writeHead(204, kopf).end();
      const koerper = Buffer.concat(teile);
      if (q.method === 'POST') return void a.writeHead(200, kopf).end(JSON.stringify({ laenge: koerper.length, summe: createHash('sha256').update(koerper).digest('hex') }));
      a.writeHead(200, kopf).end('{"versions":["v1.11"]}');
    });
  });
  fremdServer = httpServer((q, a) => {
    fremdAnfragen.push(q);
    a.writeHead(200, { 'access-control-allow-origin': '*' });
    a.end('fremd');
  });
  tcp = tcpServer((s) => {
    tcpVerbindungen++;
    s.destroy();
  });
  [heimPort, fremdPort, tcpPort] = await Promise.all([lauschen(heimserver), lauschen(fremdServer), lauschen(tcp)]);

  herkunftBedienen(HERKUNFT_OBERFLAECHE, (a) =>
    new URL(a.url).pathname === '/film'
      ? bereichAntworten(a, { datei: join(ordner, 'film.bin') }, { typ: 'video/mp4', stueck: 1000 })
      : seite('<title>Oberfläche</title>'),
  );
  herkunftBedienen(HERKUNFT_WERK, () => seite('<title>Werk</title>'));
  herkunftBedienen(HERKUNFT_KINO, (a) => bereichAntworten(a, film, { typ: 'video/mp4', stueck: 1000 }));

  [oberflaeche, werk] = await Promise.all([
    fensterOeffnen({ profil: 'oberflaeche', herkunft: HERKUNFT_OBERFLAECHE, herkuenfte: [HERKUNFT_KINO] }),
    fensterOeffnen({ profil: 'werk', herkunft: HERKUNFT_WERK, kopflos: true, anwendung: false, zaehlt: false, netz: [`http://127.0.0.1:${heimPort}`] }),
  ]);
  expect(await oberflaeche.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
  expect(await werk.laden(`${HERKUNFT_WERK}/werk.html`)).toBe(true);
});

afterAll(async () => {
  await t?.aufraeumen();
  heimserver?.close();
  fremdServer?.close();
  tcp?.close();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
});

/** Fetches in the page; answers the status or the failure. */
function holen(f: Fenster, adresse: string): Promise<string> {
  return f.seite().evaluate(async (a) => {
    try {
      const r = await fetch(a);
      return `${r.status} ${await r.text()}`;
    } catch (fehler) {
      return `Fehler ${(fehler as Error).name}`;
    }
  }, adresse);
}

describe('eigene Herkünfte', () => {
  it('serve pages that are secure contexts with WebCrypto', async () => {
    for (const f of [oberflaeche, werk]) {
      const befund = await f.seite().evaluate(async () => {
        const summe = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('orvik'));
        return { sicher: isSecureContext, herkunft: location.origin, titel: document.title, summe: new Uint8Array(summe).length };
      });
      expect(befund).toEqual({ sicher: true, herkunft: f.herkunft, titel: f === werk ? 'Werk' : 'Oberfläche', summe: 32 });
    }
  });

  it('keep the interface window off every other host, WebSockets included', async () => {
    expect(await holen(oberflaeche, 'https://example.com/')).toBe('Fehler TypeError');
    expect(await holen(oberflaeche, `http://127.0.0.1:${heimPort}/_matrix/client/versions`)).toBe('Fehler TypeError');
    expect(await holen(oberflaeche, `${HERKUNFT_WERK}/werk.html`)).toBe('Fehler TypeError');
    const ws = await oberflaeche.seite().evaluate(
      (port) =>
        new Promise<string>((fertig) => {
          try {
            const s = new WebSocket(`ws://127.0.0.1:${port}/`);
            s.onopen = () => fertig('offen');
            s.onerror = () => fertig('Fehler');
          } catch (fehler) {
            fertig((fehler as Error).name);
          }
        }),
      tcpPort,
    );
    expect(ws).toMatch(/Fehler|SecurityError/);
    // the film origin is one of the window's own
    const film = await oberflaeche.seite().evaluate(async (a) => (await fetch(a, { mode: 'no-cors' })).type, `${HERKUNFT_KINO}/film`);
    expect(film).toBe('opaque');
    expect(heimAnfragen).toHaveLength(0);
    expect(tcpVerbindungen).toBe(0);
  });

  it('let the engine window reach its origin and the loopback homeserver only', async () => {
    expect(await holen(werk, `http://127.0.0.1:${heimPort}/_matrix/client/versions`)).toBe('200 {"versions":["v1.11"]}');
    expect(heimAnfragen.at(-1)?.headers.origin).toBe(HERKUNFT_WERK);
    expect(await holen(werk, `http://127.0.0.1:${fremdPort}/`)).toBe('Fehler TypeError');
    expect(await holen(werk, 'https://example.com/')).toBe('Fehler TypeError');
    expect(await holen(werk, `${HERKUNFT_KINO}/film`)).toBe('Fehler TypeError');
    expect(fremdAnfragen).toHaveLength(0);
    // data, not pages: the homeserver's origin never becomes a page of the window
    expect(await werk.laden(`http://127.0.0.1:${heimPort}/`)).toBe(false);
    expect(await werk.laden(`${HERKUNFT_WERK}/werk.html`)).toBe(true);
  });

  it('uploads 50 MiB from the engine window to the homeserver intact', async () => {
    const antwort = await werk.seite().evaluate(async (adresse) => {
      const daten = new Uint8Array(50 * 1024 * 1024);
      for (let i = 0; i < daten.length; i += 4096) daten[i] = i & 255;
      const summe = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', daten)), (b) => b.toString(16).padStart(2, '0')).join('');
      const r = await fetch(adresse, { method: 'POST', body: daten, headers: { 'content-type': 'application/octet-stream' } });
      return { ...(await r.json()), erwartet: summe };
    }, `http://127.0.0.1:${heimPort}/_matrix/media/v3/upload`);
    expect(antwort.laenge).toBe(50 * 1024 * 1024);
    expect(antwort.summe).toBe(antwort.erwartet);
  });

  it('answer byte ranges in bounded pieces', async () => {
    const faelle: [string | null, number, string | null, [number, number] | null][] = [
      // Range header, status, Content-Range, bytes [from, to)
      ['bytes=0-99', 206, 'bytes 0-99/10000', [0, 100]],
      ['bytes=5000-5009', 206, 'bytes 5000-5009/10000', [5000, 5010]],
      ['bytes=2000-', 206, 'bytes 2000-2999/10000', [2000, 3000]],
      ['bytes=9500-', 206, 'bytes 9500-9999/10000', [9500, 10000]],
      ['bytes=-300', 206, 'bytes 9700-9999/10000', [9700, 10000]],
      ['bytes=0-99999', 206, 'bytes 0-999/10000', [0, 1000]],
      ['bytes=10000-', 416, 'bytes */10000', null],
      ['bytes=20000-20010', 416, 'bytes */10000', null],
      [null, 200, null, [0, 10000]],
    ];
    for (const [bereich, status, inhaltsbereich, bytes] of faelle) {
      const antwort = await oberflaeche.seite().evaluate(
        async (adresse, b) => {
          const r = await fetch(adresse, b ? { headers: { Range: b } } : {});
          return { status: r.status, bereich: r.headers.get('content-range'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
        },
        `${HERKUNFT_OBERFLAECHE}/film`,
        bereich,
      );
      expect({ bereich, status: antwort.status, inhaltsbereich: antwort.bereich }).toEqual({ bereich, status, inhaltsbereich });
      if (bytes) expect(Buffer.from(antwort.bytes).equals(film.subarray(bytes[0], bytes[1]))).toBe(true);
    }
  });

  it('choose ranges by the rules for odd headers', () => {
    const g = 10_000;
    expect(bereichWaehlen('bytes=-0', g)).toMatchObject({ status: 416 });
    expect(bereichWaehlen('bytes=5-2', g)).toMatchObject({ status: 200, laenge: g });
    expect(bereichWaehlen('items=0-5', g)).toMatchObject({ status: 200 });
    expect(bereichWaehlen('bytes=0-1,5-6', g)).toMatchObject({ status: 206, start: 0, laenge: 2 });
    expect(bereichWaehlen('bytes=0-', 0)).toMatchObject({ status: 416 });
    // a large body without Range is never answered whole
    expect(bereichWaehlen(undefined, 100 * 1024 * 1024)).toMatchObject({ status: 206, start: 0, laenge: 4 * 1024 * 1024 });
  });

  it('report a failed load when a handler fails', async () => {
    const fehler: string[] = [];
    const weg = oberflaeche.on('ladefehler', (f) => fehler.push(f.code));
    try {
      expect(await oberflaeche.laden('https://example.com/')).toBe(false);
      expect(fehler).toEqual(['net::ERR_BLOCKED_BY_CLIENT']);
    } finally {
      weg();
    }
    expect(await oberflaeche.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
  });
});
