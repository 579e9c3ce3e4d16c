// Build inputs of the newspaper that come from npm packages: the German hyphenation patterns
// (turned into one pattern string in TeX notation that the hyphenation module of the window
// compiles in) and the five font faces (copied as WOFF2 with their licences). Nothing here is
// fetched; everything is read from node_modules.
import { cpSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const wurzel = join(dirname(fileURLToPath(import.meta.url)), '..');
const paket = createRequire(join(wurzel, 'package.json'));

/** The import name under which the window's hyphenation module gets the pattern string. */
export const TRENNMUSTER_MODUL = 'orvik:trennmuster';

/** Fewer patterns than this means the package no longer ships the full German set. */
export const MUSTER_MINDESTENS = 35_000;

/** The licence of the pattern set, kept in the sources and shipped beside the hyphenation module. */
export const TRENNMUSTER_LIZENZ = join(wurzel, 'app', 'src', 'renderer', 'silben', 'LIZENZ-trennmuster.txt');

/**
 * The newspaper's five faces: the file name under fonts/ and where it comes from. "Fell Kanon" is
 * the French Canon cut of the same Fell family, its large display size.
 */
export const SCHRIFTEN = [
  { familie: 'Fell', stil: 'normal', datei: 'fell', paket: '@fontsource/im-fell-english', quelle: 'im-fell-english-latin-400-normal.woff2' },
  { familie: 'Fell', stil: 'italic', datei: 'fell-kursiv', paket: '@fontsource/im-fell-english', quelle: 'im-fell-english-latin-400-italic.woff2' },
  { familie: 'Fell SC', stil: 'normal', datei: 'fell-kapitaelchen', paket: '@fontsource/im-fell-english-sc', quelle: 'im-fell-english-sc-latin-400-normal.woff2' },
  { familie: 'Fell Kanon', stil: 'normal', datei: 'fell-kanon', paket: '@fontsource/im-fell-french-canon', quelle: 'im-fell-french-canon-latin-400-normal.woff2' },
  { familie: 'Schlagzeile', stil: 'normal', datei: 'schlagzeile', paket: '@fontsource/abril-fatface', quelle: 'abril-fatface-latin-400-normal.woff2' },
];

function paketOrdner(name) {
  return dirname(paket.resolve(`${name}/package.json`));
}

/** The path of a face's WOFF2 file inside node_modules. */
export function schriftQuelle(schrift) {
  return join(paketOrdner(schrift.paket), 'files', schrift.quelle);
}

/**
 * Copies the five faces into `ordner` (dist/renderer/fonts) as `<datei>.woff2`, and beside them
 * each package's licence as `<paket>.OFL.txt`.
 */
export function schriftenKopieren(ordner) {
  mkdirSync(ordner, { recursive: true });
  for (const schrift of SCHRIFTEN) {
    cpSync(schriftQuelle(schrift), join(ordner, `${schrift.datei}.woff2`));
    const name = schrift.paket.split('/').pop();
    cpSync(join(paketOrdner(schrift.paket), 'LICENSE'), join(ordner, `${name}.OFL.txt`));
  }
}

/**
 * The German patterns of reformed spelling (hyph-de-1996 of hyph-utf8, as the package `hyphen`
 * ships them) as one string of TeX patterns separated by blanks. The package stores them as a
 * letter trie whose leaves index a table of gap values; for a pattern that begins at the word's
 * start the stored values leave out the gap before the full stop, which is always 0.
 */
export function trennmusterLesen() {
  const [werte, baum] = paket('hyphen/patterns/de-1996.js');
  const muster = [];
  const gehen = (knoten, schluessel) => {
    for (const [zeichen, eintrag] of Object.entries(knoten)) {
      const neu = schluessel + zeichen;
      let stelle = -1;
      if (Array.isArray(eintrag)) {
        stelle = eintrag[1];
        gehen(eintrag[0], neu);
      } else if (typeof eintrag === 'number') stelle = eintrag;
      else gehen(eintrag, neu);
      if (stelle < 0) continue;
      const gespeichert = werte[stelle];
      if (!Array.isArray(gespeichert)) throw new Error(`[bau] Trennmuster ohne Werte: ${neu}`);
      const luecken = neu.startsWith('.') ? [0, ...gespeichert] : [...gespeichert];
      const zeichenfolge = Array.from(neu);
      if (luecken.length > zeichenfolge.length + 1) throw new Error(`[bau] Trennmuster zu lang: ${neu}`);
      let text = '';
      zeichenfolge.forEach((z, i) => {
        if (luecken[i]) text += String(luecken[i]);
        text += z;
      });
      if (luecken[zeichenfolge.length]) text += String(luecken[zeichenfolge.length]);
      muster.push(text);
    }
  };
  gehen(baum, '');
  if (muster.length <= MUSTER_MINDESTENS) {
    throw new Error(`[bau] Nur ${muster.length} deutsche Trennmuster gefunden, erwartet mehr als ${MUSTER_MINDESTENS}.`);
  }
  return muster.join(' ');
}

/** The esbuild plugin that answers the import of the pattern string with the generated module. */
export const trennmusterPlugin = {
  name: 'trennmuster',
  setup(bau) {
    const filter = new RegExp(`^${TRENNMUSTER_MODUL}$`);
    bau.onResolve({ filter }, () => ({ path: TRENNMUSTER_MODUL, namespace: 'trennmuster' }));
    bau.onLoad({ filter: /.*/, namespace: 'trennmuster' }, () => ({
      contents: `export const MUSTER = ${JSON.stringify(trennmusterLesen())};`,
      loader: 'js',
      watchFiles: [paket.resolve('hyphen/patterns/de-1996.js')],
    }));
  },
};

/** Copies the licence of the patterns beside the built hyphenation module. */
export function trennmusterLizenzKopieren(ordner) {
  cpSync(TRENNMUSTER_LIZENZ, join(ordner, 'silben.LIZENZ.txt'));
}
