// The own status, the presence of other people and typing notices. Matrix presence knows three
// states and one free text; what it lacks (do-not-disturb, the game being played) travels as marks
// at the start of that text, readable in other Matrix clients and stripped again here.

import { ClientEvent } from 'matrix-js-sdk';
import { SetPresence } from 'matrix-js-sdk/lib/sync.js';
import type { Aktivitaet, AnwesenheitsAngabe, AnwesenheitsStand, StatusStand, Zustandsart } from '../gemeinsam/werk';
import { ZUSTAENDE } from '../gemeinsam/werk';
import { bausteineSetzen } from './bausteine';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen } from './rahmen';
import { gedrosseltWarten, lesbar } from './verbindung';
import { STATUS_LAENGE, werk, type StatusWunsch } from './zustand';

export { STATUS_LAENGE };
export const STOEREN_MARKE = '[dnd]';
export const SPIELT_MARKE = '[spielt]';
/** How long a typing notice holds at the homeserver unless it is renewed. */
export const TIPPEN_DAUER = 6000;

export const MATRIX_ANWESENHEIT: Readonly<Record<Zustandsart, SetPresence>> = {
  online: SetPresence.Online,
  abwesend: SetPresence.Unavailable,
  // Do-not-disturb says something about the person, not about the connection.
  'stoeren-nicht': SetPresence.Online,
  unsichtbar: SetPresence.Offline,
};

// ---- the format of the status text ---------------------------------------------------------------

/** One line with single blanks, trimmed and cut to the status length. */
export function einzeilig(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, STATUS_LAENGE);
}

function hatName(taetigkeit: Aktivitaet | null | undefined): taetigkeit is Aktivitaet {
  return !!taetigkeit && typeof taetigkeit.name === 'string' && taetigkeit.name !== '';
}

/** The status text from a state, the own text and the shown activity. */
export function statusZusammensetzen(zustand: Zustandsart, text: string, taetigkeit: Aktivitaet | null): string {
  const spielt = hatName(taetigkeit);
  const rumpf = einzeilig(spielt ? taetigkeit.name : text);
  const marken = (zustand === 'stoeren-nicht' ? STOEREN_MARKE : '') + (spielt ? SPIELT_MARKE : '');
  if (!marken) return rumpf;
  return rumpf ? marken + ' ' + rumpf : marken;
}

export interface Zerlegt {
  stoerenNicht: boolean;
  taetigkeit: Aktivitaet | null;
  text: string;
}

/** Reads a received status text: the marks at its start, in any order and repeated, and the rest. */
export function statusZerlegen(roh: unknown): Zerlegt {
  let rest = (typeof roh === 'string' ? roh : '').trim();
  let stoerenNicht = false;
  let spielt = false;
  for (;;) {
    const vorher = rest;
    if (rest.startsWith(STOEREN_MARKE)) {
      stoerenNicht = true;
      rest = rest.slice(STOEREN_MARKE.length).trim();
    }
    if (rest.startsWith(SPIELT_MARKE)) {
      spielt = true;
      rest = rest.slice(SPIELT_MARKE.length).trim();
    }
    if (rest === vorher) break;
  }
  return {
    stoerenNicht,
    taetigkeit: spielt ? { art: 'spielt', name: rest } : null,
    text: spielt ? '' : rest,
  };
}

/** What goes out: the Matrix presence value and the status text. */
export function statusNachAussen(s: StatusWunsch = werk.statusWunsch): { praesenz: SetPresence; text: string } {
  if (!s.sichtbar) return { praesenz: SetPresence.Offline, text: '' };
  const gezeigt = s.taetigkeitZeigen ? s.taetigkeit : null;
  return { praesenz: MATRIX_ANWESENHEIT[s.zustand], text: statusZusammensetzen(s.zustand, s.text, gezeigt) };
}

// ---- the own status ----------------------------------------------------------------------------

/** The presence that the client sends with every sync request; it leaves the status text alone. */
export function anwesenheitAmAbgleich(): void {
  const client = werk.client;
  if (!client) return;
  const { praesenz } = statusNachAussen();
  abgleichPraesenz = praesenz;
  Promise.resolve()
    .then(() => client.setSyncPresence(praesenz))
    .catch((fehler) => sag('WARNUNG: set_presence ging nicht: ' + fehlertext(fehler)));
}

function fuenfFelder(s: StatusWunsch = werk.statusWunsch) {
  return { zustand: s.zustand, text: s.text, sichtbar: s.sichtbar, taetigkeit: s.taetigkeit, taetigkeitZeigen: s.taetigkeitZeigen };
}

/** An activity record as it may be kept; anything that is no record means nothing is running. */
function alsTaetigkeit(wert: unknown): Aktivitaet | null {
  if (!wert || typeof wert !== 'object') return null;
  const name = (wert as { name?: unknown }).name;
  return { art: 'spielt', name: typeof name === 'string' ? name : '' };
}

let statusKette: Promise<unknown> = Promise.resolve();
/** Waits after a rate-limit refusal of the status: at least this, at most that, and how often. */
export const STATUS_NACHREICHEN = { mindestens: 500, hoechstens: 60_000, versuche: 6 };
let nachreichenUhr: ReturnType<typeof setTimeout> | undefined;

/**
 * The homeserver limits how often presence may change. A refused change is not lost: once the wait
 * it names is over, the status as it stands then goes out (a later change replaces this one).
 */
function statusNachreichen(client: NonNullable<typeof werk.client>, warten: number | null, versuch: number): void {
  if (nachreichenUhr !== undefined) clearTimeout(nachreichenUhr);
  const ms = Math.min(Math.max(warten ?? STATUS_NACHREICHEN.mindestens * versuch, STATUS_NACHREICHEN.mindestens), STATUS_NACHREICHEN.hoechstens);
  sag('Status gebremst — in ' + ms + ' ms noch einmal');
  nachreichenUhr = setTimeout(() => {
    nachreichenUhr = undefined;
    if (werk.client !== client) return;
    statusKette = statusKette
      .then(() => {
        const jetzt = statusNachAussen(werk.statusWunsch);
        return client.setPresence({ presence: jetzt.praesenz, status_msg: jetzt.text });
      })
      .catch((fehler) => {
        const w = gedrosseltWarten(fehler);
        if (w !== undefined && versuch < STATUS_NACHREICHEN.versuche) statusNachreichen(client, w, versuch + 1);
        else sag('WARNUNG: Status ging nicht hinaus: ' + lesbar(fehler));
      });
  }, ms);
}
/** The presence the sync requests carry now. */
let abgleichPraesenz: SetPresence | null = null;

/**
 * Merges a wish into the own status and sends it; without a wish it sends the status unchanged. The
 * wish is merged before anything is awaited, so overlapping changes keep each other's fields.
 */
export async function statusSetzen(wunsch?: unknown): Promise<StatusStand> {
  const w = (wunsch && typeof wunsch === 'object' ? wunsch : {}) as Record<string, unknown>;
  const zustand = w.zustand;
  if (zustand && !ZUSTAENDE.includes(zustand as Zustandsart)) {
    return { ok: false, fehler: 'Unbekannter Zustand: ' + String(zustand), ...fuenfFelder() };
  }
  const s = { ...werk.statusWunsch };
  if (zustand) s.zustand = zustand as Zustandsart;
  if (w.text !== undefined) s.text = einzeilig(w.text ? String(w.text) : '');
  if (w.sichtbar !== undefined) s.sichtbar = !!w.sichtbar;
  if (w.taetigkeitZeigen !== undefined) s.taetigkeitZeigen = !!w.taetigkeitZeigen;
  if ('taetigkeit' in w && w.taetigkeit !== undefined) s.taetigkeit = alsTaetigkeit(w.taetigkeit);
  werk.statusWunsch = s;

  const client = werk.client;
  if (!client) return { ok: true, ...fuenfFelder(s), nichtGesendet: true };
  // Changes go out one after the other, each with the status as it stands when it is sent: two
  // overlapping requests could otherwise reach the homeserver in the wrong order and leave it
  // with the older status.
  let abgleichVorher: SetPresence | null = null;
  const lauf = statusKette.then(async () => {
    abgleichVorher = abgleichPraesenz;
    const { praesenz, text } = statusNachAussen(werk.statusWunsch);
    anwesenheitAmAbgleich();
    await client.setPresence({ presence: praesenz, status_msg: text });
  });
  statusKette = lauf.catch(() => undefined);
  try {
    await lauf;
    // A sync request already on its way still carries the earlier presence and can mark the member
    // online again after the change; later sync requests never set "offline" themselves. So a
    // member who just went invisible is sent once more after the next sync.
    if (abgleichVorher !== SetPresence.Offline && statusNachAussen(werk.statusWunsch).praesenz === SetPresence.Offline) {
      client.once(ClientEvent.Sync, () => {
        if (werk.client !== client) return;
        statusKette = statusKette
          .then(() => {
            const jetzt = statusNachAussen(werk.statusWunsch);
            if (jetzt.praesenz !== SetPresence.Offline) return;
            return client.setPresence({ presence: jetzt.praesenz, status_msg: jetzt.text });
          })
          .catch((fehler) => sag('WARNUNG: Status ging nicht hinaus: ' + lesbar(fehler)));
      });
    }
  } catch (fehler) {
    const warten = gedrosseltWarten(fehler);
    if (warten !== undefined && werk.client === client) {
      // Kept and sent once the homeserver lets it; until then it is not out.
      statusNachreichen(client, warten, 1);
      return { ok: true, ...fuenfFelder(), nichtGesendet: true };
    }
    sag('WARNUNG: Status ging nicht hinaus: ' + lesbar(fehler));
    return { ok: false, fehler: lesbar(fehler), ...fuenfFelder() };
  }
  if (nachreichenUhr !== undefined) {
    // What was waiting has just gone out with this change.
    clearTimeout(nachreichenUhr);
    nachreichenUhr = undefined;
  }
  return { ok: true, ...fuenfFelder() };
}

function statusLesen(): StatusStand {
  return { ok: true, ...fuenfFelder() };
}

// ---- the presence of others --------------------------------------------------------------------

const UNBEKANNT = (mxid: string | null): AnwesenheitsAngabe => ({ mxid, zustand: 'unbekannt', text: '', zuletzt: 0 });

/** The presence of one person in the application's terms. */
export function anwesenheitVon(mxid: string | null | undefined): AnwesenheitsAngabe {
  const kennung = typeof mxid === 'string' && mxid !== '' ? mxid : null;
  const nutzer = kennung ? werk.client?.getUser(kennung) : null;
  // The library gives every user it has met an "offline" until a presence arrives: only a received
  // presence event says anything.
  const ereignis = nutzer?.events?.presence ?? null;
  const inhalt = (ereignis?.getContent() ?? {}) as { presence?: unknown; status_msg?: unknown; last_active_ago?: unknown };
  if (!kennung || !nutzer || !ereignis || typeof inhalt.presence !== 'string' || !inhalt.presence) return UNBEKANNT(kennung);
  // The text comes from the latest presence itself: the library keeps an old text when a new
  // presence comes without one, so a cleared status would linger.
  const gelesen = statusZerlegen(inhalt.status_msg);
  const zustand: AnwesenheitsAngabe['zustand'] =
    inhalt.presence === 'online' ? (gelesen.stoerenNicht ? 'stoeren-nicht' : 'online') : inhalt.presence === 'unavailable' ? 'abwesend' : 'offline';
  const vor = typeof inhalt.last_active_ago === 'number' && Number.isFinite(inhalt.last_active_ago) ? inhalt.last_active_ago : 0;
  const angekommen = nutzer.lastPresenceTs || 0;
  return {
    mxid: kennung,
    zustand,
    text: gelesen.text,
    taetigkeit: gelesen.taetigkeit,
    zuletzt: angekommen ? Math.max(0, angekommen - vor) : 0,
  };
}

/** The presence of the people named, or of everybody in the client's rooms. */
function anwesenheit(mxids?: unknown): AnwesenheitsStand {
  const client = werk.client;
  let liste: unknown[];
  if (Array.isArray(mxids) && mxids.length > 0) liste = mxids;
  else {
    const gesehen = new Set<string>();
    for (const raum of client?.getRooms() ?? []) for (const m of raum.getJoinedMembers()) gesehen.add(m.userId);
    liste = [...gesehen];
  }
  const personen = liste.filter((m): m is string => typeof m === 'string' && m !== '').map((m) => anwesenheitVon(m));
  return { ok: true, ich: client?.getUserId() ?? null, personen };
}

// ---- typing ------------------------------------------------------------------------------------

async function tippen(raumId?: unknown, an?: unknown) {
  const client = werk.client;
  if (!client) return { ok: false, fehler: 'Nicht mit dem Chat verbunden.' };
  if (typeof raumId !== 'string' || raumId === '') return { ok: false, fehler: 'Kein Raum angegeben.' };
  const ein = !!an;
  // Whoever hides does not show that they are typing either; ending a running notice still goes out.
  if (werk.statusWunsch.sichtbar === false && ein) return { ok: true, still: true };
  try {
    await client.sendTyping(raumId, ein, TIPPEN_DAUER);
  } catch (fehler) {
    sag('WARNUNG: Tippen ging nicht hinaus: ' + lesbar(fehler));
  }
  return { ok: true };
}

auftraegeEintragen({ statusSetzen, statusLesen, anwesenheit, tippen });

bausteineSetzen({
  anwesenheitVon,
  anwesenheitAmAbgleich,
  statusSenden: async () => {
    await statusSetzen();
  },
});
