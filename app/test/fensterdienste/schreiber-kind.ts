// A process that sets the background image over and over, alternating two images, until it is
// killed: the writes of the real window services, for a test that kills it mid-write.

import { fensterloseDienste, hintergrundBilder } from './hintergrundbilder.js';

const dienste = fensterloseDienste(process.argv[2]!);
const bilder = hintergrundBilder();
console.log('bereit');
for (let i = 0; ; i++) dienste.hintergrundSetzen(bilder[i % 2]);
