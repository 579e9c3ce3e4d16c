// When to look for a new version, and what the member hears of it: a check 8 s after the start,
// every 6 hours and whenever the window is brought forward (at most one every 10 minutes); the log
// only while looking and loading, and one quiet hint once a version lies ready.

export const MINDESTABSTAND = 10 * 60_000;
export const ERSTE_PRUEFUNG = 8000;
export const ABSTAND = 6 * 60 * 60 * 1000;

export interface Aktualisierungseinrichtung {
  checkForUpdates(): void;
  einspielen(): boolean;
  on(ereignis: string, folge: (...a: any[]) => void): unknown;
}

export interface Aktualisierungsumgebung {
  einrichtung: Aktualisierungseinrichtung;
  /** Quits through the held quit; the installation runs in the final quit. */
  beenden: () => void;
  /** Starts the installed program again after an installation on request. */
  neuStarten?: () => void;
  senden: (fenster: unknown, name: string, daten: unknown) => void;
  log?: (zeile: string) => void;
  jetzt?: () => number;
}

export function aktualisierungErstellen(u: Aktualisierungsumgebung) {
  const log = u.log ?? console.log;
  const jetzt = u.jetzt ?? Date.now;
  let bereit = false;
  let zuletztGeprueft = 0;
  let eingerichtet = false;
  let fensterHolen: () => unknown = () => null;
  let aufWunsch = false;

  function nachsehen(): boolean {
    if (!eingerichtet || bereit) return false;
    if (zuletztGeprueft && jetzt() - zuletztGeprueft < MINDESTABSTAND) return false;
    zuletztGeprueft = jetzt();
    try {
      u.einrichtung.checkForUpdates();
    } catch (e) {
      log(`[update] Abgleich fehlgeschlagen: ${(e as Error).message ?? e}`);
    }
    return true;
  }

  return {
    einrichten(holen: () => unknown, entwicklung: boolean) {
      if (entwicklung) {
        log('[update] Entwicklungsbetrieb — keine Prüfung.');
        return;
      }
      fensterHolen = holen;
      const e = u.einrichtung;
      e.on('update-available', (fassung: string) => log(`[update] Neue Fassung gefunden: ${fassung}`));
      e.on('update-not-available', () => log('[update] Alles auf dem neuesten Stand.'));
      e.on('download-progress', (p: { percent: number }) => log(`[update] geladen: ${Math.round(p.percent)} %`));
      e.on('update-downloaded', (fassung: string) => {
        bereit = true;
        log(`[update] Bereit zum Einspielen: ${fassung}`);
        const fenster = fensterHolen();
        if (fenster) u.senden(fenster, 'beiAktualisierung', { fassung: String(fassung) });
      });
      e.on('error', (f: unknown) => log(`[update] Abgleich fehlgeschlagen: ${(f as Error)?.message ?? f}`));
      eingerichtet = true;
      setTimeout(nachsehen, ERSTE_PRUEFUNG).unref?.();
      setInterval(nachsehen, ABSTAND).unref?.();
    },
    nachsehen,
    jetztEinspielen(): boolean {
      if (!bereit) return false;
      aufWunsch = true;
      u.beenden();
      return true;
    },
    /** The final quit: a version that lies ready is put in place (and started again on request). */
    beimBeenden(): void {
      if (!bereit) return;
      if (u.einrichtung.einspielen() && aufWunsch) u.neuStarten?.();
    },
  };
}
