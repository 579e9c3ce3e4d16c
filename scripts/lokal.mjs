// Starts the two local test servers for `npm start` and `npm run fixtures`. The fixtures are
// TypeScript under app/test/fixtures; they are bundled on the fly so that plain Node runs them.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function lokaleServerStarten() {
  const eintrag = join(wurzel, 'app', 'test', 'fixtures', 'lokal.ts');
  if (!existsSync(eintrag)) {
    console.log('[start] Keine lokalen Testserver vorhanden – es gelten die eingebauten Adressen.');
    return null;
  }
  const ordner = join(wurzel, 'node_modules', '.orvik');
  mkdirSync(ordner, { recursive: true });
  const ausgabe = join(ordner, 'lokal.mjs');
  await build({ entryPoints: [eintrag], outfile: ausgabe, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  const modul = await import(pathToFileURL(ausgabe).href);
  return modul.lokalStarten();
}
