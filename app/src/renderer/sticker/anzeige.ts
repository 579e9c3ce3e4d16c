// Stickers in the history: inside a text at the height of the line, alone and large, and the
// reaction row under a message, one image per reaction. A click on any of them opens the card.
// Also the placing of floating elements (card, picker, the workshop's menus) at their anchor.

import type { Bestand } from './bestand.js';
import { text } from './katalog.js';

export interface Kartenangaben {
  id: string;
  raumId?: string | null;
  ereignisId?: string;
  reaktion?: Record<string, unknown>;
  nachricht?: Record<string, unknown>;
}

export type KarteOeffnen = (anker: HTMLElement, angaben: Kartenangaben) => void;

/** Keeps the room of a call: a text, else nothing. */
export const raumVon = (raumId: unknown): string | null => (typeof raumId === 'string' && raumId ? raumId : null);

export function anzeigeBauen(b: Bestand, dokument: Document, karte: () => KarteOeffnen) {
  function klickbar(img: HTMLImageElement, angaben: Kartenangaben): HTMLImageElement {
    img.addEventListener('click', (e) => {
      // The click that opens a card must not reach the page, where it would close it again.
      e.stopPropagation();
      karte()(img, angaben);
    });
    return img;
  }

  function inlineZeichnen(
    ziel: HTMLElement,
    body: unknown,
    inline: unknown,
    textTeil: (ziel: HTMLElement, stueck: string) => void,
    raumId: unknown,
  ): void {
    const t = text(body);
    const teil = (stueck: string) => {
      if (!stueck) return;
      if (typeof textTeil === 'function') textTeil(ziel, stueck);
      else ziel.append(dokument.createTextNode(stueck));
    };
    let ende = 0;
    for (const stelle of Array.isArray(inline) ? inline : []) {
      const s = (stelle ?? {}) as Record<string, unknown>;
      const ab = s.ab;
      const bis = s.bis;
      const id = text(s.id);
      // Places that overlap, run backwards or leave the body are not drawn.
      if (!id || !Number.isInteger(ab) || !Number.isInteger(bis) || (ab as number) < ende || (bis as number) <= (ab as number) || (bis as number) > t.length) continue;
      teil(t.slice(ende, ab as number));
      ziel.append(klickbar(b.bild(id, { klasse: 'sticker sticker-inline' }), { id, raumId: raumVon(raumId) }));
      ende = bis as number;
    }
    teil(t.slice(ende));
  }

  function grossZeichnen(ziel: HTMLElement, sticker: unknown, raumId: unknown): void {
    const id = text((sticker as Record<string, unknown> | null)?.id);
    if (!id) return;
    ziel.append(klickbar(b.bild(id, { groesse: 'gross', klasse: 'sticker sticker-gross' }), { id, raumId: raumVon(raumId) }));
  }

  function reaktionenZeichnen(zeile: HTMLElement, nachricht: unknown, raumId: unknown): void {
    const n = (nachricht ?? {}) as Record<string, unknown>;
    const reaktionen = (Array.isArray(n.reaktionen) ? n.reaktionen : []).filter((r) => r && typeof r === 'object' && text(r.sticker));
    const reihe = zeile.querySelector<HTMLElement>(':scope > .reaktionen');
    if (reaktionen.length === 0) {
      reihe?.remove();
      return;
    }
    const ziel = reihe ?? dokument.createElement('div');
    if (!reihe) {
      ziel.className = 'reaktionen';
      zeile.append(ziel);
    }
    ziel.replaceChildren();
    const ids: string[] = [];
    for (const r of reaktionen as Array<Record<string, unknown>>) {
      const id = text(r.sticker);
      const eigen = r.eigen === true;
      const img = b.bild(id, { klasse: eigen ? 'sticker sticker-reaktion eigene' : 'sticker sticker-reaktion', von: eigen ? 'du' : text(r.vonName) });
      img.tabIndex = 0;
      klickbar(img, { id, raumId: raumVon(raumId), ereignisId: text(n.id), reaktion: r, nachricht: n });
      img.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        e.stopPropagation();
        karte()(img, { id, raumId: raumVon(raumId), ereignisId: text(n.id), reaktion: r, nachricht: n });
      });
      ziel.append(img);
      ids.push(id);
    }
    void b.aufloesen(ids);
  }

  return { inlineZeichnen, grossZeichnen, reaktionenZeichnen };
}

const RAND = 8;
const ABSTAND = 6;

/** Places a floating element at its anchor: above it unless `oben` is false, always inside the window. */
export function anlegen(fenster: Window, element: HTMLElement, anker: Element, optionen: { oben?: boolean } = {}): void {
  const dokument = element.ownerDocument;
  element.style.position = 'fixed';
  element.style.visibility = 'hidden';
  element.style.left = '0px';
  element.style.top = '0px';
  if (!element.isConnected) dokument.body.append(element);
  const e = element.getBoundingClientRect();
  const a = anker.getBoundingClientRect();
  const breite = fenster.innerWidth;
  const hoehe = fenster.innerHeight;
  let linksMin = RAND;
  let linksMax = breite - e.width - RAND;
  // Anchored in the middle field, it stays inside it and does not hang over the bars beside it,
  // as long as the field has room for it.
  const feld = anker.closest('#mittelfeld')?.getBoundingClientRect();
  if (feld && feld.width >= e.width + 2 * RAND) {
    linksMin = Math.max(linksMin, feld.left + RAND);
    linksMax = Math.min(linksMax, feld.right - e.width - RAND);
  }
  const links = Math.max(linksMin, Math.min(a.left, linksMax));
  const darueber = a.top - ABSTAND - e.height;
  const darunter = a.bottom + ABSTAND;
  let oben = optionen.oben === false ? darunter : darueber;
  if (oben < RAND) oben = darunter;
  if (oben + e.height > hoehe - RAND) oben = Math.max(RAND, darueber);
  element.style.left = `${Math.round(links)}px`;
  element.style.top = `${Math.round(oben)}px`;
  element.style.visibility = '';
}
