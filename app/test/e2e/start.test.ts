import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';

// The real application, started headless inside this test process against the test servers.
describe('start of the application', () => {
  let app: Testanwendung;
  let fruehesAuftrag: Promise<unknown>;
  beforeAll(async () => {
    app = await anwendungStarten();
    // The start is through once the interface window stands; the engine may still be loading.
    fruehesAuftrag = app.haupt
      .fenster()!
      .seite()
      .evaluate(() => (window as unknown as { orvik: { chatUngelesenes(): Promise<unknown> } }).orvik.chatUngelesenes());
    await app.warteAufLog(/Werk eingerichtet für/);
  }, 300_000);
  afterAll(async () => app?.beenden(), 30_000);

  it('runs the ready sequence in its order', () => {
    // The line on the key store comes when the key store has answered; nothing waits for it.
    const ablage = app.log.findIndex((z) => /^Anmeldung wird abgelegt: (schluesselverwaltung|nur-dateirechte)$/.test(z));
    expect(ablage).toBeGreaterThan(app.log.findIndex((z) => z.startsWith('Orvik ')));
    const reihe = [
      /^Orvik \d+\.\d+\.\d+ — Server: http:\/\/127\.0\.0\.1:\d+$/,
      /^\[schnellzugriff\] nicht verfügbar:/,
      /Fenster »oberflaeche« geöffnet/,
      /^\[update\] Entwicklungsbetrieb — keine Prüfung\.$/,
    ];
    const stellen = reihe.map((m) => app.log.findIndex((z) => m.test(z)));
    expect(stellen.every((s) => s >= 0), app.log.join('\n')).toBe(true);
    expect([...stellen].sort((a, b) => a - b)).toEqual(stellen);
  });

  it('answers what the window asks while the engine still loads once the engine takes orders', async () => {
    // The engine's own answer (no chat signed in), not the mediator's "not running".
    expect(await fruehesAuftrag).toMatchObject({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
    expect(app.log.filter((z) => /^\[werk\] Auftrag .* scheiterte/.test(z))).toEqual([]);
  });

  it('serves the engine page with its policy, and the crypto module, only to the engine window', async () => {
    const seite = app.haupt.werkFenster()!.seite();
    const antwort = await seite.evaluate(async () => {
      const r = await fetch('/index.html');
      const w = await fetch('/matrix_sdk_crypto_wasm_bg.wasm');
      const bytes = new Uint8Array(await w.arrayBuffer());
      return { csp: r.headers.get('content-security-policy'), wasm: w.headers.get('content-type'), magie: [...bytes.slice(0, 4)] };
    });
    // The shell adds a policy of its own that limits the window's network; ours comes first.
    // Besides the homeserver the page connects to exactly the main process's loopback server.
    const politik = antwort.csp?.split(', ')[0] ?? '';
    const nah = /connect-src 'self' \S+ (http:\/\/127\.0\.0\.1:\d+);/.exec(politik)?.[1];
    expect(nah).toBeDefined();
    expect(nah).not.toBe(app.heimserver.adresse);
    expect(politik).toBe(`default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' ${app.heimserver.adresse} ${nah}; form-action 'none'; base-uri 'none'`);
    expect(antwort.wasm).toBe('application/wasm');
    expect(antwort.magie).toEqual([0, 97, 115, 109]);
    expect(await seite.evaluate(() => isSecureContext)).toBe(true);
  });

  it('shows the interface page, whose bridge reaches the main process', async () => {
    const seite = app.haupt.fenster()!.seite();
    await seite.waitForFunction(() => (window as unknown as { orvik?: unknown }).orvik !== undefined);
    const angaben = await seite.evaluate(() => (window as unknown as { orvik: { systemangaben(): Promise<unknown> } }).orvik.systemangaben());
    expect(angaben).toMatchObject({ plattform: 'linux', system: 'Linux (X11)' });
    // Signed out, the relay list holds only what the homeserver gives (nothing here).
    const eis = await seite.evaluate(() => (window as unknown as { orvik: { gespraechEis(): Promise<unknown> } }).orvik.gespraechEis());
    expect(eis).toMatchObject({ ok: true, eis: [] });
  });

  it('gets the hyphenation, the drawings and the newspaper’s faces from its own origin', async () => {
    const seite = app.haupt.fenster()!.seite();
    await seite.waitForFunction(() => window.orvikSilben !== undefined && window.orvikZeitungBilder !== undefined);
    const befund = await seite.evaluate(async () => ({
      trenne: window.orvikSilben!.trenne('Zeitungsredaktion').replaceAll('\u00ad', '-'),
      bilder: Object.keys(window.orvikZeitungBilder!),
      schriften: (await Promise.all(['15px "Fell"', 'italic 15px "Fell"', '15px "Fell SC"', '40px "Fell Kanon"', '40px "Schlagzeile"'].map((s) => document.fonts.load(s, 'Orvik Äöüß'))))
        .flat()
        .map((f) => f.status),
    }));
    expect(befund).toEqual({ trenne: 'Zei-tungs-re-dak-ti-on', bilder: ['initiale', 'kappe'], schriften: ['loaded', 'loaded', 'loaded', 'loaded', 'loaded'] });
  });

  it('opens a new interface window when the browser of the old one ends, and says so', async () => {
    const alt = app.haupt.fenster()!;
    process.kill(alt.pid!, 'SIGKILL');
    await app.warteAufLog(/^\[fenster\] Fenster abgestürzt \(Der Browser-Prozess ist beendet\.\), wird in 3 s neu geöffnet\.$/);
    await vi.waitFor(
      () => {
        const f = app.haupt.fenster();
        expect(f && f !== alt && !f.zerstoert).toBe(true);
      },
      { timeout: 20_000, interval: 100 },
    );
    const neu = app.haupt.fenster()!;
    expect(neu.zerstoert).toBe(false);
    const seite = neu.seite();
    await seite.waitForFunction(() => (window as unknown as { orvik?: unknown }).orvik !== undefined);
    const angaben = await seite.evaluate(() => (window as unknown as { orvik: { systemangaben(): Promise<unknown> } }).orvik.systemangaben());
    expect(angaben).toMatchObject({ plattform: 'linux' });
  }, 40_000);

  it('a second start hands over and quits; the first brings its window forward', async () => {
    const zweiter = spawn(process.execPath, [join(process.cwd(), 'dist/main/main.js'), '--versteckt'], {
      env: { ...process.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ausgabe = '';
    zweiter.stdout.on('data', (d) => (ausgabe += d));
    zweiter.stderr.on('data', (d) => (ausgabe += d));
    const code = await new Promise<number | null>((r) => zweiter.on('exit', r));
    expect(code).toBe(0);
    expect(ausgabe).toContain('Orvik läuft bereits — dieser Start wird beendet.');
  });

  it('holds the quit for the farewell at most 2 s when the engine does not answer', async () => {
    const werk = app.haupt.werk as unknown as Record<string, unknown>;
    let gefragt = false;
    werk.chillAlleVerlassen = () => {
      gefragt = true;
      return new Promise(() => undefined);
    };
    const start = Date.now();
    app.haupt.beenden();
    await app.haupt.beendet();
    const dauer = Date.now() - start;
    expect(gefragt).toBe(true);
    // the engine never answers: only the cap ends the wait
    expect(dauer).toBeGreaterThanOrEqual(1900);
  });
});

describe('a quit right after the start', () => {
  it('leaves no browser of the engine behind, started or starting', async () => {
    const app = await anwendungStarten();
    const daten = app.daten;
    await app.beenden({ behalten: true });
    // Only the browsers of this start carry its user data folder on their command line.
    const uebrig = () =>
      readdirSync('/proc').filter((p) => {
        if (!/^\d+$/.test(p)) return false;
        try {
          const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
          // A process already ended and not yet reaped is gone for the purpose here.
          return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z' && readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(daten);
        } catch {
          return false;
        }
      });
    await vi.waitFor(() => expect(uebrig()).toEqual([]), { timeout: 30_000, interval: 100 });
    expect(app.log.filter((z) => z.startsWith('[werk] Ließ sich nicht laden'))).toEqual([]);
    await app.dienst.beenden();
    await app.heimserver.beenden();
    rmSync(daten, { recursive: true, force: true });
  }, 90_000);
});
