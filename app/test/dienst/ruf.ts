// A plain HTTP caller for the service fixture's own tests (real fetch over 127.0.0.1).
import type { HeimserverLike } from '../fixtures/dienst/index.js';

export interface Antwortprobe {
  status: number;
  typ: string | null;
  json: Record<string, unknown>;
  roh: Buffer;
}

export async function ruf(
  adresse: string,
  methode: string,
  pfad: string,
  angaben: { token?: string; koerper?: unknown; signal?: AbortSignal } = {},
): Promise<Antwortprobe> {
  const kopf: Record<string, string> = { Accept: 'application/json' };
  if (angaben.token) kopf.Authorization = `Bearer ${angaben.token}`;
  if (angaben.koerper !== undefined) kopf['Content-Type'] = 'application/json';
  const antwort = await fetch(adresse + pfad, {
    method: methode,
    headers: kopf,
    body: angaben.koerper === undefined ? undefined : JSON.stringify(angaben.koerper),
    signal: angaben.signal,
  });
  const roh = Buffer.from(await antwort.arrayBuffer());
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(roh.toString('utf8')) as Record<string, unknown>;
  } catch {
    // raw bytes or HTML
  }
  return { status: antwort.status, typ: antwort.headers.get('content-type'), json, roh };
}

/** A homeserver stand-in that records what the service asks of it. */
export function heimserverProbe(): HeimserverLike & { angelegt: Array<[string, string]>; passwoerter: Map<string, string> } {
  const angelegt: Array<[string, string]> = [];
  const passwoerter = new Map<string, string>();
  return {
    angelegt,
    passwoerter,
    benutzerAnlegen(lokalteil, passwort) {
      const mxid = `@${lokalteil}:heim.test`;
      if (passwoerter.has(mxid)) throw new Error('M_USER_IN_USE');
      angelegt.push([lokalteil, passwort]);
      passwoerter.set(mxid, passwort);
      return mxid;
    },
    passwortSetzen(mxid, neu) {
      passwoerter.set(mxid, neu);
    },
  };
}
