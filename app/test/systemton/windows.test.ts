// The capture program's protocol, with a small Node script standing in for the Windows program.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEMTON_ENDE } from '../../src/gemeinsam/bruecke.js';
import { einrichten, type Systemton } from '../../src/main/gespraech/systemton.js';
import { brueckenweg, fensterAttrappe } from '../kino/brueckenweg.js';

let ordner: string;
beforeAll(async () => {
  ordner = await mkdtemp(path.join(tmpdir(), 'orvik-systemton-'));
});
afterAll(async () => {
  await rm(ordner, { recursive: true, force: true });
});

/**
 * A stand-in for the capture program. By default it ends when its input closes, like the real
 * one; `koerper` says what it writes.
 */
async function helfer(name: string, koerper: string, { endetMitEingabe = true, modus = 0o755 } = {}): Promise<string> {
  const datei = path.join(ordner, name);
  const ende = endetMitEingabe ? "process.stdin.on('end', () => process.exit(0));" : "process.stdin.on('end', () => {});";
  await writeFile(datei, `#!${process.execPath}\nprocess.stdin.resume();\n${ende}\n${koerper}\n`);
  await chmod(datei, modus);
  return datei;
}

/** Writes its main-process id and then its own pid as PCM-like chunks, after "bereit". */
const SENDET = `
process.stderr.write('bereit\\n');
process.stdout.write('PID' + process.argv[2] + ';');
setInterval(() => process.stdout.write('K' + process.pid + ';'), 15);`;

function aufbau(tonProgramm: string, fristen = { antwortFrist: 8000, totFrist: 1000 }) {
  const weg = brueckenweg();
  const fenster = fensterAttrappe();
  const beenden: Array<() => void> = [];
  const ton: Systemton = einrichten({
    bruecke: weg.bruecke,
    fensterHolen: () => fenster,
    beimBeenden: (fn) => void beenden.push(fn),
    plattform: 'win32',
    tonProgramm,
    hauptPid: 4242,
    ...fristen,
  });
  const enden = () => fenster.empfangen.filter(([art]) => art === SYSTEMTON_ENDE).length;
  const stuecke = () =>
    fenster.empfangen
      .filter(([art]) => art === 'beiSystemton')
      .map(([, d]) => Buffer.from(d as Uint8Array).toString())
      .join('');
  return { weg, fenster, ton, beenden, enden, stuecke };
}

describe('Systemton unter Windows', () => {
  it('bereit: PCM geht Stück für Stück ans Fenster; Stopp schließt die Eingabe, dann das Ende', async () => {
    const a = aufbau(await helfer('bereit.mjs', SENDET));
    expect(await a.weg.rufen('systemtonStarten')).toEqual({ ok: true, art: 'pcm', rate: 48000, kanaele: 2 });
    await expect.poll(() => a.stuecke()).toMatch(/^PID4242;(K\d+;){3}/);
    expect(a.fenster.empfangen.every(([art, d]) => art !== 'beiSystemton' || d instanceof Uint8Array)).toBe(true);
    expect(await a.weg.rufen('systemtonStoppen')).toEqual({ ok: true });
    await expect.poll(() => a.enden()).toBe(1);
  });

  const fehlerfaelle: Array<[string, string, string]> = [
    ['aktivieren', "process.stderr.write('fehler aktivieren 0x88890008\\n');", 'Dieses Windows kann den Ton ohne Orvik nicht aufnehmen (braucht Windows 10, Version 2004 oder neuer).'],
    ['andere Stufe, in zwei Stücken', "process.stderr.write('feh'); setTimeout(() => process.stderr.write('ler oeffnen 0x5\\r\\n'), 30);", 'Der Ton ließ sich nicht abgreifen (oeffnen 0x5).'],
    ['sofort beendet', 'process.exit(3);', 'Der Tonbaustein endete sofort. Braucht Windows 10 (2004) oder neuer.'],
  ];
  it.each(fehlerfaelle)('Fehler %s: Antwort, Programm gestoppt, Ende', async (name, koerper, fehler) => {
    const a = aufbau(await helfer(`${name}.mjs`.replace(/\W+/g, '-'), koerper));
    expect(await a.ton.startenWindows(a.fenster)).toEqual({ ok: false, fehler });
    await expect.poll(() => a.enden()).toBe(1);
  });

  it('"bereit" gewinnt gegen eine Fehlerzeile im selben Stück; eine spätere Fehlerzeile ändert nichts', async () => {
    const a = aufbau(
      await helfer(
        'beides.mjs',
        "process.stderr.write('bereit\\nfehler aktivieren 1\\n'); setTimeout(() => process.stderr.write('fehler spaeter 2\\n'), 20); setInterval(() => process.stdout.write('x'), 10);",
      ),
    );
    expect(await a.ton.startenWindows(a.fenster)).toMatchObject({ ok: true, art: 'pcm' });
    await expect.poll(() => a.stuecke().length).toBeGreaterThan(5);
    expect(a.enden()).toBe(0);
    await a.ton.stoppen();
    await expect.poll(() => a.enden()).toBe(1);
  });

  it('ein stummes Programm wird nach der Frist aufgegeben und getötet, auch wenn es die Eingabe überhört', async () => {
    const a = aufbau(await helfer('stumm.mjs', 'setInterval(() => {}, 1000);', { endetMitEingabe: false }), {
      antwortFrist: 300,
      totFrist: 100,
    });
    const beginn = Date.now();
    expect(await a.ton.startenWindows(a.fenster)).toEqual({ ok: false, fehler: 'Der Tonbaustein antwortet nicht.' });
    expect(Date.now() - beginn).toBeGreaterThanOrEqual(280);
    await expect.poll(() => a.enden()).toBe(1);
  });

  it('fehlende und nicht startbare Programme', async () => {
    const fehlt = aufbau(path.join(ordner, 'gibt-es-nicht.exe'));
    expect(await fehlt.ton.startenWindows(fehlt.fenster)).toEqual({ ok: false, fehler: 'Der Tonbaustein fehlt.' });
    const starr = aufbau(await helfer('nicht-ausfuehrbar.mjs', SENDET, { modus: 0o644 }));
    const antwort = await starr.ton.startenWindows(starr.fenster);
    expect(antwort).toMatchObject({ ok: false });
    expect((antwort as { fehler: string }).fehler).toMatch(/^Der Tonbaustein startete nicht: .*EACCES/);
    await new Promise((r) => setTimeout(r, 50));
    expect(starr.enden()).toBe(0);
  });

  it('überlappende Starts: das alte Programm geht, sein Ende und sein Töten treffen das neue nicht', async () => {
    const a = aufbau(
      await helfer('zaeh.mjs', SENDET, { endetMitEingabe: false }),
      { antwortFrist: 8000, totFrist: 150 },
    );
    expect(await a.ton.startenWindows(a.fenster)).toMatchObject({ ok: true });
    await expect.poll(() => a.stuecke()).toMatch(/K\d+;/);
    const erster = /K(\d+);/.exec(a.stuecke())![1];
    // The first program overhears its closed input and is only ended by the kill 150 ms later.
    expect(await a.ton.startenWindows(a.fenster)).toMatchObject({ ok: true });
    const vorher = a.fenster.empfangen.length;
    await new Promise((r) => setTimeout(r, 600));
    const danach = a.fenster.empfangen
      .slice(vorher)
      .filter(([art]) => art === 'beiSystemton')
      .map(([, d]) => Buffer.from(d as Uint8Array).toString())
      .join('');
    const pids = new Set([...danach.matchAll(/K(\d+);/g)].map((m) => m[1]));
    expect(pids.size).toBe(1);
    expect(pids.has(erster)).toBe(false);
    expect(a.enden()).toBe(0);
    // Beyond the old one's kill, the new one still sends.
    const laenge = a.stuecke().length;
    await expect.poll(() => a.stuecke().length).toBeGreaterThan(laenge);
    a.beenden.forEach((fn) => fn());
    await expect.poll(() => a.enden()).toBe(1);
  });

  it('ein geschlossenes Fenster bekommt nichts mehr', async () => {
    const a = aufbau(await helfer('zu.mjs', SENDET));
    expect(await a.ton.startenWindows(a.fenster)).toMatchObject({ ok: true });
    await expect.poll(() => a.stuecke().length).toBeGreaterThan(0);
    a.fenster.schliessen();
    const anzahl = a.fenster.empfangen.length;
    await new Promise((r) => setTimeout(r, 100));
    await a.ton.stoppen();
    await new Promise((r) => setTimeout(r, 100));
    expect(a.fenster.empfangen.length).toBe(anzahl);
  });
});
