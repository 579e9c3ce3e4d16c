import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';
import { x11Quellen } from '../../src/main/schale/bildschirm-x11.js';

const ausfuehren = promisify(execFile);

// One run with a real X display: the interface window is a real top-level window of the
// application's class, shown at its size.
describe('the window on a real display', () => {
  let anzeige: Anzeige;
  let app: Testanwendung;
  beforeAll(async () => {
    anzeige = await xvfbStarten('1600x1000x24');
    app = await anwendungStarten({ anzeige: anzeige.display });
  }, 300_000);
  afterAll(async () => {
    await app?.beenden();
    await anzeige?.beenden();
  }, 30_000);

  it('maps a window of class orvik-desktop and shows the welcome screen', async () => {
    const fenster = app.haupt.fenster()!;
    expect(fenster.kopflos).toBe(false);
    const seite = fenster.seite();
    await seite.waitForSelector('#bild-willkommen:not([hidden])', { timeout: 15_000 });
    let baum = '';
    for (let i = 0; i < 40 && !baum.includes('orvik-desktop'); i++) {
      baum = (await ausfuehren('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: anzeige.display } })).stdout;
      if (!baum.includes('orvik-desktop')) await new Promise((r) => setTimeout(r, 250));
    }
    // The class is the application's; the instance name is Chromium's own for an app window.
    expect(baum).toMatch(/"Orvik": \(.*"orvik-desktop"\)\s+1100x760/);
    mkdirSync(join(process.cwd(), 'app/test/__screenshots__'), { recursive: true });
    await seite.screenshot({ path: join(process.cwd(), 'app/test/__screenshots__/fenster-xvfb.png') });
  });

  it('shows nothing of the browser: no warning bar (also as root), no translation offer', async () => {
    const seite = app.haupt.fenster()!.seite();
    await seite.waitForSelector('#bild-willkommen:not([hidden])', { timeout: 15_000 });
    // The bars and bubbles appear a moment after the page: give them the time a member would.
    await new Promise((r) => setTimeout(r, 2500));
    // A bar takes its height from the page.
    const [aussen, innen] = await seite.evaluate(() => [outerHeight, innerHeight]);
    expect(innen).toBe(aussen);
    // A bubble lies over the page: the strip along the window's top stays dark on the real screen.
    const [schirm] = await x11Quellen({ anzeige: anzeige.display, fenster: false, vorschau: { breite: 1600, hoehe: 1000 } });
    const bild = schirm!.bild!;
    const bgra = bild.roh();
    let hell = 0;
    for (let y = 0; y < 90; y++) {
      for (let x = 0; x < bild.breite; x++) {
        const i = (y * bild.breite + x) * 4;
        if (bgra[i]! + bgra[i + 1]! + bgra[i + 2]! > 3 * 160) hell++;
      }
    }
    expect(hell).toBe(0);
  }, 30_000);
});
