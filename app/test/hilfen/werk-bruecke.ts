// A recording stand-in for the engine window's four-member bridge, for browser tests that drive the
// engine page's modules directly. Like the real bridge it copies every message across (structured
// clone), so a value that cannot cross fails here as it would there.

import type { Einrichtung, Umschlag, WerkBruecke } from '../../src/gemeinsam/werk';
import { frist } from './fristen';

export interface Meldung {
  art: string;
  satz: any;
  zeit: number;
}

export function aufzeichnendeBruecke() {
  let auftragRueckruf: ((nummer: number, name: string, argumente: unknown[]) => void) | null = null;
  let einrichtungRueckruf: ((e: Einrichtung) => void) | null = null;
  const wartend = new Map<number, (u: Umschlag) => void>();
  const meldungen: Meldung[] = [];
  const horcher = new Set<() => void>();
  let nummer = 0;

  const bruecke: WerkBruecke = Object.freeze({
    beiEinrichtung(r: (e: Einrichtung) => void) {
      einrichtungRueckruf = r;
    },
    beiAuftrag(r: (nummer: number, name: string, argumente: unknown[] | null | undefined) => void) {
      auftragRueckruf = r as (nummer: number, name: string, argumente: unknown[]) => void;
    },
    antworten(n: number, umschlag: Umschlag) {
      const kopie = structuredClone(umschlag);
      const fertig = wartend.get(n);
      wartend.delete(n);
      fertig?.(kopie);
    },
    melden(art: string, satz: unknown) {
      meldungen.push({ art, satz: structuredClone(satz), zeit: Date.now() });
      for (const h of [...horcher]) h();
    },
  });

  function einrichten(einrichtung: Einrichtung): void {
    if (!einrichtungRueckruf) throw new Error('Das Werk hat keine Einrichtung angenommen.');
    einrichtungRueckruf(structuredClone(einrichtung));
  }

  /** Gives one order and waits for its envelope. */
  function geben(name: string, ...argumente: unknown[]): Promise<Umschlag> {
    // A refusal as a rejected promise, never a throw: a clean-up's `.catch` must see it too.
    if (!auftragRueckruf) return Promise.reject(new Error('Das Werk nimmt keine Aufträge an.'));
    const n = ++nummer;
    const antwort = new Promise<Umschlag>((fertig) => wartend.set(n, fertig));
    auftragRueckruf(n, name, structuredClone(argumente));
    return antwort;
  }

  /** Gives one order and answers its value; fails the test when the order did not run. */
  async function wert<T = any>(name: string, ...argumente: unknown[]): Promise<T> {
    const u = await geben(name, ...argumente);
    if (!('erledigt' in u) || u.erledigt !== true) throw new Error(`Auftrag ${name} lief nicht: ${(u as { fehler?: string }).fehler}`);
    return u.wert as T;
  }

  /** Waits for a report matching `passt`, also one that came already (from index `ab`). */
  function meldungAbwarten(art: string, passt: (satz: any) => boolean = () => true, wunsch = 20_000, ab = 0): Promise<Meldung> {
    const ms = frist(wunsch);
    return new Promise((fertig, scheitern) => {
      const suchen = () => meldungen.slice(ab).find((m) => m.art === art && passt(m.satz));
      const da = suchen();
      if (da) return fertig(da);
      const uhr = setTimeout(() => {
        horcher.delete(pruefen);
        scheitern(new Error(`Keine Meldung ${art} binnen ${ms} ms`));
      }, ms);
      const pruefen = () => {
        const m = suchen();
        if (!m) return;
        clearTimeout(uhr);
        horcher.delete(pruefen);
        fertig(m);
      };
      horcher.add(pruefen);
    });
  }

  function von(art: string): Meldung[] {
    return meldungen.filter((m) => m.art === art);
  }

  return { bruecke, einrichten, geben, wert, meldungen, meldungAbwarten, von };
}

export type AufzeichnendeBruecke = ReturnType<typeof aufzeichnendeBruecke>;

/** Records every console line of the page, so that a test can assert what the log never shows. */
export function konsoleMitschneiden() {
  const zeilen: string[] = [];
  const arten = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
  const echt = new Map<string, (...a: unknown[]) => void>();
  for (const art of arten) {
    const original = console[art].bind(console) as (...a: unknown[]) => void;
    echt.set(art, original);
    console[art] = (...teile: unknown[]) => {
      zeilen.push(
        teile
          .map((t) => {
            if (typeof t === 'string') return t;
            if (t instanceof Error) return `${t.message}\n${t.stack ?? ''}`;
            try {
              return JSON.stringify(t);
            } catch {
              return String(t);
            }
          })
          .join(' '),
      );
      original(...teile);
    };
  }
  return {
    zeilen,
    /** Every line that contains one of the secrets. */
    verraeterisch(geheimnisse: (string | null | undefined)[]): string[] {
      const liste = geheimnisse.filter((g): g is string => typeof g === 'string' && g.length >= 4);
      return zeilen.filter((z) => liste.some((g) => z.includes(g)));
    },
    beenden() {
      for (const [art, f] of echt) (console as unknown as Record<string, unknown>)[art] = f;
    },
  };
}
