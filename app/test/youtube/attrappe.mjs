// A stand-in for the downloader: speaks the output lines of the real one; what it does depends
// on the video id at the end of its command line.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const argv = process.argv.slice(2);
const adresse = argv[argv.length - 1];
const id = new URL(adresse).searchParams.get('v');
const vorlage = argv[argv.indexOf('-o') + 1];
const ordner = path.dirname(vorlage);
const daten = path.resolve(ordner, '..', '..');
const aus = (z) => process.stdout.write(z + '\n');
const gruppe = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2];
writeFileSync(path.join(daten, `aufruf-${id}.json`), JSON.stringify({ argv, env: Object.keys(process.env), pid: process.pid, gruppe: Number(gruppe), cwd: process.cwd() }));

if (id === 'ErfolgAAAAA') {
  aus('[youtube] Extracting URL');
  aus('TITEL 212 Ein Titel mit Ümlaut');
  aus('FORTSCHRITT 0 1000 NA 137');
  process.stdout.write('FORTSCHRITT 50');
  await new Promise((r) => setTimeout(r, 50));
  process.stdout.write('0 1000 NA 137\r\n');
  aus('FORTSCHRITT 1000 1000 NA 137');
  writeFileSync(path.join(ordner, '137.mp4'), 'bild');
  aus(`DATEI avc1.4d401f none ${path.join(ordner, '137.mp4')}`);
  aus('TITEL NA ');
  aus('FORTSCHRITT 0 NA 3000 140');
  aus('FORTSCHRITT 3000 NA 3000.0 140');
  writeFileSync(path.join(ordner, '140.m4a'), 'ton');
  aus(`DATEI none mp4a.40.2 ${path.join(ordner, '140.m4a')}`);
  aus('DATEI avc1 mp4a /etc/passwd');
  aus(`DATEI avc1 mp4a ${ordner}/../ausserhalb.mp4`);
  process.stderr.write('WARNING: nur eine Warnung\n');
  // The last line comes without its line feed.
  process.stdout.write('TITEL 999 Späterer Titel');
} else if (id === 'FehlerAAAAA') {
  process.stderr.write('ERROR: [youtube] FehlerAAAAA: Private video. Sign in if you\'ve been granted access\n');
  process.exit(1);
} else if (id === 'LiveAAAAAAA') {
  aus('[download] Live stream does not pass filter (!is_live), skipping ..');
} else if (id === 'SignalAAAAA') {
  process.kill(process.pid, 'SIGKILL');
} else if (id === 'WartenAAAAA') {
  mkdirSync(ordner, { recursive: true });
  writeFileSync(path.join(ordner, '137.mp4.part'), 'halb');
  // The real program starts itself a second time; the cancel must end both.
  const enkel = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  writeFileSync(path.join(daten, `enkel-${id}.pid`), String(enkel.pid));
  aus('FORTSCHRITT 10 1000 NA 137');
  setInterval(() => {}, 1000);
}
