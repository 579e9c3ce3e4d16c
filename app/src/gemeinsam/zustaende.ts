// The answers to the two state questions of the interface window: is a member signed in, and how
// does the chat connection stand.

/** The answer of `chatZustand`. */
export interface Verbindungszustand {
  verbunden: boolean;
  verbindet: boolean;
  hinterlegt: boolean;
  versucht: boolean;
  werkfehler: string | null;
  grund: string | null;
  mxid: string | null;
  geraet: string | null;
}

/**
 * The STUN server a call uses when neither the homeserver nor the service offers any ICE server.
 * The setting `ORVIK_STUN` replaces it (tests give a loopback address: a public server would be
 * traffic that a test must never send).
 */
export const STUN_ERSATZ = 'stun:stun.cloudflare.com:3478';

/** The ICE answer of `gespraechEis`. */
export interface Verbindungsserver {
  ok: true;
  eis: unknown[];
  relais: boolean;
  vomServer: boolean;
  /** The STUN address to use when `eis` is empty. */
  ersatz: string;
}
