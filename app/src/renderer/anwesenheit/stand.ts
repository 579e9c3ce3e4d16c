// The presence display: one cache of other people's presence that every place shares, dots that
// refresh themselves when a record changes, ageing of the "last seen" wording once a minute, and
// the window's copy of the member's own status, read and set through the main process. The entry
// script publishes the object as `window.orvikAnwesenheit`.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Status, Zustandsart } from '../../gemeinsam/werk.js';
import {
  NAME_VON,
  UNBEKANNT,
  ZUSTAENDE,
  beschriftungVon,
  gleich,
  punkttitel,
  satzAus,
  zuletztLesbar,
  type Anwesenheitssatz,
  type Zustandswahl,
} from './wortlaut.js';

export { NAME_VON, ZUSTAENDE } from './wortlaut.js';
export type { Anwesenheitssatz } from './wortlaut.js';

/** How often "Zuletzt vor …" is aged. */
export const ALTERN_TAKT = 60_000;
export const SETZEN_FEHLGESCHLAGEN = 'Ließ sich nicht setzen.';

/** The window object `orvikAnwesenheit`; members in their published order. */
export interface OrvikAnwesenheit {
  readonly ZUSTAENDE: readonly Zustandswahl[];
  readonly NAME_VON: Readonly<Record<string, string>>;
  punktEinsetzen(element: Element | null | undefined, mxid: string | null | undefined): HTMLElement | undefined;
  uebernehmen(personen: unknown): void;
  lesen(mxid: string): Anwesenheitssatz;
  beschriftung(mxid: string): string;
  zuletztLesbar(zeit: unknown): string;
  eigenenHolen(): Promise<Status>;
  eigenenSetzen(wunsch: Partial<Status>): Promise<Record<string, unknown> | undefined>;
  eigenerStand(): Status;
}

declare global {
  interface Window {
    orvikAnwesenheit?: OrvikAnwesenheit;
  }
}

export interface Takt {
  setInterval(tun: () => void, ms: number): unknown;
  clearInterval(marke: unknown): void;
}

export interface AnwesenheitUmgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null | undefined;
  uhr?: Takt;
  jetzt?: () => number;
  protokoll?: Pick<Console, 'error' | 'warn'>;
}

export interface Anwesenheit {
  objekt: OrvikAnwesenheit;
  /** The dots registered for refreshing (tests). */
  readonly punkte: ReadonlySet<HTMLElement>;
  /** One run of the minute timer (tests). */
  altern(): void;
  beenden(): void;
}

const ZUSTANDSARTEN: readonly string[] = ZUSTAENDE.map((z) => z.schluessel);

export function anwesenheitStarten(u: AnwesenheitUmgebung): Anwesenheit {
  const { fenster, dokument } = u;
  const bruecke = u.bruecke ?? {};
  const jetzt = u.jetzt ?? (() => Date.now());
  const protokoll = u.protokoll ?? console;
  const uhr: Takt = u.uhr ?? {
    setInterval: (tun, ms) => fenster.setInterval(tun, ms),
    clearInterval: (marke) => fenster.clearInterval(marke as number),
  };
  const abbruch = new AbortController();

  const stand = new Map<string, Anwesenheitssatz>();
  const punkte = new Set<HTMLElement>();
  let eigener: Status = { zustand: 'online', text: '', sichtbar: true, taetigkeit: true };

  const lesen = (mxid: string): Anwesenheitssatz => ({ ...(stand.get(mxid) ?? UNBEKANNT) });
  const melden = (name: string) => dokument.dispatchEvent(new CustomEvent(name));

  function punktZeichnen(punkt: HTMLElement): void {
    const satz = stand.get(punkt.getAttribute('data-anwesend') ?? '') ?? UNBEKANNT;
    punkt.setAttribute('data-zustand', satz.zustand);
    const titel = punkttitel(satz, jetzt());
    punkt.title = titel;
    punkt.setAttribute('aria-label', titel);
  }

  /** Redraws the registered dots; a dot that has left the page is dropped for good. */
  function punkteAuffrischen(): void {
    for (const punkt of punkte) {
      if (!punkt.isConnected) punkte.delete(punkt);
      else punktZeichnen(punkt);
    }
  }

  function punktEinsetzen(element: Element | null | undefined, mxid: string | null | undefined): HTMLElement | undefined {
    if (!element || typeof mxid !== 'string' || !mxid) return undefined;
    const punkt = dokument.createElement('span');
    punkt.className = 'anwesend-punkt';
    punkt.setAttribute('role', 'img');
    punkt.setAttribute('data-anwesend', mxid);
    punktZeichnen(punkt);
    element.append(punkt);
    punkte.add(punkt);
    return punkt;
  }

  function uebernehmen(personen: unknown): void {
    let geaendert = false;
    for (const angabe of Array.isArray(personen) ? personen : []) {
      if (!angabe || typeof angabe !== 'object') continue;
      const mxid = (angabe as { mxid?: unknown }).mxid;
      if (typeof mxid !== 'string' || !mxid) continue;
      const neu = satzAus(angabe as Record<string, unknown>);
      const alt = stand.get(mxid);
      if (alt && gleich(alt, neu)) continue;
      stand.set(mxid, neu);
      geaendert = true;
    }
    if (!geaendert) return;
    punkteAuffrischen();
    melden('orvik:anwesenheit');
  }

  function altern(): void {
    let offlineMitZeit = false;
    for (const satz of stand.values()) {
      if (satz.zustand === 'offline' && satz.zuletzt !== 0) {
        offlineMitZeit = true;
        break;
      }
    }
    if (!offlineMitZeit) return;
    punkteAuffrischen();
    melden('orvik:anwesenheit');
  }

  /** Lays the fields of an answer over the own-status copy; a field of the wrong kind keeps its value. */
  function eigenenUebernehmen(antwort: Record<string, unknown>): void {
    const { zustand, text, sichtbar, taetigkeit } = antwort;
    eigener = {
      zustand: typeof zustand === 'string' && ZUSTANDSARTEN.includes(zustand) ? (zustand as Zustandsart) : eigener.zustand,
      text: typeof text === 'string' ? text : eigener.text,
      sichtbar: typeof sichtbar === 'boolean' ? sichtbar : eigener.sichtbar,
      taetigkeit: typeof taetigkeit === 'boolean' ? taetigkeit : eigener.taetigkeit,
    };
  }

  const eigenerStand = (): Status => ({ ...eigener });

  async function eigenenHolen(): Promise<Status> {
    if (typeof bruecke.anwesenheitLesen === 'function') {
      try {
        const antwort = (await bruecke.anwesenheitLesen()) as unknown as Record<string, unknown> | null;
        if (antwort && antwort.ok === true) eigenenUebernehmen(antwort);
      } catch (fehler) {
        protokoll.warn('[anwesenheit] Eigener Status nicht lesbar:', fehler instanceof Error ? fehler.message : String(fehler));
      }
    }
    return eigenerStand();
  }

  async function eigenenSetzen(wunsch: Partial<Status>): Promise<Record<string, unknown> | undefined> {
    let antwort: Record<string, unknown> | undefined;
    if (typeof bruecke.anwesenheitSetzen === 'function') {
      try {
        const erhalten = await bruecke.anwesenheitSetzen({ ...(wunsch ?? {}) });
        antwort = erhalten && typeof erhalten === 'object' ? (erhalten as Record<string, unknown>) : { ok: false, fehler: SETZEN_FEHLGESCHLAGEN };
        // The main process answers the stored status in every case: the choice holds even when
        // sending it to the homeserver failed.
        eigenenUebernehmen(antwort);
      } catch (fehler) {
        const satz = fehler instanceof Error && fehler.message ? fehler.message : SETZEN_FEHLGESCHLAGEN;
        antwort = { ok: false, fehler: satz };
      }
    }
    melden('orvik:eigener-status');
    return antwort;
  }

  // A direct room brings its counterpart's presence along.
  dokument.addEventListener(
    'orvik:leiste-neu',
    () => {
      const chat = (fenster as Window & { orvikChat?: { zustand?: { raeume?: { direkt?: unknown } } } }).orvikChat;
      const direkt = chat?.zustand?.raeume?.direkt;
      if (!Array.isArray(direkt)) return;
      uebernehmen(direkt.map((raum) => (raum && typeof raum === 'object' ? (raum as { anwesenheit?: unknown }).anwesenheit : null)));
    },
    { signal: abbruch.signal },
  );

  // Once the chat is ready: everybody the engine knows, then the own status, then the event.
  dokument.addEventListener(
    'orvik:chat-bereit',
    () => {
      void (async () => {
        if (typeof bruecke.anwesenheitAbfragen === 'function') {
          try {
            const antwort = (await bruecke.anwesenheitAbfragen()) as unknown as Record<string, unknown> | null;
            if (antwort && antwort.ok === true) uebernehmen(Array.isArray(antwort.personen) ? antwort.personen : []);
          } catch {
            // Later presence reports fill the cache anyway.
          }
        }
        await eigenenHolen();
        melden('orvik:eigener-status');
      })();
    },
    { signal: abbruch.signal },
  );

  const takt = uhr.setInterval(altern, ALTERN_TAKT);

  const objekt: OrvikAnwesenheit = Object.freeze({
    ZUSTAENDE,
    NAME_VON,
    punktEinsetzen,
    uebernehmen,
    lesen,
    beschriftung: (mxid: string) => beschriftungVon(stand.get(mxid) ?? UNBEKANNT, jetzt()),
    zuletztLesbar: (zeit: unknown) => zuletztLesbar(zeit, jetzt()),
    eigenenHolen,
    eigenenSetzen,
    eigenerStand,
  });

  return {
    objekt,
    punkte,
    altern,
    beenden() {
      abbruch.abort();
      uhr.clearInterval(takt);
    },
  };
}
