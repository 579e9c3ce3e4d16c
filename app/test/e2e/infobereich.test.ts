import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { privatenBusStarten, type PrivaterBus } from '../hilfen/privater-bus.js';
import { sniWaechterStarten, type SniWaechter } from '../hilfen/sni-waechter.js';

// The application with a tray on a private session bus: it starts hidden only with its own icon
// proven present, and closing the window hides it there.
describe('hidden start and close with a tray', () => {
  let bus: PrivaterBus;
  let waechter: SniWaechter;
  let app: Testanwendung;
  beforeAll(async () => {
    bus = await privatenBusStarten();
    waechter = await sniWaechterStarten(bus.adresse);
    app = await anwendungStarten({ argumente: ['--versteckt'], bus: bus.adresse });
  }, 300_000);
  afterAll(async () => {
    await app?.beenden();
    waechter?.beenden();
    await bus?.beenden();
  }, 30_000);

  it('stays in the background once its own icon is registered', async () => {
    await app.warteAufLog(/\[schnellzugriff\] Symbol ist angemeldet — Orvik bleibt im Hintergrund\./, 10_000);
    expect(waechter.registrierungen).toHaveLength(1);
    expect(app.log.some((z) => z.includes('Fenster wird gezeigt'))).toBe(false);
  });

  it('hides the window on close while the tray exists, and the page survives', async () => {
    const fenster = app.haupt.fenster()!;
    const seite = fenster.seite();
    await seite.evaluate(() => ((window as unknown as { merkmal: number }).merkmal = 42));
    await fenster.schliessen();
    await new Promise((r) => setTimeout(r, 300));
    expect(fenster.zerstoert).toBe(false);
    expect(await seite.evaluate(() => (window as unknown as { merkmal: number }).merkmal)).toBe(42);
  });
});

