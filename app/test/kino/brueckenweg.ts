// A bridge transport that keeps the registered handlers, so that a test can call a member as the
// interface window's page would, through the real registration with its sender check.
import { brueckeBedienen, OBERFLAECHE_URSPRUNG, type Absender, type Brueckenweg } from '../../src/main/bruecke.js';

export function brueckenweg() {
  const bearbeiter = new Map<string, (absender: Absender, ...argumente: unknown[]) => unknown>();
  const weg: Brueckenweg = {
    handle: (name, fn) => void bearbeiter.set(name, fn),
    on: (name, fn) => void bearbeiter.set(name, fn),
  };
  const oberflaeche: Absender = { url: `${OBERFLAECHE_URSPRUNG}/index.html`, hauptrahmen: true };
  return {
    bruecke: brueckeBedienen(weg),
    namen: () => [...bearbeiter.keys()],
    async rufen(name: string, ...argumente: unknown[]): Promise<unknown> {
      const fn = bearbeiter.get(name);
      if (!fn) throw new Error(`kein Bearbeiter für ${name}`);
      return fn(oberflaeche, ...argumente);
    },
  };
}

/** A window that records what the main process sends it. */
export function fensterAttrappe() {
  const empfangen: Array<[string, unknown]> = [];
  let zu = false;
  return {
    empfangen,
    schliessen: () => void (zu = true),
    zerstoert: () => zu,
    senden: (name: string, daten: unknown) => void empfangen.push([name, daten]),
  };
}
