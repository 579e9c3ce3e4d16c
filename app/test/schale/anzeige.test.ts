// A real app window on a private X display: its window class and title, and the cancellable close
// of a window that the desktop draws.

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { handle } from '../../src/main/schale/bruecke.js';
import { fensterOeffnen, type Fenster } from '../../src/main/schale/fenster.js';
import { HERKUNFT_OBERFLAECHE, herkunftBedienen } from '../../src/main/schale/herkunft.js';
import { anzeigeStarten, fensterIdVonKlasse, fensterSchliessenLassen, type Anzeige } from '../hilfen/schale-anzeige.js';
import { schaleTesten, seite, type Schalentest } from '../hilfen/schale-start.js';

let anzeige: Anzeige | null = null;
let t: Schalentest | undefined;
let fenster: Fenster;

beforeAll(async () => {
  anzeige = await anzeigeStarten();
  if (!anzeige) return;
  t = await schaleTesten(anzeige.name);
  herkunftBedienen(HERKUNFT_OBERFLAECHE, () => seite('<title>Orvik</title><p>da</p>'));
  handle('hallo', () => 'hallo');
  fenster = await fensterOeffnen({
    profil: 'oberflaeche',
    herkunft: HERKUNFT_OBERFLAECHE,
    hintergrund: '#0F0D0B',
    breite: 1100,
    hoehe: 760,
    bruecke: { name: 'orvik', mitglieder: [{ name: 'hallo', art: 'anfrage' }] },
  });
  expect(await fenster.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
});

afterAll(async () => {
  await t?.aufraeumen();
  await anzeige?.beenden();
});

describe('Fenster mit Anzeige', () => {
  it('is an app window of class orvik-desktop with the page title and its bridge', async (kontext) => {
    if (!anzeige) return kontext.skip();
    expect(fenster.kopflos).toBe(false);
    expect(fenster.argumente).not.toContain('--headless');
    await vi.waitFor(() => {
      const baum = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: anzeige!.name } }).toString();
      expect(baum).toMatch(/"Orvik": \("[^"]*" "orvik-desktop"\)\s+1100x760/);
    });
    expect(await fenster.seite().evaluate(() => (window as any).orvik.hallo())).toBe('hallo');
  });

  it('lets the close of the desktop be cancelled, then closes', async (kontext) => {
    if (!anzeige) return kontext.skip();
    let abbrechen = true;
    let anfragen = 0;
    const abstuerze: string[] = [];
    fenster.on('abgestuerzt', (a) => abstuerze.push(a.grund));
    fenster.on('schliessen', (e) => {
      anfragen++;
      if (abbrechen) e.abbrechen();
    });
    const baum = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: anzeige.name } }).toString();
    const id = fensterIdVonKlasse(baum, 'orvik-desktop');
    expect(id).not.toBeNull();
    // the close button of the desktop
    await fensterSchliessenLassen(anzeige.name, id!);
    await vi.waitFor(() => expect(anfragen).toBe(1));
    expect(await fenster.seite().evaluate(() => document.title)).toBe('Orvik');
    abbrechen = false;
    const zu = new Promise<void>((fertig) => fenster.on('zerstoert', fertig));
    await fensterSchliessenLassen(anzeige.name, id!);
    await zu;
    expect(anfragen).toBe(2);
    expect(abstuerze).toEqual([]);
  });
});
