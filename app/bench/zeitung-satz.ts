// Setting the newspaper in headless Chromium with the real faces and hyphenation, beside a floor
// measured in the same page, interleaved: the floor hyphenates the same posts with the same
// patterns, measures the words with canvas measureText in the paper's faces and sizes (each word
// once per face) and breaks them greedily into lines of the same columns, counting columns and
// pages. The app builds, measures and fills the real pages. Figures: medians at 10, 50 and 200
// posts, the re-setting after a resize (the app's setting alone; the 140 ms of quiet before it
// are by design, so "nach Größenänderung" adds them), and the six hostile posts of
// `feindlicheBeitraege` alone and with 1 000 short posts: the setting's time and the longest stretch
// in which the page did not answer (a heartbeat of zero-delay tasks). The ratio is the median of
// each app run against the floor run right after it: on a shared machine the two of one pair meet
// the same load, where two medians may not.
//
// Run: npm run bench -- app/bench/zeitung-satz.ts
import { loadavg } from 'node:os';
import type { Beitrag } from '../src/gemeinsam/werk.js';
import { beitrag, feindlicheBeitraege, vieleBeitraege } from '../test/zeitung/beitraege.js';
import { zeitungsbrowser } from '../test/zeitung/zeitungsseite.js';

const LAEUFE = 11;
const GROESSE_RUHE_MS = 140;

interface Befund {
  app: number;
  boden: number;
  neu: number;
  bodenNeu: number;
  /** Medians of the ratios of each app run to the floor run right after it (same machine state). */
  verhaeltnis: number;
  verhaeltnisNeu: number;
  seiten: number;
  bodenSeiten: number;
}

/** The machine's load beside the figures: the floor and the app share it, the absolute times do not. */
const last = () => `[bench] Last (1, 5, 15 min): ${loadavg().map((x) => x.toFixed(2)).join(' ')}`;

console.log(last());
const zb = await zeitungsbrowser();
try {
  const { seite, fehler } = await zb.oeffnen(1400, 1000);
  await seite.evaluate(async () => {
    const w = window as any;
    const p = w.probe;
    await p.schriftenLaden();
    const inhalt = document.getElementById('modul-inhalt')!;
    const ansicht = document.createElement('section');
    ansicht.className = 'zeitung-ansicht';
    inhalt.append(ansicht);
    w.g = p.erstellen(ansicht, { fuss: 34 });
    w.i = p.inneres(w.g);
    w.daten = (beitraege: unknown[]) => ({ beitraege, extrablatt: true, name: 'Neues', leer: 'Noch nichts erschienen.', umbruchNach: null });
    /** One setting of the app, from `setzen` to the paper at rest. */
    w.appSatz = async (d: unknown, wohin: unknown) => {
      const t0 = performance.now();
      w.g.setzen(d, wohin);
      await (w.i.fertig ? w.i.fertig() : p.schriftenLaden());
      return performance.now() - t0;
    };
    /** The floor: hyphenate, measure words in the paper's faces, break greedily into the columns. */
    const leinwand = document.createElement('canvas').getContext('2d')!;
    w.boden = (beitraege: any[], tw: number, th: number) => {
      const t0 = performance.now();
      const m = p.masseRechnen(tw, th, 34);
      const spalte = (m.W - 2 * m.rand - (m.spalten - 1) * m.abstand) / m.spalten;
      const zeile = 1.33 * m.schrift;
      const hoehe = m.H - m.randO - m.randU - 4 * m.schrift;
      const proSpalte = Math.max(1, Math.floor(hoehe / zeile));
      const masse = new Map<string, Map<string, number>>();
      const breite = (schrift: string, wort: string) => {
        let tabelle = masse.get(schrift);
        if (!tabelle) masse.set(schrift, (tabelle = new Map()));
        let b = tabelle.get(wort);
        if (b === undefined) {
          if (leinwand.font !== schrift) leinwand.font = schrift;
          b = leinwand.measureText(wort).width;
          tabelle.set(wort, b);
        }
        return b;
      };
      const normal = `${m.schrift}px Fell`;
      const fett = `${m.schrift}px "Fell SC"`;
      const raum = breite(normal, ' ');
      const strich = breite(normal, '-');
      let zeilen = 0;
      let spalten = 1;
      let inSpalte = 0;
      const zeileFertig = () => {
        zeilen += 1;
        inSpalte += 1;
        if (inSpalte >= proSpalte) {
          spalten += 1;
          inSpalte = 0;
        }
      };
      for (const b of [...beitraege].reverse()) {
        for (const linie of String(b.quelle || b.text || '').split('\n')) {
          if (!linie.trim()) continue;
          let x = 0;
          let fettAn = false;
          for (const lauf of linie.split('**')) {
            const schrift = fettAn ? fett : normal;
            fettAn = !fettAn;
            for (const wort of w.orvikSilben.trenneText(lauf).split(/\s+/)) {
              if (!wort) continue;
              const ganz = breite(schrift, wort.replaceAll('\u00ad', ''));
              if (x + (x ? raum : 0) + ganz <= spalte) {
                x += (x ? raum : 0) + ganz;
                continue;
              }
              // Break at the last soft hyphen that still fits, else start a new line.
              let rest = wort;
              while (true) {
                const teile = rest.split('\u00ad');
                let passt = 0;
                for (let k = teile.length - 1; k >= 1; k--) {
                  if (x + (x ? raum : 0) + breite(schrift, teile.slice(0, k).join('')) + strich <= spalte) {
                    passt = k;
                    break;
                  }
                }
                if (passt) {
                  zeileFertig();
                  rest = teile.slice(passt).join('\u00ad');
                  x = 0;
                } else if (x) {
                  zeileFertig();
                  x = 0;
                } else {
                  // Wider than a column on its own: it fills whole lines.
                  const b2 = breite(schrift, rest.replaceAll('\u00ad', ''));
                  for (let k = 1; k < Math.floor(b2 / spalte); k++) zeileFertig();
                  x = b2 % spalte;
                  break;
                }
                const r = breite(schrift, rest.replaceAll('\u00ad', ''));
                if (r <= spalte) {
                  x = r;
                  break;
                }
              }
            }
          }
          if (x) zeileFertig();
        }
      }
      return { ms: performance.now() - t0, seiten: Math.ceil(spalten / m.spalten), zeilen };
    };
  });

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

  async function messen(beitraege: Beitrag[]): Promise<Befund> {
    return seite.evaluate(
      async ({ beitraege, laeufe }) => {
        const w = window as any;
        const d = w.daten(beitraege);
        const tw = w.g.tisch.clientWidth;
        const th = w.g.tisch.clientHeight;
        await w.appSatz(d, { anfang: true });
        w.boden(beitraege, tw, th);
        const app: number[] = [];
        const boden: number[] = [];
        let bodenSeiten = 0;
        for (let n = 0; n < laeufe; n++) {
          app.push(await w.appSatz(d, { anfang: true }));
          const b = w.boden(beitraege, tw, th);
          boden.push(b.ms);
          bodenSeiten = b.seiten;
        }
        const seiten = w.i.zustand.seiten.length;
        // After a resize: the same input at the other size, as the resize observer sets it.
        const inhalt = document.getElementById('modul-inhalt')!;
        const neu: number[] = [];
        const bodenNeu: number[] = [];
        for (let n = 0; n < laeufe; n++) {
          const gross = n % 2 === 1;
          inhalt.style.setProperty('width', gross ? '100vw' : '1000px');
          inhalt.style.setProperty('height', gross ? '100vh' : '800px');
          const tw2 = w.g.tisch.clientWidth;
          const th2 = w.g.tisch.clientHeight;
          neu.push(await w.appSatz(d, { behalten: true }));
          bodenNeu.push(w.boden(beitraege, tw2, th2).ms);
        }
        inhalt.style.removeProperty('width');
        inhalt.style.removeProperty('height');
        await w.appSatz(d, { anfang: true });
        const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
        const paare = (a: number[], b: number[]) => med(a.map((x, k) => x / b[k]!));
        return { app: med(app), boden: med(boden), neu: med(neu), bodenNeu: med(bodenNeu), verhaeltnis: paare(app, boden), verhaeltnisNeu: paare(neu, bodenNeu), seiten, bodenSeiten };
      },
      { beitraege, laeufe: LAEUFE },
    );
  }

  const zahl = (x: number) => x.toFixed(1).padStart(7);
  for (const n of [10, 50, 200]) {
    const b = await messen(vieleBeitraege(n));
    console.log(
      `[bench] ${String(n).padStart(3)} Beiträge: App ${zahl(b.app)} ms (${b.seiten} Seiten) · Boden ${zahl(b.boden)} ms (${b.bodenSeiten} Seiten) · ${b.verhaeltnis.toFixed(2)}×` +
        ` | Neusatz nach Größenänderung: App ${zahl(b.neu)} ms + ${GROESSE_RUHE_MS} ms Ruhe = ${zahl(b.neu + GROESSE_RUHE_MS)} ms · Boden ${zahl(b.bodenNeu)} ms · ${b.verhaeltnisNeu.toFixed(2)}×`,
    );
  }

  // Hostile posts: the setting's time and the longest stretch without an answer.
  for (const [name, beitraege] of [
    ['sechs feindliche Beiträge', feindlicheBeitraege()],
    ['dieselben mit 1 000 kurzen', [...Array.from({ length: 1000 }, (_, i) => beitrag(`$kurz${i}:orvik.test`, { titel: i % 3 ? '' : `Kurz ${i}`, quelle: `Meldung Nummer ${i}.` })), ...feindlicheBeitraege()]],
  ] as const) {
    const befund = await seite.evaluate(async (beitraege) => {
      const w = window as any;
      let laeuft = true;
      let letzter = performance.now();
      let stau = 0;
      const puls = () => {
        const jetzt = performance.now();
        stau = Math.max(stau, jetzt - letzter);
        letzter = jetzt;
        if (laeuft) setTimeout(puls, 0);
      };
      setTimeout(puls, 0);
      const ms = await w.appSatz(w.daten(beitraege), { anfang: true });
      await new Promise((r) => setTimeout(r, 20));
      laeuft = false;
      return { ms, stau, seiten: w.i.zustand.seiten.length };
    }, beitraege as Beitrag[]);
    console.log(`[bench] ${name}: Satz ${zahl(befund.ms)} ms (${befund.seiten} Seiten), längste Zeit ohne Antwort ${zahl(befund.stau)} ms`);
  }
  console.log(last());
  if (fehler.length) console.log(fehler.join('\n'));
  void median;
} finally {
  await zb.schliessen();
}
