// The loopback server of bulk bytes over real HTTP on 127.0.0.1: what it refuses, byte ranges as a
// video element asks for them, the end of a secret and bodies taken from a page.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nahdienstStarten, type Nahdienst, type Nahfreigabe } from '../../src/main/schale/nahdienst.js';

const SEITE = 'https://oberflaeche.orvik.invalid';

interface Ergebnis {
  status: number;
  kopf: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One raw request: every header as given, the Host header too. */
function senden(port: number, methode: string, pfad: string, kopf: Record<string, string>, body?: Buffer): Promise<Ergebnis> {
  return new Promise((fertig, scheitern) => {
    const q = request({ host: '127.0.0.1', port, method: methode, path: pfad, headers: kopf, setHost: !('host' in kopf) }, (a) => {
      const teile: Buffer[] = [];
      a.on('data', (t: Buffer) => teile.push(t));
      a.on('end', () => fertig({ status: a.statusCode ?? 0, kopf: a.headers, body: Buffer.concat(teile) }));
    });
    q.on('error', scheitern);
    q.end(body);
  });
}

let nah: Nahdienst;
let port: number;
let ordner: string;
let film: Buffer;
let filmFreigabe: Nahfreigabe;
let anderes: Nahfreigabe;
const pfadVon = (f: Nahfreigabe) => new URL(f.adresse).pathname;

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), 'orvik-nah-'));
  film = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  writeFileSync(join(ordner, 'film.mp4'), film);
  nah = await nahdienstStarten();
  port = Number(new URL(nah.herkunft).port);
  filmFreigabe = nah.anbieten({ quelle: { datei: join(ordner, 'film.mp4'), typ: 'video/mp4' }, herkunft: SEITE });
  anderes = nah.anbieten({ quelle: { bytes: new Uint8Array([1, 2, 3]), typ: 'image/png' }, herkunft: 'https://orvik.invalid' });
});

afterAll(async () => {
  await nah?.schliessen();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
});

describe('Nahdienst', () => {
  it('is bound to 127.0.0.1 and gives every item its own unguessable address', () => {
    expect(nah.herkunft).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(pfadVon(filmFreigabe)).toMatch(/^\/[A-Za-z0-9_-]{43}$/);
    expect(pfadVon(filmFreigabe)).not.toBe(pfadVon(anderes));
  });

  it('refuses everything but the right secret, method, host and origin, alike and without detail', async () => {
    const gut = pfadVon(filmFreigabe);
    const falsch = '/' + 'A'.repeat(43);
    const wirt = `127.0.0.1:${port}`;
    // [what, method, path, headers]
    const faelle: [string, string, string, Record<string, string>][] = [
      ['no secret', 'GET', '/', { origin: SEITE }],
      ['wrong secret', 'GET', falsch, { origin: SEITE }],
      ['short secret', 'GET', gut.slice(0, 20), { origin: SEITE }],
      ["another item's secret", 'GET', pfadVon(anderes), { origin: SEITE }],
      ['secret with a trailing path', 'GET', `${gut}/x`, { origin: SEITE }],
      ['secret with a query', 'GET', `${gut}?a=1`, { origin: SEITE }],
      ['dot segments', 'GET', `/x/..${gut}`, { origin: SEITE }],
      ['encoded secret', 'GET', `/%${gut.charCodeAt(1).toString(16)}${gut.slice(2)}`, { origin: SEITE }],
      ['no origin', 'GET', gut, {}],
      ['other origin', 'GET', gut, { origin: 'https://example.com' }],
      ['origin with a trailing slash', 'GET', gut, { origin: `${SEITE}/` }],
      ['null origin', 'GET', gut, { origin: 'null' }],
      ['other Host', 'GET', gut, { origin: SEITE, host: `localhost:${port}` }],
      ['Host without port', 'GET', gut, { origin: SEITE, host: '127.0.0.1' }],
      ['POST', 'POST', gut, { origin: SEITE, host: wirt }],
      ['PUT', 'PUT', gut, { origin: SEITE }],
      ['DELETE', 'DELETE', gut, { origin: SEITE }],
      ['preflight of another origin', 'OPTIONS', gut, { origin: 'https://example.com', 'access-control-request-method': 'GET' }],
      ['preflight for POST', 'OPTIONS', gut, { origin: SEITE, 'access-control-request-method': 'POST' }],
    ];
    for (const [was, methode, pfad, kopf] of faelle) {
      const a = await senden(port, methode, pfad, kopf);
      expect({ was, status: a.status, laenge: a.body.length, cors: a.kopf['access-control-allow-origin'] }).toEqual({
        was,
        status: 404,
        laenge: 0,
        cors: undefined,
      });
    }
    // the same item, asked properly
    const a = await senden(port, 'GET', gut, { origin: SEITE });
    expect(a.status).toBe(200);
    expect(a.kopf['access-control-allow-origin']).toBe(SEITE);
    expect(a.body.equals(film)).toBe(true);
    const vorab = await senden(port, 'OPTIONS', gut, { origin: SEITE, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' });
    expect(vorab.status).toBe(204);
    expect(vorab.kopf['access-control-allow-origin']).toBe(SEITE);
  });

  it('answers byte ranges as a video element asks for them', async () => {
    // [Range, status, Content-Range, bytes [from, to)]
    const faelle: [string | null, number, string | undefined, [number, number]][] = [
      [null, 200, undefined, [0, 1000]],
      ['bytes=0-', 206, 'bytes 0-999/1000', [0, 1000]],
      ['bytes=500-', 206, 'bytes 500-999/1000', [500, 1000]],
      ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
      ['bytes=-200', 206, 'bytes 800-999/1000', [800, 1000]],
      ['bytes=1000-', 416, 'bytes */1000', [0, 0]],
      ['bytes=-0', 416, 'bytes */1000', [0, 0]],
      ['bytes=0-9,20-29', 200, undefined, [0, 1000]],
    ];
    for (const [bereich, status, inhaltsbereich, [von, bis]] of faelle) {
      const a = await senden(port, 'GET', pfadVon(filmFreigabe), { origin: SEITE, ...(bereich ? { range: bereich } : {}) });
      expect({ bereich, status: a.status, inhaltsbereich: a.kopf['content-range'] }).toEqual({ bereich, status, inhaltsbereich });
      expect(a.body.equals(film.subarray(von, bis))).toBe(true);
      expect(a.kopf['content-length']).toBe(String(bis - von));
      if (status !== 416) expect(a.kopf['accept-ranges']).toBe('bytes');
    }
    const kopf = await senden(port, 'HEAD', pfadVon(filmFreigabe), { origin: SEITE });
    expect([kopf.status, kopf.kopf['content-length'], kopf.body.length]).toEqual([200, '1000', 0]);
  });

  it('ends a secret when the item ends, after its time limit, or once handed out', async () => {
    const einmal = nah.anbieten({ quelle: { bytes: new Uint8Array([9, 8, 7]), typ: 'image/png' }, herkunft: SEITE, einmal: true });
    expect((await senden(port, 'GET', pfadVon(einmal), { origin: SEITE })).body).toEqual(Buffer.from([9, 8, 7]));
    expect((await senden(port, 'GET', pfadVon(einmal), { origin: SEITE })).status).toBe(404);

    const kurz = nah.anbieten({ quelle: { bytes: new Uint8Array([1]), typ: 'image/png' }, herkunft: SEITE, frist: 50 });
    await expect.poll(() => kurz.beendet).toBe(true);
    expect((await senden(port, 'GET', pfadVon(kurz), { origin: SEITE })).status).toBe(404);

    const spaeter = nah.anbieten({ quelle: { bytes: new Uint8Array([1]), typ: 'image/png' }, herkunft: SEITE });
    spaeter.beenden();
    expect((await senden(port, 'GET', pfadVon(spaeter), { origin: SEITE })).status).toBe(404);
  });

  it.each([
    ['an open range', { range: 'bytes=0-' }],
    ['a range of one byte', { range: 'bytes=0-0' }],
    ['a range past the end', { range: 'bytes=99-' }],
    ['the whole', {}],
  ] as [string, Record<string, string>][])('serves a one-time item once at most when first asked for %s, then nothing, whatever the range', async (_fall, bereich) => {
    let enden = 0;
    const einmal = nah.anbieten({ quelle: { bytes: new Uint8Array([9, 8, 7]), typ: 'image/png' }, herkunft: SEITE, einmal: true, beiEnde: () => enden++ });
    const erste = await senden(port, 'GET', pfadVon(einmal), { origin: SEITE, ...bereich });
    expect([200, 206, 416]).toContain(erste.status);
    // Whoever asks next (the page again, or someone with a forged origin) gets nothing.
    const danach = await Promise.all(
      ([{ range: 'bytes=0-' }, { range: 'bytes=1-' }, {}, { range: 'bytes=0-' }, { range: 'bytes=-3' }] as Record<string, string>[]).map((k) => senden(port, 'GET', pfadVon(einmal), { origin: SEITE, ...k })),
    );
    expect(danach.map((a) => a.status)).toEqual([404, 404, 404, 404, 404]);
    expect((await senden(port, 'HEAD', pfadVon(einmal), { origin: SEITE })).status).toBe(404);
    expect([einmal.beendet, enden]).toEqual([true, 1]);
  });

  it('gives a one-time item to one of several requests at the same moment', async () => {
    const bytes = new Uint8Array(4 * 1024 * 1024).fill(5);
    const einmal = nah.anbieten({ quelle: { bytes, typ: 'application/octet-stream' }, herkunft: SEITE, einmal: true });
    const antworten = await Promise.all(Array.from({ length: 6 }, () => senden(port, 'GET', pfadVon(einmal), { origin: SEITE, range: 'bytes=0-' })));
    const bedient = antworten.filter((a) => a.status !== 404);
    expect(bedient).toHaveLength(1);
    expect(bedient[0]!.body.length).toBe(bytes.length);
  });

  it('takes one body of at most the allowed size from the allowed origin', async () => {
    const empfang = nah.annehmen({ herkunft: SEITE, hoechstens: 10, frist: 60_000 });
    expect((await senden(port, 'POST', pfadVon(empfang), { origin: 'https://example.com' }, Buffer.from('abc'))).status).toBe(404);
    expect((await senden(port, 'GET', pfadVon(empfang), { origin: SEITE })).status).toBe(404);
    expect((await senden(port, 'POST', pfadVon(empfang), { origin: SEITE }, Buffer.alloc(11))).status).toBe(404);
    const a = await senden(port, 'POST', pfadVon(empfang), { origin: SEITE }, Buffer.from('hallo'));
    expect(a.status).toBe(204);
    expect(a.kopf['access-control-allow-origin']).toBe(SEITE);
    expect(Buffer.from(await empfang.daten).toString()).toBe('hallo');
    // used up
    expect((await senden(port, 'POST', pfadVon(empfang), { origin: SEITE }, Buffer.from('x'))).status).toBe(404);

    const abgelaufen = nah.annehmen({ herkunft: SEITE, hoechstens: 10, frist: 20 });
    await expect(abgelaufen.daten).rejects.toThrow('abgelaufen');
  });

  it('closes with every connection at quit', async () => {
    const zweiter = await nahdienstStarten();
    const p = Number(new URL(zweiter.herkunft).port);
    const f = zweiter.anbieten({ quelle: { bytes: new Uint8Array([1]), typ: 'image/png' }, herkunft: SEITE });
    expect((await senden(p, 'GET', pfadVon(f), { origin: SEITE })).status).toBe(200);
    await zweiter.schliessen();
    expect(f.beendet).toBe(true);
    await expect(senden(p, 'GET', pfadVon(f), { origin: SEITE })).rejects.toThrow();
  });
});
