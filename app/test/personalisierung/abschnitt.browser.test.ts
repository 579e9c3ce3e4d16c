// The personalisation section with the real colour engine on the real page root and storage:
// contrast lines, presets and sliders, the save form, the delete mark and its time-out, and the
// background image by drop and paste with its veil. The bridge is recorded; the arm time-out of
// the delete mark runs on a hand-turned clock.

import { pngBombe } from '../hilfen/bildbombe.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/personalisierung.css';
import { farbwerk } from '../../src/renderer/farben/werk.js';
import { personalisierungStarten } from '../../src/renderer/personalisierung/abschnitt.js';
import { aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';

const wurzel = document.documentElement;

beforeEach(() => {
  localStorage.clear();
  wurzel.removeAttribute('style');
  wurzel.classList.remove('hat-hintergrund');
});
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  wurzel.removeAttribute('style');
  wurzel.classList.remove('hat-hintergrund');
});

function aufbauen(tabelle: Record<string, unknown> = { hintergrundHolen: { ok: true, keins: true } }) {
  const b = aufgezeichneteBruecke(tabelle);
  const uhr = handuhr();
  const fw = farbwerk({ bruecke: () => b.bruecke });
  fw.anwenden(fw.ausgangslage().farben);
  const behaelter = document.createElement('div');
  document.body.append(behaelter);
  personalisierungStarten({ fenster: window, dokument: document, farben: () => fw, bruecke: () => b.bruecke, setTimeout: uhr.setTimeout }).objekt.aufbauen(
    behaelter,
  );
  return { b, uhr, fw, behaelter };
}

const rolle = (s: string) => document.querySelector<HTMLElement>(`.farbrolle[data-rolle="${s}"]`)!;
const linie = (s: string) => rolle(s).querySelector<HTMLElement>('.kontrast-zeile')!;
const regler = (s: string, art: string) => rolle(s).querySelector<HTMLInputElement>(`.regler-${art} input`)!;
const presetKnopf = (name: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.preset-knopf')).find((k) => k.textContent === name)!;
const aktuell = () => Array.from(document.querySelectorAll('.preset-knopf[aria-current="true"]')).map((k) => k.textContent);
const notiz = () => document.querySelector('.preset-notiz')?.textContent ?? null;
const gespeichert = () => JSON.parse(localStorage.getItem('orvik-farben')!) as { farben: Record<string, unknown>; preset: string | null };

function schieben(r: HTMLInputElement, wert: number) {
  r.value = String(wert);
  r.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('contrast lines', () => {
  it.each([
    [
      'the dark preset',
      null,
      {
        grund: ['Schrift auf dem Grund: 16.2:1 (dunkles Orvik).', false],
        text: ['Folgt dem Grundton. Orvik hält den Kontrast selbst ein. Auf dem Grund: 16.2:1.', false],
        akzent: ['Auf dem Grund: 4.7:1.', false],
      },
    ],
    ['the light preset', 'Orvik (Hell)', { grund: ['Schrift auf dem Grund: 15.9:1 (helles Orvik).', false] }],
    [
      'a base in the middle of the lightness range',
      { grund: { h: 30, s: 12.5, l: 45 } },
      { grund: ['Schrift auf dem Grund: 4.5:1 (dunkles Orvik). Die drei Schriftstufen rücken hier zusammen.', false] },
    ],
    [
      'a text colour equal to the base',
      { text: { h: 30, s: 12.5, l: 5.1 } },
      {
        text: ['Eigene Wahl. Auf dem Grund: 1.0:1, zu schwach zum Lesen (nötig sind 4,5:1).', true],
        grund: ['Schrift auf dem Grund: 1.0:1 (dunkles Orvik). Die drei Schriftstufen rücken hier zusammen.', true],
      },
    ],
    ['a dark accent', { akzent: { h: 8, s: 60, l: 20 } }, { akzent: ['Auf dem Grund: 1.4:1, als Schrift zu schwach (nötig sind 4,5:1).', true] }],
  ] as Array<[string, string | Record<string, unknown> | null, Record<string, [string, boolean]>]>)('%s', (_fall, vorher, erwartet) => {
    if (typeof vorher === 'string') {
      localStorage.setItem('orvik-thema', 'light');
    } else if (vorher) {
      const fw = farbwerk();
      const farben = { ...fw.abschrift(fw.ausgangslage().farben), ...vorher };
      fw.sichern(farben as never, null);
    }
    aufbauen();
    const gelesen = Object.fromEntries(Object.keys(erwartet).map((s) => [s, [linie(s).textContent, linie(s).classList.contains('mager')]]));
    expect(gelesen).toEqual(erwartet);
  });
});

describe('presets and sliders', () => {
  it('a preset sets the sliders; a slider then stores its whole values, clears the preset and shows the note', () => {
    const { fw } = aufbauen();
    expect(aktuell()).toEqual(['Orvik (Dunkel)']);
    expect(notiz()).toBeNull();
    presetKnopf('Orvik (Hell)').click();
    expect(wurzel.getAttribute('data-theme')).toBe('light');
    presetKnopf('Orvik (Dunkel)').click();
    expect(gespeichert().preset).toBe('Orvik (Dunkel)');
    expect(['h', 's', 'l', 'd'].map((a) => regler('grund', a).value)).toEqual(['30', '13', '5', '0']);

    schieben(regler('grund', 'h'), 35);
    expect(gespeichert()).toEqual({ farben: expect.objectContaining({ grund: { h: 35, s: 13, l: 5, a: 100 } }), preset: null });
    expect(aktuell()).toEqual([]);
    expect(notiz()).toBe('Eigene Einstellung (nicht gesichert)');

    // A translucent base leaves the labels at the colour for the opaque raised surface.
    schieben(regler('grund', 'd'), 40);
    expect(gespeichert().farben.grund).toEqual({ h: 35, s: 13, l: 5, a: 60 });
    expect(wurzel.style.getPropertyValue('--bg-raised')).toMatch(/^rgba\(/);
    expect(presetKnopf('Orvik (Hell)').style.color).toBe('rgb(255, 255, 255)');
    expect(fw.presets().map((p) => p.name)).toEqual(['Orvik (Dunkel)', 'Orvik (Hell)']);

    presetKnopf('Orvik (Dunkel)').click();
    expect(notiz()).toBeNull();
  });

  it('the first move of a text slider makes the followed colour an own one without a jump; the button returns it', () => {
    aufbauen();
    const knopf = rolle('text').querySelector<HTMLButtonElement>('.farbrolle-kopf .knopf')!;
    expect(knopf.hidden).toBe(true);
    // The sliders stand at the colour in effect (#f2ead9 read back), rounded.
    expect(['h', 's', 'l'].map((a) => regler('text', a).value)).toEqual(['41', '49', '90']);
    schieben(regler('text', 'l'), 90);
    expect(gespeichert().farben.text).toEqual({ h: 41, s: 49, l: 90 });
    expect(wurzel.style.getPropertyValue('--text')).toBe('#f2ead9');
    expect(knopf.hidden).toBe(false);
    expect(linie('text').textContent).toMatch(/^Eigene Wahl\. /);

    schieben(regler('text', 'l'), 30);
    knopf.click();
    expect(gespeichert()).toEqual({ farben: expect.objectContaining({ text: null }), preset: null });
    expect(regler('text', 'l').value).toBe('90');
    expect(knopf.hidden).toBe(true);
    expect(notiz()).toBe('Eigene Einstellung (nicht gesichert)');
  });

  it('saving names the preset or says why not; its delete mark arms, falls back after 4 s, and deletes on a second activation', async () => {
    const { uhr } = aufbauen();
    const feld = document.querySelector<HTMLInputElement>('.preset-feld')!;
    const meldung = document.querySelector<HTMLElement>('.preset-formular .formular-meldung')!;
    const senden = () => document.querySelector<HTMLFormElement>('.preset-formular')!.requestSubmit();
    feld.value = '   ';
    senden();
    expect([meldung.hidden, meldung.textContent, document.activeElement]).toEqual([false, 'Gib der Zusammenstellung einen Namen.', feld]);
    feld.value = 'Orvik (Hell)';
    senden();
    expect(meldung.textContent).toBe('Diesen Namen gibt es schon: er gehört zu einer festen Vorlage.');
    schieben(regler('akzent', 'h'), 200);
    feld.value = '  Abend  ';
    senden();
    expect([feld.value, meldung.hidden, aktuell(), gespeichert().preset]).toEqual(['', true, ['Abend'], 'Abend']);

    const marke = () => document.querySelector<HTMLElement>('.preset-loeschen')!;
    expect(document.querySelectorAll('.preset-loeschen')).toHaveLength(1);
    expect(marke().title).toBe('„Abend" löschen');
    let gewaehlt = 0;
    presetKnopf('Abend').addEventListener('click', () => gewaehlt++);
    marke().click();
    expect([marke().textContent, marke().classList.contains('sicher')]).toEqual(['Wirklich?', true]);
    await uhr.vorspulen(4000);
    expect([marke().textContent, marke().classList.contains('sicher')]).toEqual(['×', false]);
    marke().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(marke().textContent).toBe('Wirklich?');
    const akzent = gespeichert().farben.akzent;
    marke().dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(gewaehlt).toBe(0);
    expect(presetKnopf('Abend')).toBeUndefined();
    expect(JSON.parse(localStorage.getItem('orvik-farbpresets')!)).toEqual({});
    expect(gespeichert()).toEqual({ farben: expect.objectContaining({ akzent }), preset: null });
    expect(notiz()).toBe('Eigene Einstellung (nicht gesichert)');
  });
});

describe('background image', () => {
  const PNG = pngBombe(4, 3);
  const datei = (name: string, typ: string, inhalt: BlobPart = PNG as BlobPart) => new File([inhalt], name, { type: typ });
  const gruppe = () => document.querySelector<HTMLElement>('.bildgruppe')!;
  const zeile = () => document.querySelector<HTMLElement>('.schleier-zeile')!.textContent;
  const meldung = () => gruppe().querySelector<HTMLElement>('.formular-meldung')!;
  const knoepfe = () => Array.from(gruppe().querySelectorAll<HTMLButtonElement>('.bild-zeile button')).map((k) => [k.textContent, k.hidden]);
  function fallen(f: File) {
    const daten = new DataTransfer();
    daten.items.add(f);
    gruppe().dispatchEvent(new DragEvent('dragover', { dataTransfer: daten, bubbles: true, cancelable: true }));
    expect(gruppe().classList.contains('nimmt-an')).toBe(true);
    gruppe().dispatchEvent(new DragEvent('drop', { dataTransfer: daten, bubbles: true, cancelable: true }));
  }
  function einfuegen(f: File | string) {
    const daten = new DataTransfer();
    if (typeof f === 'string') daten.setData('text/plain', f);
    else daten.items.add(f);
    return gruppe().dispatchEvent(new ClipboardEvent('paste', { clipboardData: daten, bubbles: true, cancelable: true }));
  }

  it('a non-image by drop is named and not sent; by paste, like text, it changes nothing', async () => {
    const { b } = aufbauen();
    await ruhen();
    expect([zeile(), knoepfe()]).toEqual(['Ohne Bild wirkt der Schleier nicht.', [['Bild wählen', false], ['Entfernen', true]]]);
    fallen(datei('notiz.txt', 'text/plain'));
    await ruhen();
    expect(gruppe().classList.contains('nimmt-an')).toBe(false);
    expect([meldung().hidden, meldung().textContent]).toEqual([false, '„notiz.txt" ist kein Bild.']);
    meldung().hidden = true;
    expect(einfuegen(datei('notiz.pdf', 'application/pdf'))).toBe(true);
    expect(einfuegen('Hallo')).toBe(true);
    await ruhen();
    expect(meldung().hidden).toBe(true);
    expect(b.aufrufeVon('hintergrundSetzen')).toEqual([]);
  });

  it('an image pasted is stored and laid; the veil line follows; a refusal and removal are shown', async () => {
    const { b } = aufbauen({
      hintergrundHolen: { ok: true, name: 'wald.jpg', typ: 'image/jpeg', daten: new Uint8Array([1]) },
      hintergrundSetzen: { ok: true },
      hintergrundEntfernen: { ok: true },
    });
    wurzel.classList.add('hat-hintergrund');
    await b.warteAuf('hintergrundHolen');
    await ruhen();
    expect(zeile()).toBe('Schleier: 55 %, „wald.jpg".');

    expect(einfuegen(datei('bild.png', 'image/png'))).toBe(false);
    await b.warteAuf('hintergrundSetzen');
    await ruhen();
    const [angaben] = b.aufrufeVon('hintergrundSetzen')[0] as [{ name: string; typ: string; daten: Uint8Array }];
    expect([angaben.name, angaben.typ, [...angaben.daten]]).toEqual(['bild.png', 'image/png', [...PNG]]);
    expect(wurzel.style.getPropertyValue('--hintergrund-bild')).toMatch(/^url\("blob:/);
    expect([zeile(), knoepfe()]).toEqual(['Schleier: 55 %, „bild.png".', [['Anderes Bild', false], ['Entfernen', false]]]);

    schieben(document.querySelector<HTMLInputElement>('.regler-schleier input')!, 40);
    expect(zeile()).toBe('Schleier: 40 %, Bild gesetzt.');
    expect(JSON.parse(localStorage.getItem('orvik-hintergrund')!)).toEqual({ schleier: 40 });
    expect(wurzel.style.getPropertyValue('--hintergrund-schleier')).toBe('0.4');

    b.antwort('hintergrundSetzen', { ok: false, fehler: 'Zu groß, höchstens 12 MB.' });
    fallen(datei('riesig.png', 'image/png'));
    await b.warteAuf('hintergrundSetzen', 2);
    await ruhen();
    expect(meldung().textContent).toBe('Zu groß, höchstens 12 MB.');

    gruppe().querySelector<HTMLButtonElement>('.knopf-leise')!.click();
    await b.warteAuf('hintergrundEntfernen');
    await ruhen();
    expect(wurzel.classList.contains('hat-hintergrund')).toBe(false);
    expect([zeile(), knoepfe()]).toEqual(['Ohne Bild wirkt der Schleier nicht.', [['Bild wählen', false], ['Entfernen', true]]]);
  });

  it.each([
    ['a text file named text.png', datei('text.png', 'image/png', 'Das ist Text, kein Bild.\n'), '„text.png" ist kein Bild.'],
    ['a PNG whose header announces 20 000 × 20 000 pixels', datei('bombe.png', 'image/png', pngBombe() as BlobPart), 'Das Bild ist zu groß zum Anzeigen (20.000 × 20.000 Bildpunkte).'],
  ])('%s is refused before it is sent, and the image before stays', async (_fall, f, satz) => {
    const { b } = aufbauen({ hintergrundHolen: { ok: true, name: 'wald.png', typ: 'image/png', daten: PNG }, hintergrundSetzen: { ok: true } });
    wurzel.classList.add('hat-hintergrund');
    wurzel.style.setProperty('--hintergrund-bild', 'url("blob:vorher")');
    await b.warteAuf('hintergrundHolen');
    await ruhen();
    fallen(f);
    await expect.poll(() => meldung().textContent).toBe(satz);
    expect(meldung().hidden).toBe(false);
    expect(b.aufrufeVon('hintergrundSetzen')).toEqual([]);
    expect(wurzel.style.getPropertyValue('--hintergrund-bild')).toBe('url("blob:vorher")');
    expect(zeile()).toBe('Schleier: 55 %, „wald.png".');
  });

  it('without the colour engine only its sentence stands', () => {
    const behaelter = document.createElement('div');
    personalisierungStarten({ fenster: window, dokument: document, farben: () => undefined }).objekt.aufbauen(behaelter);
    expect(behaelter.textContent).toBe('Der Farb-Baustein konnte nicht geladen werden. Bitte melde das.');
  });
});
