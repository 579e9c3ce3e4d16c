// Records as the engine makes them, with the fields the chat view reads; each test changes only
// what it is about.

import type { Nachricht, RaumEintrag } from '../../src/gemeinsam/werk.js';
import { HEUTE } from './chat-seite.js';

export function raum(id: string, weiteres: Partial<RaumEintrag> = {}): RaumEintrag {
  return {
    id,
    name: `Raum ${id}`,
    letzteNachricht: null,
    umfang: 0,
    angelegt: 0,
    zuletzt: 0,
    ungelesen: 0,
    mitglieder: 2,
    verschluesselt: true,
    ...weiteres,
  };
}

let zaehler = 0;

export function nachricht(weiteres: Partial<Nachricht> = {}): Nachricht {
  zaehler += 1;
  return {
    id: `$e${zaehler}`,
    sticker: null,
    inline: null,
    folge: null,
    absender: '@mara:orvik',
    absenderName: 'Mara',
    vonMir: false,
    text: 'Hallo',
    bild: null,
    video: null,
    datei: null,
    zeit: HEUTE - 60_000,
    unlesbar: false,
    grund: null,
    verschluesselt: true,
    ...weiteres,
  };
}
