import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';

// Without a session bus there is no tray: a hidden start still shows the window, and closing it
// quits the application.
describe('without a tray', () => {
  let app: Testanwendung;
  beforeAll(async () => {
    app = await anwendungStarten({ argumente: ['--versteckt'] });
  }, 300_000);
  afterAll(async () => app?.beenden(), 30_000);

  it('shows the window although asked to start hidden, and closing it quits', async () => {
    await app.warteAufLog(/\[schnellzugriff\] nicht verfügbar:/);
    expect(app.log.some((z) => z.includes('bleibt im Hintergrund'))).toBe(false);
    await app.haupt.fenster()!.schliessen();
    const code = await Promise.race([app.haupt.beendet(), new Promise((r) => setTimeout(() => r('zu spät'), 8000))]);
    expect(code).toBe(0);
  });
});
