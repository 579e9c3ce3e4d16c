// State of the shell layer that its modules share: whether it has been started, whether the start
// came from a test (only then is the test accessor open), and the hooks of the life cycle that the
// windows report to.

export interface Schalenzustand {
  gestartet: boolean;
  testzugang: boolean;
  /** Called when a window that counts has been destroyed and no counting window is left. */
  letztesFensterZu: () => void;
}

export const zustand: Schalenzustand = {
  gestartet: false,
  testzugang: false,
  letztesFensterZu: () => undefined,
};

export function gestartetPruefen(): void {
  if (!zustand.gestartet) throw new Error('Die Schale ist noch nicht gestartet (starten() fehlt).');
}
