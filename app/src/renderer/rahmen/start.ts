// The frame's start: it builds itself while its script loads, before anyone has signed in and
// while the frame section is still hidden, and publishes `orvikRahmen`.

import { chillEinrichten } from './chill.js';
import { kontoblockEinrichten } from './konto.js';
import { leistenEinrichten, type Leisten } from './leisten.js';
import { modulleisteBauen, type Modulkennung } from './module.js';
import { optionenEinrichten, type Optionen } from './optionen.js';
import { rechtsEinrichten, type Rechts } from './rechts.js';
import { kernBauen, type Umgebung } from './umgebung.js';
import { sinnbild } from './sinnbilder.js';
import { wahlEinrichten, type Wahl } from './wahl.js';
import type { Chill } from './chill.js';

/** The window object `orvikRahmen`. */
export interface OrvikRahmen {
  aktuellesModul(): Modulkennung;
  neuigkeitenOeffnen(): void;
  kontoAnzeigen(konto: unknown): void;
  /** At sign-out: stops what the modules left running and forgets the chill corner. */
  zuruecksetzen(): void;
}

declare global {
  interface Window {
    orvikRahmen?: OrvikRahmen;
  }
}

/** The started frame: its window object and the parts behind it (tests, the frame's own parts). */
export interface Rahmen {
  objekt: OrvikRahmen;
  leisten: Leisten;
  wahl: Wahl;
  rechts: Rechts;
  chill: Chill;
  optionen: Optionen;
  eigenerPunktZeigen(kreis: Element | null): void;
  /** Detaches every handler and stops every timer (the page's end; tests). */
  beenden(): void;
}

export function rahmenStarten(u: Umgebung): Rahmen {
  const abbruch = new AbortController();
  const k = kernBauen(u, abbruch.signal);
  const rahmen = k.element('bild-rahmen');

  // 1. Nothing may slide while the first picture is set up.
  rahmen?.classList.add('ohne-bewegung');

  // 2. The stored pinning; every pinned bar open.
  const leisten = leistenEinrichten(k);

  // 3. Narrow mode, measured now and whenever the window may have changed its size: a window that
  // is not shown gets no resize reports, so becoming visible and getting the focus measure too.
  leisten.engMessen();
  const messen = () => leisten.engMessen();
  k.fenster.addEventListener('resize', messen, { signal: k.signal });
  k.fenster.addEventListener('focus', messen, { signal: k.signal });
  k.dokument.addEventListener('visibilitychange', messen, { signal: k.signal });

  // 4. Two frames later the first picture stands in its final state.
  const bild = (tun: () => void) =>
    typeof k.fenster.requestAnimationFrame === 'function' ? k.fenster.requestAnimationFrame(tun) : k.uhr.setTimeout(tun, 16);
  bild(() => bild(() => rahmen?.classList.remove('ohne-bewegung')));

  // 5. Pointer, tabs and pins; the product mark.
  leisten.bedienungAnbringen();
  const marke = k.dokument.querySelector('#leiste-links .marke');
  if (marke && !marke.querySelector('svg')) marke.append(sinnbild(k.dokument, 'marke'));

  const rechts = rechtsEinrichten(k);
  // The chill list reads the module shown, which the module choice below keeps.
  let wahl: Wahl | null = null;
  const chill = chillEinrichten(k, { modul: () => wahl?.aktuellesModul ?? 'home', rechts: () => rechts, neuigkeiten: () => wahl?.neuigkeitenGeklickt() });
  const optionen = optionenEinrichten(k, {
    ton: () => rechts.tonStillegen(),
    konto: () => k.rufen('konto', k.nachbar('orvikKonto'), 'verlassen'),
  });
  // 7. listens to orvik:leiste-neu from here on.
  wahl = wahlEinrichten(k, { rechts, chill, optionen });
  const gewaehlt = wahl;

  // 6. The module bar.
  modulleisteBauen(k, (kennung) => gewaehlt.modulWaehlen(kennung));

  // 8. Home first, then the chat starts.
  gewaehlt.modulWaehlen('home');
  k.rufen('chat', k.nachbar('orvikChat'), 'starten');

  // 9. The own status; the window object.
  const konto = kontoblockEinrichten(k);

  const objekt: OrvikRahmen = {
    aktuellesModul: () => gewaehlt.aktuellesModul,
    neuigkeitenOeffnen() {
      k.dokument.querySelector<HTMLElement>('#module [data-modul="home"]')?.click();
      k.element('links-inhalt')?.querySelector<HTMLElement>('.eintrag[data-bereich="neuigkeiten"]')?.click();
    },
    kontoAnzeigen(daten) {
      konto.kontoAnzeigen(daten);
      const neu = !chill.angemeldet;
      chill.angemeldet = true;
      // The list drawn before the sign-in only says that the chat is not connected; from now on
      // it asks and refreshes itself.
      if (neu && gewaehlt.aktuellesModul === 'home') {
        void chill.fuellen().catch((fehler) => k.protokoll.error('[chill]', fehler instanceof Error ? fehler.message : String(fehler)));
      }
    },
    zuruecksetzen() {
      chill.angemeldet = false;
      gewaehlt.stoppen();
      chill.raumId = null;
      // A half-written report must not reach the next member at this computer.
      k.rufen('melden', k.nachbar('orvikMelden'), 'zuruecksetzen');
    },
  };

  return {
    objekt,
    leisten,
    wahl: gewaehlt,
    rechts,
    chill,
    optionen,
    eigenerPunktZeigen: konto.eigenerPunktZeigen,
    beenden() {
      abbruch.abort();
      leisten.uhrenStoppen();
      chill.stoppen();
    },
  };
}
