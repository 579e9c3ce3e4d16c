import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lokalStarten, type LokaleServer } from '../fixtures/lokal.js';
import { ueberDieBildschirmeAnmelden } from '../hilfen/anwendung.js';

// The local start as `npm start` runs it, twice: the test servers keep their state in the user data
// folder, so the second start finds the demo member signed in and the chat resumes.
describe('the local start, started twice', () => {
  const daten = mkdtempSync(join(tmpdir(), 'orvik-lokal-e2e-'));
  let lokal: LokaleServer | null = null;
  let haupt: Awaited<ReturnType<typeof import('../../src/main/main.js')['hauptStarten']>> | null = null;
  const log: string[] = [];
  const echt = { log: console.log, warn: console.warn, error: console.error };

  async function starten(): Promise<void> {
    lokal = await lokalStarten({ ordner: join(daten, 'lokale-server') });
    process.env.ORVIK_API = lokal.dienst;
    process.env.ORVIK_MATRIX = lokal.heimserver;
    process.env.ORVIK_FEED = lokal.feed;
    process.env.ORVIK_DATEN = daten;
    process.env.ORVIK_KOPFLOS = '1';
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const mitschreiben = (...teile: unknown[]) => void log.push(teile.map(String).join(' '));
    console.log = console.warn = console.error = mitschreiben;
    const { hauptStarten } = await import('../../src/main/main.js');
    haupt = await hauptStarten({ testzugang: true, argumente: [], log: mitschreiben });
  }

  async function beenden(): Promise<void> {
    if (haupt) {
      haupt.beenden();
      await Promise.race([haupt.beendet(), new Promise((r) => setTimeout(r, 8000))]);
    }
    haupt = null;
    await lokal?.beenden();
    lokal = null;
    Object.assign(console, echt);
  }

  async function verbunden(): Promise<void> {
    const start = Date.now();
    while (!haupt!.werk.istVerbunden()) {
      if (Date.now() - start > 30_000) throw new Error(`Chat nicht verbunden:\n${log.join('\n')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  afterAll(async () => {
    await beenden();
    rmSync(daten, { recursive: true, force: true });
  }, 30_000);

  it('the first start: the demo member signs in through the screens', async () => {
    await starten();
    const seite = haupt!.fenster()!.seite();
    await ueberDieBildschirmeAnmelden({ haupt: haupt! }, seite, lokal!.name, lokal!.passwort);
    await beenden();
  }, 90_000);

  it('the second start finds the same member signed in, and the chat resumes', async () => {
    await starten();
    const seite = haupt!.fenster()!.seite();
    await seite.waitForSelector('#bild-rahmen:not([hidden])', { timeout: 20_000 });
    expect(await seite.$eval('#konto-name', (e) => e.textContent)).toBe(lokal!.name);
    await verbunden();
    expect(log.filter((z) => z.includes('Fortsetzen fehlgeschlagen'))).toEqual([]);
  }, 90_000);
});
