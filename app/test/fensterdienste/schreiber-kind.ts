// A process that sets the background image over and over, alternating two images, until it is
// killed: the writes of the real window services, for a test that kills it mid-write.

import { fensterdiensteErstellen } from '../../src/main/fensterdienste.js';
import { hintergrundBilder } from './hintergrundbilder.js';

const ordner = process.argv[2]!;
const dienste = fensterdiensteErstellen({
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
const bilder = hintergrundBilder();
console.log('bereit');
for (let i = 0; ; i++) dienste.hintergrundSetzen(bilder[i % 2]);
