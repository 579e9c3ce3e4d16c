// The account block at the foot of the right bar: name, account identifier and the circle with
// the initial and the own presence dot. The dot shows the member's own choice, read from the
// presence module's copy of the own status, and is drawn by hand: the presence module's
// self-refreshing dots look their person up in the presence cache, where the own presence never
// arrives.

import type { Kern } from './umgebung.js';

export const UNBENANNT = 'Unbenannt';

export interface Kontoblock {
  kontoAnzeigen(konto: unknown): void;
  eigenerPunktZeigen(kreis: Element | null): void;
}

function alsText(wert: unknown): string {
  if (typeof wert === 'string') return wert;
  if (typeof wert === 'number' || typeof wert === 'bigint') return String(wert);
  return '';
}

export function kontoblockEinrichten(k: Kern): Kontoblock {
  function eigenerPunktZeigen(kreis: Element | null): void {
    const anwesenheit = k.nachbar('orvikAnwesenheit');
    if (!kreis || !k.bietet(anwesenheit, 'eigenerStand')) return;
    for (const alt of Array.from(kreis.querySelectorAll(':scope > .anwesend-punkt'))) alt.remove();
    const stand = k.rufen<{ zustand?: unknown; text?: unknown } | null>('anwesenheit', anwesenheit, 'eigenerStand');
    const zustand = alsText(stand?.zustand);
    const namen = anwesenheit?.NAME_VON;
    const wort = zustand && namen && typeof namen[zustand] === 'string' ? namen[zustand]! : '';
    const text = alsText(stand?.text);
    const titel = text ? `${wort}: ${text}` : wort;
    const punkt = k.neu('span', 'anwesend-punkt');
    punkt.setAttribute('data-zustand', zustand);
    punkt.setAttribute('role', 'img');
    punkt.title = titel;
    punkt.setAttribute('aria-label', titel);
    kreis.append(punkt);
  }

  function kontoAnzeigen(konto: unknown): void {
    const satz = (konto && typeof konto === 'object' ? konto : {}) as Record<string, unknown>;
    const anzeigename = alsText(satz.display_name);
    const name = k.element('konto-name');
    if (name) name.textContent = anzeigename || UNBENANNT;
    // The identifier others know the member by; the service's account number means nothing to anyone.
    const kennung = k.element('konto-kennung');
    if (kennung) {
      kennung.textContent = typeof satz.matrix_id === 'string' ? satz.matrix_id : '';
      kennung.title = kennung.textContent;
    }
    if (name) name.title = name.textContent ?? '';
    const kreis = k.element('konto-zeichen');
    if (kreis) {
      kreis.replaceChildren();
      // The first character as the eye reads it, not half of a surrogate pair.
      const erstes = anzeigename ? (Array.from(anzeigename.trim())[0] ?? '') : '?';
      kreis.textContent = erstes.toUpperCase();
      eigenerPunktZeigen(kreis);
    }
  }

  k.dokument.addEventListener('orvik:eigener-status', () => eigenerPunktZeigen(k.element('konto-zeichen')), {
    signal: k.signal,
  });

  return { kontoAnzeigen, eigenerPunktZeigen };
}
