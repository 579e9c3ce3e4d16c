// The frame's bars in a real Chromium page: the geometry across window widths (narrow mode and
// which pinned side bar keeps its room), the stored pinning, opening by the tabs and the delayed
// closing of unpinned bars with a hand-turned clock.

import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, masse, rahmenAufbauen } from './rahmen-seite.js';

const rahmenAttr = (name: string) => el('bild-rahmen').getAttribute(name);
const offen = (name: string) => el(`leiste-${name}`).getAttribute('data-offen');
const angeheftet = (name: string) => el(`leiste-${name}`).getAttribute('data-angeheftet');

afterEach(async () => {
  abbauen();
  await page.viewport(1280, 800);
});

describe('geometry across window widths', () => {
  // Widths, which side bars are pinned, and what must come out: narrow mode, which pinned bar
  // keeps its room beside the middle field, and the widths of middle field and bars.
  const FAELLE: Array<{
    breite: number;
    links: boolean;
    rechts: boolean;
    eng: boolean;
    linksFest: boolean;
    rechtsFest: boolean;
    mitte: number;
    linksBreite?: number;
    rechtsBreite?: number;
  }> = [
    { breite: 1600, links: true, rechts: true, eng: false, linksFest: true, rechtsFest: true, mitte: 1090, linksBreite: 250, rechtsBreite: 260 },
    { breite: 1280, links: true, rechts: true, eng: false, linksFest: true, rechtsFest: true, mitte: 844.8, linksBreite: 217.6, rechtsBreite: 217.6 },
    { breite: 1101, links: true, rechts: true, eng: false, linksFest: true, rechtsFest: true, mitte: 701, linksBreite: 200, rechtsBreite: 200 },
    { breite: 1100, links: true, rechts: true, eng: true, linksFest: true, rechtsFest: true, mitte: 700, linksBreite: 200, rechtsBreite: 200 },
    { breite: 880, links: true, rechts: true, eng: true, linksFest: true, rechtsFest: true, mitte: 480 },
    { breite: 879, links: true, rechts: true, eng: true, linksFest: true, rechtsFest: false, mitte: 679 },
    { breite: 680, links: true, rechts: true, eng: true, linksFest: true, rechtsFest: false, mitte: 480 },
    { breite: 679, links: true, rechts: true, eng: true, linksFest: false, rechtsFest: false, mitte: 679 },
    { breite: 680, links: false, rechts: true, eng: true, linksFest: false, rechtsFest: true, mitte: 480 },
    { breite: 679, links: false, rechts: true, eng: true, linksFest: false, rechtsFest: false, mitte: 679 },
  ];

  it.each(FAELLE)('$breite px, left pinned $links, right pinned $rechts', async (f) => {
    await page.viewport(f.breite, 800);
    expect(window.innerWidth).toBe(f.breite);
    rahmenAufbauen({
      gespeichert: { 'orvik-leiste-links': f.links ? 'ja' : 'nein', 'orvik-leiste-rechts': f.rechts ? 'ja' : 'nein' },
    });

    expect(rahmenAttr('data-eng')).toBe(String(f.eng));
    expect(rahmenAttr('data-links-fest')).toBe(String(f.linksFest));
    expect(rahmenAttr('data-rechts-fest')).toBe(String(f.rechtsFest));

    const mitte = masse('mittelfeld');
    expect(mitte.breite).toBeCloseTo(f.mitte, 0);
    const links = masse('leiste-links');
    const rechts = masse('leiste-rechts');
    if (f.linksBreite !== undefined) expect(links.breite).toBeCloseTo(f.linksBreite, 0);
    if (f.rechtsBreite !== undefined) expect(rechts.breite).toBeCloseTo(f.rechtsBreite, 0);

    // A pinned bar that keeps its room lies beside the middle field; one that does not lies over it
    // at its full width, opaque, down to the module bar.
    const unten = masse('leiste-unten');
    if (f.links) {
      if (f.eng) expect(links.breite).toBeCloseTo(200, 0);
      if (f.linksFest) expect(mitte.links).toBeCloseTo(links.rechts, 0);
      else {
        expect(mitte.links).toBe(0);
        expect(links.links).toBe(0);
        expect(links.unten).toBeCloseTo(unten.oben, 0);
      }
    } else {
      expect(offen('links')).toBe('false');
      expect(getComputedStyle(el('leiste-links')).visibility).toBe('hidden');
    }
    if (f.rechtsFest) expect(mitte.rechts).toBeCloseTo(rechts.links, 0);
    else {
      expect(mitte.rechts).toBe(f.breite);
      expect(rechts.rechts).toBeCloseTo(f.breite, 0);
      expect(rechts.breite).toBeCloseTo(200, 0);
      expect(getComputedStyle(el('leiste-rechts')).position).toBe('absolute');
    }
    // The module bar lies only under the middle field.
    expect(unten.links).toBeCloseTo(mitte.links, 0);
    expect(unten.breite).toBeCloseTo(mitte.breite, 0);
  });

  it('sizes the module bar by the window and hides the names in very small windows', async () => {
    const FAELLE = [
      { breite: 1280, hoehe: 800, unten: 104, namen: true },
      { breite: 1280, hoehe: 620, unten: 84, namen: true },
      { breite: 1280, hoehe: 460, unten: 66, namen: false },
      { breite: 520, hoehe: 800, unten: 66, namen: false },
    ];
    rahmenAufbauen();
    for (const f of FAELLE) {
      await page.viewport(f.breite, f.hoehe);
      await expect.poll(() => masse('leiste-unten').breite > 0 && Math.round(masse('leiste-unten').oben)).toBe(f.hoehe - f.unten);
      const name = document.querySelector<HTMLElement>('[data-modul="home"] .modul-name')!;
      expect(getComputedStyle(name).display !== 'none', `${f.breite}×${f.hoehe}`).toBe(f.namen);
    }
  });

  it('closes an open unpinned side bar at once on entering narrow mode, and changes nothing on leaving it', async () => {
    await page.viewport(1200, 800);
    const { rahmen } = rahmenAufbauen({ gespeichert: { 'orvik-leiste-links': 'nein' } });
    rahmen.leisten.oeffnen('links');
    expect(offen('links')).toBe('true');

    // Read in the step that begins narrow mode: a pointer that lies on the left tab when the
    // layout changes (this page shares the pointer with others) opens the bar again a moment later.
    const beimEng: Array<Array<string | null>> = [];
    const beobachter = new MutationObserver(() => {
      if (rahmenAttr('data-eng') === 'true' && beimEng.length === 0) beimEng.push([offen('links'), offen('rechts'), offen('unten')]);
    });
    beobachter.observe(el('bild-rahmen'), { attributes: true, attributeFilter: ['data-eng'] });
    await page.viewport(1000, 800);
    await expect.poll(() => beimEng.length).toBe(1);
    beobachter.disconnect();
    expect(beimEng[0]).toEqual(['false', 'true', 'true']);

    rahmen.leisten.oeffnen('links');
    await page.viewport(1200, 800);
    await expect.poll(() => rahmenAttr('data-eng')).toBe('false');
    expect([offen('links'), offen('rechts'), offen('unten')]).toEqual(['true', 'true', 'true']);
    // The open unpinned bar now takes its room beside the middle field.
    await expect.poll(() => masse('mittelfeld').links).toBeCloseTo(204, 0);
  });

  it('measures again when the window becomes visible or gets the focus, not only on resize', () => {
    let breite = 1300;
    rahmenAufbauen({ innenbreite: () => breite, zeigen: false });
    expect(rahmenAttr('data-eng')).toBe('false');

    breite = 900;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(rahmenAttr('data-eng')).toBe('true');

    breite = 1300;
    window.dispatchEvent(new Event('focus'));
    expect(rahmenAttr('data-eng')).toBe('false');
  });
});

describe('stored pinning', () => {
  it.each([
    { gespeichert: undefined, erwartet: 'true' },
    { gespeichert: 'ja', erwartet: 'true' },
    { gespeichert: 'nein', erwartet: 'false' },
    { gespeichert: 'true', erwartet: 'false' },
    { gespeichert: '', erwartet: 'false' },
  ])('stored $gespeichert: pinned $erwartet, open alike', ({ gespeichert, erwartet }) => {
    const werte: Record<string, string> = {};
    if (gespeichert !== undefined) for (const n of ['links', 'rechts', 'unten']) werte[`orvik-leiste-${n}`] = gespeichert;
    rahmenAufbauen({ gespeichert: werte });
    for (const name of ['links', 'rechts', 'unten']) {
      expect(angeheftet(name)).toBe(erwartet);
      expect(offen(name)).toBe(erwartet);
      expect(rahmenAttr(`data-${name}`)).toBe(erwartet === 'true' ? 'auf' : 'zu');
    }
  });

  it('starts with every bar pinned when the storage cannot be read', () => {
    rahmenAufbauen({ gespeichert: { 'orvik-leiste-rechts': 'nein' }, kaputt: { lesen: true } });
    expect(['links', 'rechts', 'unten'].map(angeheftet)).toEqual(['true', 'true', 'true']);
  });

  it('stores each click on a pin as "nein" or "ja"; a refused write keeps the pinning for now', async () => {
    const { daten, uhr } = rahmenAufbauen();
    const nadel = document.querySelector<HTMLElement>('[data-nadel="unten"]')!;
    await userEvent.click(nadel);
    expect(daten.get('orvik-leiste-unten')).toBe('nein');
    expect(angeheftet('unten')).toBe('false');
    await userEvent.click(nadel);
    expect(daten.get('orvik-leiste-unten')).toBe('ja');
    expect(angeheftet('unten')).toBe('true');
    await uhr.vorspulen(5000);
    expect(offen('unten')).toBe('true');
    abbauen();

    rahmenAufbauen({ kaputt: { schreiben: true } });
    await userEvent.click(document.querySelector<HTMLElement>('[data-nadel="links"]')!);
    expect(angeheftet('links')).toBe('false');
  });

  it('draws the pin upright in the accent colour while pinned and tilted while not', async () => {
    rahmenAufbauen({ gespeichert: { 'orvik-leiste-rechts': 'nein' } });
    const stil = (name: string) => getComputedStyle(document.querySelector(`[data-nadel="${name}"] svg`)!);
    const akzent = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
    expect(stil('links').transform).toBe('none');
    expect(rgbHex(stil('links').color)).toBe(akzent);
    expect(stil('rechts').transform).not.toBe('none');
  });
});

describe('opening and closing', () => {
  it('opens a closed bar from its tab and closes it 2000 ms after the pointer left, unless it comes back', async () => {
    await page.viewport(1280, 800);
    const { uhr } = rahmenAufbauen({ gespeichert: { 'orvik-leiste-rechts': 'nein' } });
    const zipfel = document.querySelector<HTMLElement>('[data-zipfel="rechts"]')!;
    expect(offen('rechts')).toBe('false');
    expect(getComputedStyle(zipfel).visibility).toBe('visible');
    expect(masse('mittelfeld').rechts).toBe(1280);

    // The tab vanishes under the pointer as its bar opens: no actionability checks.
    await userEvent.hover(zipfel, { force: true });
    expect(offen('rechts')).toBe('true');
    expect(rahmenAttr('data-rechts')).toBe('auf');
    await expect.poll(() => getComputedStyle(zipfel).visibility).toBe('hidden');

    await userEvent.hover(el('modul-inhalt'), { position: { x: 20, y: 20 } });
    await uhr.vorspulen(1999);
    expect(offen('rechts')).toBe('true');
    await uhr.vorspulen(1);
    expect(offen('rechts')).toBe('false');

    // Back in within the delay: the bar stays open until the pointer leaves once more.
    await userEvent.click(zipfel, { force: true });
    await userEvent.hover(el('modul-inhalt'), { position: { x: 20, y: 20 } });
    await uhr.vorspulen(1500);
    await expect.poll(() => masse('leiste-rechts').breite).toBeGreaterThan(200);
    await userEvent.hover(el('rechts-inhalt'));
    await uhr.vorspulen(5000);
    expect(offen('rechts')).toBe('true');
    await userEvent.hover(el('modul-inhalt'), { position: { x: 20, y: 20 } });
    await uhr.vorspulen(2000);
    expect(offen('rechts')).toBe('false');
  });

  it('closes a bar whose tab the pointer only brushed, without ever reaching the bar', async () => {
    const { uhr } = rahmenAufbauen({ gespeichert: { 'orvik-leiste-unten': 'nein' } });
    const zipfel = document.querySelector<HTMLElement>('[data-zipfel="unten"]')!;
    zipfel.dispatchEvent(new PointerEvent('pointerenter'));
    expect(offen('unten')).toBe('true');
    zipfel.dispatchEvent(new PointerEvent('pointerleave'));
    await uhr.vorspulen(2000);
    expect(offen('unten')).toBe('false');
  });

  it('opens a bar when its tab gets the keyboard focus', () => {
    rahmenAufbauen({ gespeichert: { 'orvik-leiste-links': 'nein' } });
    document.querySelector<HTMLElement>('[data-zipfel="links"]')!.focus();
    expect(offen('links')).toBe('true');
  });

  it('closes unpinned bars 2000 ms after the pointer leaves the page or the window loses the focus; pinned ones stay', async () => {
    for (const weg of [
      () => document.documentElement.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: null })),
      () => window.dispatchEvent(new Event('blur')),
    ]) {
      const { rahmen, uhr } = rahmenAufbauen({ gespeichert: { 'orvik-leiste-links': 'nein', 'orvik-leiste-unten': 'nein' } });
      rahmen.leisten.oeffnen('links');
      rahmen.leisten.oeffnen('unten');
      weg();
      await uhr.vorspulen(1999);
      expect([offen('links'), offen('unten')]).toEqual(['true', 'true']);
      await uhr.vorspulen(1);
      expect([offen('links'), offen('rechts'), offen('unten')]).toEqual(['false', 'true', 'false']);
      expect(uhr.wartend()).toBe(0);
      abbauen();
    }
  });

  it('unpinning with the pointer resting on the bar closes it 2000 ms later; pinning again keeps it', async () => {
    const { uhr } = rahmenAufbauen();
    const nadel = document.querySelector<HTMLElement>('[data-nadel="links"]')!;
    await userEvent.click(nadel);
    expect(angeheftet('links')).toBe('false');
    expect(offen('links')).toBe('true');
    await uhr.vorspulen(2000);
    expect(offen('links')).toBe('false');

    await userEvent.click(document.querySelector<HTMLElement>('[data-zipfel="links"]')!, { force: true });
    await expect.poll(() => getComputedStyle(el('leiste-links')).visibility).toBe('visible');
    await expect.poll(() => masse('leiste-links').breite).toBeCloseTo(217.6, 0);
    await userEvent.click(nadel);
    expect(angeheftet('links')).toBe('true');
    await userEvent.hover(el('modul-inhalt'), { position: { x: 40, y: 40 } });
    await uhr.vorspulen(5000);
    expect(offen('links')).toBe('true');
    expect(uhr.wartend()).toBe(0);
  });

  it('keeps at most one closing timer per bar', () => {
    const { rahmen, uhr } = rahmenAufbauen({ gespeichert: { 'orvik-leiste-unten': 'nein' } });
    for (let i = 0; i < 5; i++) rahmen.leisten.spaeterSchliessen('unten');
    rahmen.leisten.spaeterSchliessen('rechts');
    expect(uhr.wartend()).toBe(1);
  });

  it('starts without motion and lets the bars move two frames later', async () => {
    rahmenAufbauen();
    expect(el('bild-rahmen').classList.contains('ohne-bewegung')).toBe(true);
    await new Promise((fertig) => requestAnimationFrame(() => requestAnimationFrame(fertig)));
    await new Promise((fertig) => requestAnimationFrame(fertig));
    expect(el('bild-rahmen').classList.contains('ohne-bewegung')).toBe(false);
    expect(getComputedStyle(el('bild-rahmen')).transitionDuration).toContain('0.2s');
  });
});

function rgbHex(farbe: string): string {
  const m = farbe.match(/\d+/g)!.slice(0, 3).map(Number);
  return `#${m.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}
