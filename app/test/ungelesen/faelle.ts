// Answers of the unread request for the overview's tests, at a fixed "now".

import type { UngelesenEintrag, UngelesenZeile, Ungelesenstand } from '../../src/gemeinsam/werk.js';

/** 20 October 2024, noon, local time. */
export const JETZT = new Date(2024, 9, 20, 12, 0, 0).getTime();
const um = (tag: number, stunde: number, minute: number) => new Date(2024, 9, tag, stunde, minute).getTime();

export function eintrag(raumId: string, name: string, mxid: string | null, nachrichten: unknown[]): UngelesenEintrag {
  const letzte = nachrichten[nachrichten.length - 1] as { zeit?: number } | undefined;
  return { raumId, name, mxid, zuletzt: letzte?.zeit ?? 0, nachrichten: nachrichten as UngelesenZeile[] };
}

export function nachrichten(anzahl: number, absenderName = 'Jo'): UngelesenZeile[] {
  return Array.from({ length: anzahl }, (_, i) => ({ id: `$n${i}`, absender: '@jo:orvik', absenderName, text: `Nachricht ${i + 1}`, zeit: JETZT - (anzahl - i) * 60_000 }));
}

/** Two messages of Mara today (one without text) and one of yesterday in a group. */
export function antwort(listen: Partial<Pick<Ungelesenstand, 'direkt' | 'gruppen'>> = {}): Ungelesenstand {
  return {
    ok: true,
    direkt: listen.direkt ?? [
      eintrag('!mara:orvik', 'Mara Sand', '@mara:orvik', [
        { id: '$1', absender: '@mara:orvik', absenderName: 'Mara Sand', text: 'Bist du heute da?', zeit: um(20, 9, 5) },
        { id: '$2', absender: '@mara:orvik', absenderName: 'Mara Sand', text: '', zeit: um(20, 11, 40) },
      ]),
    ],
    gruppen: listen.gruppen ?? [
      eintrag('!film:orvik', 'Filmabend', null, [
        { id: '$3', absender: '@jo:orvik', absenderName: 'Jo', text: 'Wer bringt Snacks mit?', zeit: um(19, 21, 15) },
      ]),
    ],
    communities: [],
  };
}
