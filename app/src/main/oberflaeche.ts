// The one visible window and the tray icon. The application lives in the tray: closing the window
// hides it there, the icon brings it back, and a start with --versteckt stays in the tray only when
// the icon is proven present, so the application never runs without a visible way back.

import { fensterOeffnen as schaleFensterOeffnen, HERKUNFT_KINO, HERKUNFT_OBERFLAECHE, beendenAnfordern, type Fenster } from './schale/index.js';
import { statussymbolAnlegen, symbolBild } from './schale/statussymbol.js';
import { MITGLIEDER } from '../gemeinsam/bruecke.js';
import { haupt, fensterDa } from './hauptzustand.js';
import { berechnen, MIN_BREITE, MIN_HOEHE } from './desktop/mindestgroesse.js';
import { eigenesSymbolAngemeldet, ueberwachen, type Werkzeug } from './desktop/symbolpruefung.js';
import { grund } from './desktop/fensterdienste.js';

export const BREITE = 1100;
export const HOEHE = 760;
const VERSTECKT_PRUEFUNG = 1500;
/** Pause before the window is opened again after its browser ended; it doubles while crashes follow each other. */
export const NEUSTART_VERZUG = 3000;
const NEUSTART_VERZUG_MAX = 60_000;
/** A crash this long after the last reopening counts as a new one, not as one of a series. */
const RUHIG_NACH = 120_000;
const VERSTECKT_NOTFALL = 2500;

export interface Oberflaechenumgebung {
  werkzeug: Werkzeug;
  browserOeffnen: (adresse: string) => void;
  /** Asked at every bringing forward; decides itself whether a check is due. */
  nachsehen: () => void;
  argumente?: readonly string[];
  log?: (z: string) => void;
  /** Tests: the bus of the tray, extra Chromium switches. */
  busAdresse?: string;
  zusatzArgumente?: readonly string[];
  /** Origins outside the reserved ones that the window reaches: the loopback server of bulk bytes. */
  netz?: () => readonly string[];
  /** A window that ended by a crash could not be opened again. */
  ohneFenster?: () => void;
}

/** http or https, "://", then no white space to the end: the only addresses for the browser. */
export function browserTauglich(adresse: unknown): adresse is string {
  return typeof adresse === 'string' && /^https?:\/\/\S+$/i.test(adresse);
}

export function oberflaecheErstellen(u: Oberflaechenumgebung) {
  const log = u.log ?? console.log;
  const argumente = u.argumente ?? process.argv.slice(2);
  let oeffnet: Promise<Fenster | null> | null = null;
  let stoppeWache: () => void = () => {};
  let absturzFolge = 0;
  let zuletztNeu = 0;
  let neuStartSteht = false;

  /**
   * The window's browser ended without being asked (out of memory, killed): the application goes
   * on running, so it opens a new window, as the engine mediator does for the engine.
   */
  function nachAbsturz(grund: string): void {
    if (haupt.beendetSich) return;
    if (Date.now() - zuletztNeu > RUHIG_NACH) absturzFolge = 0;
    const pause = Math.min(NEUSTART_VERZUG_MAX, NEUSTART_VERZUG * 2 ** absturzFolge++);
    log(`[fenster] Fenster abgestürzt (${grund}), wird in ${Math.round(pause / 1000)} s neu geöffnet.`);
    neuStartSteht = true;
    setTimeout(async () => {
      if (haupt.beendetSich || fensterDa()) {
        neuStartSteht = false;
        return;
      }
      zuletztNeu = Date.now();
      const neu = await fensterOeffnen(true);
      neuStartSteht = false;
      if (!neu) u.ohneFenster?.();
    }, pause);
  }

  /**
   * Opens the window; with `seiteFrei` its page loads only once that has settled, so that the
   * browser can come up while the rest of the start puts in place what the page asks for.
   */
  async function fensterOeffnen(neuNachAbsturz = false, seiteFrei?: Promise<unknown>): Promise<Fenster | null> {
    if (oeffnet) return oeffnet;
    oeffnet = (async () => {
      const versteckt = !neuNachAbsturz && argumente.includes('--versteckt') && !!haupt.schnellzugriff;
      let fenster: Fenster;
      try {
        fenster = await schaleFensterOeffnen({
          profil: 'oberflaeche',
          herkunft: HERKUNFT_OBERFLAECHE,
          herkuenfte: [HERKUNFT_KINO],
          netz: u.netz?.() ?? [],
          breite: BREITE,
          hoehe: HOEHE,
          minBreite: MIN_BREITE,
          minHoehe: MIN_HOEHE,
          hintergrund: grund,
          titel: 'Orvik',
          // Minimised only for the hidden start. Chromium loads the page of a hidden window with
          // at most three requests at a time, which would hold up the first screen noticeably;
          // shown, it is the window colour until the page has drawn.
          versteckt,
          bruecke: { name: 'orvik', mitglieder: MITGLIEDER },
          zusatzArgumente: u.zusatzArgumente,
          navigation: () => false,
        });
      } catch (e) {
        log(`[fenster] Ließ sich nicht öffnen: ${(e as Error).message}`);
        return null;
      } finally {
        oeffnet = null;
      }
      haupt.fenster = fenster;
      fenster.on('neuesFenster', (adresse) => {
        if (browserTauglich(adresse)) u.browserOeffnen(adresse);
      });
      fenster.on('schliessen', (anfrage) => {
        if (!haupt.beendetSich && haupt.schnellzugriff) {
          anfrage.abbrechen();
          void fenster.verbergen();
        }
      });
      fenster.on('abgestuerzt', ({ grund }) => nachAbsturz(grund));
      fenster.on('zerstoert', () => {
        if (haupt.fenster === fenster) haupt.fenster = null;
      });
      fenster.on('bereitZumZeigen', () => verstecktEntscheiden(fenster, versteckt));
      await seiteFrei;
      await fenster.laden(`${HERKUNFT_OBERFLAECHE}/index.html`);
      return fenster;
    })();
    return oeffnet;
  }

  function verstecktEntscheiden(fenster: Fenster, versteckt: boolean) {
    if (!versteckt) {
      void fenster.zeigen();
      return;
    }
    let gezeigt = false;
    const zeigen = () => {
      gezeigt = true;
      void fenster.zeigen();
    };
    const notfall = setTimeout(() => {
      if (gezeigt || fenster.zerstoert) return;
      log('[schnellzugriff] Kein Symbol angemeldet — Fenster wird gezeigt.');
      zeigen();
    }, VERSTECKT_NOTFALL);
    setTimeout(async () => {
      if (gezeigt || fenster.zerstoert) return;
      const angemeldet = await eigenesSymbolAngemeldet({ werkzeug: u.werkzeug }).catch(() => null);
      if (gezeigt || fenster.zerstoert) return;
      clearTimeout(notfall);
      if (angemeldet === true) {
        log('[schnellzugriff] Symbol ist angemeldet — Orvik bleibt im Hintergrund.');
        return;
      }
      log(`[schnellzugriff] Symbol ${angemeldet === false ? 'nicht angemeldet' : 'nicht feststellbar'} — Fenster wird gezeigt.`);
      zeigen();
    }, VERSTECKT_PRUEFUNG);
  }

  async function fensterZeigen(): Promise<void> {
    try {
      u.nachsehen();
    } catch {
      /* the update check never stops the window */
    }
    const f = fensterDa();
    if (!f) {
      await fensterOeffnen();
      return;
    }
    if (f.istMinimiert()) await f.wiederherstellen();
    await f.zeigen();
    await f.fokussieren();
  }

  async function schnellzugriffEinrichten(): Promise<boolean> {
    try {
      haupt.schnellzugriff = await statussymbolAnlegen({
        id: 'orvik',
        titel: 'Orvik',
        kurzinfo: 'Orvik',
        bilder: [symbolBild(22), symbolBild(32), symbolBild(64)],
        menue: [
          { text: 'Orvik öffnen', wahl: () => void fensterZeigen() },
          {},
          {
            text: 'Beenden',
            wahl: () => {
              haupt.beendetSich = true;
              beendenAnfordern();
            },
          },
        ],
        beiAktivierung: () => void fensterZeigen(),
        busAdresse: u.busAdresse,
      });
      return true;
    } catch (e) {
      haupt.schnellzugriff = null;
      log(`[schnellzugriff] nicht verfügbar: ${(e as Error).message}`);
      return false;
    }
  }

  function schnellzugriffUeberwachen(): void {
    if (!haupt.schnellzugriff) return;
    stoppeWache = ueberwachen(
      { werkzeug: u.werkzeug, log },
      {
        neuAnlegen: () => {
          try {
            haupt.schnellzugriff?.zerstoeren();
          } catch {
            /* ignored */
          }
          haupt.schnellzugriff = null;
          void schnellzugriffEinrichten();
        },
        beiAufgabe: () => {
          const f = fensterDa();
          if (f && !f.istSichtbar()) void fensterZeigen();
        },
      },
    );
  }

  /** A screen report of the window: raise the minimum size to fit it. */
  async function bildschirmMelden(breite: unknown, hoehe: unknown): Promise<void> {
    const f = fensterDa();
    if (!f) return;
    const min = berechnen(breite, hoehe);
    const bisher = f.mindestgroesse();
    if (bisher.breite === min.breite && bisher.hoehe === min.hoehe) return;
    await f.setzeMindestgroesse(min.breite, min.hoehe);
    if (await f.istMaximiert()) return;
    const jetzt = await f.groesse();
    if (jetzt.zustand === 'fullscreen') return;
    if (jetzt.breite < min.breite || jetzt.hoehe < min.hoehe) {
      await f.setzeGroesse(Math.max(jetzt.breite, min.breite), Math.max(jetzt.hoehe, min.hoehe));
    }
  }

  return {
    fensterOeffnen,
    fensterZeigen,
    schnellzugriffEinrichten,
    schnellzugriffUeberwachen,
    bildschirmMelden,
    stoppen: () => stoppeWache(),
    /** A crashed window is about to be opened again: its end is no reason to quit. */
    neuStartSteht: () => neuStartSteht,
  };
}

export type Oberflaeche = ReturnType<typeof oberflaecheErstellen>;
