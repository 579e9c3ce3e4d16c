// A clock the test turns by hand, for modules that take their timers from an injected clock.
// `vorspulen` runs every timer that falls due, in time order, and lets the promises that they
// start settle before it goes on.

export interface Handuhr {
  setTimeout(tun: () => void, ms: number): unknown;
  clearTimeout(marke: unknown): void;
  setInterval(tun: () => void, ms: number): unknown;
  clearInterval(marke: unknown): void;
  /** Milliseconds since the clock was made. */
  jetzt(): number;
  /** Moves the clock forward by `ms`, running what falls due. */
  vorspulen(ms: number): Promise<void>;
  /** How many timers are waiting. */
  wartend(): number;
  /** The pending timers' periods (0 for one-shot timers) and due times. */
  liste(): Array<{ faellig: number; takt: number }>;
}

/** Lets the promise jobs queued so far (and those they queue) run. */
export async function ruhen(runden = 5): Promise<void> {
  for (let i = 0; i < runden; i++) await new Promise<void>((fertig) => queueMicrotask(fertig));
  await new Promise<void>((fertig) => setTimeout(fertig, 0));
}

export function handuhr(): Handuhr {
  let jetzt = 0;
  let naechste = 1;
  const timer = new Map<number, { faellig: number; takt: number; tun: () => void }>();

  const anlegen = (tun: () => void, ms: number, takt: number) => {
    const marke = naechste++;
    timer.set(marke, { faellig: jetzt + Math.max(0, ms), takt, tun });
    return marke;
  };
  const loeschen = (marke: unknown) => {
    timer.delete(marke as number);
  };

  return {
    setTimeout: (tun, ms) => anlegen(tun, ms, 0),
    clearTimeout: loeschen,
    setInterval: (tun, ms) => anlegen(tun, ms, Math.max(1, ms)),
    clearInterval: loeschen,
    jetzt: () => jetzt,
    wartend: () => timer.size,
    liste: () => [...timer.values()].map(({ faellig, takt }) => ({ faellig, takt })),
    async vorspulen(ms) {
      const ende = jetzt + ms;
      for (;;) {
        let marke: number | undefined;
        let frueheste = Infinity;
        for (const [m, t] of timer) {
          if (t.faellig <= ende && t.faellig < frueheste) {
            frueheste = t.faellig;
            marke = m;
          }
        }
        if (marke === undefined) break;
        const t = timer.get(marke)!;
        jetzt = t.faellig;
        if (t.takt > 0) t.faellig += t.takt;
        else timer.delete(marke);
        t.tun();
        for (let i = 0; i < 10; i++) await new Promise<void>((fertig) => queueMicrotask(fertig));
      }
      jetzt = ende;
      await ruhen();
    },
  };
}
