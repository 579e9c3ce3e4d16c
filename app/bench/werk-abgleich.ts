// The first sync of an account with 50 rooms of 30 messages each, through the real application:
// the time from the resume order to the ready report, and how many room-list reports reached the
// interface window on the way; then the round trip of a trivial order (main → engine → main),
// median of 1000.
//
// Run: npm run bench -- app/bench/werk-abgleich.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { heimserverStarten } from '../test/fixtures/heimserver/index.js';

const RAEUME = 50;
const NACHRICHTEN = 30;

// The windows' pipes do not hold the process open by themselves: keep it running until the end.
const wach = setInterval(() => undefined, 1000);
const heimserver = await heimserverStarten();
const ich = heimserver.benutzerAnlegen('lena', 'bank-geheim-1');
const andere = heimserver.benutzerAnlegen('tom', 'bank-geheim-2');
for (let r = 0; r < RAEUME; r++) {
  const raum = heimserver.raumAnlegen(andere, { name: `Gruppe ${r + 1}`, invite: [ich], preset: 'private_chat' });
  heimserver.beitreten(ich, raum);
  for (let n = 0; n < NACHRICHTEN; n++) heimserver.ereignisEinspeisen(raum, n % 2 ? ich : andere, 'm.room.message', { msgtype: 'm.text', body: `Nachricht ${n}` });
}
const zugang = heimserver.anmelden(ich, 'bank-geheim-1');

const daten = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
Object.assign(process.env, {
  ORVIK_MATRIX: heimserver.adresse,
  ORVIK_API: 'http://127.0.0.1:9',
  ORVIK_FEED: `#neuigkeiten:${heimserver.servername}`,
  ORVIK_DATEN: daten,
  ORVIK_KOPFLOS: '1',
});
delete process.env.DBUS_SESSION_BUS_ADDRESS;
const stumm = () => undefined;
console.log = stumm;
const ausgeben = (z: string) => process.stdout.write(`${z}\n`);
const { hauptStarten } = await import('../src/main/main.js');
const haupt = await hauptStarten({ testzugang: true, argumente: [], log: stumm });

const seite = haupt.fenster()!.seite();
await seite.waitForFunction(() => !!(window as unknown as { orvik?: unknown }).orvik);
let raeumeBerichte = 0;
let bereit: (() => void) | null = null;
const fertig = new Promise<void>((r) => (bereit = r));
await seite.exposeFunction('__bench', (art: string) => {
  if (art === 'raeume') raeumeBerichte++;
  if (art === 'bereitMeldung') bereit?.();
});
await seite.evaluate(() => {
  const w = window as unknown as { orvik: { beiChatEreignis(f: (a: string) => void): void }; __bench(a: string): void };
  w.orvik.beiChatEreignis((art) => w.__bench(art));
});
// The engine takes orders once its page has its setup.
while (!haupt.werkFenster()) await new Promise((r) => setTimeout(r, 50));
await haupt.werk.kontakte();

const start = performance.now();
await haupt.werk.fortsetzen({ accessToken: zugang.accessToken, userId: ich, deviceId: zugang.deviceId });
await fertig;
const dauer = performance.now() - start;
await new Promise((r) => setTimeout(r, 500));
ausgeben(`Erster Abgleich (${RAEUME} Räume × ${NACHRICHTEN} Nachrichten): ${dauer.toFixed(0)} ms von fortsetzen bis bereitMeldung, ${raeumeBerichte} Raumlisten-Meldungen`);

const zeiten: number[] = [];
for (let i = 0; i < 1000; i++) {
  const t = performance.now();
  await haupt.werk.kontakte();
  zeiten.push(performance.now() - t);
}
zeiten.sort((a, b) => a - b);
ausgeben(`Rundlauf eines einfachen Auftrags: Median ${zeiten[500].toFixed(2)} ms, 95 % ${zeiten[950].toFixed(2)} ms (1000 Aufträge)`);

haupt.beenden();
await haupt.beendet();
await heimserver.beenden();
rmSync(daten, { recursive: true, force: true });
clearInterval(wach);
process.exit(0);
