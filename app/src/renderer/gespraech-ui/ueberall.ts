// The call on every screen: one element of the stage's own on the document body, outside every
// screen. It shows the incoming-call box while a call rings in, and otherwise, while a call runs
// but its panel is not on screen, a small bar that jumps back to the conversation. The same redraw
// keeps the conversation head's call button in line with the call.

import { anfangsbuchstabe, type Kern, type Lage } from './kern.js';
import { mikroAussehen, taubAussehen } from './paneel.js';

export function ueberallBauen(k: Kern, paneelSichtbar: () => boolean) {
  const { dokument, neu, knopf, rufen, stand } = k;
  const ueberall = neu('div');
  ueberall.id = 'anruf-ueberall';

  function anrufknopfNachziehen(z: Lage | null): void {
    const b = dokument.querySelector<HTMLButtonElement>('.kopf-anruf');
    if (!b) return;
    const raum = stand.paneelStelle?.getAttribute('data-raum') || null;
    const laeuft = z !== null && z.zustand !== 'aus';
    const hier = laeuft && raum !== null && z.raumId === raum;
    const anderswo = laeuft && !hier;
    b.hidden = hier;
    b.disabled = anderswo;
    b.title = anderswo ? 'Es läuft schon ein Gespräch' : 'Sprachgespräch beginnen';
  }

  function ueberallRest(z: Lage | null): void {
    if (!z) return;
    if (z.eingehend) {
      const box = neu('div', 'anruf-ruf');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-label', `${z.eingehend.vonName || 'Jemand'} ruft an`);
      const text = neu('div', 'anruf-ruf-text');
      text.append(neu('strong', '', z.eingehend.vonName), neu('span', '', 'ruft an'));
      const annehmen = neu('button', 'knopf knopf-haupt knopf-klein', 'Annehmen');
      annehmen.type = 'button';
      annehmen.addEventListener('click', () => rufen('annehmen'));
      const ablehnen = neu('button', 'knopf knopf-leise knopf-klein', 'Ablehnen');
      ablehnen.type = 'button';
      ablehnen.addEventListener('click', () => rufen('ablehnen'));
      box.append(neu('span', 'anruf-kreis klein', anfangsbuchstabe(z.eingehend.vonName)), text, annehmen, ablehnen);
      ueberall.append(box);
      return;
    }
    if (z.zustand === 'aus' || paneelSichtbar()) return;
    const bar = neu('div', 'anruf-klein');
    const name = neu('button', 'anruf-klein-name', `${z.raumName || 'Anruf'}${z.zustand === 'ruft' ? ', es klingelt' : ''}`);
    name.type = 'button';
    name.title = 'Zum Anruf springen';
    const raumId = z.raumId;
    name.addEventListener('click', () => {
      dokument.dispatchEvent(new CustomEvent('orvik:zum-gespraech', { detail: { raumId } }));
    });
    bar.append(
      name,
      knopf({ ...mikroAussehen(z), beiKlick: () => rufen('stummSchalten') }),
      knopf({ ...taubAussehen(z), beiKlick: () => rufen('taubSchalten') }),
      knopf({ bild: 'auflegen', titel: 'Auflegen', klasse: 'auflegen', beiKlick: () => rufen('beenden') }),
    );
    ueberall.append(bar);
  }

  function ueberallZeichnen(): void {
    const z = k.lage();
    anrufknopfNachziehen(z);
    ueberall.replaceChildren();
    ueberallRest(z);
  }

  return { ueberall, ueberallZeichnen, anrufknopfNachziehen };
}
