// Bulk bytes between the main process and its windows. Everything that crosses the DevTools pipe
// goes as base64 in one message, which caps films and large attachments far below what the
// machine can move. This server, bound to 127.0.0.1 on a random port, carries them instead:
// Chromium's own network stack reads from it at loopback speed.
//
// It serves nothing but what was offered: each item has a fresh secret of 256 random bits that
// is the whole path of its address; the secret is compared in constant time, ends when the item
// ends, after its time limit, or (a one-time item) with its first answer, and is never logged. A
// request must name this server as its Host, come from the one origin the item was offered to and
// use a method the item allows; everything else gets the same bare 404. The windows reach the
// server because the interception lets exactly its origin through; nobody else on the machine
// knows a secret.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { fehlertext, klage, sag } from './log.js';

/** What one item serves: a file read in byte ranges, or bytes held in memory. */
export type Nahquelle = { datei: string; typ: string } | { bytes: Uint8Array; typ: string };

export interface Nahangebot {
  quelle: Nahquelle;
  /** The one origin whose pages may read the item (exact match). */
  herkunft: string;
  /** The secret ends on its own after this many ms; default: never. */
  frist?: number;
  /**
   * The secret ends with its first answer, whatever it asked for (a range, the head, the whole):
   * the item's bytes go out once at most.
   */
  einmal?: boolean;
  /** Runs once when the secret ends, however it ends. */
  beiEnde?: () => void;
}

export interface Nahannahme {
  /** The one origin whose pages may send the bytes (exact match). */
  herkunft: string;
  /** Most bytes taken; a body announced or grown beyond this is refused. */
  hoechstens: number;
  /** The secret ends on its own after this many ms. */
  frist: number;
}

export interface Nahfreigabe {
  /** The item's address, secret included. Never log it. */
  readonly adresse: string;
  readonly beendet: boolean;
  /** Ends the secret at once; later requests are refused. */
  beenden(): void;
}

export interface Nahempfang extends Nahfreigabe {
  /** The bytes once a request brought them all; fails when the secret ended first. */
  readonly daten: Promise<Uint8Array>;
}

export interface Nahdienst {
  /** "http://127.0.0.1:<port>" — the origin that the windows' interception lets through. */
  readonly herkunft: string;
  anbieten(angebot: Nahangebot): Nahfreigabe;
  annehmen(annahme: Nahannahme): Nahempfang;
  /** Ends every secret, closes every connection and the server. */
  schliessen(): Promise<void>;
}

/** Which bytes answer one Range header (one range of the exact form, nothing else). */
export interface Einbereich {
  status: 200 | 206 | 416;
  /** First byte of the answer. */
  von: number;
  /** Last byte of the answer (von − 1 for an empty one). */
  bis: number;
}

/**
 * A Range header counts only as exactly "bytes=", optional digits, "-", optional digits: one
 * range, no blanks. Any other form is answered with the whole body.
 */
export function einBereich(kopf: string | undefined, groesse: number): Einbereich {
  const treffer = /^bytes=(\d*)-(\d*)$/.exec(kopf ?? '');
  if (!treffer) return { status: 200, von: 0, bis: groesse - 1 };
  const erste = treffer[1] === '' ? null : Number(treffer[1]);
  const zweite = treffer[2] === '' ? null : Number(treffer[2]);
  let von: number;
  let bis: number;
  if (erste === null) {
    // the last n bytes
    von = Math.max(0, groesse - (zweite ?? 0));
    bis = groesse - 1;
  } else {
    von = erste;
    bis = zweite === null || zweite >= groesse ? groesse - 1 : zweite;
  }
  if (von > bis || von >= groesse) return { status: 416, von: 0, bis: -1 };
  return { status: 206, von, bis };
}

const GEHEIM_BYTES = 32;
const GEHEIM_FORM = /^\/([A-Za-z0-9_-]{43})$/;

interface Posten {
  geheim: Buffer;
  herkunft: string;
  methoden: readonly string[];
  bedienen(anfrage: IncomingMessage, antwort: ServerResponse, herkunft: string): void;
  beenden(): void;
}

function abweisen(antwort: ServerResponse): void {
  if (antwort.headersSent) return void antwort.destroy();
  antwort.writeHead(404, { 'content-length': '0', 'cache-control': 'no-store' });
  antwort.end();
}

/** Starts the server on 127.0.0.1 and a port the system chooses. */
export async function nahdienstStarten(): Promise<Nahdienst> {
  const posten = new Set<Posten>();
  const server: Server = createServer((anfrage, antwort) => {
    try {
      bedienen(anfrage, antwort);
    } catch (fehler) {
      klage('Nahdienst: Anfrage scheiterte:', fehlertext(fehler));
      abweisen(antwort);
    }
  });
  // No request may hang on forever: its head must come within 10 s and a body within ten
  // minutes. An answer (a film range) streams as long as it is read.
  server.headersTimeout = 10_000;
  server.requestTimeout = 10 * 60_000;
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((fertig, scheitern) => {
    server.once('error', scheitern);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', scheitern);
      fertig();
    });
  });
  server.on('error', (fehler) => klage('Nahdienst:', fehlertext(fehler)));
  const port = (server.address() as { port: number }).port;
  const wirt = `127.0.0.1:${port}`;
  const herkunft = `http://${wirt}`;
  sag(`Nahdienst bereit auf ${wirt}.`);

  function finden(pfad: string): Posten | null {
    const treffer = GEHEIM_FORM.exec(pfad);
    if (!treffer) return null;
    const geheim = Buffer.from(treffer[1]!, 'base64url');
    if (geheim.length !== GEHEIM_BYTES) return null;
    // Every item is compared, in constant time each, so the answer's timing tells nothing.
    let gefunden: Posten | null = null;
    for (const p of posten) if (timingSafeEqual(p.geheim, geheim)) gefunden = p;
    return gefunden;
  }

  function bedienen(anfrage: IncomingMessage, antwort: ServerResponse): void {
    const methode = anfrage.method ?? '';
    const p = anfrage.headers.host === wirt ? finden(anfrage.url ?? '') : null;
    const von = anfrage.headers.origin;
    if (!p || von !== p.herkunft) return abweisen(antwort);
    if (methode === 'OPTIONS') {
      // A preflight: only for the item's origin and a method the item allows.
      const gewuenscht = String(anfrage.headers['access-control-request-method'] ?? '');
      if (!p.methoden.includes(gewuenscht)) return abweisen(antwort);
      antwort.writeHead(204, {
        'access-control-allow-origin': p.herkunft,
        'access-control-allow-methods': p.methoden.join(', '),
        'access-control-allow-headers': 'range, content-type',
        'access-control-max-age': '600',
        vary: 'origin',
        'content-length': '0',
      });
      return void antwort.end();
    }
    if (!p.methoden.includes(methode)) return abweisen(antwort);
    p.bedienen(anfrage, antwort, p.herkunft);
  }

  function fristSetzen(ms: number | undefined, beenden: () => void): NodeJS.Timeout | null {
    if (ms === undefined || !Number.isFinite(ms)) return null;
    const uhr = setTimeout(beenden, Math.max(0, ms));
    uhr.unref();
    return uhr;
  }

  /** Enters an item under a fresh secret; its end removes it, stops its clock and runs `beiEnde`. */
  function eintragen(teil: Omit<Posten, 'geheim' | 'beenden'>, frist: number | undefined, beiEnde: () => void): Nahfreigabe {
    const geheim = randomBytes(GEHEIM_BYTES);
    let beendet = false;
    const eintrag: Posten = { ...teil, geheim, beenden: () => freigabe.beenden() };
    const uhr = fristSetzen(frist, () => freigabe.beenden());
    const freigabe: Nahfreigabe = {
      adresse: `${herkunft}/${geheim.toString('base64url')}`,
      get beendet() {
        return beendet;
      },
      beenden() {
        if (beendet) return;
        beendet = true;
        if (uhr) clearTimeout(uhr);
        posten.delete(eintrag);
        try {
          beiEnde();
        } catch (fehler) {
          klage('Nahdienst: Ende eines Angebots scheiterte:', fehlertext(fehler));
        }
      },
    };
    posten.add(eintrag);
    return freigabe;
  }

  function anbieten(angebot: Nahangebot): Nahfreigabe {
    const freigabe = eintragen(
      {
        herkunft: angebot.herkunft,
        methoden: ['GET', 'HEAD'],
        bedienen: (anfrage, antwort, ziel) => {
          // Ended before the answer starts, so a second request, even one at the same moment,
          // finds no secret; the answer itself still goes out whole.
          if (angebot.einmal) freigabe.beenden();
          void ausliefern(angebot, anfrage, antwort, ziel);
        },
      },
      angebot.frist,
      () => angebot.beiEnde?.(),
    );
    return freigabe;
  }

  function annehmen(annahme: Nahannahme): Nahempfang {
    let fertig!: (d: Uint8Array) => void;
    let scheitern!: (f: Error) => void;
    const daten = new Promise<Uint8Array>((a, b) => {
      fertig = a;
      scheitern = b;
    });
    daten.catch(() => undefined);
    let belegt = false;
    const freigabe = eintragen(
      {
        herkunft: annahme.herkunft,
        methoden: ['POST'],
        bedienen(anfrage, antwort, ziel) {
          // One body per secret: a second request while the first is on its way is refused.
          if (belegt) return abweisen(antwort);
          const angesagt = Number(anfrage.headers['content-length'] ?? NaN);
          if (Number.isFinite(angesagt) && angesagt > annahme.hoechstens) return abweisen(antwort);
          belegt = true;
          // With its length announced, the body is copied into place as it comes, so nothing is
          // left to join once the last byte is in.
          const platz = Number.isSafeInteger(angesagt) && angesagt >= 0 ? Buffer.allocUnsafe(angesagt) : null;
          const teile: Buffer[] = [];
          let summe = 0;
          let abgebrochen = false;
          anfrage.on('data', (teil: Buffer) => {
            if (abgebrochen) return;
            if (summe + teil.length > (platz ? platz.length : annahme.hoechstens)) {
              abgebrochen = true;
              belegt = false;
              abweisen(antwort);
              anfrage.destroy();
              return;
            }
            if (platz) teil.copy(platz, summe);
            else teile.push(teil);
            summe += teil.length;
          });
          anfrage.on('aborted', () => {
            abgebrochen = true;
            belegt = false;
          });
          anfrage.on('end', () => {
            if (abgebrochen) return;
            if (freigabe.beendet) return abweisen(antwort);
            const ganz = platz ? platz.subarray(0, summe) : Buffer.concat(teile, summe);
            antwort.writeHead(204, { 'access-control-allow-origin': ziel, vary: 'origin', 'cache-control': 'no-store' });
            antwort.end();
            fertig(new Uint8Array(ganz.buffer, ganz.byteOffset, ganz.byteLength));
            freigabe.beenden();
          });
        },
      },
      annahme.frist,
      () => scheitern(new Error('Die Übergabe der Datei ist abgelaufen.')),
    );
    return Object.assign(freigabe, { daten });
  }

  return {
    herkunft,
    anbieten,
    annehmen,
    async schliessen() {
      for (const p of [...posten]) p.beenden();
      await new Promise<void>((fertig) => {
        server.close(() => fertig());
        server.closeAllConnections();
      });
    },
  };
}

async function ausliefern(angebot: Nahangebot, anfrage: IncomingMessage, antwort: ServerResponse, herkunft: string): Promise<void> {
  const quelle = angebot.quelle;
  let groesse: number;
  if ('bytes' in quelle) groesse = quelle.bytes.byteLength;
  else {
    try {
      const angaben = await stat(quelle.datei);
      if (!angaben.isFile()) return abweisen(antwort);
      groesse = angaben.size;
    } catch {
      return abweisen(antwort);
    }
  }
  const kopf: Record<string, string> = {
    'content-type': quelle.typ,
    'accept-ranges': 'bytes',
    'access-control-allow-origin': herkunft,
    'access-control-expose-headers': 'content-range, content-length',
    // The page may see its own transfer's sizes and times (no one else may read the item at all).
    'timing-allow-origin': herkunft,
    vary: 'origin',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  const bereich = einBereich(anfrage.headers.range, groesse);
  if (bereich.status === 416) {
    antwort.writeHead(416, { ...kopf, 'content-range': `bytes */${groesse}`, 'content-length': '0' });
    return void antwort.end();
  }
  const laenge = Math.max(0, bereich.bis - bereich.von + 1);
  if (bereich.status === 206) kopf['content-range'] = `bytes ${bereich.von}-${bereich.bis}/${groesse}`;
  kopf['content-length'] = String(laenge);
  antwort.writeHead(bereich.status, kopf);
  if (anfrage.method === 'HEAD' || laenge === 0) return void antwort.end();
  if ('bytes' in quelle) return void antwort.end(quelle.bytes.subarray(bereich.von, bereich.bis + 1));
  const strom = createReadStream(quelle.datei, { start: bereich.von, end: bereich.bis, highWaterMark: 1024 * 1024 });
  strom.on('error', () => antwort.destroy());
  antwort.on('close', () => strom.destroy());
  strom.pipe(antwort);
}
