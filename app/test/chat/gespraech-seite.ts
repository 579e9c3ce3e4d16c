// The whole chat view on the real page: the module with its left bar, conversation, composer and
// report handling plugged in, the frame's style sheet so that the history really scrolls, and
// records of history answers as the engine gives them.

import '../../src/renderer/styles/rahmen.css';
import { ereignisseAusbau } from '../../src/renderer/chat/ereignisse.js';
import { gespraechAusbau } from '../../src/renderer/chat/gespraech.js';
import { leisteAusbau } from '../../src/renderer/chat/leiste.js';
import { schreibleisteAusbau } from '../../src/renderer/chat/schreibleiste.js';
import type { Ausbau } from '../../src/renderer/chat/start.js';
import type { Nachricht } from '../../src/gemeinsam/werk.js';
import type { Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { chatAufbauen, type Chatlauf } from './chat-seite.js';
import { nachricht } from './nachrichten.js';

export const AUSBAUTEN: Ausbau[] = [leisteAusbau, gespraechAusbau, schreibleisteAusbau, ereignisseAusbau];

export const ICH = { mxid: '@ich:orvik', name: 'Ich', ichSelbst: true };

/** A history answer with the fields the view reads. */
export function verlaufAntwort(weiteres: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    name: 'Strandtrupp',
    verschluesselt: true,
    direkt: false,
    chill: false,
    mitglieder: [ICH, { mxid: '@mara:orvik', name: 'Mara', ichSelbst: false }],
    darfAnheften: false,
    zustellung: { zugestellt: 0, gelesen: 0 },
    anwesenheit: [],
    nachrichten: [],
    mehr: false,
    ...weiteres,
  };
}

/** `anzahl` messages with ids `${vorsilbe}1` … in time order, oldest first. */
export function nachrichten(anzahl: number, vorsilbe = '$n', weiteres: Partial<Nachricht> = {}): Nachricht[] {
  return Array.from({ length: anzahl }, (_, i) =>
    nachricht({ id: `${vorsilbe}${i + 1}`, text: `Nachricht ${vorsilbe}${i + 1}`, zeit: 1_700_000_000_000 + i * 1000, ...weiteres }),
  );
}

/** The chat view, connected, in a shown frame. */
export function ansichtAufbauen(tabelle: Antworttabelle = {}, optionen: Parameters<typeof chatAufbauen>[1] = {}): Chatlauf {
  const lauf = chatAufbauen(tabelle, { ...optionen, ausbauten: [...AUSBAUTEN, ...(optionen.ausbauten ?? [])] });
  el('bild-rahmen').hidden = false;
  lauf.chat.k.chat.verbunden = true;
  return lauf;
}

export function verlauf(): HTMLElement {
  return el('verlauf');
}

/** The texts of the message rows of the history, top to bottom. */
export function zeilenTexte(): string[] {
  return Array.from(document.querySelectorAll('#verlauf > .nachricht .nachricht-text')).map((t) => t.textContent ?? '');
}

export function ereignisIds(): string[] {
  return Array.from(document.querySelectorAll('#verlauf > .nachricht')).map((z) => z.getAttribute('data-ereignis') ?? '');
}
