// A test-only entry that runs the whole application as a process of its own, so that two or three
// members can run side by side (the main process keeps its state per process). It starts the
// application as the tests do in their own process (pages reachable, fake media devices), writes
// every log line to stdout, and answers requests from stdin: one JSON line {n, ausdruck} is
// evaluated in the interface window, and the answer goes out as "@@" and one JSON line.

import { createInterface } from 'node:readline';
import { hauptStarten } from '../../src/main/main.js';

const schreiben = (zeile: string) => process.stdout.write(zeile.replace(/\r?\n/g, ' ⏎ ') + '\n');
const log = (...teile: unknown[]) => schreiben(teile.map(String).join(' '));
console.log = log;
console.warn = log;
console.error = log;

const ton = process.env.ORVIK_TEST_TON;
const haupt = await hauptStarten({
  testzugang: true,
  argumente: [],
  zusatzArgumente: [
    // Without the fake device the browser finds the machine's own: on a test machine none.
    ...(process.env.ORVIK_TEST_OHNE_MIKROFON ? [] : ['--use-fake-device-for-media-stream']),
    // Without the fake choice a share goes the real way: the browser's own capture of the X display.
    ...(process.env.ORVIK_TEST_ECHTE_AUFNAHME === '1' ? [] : ['--use-fake-ui-for-media-stream']),
    ...(ton ? [`--use-file-for-fake-audio-capture=${ton}`] : []),
  ],
  log,
});
schreiben('@@' + JSON.stringify({ n: 0, ok: true }));

createInterface({ input: process.stdin }).on('line', async (zeile) => {
  let auftrag: { n: number; ausdruck?: string; beenden?: boolean; schliessen?: boolean; verbergen?: boolean; schalter?: boolean; bild?: string; groesse?: { breite: number; hoehe: number } };
  try {
    auftrag = JSON.parse(zeile);
  } catch {
    return;
  }
  if (auftrag.beenden) {
    haupt.beenden();
    await Promise.race([haupt.beendet(), new Promise((r) => setTimeout(r, 8000))]);
    schreiben('@@' + JSON.stringify({ n: auftrag.n, ok: true }));
    process.exit(0);
  }
  try {
    if (auftrag.schliessen) {
      // The member closes the window as with its close button.
      await haupt.fenster()?.schliessen();
      schreiben('@@' + JSON.stringify({ n: auftrag.n, ok: true }));
      return;
    }
    if (auftrag.verbergen) {
      await haupt.fenster()?.verbergen();
      schreiben('@@' + JSON.stringify({ n: auftrag.n, ok: true }));
      return;
    }
    if (auftrag.bild) {
      await haupt.fenster()?.seite().screenshot({ path: auftrag.bild as `${string}.png` });
      schreiben('@@' + JSON.stringify({ n: auftrag.n, ok: true }));
      return;
    }
    if (auftrag.groesse) {
      const f = haupt.fenster();
      await f?.setzeGroesse(auftrag.groesse.breite, auftrag.groesse.hoehe);
      schreiben('@@' + JSON.stringify({ n: auftrag.n, ok: true, wert: { ...(await f?.groesse()), min: f?.mindestgroesse() } }));
      return;
    }
    if (auftrag.schalter) {
      schreiben('@@' + JSON.stringify({ n: auftrag.n, ok: true, wert: haupt.fenster()?.argumente ?? [] }));
      return;
    }
    const seite = haupt.fenster()?.seite();
    if (!seite) throw new Error('Kein Oberflächenfenster');
    const wert = await seite.evaluate(auftrag.ausdruck ?? 'undefined');
    schreiben('@@' + JSON.stringify({ n: auftrag.n, ok: true, wert: wert ?? null }));
  } catch (fehler) {
    schreiben('@@' + JSON.stringify({ n: auftrag.n, ok: false, fehler: fehler instanceof Error ? fehler.message : String(fehler) }));
  }
});
