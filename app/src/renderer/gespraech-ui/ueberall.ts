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

  /** Accepting failed (no microphone, no chat): the member reads why in the box they clicked. */
  async function annehmen(raumId: string, von: string): Promise<void> {
    let antwort: unknown;
    try {
      antwort = await rufen('annehmen');
    } catch {
      antwort = undefined;
    }
    const a = antwort as { ok?: unknown; fehler?: unknown } | undefined;
    if (a?.ok === true) return;
    const text = typeof a?.fehler === 'string' && a.fehler ? a.fehler : 'Der Anruf ließ sich nicht annehmen.';
    stand.rufFehler = { raumId, von, text };
    ueberallZeichnen();
  }

  function ueberallRest(z: Lage | null): void {
    if (!z) return;
    const e = z.eingehend;
    if (!e || stand.rufFehler?.raumId !== e.raumId || stand.rufFehler?.von !== e.von) stand.rufFehler = null;
    if (z.eingehend) {
      const box = neu('div', 'anruf-ruf');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-label', `${z.eingehend.vonName || 'Jemand'} ruft an`);
      const text = neu('div', 'anruf-ruf-text');
      text.append(neu('strong', '', z.eingehend.vonName), neu('span', '', 'ruft an'));
      const annehmenKnopf = neu('button', 'knopf knopf-haupt knopf-klein', 'Annehmen');
      annehmenKnopf.type = 'button';
      const { raumId: rufRaum, von } = z.eingehend;
      annehmenKnopf.addEventListener('click', () => void annehmen(rufRaum, von));
      if (stand.rufFehler) {
        const warum = neu('span', 'anruf-ruf-fehler', stand.rufFehler.text);
        warum.setAttribute('role', 'alert');
        text.append(warum);
      }
      const ablehnen = neu('button', 'knopf knopf-leise knopf-klein', 'Ablehnen');
      ablehnen.type = 'button';
      ablehnen.addEventListener('click', () => rufen('ablehnen'));
      box.append(neu('span', 'anruf-kreis klein', anfangsbuchstabe(z.eingehend.vonName)), text, annehmenKnopf, ablehnen);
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

  /** Whether the last redraw saw the panel on screen. */
  let sahPaneel = false;

  function ueberallZeichnen(): void {
    const z = k.lage();
    sahPaneel = paneelSichtbar();
    anrufknopfNachziehen(z);
    ueberall.replaceChildren();
    ueberallRest(z);
  }

  /**
   * A module change takes the call's conversation off screen without any call event; a quiet call
   * would then leave the member with no bar to hang up or go back. So every change of the
   * document that hides or shows the panel redraws at once.
   */
  function sichtFolgen(signal?: AbortSignal): void {
    const Beobachter = (dokument.defaultView as (Window & typeof globalThis) | null)?.MutationObserver;
    if (!Beobachter || !dokument.body) return;
    const beobachter = new Beobachter(() => {
      const z = k.lage();
      if (!z || z.zustand === 'aus' || z.eingehend) return;
      if (paneelSichtbar() !== sahPaneel) ueberallZeichnen();
    });
    beobachter.observe(dokument.body, { childList: true, subtree: true });
    signal?.addEventListener('abort', () => beobachter.disconnect(), { once: true });
  }

  return { ueberall, ueberallZeichnen, anrufknopfNachziehen, sichtFolgen };
}
