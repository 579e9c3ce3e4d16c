// `npm test`: builds dist/ (the end-to-end tests start the built application), then runs every
// test project of Vitest. Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';
import { bauen } from './bauen.mjs';

await bauen();
const ergebnis = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(ergebnis.status ?? 1);
