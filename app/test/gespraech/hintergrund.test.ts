// A call must not slow down in a minimised window: the interface window's browser runs with
// background timer throttling and renderer backgrounding off, and a 700 ms timer (the candidate
// batch of a connection) still fires after the real window under Xvfb was minimised.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { instanzStarten, type Instanz } from '../hilfen/instanz.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';

describe('Gespräch im minimierten Fenster', () => {
  let anzeige: Anzeige;
  let heimserver: Heimserver;
  let dienst: Dienst;
  let app: Instanz;

  beforeAll(async () => {
    anzeige = await xvfbStarten('1280x800x24');
    heimserver = await heimserverStarten();
    dienst = await dienstStarten({ heimserver });
    app = await instanzStarten('Anton', {
      api: dienst.adresse,
      matrix: heimserver.adresse,
      feed: `#neuigkeiten:${heimserver.servername}`,
      anzeige: anzeige.display,
    });
    await app.warteBis(`!!window.orvikGespraech`, 30_000, 'die Gesprächs-Engine');
  }, 300_000);
  afterAll(async () => {
    await app?.beenden();
    await dienst?.beenden();
    await heimserver?.beenden();
    await anzeige?.beenden();
  }, 30_000);

  it('läuft ohne Drosselung im Hintergrund, und ein 700-ms-Bündel geht auch minimiert', async () => {
    const schalter = await app.schalter();
    for (const s of ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']) {
      expect(schalter).toContain(s);
    }
    expect(schalter).not.toContain('--headless');
    await app.verbergen();
    // This display has no window manager, so the page itself stays "visible"; what keeps a
    // hidden page's timers unthrottled are the switches above.
    // The batch timer fires in the minimised window; how punctually is measured in
    // app/bench/hintergrund.ts, not here.
    expect(await app.werten<boolean>(`new Promise((r) => setTimeout(() => r(true), 700))`)).toBe(true);
  }, 30_000);
});
