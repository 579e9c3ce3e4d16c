// The members of the interface window's bridge `orvik`, shared by the page-side bridge module and
// the main process. The list is complete: the page can reach the main process through exactly
// these members and nothing else, and every member stands for one fixed kind of message.
//
// Message kinds: a request or one-way member travels under its own name. A listener member
// listens to the kinds in `arten`; for the listeners that carry engine reports these are the
// report kinds under which the engine raised them, because the main process relays a report
// under the kind it came with.

import type { Antwort } from './antwort.js';

/** A request answers; a one-way message has no answer; a listener registers callbacks. */
export type Mitgliedsart = 'anfrage' | 'einweg' | 'zuhoerer';

/**
 * What the page-side bridge module itself does to the arguments before they travel:
 * - `buendeln`: the positional arguments go as one record with the fields in `argumente`;
 * - `nurWahr`: the one argument goes as true only when it is the boolean true, else false;
 * - `zahlen`: every argument goes converted to a number.
 * Every other member sends its arguments as they are.
 */
export type Umformung = 'buendeln' | 'nurWahr' | 'zahlen';

export interface Mitglied {
  readonly name: string;
  readonly art: Mitgliedsart;
  /** The names of the arguments the window passes, in order (listeners: their callbacks). */
  readonly argumente: readonly string[];
  readonly umformung?: Umformung;
  /** Listeners: the message kinds whose messages invoke the (first) callback. */
  readonly arten?: readonly string[];
  /** Listeners: the callback gets the message kind as its first argument, the record second. */
  readonly mitArt?: boolean;
  /** Listeners: the kind that invokes the optional second callback (end of the stream). */
  readonly ende?: string;
  /** Listeners: the member returns a function that removes its callbacks again. */
  readonly entfernbar?: boolean;
}

/** The report kinds that reach the listener `beiChatEreignis`, each with its kind and record. */
export const CHAT_EREIGNISSE = [
  'bereitMeldung',
  'nachrichtMeldung',
  'raeume',
  'werkFehlerMeldung',
  'versuchMeldung',
  'pinsMeldung',
  'kennungMeldung',
  'sendestandMeldung',
  'anwesenheitMeldung',
  'zustellung',
  'tippenMeldung',
  'reaktionenMeldung',
] as const;
export type ChatEreignisArt = (typeof CHAT_EREIGNISSE)[number];

/** The call-signalling report; it reaches only `beiGespraech`. */
export const SIGNAL_MELDUNG = 'signalMeldung';
/** The report that the homeserver holds a call signal back; it reaches only `beiGespraech` too. */
export const SIGNAL_GEBREMST = 'signalGebremstMeldung';

/** The message kind of the end of a system-sound capture (second callback of `beiSystemton`). */
/** The levels of taking a sticker over, from the most to the least permissive. */
export const KLAU_STUFEN = ['erlaubt', 'anonym', 'verboten'] as const;
export type Klaustufe = (typeof KLAU_STUFEN)[number];

export const SYSTEMTON_ENDE = 'beiSystemtonEnde';
/** The message kind with which the main process withdraws its screen question (second callback of `beiBildschirmfrage`). */
export const BILDSCHIRMFRAGE_ENDE = 'beiBildschirmfrageEnde';

type Benannt<N extends string> = Mitglied & { readonly name: N };

function a<N extends string>(name: N, argumente: readonly string[] = [], umformung?: Umformung): Benannt<N> {
  return umformung ? { name, art: 'anfrage', argumente, umformung } : { name, art: 'anfrage', argumente };
}
function e<N extends string>(name: N, argumente: readonly string[], umformung?: Umformung): Benannt<N> {
  return umformung ? { name, art: 'einweg', argumente, umformung } : { name, art: 'einweg', argumente };
}
function z<N extends string>(name: N, weiteres: Omit<Partial<Mitglied>, 'name' | 'art'> = {}): Benannt<N> {
  return { name, art: 'zuhoerer', argumente: ['rueckruf'], arten: [name], ...weiteres };
}

const LISTE = [
  // Account and reports
  a('zustand'),
  a('anmelden', ['eingaben']),
  a('registrieren', ['eingaben']),
  a('abmelden'),
  a('einladungen'),
  a('kontaktSetzen', ['daten']),
  a('kontoEntsperren', ['passwort']),
  a('kontoSperren'),
  a('geraete'),
  a('geraetAbmelden', ['id']),
  a('passwortAendern', ['alt', 'neu'], 'buendeln'),
  a('emailCodeSenden'),
  a('hinweisGesehen'),
  a('passwortVergessen', ['email']),
  a('passwortZuruecksetzen', ['email', 'code', 'neu'], 'buendeln'),
  a('emailBestaetigen', ['code']),
  z('beiAktualisierung'),
  a('jetztEinspielen'),
  a('meldungSenden', ['daten']),
  a('meineMeldungen'),
  a('meldungBearbeiten', ['id', 'daten']),
  a('meldungBild', ['meldungId', 'bildId']),
  a('autostartLesen'),
  a('autostartSetzen', ['an']),
  // Chat
  a('chatZustand'),
  a('chatRaeume'),
  a('chatVerlauf', ['raumId']),
  a('chatAeltere', ['raumId', 'vorKennung']),
  a('chatNeuere', ['raumId', 'nachKennung']),
  a('chatSenden', ['raumId', 'text']),
  a('chatDirekt', ['mxid']),
  a('chatGruppe', ['name', 'wer']),
  a('chatGruppeVerlassen', ['raumId']),
  a('chatKontakte'),
  a('chatMitglieder'),
  a('chatEinladung', ['raumId', 'annehmen']),
  a('chatGelesen', ['raumId']),
  a('chatAnhangSenden', ['raumId', 'angaben']),
  a('chatAnhangHolen', ['raumId', 'ereignisId', 'ab']),
  // Stickers and reactions
  a('stickerUebersicht'),
  a('stickerAufloesen', ['ids']),
  a('stickerBild', ['id', 'groesse']),
  a('stickerAnlegen', ['angaben']),
  a('stickerSpeichern', ['id']),
  a('stickerEintragAendern', ['id', 'daten']),
  a('stickerEintragLoeschen', ['id']),
  a('stickerKlau', ['id', 'klau']),
  a('stickerOrdnerAnlegen', ['name']),
  a('stickerOrdnerUmbenennen', ['id', 'name']),
  a('stickerOrdnerLoeschen', ['id', 'alles']),
  a('stickerGenutzt', ['ids']),
  a('chatStickerSenden', ['raumId', 'angaben']),
  a('chatErneutSenden', ['raumId', 'ereignisId']),
  a('chatReagieren', ['raumId', 'ereignisId', 'angaben']),
  a('chatReaktionZurueck', ['raumId', 'ereignisId', 'stickerId']),
  // Files, background image and window
  a('dateiSpeichern', ['angaben']),
  a('hintergrundSetzen', ['angaben']),
  a('hintergrundHolen'),
  a('hintergrundEntfernen'),
  a('grundtonSetzen', ['farbe']),
  a('dateiZeigen', ['pfad']),
  // Profile, news, chill rooms, pins
  a('profil'),
  a('neuigkeiten'),
  a('chillListe'),
  a('chillNeu'),
  a('chillBetreten', ['raumId']),
  a('chillVerlassen', ['raumId']),
  a('neuigkeitSenden', ['text', 'titel', 'art']),
  a('neuigkeitLoeschen', ['id']),
  a('neuigkeitBearbeiten', ['id', 'text', 'titel', 'art']),
  a('chatAnheften', ['raumId', 'id', 'an']),
  a('profilbildSetzen', ['angaben']),
  a('profilbildHolen', ['mxid']),
  // Notifications, calls, watching together, system sound
  a('benachrichtigen', ['angaben']),
  a('imBlick'),
  z('beiRaumOeffnen'),
  a('gespraechSenden', ['raumId', 'art', 'inhalt']),
  a('gespraechVorrang', ['an'], 'nurWahr'),
  a('gespraechProtokoll', ['zeile']),
  a('gespraechProtokollZeigen'),
  a('streamProtokoll', ['zeile']),
  a('kinoWaehlen'),
  a('kinoVergessen', ['id']),
  a('kinoYoutube', ['auftrag', 'adresse', 'hoehe']),
  a('kinoAbbrechen', ['auftrag']),
  z('beiKinoFortschritt'),
  a('systemtonStarten'),
  a('systemtonStoppen'),
  z('beiSystemton', { argumente: ['rueckruf', 'beiEnde'], ende: SYSTEMTON_ENDE, entfernbar: true }),
  a('gespraechEis'),
  z('beiGespraech', { arten: [SIGNAL_MELDUNG, SIGNAL_GEBREMST] }),
  // Screen, system, shortcut, presence, encryption, reports
  z('beiBildschirmfrage', { argumente: ['rueckruf', 'beiEnde'], ende: BILDSCHIRMFRAGE_ENDE }),
  e('bildschirmWahl', ['quelle']),
  e('bildschirmMelden', ['breite', 'hoehe'], 'zahlen'),
  a('systemangaben'),
  a('kuerzelLesen'),
  a('kuerzelSetzen', ['stumm']),
  z('beiStummKuerzel'),
  a('anwesenheitLesen'),
  a('anwesenheitSetzen', ['wunsch']),
  a('anwesenheitAbfragen', ['mxids']),
  a('chatTippen', ['raumId', 'an']),
  a('chatUngelesenes'),
  a('chatKrypto'),
  z('beiChatEreignis', { arten: CHAT_EREIGNISSE, mitArt: true }),
] as const;

/** The name of a member of the bridge. */
export type Mitgliedsname = (typeof LISTE)[number]['name'];

/** All members, in the order in which the bridge module defines them. */
export const MITGLIEDER: readonly Mitglied[] = Object.freeze(LISTE.map((m) => Object.freeze(m)));

const NACH_NAME = new Map(MITGLIEDER.map((m) => [m.name, m]));

/** The member of that name, or undefined when the bridge has none. */
export function mitglied(name: string): Mitglied | undefined {
  return NACH_NAME.get(name);
}

/** The names of the request members (those that answer). */
export const ANFRAGEN: readonly string[] = MITGLIEDER.filter((m) => m.art === 'anfrage').map((m) => m.name);
/** The names of the one-way members. */
export const EINWEGE: readonly string[] = MITGLIEDER.filter((m) => m.art === 'einweg').map((m) => m.name);
/** The names of the listener members. */
export const ZUHOERER: readonly string[] = MITGLIEDER.filter((m) => m.art === 'zuhoerer').map((m) => m.name);

const ZUHOERER_NACH_ART = new Map<string, string>();
for (const m of MITGLIEDER) {
  for (const art of m.arten ?? []) ZUHOERER_NACH_ART.set(art, m.name);
  if (m.ende) ZUHOERER_NACH_ART.set(m.ende, m.name);
}

/**
 * The listener member that a message of this kind reaches, or undefined when no member listens
 * to it. The main process drops such a message instead of sending it: the report that carries
 * the secret-storage key, the engine's internal ready-for-orders report and any kind the engine
 * might invent never reach the window.
 */
export function zuhoererFuer(art: string): string | undefined {
  return ZUHOERER_NACH_ART.get(art);
}

/** The engine report kinds that the main process relays to the interface window. */
export const WEITERGEGEBENE_MELDUNGEN: readonly string[] = Object.freeze([...CHAT_EREIGNISSE, SIGNAL_MELDUNG, SIGNAL_GEBREMST]);

// Types of the members as the interface window sees them. Answer records that other parts of the
// system define stay open here (`unknown` or `Antwort` with its payload beside it).

type Anfrage<A extends unknown[], R = Antwort> = (...argumente: A) => Promise<R>;

export interface OrvikBruecke {
  zustand: Anfrage<[]>;
  anmelden: Anfrage<[eingaben: { benutzername?: string; passwort?: string }]>;
  registrieren: Anfrage<
    [
      eingaben: {
        einladungscode?: string;
        anzeigename?: string;
        passwort?: string;
        email?: string;
        telefon?: string;
        cloudSync?: boolean;
      },
    ]
  >;
  abmelden: Anfrage<[]>;
  einladungen: Anfrage<[]>;
  kontaktSetzen: Anfrage<[daten: { email?: string; telefon?: string }]>;
  kontoEntsperren: Anfrage<[passwort: string]>;
  kontoSperren: Anfrage<[]>;
  geraete: Anfrage<[]>;
  geraetAbmelden: Anfrage<[id: string]>;
  passwortAendern: Anfrage<[alt: string, neu: string]>;
  emailCodeSenden: Anfrage<[]>;
  hinweisGesehen: Anfrage<[]>;
  passwortVergessen: Anfrage<[email: string]>;
  passwortZuruecksetzen: Anfrage<[email: string, code: string, neu: string]>;
  emailBestaetigen: Anfrage<[code: string]>;
  beiAktualisierung(rueckruf: (daten: { fassung: string }) => void): void;
  jetztEinspielen: Anfrage<[], boolean>;
  meldungSenden: Anfrage<[daten: { art?: string; titel?: string; beschreibung?: string; bilder?: unknown[] }]>;
  meineMeldungen: Anfrage<[]>;
  meldungBearbeiten: Anfrage<
    [
      id: string | number,
      daten: { art?: string; titel?: string; beschreibung?: string; bilder?: unknown[]; bilderWeg?: unknown[] },
    ]
  >;
  meldungBild: Anfrage<[meldungId: string | number, bildId: string | number]>;
  autostartLesen: Anfrage<[], { an: boolean }>;
  autostartSetzen: Anfrage<[an: boolean]>;

  chatZustand: Anfrage<[], unknown>;
  chatRaeume: Anfrage<[], unknown>;
  chatVerlauf: Anfrage<[raumId: string], unknown>;
  chatAeltere: Anfrage<[raumId: string, vorKennung: string], unknown>;
  chatNeuere: Anfrage<[raumId: string, nachKennung: string], unknown>;
  chatSenden: Anfrage<[raumId: string, text: string]>;
  chatDirekt: Anfrage<[mxid: string], unknown>;
  chatGruppe: Anfrage<[name: string, wer: string[]], unknown>;
  chatGruppeVerlassen: Anfrage<[raumId: string]>;
  chatKontakte: Anfrage<[], unknown[]>;
  chatMitglieder: Anfrage<[]>;
  chatEinladung: Anfrage<[raumId: string, annehmen: boolean]>;
  chatGelesen: Anfrage<[raumId: string]>;
  chatAnhangSenden: Anfrage<
    [raumId: string, angaben: { name: string; typ: string; breite?: number; hoehe?: number; daten: Uint8Array }]
  >;
  /** One piece of the attachment from byte `ab` on: {typ, groesse, ab, daten}. */
  chatAnhangHolen: Anfrage<[raumId: string, ereignisId: string, ab?: number], unknown>;

  stickerUebersicht: Anfrage<[], unknown>;
  stickerAufloesen: Anfrage<[ids: string[]]>;
  stickerBild: Anfrage<[id: string, groesse: 'gross' | 'klein']>;
  stickerAnlegen: Anfrage<[angaben: Record<string, unknown>]>;
  stickerSpeichern: Anfrage<[id: string]>;
  stickerEintragAendern: Anfrage<[id: string, daten: { name?: string; ordnerId?: number }]>;
  stickerEintragLoeschen: Anfrage<[id: string]>;
  stickerKlau: Anfrage<[id: string, klau: Klaustufe]>;
  stickerOrdnerAnlegen: Anfrage<[name: string]>;
  stickerOrdnerUmbenennen: Anfrage<[id: number, name: string]>;
  stickerOrdnerLoeschen: Anfrage<[id: number, alles: boolean]>;
  stickerGenutzt: Anfrage<[ids: string[]]>;
  chatStickerSenden: Anfrage<[raumId: string, angaben: Record<string, unknown>]>;
  chatErneutSenden: Anfrage<[raumId: string, ereignisId: string]>;
  chatReagieren: Anfrage<[raumId: string, ereignisId: string, angaben: { id: string; name: string }]>;
  chatReaktionZurueck: Anfrage<[raumId: string, ereignisId: string, stickerId: string]>;

  dateiSpeichern: Anfrage<[angaben: Record<string, unknown>]>;
  hintergrundSetzen: Anfrage<[angaben: Record<string, unknown>]>;
  hintergrundHolen: Anfrage<[]>;
  hintergrundEntfernen: Anfrage<[]>;
  grundtonSetzen: Anfrage<[farbe: string]>;
  dateiZeigen: Anfrage<[pfad: string]>;

  profil: Anfrage<[], unknown>;
  neuigkeiten: Anfrage<[], unknown>;
  chillListe: Anfrage<[], unknown>;
  chillNeu: Anfrage<[]>;
  chillBetreten: Anfrage<[raumId: string]>;
  chillVerlassen: Anfrage<[raumId: string]>;
  neuigkeitSenden: Anfrage<[text: string, titel: string, art: 'nachricht' | 'update']>;
  neuigkeitLoeschen: Anfrage<[id: string]>;
  neuigkeitBearbeiten: Anfrage<[id: string, text: string, titel: string, art: 'nachricht' | 'update']>;
  chatAnheften: Anfrage<[raumId: string, id: string, an: boolean]>;
  profilbildSetzen: Anfrage<[angaben: { name: string; typ: string; daten: Uint8Array }]>;
  profilbildHolen: Anfrage<[mxid: string], unknown>;

  benachrichtigen: Anfrage<[angaben: { titel?: string; text?: string; raumId?: string | null; ziel?: unknown }]>;
  imBlick: Anfrage<[], boolean>;
  beiRaumOeffnen(rueckruf: (ziel: { raumId: string | null; ziel: string | null }) => void): void;
  gespraechSenden: Anfrage<[raumId: string, art: string, inhalt: unknown]>;
  gespraechVorrang: Anfrage<[an: boolean], true>;
  gespraechProtokoll: Anfrage<[zeile: unknown]>;
  gespraechProtokollZeigen: Anfrage<[]>;
  streamProtokoll: Anfrage<[zeile: Record<string, unknown>]>;
  kinoWaehlen: Anfrage<[]>;
  kinoVergessen: Anfrage<[id: string]>;
  kinoYoutube: Anfrage<[auftrag: string, adresse: string, hoehe: number]>;
  kinoAbbrechen: Anfrage<[auftrag: string]>;
  beiKinoFortschritt(rueckruf: (fortschritt: { auftrag: string; prozent: number }) => void): void;
  systemtonStarten: Anfrage<[]>;
  systemtonStoppen: Anfrage<[]>;
  beiSystemton(rueckruf: (stueck: Uint8Array) => void, beiEnde?: () => void): () => void;
  gespraechEis: Anfrage<[], unknown>;
  beiGespraech(rueckruf: (meldung: Record<string, unknown>) => void): void;

  beiBildschirmfrage(rueckruf: (quellen: unknown[]) => void, beiEnde?: () => void): void;
  bildschirmWahl(quelle: string | null): void;
  bildschirmMelden(breite: number, hoehe: number): void;
  systemangaben: Anfrage<[], unknown>;
  kuerzelLesen: Anfrage<[], { stumm: string; systemweit: boolean; vorgabe: string }>;
  kuerzelSetzen: Anfrage<[stumm: string]>;
  beiStummKuerzel(rueckruf: () => void): void;
  anwesenheitLesen: Anfrage<[]>;
  anwesenheitSetzen: Anfrage<[wunsch: Record<string, unknown>], unknown>;
  anwesenheitAbfragen: Anfrage<[mxids?: string[]]>;
  chatTippen: Anfrage<[raumId: string, an: boolean]>;
  chatUngelesenes: Anfrage<[]>;
  chatKrypto: Anfrage<[], unknown>;
  beiChatEreignis(rueckruf: (art: ChatEreignisArt, daten: unknown) => void): void;
}

// The typed surface and the member list must name the same members.
type Gleich<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const gleicheNamen: Gleich<keyof OrvikBruecke, Mitgliedsname> = true;
void gleicheNamen;
