// The engine window's own scheme `orvik`: the engine page and its files, served read-only from the
// engine folder of the installed application under a stable secure origin. The web engine grants
// its database store (where the encryption keys live) and its cryptography only to a secure
// origin, and the page must be able to fetch the crypto WebAssembly module that ships with it.
//
// Our shell cannot register schemes of its own with Chromium; each scheme of the application
// becomes an origin under the reserved domain `.invalid` instead (`orvik` → https://orvik.invalid),
// which the shell serves by request interception with the handler built here.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { HAUPTORDNER } from '../orte.js';

/** The scheme name. */
export const SCHEMA = 'orvik';

/** The reserved domain under which every scheme of the application becomes an origin. */
const RESERVIERT = '.invalid';

/** The origin that stands for the scheme on our shell. */
export const URSPRUNG = `https://${SCHEMA}${RESERVIERT}`;

/**
 * The engine folder of the installed application: `dist/engine/` beside the main bundle in
 * `dist/main/`. Nothing outside it is ever served.
 */
export const WURZEL = path.resolve(HAUPTORDNER, '..', 'engine');

/** The media type sent for each file extension; anything else is "application/octet-stream". */
export const TYPEN: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
});
const SONST = 'application/octet-stream';

/** The privileges of a scheme, as the shell would grant them to a registered scheme. */
export interface Schemaprivilegien {
  /** Hierarchical addresses with a host; relative links resolve. */
  standard?: boolean;
  /** Counts as a secure origin. */
  sicher?: boolean;
  /** The page may fetch from it. */
  abruf?: boolean;
  /** Long bodies stream (a video element can seek). */
  streaming?: boolean;
  /** Cross-origin access is possible when the handler allows it. */
  quellenuebergreifend?: boolean;
}

/** A scheme name with its privilege flags, as other modules hand it to the one registration. */
export interface Schemaeintrag {
  schema: string;
  privilegien: Schemaprivilegien;
}

/** A registered scheme and the origin under which the shell must serve it. */
export interface Schemafreigabe extends Schemaeintrag {
  ursprung: string;
}

/** The record of the engine window's scheme. */
export const EINTRAG: Readonly<Schemaeintrag> = Object.freeze({
  schema: SCHEMA,
  privilegien: Object.freeze({ standard: true, sicher: true, abruf: true, streaming: true }),
});

/**
 * Registers every privileged scheme of the application in one call: `orvik` first, then the
 * records in `weitere` unchanged (today the film scheme's record). Answers which origins the
 * shell must serve, one per scheme. A scheme name must be able to stand as a host label, and no
 * scheme may be named twice; either fault throws, since it is a fault of the program.
 */
export function anmelden(weitere: readonly Schemaeintrag[] = []): Schemafreigabe[] {
  const gesehen = new Set<string>();
  return [EINTRAG, ...weitere].map((eintrag) => {
    const name = eintrag?.schema;
    if (typeof name !== 'string' || !/^[a-z][a-z0-9-]{0,62}$/.test(name) || name.endsWith('-')) {
      throw new Error(`[protokoll] Ungültiger Schemaname: ${String(name).slice(0, 40)}`);
    }
    if (gesehen.has(name)) throw new Error(`[protokoll] Schema doppelt angemeldet: ${name}`);
    gesehen.add(name);
    return { ...eintrag, ursprung: `https://${name}${RESERVIERT}` };
  });
}

/** The address of a file of the engine folder (a relative path with forward slashes). */
export function adresse(datei: string): string {
  return `${URSPRUNG}/${datei}`;
}

/**
 * True for a homeserver address that can stand in the content policy as it is: an http or https
 * origin, optionally with a path, without user info, query or fragment, and without any character
 * that could end a source expression, a directive or the policy (blanks, quotes, semicolons,
 * commas, backslashes, non-ASCII).
 */
export function heimserverTauglich(adresse: unknown): adresse is string {
  if (typeof adresse !== 'string' || !/^https?:\/\/[\x21-\x7e]+$/i.test(adresse)) return false;
  if (/[;,'"`\\<>{}|^]/.test(adresse)) return false;
  try {
    const url = new URL(adresse);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === '' &&
      !adresse.includes('?') &&
      !adresse.includes('#')
    );
  } catch {
    return false;
  }
}

/**
 * The content policy of the engine page: nothing but its own scripts, compiled WebAssembly and
 * connections to its own origin and the homeserver. An address that is not a plain http(s)
 * origin is left out (and logged without its text), so that no configured value can add a
 * directive or open the policy further.
 */
export function regel(heimserver: string, nah?: string | null): string {
  let verbinden = "connect-src 'self'";
  if (heimserverTauglich(heimserver)) verbinden += ` ${heimserver}`;
  else console.error('[protokoll] Heimserver-Adresse ungültig; die Engine darf sich nur mit sich selbst verbinden.');
  // The main process's loopback server of attachments: exactly its origin, nothing else.
  if (nah && /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(nah)) verbinden += ` ${nah}`;
  return ["default-src 'none'", "script-src 'self' 'wasm-unsafe-eval'", verbinden, "form-action 'none'", "base-uri 'none'"].join(
    '; ',
  );
}

/** One request of the scheme, as the shell passes it on. */
export interface Schemaanfrage {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** The answer to one request. */
export interface Schemaantwort {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Instead of this answer the request goes on to this loopback address (bulk bytes). */
  umleiten?: string;
}

export type Schemabediener = (anfrage: Schemaanfrage) => Promise<Schemaantwort>;

function kurz(status: number, text: string, weitere: Record<string, string> = {}): Schemaantwort {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...weitere },
    body: Buffer.from(text, 'utf8'),
  };
}

/**
 * Builds the handler of the scheme's origin for the given homeserver, serving `wurzel` (the
 * engine folder) read-only. The interface window's pages are served the same way, from their own
 * folder and with their own `politik`. The policy is built once here. Every request reads its file anew;
 * nothing is shared between requests.
 */
export function einrichten(heimserver: string, wurzel: string = WURZEL, politik: string = regel(heimserver)): Schemabediener {
  const basis = path.resolve(wurzel);
  return async (anfrage) => {
    if (String(anfrage.method).toUpperCase() !== 'GET') return kurz(405, 'nicht erlaubt', { allow: 'GET' });
    let entschluesselt: string;
    try {
      // Host, query and fragment play no part; only the path names the file.
      entschluesselt = decodeURIComponent(new URL(anfrage.url).pathname);
    } catch {
      return kurz(400, 'ungültig');
    }
    // The test runs on the normalised path, so that encoded slashes or backslashes that smuggle
    // ".." segments past the address parser are caught here.
    const ziel = path.join(basis, entschluesselt);
    if (ziel !== basis && !ziel.startsWith(basis + path.sep)) {
      console.warn('[protokoll] Abgewiesen, führt aus dem Verzeichnis heraus:', anfrage.url.slice(0, 300));
      return kurz(403, 'verboten');
    }
    let inhalt: Buffer;
    try {
      inhalt = await readFile(ziel);
    } catch (fehler) {
      const grund = (fehler as NodeJS.ErrnoException)?.code ?? (fehler as Error)?.message ?? String(fehler);
      console.error('[protokoll] Nicht auslieferbar:', ziel, '—', grund);
      return kurz(404, 'nicht gefunden');
    }
    const endung = path.extname(ziel).toLowerCase();
    const kopf: Record<string, string> = { 'content-type': Object.hasOwn(TYPEN, endung) ? TYPEN[endung]! : SONST };
    if (endung === '.html') kopf['content-security-policy'] = politik;
    return { status: 200, headers: kopf, body: inhalt };
  };
}
