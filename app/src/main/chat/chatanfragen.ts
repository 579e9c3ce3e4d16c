// The main-process handlers behind the bridge members for chat, stickers, calls, start at login and
// the mute shortcut. Most of them shape the window's values and pass them on: to the chat engine as
// a numbered order through the mediator (which answers its fallback when the order cannot run), to
// the sticker service, to the call log and the priority module, or to the start-at-login and
// shortcut modules. Three have logic of their own: the chat state, the connection servers for calls
// and the member list for the person search. The handlers hold no state of their own.

import type { Antwort } from '../../gemeinsam/antwort.js';
import { NOCH_NICHT_VERFUEGBAR } from '../../gemeinsam/antwort.js';
import type { Dienstantwort } from '../konto/api.js';
import { freitext, kennung, NACHRICHT_MAX, wahrheit, nurWahr, type Brueckenbedienung } from '../bruecke.js';
import type { Chatwerk } from './chatwerk.js';
import type { Stickerdienst } from './stickerdienst.js';
import { ohneQuelle } from './anhangweg.js';

/** The engine mediator as far as these handlers use it. */
export type Chatvermittler = Pick<
  Chatwerk,
  | 'raeume' | 'verlauf' | 'aeltere' | 'neuere' | 'senden' | 'direktOeffnen' | 'gruppeAnlegen' | 'gruppeVerlassen' | 'kontakte'
  | 'einladung' | 'gelesen' | 'profil' | 'neuigkeiten' | 'neuigkeitSenden' | 'neuigkeitLoeschen'
  | 'neuigkeitBearbeiten' | 'chillListe' | 'chillNeu' | 'chillBetreten' | 'chillVerlassen' | 'anheften'
  | 'profilbildSetzen' | 'profilbildHolen' | 'anhangSenden' | 'anhangHolen' | 'stickerSenden' | 'erneutSenden' | 'reagieren'
  | 'reaktionZurueck' | 'kryptoZustand' | 'tippen' | 'ungelesenes' | 'signalSenden' | 'eisServer'
  | 'istVerbunden' | 'verbindetGerade' | 'werkfehler' | 'werIchBin'
>;

/** The service operations these handlers call. */
export interface Chatdienst {
  turn(token: string): Promise<Dienstantwort>;
  personen(token: string): Promise<Dienstantwort>;
}

/** The chat attempt flags of the main module, read at every `chatZustand`. */
export interface Chatversuch {
  merkmal: string | null;
  chatVerbindet: boolean;
  chatVersucht: boolean;
  chatGrund: string | null;
  /** The service's account record of the signed-in member, or null; only `is_admin` is read. */
  konto?: Record<string, unknown> | null;
}

export interface Gespraechsprotokoll {
  schreiben(roh: unknown): Antwort | Promise<Antwort>;
  zeigen(): Antwort | Promise<Antwort>;
}

export interface Chatumgebung {
  werk: Chatvermittler;
  api: Chatdienst;
  /** The main module's shared state (`haupt`): the service token and the chat attempt flags. */
  haupt: Chatversuch;
  /** The chat access record from the protected store, or null; only its presence is used. */
  zugangLesen: () => Promise<unknown> | unknown;
  sticker: Stickerdienst;
  /** The process-priority module of calls. */
  vorrang: { setzen(an: boolean): void };
  /** The leave of a running call when the application goes: it sees every signal of the window. */
  abschied?: { gesendet(raumId: unknown, art: unknown, antwort: Promise<unknown>): void; laeuft(an: boolean): void } | null;
  /** The call log; while it does not exist its two members answer as failed. */
  gespraechsprotokoll?: Gespraechsprotokoll | null;
  /** Start at login; without it `autostartLesen`/`autostartSetzen` are left to the caller. */
  autostart?: { istAn(): Promise<boolean> | boolean; setzen(an: boolean): unknown } | null;
  /** The mute shortcut; without it `kuerzelLesen`/`kuerzelSetzen` are left to the caller. */
  tastenkuerzel?: { stand(): unknown; setzen(stumm: unknown): unknown } | null;
  log?: (zeile: string) => void;
  /** The STUN address for calls without any ICE server (setting `ORVIK_STUN`); a "stun:" address. */
  stunErsatz?: string | null;
  /** The loopback way of attachments; without it both members go to the engine as they are. */
  anhangweg?: () => { holen(r: unknown, e: unknown, ab: unknown): Promise<unknown>; senden(r: unknown, a: unknown): Promise<unknown> } | null;
}

import { STUN_ERSATZ, type Verbindungsserver, type Verbindungszustand } from '../../gemeinsam/zustaende.js';
export type { Verbindungsserver, Verbindungszustand };

/** A byte position in a file: a whole number from 0 on, else 0. */
function stelle(wert: unknown): number {
  return typeof wert === 'number' && Number.isSafeInteger(wert) && wert >= 0 ? wert : 0;
}

/** A news post's kind: "nachricht" stays, everything else goes into the update log. */
export function neuigkeitArt(wert: unknown): 'nachricht' | 'update' {
  return wert === 'nachricht' ? 'nachricht' : 'update';
}

type Formung = (...argumente: unknown[]) => unknown[];
const wie = (x: unknown) => x;

/**
 * The chat members that go to the engine: the order, and how the window's arguments become the
 * order's arguments (in the order's own sequence). Members not listed with a shaping take none.
 */
export const WEITERLEITUNGEN: Readonly<Record<string, { auftrag: keyof Chatvermittler; formen: Formung }>> = {
  chatRaeume: { auftrag: 'raeume', formen: () => [] },
  chatVerlauf: { auftrag: 'verlauf', formen: (r) => [kennung(r)] },
  chatAeltere: { auftrag: 'aeltere', formen: (r, vor) => [kennung(r), kennung(vor)] },
  chatNeuere: { auftrag: 'neuere', formen: (r, nach) => [kennung(r), kennung(nach)] },
  chatSenden: { auftrag: 'senden', formen: (r, text) => [kennung(r), freitext(text, NACHRICHT_MAX)] },
  chatDirekt: { auftrag: 'direktOeffnen', formen: (m) => [kennung(m)] },
  chatGruppe: { auftrag: 'gruppeAnlegen', formen: (name, wer) => [freitext(name, 120), wie(wer)] },
  chatGruppeVerlassen: { auftrag: 'gruppeVerlassen', formen: (r) => [kennung(r)] },
  chatKontakte: { auftrag: 'kontakte', formen: () => [] },
  chatEinladung: { auftrag: 'einladung', formen: (r, annehmen) => [kennung(r), wahrheit(annehmen)] },
  chatGelesen: { auftrag: 'gelesen', formen: (r) => [kennung(r)] },
  profil: { auftrag: 'profil', formen: () => [] },
  neuigkeiten: { auftrag: 'neuigkeiten', formen: () => [] },
  neuigkeitSenden: {
    auftrag: 'neuigkeitSenden',
    formen: (text, titel, art) => [freitext(text, NACHRICHT_MAX), freitext(titel, 200), neuigkeitArt(art)],
  },
  neuigkeitLoeschen: { auftrag: 'neuigkeitLoeschen', formen: (id) => [kennung(id)] },
  neuigkeitBearbeiten: {
    auftrag: 'neuigkeitBearbeiten',
    formen: (id, text, titel, art) => [kennung(id), freitext(text, NACHRICHT_MAX), freitext(titel, 200), neuigkeitArt(art)],
  },
  chillListe: { auftrag: 'chillListe', formen: () => [] },
  chillNeu: { auftrag: 'chillNeu', formen: () => [] },
  chillBetreten: { auftrag: 'chillBetreten', formen: (r) => [kennung(r)] },
  chillVerlassen: { auftrag: 'chillVerlassen', formen: (r) => [kennung(r)] },
  chatAnheften: { auftrag: 'anheften', formen: (r, id, an) => [kennung(r), kennung(id), wahrheit(an)] },
  profilbildSetzen: { auftrag: 'profilbildSetzen', formen: (angaben) => [wie(angaben)] },
  profilbildHolen: { auftrag: 'profilbildHolen', formen: (m) => [kennung(m)] },
  chatAnhangSenden: { auftrag: 'anhangSenden', formen: (r, angaben) => [kennung(r), ohneQuelle(angaben)] },
  // The third value is the byte from which the next piece is asked for.
  chatAnhangHolen: { auftrag: 'anhangHolen', formen: (r, e, ab) => [kennung(r), kennung(e), stelle(ab)] },
  chatStickerSenden: { auftrag: 'stickerSenden', formen: (r, angaben) => [kennung(r), wie(angaben)] },
  chatErneutSenden: { auftrag: 'erneutSenden', formen: (r, id) => [kennung(r), kennung(id)] },
  chatReagieren: { auftrag: 'reagieren', formen: (r, e, angaben) => [kennung(r), kennung(e), wie(angaben)] },
  chatReaktionZurueck: { auftrag: 'reaktionZurueck', formen: (r, e, s) => [kennung(r), kennung(e), kennung(s)] },
  chatKrypto: { auftrag: 'kryptoZustand', formen: () => [] },
  chatTippen: { auftrag: 'tippen', formen: (r, an) => [kennung(r), wahrheit(an)] },
  chatUngelesenes: { auftrag: 'ungelesenes', formen: () => [] },
  gespraechSenden: { auftrag: 'signalSenden', formen: (r, art, inhalt) => [kennung(r), kennung(art), wie(inhalt)] },
};

/** The sticker members and the service operation each hands its arguments to, as they are. */
export const STICKER_MITGLIEDER: Readonly<Record<string, keyof Stickerdienst>> = {
  stickerUebersicht: 'uebersicht',
  stickerAufloesen: 'aufloesen',
  stickerBild: 'bild',
  stickerAnlegen: 'anlegen',
  stickerSpeichern: 'speichern',
  stickerEintragAendern: 'eintragAendern',
  stickerEintragLoeschen: 'eintragLoeschen',
  stickerKlau: 'klau',
  stickerOrdnerAnlegen: 'ordnerAnlegen',
  stickerOrdnerUmbenennen: 'ordnerUmbenennen',
  stickerOrdnerLoeschen: 'ordnerLoeschen',
  stickerGenutzt: 'genutzt',
};

/** How many arguments of the window each sticker member takes. */
const STICKER_STELLEN: Readonly<Record<string, number>> = {
  stickerUebersicht: 0, stickerAufloesen: 1, stickerBild: 2, stickerAnlegen: 1, stickerSpeichern: 1,
  stickerEintragAendern: 2, stickerEintragLoeschen: 1, stickerKlau: 2, stickerOrdnerAnlegen: 1,
  stickerOrdnerUmbenennen: 2, stickerOrdnerLoeschen: 2, stickerGenutzt: 1,
};

export function chatanfragenErstellen(u: Chatumgebung) {
  const log = u.log ?? ((z: string) => console.log(z));
  const token = (): string | null => (typeof u.haupt.merkmal === 'string' && u.haupt.merkmal !== '' ? u.haupt.merkmal : null);

  // Whoever creates the news room owns its alias and its power levels, so only the community's
  // operator may bring it into being. The engine creates it only when the order carries this flag;
  // it is set here from the service's account record, never from the window.
  function darfNeuigkeitenAnlegen(): boolean {
    const konto = u.haupt.konto;
    return token() !== null && !!konto && typeof konto === 'object' && konto.is_admin === true;
  }

  async function chatZustand(): Promise<Verbindungszustand> {
    let hinterlegt = false;
    try {
      hinterlegt = (await u.zugangLesen()) != null;
    } catch {
      /* an unreadable store holds nothing that could be resumed */
    }
    const ich = u.werk.werIchBin();
    return {
      verbunden: u.werk.istVerbunden(),
      verbindet: u.haupt.chatVerbindet || u.werk.verbindetGerade(),
      hinterlegt,
      versucht: u.haupt.chatVersucht,
      werkfehler: u.werk.werkfehler() ?? null,
      grund: u.haupt.chatGrund ?? null,
      mxid: ich.mxid ?? null,
      geraet: ich.geraet ?? null,
    };
  }

  // The homeserver's TURN entries first, the community relay's behind them. Credentials are
  // short-lived secrets: they go to the window and nowhere else, never into a log line.
  async function gespraechEis(): Promise<Verbindungsserver> {
    const werk = (await u.werk.eisServer()) as { eis?: unknown; vomServer?: unknown } | null;
    const eis: unknown[] = Array.isArray(werk?.eis) ? [...werk.eis] : [];
    let relais = false;
    const t = token();
    if (t) {
      const dienst = await u.api.turn(t);
      if (dienst.ok) {
        if (Array.isArray(dienst.eis) && dienst.eis.length > 0) {
          eis.push(...dienst.eis);
          relais = Boolean(dienst.relais);
        }
      } else {
        log(`[gespraech] Kein Relais von der API: ${dienst.fehler ?? ''}`);
      }
    }
    return { ok: true, eis, relais, vomServer: Boolean(werk?.vomServer), ersatz: stunErsatz() };
  }

  function stunErsatz(): string {
    const wert = u.stunErsatz?.trim() ?? '';
    if (!wert) return STUN_ERSATZ;
    if (/^stuns?:[^\s]+$/.test(wert)) return wert;
    log(`[gespraech] ORVIK_STUN ist keine STUN-Adresse, es gilt ${STUN_ERSATZ}`);
    return STUN_ERSATZ;
  }

  async function chatMitglieder(): Promise<{ ok: boolean; personen: unknown[] }> {
    const t = token();
    if (!t) return { ok: false, personen: [] };
    const a = await u.api.personen(t);
    return { ok: Boolean(a.ok), personen: Array.isArray(a.personen) ? a.personen : [] };
  }

  async function gespraechProtokoll(zeile: unknown): Promise<Antwort> {
    if (!u.gespraechsprotokoll) return { ok: false, fehler: NOCH_NICHT_VERFUEGBAR };
    return u.gespraechsprotokoll.schreiben(zeile);
  }

  async function gespraechProtokollZeigen(): Promise<Antwort> {
    if (!u.gespraechsprotokoll) return { ok: false, fehlt: true };
    return u.gespraechsprotokoll.zeigen();
  }

  function gespraechVorrang(an: unknown): true {
    u.abschied?.laeuft(nurWahr(an));
    try {
      u.vorrang.setzen(nurWahr(an));
    } catch (e) {
      log(`[gespraech] Vorrang ließ sich nicht setzen: ${(e as Error)?.message ?? e}`);
    }
    return true;
  }

  return {
    chatZustand,
    gespraechEis,
    chatMitglieder,

    /** Registers every member these handlers answer; each exactly once. */
    registrieren(bedienung: Brueckenbedienung): void {
      for (const [name, { auftrag, formen }] of Object.entries(WEITERLEITUNGEN)) {
        const operation = u.werk[auftrag] as (...a: unknown[]) => Promise<unknown>;
        const ueber = name === 'chatAnhangHolen' ? 'holen' : name === 'chatAnhangSenden' ? 'senden' : null;
        bedienung.anfrage(name, (...argumente) => {
          // Attachments take the loopback way while it is there; it shapes the values itself.
          const weg = ueber ? u.anhangweg?.() : null;
          if (weg && ueber === 'holen') return weg.holen(argumente[0], argumente[1], argumente[2]);
          if (weg && ueber === 'senden') return weg.senden(argumente[0], argumente[1]);
          const werte = formen(...argumente);
          if (auftrag === 'neuigkeitSenden' && darfNeuigkeitenAnlegen()) werte.push(true);
          const antwort = operation(...werte);
          if (name === 'gespraechSenden') u.abschied?.gesendet(werte[0], werte[1], Promise.resolve(antwort));
          return antwort;
        });
      }
      for (const [name, operation] of Object.entries(STICKER_MITGLIEDER)) {
        const stellen = STICKER_STELLEN[name] ?? 0;
        const fn = u.sticker[operation] as (...a: unknown[]) => Promise<Antwort>;
        bedienung.anfrage(name, (...argumente) => fn(...argumente.slice(0, stellen)));
      }
      bedienung.anfrage('chatZustand', () => chatZustand());
      bedienung.anfrage('chatMitglieder', () => chatMitglieder());
      bedienung.anfrage('gespraechEis', () => gespraechEis());
      bedienung.anfrage('gespraechVorrang', (an) => gespraechVorrang(an));
      bedienung.anfrage('gespraechProtokoll', (zeile) => gespraechProtokoll(zeile));
      bedienung.anfrage('gespraechProtokollZeigen', () => gespraechProtokollZeigen());
      const autostart = u.autostart;
      if (autostart) {
        bedienung.anfrage('autostartLesen', async () => ({ an: Boolean(await autostart.istAn()) }));
        bedienung.anfrage('autostartSetzen', (an) => autostart.setzen(wahrheit(an)));
      }
      const kuerzel = u.tastenkuerzel;
      if (kuerzel) {
        bedienung.anfrage('kuerzelLesen', () => kuerzel.stand());
        bedienung.anfrage('kuerzelSetzen', (stumm) => kuerzel.setzen(stumm));
      }
    },
  };
}

export type Chatanfragen = ReturnType<typeof chatanfragenErstellen>;
