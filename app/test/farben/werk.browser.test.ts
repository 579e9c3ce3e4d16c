import { pngBombe } from '../hilfen/bildbombe.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/renderer/styles/grund.css';
import { VORGEGEBEN, ableiten, type Farbsatz } from '../../src/renderer/farben/ableitung.js';
import { farbwerk, pruefen } from '../../src/renderer/farben/werk.js';

const DUNKEL = VORGEGEBEN['Orvik (Dunkel)'] as Farbsatz;
const HELL = VORGEGEBEN['Orvik (Hell)'] as Farbsatz;
const wurzel = document.documentElement;

/** A stand-in for the bridge of the main process that records what the page asked of it. */
function aufzeichnendeBruecke(holen?: () => Promise<unknown>) {
  const grundtoene: string[] = [];
  let holAnfragen = 0;
  return {
    grundtoene,
    get holAnfragen() {
      return holAnfragen;
    },
    grundtonSetzen: async (farbe: string) => {
      grundtoene.push(farbe);
      return { ok: true };
    },
    hintergrundHolen: async () => {
      holAnfragen++;
      return holen ? holen() : { ok: true, keins: true };
    },
  };
}

function speicherAbbild(): Record<string, string> {
  const abbild: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    abbild[k] = localStorage.getItem(k)!;
  }
  return abbild;
}

function wurzelLeeren(): void {
  wurzel.removeAttribute('style');
  wurzel.removeAttribute('data-theme');
  wurzel.classList.remove('hat-hintergrund');
}

beforeEach(() => {
  localStorage.clear();
  wurzelLeeren();
});

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  wurzelLeeren();
  document.getElementById('bild-rahmen')?.remove();
});

describe('applying colours to the page', () => {
  it('the token sheet alone shows the built-in records, dark without the attribute', () => {
    const gelesen = () => getComputedStyle(wurzel);
    for (const [thema, satz] of [
      [null, DUNKEL],
      ['dark', DUNKEL],
      ['light', HELL],
    ] as const) {
      if (thema) wurzel.setAttribute('data-theme', thema);
      else wurzel.removeAttribute('data-theme');
      for (const [name, wert] of Object.entries(ableiten(satz))) {
        if (name === '--bg-raised-voll') expect(gelesen().getPropertyValue(name)).toBe('');
        else expect(gelesen().getPropertyValue(name).trim(), `${thema} ${name}`).toBe(wert);
      }
      expect(gelesen().colorScheme).toBe(thema === 'light' ? 'light' : 'dark');
    }
    wurzel.setAttribute('data-theme', 'light');
    expect(gelesen().getPropertyValue('--anwesend-da').trim()).toBe('#3a6323');
    expect(gelesen().getPropertyValue('--anwesend-weg').trim()).toBe('#a87818');
    wurzel.removeAttribute('data-theme');
    expect(gelesen().getPropertyValue('--anwesend-da').trim()).toBe('#5c8a44');
    expect(gelesen().getPropertyValue('--anwesend-weg').trim()).toBe('#d9a83c');
  });

  it('sets every token, the theme, the colour scheme and sends the base tone', () => {
    const bruecke = aufzeichnendeBruecke();
    const werk = farbwerk({ bruecke: () => bruecke });

    const tokens = werk.anwenden(HELL);
    expect(wurzel.getAttribute('data-theme')).toBe('light');
    expect(getComputedStyle(wurzel).colorScheme).toBe('light');
    expect(wurzel.style.getPropertyValue('--bg-rgb')).toBe('242, 234, 217');
    for (const [name, wert] of Object.entries(tokens)) expect(wurzel.style.getPropertyValue(name)).toBe(wert);
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(242, 234, 217)');

    const dunkel = werk.anwenden({ ...DUNKEL, grund: { ...DUNKEL.grund, a: 45 } });
    expect(wurzel.getAttribute('data-theme')).toBe('dark');
    expect(wurzel.style.getPropertyValue('--bg-rgb')).toBe('15, 13, 11');
    expect(wurzel.style.getPropertyValue('--bg-raised')).toBe('rgba(23, 21, 18, 0.45)');
    expect(dunkel['--bg']).toBe('#0f0d0b');
    // The own values win over the sheet, whatever the attribute says.
    expect(getComputedStyle(document.body).color).toBe('rgb(242, 234, 217)');
    expect(bruecke.grundtoene).toEqual(['#f2ead9', '#0f0d0b']);
  });

  it('applies in full without a bridge, and with a bridge that refuses or throws', async () => {
    const ohne = farbwerk({ bruecke: () => undefined });
    expect(ohne.anwenden(DUNKEL)['--text']).toBe('#f2ead9');
    expect(wurzel.style.getPropertyValue('--text')).toBe('#f2ead9');

    const abgelehnt = vi.fn(async () => {
      throw new Error('Fenster weg');
    });
    farbwerk({ bruecke: () => ({ grundtonSetzen: abgelehnt }) }).anwenden(HELL);
    const wirft = farbwerk({
      bruecke: () => ({
        grundtonSetzen: () => {
          throw new Error('kaputt');
        },
      }),
    });
    wirft.anwenden(DUNKEL);
    expect(abgelehnt).toHaveBeenCalledWith('#f2ead9');
    expect(wurzel.getAttribute('data-theme')).toBe('dark');
    // a rejected base-tone request must not surface as an unhandled rejection
    await new Promise((r) => setTimeout(r, 0));
  });

  it('publishes its members on the window object in their order', async () => {
    delete window.orvikFarben;
    await import('../../src/renderer/farben.js');
    expect(Object.keys(window.orvikFarben!)).toEqual([
      'hintergrundHerstellen',
      'bildAnwenden',
      'schleierLesen',
      'schleierSetzen',
      'SCHLEIER_VORGABE',
      'ROLLEN',
      'VORGEGEBENE_NAMEN',
      'hex',
      'hslAus',
      'kontrast',
      'ableiten',
      'anwenden',
      'schriftHell',
      'lesbarAuf',
      'mitDeckkraft',
      'ausgangslage',
      'sichern',
      'presets',
      'presetSpeichern',
      'presetLoeschen',
      'abschrift',
    ]);
    expect(window.orvikFarben!.SCHLEIER_VORGABE).toBe(55);
  });
});

describe('start colours', () => {
  const farbenMit = (aenderung: Record<string, unknown>) => JSON.stringify({ farben: { ...DUNKEL, ...aenderung }, preset: 'X' });

  it.each([
    ['nothing stored', {}, 'Orvik (Dunkel)'],
    ['the legacy key "light"', { 'orvik-thema': 'light' }, 'Orvik (Hell)'],
    ['the legacy key as JSON text', { 'orvik-thema': '"light"' }, 'Orvik (Hell)'],
    ['the legacy key "dark"', { 'orvik-thema': 'dark' }, 'Orvik (Dunkel)'],
    ['the legacy key "hell"', { 'orvik-thema': 'hell' }, 'Orvik (Dunkel)'],
    ['colours that are no JSON', { 'orvik-farben': '{kaputt', 'orvik-thema': 'light' }, 'Orvik (Hell)'],
    ['colours without accent', { 'orvik-farben': farbenMit({ akzent: undefined }) }, 'Orvik (Dunkel)'],
    ['a base hue given as text', { 'orvik-farben': farbenMit({ grund: { h: '30', s: 12.5, l: 5.1 } }) }, 'Orvik (Dunkel)'],
  ])('%s gives a copy of the built-in record and writes nothing', (_fall, gespeichert, name) => {
    for (const [k, v] of Object.entries(gespeichert)) localStorage.setItem(k, v);
    const vorher = speicherAbbild();
    const lage = farbwerk().ausgangslage();
    expect(lage).toEqual({ farben: VORGEGEBEN[name], preset: name });
    lage.farben.grund.l = 77;
    expect(VORGEGEBEN[name]!.grund.l).not.toBe(77);
    expect(speicherAbbild()).toEqual(vorher);
  });

  it('reads stored colours over the defaults, clamped, with the text colour following when it is none', () => {
    localStorage.setItem(
      'orvik-farben',
      JSON.stringify({
        farben: { ...DUNKEL, grund: { h: 400, s: 12.5, l: -5 }, text: 'weiss', fremd: { h: 1, s: 1, l: 1 } },
        preset: '',
      }),
    );
    const lage = farbwerk().ausgangslage();
    expect(lage.preset).toBeNull();
    expect(lage.farben.grund).toEqual({ h: 360, s: 12.5, l: 0, a: 100 });
    expect(lage.farben.text).toBeNull();
    expect(lage.farben.akzent).toEqual({ ...DUNKEL.akzent, a: 100 });
    expect('fremd' in lage.farben).toBe(false);
    expect(pruefen({ ...DUNKEL, text: { h: 1, s: 2, l: 3, a: 150 } })!.text).toEqual({ h: 1, s: 2, l: 3, a: 100 });
    expect(pruefen(null)).toBeNull();
    expect(pruefen({ ...DUNKEL, warn: { h: Number.NaN, s: 1, l: 1 } })).toBeNull();
  });

  it('keeps colours, presets and veil across a new start of the engine', () => {
    const erstes = farbwerk({ bruecke: () => undefined });
    const eigene = { ...DUNKEL, akzent: { h: 200, s: 50, l: 50 }, text: { h: 10, s: 10, l: 95 } };
    erstes.sichern(eigene, 'Abend');
    expect(erstes.presetSpeichern('Abend', eigene)).toEqual({ ok: true, name: 'Abend' });
    expect(erstes.schleierSetzen(40)).toBe(40);

    wurzelLeeren();
    const zweites = farbwerk({ bruecke: () => undefined });
    const lage = zweites.ausgangslage();
    expect(lage.preset).toBe('Abend');
    expect(lage.farben.akzent).toEqual({ h: 200, s: 50, l: 50, a: 100 });
    expect(lage.farben.text).toEqual({ h: 10, s: 10, l: 95, a: 100 });
    expect(zweites.presets().map((p) => [p.name, p.fest])).toEqual([
      ['Orvik (Dunkel)', true],
      ['Orvik (Hell)', true],
      ['Abend', false],
    ]);
    expect(zweites.schleierLesen()).toBe(40);
    expect(zweites.anwenden(lage.farben)['--accent']).toBe(erstes.hex(eigene.akzent));

    erstes.sichern(HELL);
    expect(zweites.ausgangslage()).toEqual({ farben: pruefen(HELL), preset: null });
  });
});

describe('a storage that refuses', () => {
  it('changes nothing when writing is refused', () => {
    const werk = farbwerk({ bruecke: () => undefined });
    werk.sichern(HELL, 'Orvik (Hell)');
    werk.presetSpeichern('Eins', DUNKEL);
    werk.schleierSetzen(30);
    const vorher = speicherAbbild();

    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('voll', 'QuotaExceededError');
    });
    expect(() => werk.sichern(DUNKEL, 'Orvik (Dunkel)')).not.toThrow();
    expect(werk.presetSpeichern('Zwei', DUNKEL).ok).toBe(true);
    expect(werk.presetLoeschen('Eins').ok).toBe(true);
    expect(werk.schleierSetzen(80)).toBe(80);
    expect(wurzel.style.getPropertyValue('--hintergrund-schleier')).toBe('0.8');

    expect(speicherAbbild()).toEqual(vorher);
    expect(werk.ausgangslage().preset).toBe('Orvik (Hell)');
    expect(werk.presets().map((p) => p.name)).toEqual(['Orvik (Dunkel)', 'Orvik (Hell)', 'Eins']);
    expect(werk.schleierLesen()).toBe(30);
  });

  it('gives the defaults when reading is refused or the storage itself is out of reach', () => {
    localStorage.setItem('orvik-thema', 'light');
    localStorage.setItem('orvik-hintergrund', JSON.stringify({ schleier: 10 }));
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('verweigert', 'SecurityError');
    });
    for (const werk of [
      farbwerk(),
      farbwerk({
        speicher: () => {
          throw new DOMException('verweigert', 'SecurityError');
        },
      }),
    ]) {
      expect(werk.ausgangslage()).toEqual({ farben: VORGEGEBEN['Orvik (Dunkel)'], preset: 'Orvik (Dunkel)' });
      expect(werk.presets()).toHaveLength(2);
      expect(werk.schleierLesen()).toBe(55);
      expect(werk.presetLoeschen('Eins')).toEqual({ ok: false, fehler: 'Diese Zusammenstellung gibt es nicht.' });
    }
  });
});

describe('presets', () => {
  it('lists built-in presets first, then own ones in stored order with whole-number names first', () => {
    localStorage.setItem(
      'orvik-farbpresets',
      JSON.stringify({ Zebra: DUNKEL, '10': HELL, kaputt: { grund: 1 }, '2': DUNKEL, '007': HELL, Abend: HELL }),
    );
    const werk = farbwerk();
    const liste = werk.presets();
    expect(liste.map((p) => p.name)).toEqual(['Orvik (Dunkel)', 'Orvik (Hell)', '2', '10', 'Zebra', '007', 'Abend']);
    expect(liste[0]).toEqual({ name: 'Orvik (Dunkel)', farben: VORGEGEBEN['Orvik (Dunkel)'], fest: true });
    expect(liste[4]!.farben.grund).toEqual({ ...DUNKEL.grund, a: 100 });
    liste[0]!.farben.grund.l = 99;
    expect(werk.presets()[0]!.farben.grund.l).toBe(5.1);
    // the invalid entry is skipped but stays stored
    expect(JSON.parse(localStorage.getItem('orvik-farbpresets')!)).toHaveProperty('kaputt');
  });

  it.each([
    ['  Abend  ', { ok: true, name: 'Abend' }],
    ['x'.repeat(41), { ok: true, name: 'x'.repeat(40) }],
    ['   ', { ok: false, fehler: 'Gib der Zusammenstellung einen Namen.' }],
    [undefined, { ok: false, fehler: 'Gib der Zusammenstellung einen Namen.' }],
    ['Orvik (Hell)', { ok: false, fehler: 'Diesen Namen gibt es schon: er gehört zu einer festen Vorlage.' }],
    [' Orvik (Dunkel) ', { ok: false, fehler: 'Diesen Namen gibt es schon: er gehört zu einer festen Vorlage.' }],
    [42, { ok: true, name: '42' }],
    ['__proto__', { ok: true, name: '__proto__' }],
  ])('saving under %j answers %j', (name, antwort: { ok: boolean; name?: string; fehler?: string }) => {
    const werk = farbwerk();
    expect(werk.presetSpeichern(name, DUNKEL)).toEqual(antwort);
    const gespeichert = localStorage.getItem('orvik-farbpresets');
    if (antwort.ok) {
      expect(Object.keys(JSON.parse(gespeichert!))).toEqual([antwort.name]);
      expect(werk.presets().at(-1)!.name).toBe(antwort.name);
    } else {
      expect(gespeichert).toBeNull();
    }
  });

  it('refuses invalid colours, replaces an own preset in place and deletes down to an empty object', () => {
    const werk = farbwerk();
    expect(werk.presetSpeichern('Leer', { ...DUNKEL, akzent: null })).toEqual({
      ok: false,
      fehler: 'Diese Farben ergeben keine Zusammenstellung.',
    });
    expect(localStorage.getItem('orvik-farbpresets')).toBeNull();

    werk.presetSpeichern('Eins', DUNKEL);
    werk.presetSpeichern('Zwei', DUNKEL);
    werk.presetSpeichern('Eins', HELL);
    const liste = werk.presets();
    expect(liste.slice(2).map((p) => p.name)).toEqual(['Eins', 'Zwei']);
    expect(liste[2]!.farben.grund).toEqual({ ...HELL.grund, a: 100 });

    expect(werk.presetLoeschen('Orvik (Dunkel)')).toEqual({
      ok: false,
      fehler: 'Die beiden Vorlagen bleiben: sie sind der Weg zurück.',
    });
    expect(werk.presetLoeschen('Drei')).toEqual({ ok: false, fehler: 'Diese Zusammenstellung gibt es nicht.' });
    expect(werk.presetLoeschen('Eins')).toEqual({ ok: true });
    expect(werk.presetLoeschen('Zwei')).toEqual({ ok: true });
    expect(localStorage.getItem('orvik-farbpresets')).toBe('{}');
    expect(werk.presets()).toHaveLength(2);
  });
});

describe('veil and background image', () => {
  function rahmenAnlegen(): HTMLElement {
    const rahmen = document.createElement('section');
    rahmen.id = 'bild-rahmen';
    rahmen.style.height = '50px';
    document.body.append(rahmen);
    return rahmen;
  }

  async function geladen(adresse: string): Promise<Blob | null> {
    try {
      return await (await fetch(adresse)).blob();
    } catch {
      return null;
    }
  }

  const PNG = pngBombe(3, 2);

  it.each([
    [undefined, 55],
    [JSON.stringify({ schleier: 150 }), 100],
    [JSON.stringify({ schleier: -3 }), 0],
    [JSON.stringify({ schleier: '40' }), 55],
    [JSON.stringify([1]), 55],
    ['kein json', 55],
  ])('stored veil %s reads as %d', (gespeichert, wert) => {
    if (gespeichert !== undefined) localStorage.setItem('orvik-hintergrund', gespeichert);
    expect(farbwerk().schleierLesen()).toBe(wert);
  });

  it.each([
    ['40', 40, '0.4'],
    [0, 0, '0'],
    [55.5, 55.5, '0.555'],
    ['abc', 0, '0'],
    [250, 100, '1'],
  ])('setting the veil to %j stores %d and applies %s', (eingabe, gespeichert, anteil) => {
    const werk = farbwerk();
    expect(werk.schleierSetzen(eingabe)).toBe(gespeichert);
    expect(JSON.parse(localStorage.getItem('orvik-hintergrund')!)).toEqual({ schleier: gespeichert });
    expect(wurzel.style.getPropertyValue('--hintergrund-schleier')).toBe(anteil);
  });

  it('lays an image behind the frame, releases the previous one and removes it again', async () => {
    const rahmen = rahmenAnlegen();
    const werk = farbwerk();
    const erste = werk.bildAnwenden(PNG)!;
    expect(erste).toMatch(/^blob:/);
    expect((await geladen(erste))!.type).toBe('image/png');
    expect(wurzel.style.getPropertyValue('--hintergrund-bild')).toBe(`url("${erste}")`);
    expect(wurzel.classList.contains('hat-hintergrund')).toBe(true);
    const stil = getComputedStyle(rahmen);
    expect(stil.backgroundImage).toContain(erste);
    expect(stil.backgroundImage).toContain('rgba(15, 13, 11, 0.55)');
    expect(stil.backgroundSize).toContain('cover');
    expect(stil.backgroundRepeat.split(', ')).toEqual(['no-repeat', 'no-repeat']);
    expect(stil.backgroundPosition).toContain('50% 50%');

    werk.schleierSetzen(20);
    expect(getComputedStyle(rahmen).backgroundImage).toContain('rgba(15, 13, 11, 0.2)');

    const zweite = werk.bildAnwenden(new Blob([PNG as BlobPart]), 'image/webp')!;
    expect(zweite).not.toBe(erste);
    expect(await geladen(erste)).toBeNull();
    expect((await geladen(zweite))!.type).toBe('image/webp');

    expect(werk.bildAnwenden(null)).toBeNull();
    expect(await geladen(zweite)).toBeNull();
    expect(wurzel.style.getPropertyValue('--hintergrund-bild')).toBe('');
    expect(wurzel.classList.contains('hat-hintergrund')).toBe(false);
    expect(getComputedStyle(rahmen).backgroundImage).toBe('none');
  });

  it('restores the veil at once and the stored image through the bridge', async () => {
    localStorage.setItem('orvik-hintergrund', JSON.stringify({ schleier: 30 }));
    let antworten!: (wert: unknown) => void;
    const bruecke = aufzeichnendeBruecke(() => new Promise((r) => (antworten = r)));
    const werk = farbwerk({ bruecke: () => bruecke });
    const laeuft = werk.hintergrundHerstellen();
    // the veil stands before the answer is awaited
    expect(wurzel.style.getPropertyValue('--hintergrund-schleier')).toBe('0.3');
    expect(wurzel.classList.contains('hat-hintergrund')).toBe(false);
    await vi.waitFor(() => expect(bruecke.holAnfragen).toBe(1));
    antworten({ ok: true, typ: 'image/jpeg', name: 'berg.jpg', daten: PNG });
    expect(await laeuft).toEqual({ name: 'berg.jpg', typ: 'image/jpeg' });
    const adresse = /url\("(.*)"\)/.exec(wurzel.style.getPropertyValue('--hintergrund-bild'))![1]!;
    const blob = (await geladen(adresse))!;
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the member', {}],
    ['no image', aufzeichnendeBruecke(async () => ({ ok: true, keins: true }))],
    ['a failed answer', aufzeichnendeBruecke(async () => ({ ok: false, fehler: 'x' }))],
    ['no answer', aufzeichnendeBruecke(async () => undefined)],
    [
      'a rejected request',
      aufzeichnendeBruecke(async () => {
        throw new Error('weg');
      }),
    ],
  ])('answers keins with %s and lays nothing', async (_fall, bruecke) => {
    const werk = farbwerk({ bruecke: () => bruecke as never });
    expect(await werk.hintergrundHerstellen()).toEqual({ keins: true });
    expect(wurzel.classList.contains('hat-hintergrund')).toBe(false);
    expect(wurzel.style.getPropertyValue('--hintergrund-schleier')).toBe('0.55');
  });

  it('lays no bytes whose header names no picture or too many pixels, and keeps the image before', async () => {
    const werk = farbwerk();
    const vorher = werk.bildAnwenden(PNG)!;
    for (const daten of [pngBombe(), new TextEncoder().encode('Das ist Text.')]) {
      expect(werk.bildAnwenden(daten, 'image/png')).toBeNull();
      expect(wurzel.style.getPropertyValue('--hintergrund-bild')).toBe(`url("${vorher}")`);
      expect((await geladen(vorher))!.type).toBe('image/png');
    }
    werk.bildAnwenden(null);
    const bruecke = aufzeichnendeBruecke(async () => ({ ok: true, typ: 'image/png', name: 'bombe.png', daten: pngBombe() }));
    expect(await farbwerk({ bruecke: () => bruecke }).hintergrundHerstellen()).toEqual({ keins: true });
    expect(wurzel.classList.contains('hat-hintergrund')).toBe(false);
  });

  it('answers an empty name when the stored image has none', async () => {
    const bruecke = aufzeichnendeBruecke(async () => ({ ok: true, typ: 'image/png', daten: PNG }));
    expect(await farbwerk({ bruecke: () => bruecke }).hintergrundHerstellen()).toEqual({ name: '', typ: 'image/png' });
    expect(wurzel.classList.contains('hat-hintergrund')).toBe(true);
  });
});
