// Two background images of different kind and size, large enough that writing one takes a while,
// and the window services on a folder with no window, as the kill test and its writer use them.

import { fensterdiensteErstellen } from '../../src/main/desktop/fensterdienste.js';

export function fensterloseDienste(ordner: string) {
  return fensterdiensteErstellen({
    daten: () => ordner,
    fenster: () => null,
    downloads: () => ordner,
    fassung: '0.0.0',
    systemname: () => 'Linux',
    wayland: false,
    speichernDialog: async () => null,
    imOrdnerZeigen: () => undefined,
    melden: { verfuegbar: async () => false, zeigen: async () => undefined },
  });
}

/** A PNG of `groesse` bytes: signature, filler and the closing IEND chunk. */
function png(groesse: number): Uint8Array {
  const b = new Uint8Array(groesse).fill(0x50);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  b.set([0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], groesse - 12);
  return b;
}

/** A GIF of `groesse` bytes: header, filler and the trailer. */
function gif(groesse: number): Uint8Array {
  const b = new Uint8Array(groesse).fill(0x47);
  b.set([...'GIF89a'].map((z) => z.charCodeAt(0)));
  b[groesse - 1] = 0x3b;
  return b;
}

export function hintergrundBilder() {
  return [
    { typ: 'image/png', name: 'Berge.png', daten: png(6 * 1024 * 1024) },
    { typ: 'image/gif', name: 'Katze.gif', daten: gif(4 * 1024 * 1024 + 7) },
  ];
}
