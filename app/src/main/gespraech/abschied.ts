// The leave signal of a running call when the application goes. The call engine lives in the
// interface window, which may be gone (closed without a tray) or about to go (tray, signal) before
// its own leave signal has left through the chat engine; without one the others sit in a dead call
// until their grace period runs out. Every signal of the window passes the main process on its way
// to the chat engine, so this module knows the room of a running call and the leave signals still
// on their way, sends the leave itself when the window did not, and lets the quit and the sign-out
// wait until the chat engine has confirmed it — never longer than a short bound.

export const ABSCHIED_URSACHE = 'Fenster geschlossen oder Orvik beendet';
/** The longest wait for the leave signal to be confirmed. */
export const ABSCHIED_HOECHSTENS = 1500;

export interface Abschiedsumgebung {
  /** Sends one signal through the chat engine (`signalSenden`); answers when the engine has. */
  senden(raumId: string, art: string, inhalt: Record<string, unknown>): Promise<unknown>;
  log?: (zeile: string) => void;
  /** Waiting; tests may pass their own. */
  warten?: (ms: number) => Promise<void>;
}

export function abschiedErstellen(u: Abschiedsumgebung) {
  const warten = u.warten ?? ((ms: number) => new Promise<void>((fertig) => setTimeout(fertig, ms).unref()));
  /** The room of the call the window is in, learnt from its own announcement; null without one. */
  let raum: string | null = null;
  const unterwegs = new Set<Promise<unknown>>();

  function merken(antwort: Promise<unknown>): void {
    const still = antwort.catch(() => undefined);
    unterwegs.add(still);
    void still.finally(() => unterwegs.delete(still));
  }

  /** Waits for every leave signal still on its way, at most the bound. */
  async function abwarten(): Promise<void> {
    if (unterwegs.size === 0) return;
    await Promise.race([Promise.all([...unterwegs]), warten(ABSCHIED_HOECHSTENS)]);
  }

  return {
    /** Every signal the window sends passes here, with the engine's answer still to come. */
    gesendet(raumId: unknown, art: unknown, antwort: Promise<unknown>): void {
      if (typeof raumId !== 'string' || !raumId) return;
      // Only a device in a call announces itself; its leave ends that call.
      if (art === 'beitritt') raum = raumId;
      else if (art === 'weg') {
        if (raum === raumId) raum = null;
        merken(antwort);
      }
    },

    /** The window's report whether a call runs; a window that reloads reports "none" at load. */
    laeuft(an: boolean): void {
      if (!an) raum = null;
    },

    abwarten,

    /**
     * The application goes: the call's leave goes out unless the window sent it already, and the
     * quit waits for the engine's answer (at most the bound).
     */
    async verabschieden(): Promise<void> {
      const r = raum;
      raum = null;
      if (r) {
        u.log?.('[gespraech] Orvik geht während eines Gesprächs: weg geht hinaus.');
        merken(Promise.resolve().then(() => u.senden(r, 'weg', { ursache: ABSCHIED_URSACHE })));
      }
      await abwarten();
    },
  };
}

export type Abschied = ReturnType<typeof abschiedErstellen>;
