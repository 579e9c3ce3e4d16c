// The sections "Verhalten" and "Personalisierung" through the running application, with a home
// folder of its own and an installed program file standing in: the start-at-login switch writes
// and removes the autostart entry, the recorded mute shortcut is what the main process stores, and
// a background image, its veil and the colours come back at the next start of the application.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBild } from '../fixtures/dienst/index.js';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { anmelden, knopf, mitteZeigt, oeffnen, warteBis } from '../hilfen/bedienung.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';

describe('behaviour and personalisation in the running application', () => {
  let anzeige: Anzeige;
  let app: Testanwendung;
  let seite: Page;
  const heim = mkdtempSync(join(tmpdir(), 'orvik-heim-'));
  const programm = join(heim, 'Orvik.AppImage');
  const eintrag = join(heim, '.config/autostart/orvik.desktop');
  const vorher = { HOME: process.env.HOME, APPIMAGE: process.env.APPIMAGE, ORVIK_AKTUALISIERUNG: process.env.ORVIK_AKTUALISIERUNG };

  beforeAll(async () => {
    writeFileSync(programm, '#!/bin/sh\nexit 0\n');
    chmodSync(programm, 0o755);
    process.env.HOME = heim;
    process.env.APPIMAGE = programm;
    // An installed program looks for updates; here it finds no server, on this machine only.
    process.env.ORVIK_AKTUALISIERUNG = 'http://127.0.0.1:9/';
    // A display of its own: the mute shortcut is then registered for the whole (virtual) desktop.
    anzeige = await xvfbStarten('1400x900x24');
    app = await anwendungStarten({ anzeige: anzeige.display });
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    await anmelden(app, seite, 'Bea', 'Bea-geheim-1');
  }, 240_000);
  let erste: Testanwendung | undefined;
  afterAll(async () => {
    await app?.beenden();
    // The first run's folder and servers, left standing for the second start.
    if (erste && erste !== app) await erste.beenden();
    await anzeige?.beenden();
    for (const [name, wert] of Object.entries(vorher)) {
      if (wert === undefined) delete process.env[name];
      else process.env[name] = wert;
    }
    rmSync(heim, { recursive: true, force: true });
  }, 60_000);

  const autostartSchalter = () =>
    seite.evaluate(() => {
      const zeile = [...document.querySelectorAll('#modul-inhalt .schalter')].find((s) => s.textContent?.includes('Orvik automatisch starten'));
      return zeile ? (zeile.querySelector('input') as HTMLInputElement).checked : null;
    });

  it('start at login: the switch shows the entry the first start made, and removes and writes it again', async () => {
    await oeffnen(seite, 'optionen', 'Verhalten');
    await mitteZeigt(seite, 'Stummschalten mit');
    expect(await autostartSchalter()).toBe(true);
    expect(readFileSync(eintrag, 'utf8')).toContain(programm);

    const klicken = () =>
      seite.evaluate(() => {
        const zeile = [...document.querySelectorAll('#modul-inhalt .schalter')].find((s) => s.textContent?.includes('Orvik automatisch starten'))!;
        zeile.querySelector('input')!.click();
      });
    await klicken();
    await warteBis(() => !existsSync(eintrag), 'Eintrag entfernt');
    expect(await autostartSchalter()).toBe(false);
    await seite.waitForFunction(() => !document.querySelector<HTMLInputElement>('#modul-inhalt .schalter input')!.disabled);
    await klicken();
    await warteBis(() => existsSync(eintrag), 'Eintrag geschrieben');
    expect(readFileSync(eintrag, 'utf8')).toMatch(/^Exec=.*Orvik\.AppImage.*--versteckt/m);
    expect(await autostartSchalter()).toBe(true);
  }, 120_000);

  it('the recorded mute shortcut is the one the main process stores; Space is written out', async () => {
    await knopf(seite, 'Control+Shift+M');
    await seite.waitForFunction(() => document.querySelector('#modul-inhalt .kuerzel-knopf')?.textContent === 'Taste drücken …');
    await seite.keyboard.down('Control');
    await seite.keyboard.press('Space');
    await seite.keyboard.up('Control');
    await seite.waitForFunction(() => document.querySelector('#modul-inhalt .kuerzel-knopf')?.textContent === 'Control+Space', { timeout: 10_000 });
    const gespeichert = await warteBis(() => {
      const pfad = join(app.daten, 'tastenkuerzel.json');
      return existsSync(pfad) && readFileSync(pfad, 'utf8').includes('Control+Space') ? readFileSync(pfad, 'utf8') : null;
    }, 'Kürzel gespeichert');
    expect(JSON.parse(gespeichert)).toMatchObject({ stumm: 'Control+Space' });
    // No hint: the main process understood the notation and registered it for the whole desktop.
    expect(await seite.$eval('#modul-inhalt .kuerzel-hinweis', (e) => (e as HTMLElement).hidden)).toBe(true);
  }, 120_000);

  it('a background image, its veil and the light colours come back at the next start', async () => {
    const bild = pngBild(64, 36, [20, 120, 60, 255]);
    const datei = join(heim, 'wald.png');
    writeFileSync(datei, bild);
    await oeffnen(seite, 'optionen', 'Personalisierung');
    await mitteZeigt(seite, 'Hintergrundbild');
    await seite.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.preset-knopf')].find((k) => k.textContent === 'Orvik (Hell)')!.click());
    const [waehler] = await Promise.all([seite.waitForFileChooser({ timeout: 10_000 }), knopf(seite, 'Bild wählen')]);
    await waehler.accept([datei]);
    await mitteZeigt(seite, 'Schleier: 55 %, „wald.png".');
    expect(readFileSync(join(app.daten, 'hintergrund.bin')).equals(bild)).toBe(true);
    expect(JSON.parse(readFileSync(join(app.daten, 'hintergrund.json'), 'utf8'))).toMatchObject({ typ: 'image/png', name: 'wald.png' });
    await seite.$eval('.regler-schleier input', (e) => {
      (e as HTMLInputElement).value = '30';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await mitteZeigt(seite, 'Schleier: 30 %, Bild gesetzt.');

    await app.beenden({ behalten: true });
    erste = app;
    app = await anwendungStarten({ wieder: erste, anzeige: anzeige.display });
    seite = app.haupt.fenster()!.seite();
    await seite.waitForFunction(() => document.documentElement.classList.contains('hat-hintergrund'), { timeout: 30_000 });
    const wurzel = await seite.evaluate(() => ({
      thema: document.documentElement.getAttribute('data-theme'),
      bild: document.documentElement.style.getPropertyValue('--hintergrund-bild'),
      schleier: document.documentElement.style.getPropertyValue('--hintergrund-schleier'),
    }));
    expect(wurzel).toEqual({ thema: 'light', bild: expect.stringMatching(/^url\("blob:/), schleier: '0.3' });
    // The section names the image again, from the stored description.
    await oeffnen(seite, 'optionen', 'Personalisierung');
    await mitteZeigt(seite, 'Schleier: 30 %, „wald.png".');
  }, 240_000);
});
