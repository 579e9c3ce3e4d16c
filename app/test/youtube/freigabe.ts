// A release server of the downloader's makers for tests: real HTTP on 127.0.0.1, a checksum list
// signed with a key made in the test, and the program file.
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as openpgp from 'openpgp';

export interface Datei {
  status?: number;
  body?: Uint8Array | string;
  /** Never answer (for time-outs). */
  haengen?: boolean;
  /** Answer only once this has settled. */
  warten?: Promise<void>;
  /**
   * A hostile server: the body never ends. `endlos` sends without pause (up to a safety stop of
   * 64 MiB, after which the connection stays open and silent); `stocken` sends a few bytes and then
   * nothing. The server notes when the client gave up.
   */
  endlos?: boolean;
  stocken?: boolean;
}

/** What a hostile answer saw: bytes sent and whether the client closed the connection. */
export interface Endlosbefund {
  gesendet: number;
  geschlossen: boolean;
}

export const ENDLOS_SICHERUNG = 64 * 1024 * 1024;

/** Writes an answer that never ends (see `Datei.endlos`, `Datei.stocken`). */
export function endlosAntworten(res: ServerResponse, stocken: boolean): Endlosbefund {
  const befund: Endlosbefund = { gesendet: 0, geschlossen: false };
  res.on('close', () => (befund.geschlossen = true));
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const stueck = Buffer.alloc(64 * 1024, 0x41);
  if (stocken) {
    res.write(stueck.subarray(0, 16));
    befund.gesendet = 16;
    return befund;
  }
  const weiter = (): void => {
    while (!befund.geschlossen && befund.gesendet < ENDLOS_SICHERUNG) {
      befund.gesendet += stueck.length;
      if (!res.write(stueck)) return void res.once('drain', weiter);
    }
  };
  weiter();
  return befund;
}

export function sha256(daten: Uint8Array | string): string {
  return createHash('sha256').update(daten).digest('hex');
}

export async function schluesselpaar() {
  const { privateKey, publicKey } = await openpgp.generateKey({ userIDs: [{ name: 'Freigabe' }], format: 'object' });
  return { privat: privateKey, oeffentlich: publicKey.armor(), fingerabdruck: publicKey.getFingerprint().toUpperCase() };
}

export async function signieren(privat: openpgp.PrivateKey, text: Uint8Array | string): Promise<Uint8Array> {
  const daten = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  return openpgp.sign({ message: await openpgp.createMessage({ binary: daten }), signingKeys: privat, detached: true, format: 'binary' });
}

export async function freigabeServer() {
  const dateien = new Map<string, Datei>();
  const anfragen: string[] = [];
  const haengend: Array<() => void> = [];
  const endlos: Endlosbefund[] = [];
  const server: Server = createServer((req, res) => {
    anfragen.push(req.url ?? '');
    // One redirect hop, as the makers' download address has.
    if (req.url?.startsWith('/latest/')) {
      res.writeHead(302, { location: req.url.replace('/latest/', '/v1/') });
      res.end();
      return;
    }
    const datei = dateien.get((req.url ?? '').replace(/^\/v1\//, ''));
    if (datei?.haengen) {
      haengend.push(() => res.destroy());
      return;
    }
    if (datei?.endlos || datei?.stocken) {
      endlos.push(endlosAntworten(res, !!datei.stocken));
      haengend.push(() => res.destroy());
      return;
    }
    if (datei?.warten) {
      const { warten, ...rest } = datei;
      void warten.then(() => {
        res.writeHead(rest.status ?? 200);
        res.end(rest.body ?? '');
      });
      return;
    }
    if (!datei) {
      res.writeHead(404);
      res.end('fehlt');
      return;
    }
    res.writeHead(datei.status ?? 200);
    res.end(datei.body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    basis: `http://127.0.0.1:${port}/latest/`,
    dateien,
    anfragen,
    /** The hostile answers given so far. */
    endlos,
    /** The requests for one file name (after the redirect). */
    zahl: (name: string) => anfragen.filter((a) => a === `/v1/${name}`).length,
    schliessen: () =>
      new Promise<void>((r) => {
        haengend.forEach((f) => f());
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
