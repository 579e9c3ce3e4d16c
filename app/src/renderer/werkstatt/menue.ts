// The workshop's floating menus: at most one at a time, placed below its anchor and kept inside
// the window; a press outside and Escape close it. An entry may turn the menu into a name field
// whose action answers an `Antwort`: on `ok` the menu closes, otherwise its error line says why.

import type { Werkstattkern } from './kern.js';

export const GING_NICHT = 'Ging nicht.';

export interface Menueeintrag {
  text: string;
  aus?: boolean;
  tun?: (knopf: HTMLButtonElement) => void;
}

export type Namensaktion = (text: string) => Promise<Record<string, unknown>>;

export function menueBauen(k: Werkstattkern) {
  const { dokument, neu } = k;
  let offenesMenue: HTMLElement | null = null;

  function schliessen(): void {
    offenesMenue?.remove();
    offenesMenue = null;
  }

  dokument.addEventListener('mousedown', (e) => {
    if (offenesMenue && !offenesMenue.contains(e.target as Node)) schliessen();
  });
  dokument.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && offenesMenue) schliessen();
  });

  function platzieren(el: HTMLElement, anker: Element): void {
    const anlegen = k.sticker()?.anlegen;
    if (typeof anlegen === 'function') {
      anlegen(el, anker, { oben: false });
      return;
    }
    const a = anker.getBoundingClientRect();
    el.style.position = 'fixed';
    el.style.left = `${Math.round(a.left)}px`;
    el.style.top = `${Math.round(a.bottom + 6)}px`;
    if (!el.isConnected) dokument.body.append(el);
  }

  function menue(anker: Element, kopf: string | undefined, eintraege: Menueeintrag[]): HTMLElement {
    schliessen();
    const el = neu('div', 'werkstatt-menue');
    el.setAttribute('role', 'menu');
    if (kopf !== undefined) el.append(neu('div', 'werkstatt-menue-kopf', kopf));
    for (const eintrag of eintraege) {
      const knopf = neu('button', 'menue-eintrag', eintrag.text);
      knopf.type = 'button';
      knopf.setAttribute('role', 'menuitem');
      knopf.disabled = eintrag.aus === true;
      knopf.addEventListener('click', (e) => {
        e.stopPropagation();
        eintrag.tun?.(knopf);
      });
      el.append(knopf);
    }
    offenesMenue = el;
    dokument.body.append(el);
    platzieren(el, anker);
    return el;
  }

  /** Replaces the menu's content by a name field holding `wert`, selected and focused. */
  function eingabeImMenue(el: HTMLElement, anker: Element, wert: string, tun: Namensaktion): void {
    const feld = neu('input', 'werkstatt-menue-feld');
    feld.type = 'text';
    feld.maxLength = 32;
    feld.autocomplete = 'off';
    feld.spellcheck = false;
    feld.value = wert;
    feld.setAttribute('aria-label', 'Name');
    const fehlerZeile = neu('p', 'werkstatt-fehler');
    fehlerZeile.hidden = true;
    el.replaceChildren(feld, fehlerZeile);
    platzieren(el, anker);
    feld.focus();
    feld.select();
    let laeuft = false;
    feld.addEventListener('keydown', async (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        schliessen();
        return;
      }
      if (e.key !== 'Enter' || laeuft) return;
      e.preventDefault();
      laeuft = true;
      feld.disabled = true;
      try {
        const a = await tun(feld.value.trim());
        if (a.ok === true) {
          if (offenesMenue === el) schliessen();
          return;
        }
        fehlerZeile.textContent = typeof a.fehler === 'string' && a.fehler ? a.fehler : GING_NICHT;
        fehlerZeile.hidden = false;
      } finally {
        laeuft = false;
        feld.disabled = false;
        if (el.isConnected) feld.focus();
      }
    });
  }

  return { menue, eingabeImMenue, schliessen, offen: () => offenesMenue };
}
