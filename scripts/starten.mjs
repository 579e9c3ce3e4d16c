// `npm start`: builds dist/, then starts the application. Without ORVIK_API and ORVIK_MATRIX it
// first starts the local test servers (homeserver and community service with a demo member, kept
// from one start to the next in the user data folder) and points the application at them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bauen } from './bauen.mjs';
import { HAUPT_SCHALTER, hauptUmgebung } from './hauptstart.mjs';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
await bauen();

const umgebung = { ...process.env };
let fixtures = null;
if (!umgebung.ORVIK_API && !umgebung.ORVIK_MATRIX) {
  const { lokaleServerStarten } = await import('./lokal.mjs');
  fixtures = await lokaleServerStarten();
  if (fixtures) {
    umgebung.ORVIK_API = fixtures.dienst;
    umgebung.ORVIK_MATRIX = fixtures.heimserver;
    umgebung.ORVIK_FEED = fixtures.feed;
    console.log(`[start] Lokale Server: Dienst ${fixtures.dienst}, Heimserver ${fixtures.heimserver}`);
    console.log(`[start] Demo-Mitglied: ${fixtures.name} / Passwort: ${fixtures.passwort}`);
    console.log(`[start] Einladungscode für ein zweites Mitglied: ${fixtures.einladungscode}`);
  }
}

const haupt = join(wurzel, 'dist', 'main', 'main.js');
if (!existsSync(haupt)) {
  console.error('[start] dist/main/main.js fehlt – der Bau ist unvollständig.');
  process.exit(1);
}
const kind = spawn(process.execPath, [...HAUPT_SCHALTER, haupt, ...process.argv.slice(2)], { stdio: 'inherit', env: hauptUmgebung(umgebung) });
const ende = () => kind.kill('SIGTERM');
process.on('SIGINT', ende);
process.on('SIGTERM', ende);
kind.on('exit', async (code) => {
  if (fixtures) await fixtures.beenden();
  process.exit(code ?? 0);
});
