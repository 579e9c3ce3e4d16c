// The engine page's module state. It lives as long as the page: a new page (after a crash of the
// old one) starts with these start values and waits for its setup record.

import type { MatrixClient } from 'matrix-js-sdk';
import type { CryptoApi } from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { Aktivitaet, Einrichtung, Zustandsart } from '../gemeinsam/werk';

/** The own status as the engine keeps it, seeded from the setup and changed by orders. */
export interface StatusWunsch {
  zustand: Zustandsart;
  text: string;
  sichtbar: boolean;
  taetigkeit: Aktivitaet | null;
  taetigkeitZeigen: boolean;
}

export const STATUS_LAENGE = 60;

export function statusStartwerte(): StatusWunsch {
  return { zustand: 'online', text: '', sichtbar: true, taetigkeit: null, taetigkeitZeigen: true };
}

export const werk = {
  /** The setup record as received; none until it arrives. */
  einrichtung: null as Einrichtung | null,

  // connection
  client: null as MatrixClient | null,
  /** The access token of the current connection, for authenticated media fetches. */
  zugangMerkmal: null as string | null,
  /** Counts connection attempts, so that a late step of a replaced attempt does nothing. */
  verbindungsNummer: 0,

  // reports
  bereit: false,
  sitzungBeginn: 0,
  zuletztGemeldet: new Map<string, number>(),

  // encryption
  krypto: null as CryptoApi | null,
  kryptoFehler: null as string | null,
  speicherGeschuetzt: false,
  speicherVerworfen: false,
  sicherungsSchluessel: null as Uint8Array | null,

  // own status
  statusWunsch: statusStartwerte(),

  /** Identifier of the news room once resolved from its alias; none before. */
  neuigkeitenRaumId: null as string | null,

  /** Room → newest delivery time accepted from a joined member. Never cleared within the page. */
  zugestelltBis: new Map<string, number>(),
};

export type Werkzustand = typeof werk;
