// Records that cross the boundary between the main process and the chat engine window: the setup
// record, numbered orders and their envelopes, the chat access record and the engine's reports.
// Imports nothing of main, engine or renderer.

import type { Antwort } from './antwort';

/** Global name of the engine window's bridge, defined frozen by the shell before page scripts. */
export const WERK_BRUECKE = 'werk';

/** The four members of the engine bridge, as the engine page sees them. */
export interface WerkBruecke {
  /** Takes a callback that receives the setup record each time the mediator sends it. */
  beiEinrichtung(rueckruf: (einrichtung: Einrichtung) => void): void;
  /** Takes a callback that receives every order. */
  beiAuftrag(rueckruf: (nummer: number, name: string, argumente: unknown[] | null | undefined) => void): void;
  /** Sends the envelope of one order. */
  antworten(nummer: number, umschlag: Umschlag): void;
  /** Sends a report; nothing answers it. */
  melden(art: string, satz: unknown): void;
}

/** Time-out of an order. */
export const GEDULD_KURZ = 30_000;
/** Time-out of the slow orders. */
export const GEDULD_LANG = 90_000;
/** Orders that sign in, resume or derive keys from passwords: they get the long time-out. */
export const LANGSAM: readonly string[] = ['anmelden', 'fortsetzen', 'tresorUmschluesseln', 'tresorNachZuruecksetzen'];

export function geduldFuer(name: string): number {
  return LANGSAM.includes(name) ? GEDULD_LANG : GEDULD_KURZ;
}

/** One order from the main process to the engine. */
export interface Auftrag {
  nummer: number;
  name: string;
  argumente: unknown[];
}

/** The engine's envelope around one order's answer. */
export type Umschlag = { erledigt: true; wert: unknown } | (Antwort & { ok: false; fehler: string; erledigt?: undefined });

export function istErledigt(umschlag: unknown): umschlag is { erledigt: true; wert: unknown } {
  return !!umschlag && typeof umschlag === 'object' && (umschlag as { erledigt?: unknown }).erledigt === true;
}

export type Zustandsart = 'online' | 'abwesend' | 'stoeren-nicht' | 'unsichtbar';
export const ZUSTAENDE: readonly Zustandsart[] = ['online', 'abwesend', 'stoeren-nicht', 'unsichtbar'];

/** The own status as the main process stores it. */
export interface Status {
  zustand: Zustandsart;
  text: string;
  sichtbar: boolean;
  /** The switch that allows showing the game being played. */
  taetigkeit: boolean;
}

/** The engine's setup record, fields in this order. */
export interface Einrichtung {
  homeserver: string;
  /** Base64 of the 32-byte key of the encryption store, or none. */
  schluessel: string | null;
  /** Base64 of the 32-byte secret-storage key, or none. */
  sicherung: string | null;
  status: Status;
  /** Address of the crypto WebAssembly module in the engine window's own scheme. */
  wasm: string;
  /** Alias of the news room. */
  feed: string;
}

/** The chat access record; made only by the engine's sign-in, kept by the main process. */
export interface Zugang {
  accessToken: string;
  userId: string;
  deviceId: string;
}

/** Answer of the order `kryptoZustand`. */
export interface Kryptoauskunft {
  ok: true;
  einsatzbereit: boolean;
  fehler: string | null;
  geraet: string;
  mxid: string;
  speicherGeschuetzt: boolean;
  speicherVerworfen: boolean;
  fingerabdruck: string | null;
  quersignatur: boolean;
  sicherung: string | null;
  raeumeGesamt: number;
  raeumeVerschluesselt: number;
}

// ---- report records ----------------------------------------------------------------------------

export interface Aktivitaet {
  art: 'spielt';
  name: string;
}

export interface AnwesenheitsAngabe {
  mxid: string | null;
  zustand: 'online' | 'stoeren-nicht' | 'abwesend' | 'offline' | 'unbekannt';
  text: string;
  taetigkeit?: Aktivitaet | null;
  zuletzt: number;
}

export interface Stickerbezug {
  id: string;
  name: string;
}

/** One sticker inside a text: its ":name:" placeholder from `ab` to just before `bis` (UTF-16). */
export interface Inlinestelle {
  ab: number;
  bis: number;
  id: string;
}

export interface Bildangabe {
  name: string;
  breite: number | null;
  hoehe: number | null;
  typ: string;
  /** The size in bytes the message names; none when it names none or one out of range. */
  groesse?: number | null;
}

export interface Videoangabe extends Bildangabe {
  dauer: number | null;
  groesse: number | null;
}

export interface Dateiangabe {
  name: string;
  typ: string;
  groesse: number | null;
}

/** One counted sticker reaction. */
export interface Reaktion {
  reaktionsId: string;
  von: string;
  vonName: string;
  eigen: boolean;
  sticker: string;
  zeit: number;
}

/** One message as the interface sees it. */
export interface Nachricht {
  id: string;
  sticker: Stickerbezug | null;
  inline: Inlinestelle[] | null;
  folge: string | null;
  absender: string;
  absenderName: string;
  vonMir: boolean;
  text: string;
  bild: Bildangabe | null;
  video: Videoangabe | null;
  datei: Dateiangabe | null;
  zeit: number;
  unlesbar: boolean;
  grund: string | null;
  verschluesselt: boolean;
  angeheftet?: boolean;
  reaktionen?: Reaktion[];
  /** An own message that did not reach the homeserver; its row offers to send it again. */
  nichtGesendet?: boolean;
}

export interface RaumEintrag {
  id: string;
  name: string;
  letzteNachricht: string | null;
  umfang: number;
  angelegt: number;
  zuletzt: number;
  ungelesen: number;
  mitglieder: number;
  verschluesselt: boolean;
  mxid?: string | null;
  beisammen?: 0 | 1;
  anwesenheit?: AnwesenheitsAngabe;
}

export interface EinladungsEintrag {
  id: string;
  name: string;
  von: string | null;
  direkt: boolean;
  /** The display name of whoever sent the invitation (direct or not), else their identifier; null when unknown. */
  vonName?: string | null;
}

/** The room list. */
export interface Raeume {
  direkt: RaumEintrag[];
  gruppen: RaumEintrag[];
  einladungen: EinladungsEintrag[];
}

export function leereRaeume(): Raeume {
  return { direkt: [], gruppen: [], einladungen: [] };
}

export type WerkBereitMeldung = Record<string, never>;

export interface BereitMeldung {
  mxid: string;
  geraet: string;
}

export interface NachrichtMeldung {
  raumId: string;
  chill: boolean;
  neuigkeiten: boolean;
  leise: boolean;
  frisch: boolean;
  nachricht: Nachricht;
}

export interface KennungMeldung {
  raumId: string;
  alt: string;
  neu: string;
}

export interface ReaktionenMeldung {
  raumId: string;
  ereignisId: string;
  reaktionen: Reaktion[];
}

export interface PinsMeldung {
  raumId: string;
  pins: string[];
}

export interface SignalMeldung {
  raumId: string;
  art: string;
  von: string;
  vonName: string;
  /** The event's content as sent, `geraet` included. */
  inhalt: Record<string, unknown>;
}

/** The homeserver holds a call signal back: it goes out after `wartenMs`, or (`aufgegeben`) not at all. */
export interface SignalGebremstMeldung {
  /** Always true: tells this report apart from a received signal on the same listener. */
  gebremst: true;
  raumId: string;
  art: string;
  wartenMs: number;
  aufgegeben: boolean;
}

export interface AnwesenheitMeldung {
  personen: AnwesenheitsAngabe[];
}

export interface TippenMeldung {
  raumId: string;
  namen: string[];
}

export interface Zustellung {
  raumId: string;
  zugestellt: number;
  gelesen: number;
}

/** One unread message of the unread overview. */
export interface UngelesenZeile {
  id: string;
  absender: string;
  absenderName: string;
  /** The one-line preview, as the room list words it. */
  text: string;
  zeit: number;
}

/** One room of the unread overview: 1 to 20 messages, oldest first. */
export interface UngelesenEintrag {
  raumId: string;
  name: string;
  /** The counterpart of a direct room, else null. */
  mxid: string | null;
  zuletzt: number;
  nachrichten: UngelesenZeile[];
}

/** Answer of the order `ungelesenes`; the lists are there also when it failed. */
export interface Ungelesenstand {
  ok: boolean;
  fehler?: string;
  direkt: UngelesenEintrag[];
  gruppen: UngelesenEintrag[];
  communities: never[];
}

/** Answer of the orders `statusSetzen` and `statusLesen`: the engine's own status after the change. */
export interface StatusStand {
  ok: boolean;
  fehler?: string;
  zustand: Zustandsart;
  text: string;
  sichtbar: boolean;
  /** The detected game, or null. */
  taetigkeit: Aktivitaet | null;
  /** Whether the detected game may be shown. */
  taetigkeitZeigen: boolean;
  /** There was no connection: the status goes out with the next one. */
  nichtGesendet?: true;
}

/** Answer of the order `anwesenheit`. */
export interface AnwesenheitsStand {
  ok: boolean;
  ich: string | null;
  personen: AnwesenheitsAngabe[];
}

/** Stays in the main process: it stores the key and never forwards it. */
export interface SicherungMeldung {
  schluessel: string;
}

/**
 * The homeserver refused the token of the running connection (expired, or the device was signed
 * out elsewhere). The engine has ended the connection; the main process forgets the stored access
 * as after a refused resumption and tells the interface.
 */
export interface AbgemeldetMeldung {
  fehler: string;
  verworfen: true;
}

/** An own message did not reach the homeserver (`nichtGesendet`), or is being sent again. */
export interface SendestandMeldung {
  raumId: string;
  /** The message's provisional identifier (it begins with "~"). */
  id: string;
  nichtGesendet: boolean;
  fehler: string | null;
}

export interface WerkFehlerMeldung {
  fehler: string;
}

/** Every report kind with its record. */
export interface Meldungen {
  werkBereitMeldung: WerkBereitMeldung;
  bereitMeldung: BereitMeldung;
  raeume: Raeume;
  nachrichtMeldung: NachrichtMeldung;
  kennungMeldung: KennungMeldung;
  sendestandMeldung: SendestandMeldung;
  reaktionenMeldung: ReaktionenMeldung;
  pinsMeldung: PinsMeldung;
  signalMeldung: SignalMeldung;
  signalGebremstMeldung: SignalGebremstMeldung;
  anwesenheitMeldung: AnwesenheitMeldung;
  tippenMeldung: TippenMeldung;
  zustellung: Zustellung;
  sicherungMeldung: SicherungMeldung;
  abgemeldetMeldung: AbgemeldetMeldung;
  werkFehlerMeldung: WerkFehlerMeldung;
}

export type Meldungsart = keyof Meldungen;

export const MELDUNGSARTEN: readonly Meldungsart[] = [
  'werkBereitMeldung',
  'bereitMeldung',
  'raeume',
  'nachrichtMeldung',
  'kennungMeldung',
  'sendestandMeldung',
  'reaktionenMeldung',
  'pinsMeldung',
  'signalMeldung',
  'signalGebremstMeldung',
  'anwesenheitMeldung',
  'tippenMeldung',
  'zustellung',
  'sicherungMeldung',
  'abgemeldetMeldung',
  'werkFehlerMeldung',
];

/** Report kinds that never leave the main process. */
export const NUR_VERMITTLER: readonly Meldungsart[] = ['werkBereitMeldung', 'sicherungMeldung'];

/** A report of the engine as the main process relays it to the interface window. */
export type WerkMeldung = { [A in Meldungsart]: { art: A; satz: Meldungen[A] } }[Meldungsart];

// ---- news and chill corners --------------------------------------------------------------------

/** The newspaper a news post belongs to. */
export type Neuigkeitart = 'update' | 'nachricht';

/** A link to an article inside a news post. */
export interface Verweis {
  url: string;
  name: string;
}

/**
 * One news post: the message record of the post's own event (an edit never re-dates it), with the
 * effective content of its newest accepted edit and the user's rights on it.
 */
export interface Beitrag extends Nachricht {
  titel: string;
  /** The text as typed, with its `**` marks. */
  quelle: string;
  art: Neuigkeitart;
  leise: boolean;
  verweis: Verweis | null;
  bearbeitet: boolean;
  bearbeitetAm: number | null;
  /** Unread before this answer marked the room read. */
  ungelesen: boolean;
  darfLoeschen: boolean;
  darfBearbeiten: boolean;
}

/** The answer of the order `neuigkeiten`. */
export interface Neuigkeitenstand {
  ok: true;
  /** The news room does not exist yet, or this client does not know it. */
  fehltNoch?: boolean;
  raumId?: string;
  darfSchreiben: boolean;
  /** Every post of the room, oldest first. */
  beitraege: Beitrag[];
}

/** One chill corner as the directory lists it. */
export interface Ecke {
  id: string;
  name: string;
  /** The number after the name's prefix; 0 when there is none. */
  nummer: number;
  /** Joined members as the directory counts them. */
  anzahl: number;
  /** Who is inside, from the room's topic. */
  wer: string[];
  /** The own account is inside. */
  drin: boolean;
}
