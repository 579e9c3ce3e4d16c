// Choosing a module: the one place that decides what the left bar, the middle field and the right
// bar show, and the one place that stops whatever the previous module left running (microphone
// test, unlocked account page, shortcut recording, refresh of the chill-room list). The left bar
// is built before `modulWaehlen` returns, so a caller that clicks a module button can click one of
// its section entries right after.

import type { Chill } from './chill.js';
import { EINTRAEGE, modulMarkieren, modulVon, type Modulkennung } from './module.js';
import type { Optionen } from './optionen.js';
import type { Rechts } from './rechts.js';
import type { Kern } from './umgebung.js';
import { fehltSatz } from './umgebung.js';

export const CHAT_FEHLT_TITEL = 'Chat nicht verfügbar';
export const CHAT_FEHLT_SAETZE = ['Der Chat-Baustein konnte nicht geladen werden.', 'Bitte melde das: die Anwendung ist unvollständig.'];

export interface Wahl {
  readonly aktuellesModul: Modulkennung;
  modulWaehlen(kennung: string): void;
  /** Stops what a module may have left running, as every module change does. */
  stoppen(): void;
  neuigkeitenGeklickt(): void;
}

export function wahlEinrichten(k: Kern, teile: { rechts: Rechts; chill: Chill; optionen: Optionen }): Wahl {
  const { rechts, chill, optionen } = teile;
  let aktuellesModul: Modulkennung = 'home';

  const links = () => k.element('links-inhalt');
  const linksTitel = (text: string) => {
    const titel = k.element('links-titel');
    if (titel) titel.textContent = text;
  };

  /** Empties the middle field and scrolls it to the top, for content drawn by the frame. */
  function mitteLeeren(): HTMLElement | null {
    const inhalt = k.element('modul-inhalt');
    inhalt?.replaceChildren();
    k.element('mittelfeld')?.scrollTo?.({ top: 0 });
    return inhalt;
  }

  /** Where a missing module would have drawn, the sentence that it failed to load. */
  function fehltZeigen(name: string): void {
    mitteLeeren()?.append(k.neu('p', 'baustein-fehlt', fehltSatz(name)));
  }

  function stoppen(): void {
    rechts.tonStillegen();
    k.rufen('konto', k.nachbar('orvikKonto'), 'verlassen');
    // A section build of Options still waiting for its answer must not draw into another module.
    optionen.verlassen();
    chill.stoppen();
  }

  /** A section entry of the left bar: a dot and the entry's text. */
  function eintrag(text: string, aktiv: boolean): HTMLButtonElement {
    const knopf = k.neu('button', 'eintrag');
    knopf.type = 'button';
    knopf.setAttribute('aria-current', aktiv ? 'true' : 'false');
    const punkt = k.neu('span', 'eintrag-punkt');
    punkt.setAttribute('aria-hidden', 'true');
    knopf.append(punkt, k.neu('span', 'eintrag-text', text));
    return knopf;
  }

  function alleinMarkieren(behaelter: HTMLElement, gewaehlt: Element): void {
    for (const e of Array.from(behaelter.querySelectorAll('.eintrag'))) {
      e.setAttribute('aria-current', e === gewaehlt ? 'true' : 'false');
    }
  }

  function neuigkeitenAufbauen(): void {
    const neuigkeiten = k.nachbar('orvikNeuigkeiten');
    if (!k.bietet(neuigkeiten, 'aufbauen')) {
      fehltZeigen('Neuigkeiten');
      return;
    }
    k.rufen('neuigkeiten', neuigkeiten, 'aufbauen');
  }

  function meldenAufbauen(bereich: string): void {
    const melden = k.nachbar('orvikMelden');
    if (!k.bietet(melden, 'aufbauen')) {
      fehltZeigen('Melden');
      return;
    }
    k.rufen('melden', melden, 'aufbauen', bereich);
  }

  function chat(): void {
    const c = k.nachbar('orvikChat');
    const behaelter = links();
    const titel = k.element('links-titel');
    if (!k.bietet(c, 'leisteAufbauen') || !k.bietet(c, 'ansichtZeichnen') || !behaelter || !titel) {
      // A click on Chat always visibly does something.
      linksTitel(modulVon('chat')!.listentitel);
      behaelter?.replaceChildren();
      rechts.rechtsNeu();
      const inhalt = mitteLeeren();
      inhalt?.append(k.neu('h1', 'modul-titel', CHAT_FEHLT_TITEL), k.neu('p', 'vorspann', CHAT_FEHLT_SAETZE.join(' ')));
      return;
    }
    k.rufen('chat', c, 'leisteAufbauen', behaelter, titel);
    rechts.chatleisteAufbauen();
    k.rufen('chat', c, 'ansichtZeichnen');
  }

  function neuigkeitenGeklickt(): void {
    chill.raumId = null;
    rechts.rechtsNeu();
    neuigkeitenAufbauen();
    chill.auswahlZeigen();
  }

  function home(): void {
    linksTitel(modulVon('home')!.listentitel);
    const behaelter = links();
    if (behaelter) {
      behaelter.replaceChildren();
      const neuigkeiten = eintrag('Neuigkeiten', true);
      neuigkeiten.setAttribute('data-bereich', 'neuigkeiten');
      neuigkeiten.addEventListener('click', neuigkeitenGeklickt);
      const kopf = k.neu('h3', 'leiste-gruppe', 'Chill Rooms');
      behaelter.append(neuigkeiten, kopf, k.neu('div', 'chillleiste'));
    }
    const ecke = chill.raumId;
    const raumJetzt = ecke !== null ? k.rufen<{ raumId?: unknown } | null>('gespraech', k.nachbar('orvikGespraech'), 'zustand')?.raumId : undefined;
    if (ecke !== null && raumJetzt === ecke) {
      // Still sitting in the corner: its room view comes back.
      const c = k.nachbar('orvikChat');
      if (k.bietet(c, 'oeffneRaum')) k.rufen('chat', c, 'oeffneRaum', ecke);
      else fehltZeigen('Chat');
      rechts.chatleisteAufbauen();
    } else {
      chill.raumId = null;
      rechts.rechtsNeu();
      neuigkeitenAufbauen();
    }
    void chill.fuellen().catch((fehler) => k.protokoll.error('[chill]', fehler instanceof Error ? fehler.message : String(fehler)));
  }

  /** Melden and Optionen: a fixed list of sections, the first one highlighted and built. */
  function bereiche(kennung: 'melden' | 'optionen', bauen: (bereich: string) => void): void {
    linksTitel(modulVon(kennung)!.listentitel);
    const behaelter = links();
    const namen = EINTRAEGE[kennung] ?? [];
    if (behaelter) {
      behaelter.replaceChildren();
      namen.forEach((name, i) => {
        const knopf = eintrag(name, i === 0);
        knopf.addEventListener('click', () => {
          alleinMarkieren(behaelter, knopf);
          bauen(name);
        });
        behaelter.append(knopf);
      });
    }
    rechts.rechtsNeu();
    if (namen[0]) bauen(namen[0]);
  }

  function modulWaehlen(kennung: string): void {
    const modul = modulVon(kennung);
    if (!modul) return;
    aktuellesModul = modul.kennung;
    stoppen();
    // Only the chat view draws borderless and full height; no other module inherits it.
    k.element('modul-inhalt')?.classList.remove('chat-feld');
    modulMarkieren(k, modul.kennung);
    switch (modul.kennung) {
      case 'chat':
        chat();
        break;
      case 'home':
        home();
        break;
      case 'melden':
        bereiche('melden', meldenAufbauen);
        break;
      case 'optionen':
        bereiche('optionen', (bereich) => {
          void optionen.optionenAufbauen(bereich).catch((fehler) =>
            k.protokoll.error('[optionen]', fehler instanceof Error ? fehler.message : String(fehler)),
          );
        });
        break;
    }
  }

  k.dokument.addEventListener(
    'orvik:leiste-neu',
    () => {
      if (aktuellesModul !== 'chat') return;
      const behaelter = links();
      const titel = k.element('links-titel');
      if (behaelter && titel) k.rufen('chat', k.nachbar('orvikChat'), 'leisteAufbauen', behaelter, titel);
    },
    { signal: k.signal },
  );

  return {
    get aktuellesModul() {
      return aktuellesModul;
    },
    modulWaehlen,
    stoppen,
    neuigkeitenGeklickt,
  };
}
