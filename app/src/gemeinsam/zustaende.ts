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
