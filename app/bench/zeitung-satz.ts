// Setting the newspaper: 50 posts of realistic length (headlines, subheads, long paragraphs,
// links) into pages in headless Chromium with the real faces and hyphenation, at 1400 × 1000 and
// at 1000 × 800. Prints the time of one whole setting and of the re-setting after a resize (the
// setting itself; the 140 ms of quiet before it are by design). Goal: at most 300 ms for a whole
// setting of 50 posts.
//
// Run: npm run bench -- app/bench/zeitung-satz.ts
import { vieleBeitraege } from '../test/zeitung/beitraege.js';
import { zeitungsbrowser } from '../test/zeitung/zeitungsseite.js';

const LAEUFE = 7;
const ZIEL_MS = 300;

const zb = await zeitungsbrowser();
try {
  for (const [breite, hoehe, neuBreite, neuHoehe] of [
    [1400, 1000, 1000, 800],
    [1000, 800, 1400, 1000],
  ] as const) {
    const { seite, fehler } = await zb.oeffnen(breite, hoehe);
    const befund = await seite.evaluate(
      async ({ beitraege, laeufe, neuBreite, neuHoehe }) => {
        const p = (window as any).probe;
        await p.schriftenLaden();
        const inhalt = document.getElementById('modul-inhalt')!;
        const ansicht = document.createElement('section');
        ansicht.className = 'zeitung-ansicht';
        inhalt.append(ansicht);
        const g = p.erstellen(ansicht, { fuss: 34 });
        const i = p.inneres(g);
        const d = { beitraege, extrablatt: true, name: 'Neues', leer: 'Noch nichts erschienen.', umbruchNach: null };
        /** One setting: it runs in the continuation after the font promise, before ours. */
        const einmal = async (wohin: unknown) => {
          const t0 = performance.now();
          g.setzen(d, wohin);
          await p.schriftenLaden();
          return performance.now() - t0;
        };
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
        await einmal({ anfang: true });
        const ganz: number[] = [];
        for (let n = 0; n < laeufe; n++) ganz.push(await einmal({ anfang: true }));
        const seiten = i.zustand.seiten.length;
        const neu: number[] = [];
        for (let n = 0; n < laeufe; n++) {
          inhalt.style.setProperty('width', `${n % 2 ? innerWidth : neuBreite}px`);
          inhalt.style.setProperty('height', `${n % 2 ? innerHeight : neuHoehe}px`);
          neu.push(await einmal({ behalten: true }));
        }
        return { ganz: median(ganz), neu: median(neu), seiten, saetze: i.saetze() };
      },
      { beitraege: vieleBeitraege(50), laeufe: LAEUFE, neuBreite, neuHoehe },
    );
    if (fehler.length) console.log(fehler.join('\n'));
    console.log(
      `[bench] ${breite}×${hoehe}: ganzer Satz von 50 Beiträgen ${befund.ganz.toFixed(1)} ms (${befund.seiten} Seiten), ` +
        `Neusatz nach Größenänderung auf ${neuBreite}×${neuHoehe} ${befund.neu.toFixed(1)} ms — Ziel ≤ ${ZIEL_MS} ms: ${befund.ganz <= ZIEL_MS ? 'erreicht' : 'verfehlt'}`,
    );
    await seite.context().close();
  }
} finally {
  await zb.schliessen();
}
