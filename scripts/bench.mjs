// `npm run bench -- app/bench/<name>.ts`: bundles one benchmark script and runs it. The bundle lies
// inside the checkout, so that the application's modules find their package.json.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bauen } from './bauen.mjs';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const eintrag = process.argv[2];
if (!eintrag) {
  console.error('Aufruf: npm run bench -- app/bench/<name>.ts');
  process.exit(2);
}
await bauen();
const ordner = join(wurzel, 'node_modules', '.orvik', 'bench');
mkdirSync(ordner, { recursive: true });
const ausgabe = join(ordner, basename(eintrag).replace(/\.ts$/, '.mjs'));
await build({ entryPoints: [eintrag], outfile: ausgabe, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
// The bundled main-process modules look for their page scripts and keys beside themselves.
for (const datei of readdirSync(join(wurzel, 'dist', 'main'))) {
  if (!datei.startsWith('main.js')) cpSync(join(wurzel, 'dist', 'main', datei), join(ordner, datei));
}
const r = spawnSync(process.execPath, [ausgabe, ...process.argv.slice(3)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
