// The right bar's content: the unread overview always on top, and for the chat and a chill corner
// the collapsible groups "Ton" and "Sticker" below it. A group builds its content only when it is
// first opened: the sound settings ask for the device list and watch for device changes, work
// not wanted each time the chat is opened without anyone looking at them.

import type { Kern } from './umgebung.js';
import { fehltSatz } from './umgebung.js';
import { sinnbild } from './sinnbilder.js';

export interface Aufklapperangaben<T = unknown> {
  name: string;
  erklaerung?: string;
  aufbauen: (feld: HTMLElement) => T;
  zusatz?: { knopf: HTMLButtonElement; tun: (gebaut: T | undefined) => void };
}

export interface Rechts {
  rechtsNeu(): HTMLElement | null;
  aufklapper<T>(angaben: Aufklapperangaben<T>): HTMLElement;
  chatleisteAufbauen(): void;
  /** Ends a running microphone test, whatever holds it. */
  tonStillegen(): void;
}

let laufnummer = 0;

export function rechtsEinrichten(k: Kern): Rechts {
  function tonStillegen(): void {
    k.rufen('ton', k.nachbar('orvikTon'), 'stillegen');
  }

  function rechtsNeu(): HTMLElement | null {
    const titel = k.element('rechts-titel');
    if (titel) titel.textContent = 'Übersicht';
    const inhalt = k.element('rechts-inhalt');
    if (!inhalt) return null;
    inhalt.replaceChildren();
    k.rufen('ungelesen', k.nachbar('orvikUngelesen'), 'aufbauen', inhalt);
    return inhalt;
  }

  function aufklapper<T>(angaben: Aufklapperangaben<T>): HTMLElement {
    const gruppe = k.neu('section', 'aufklapper');
    gruppe.setAttribute('data-offen', 'false');
    const feldId = `aufklapper-feld-${++laufnummer}`;

    const zeile = k.neu('div', 'aufklapper-zeile');
    const kopf = k.neu('button', 'aufklapper-kopf');
    kopf.type = 'button';
    kopf.setAttribute('aria-expanded', 'false');
    kopf.setAttribute('aria-controls', feldId);
    const pfeil = k.neu('span', 'aufklapper-pfeil');
    pfeil.append(sinnbild(k.dokument, 'pfeil'));
    const text = k.neu('span', 'aufklapper-text');
    text.append(k.neu('span', 'aufklapper-name', angaben.name));
    if (angaben.erklaerung) text.append(k.neu('small', 'aufklapper-erklaerung', angaben.erklaerung));
    kopf.append(pfeil, text);
    zeile.append(kopf);

    const feld = k.neu('div', 'aufklapper-feld');
    feld.id = feldId;
    feld.hidden = true;

    let gebaut = false;
    let ergebnis: T | undefined;

    const zusatz = angaben.zusatz;
    if (zusatz) {
      zusatz.knopf.classList.add('aufklapper-zusatz');
      zusatz.knopf.hidden = true;
      zusatz.knopf.addEventListener('click', () => {
        try {
          zusatz.tun(ergebnis);
        } catch (fehler) {
          k.protokoll.error('[rahmen]', fehler instanceof Error ? fehler.message : String(fehler));
        }
      });
      zeile.append(zusatz.knopf);
    }

    kopf.addEventListener('click', () => {
      const auf = gruppe.getAttribute('data-offen') !== 'true';
      gruppe.setAttribute('data-offen', auf ? 'true' : 'false');
      kopf.setAttribute('aria-expanded', auf ? 'true' : 'false');
      feld.hidden = !auf;
      if (zusatz) zusatz.knopf.hidden = !auf;
      if (auf && !gebaut) {
        gebaut = true;
        try {
          ergebnis = angaben.aufbauen(feld);
        } catch (fehler) {
          k.protokoll.error('[rahmen]', fehler instanceof Error ? fehler.message : String(fehler));
        }
      }
      // An open microphone behind a closed group is never left running.
      if (!auf) tonStillegen();
    });

    gruppe.append(zeile, feld);
    return gruppe;
  }

  function chatleisteAufbauen(): void {
    const inhalt = rechtsNeu();
    if (!inhalt) return;
    inhalt.append(
      aufklapper({
        name: 'Ton',
        erklaerung: 'Mikrofon und Ausgabe',
        aufbauen(feld) {
          const ton = k.nachbar('orvikTon');
          if (!k.bietet(ton, 'aufbauen')) {
            feld.append(k.neu('p', 'leiste-leer', fehltSatz('Ton')));
            return;
          }
          const behaelter = k.neu('div', 'ton-leiste');
          feld.append(behaelter);
          const bausteine = k.nachbar('orvikBausteine');
          const schalter = typeof bausteine?.schalter === 'function' ? bausteine.schalter.bind(bausteine) : undefined;
          k.rufen('ton', ton, 'aufbauen', behaelter, schalter);
        },
      }),
    );
    const plus = k.neu('button', 'knopf-leise aufklapper-plus');
    plus.type = 'button';
    plus.title = 'Neuer Ordner';
    plus.setAttribute('aria-label', 'Neuer Ordner');
    plus.append(sinnbild(k.dokument, 'plus'));
    inhalt.append(
      aufklapper<unknown>({
        name: 'Sticker',
        aufbauen: (feld) => {
          const werkstatt = k.nachbar('orvikStickerWerkstatt');
          if (!k.bietet(werkstatt, 'verwaltungAufbauen')) {
            feld.append(k.neu('p', 'leiste-leer', fehltSatz('Sticker')));
            return undefined;
          }
          return k.rufen('sticker', werkstatt, 'verwaltungAufbauen', feld);
        },
        zusatz: {
          knopf: plus,
          tun: (verwaltung) => {
            k.rufen('sticker', verwaltung, 'neuerOrdner');
          },
        },
      }),
    );
  }

  return { rechtsNeu, aufklapper, chatleisteAufbauen, tonStillegen };
}
