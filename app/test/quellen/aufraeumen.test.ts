import { describe, expect, it } from 'vitest';
import { istSchwarz, quellenAufraeumen, type Quelle } from '../../src/main/gespraech/quellen.js';

/** A BGRA preview of 320 × 180 filled with one colour. */
function bild(b: number, g: number, r: number, a = 255, breite = 320, hoehe = 180): Uint8Array {
  const roh = new Uint8Array(breite * hoehe * 4);
  for (let i = 0; i < roh.length; i += 4) roh.set([b, g, r, a], i);
  return roh;
}
const SCHWARZ = bild(0, 0, 0);
const INHALT = bild(200, 100, 50);

function mitPixel(grund: Uint8Array, pixel: number, wert: [number, number, number, number]): Uint8Array {
  const roh = grund.slice();
  roh.set(wert, pixel * 4);
  return roh;
}

describe('istSchwarz', () => {
  const faelle: Array<[string, Parameters<typeof istSchwarz>[0], boolean]> = [
    ['kein Bild', null, true],
    ['leeres Bild', new Uint8Array(0), true],
    ['schwarz', SCHWARZ, true],
    ['dunkelgrau bis 12', bild(12, 12, 12), true],
    ['ein Abtastpixel mit 13 und Alpha 8', mitPixel(bild(12, 12, 12), 16 * 5, [0, 13, 0, 8]), false],
    ['13 bei Alpha 7 zählt nicht', mitPixel(SCHWARZ, 16 * 5, [0, 0, 13, 7]), true],
    ['ganz durchsichtig, bunt', bild(255, 255, 255, 0), true],
    ['dünne Linie zwischen den Abtastpixeln', mitPixel(mitPixel(SCHWARZ, 17, [255, 255, 255, 255]), 31, [255, 255, 255, 255]), true],
    ['Inhalt', INHALT, false],
    ['Leser schlägt fehl', { roh: () => { throw new Error('kaputt'); } }, false],
    ['Leser liefert Inhalt', { roh: () => INHALT }, false],
  ];
  it.each(faelle)('%s', (_name, vorschau, erwartet) => {
    expect(istSchwarz(vorschau)).toBe(erwartet);
  });
});

describe('quellenAufraeumen', () => {
  const q = (id: unknown, name: unknown, vorschau: Quelle['bild'] = INHALT): Quelle => ({ id, name, bild: vorschau });

  it('lässt eine Liste nur aus Bildschirmen unverändert, auch schwarze, namenlose und doppelte', () => {
    const liste = [q('screen:2', 'B', SCHWARZ), q('screen:1', ''), q('screen:3', 'B')];
    const ergebnis = quellenAufraeumen(liste);
    expect(ergebnis).toEqual(liste);
    expect(ergebnis).not.toBe(liste);
    expect(ergebnis[0]).toBe(liste[0]);
  });

  it('Bildschirme zuerst, schwarze Fenster weg, jeder Name einmal, deutsch sortiert', () => {
    const zebra = q('window:1', 'Zebra');
    const aerger = q('window:2', 'Ärger');
    const schwarzDoppel = q('window:3', 'Apfel', SCHWARZ);
    const apfel = q('window:4', 'Apfel');
    const overlay = q('window:5', 'Overlay', SCHWARZ);
    const bach = q('window:6', '  Bach ');
    const bach2 = q('window:7', 'Bach');
    const leer = q('window:8', '   ');
    const ohne = q('window:9', undefined);
    const schirm = q('screen:0', 'Bildschirm 1', SCHWARZ);
    const eingabe = [zebra, aerger, schwarzDoppel, schirm, apfel, overlay, bach, bach2, leer, ohne];
    const kopie = [...eingabe];
    expect(quellenAufraeumen(eingabe)).toEqual([schirm, bach, apfel, aerger, zebra]);
    expect(eingabe).toEqual(kopie);
  });

  it('behält alle Fenster, wenn jedes schwarz oder leer ist, und fasst trotzdem zusammen', () => {
    const a = q('window:1', 'Beta', SCHWARZ);
    const b = q('window:2', 'Alpha', null);
    const c = q('window:3', 'Beta', null);
    const d = q('window:4', '', SCHWARZ);
    expect(quellenAufraeumen([a, b, c, d])).toEqual([b, a]);
  });

  it('gleiche Namen behalten ihre Reihenfolge; eine fehlende Kennung ist ein Fenster', () => {
    const erst = q(undefined, 'Gleich');
    const umlaut = q('window:2', 'Öl');
    const gross = q('window:3', 'ol');
    expect(quellenAufraeumen([umlaut, erst, gross])).toEqual([erst, gross, umlaut]);
  });
});
