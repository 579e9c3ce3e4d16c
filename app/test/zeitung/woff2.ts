// Reads which characters a WOFF2 font maps to glyphs: the table directory, the Brotli stream and
// the font's Unicode character map (formats 4 and 12). Enough to check a shipped face's letters.

import { brotliDecompressSync } from 'node:zlib';

const GLYF = 10;
const LOCA = 11;

/** The code points that the font maps to a glyph other than the missing-glyph glyph. */
export function zeichenDerSchrift(datei: Buffer): Set<number> {
  if (datei.toString('latin1', 0, 4) !== 'wOF2') throw new Error('Keine WOFF2-Datei.');
  const tabellen = datei.readUInt16BE(12);
  const gepackt = datei.readUInt32BE(20);
  let stelle = 48;
  const zahl128 = (): number => {
    let wert = 0;
    for (let i = 0; i < 5; i++) {
      const b = datei[stelle++]!;
      wert = wert * 128 + (b & 0x7f);
      if (!(b & 0x80)) return wert;
    }
    throw new Error('Zahl zu lang.');
  };
  const verzeichnis: { kennung: number; laenge: number }[] = [];
  for (let i = 0; i < tabellen; i++) {
    const flags = datei[stelle++]!;
    const kennung = flags & 0x3f;
    if (kennung === 63) stelle += 4;
    const umform = flags >> 6;
    const laenge = zahl128();
    const umgeformt = kennung === GLYF || kennung === LOCA ? umform === 0 : umform !== 0;
    verzeichnis.push({ kennung, laenge: umgeformt ? zahl128() : laenge });
  }
  const daten = brotliDecompressSync(datei.subarray(stelle, stelle + gepackt));
  let anfang = 0;
  for (const t of verzeichnis) {
    if (t.kennung === 0) return zeichenkarte(daten.subarray(anfang, anfang + t.laenge));
    anfang += t.laenge;
  }
  throw new Error('Keine Zeichentabelle.');
}

function zeichenkarte(cmap: Buffer): Set<number> {
  const zeichen = new Set<number>();
  const anzahl = cmap.readUInt16BE(2);
  for (let i = 0; i < anzahl; i++) {
    const plattform = cmap.readUInt16BE(4 + i * 8);
    const kodierung = cmap.readUInt16BE(6 + i * 8);
    if (!(plattform === 0 || (plattform === 3 && (kodierung === 1 || kodierung === 10)))) continue;
    const t = cmap.subarray(cmap.readUInt32BE(8 + i * 8));
    const format = t.readUInt16BE(0);
    if (format === 4) {
      const segmente = t.readUInt16BE(6) / 2;
      const enden = 14;
      const anfaenge = enden + segmente * 2 + 2;
      const abstaende = anfaenge + segmente * 2;
      const versaetze = abstaende + segmente * 2;
      for (let s = 0; s < segmente; s++) {
        const ende = t.readUInt16BE(enden + s * 2);
        const start = t.readUInt16BE(anfaenge + s * 2);
        const delta = t.readInt16BE(abstaende + s * 2);
        const versatz = t.readUInt16BE(versaetze + s * 2);
        for (let c = start; c <= ende && c !== 0xffff; c++) {
          const roh = versatz === 0 ? c : t.readUInt16BE(versaetze + s * 2 + versatz + (c - start) * 2);
          const glyphe = versatz !== 0 && roh === 0 ? 0 : (roh + delta) & 0xffff;
          if (glyphe !== 0) zeichen.add(c);
        }
      }
    } else if (format === 12) {
      const gruppen = t.readUInt32BE(12);
      for (let g = 0; g < gruppen; g++) {
        const start = t.readUInt32BE(16 + g * 12);
        const ende = t.readUInt32BE(20 + g * 12);
        const erste = t.readUInt32BE(24 + g * 12);
        for (let c = start; c <= ende; c++) if (erste + (c - start) !== 0) zeichen.add(c);
      }
    }
  }
  return zeichen;
}
