// Not a timing: the pages of papers set at several table sizes, as a signature to compare before
// and after a change of the page filling. For 20, 50 and 200 posts and the six hostile posts, at
// each size, every page's marks, posts and the type area's children (tag, classes, a gap filler's
// height, else the text length) are written to `<ordner>/<posts>-<width>x<height>.json`, and every
// page is laid out once more on its own to count those whose type area overflows. With a second
// folder given, the signatures are compared with the ones there and the first difference printed.
//
// Run: npm run bench -- app/bench/zeitung-seitenbild.ts <ordner> [<vergleichsordner>]
// Sizes: ORVIK_GROESSEN=1400x1000,1000x800 (the default; more separated by commas).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Beitrag } from '../src/gemeinsam/werk.js';
import { feindlicheBeitraege, vieleBeitraege } from '../test/zeitung/beitraege.js';
import { zeitungsbrowser } from '../test/zeitung/zeitungsseite.js';

const [ordner, vergleich] = process.argv.slice(2);
if (!ordner) {
  console.error('Aufruf: npm run bench -- app/bench/zeitung-seitenbild.ts <ordner> [<vergleichsordner>]');
  process.exit(2);
}
mkdirSync(ordner, { recursive: true });
const groessen = (process.env.ORVIK_GROESSEN ?? '1400x1000,1000x800').split(',').map((g) => g.split('x').map(Number) as [number, number]);
const papiere: [string, Beitrag[]][] = [
  ['20', vieleBeitraege(20)],
  ['50', vieleBeitraege(50)],
  ['200', vieleBeitraege(200)],
  ['feindlich', feindlicheBeitraege()],
];

interface Seitenbild {
  marken: unknown;
  artikel: string[];
  kinder: string[];
}

let abweichungen = 0;
const zb = await zeitungsbrowser();
try {
  for (const [breite, hoehe] of groessen) {
    const { seite, fehler } = await zb.oeffnen(breite, hoehe);
    await seite.evaluate(async () => {
      const w = window as any;
      await w.probe.schriftenLaden();
      const ansicht = document.createElement('section');
      ansicht.className = 'zeitung-ansicht';
      document.getElementById('modul-inhalt')!.append(ansicht);
      w.g = w.probe.erstellen(ansicht, { fuss: 34 });
      w.i = w.probe.inneres(w.g);
    });
    for (const [name, beitraege] of papiere) {
      const { bilder, ueberlauf } = await seite.evaluate(async (beitraege) => {
        const w = window as any;
        w.g.setzen({ beitraege, extrablatt: true, name: 'Neues', leer: 'Noch nichts erschienen.', umbruchNach: null }, { anfang: true });
        await w.i.fertig();
        const messplatz = document.querySelector('.zeitung-messplatz')!;
        let ueberlauf = 0;
        const bilder = w.i.zustand.seiten.map((s: any) => {
          const kopie = s.cloneNode(true) as HTMLElement;
          messplatz.append(kopie);
          const satz = kopie.querySelector<HTMLElement>('.satz')!;
          if (satz.scrollWidth > satz.clientWidth + 1 || satz.scrollHeight > satz.clientHeight + 1) ueberlauf += 1;
          kopie.remove();
          return {
            marken: s.marken,
            artikel: [...s.artikel],
            kinder: [...s.querySelector('.satz').children].map(
              (k: HTMLElement) => `${k.tagName}.${k.getAttribute('class') ?? ''}:${k.classList.contains('luecke') ? k.style.height : (k.textContent ?? '').length}`,
            ),
          };
        });
        return { bilder: bilder as Seitenbild[], ueberlauf };
      }, beitraege);
      const datei = `${name}-${breite}x${hoehe}.json`;
      writeFileSync(join(ordner, datei), JSON.stringify(bilder));
      let befund = '';
      if (vergleich && existsSync(join(vergleich, datei))) {
        const alt = JSON.parse(readFileSync(join(vergleich, datei), 'utf8')) as Seitenbild[];
        const i = alt.findIndex((s, k) => JSON.stringify(s) !== JSON.stringify(bilder[k]));
        if (i < 0 && alt.length === bilder.length) befund = ' · gleich';
        else {
          abweichungen += 1;
          const k = i < 0 ? Math.min(alt.length, bilder.length) : i;
          befund = ` · ANDERS ab Seite ${k + 1}: ${JSON.stringify(alt[k]?.marken)} → ${JSON.stringify(bilder[k]?.marken)}`;
        }
      }
      console.log(`[seitenbild] ${name} Beiträge, ${breite}×${hoehe}: ${bilder.length} Seiten, ${ueberlauf} übervoll${befund}`);
    }
    if (fehler.length) console.log(fehler.join('\n'));
    await seite.context().close();
  }
} finally {
  await zb.schliessen();
}
process.exit(abweichungen ? 1 : 0);
