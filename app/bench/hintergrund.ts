// Timers of the interface window while it is minimised: the 700 ms candidate batch of a call,
// timed in the real window under a private Xvfb, once shown (the floor: the same page, same
// browser, not in the background) and once minimised, interleaved round by round. A browser
// that throttled hidden pages would align every wait to whole seconds.
import { dienstStarten } from '../test/fixtures/dienst/index.js';
import { heimserverStarten } from '../test/fixtures/heimserver/index.js';
import { instanzStarten } from '../test/hilfen/instanz.js';
import { xvfbStarten } from '../test/hilfen/xvfb.js';
import { median } from './boden/index.js';

const RUNDEN = Number(process.argv[2] ?? 5);
const WARTEN = `(async () => {
  const dauern = [];
  for (let i = 0; i < 8; i++) {
    const anfang = performance.now();
    await new Promise((r) => setTimeout(r, 700));
    dauern.push(performance.now() - anfang);
  }
  return dauern.slice(1);
})()`;

const anzeige = await xvfbStarten('1280x800x24');
const heimserver = await heimserverStarten();
const dienst = await dienstStarten({ heimserver });
const app = await instanzStarten('Anton', { api: dienst.adresse, matrix: heimserver.adresse, feed: `#neuigkeiten:${heimserver.servername}`, anzeige: anzeige.display });
try {
  await app.warteBis(`!!window.orvikGespraech`, 60_000, 'die Gesprächs-Engine');
  const gezeigt: number[] = [];
  const minimiert: number[] = [];
  for (let r = 0; r < RUNDEN; r++) {
    await app.werten(`window.focus()`);
    gezeigt.push(...(await app.werten<number[]>(WARTEN)));
    await app.verbergen();
    minimiert.push(...(await app.werten<number[]>(WARTEN)));
    await app.groesse(1280, 800);
  }
  const mg = median(gezeigt);
  const mm = median(minimiert);
  console.log(`700-ms-Zeitgeber, Median (${gezeigt.length} je Seite): gezeigt ${mg.toFixed(1)} ms, minimiert ${mm.toFixed(1)} ms, Verhältnis ${(mm / mg).toFixed(2)}`);
  console.log(`längste Wartezeit: gezeigt ${Math.max(...gezeigt).toFixed(1)} ms, minimiert ${Math.max(...minimiert).toFixed(1)} ms`);
} finally {
  await app.beenden();
  await dienst.beenden();
  await heimserver.beenden();
  await anzeige.beenden();
}
