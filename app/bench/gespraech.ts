// Call set-up between two running applications on this machine: median and worst time of 20 calls
// from `anrufen` on A to both sides "connected" (B accepts at once), and the round trip of one
// signal A → B → A through the real engines and the homeserver fixture, median of 20.
// Goal for the set-up: at most 1.5 s median here.
//
// Run: npm run bench -- app/bench/gespraech.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dienstStarten } from '../test/fixtures/dienst/index.js';
import { heimserverStarten } from '../test/fixtures/heimserver/index.js';
import { direktRaum, drosselAnheben, instanzStarten } from '../test/hilfen/instanz.js';
import { stimmeSchreiben } from '../test/hilfen/stimme.js';

const ANRUFE = 20;
const RUNDEN = 20;
const ausgeben = (z: string) => process.stdout.write(`${z}\n`);
const median = (werte: number[]) => [...werte].sort((x, y) => x - y)[Math.floor(werte.length / 2)]!;

const heimserver = await heimserverStarten();
// Twenty calls in a row are far more than one member sends; the server's limit is not measured here.
drosselAnheben(heimserver);
const dienst = await dienstStarten({ heimserver });
const ordner = mkdtempSync(join(tmpdir(), 'orvik-bench-gespraech-'));
await dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
await dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
const umgebung = { api: dienst.adresse, matrix: heimserver.adresse, feed: `#neuigkeiten:${heimserver.servername}`, ton: stimmeSchreiben(ordner) };
const [a, b] = await Promise.all([instanzStarten('Anton', umgebung), instanzStarten('Bea', umgebung)]);
try {
  await Promise.all([a.anmelden('Anton', 'Anton-geheim-1'), b.anmelden('Bea', 'Bea-geheim-1')]);
  const raumId = await direktRaum(a, b, String(dienst.konto('Bea')!.matrix_id));
  const raum = JSON.stringify(raumId);

  // Each side notes the moment its first connection is up; B accepts every ring at once.
  const beobachten = (annehmen: boolean) => `(() => {
    window.__verbunden = 0;
    document.addEventListener('orvik:gespraech', () => {
      const z = orvikGespraech.zustand();
      ${annehmen ? "if (z.eingehend && z.zustand === 'aus' && !window.__nimmt) { window.__nimmt = true; orvikGespraech.annehmen().finally(() => (window.__nimmt = false)); }" : ''}
      if (!window.__verbunden && z.teilnehmer.some((t) => t.zustand === 'connected')) window.__verbunden = Date.now();
    });
  })()`;
  await a.werten(beobachten(false));
  await b.werten(beobachten(true));

  const dauern: number[] = [];
  for (let i = 0; i < ANRUFE; i++) {
    await Promise.all([a.werten('window.__verbunden = 0'), b.werten('window.__verbunden = 0')]);
    const anfang = await a.werten<number>(`(() => { const t = Date.now(); orvikGespraech.anrufen(${raum}, 'Bea'); return t; })()`);
    const [beiA, beiB] = await Promise.all([a.warteBis<number>('window.__verbunden', 30_000), b.warteBis<number>('window.__verbunden', 30_000)]);
    dauern.push(Math.max(beiA, beiB) - anfang);
    await a.werten('orvikGespraech.beenden()');
    await b.warteBis(`orvikGespraech.zustand().zustand === 'aus'`, 20_000);
  }

  // One signal there and back; the engines drop it (nobody is addressed), the pages' own
  // listeners answer and time it.
  await b.werten(`orvik.beiGespraech((m) => {
    if (m.art === 'zuschauen' && m.inhalt && m.inhalt.ziel === '@niemand:bench') orvik.gespraechSenden(m.raumId, 'zuschauen', { ziel: '@niemand:zurueck', zielGeraet: 'X', an: true });
  })`);
  await a.werten(`orvik.beiGespraech((m) => { if (m.art === 'zuschauen' && m.inhalt && m.inhalt.ziel === '@niemand:zurueck') window.__zurueck = Date.now(); })`);
  const runden: number[] = [];
  for (let i = 0; i < RUNDEN; i++) {
    await a.werten('window.__zurueck = 0');
    const anfang = await a.werten<number>(`(() => { const t = Date.now(); orvik.gespraechSenden(${raum}, 'zuschauen', { ziel: '@niemand:bench', zielGeraet: 'X', an: true }); return t; })()`);
    runden.push((await a.warteBis<number>('window.__zurueck', 20_000)) - anfang);
  }

  ausgeben(`Gesprächsaufbau (anrufen → beide verbunden), ${ANRUFE} Anrufe: Median ${median(dauern)} ms, schlechtester ${Math.max(...dauern)} ms (Ziel ≤ 1500 ms Median)`);
  ausgeben(`Signal hin und zurück über den Heimserver, ${RUNDEN} Runden: Median ${median(runden)} ms, schlechteste ${Math.max(...runden)} ms`);
} finally {
  await Promise.all([a.beenden(), b.beenden()]);
  await dienst.beenden();
  await heimserver.beenden();
  rmSync(ordner, { recursive: true, force: true });
}
process.exit(0);
