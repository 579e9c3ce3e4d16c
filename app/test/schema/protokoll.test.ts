import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { adresse, anmelden, einrichten, regel, URSPRUNG, type Schemabediener } from '../../src/main/chat/protokoll.js';

const HEIMSERVER = 'http://127.0.0.1:8448';
const POLITIK =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' http://127.0.0.1:8448; form-action 'none'; base-uri 'none'";
const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

let ordner: string;
let wurzel: string;
let bedienen: Schemabediener;

beforeAll(async () => {
  ordner = await mkdtemp(path.join(tmpdir(), 'orvik-schema-'));
  wurzel = path.join(ordner, 'engine');
  await mkdir(path.join(wurzel, 'unter'), { recursive: true });
  await mkdir(path.join(ordner, 'engine-geheim'));
  await writeFile(path.join(wurzel, 'werk.html'), '<!doctype html><script src="werk.js"></script>');
  await writeFile(path.join(wurzel, 'werk.js'), 'console.log("werk");');
  await writeFile(path.join(wurzel, 'stil.css'), 'p{}');
  await writeFile(path.join(wurzel, 'bild.svg'), '<svg/>');
  await writeFile(path.join(wurzel, 'daten.xyz'), 'xyz');
  await writeFile(path.join(wurzel, 'matrix_sdk_crypto_wasm_bg.wasm'), WASM);
  await writeFile(path.join(wurzel, 'unter', 'teil.js'), 'teil');
  await writeFile(path.join(ordner, 'geheim.txt'), 'GEHEIM');
  await writeFile(path.join(ordner, 'engine-geheim', 'x.txt'), 'GEHEIM');
  bedienen = einrichten(HEIMSERVER, wurzel);
});

afterAll(async () => {
  await rm(ordner, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

const holen = (url: string, method = 'GET') => bedienen({ url, method, headers: {} });
const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');

describe('serving the engine folder', () => {
  it.each<[string, string, string]>([
    ['/werk.js', 'text/javascript; charset=utf-8', 'console.log("werk");'],
    ['/stil.css', 'text/css; charset=utf-8', 'p{}'],
    ['/bild.svg', 'image/svg+xml', '<svg/>'],
    ['/daten.xyz', 'application/octet-stream', 'xyz'],
    ['/unter/teil.js', 'text/javascript; charset=utf-8', 'teil'],
    ['/werk.js?v=2#oben', 'text/javascript; charset=utf-8', 'console.log("werk");'],
    ['/unter/../werk.js', 'text/javascript; charset=utf-8', 'console.log("werk");'],
    ['/..%2Fengine%2Fwerk.js', 'text/javascript; charset=utf-8', 'console.log("werk");'],
    ['/w%65rk.js', 'text/javascript; charset=utf-8', 'console.log("werk");'],
  ])('%s is served as %s without a policy', async (pfad, typ, inhalt) => {
    const antwort = await holen(URSPRUNG + pfad);
    expect(antwort.status).toBe(200);
    expect(antwort.headers).toEqual({ 'content-type': typ });
    expect(text(antwort.body)).toBe(inhalt);
  });

  it('serves the page with its content policy naming exactly the homeserver', async () => {
    const antwort = await holen(adresse('werk.html'));
    expect(antwort.status).toBe(200);
    expect(antwort.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(antwort.headers['content-security-policy']).toBe(POLITIK);
  });

  it('serves the crypto module byte for byte as WebAssembly', async () => {
    const antwort = await holen(adresse('matrix_sdk_crypto_wasm_bg.wasm'));
    expect(antwort.status).toBe(200);
    expect(antwort.headers['content-type']).toBe('application/wasm');
    expect(Buffer.from(antwort.body).equals(WASM)).toBe(true);
  });

  it('serves the same folder under any host', async () => {
    const antwort = await holen('https://werk.invalid/werk.js');
    expect(antwort.status).toBe(200);
  });

  it('builds addresses under the origin of the scheme', () => {
    expect(adresse('werk.html')).toBe('https://orvik.invalid/werk.html');
  });
});

describe('refusals', () => {
  it.each<[string, string]>([
    ['the folder itself', '/'],
    ['a folder inside', '/unter'],
    ['a missing file', '/fehlt.js'],
    ['dot segments, which the address parser resolves inside the folder', '/../../geheim.txt'],
    ['encoded dot segments, resolved the same way', '/%2e%2e/geheim.txt'],
    ['a doubled slash', '//etc/passwd'],
    ['an encoded absolute path', '/%2Fetc%2Fpasswd'],
    ['encoded backslashes', '/..%5C..%5Cgeheim.txt'],
    ['a zero byte', '/werk.js%00.html'],
  ])('%s answers 404 "nicht gefunden"', async (_fall, pfad) => {
    const fehler = vi.spyOn(console, 'error').mockImplementation(() => {});
    const antwort = await holen(URSPRUNG + pfad);
    expect(antwort.status).toBe(404);
    expect(text(antwort.body)).toBe('nicht gefunden');
    expect(fehler.mock.calls[0]?.join(' ')).toMatch(/^\[protokoll\] Nicht auslieferbar: \/.+ — [A-Z_]+$/);
  });

  it.each<[string, string]>([
    ['encoded slashes around dot segments', '/..%2Fgeheim.txt'],
    ['fully encoded dot segments and slashes', '/%2e%2e%2f%2e%2e%2fgeheim.txt'],
    ['a deep climb to a system file', '/..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd'],
    ['a sibling folder whose name begins like the root', '/..%2Fengine-geheim%2Fx.txt'],
  ])('%s answers 403 "verboten"', async (_fall, pfad) => {
    const warnung = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const antwort = await holen(URSPRUNG + pfad);
    expect(antwort.status).toBe(403);
    expect(text(antwort.body)).toBe('verboten');
    expect(warnung).toHaveBeenCalledWith('[protokoll] Abgewiesen, führt aus dem Verzeichnis heraus:', URSPRUNG + pfad);
  });

  it.each(['/%', '/werk%2.js', '/%zz', '/%C3%28', '/%FF'])('the malformed escape %s answers 400 "ungültig"', async (pfad) => {
    const antwort = await holen(URSPRUNG + pfad);
    expect(antwort.status).toBe(400);
    expect(text(antwort.body)).toBe('ungültig');
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'])('%s is refused', async (methode) => {
    const antwort = await holen(adresse('werk.js'), methode);
    expect(antwort.status).toBe(405);
    expect(antwort.headers.allow).toBe('GET');
    expect(text(antwort.body)).not.toContain('werk');
  });
});

describe('content policy', () => {
  const OHNE = "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'; form-action 'none'; base-uri 'none'";

  it.each(['https://matrix.example.org', 'https://matrix.example.org:8448/', 'http://[::1]:8008', 'https://example.org/matrix/'])(
    'names the valid address %s unchanged',
    (gueltig) => {
      expect(regel(gueltig)).toBe(OHNE.replace("connect-src 'self'", `connect-src 'self' ${gueltig}`));
    },
  );

  it.each([
    'https://x.org; script-src *',
    "https://x.org 'unsafe-eval'",
    'https://x.org,https://y.org',
    'https://nutzer:kennwort@x.org',
    'https://x.org/?a=1',
    'https://x.org/#a',
    'https:x.org',
    'ftp://x.org',
    'javascript:alert(1)',
    'https://',
    '',
    ' https://x.org',
    'https://bücher.example',
  ])('leaves out the invalid address %j', async (falsch) => {
    const fehler = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(regel(falsch)).toBe(OHNE);
    const seite = await einrichten(falsch, wurzel)({ url: adresse('werk.html'), method: 'GET', headers: {} });
    expect(seite.headers['content-security-policy']).toBe(OHNE);
    expect(fehler).toHaveBeenCalled();
    expect(fehler.mock.calls.flat().join(' ')).not.toContain('kennwort');
  });
});

describe('registration of the schemes', () => {
  const KINO = {
    schema: 'orvik-kino',
    privilegien: { standard: true, sicher: true, streaming: true, abruf: true, quellenuebergreifend: true },
  };

  it('maps the engine scheme and the film scheme to their origins, the film record unchanged', () => {
    const freigaben = anmelden([KINO]);
    expect(freigaben).toEqual([
      { schema: 'orvik', privilegien: { standard: true, sicher: true, abruf: true, streaming: true }, ursprung: 'https://orvik.invalid' },
      { ...KINO, ursprung: 'https://orvik-kino.invalid' },
    ]);
    expect(freigaben[1]!.privilegien).toBe(KINO.privilegien);
    expect(anmelden()).toHaveLength(1);
  });

  it.each([
    ['a name twice', [KINO, KINO]],
    ['the engine scheme again', [{ schema: 'orvik', privilegien: {} }]],
    ['a name with a dot', [{ schema: 'oberflaeche.orvik', privilegien: {} }]],
    ['a name with a slash', [{ schema: 'a/b', privilegien: {} }]],
    ['an upper-case name', [{ schema: 'Kino', privilegien: {} }]],
    ['an empty name', [{ schema: '', privilegien: {} }]],
  ])('refuses %s', (_fall, weitere) => {
    expect(() => anmelden(weitere)).toThrow(/\[protokoll\]/);
  });
});
