// What the bridge and the scheme handlers know of a window. They carry the window that asked to
// whoever handles the request, which compares it or sends back to it; the window itself
// (`Fenster`) is built on top of both and is one of these.

export interface Fensterbezug {
  /** True once the window is gone; nothing is sent to it any more. */
  readonly zerstoert: boolean;
  /** Sends a listener message to the window's page; true when it went out. */
  senden(art: string, ...daten: unknown[]): boolean;
}
