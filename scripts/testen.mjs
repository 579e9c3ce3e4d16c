// `npm test`: builds dist/ (the end-to-end tests start the built application), then runs every
// test project of Vitest and closes with one plain summary line. Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bauen } from './bauen.mjs';

await bauen();
const ordner = mkdtempSync(join(tmpdir(), 'orvik-test-'));
const bericht = join(ordner, 'bericht.json');
const ergebnis = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${bericht}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
try {
  const b = JSON.parse(readFileSync(bericht, 'utf8'));
  const uebersprungen = (b.numPendingTests ?? 0) + (b.numTodoTests ?? 0);
  // An error outside every test (a file that did not load, an unhandled rejection) fails the run
  // too; the line must not say that nothing failed.
  const gescheitert = b.numFailedTests || (ergebnis.status !== 0 ? 1 : 0);
  console.log(`Tests: ${b.numPassedTests} passed, ${gescheitert} failed${uebersprungen ? `, ${uebersprungen} skipped` : ''}`);
} catch {
  console.log('Tests: 0 passed, 1 failed');
}
rmSync(ordner, { recursive: true, force: true });
process.exit(ergebnis.status ?? 1);
