// A test-only entry of the shell layer, run as a process of its own by the tests of the single
// instance and of the life cycle. It stands in for the application's start module and opens no
// test door. The first argument picks what it does.

import { beiBeendenAnfrage, beimEnde, endgueltigBeenden, starten } from '../../src/main/schale/leben.js';
import { beiZweitemStart, einzigeInstanz } from '../../src/main/schale/einzig.js';

const [art, ...rest] = process.argv.slice(2);

if (art === 'einzig') {
  // Takes the lock or hands its arguments over, like the start module at load.
  if (!(await einzigeInstanz(rest))) {
    console.log('Orvik läuft bereits — dieser Start wird beendet.');
    await endgueltigBeenden(0);
  }
  beiZweitemStart((z) => console.log('ZWEITSTART ' + JSON.stringify(z.argumente)));
  console.log('ALLEIN');
  setInterval(() => undefined, 1000);
} else if (art === 'leben') {
  await starten();
  beiBeendenAnfrage((anfrage) => {
    const frei = anfrage.halten();
    console.log('HALTEN');
    setTimeout(() => {
      console.log('FREI');
      frei();
    }, 300);
  });
  beimEnde(() => console.log('ENDE'));
  setTimeout(() => {
    throw new Error('Absicht: ungefangen');
  }, 10);
  setTimeout(() => void Promise.reject(new Error('Absicht: abgelehnt')), 20);
  setTimeout(() => console.log('BEREIT'), 50);
  setInterval(() => undefined, 1000);
} else if (art === 'ausgabe') {
  // Keeps writing to both outputs; the test takes their readers away. The end is written to a
  // file, since no output is left to say it.
  const { writeFileSync } = await import('node:fs');
  await starten();
  beimEnde(() => writeFileSync(rest[0]!, 'ENDE'));
  setInterval(() => {
    console.log('Zeile');
    console.error('Fehlerzeile');
  }, 5);
  console.log('BEREIT');
} else if (art === 'ohneChromium') {
  await starten();
  console.log('GESTARTET');
}
