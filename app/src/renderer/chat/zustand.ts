// The spine of the chat state: the connection state and the pages that tell it, the member list
// behind the person search, the room list and the choice of the conversation to show at start.

import type { Verbindungszustand } from '../../gemeinsam/zustaende';
import type { EinladungsEintrag, RaumEintrag, Raeume } from '../../gemeinsam/werk.js';
import { LETZTES_GESPRAECH, type ChatKern, type Person } from './kern.js';

/** How long a fetched member list counts as fresh. */
export const FRISCHE_MS = 15_000;

export interface Seitentext {
  titel: string;
  fuehrung: string;
}

export const KEIN_GESPRAECH: Seitentext = {
  titel: 'Kein Gespräch geöffnet.',
  fuehrung: 'Wähle links eine Unterhaltung oder suche nach jemandem.',
};

/** The state page for the connection flags, taken in this order. */
export function seiteFuer(c: Omit<Verbindungszustand, 'mxid' | 'geraet'>): Seitentext {
  if (c.verbunden) return KEIN_GESPRAECH;
  if (c.werkfehler) return { titel: 'Der Chat-Baustein läuft nicht.', fuehrung: `${c.werkfehler} Orvik versucht es von selbst erneut.` };
  // A stored access that has not been tried yet is connecting, not failed.
  if (c.verbindet || (c.hinterlegt && !c.versucht)) {
    return { titel: 'Verbindung wird aufgebaut …', fuehrung: 'Einen Augenblick: Orvik meldet sich am Chat-Server an.' };
  }
  if (c.hinterlegt) {
    return {
      titel: 'Chat-Verbindung steht nicht.',
      fuehrung: `${c.grund ? `${c.grund} ` : ''}Orvik versucht es beim nächsten Start erneut.`,
    };
  }
  return {
    titel: 'Noch nicht mit dem Chat verbunden.',
    fuehrung: 'Melde dich einmal ab und wieder an. Danach bleibt die Verbindung bestehen.',
  };
}

export interface Spine {
  /** Asks the main process for the connection state and copies it into the chat state. */
  zustandHolen(): Promise<void>;
  /** Fetches the member list now, sharing a fetch in flight; true when a new list came. */
  mitgliederLaden(): Promise<boolean>;
  /** Fetches the member list unless a non-empty one is fresh. */
  mitgliederAuffrischen(): Promise<boolean>;
  readonly mitgliederStand: number;
  readonly mitgliederLauf: Promise<boolean> | null;
  /** The member's own Matrix identifier once the main process or the engine named it. */
  ich: string | null;
  /** Loads the room list, replaces it whole and announces `orvik:leiste-neu`. */
  raeumeLaden(): Promise<void>;
  /** Chooses the conversation to show when none is open; true when it chose one. */
  zuletztWaehlen(): boolean;
  /**
   * The last-room choice for a room list that came later than the start; only once, and with
   * `nurGemerkt` only when the list holds the remembered conversation.
   */
  zuletztNachholen(nurGemerkt?: boolean): boolean;
  /** The hint line: one short text in a paragraph of `leiste-leer`. */
  hinweis(text: string): HTMLParagraphElement;
  /** A state page: a heading and a guiding text. */
  zustandsseite(seite: Seitentext): HTMLDivElement;
  /** The state page that fits the connection state now. */
  seiteJetzt(): Seitentext;
}

const flagge = (wert: unknown) => wert === true;
const textOderNull = (wert: unknown) => (typeof wert === 'string' && wert ? wert : null);

function liste<T>(wert: unknown): T[] {
  return Array.isArray(wert) ? (wert as T[]) : [];
}

function raeumeAus(antwort: unknown): Raeume {
  const r = (antwort && typeof antwort === 'object' ? antwort : {}) as Record<string, unknown>;
  return {
    direkt: liste<RaumEintrag>(r.direkt),
    gruppen: liste<RaumEintrag>(r.gruppen),
    einladungen: liste<EinladungsEintrag>(r.einladungen),
  };
}

function personenAus(wert: unknown): Person[] {
  return liste<unknown>(wert)
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && typeof (p as { mxid?: unknown }).mxid === 'string')
    .map((p) => ({ mxid: p.mxid as string, name: typeof p.name === 'string' ? p.name : '' }));
}

export function spineBauen(k: ChatKern): Spine {
  const c = k.chat;
  let mitgliederStand = 0;
  let mitgliederLauf: Promise<boolean> | null = null;

  async function zustandHolen(): Promise<void> {
    const a = ((await k.fragen('chatZustand')) ?? {}) as Record<string, unknown>;
    c.verbunden = flagge(a.verbunden);
    c.verbindet = flagge(a.verbindet);
    c.hinterlegt = flagge(a.hinterlegt);
    c.versucht = flagge(a.versucht);
    c.werkfehler = textOderNull(a.werkfehler);
    c.grund = textOderNull(a.grund);
    const mxid = textOderNull(a.mxid);
    if (mxid) spine.ich = mxid;
  }

  function mitgliederLaden(): Promise<boolean> {
    if (mitgliederLauf) return mitgliederLauf;
    const lauf = (async () => {
      try {
        const a = (await k.fragen<Record<string, unknown>>('chatMitglieder')) ?? null;
        if (!a || a.ok !== true) return false;
        c.mitglieder = personenAus(a.personen);
        mitgliederStand = k.jetzt();
        return true;
      } finally {
        // Cleared before the result reaches anyone, so a caller that asks again gets a new fetch.
        mitgliederLauf = null;
      }
    })();
    mitgliederLauf = lauf;
    return lauf;
  }

  async function mitgliederAuffrischen(): Promise<boolean> {
    // An empty list means that none has arrived yet, not that nobody is there.
    if (c.mitglieder.length > 0 && k.jetzt() - mitgliederStand < FRISCHE_MS) return false;
    return mitgliederLaden();
  }

  /** No room list with a room has come since the start: the last conversation is still to be chosen. */
  let zuletztAusstehend = true;

  function zuletztNachholen(nurGemerkt = false): boolean {
    if (!zuletztAusstehend) return false;
    if (c.raumId) {
      zuletztAusstehend = false;
      return false;
    }
    if (nurGemerkt) {
      const gemerkt = k.ablageLesen(LETZTES_GESPRAECH);
      if (![...c.raeume.direkt, ...c.raeume.gruppen].some((r) => r && r.id === gemerkt)) return false;
    }
    return zuletztWaehlen();
  }

  async function raeumeLaden(): Promise<void> {
    c.raeume = raeumeAus(await k.fragen('chatRaeume'));
    k.melden('orvik:leiste-neu');
  }

  function zuletztWaehlen(): boolean {
    // A conversation the member opened meanwhile is never replaced.
    if (c.raumId) {
      zuletztAusstehend = false;
      return false;
    }
    const gemerkt = k.ablageLesen(LETZTES_GESPRAECH);
    const kandidaten = [...c.raeume.direkt, ...c.raeume.gruppen].filter((r) => r && typeof r.id === 'string' && r.id);
    if (kandidaten.length === 0) return false;
    zuletztAusstehend = false;
    const ziel = kandidaten.find((r) => r.id === gemerkt) ?? kandidaten[0]!;
    c.raumId = ziel.id;
    return true;
  }

  function hinweis(text: string): HTMLParagraphElement {
    return k.neu('p', 'leiste-leer', text);
  }

  function zustandsseite(seite: Seitentext): HTMLDivElement {
    const block = k.neu('div', 'chat-leer');
    block.append(k.neu('h1', undefined, seite.titel), k.neu('p', 'fuehrung', seite.fuehrung));
    return block;
  }

  const spine: Spine = {
    ich: null,
    zustandHolen,
    mitgliederLaden,
    mitgliederAuffrischen,
    get mitgliederStand() {
      return mitgliederStand;
    },
    get mitgliederLauf() {
      return mitgliederLauf;
    },
    raeumeLaden,
    zuletztWaehlen,
    zuletztNachholen,
    hinweis,
    zustandsseite,
    seiteJetzt: () => seiteFuer(c),
  };
  return spine;
}
