// Raw client-server requests for the homeserver's own tests: what goes over the wire, nothing hidden.
import type { Heimserver } from '../fixtures/heimserver/index.js';

export interface HttpAntwort {
  status: number;
  json: Record<string, any>;
  kopf: Headers;
  daten: Buffer;
}

export async function anfrage(
  hs: Heimserver,
  methode: string,
  pfad: string,
  optionen: { token?: string; koerper?: unknown; roh?: Buffer; typ?: string; kopf?: Record<string, string> } = {},
): Promise<HttpAntwort> {
  const kopf: Record<string, string> = { ...optionen.kopf };
  if (optionen.token) kopf.Authorization = `Bearer ${optionen.token}`;
  let body: BodyInit | undefined;
  if (optionen.roh) {
    body = new Uint8Array(optionen.roh);
    kopf['Content-Type'] = optionen.typ ?? 'application/octet-stream';
  } else if (optionen.koerper !== undefined) {
    body = typeof optionen.koerper === 'string' ? optionen.koerper : JSON.stringify(optionen.koerper);
    kopf['Content-Type'] = 'application/json';
  }
  const pfadVoll = pfad.startsWith('/_matrix') ? pfad : `/_matrix/client/v3${pfad}`;
  const antwort = await fetch(`${hs.adresse}${pfadVoll}`, { method: methode, headers: kopf, ...(body !== undefined ? { body } : {}) });
  const daten = Buffer.from(await antwort.arrayBuffer());
  let json: Record<string, any> = {};
  if ((antwort.headers.get('content-type') ?? '').includes('application/json')) json = JSON.parse(daten.toString('utf8'));
  return { status: antwort.status, json, kopf: antwort.headers, daten };
}

/** A client of one device: its token and a few helpers for what every test needs. */
export class Roh {
  constructor(
    readonly hs: Heimserver,
    readonly mxid: string,
    readonly token: string,
    readonly geraet: string,
  ) {}

  static anmelden(hs: Heimserver, mxid: string, passwort: string): Roh {
    const z = hs.anmelden(mxid, passwort);
    return new Roh(hs, mxid, z.accessToken, z.deviceId);
  }

  fragen(methode: string, pfad: string, koerper?: unknown): Promise<HttpAntwort> {
    return anfrage(this.hs, methode, pfad, { token: this.token, ...(koerper !== undefined ? { koerper } : {}) });
  }

  private txn = 0;

  async senden(raum: string, inhalt: Record<string, unknown>, typ = 'm.room.message'): Promise<HttpAntwort> {
    this.txn += 1;
    return this.fragen('PUT', `/rooms/${encodeURIComponent(raum)}/send/${typ}/t${this.txn}-${Date.now()}`, inhalt);
  }

  async text(raum: string, body: string): Promise<string> {
    const a = await this.senden(raum, { msgtype: 'm.text', body });
    if (a.status !== 200) throw new Error(`Senden scheiterte: ${a.status} ${JSON.stringify(a.json)}`);
    return a.json.event_id as string;
  }

  abgleich(abfrage: Record<string, string> = {}): Promise<HttpAntwort> {
    return this.fragen('GET', `/sync?${new URLSearchParams(abfrage)}`);
  }
}
