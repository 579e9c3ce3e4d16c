// The mediator between the main process and the hidden engine window that runs the Matrix client.
// It opens the engine window, hands it the setup, sends numbered orders and waits for their
// envelopes under a time-out, accepts reports only from the current engine page, mirrors the
// connection state and reopens the engine after a crash.

import type { Antwort } from '../../gemeinsam/antwort.js';
import { geduldFuer as grundGeduld, type Auftrag, type Einrichtung, type Umschlag } from '../../gemeinsam/werk.js';

export const NEUSTART_VERZUG = 3000;
const LADE_PAUSE_ERSTE = 3000;
const LADE_PAUSE_MAX = 60_000;

export const TEXT_LAEUFT_NICHT = 'Das Chat-Werk läuft nicht.';
export const TEXT_ANTWORTET_NICHT = 'Das Chat-Werk antwortet nicht.';
export const TEXT_ABGESTUERZT = 'Das Chat-Werk ist abgestürzt und wird neu gestartet.';
export const TEXT_LAEDT_NICHT = 'Das Chat-Werk ließ sich nicht laden.';
export const TEXT_NICHT_UEBERGEBEN = 'Der Auftrag ließ sich dem Chat-Werk nicht übergeben.';
const UNBEKANNT = 'Unbekannter Fehler.';

/**
 * Orders with a time-out longer than the usual one: besides the slow sign-in orders, the ones that
 * move whole attachments (up to 95 MiB) or read the whole news history. A member told that a slow
 * upload failed while it still succeeds would send it twice.
 */
const GEDULD_BESONDERS: Record<string, number> = {
  anhangSenden: 10 * 60_000,
  anhangHolen: 10 * 60_000,
  neuigkeiten: 3 * 60_000,
};

export function geduldFuer(name: string): number {
  return GEDULD_BESONDERS[name] ?? grundGeduld(name);
}

/** How a failed answer (an order that did not run) turns into what the caller gets. */
type Ersatz = (fehlgeschlagen: Antwort) => unknown;
const fehlerdurch: Ersatz = (a) => ({ ok: false, fehler: a.fehler || UNBEKANNT });

const ERSATZ: Record<string, Ersatz> = {
  raeume: () => ({ direkt: [], gruppen: [], einladungen: [] }),
  kontakte: () => [],
  eisServer: () => ({ ok: true, eis: [], vomServer: false }),
  anwesenheit: () => ({ ok: false, personen: [] }),
  ungelesenes: (a) => ({ ok: false, fehler: a.fehler || UNBEKANNT, direkt: [], gruppen: [], communities: [] }),
};

/** The orders that the mediator offers as operations, in the engine's table order. */
export const ANGEBOTENE_AUFTRAEGE = [
  'raeume', 'verlauf', 'aeltere', 'neuere', 'senden', 'direktOeffnen', 'gruppeAnlegen', 'gruppeVerlassen', 'kontakte',
  'einladung', 'gelesen', 'profil', 'neuigkeiten', 'chillListe', 'chillNeu', 'chillBetreten', 'chillVerlassen',
  'chillAlleVerlassen', 'neuigkeitSenden', 'neuigkeitLoeschen', 'neuigkeitBearbeiten', 'anheften',
  'profilbildSetzen', 'profilbildHolen', 'anhangSenden', 'anhangHolen', 'stickerSenden', 'erneutSenden', 'reagieren',
  'reaktionZurueck', 'statusSetzen', 'anwesenheit', 'ungelesenes', 'signalSenden', 'eisServer', 'kryptoZustand',
  'tresorUmschluesseln', 'tresorNachZuruecksetzen', 'tippen',
] as const;

/** One opened engine window as the shell gives it to the mediator. */
export interface WerkFenster {
  zerstoert(): boolean;
  /**
   * Sends one message to a listener member of the engine bridge; false when it could not go out
   * (too large for the bridge, or the page is gone), so no answer will ever come.
   */
  senden(name: 'beiEinrichtung' | 'beiAuftrag', daten: unknown): boolean | void;
  schliessen(): void;
}

/** What the mediator hears of one engine window; `von` is the window a message came from. */
export interface WerkHoerer {
  geladen(): void;
  ladeFehler(code: string | number, beschreibung: string, adresse: string): void;
  abgestuerzt(grund: string): void;
  konsole(text: string): void;
  antwort(von: WerkFenster, nummer: unknown, umschlag: unknown): void;
  meldung(von: WerkFenster, art: unknown, satz: unknown): void;
}

export type WerkOeffner = (hoerer: WerkHoerer) => WerkFenster;

export interface Verbindungsspiegel {
  verbunden: boolean;
  verbindet: boolean;
  mxid: string | null;
  geraet: string | null;
  fehler: string | null;
}

export interface WerkUmgebung {
  oeffnen: WerkOeffner;
  homeserver: string;
  wasm: string;
  feed: string;
  log?: (zeile: string) => void;
  /** Timers are injectable for tests; they must not keep the process alive. */
  uhr?: { setzen(fn: () => void, ms: number): unknown; loeschen(id: unknown): void };
}

type Melder = (art: string, satz: unknown) => void;

interface Offen {
  name: string;
  fertig: (umschlag: Umschlag) => void;
  zeitgeber: unknown;
}

class Signal {
  private loesen!: () => void;
  gefeuert = false;
  readonly warten = new Promise<void>((r) => (this.loesen = r));
  feuern(): void {
    if (this.gefeuert) return;
    this.gefeuert = true;
    this.loesen();
  }
}

export function chatwerkErstellen(umgebung: WerkUmgebung) {
  const log = umgebung.log ?? ((z: string) => console.log(z));
  const uhr = umgebung.uhr ?? {
    setzen: (fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    },
    loeschen: (id: unknown) => clearTimeout(id as NodeJS.Timeout),
  };

  let fenster: WerkFenster | null = null;
  let werkBereit = new Signal();
  let einrichtungBasis: Omit<Einrichtung, 'status' | 'sicherung' | 'schluessel'> | null = null;
  let schluesselHolen: Promise<string | null> = Promise.resolve(null);
  let sicherungLesen: () => string | null | Promise<string | null> = () => null;
  let statusLesen: () => unknown = () => null;
  let nummer = 0;
  const offen = new Map<number, Offen>();
  const zustand: Verbindungsspiegel = { verbunden: false, verbindet: false, mxid: null, geraet: null, fehler: null };
  let melder: Melder = () => {};
  let neustartFolge: () => void = () => {};
  let nachNeustart = false;
  let neustartSteht = false;
  let ladeVersuche = 0;
  let eingerichtet = false;

  async function einrichtungJetzt(): Promise<Einrichtung> {
    // The status and the secret-storage key are read afresh for every sending, so that an engine
    // reopened after a crash never gets a stale status or the key of an account signed out since.
    let sicherung: string | null = null;
    try {
      sicherung = await sicherungLesen();
    } catch {
      /* no key: the engine opens the storage from the password next time */
    }
    const basis = einrichtungBasis as Omit<Einrichtung, 'status' | 'sicherung' | 'schluessel'>;
    return { homeserver: basis.homeserver, schluessel: await schluesselHolen, sicherung, status: statusLesen(), wasm: basis.wasm, feed: basis.feed } as Einrichtung;
  }

  function vomWerk(von: WerkFenster): boolean {
    return fenster !== null && von === fenster && !fenster.zerstoert();
  }

  function hoererFuer(): WerkHoerer {
    let dieses: WerkFenster | null = null;
    const istAktuell = () => dieses !== null && dieses === fenster;
    return {
      geladen() {
        if (!istAktuell()) return;
        void einrichtungJetzt().then((einrichtung) => {
          if (!istAktuell() || !fenster || fenster.zerstoert()) return;
          try {
            fenster.senden('beiEinrichtung', einrichtung);
          } catch (e) {
            log(`[werk] Einrichtung ließ sich nicht senden: ${(e as Error).message}`);
          }
        });
      },
      ladeFehler(code, beschreibung, adresse) {
        if (!istAktuell()) return;
        log(`[werk] Laden fehlgeschlagen: ${code} ${beschreibung} ${adresse}`);
        zustand.fehler = TEXT_LAEDT_NICHT;
        weitergeben('werkFehlerMeldung', { fehler: TEXT_LAEDT_NICHT });
        // A page that failed to load is tried again with a growing pause, so that one bad
        // moment does not leave chat dead for the whole run.
        const pause = Math.min(LADE_PAUSE_MAX, LADE_PAUSE_ERSTE * 2 ** ladeVersuche++);
        const altes = fenster;
        uhr.setzen(() => {
          if (fenster !== altes) return;
          try {
            altes?.schliessen();
          } catch {
            /* already gone */
          }
          nachNeustart = true;
          oeffnen();
        }, pause);
      },
      abgestuerzt(grund) {
        if (!istAktuell()) return;
        absturz(grund);
      },
      konsole(text) {
        log(`[werk] ${text}`);
      },
      antwort(von, nr, umschlag) {
        if (!vomWerk(von)) return;
        if (typeof nr !== 'number') return;
        const eintrag = offen.get(nr);
        if (!eintrag) return;
        uhr.loeschen(eintrag.zeitgeber);
        offen.delete(nr);
        eintrag.fertig((umschlag ?? { ok: false, fehler: UNBEKANNT }) as Umschlag);
      },
      meldung(von, art, satz) {
        if (!vomWerk(von)) {
          log(`[werk] Meldung auf ${String(art).slice(0, 40)} nicht vom Werk, verworfen.`);
          return;
        }
        if (typeof art !== 'string') return;
        meldungAufnehmen(art, satz);
      },
      // The opener hands the window back only after it returns, so it is bound afterwards.
      set _fenster(f: WerkFenster) {
        dieses = f;
      },
    } as WerkHoerer & { _fenster: WerkFenster };
  }

  function oeffnen(): void {
    werkBereit = new Signal();
    const hoerer = hoererFuer() as WerkHoerer & { _fenster: WerkFenster };
    try {
      const neu = umgebung.oeffnen(hoerer);
      hoerer._fenster = neu;
      fenster = neu;
    } catch (e) {
      log(`[werk] Ließ sich nicht laden: ${(e as Error).message}`);
      fenster = null;
    }
  }

  function weitergeben(art: string, satz: unknown): void {
    try {
      melder(art, satz);
    } catch (e) {
      log(`[werk] Weitergabe von ${art} scheiterte: ${(e as Error).message}`);
    }
  }

  function meldungAufnehmen(art: string, satz: unknown): void {
    if (art === 'werkBereitMeldung') {
      zustand.fehler = null;
      ladeVersuche = 0;
      werkBereit.feuern();
      if (nachNeustart) {
        nachNeustart = false;
        try {
          neustartFolge();
        } catch (e) {
          log(`[werk] Neustart-Folge scheiterte: ${(e as Error).message}`);
        }
      }
      return;
    }
    if (art === 'bereitMeldung') {
      const s = (satz ?? {}) as { mxid?: unknown; geraet?: unknown };
      zustand.verbunden = true;
      zustand.verbindet = false;
      zustand.mxid = typeof s.mxid === 'string' ? s.mxid : null;
      zustand.geraet = typeof s.geraet === 'string' ? s.geraet : null;
    }
    if (art === 'abgemeldetMeldung') {
      // The engine ended the connection by itself (the homeserver no longer knows the token).
      zustand.verbunden = false;
      zustand.verbindet = false;
      zustand.mxid = null;
    }
    weitergeben(art, satz);
  }

  function absturz(grund: string): void {
    log(`[werk] Abgestürzt: ${grund} — wird neu gestartet`);
    zustand.verbunden = false;
    zustand.verbindet = false;
    zustand.fehler = TEXT_ABGESTUERZT;
    const alle = [...offen.values()];
    offen.clear();
    for (const eintrag of alle) {
      uhr.loeschen(eintrag.zeitgeber);
      eintrag.fertig({ ok: false, fehler: TEXT_ABGESTUERZT, werkAbbruch: true } as Umschlag);
    }
    weitergeben('werkFehlerMeldung', { fehler: TEXT_ABGESTUERZT });
    const altes = fenster;
    // Orders given until the new page is up fail at once instead of waiting out their time-out.
    fenster = null;
    neustartSteht = true;
    try {
      altes?.schliessen();
    } catch {
      /* the crashed window may already be gone */
    }
    uhr.setzen(() => {
      neustartSteht = false;
      nachNeustart = true;
      oeffnen();
    }, NEUSTART_VERZUG);
  }

  function ruf(name: string, argumente: unknown[]): Promise<unknown> {
    const ersatz = ERSATZ[name] ?? fehlerdurch;
    const auspacken = (u: Umschlag): unknown => {
      if (u && (u as { erledigt?: unknown }).erledigt === true) return (u as { wert?: unknown }).wert;
      const fehlgeschlagen = (u ?? { ok: false }) as Antwort;
      log(`[werk] Auftrag ${name} scheiterte: ${fehlgeschlagen.fehler ?? UNBEKANNT}`);
      const ergebnis = ersatz(fehlgeschlagen);
      // Keep the mark that the engine itself failed (time-out, crash, not running), so callers
      // can tell "the engine did not answer" from a failure the engine reported.
      if ((fehlgeschlagen as { werkAbbruch?: unknown }).werkAbbruch && ergebnis && typeof ergebnis === 'object' && !Array.isArray(ergebnis)) {
        (ergebnis as Record<string, unknown>).werkAbbruch = true;
      }
      return ergebnis;
    };
    if (!fenster || fenster.zerstoert()) {
      const text = neustartSteht ? TEXT_ABGESTUERZT : TEXT_LAEUFT_NICHT;
      return Promise.resolve(auspacken({ ok: false, fehler: text, werkAbbruch: true } as Umschlag));
    }
    const nr = ++nummer;
    const bereit = werkBereit;
    const zielFenster = fenster;
    return new Promise<unknown>((fertig) => {
      const zeitgeber = uhr.setzen(() => {
        if (!offen.has(nr)) return;
        offen.delete(nr);
        log(`[werk] Keine Antwort auf ${name}`);
        fertig(auspacken({ ok: false, fehler: TEXT_ANTWORTET_NICHT, werkAbbruch: true } as Umschlag));
      }, geduldFuer(name));
      offen.set(nr, { name, zeitgeber, fertig: (u) => fertig(auspacken(u)) });
      void bereit.warten.then(() => {
        if (!offen.has(nr)) return;
        if (fenster !== zielFenster || zielFenster.zerstoert()) return;
        const auftrag: Auftrag = { nummer: nr, name, argumente };
        let ging: boolean | void = false;
        try {
          ging = zielFenster.senden('beiAuftrag', auftrag);
        } catch (e) {
          log(`[werk] Auftrag ${name} ließ sich nicht senden: ${(e as Error).message}`);
        }
        // An order that never reached the engine is never answered: it ends now, not at its time-out.
        if (ging === false) {
          const wartend = offen.get(nr);
          if (!wartend) return;
          offen.delete(nr);
          uhr.loeschen(wartend.zeitgeber);
          wartend.fertig({ ok: false, fehler: TEXT_NICHT_UEBERGEBEN } as Umschlag);
        }
      });
    });
  }

  async function verbindendRufen(name: string, argumente: unknown[]): Promise<unknown> {
    zustand.verbindet = true;
    try {
      return await ruf(name, argumente);
    } finally {
      zustand.verbindet = false;
    }
  }

  const operationen: Record<(typeof ANGEBOTENE_AUFTRAEGE)[number], (...argumente: unknown[]) => Promise<any>> =
    Object.fromEntries(ANGEBOTENE_AUFTRAEGE.map((n) => [n, (...a: unknown[]) => ruf(n, a)])) as never;

  return {
    ...operationen,
    setzeMelder(fn: Melder) {
      melder = fn;
    },
    setzeNeustartFolge(fn: () => void) {
      neustartFolge = fn;
    },
    /**
     * The key of the crypto store may still be on its way from the system's key store: the
     * engine's window opens meanwhile, and the setup goes out once the key is there. A lookup
     * that fails counts as no key.
     */
    starten(schluessel: string | null | Promise<string | null>, sicherung: () => string | null | Promise<string | null>, status: () => unknown) {
      if (eingerichtet) return;
      eingerichtet = true;
      schluesselHolen = Promise.resolve(schluessel).catch(() => null);
      einrichtungBasis = { homeserver: umgebung.homeserver, wasm: umgebung.wasm, feed: umgebung.feed };
      sicherungLesen = sicherung;
      statusLesen = status;
      oeffnen();
    },
    anmelden(benutzername: unknown, passwort: unknown, optionen: unknown) {
      return verbindendRufen('anmelden', [benutzername, passwort, optionen]) as Promise<any>;
    },
    fortsetzen(zugang: unknown) {
      return verbindendRufen('fortsetzen', [zugang]) as Promise<any>;
    },
    async abmelden(): Promise<void> {
      await ruf('abmelden', []);
      zustand.verbunden = false;
      zustand.mxid = null;
    },
    istVerbunden: () => zustand.verbunden,
    werIchBin: () => ({ mxid: zustand.mxid, geraet: zustand.geraet }),
    verbindetGerade: () => zustand.verbindet,
    werkfehler: () => zustand.fehler,
    homeserver: umgebung.homeserver,
    /** For tests and diagnostics: the mirrored state as it stands. */
    spiegel: (): Readonly<Verbindungsspiegel> => ({ ...zustand }),
  };
}

export type Chatwerk = ReturnType<typeof chatwerkErstellen>;
