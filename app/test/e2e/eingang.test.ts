import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';

// A person who tries Orvik as a new member would: registers with an invitation code, signs out,
// signs in again with name and password, and gets back in through a forgotten password — in the
// real window of the real application against both test servers.
describe('entry screens end to end', () => {
  let anzeige: Anzeige;
  let app: Testanwendung;
  let seite: Page;
  const bilder = join(process.cwd(), 'app/test/__screenshots__/e2e');

  const sichtbar = (id: string) => seite.waitForSelector(`#${id}:not([hidden])`, { timeout: 20_000 });
  const bild = async (name: string) => {
    await new Promise((r) => setTimeout(r, 150));
    await seite.screenshot({ path: join(bilder, `${name}.png`) });
  };
  const tippen = async (id: string, text: string) => {
    await seite.click(`#${id}`, { count: 3 });
    await seite.type(`#${id}`, text);
  };
  const abmelden = async () => {
    await seite.click('#knopf-abmelden');
    // Signing out may ask first; confirm where it does.
    const ja = await seite.waitForSelector('.rueckfrage-ja', { timeout: 1500 }).catch(() => null);
    if (ja) await ja.click();
    await sichtbar('bild-willkommen');
  };

  beforeAll(async () => {
    mkdirSync(bilder, { recursive: true });
    anzeige = await xvfbStarten('1400x900x24');
    app = await anwendungStarten({ anzeige: anzeige.display });
    seite = app.haupt.fenster()!.seite();
  }, 300_000);
  afterAll(async () => {
    await app?.beenden();
    await anzeige?.beenden();
  }, 30_000);

  it('registers with an invitation code and lands in the frame', async () => {
    await sichtbar('bild-willkommen');
    await bild('willkommen');
    await seite.click('#zu-registrieren');
    await sichtbar('bild-registrieren');
    await bild('registrieren');
    const code = app.dienst.einladungscodeAnlegen();
    await tippen('re-code', code);
    await tippen('re-name', 'Mara Test');
    await tippen('re-passwort', 'Sehr-geheim-1');
    await tippen('re-passwort2', 'Sehr-geheim-1');
    await seite.click('#form-registrieren button[type=submit]');
    await sichtbar('bild-rahmen');
    await bild('rahmen');
    expect(await seite.$eval('#konto-name', (e) => e.textContent)).toBe('Mara Test');
  }, 60_000);

  it('moves between the modules of the frame', async () => {
    for (const modul of ['chat', 'optionen', 'melden', 'home']) {
      await seite.click(`#module [data-modul="${modul}"]`);
      await seite.waitForSelector(`#module [data-modul="${modul}"][aria-current="true"]`, { timeout: 20_000 });
      await bild(`modul-${modul}`);
    }
    // The chat knows the connection after the sign-in that registration made.
    await seite.click('#module [data-modul="chat"]');
    await seite.waitForFunction(() => !!document.querySelector('#modul-inhalt')?.textContent?.trim(), { timeout: 10_000 });
  }, 60_000);

  it('signs out and in again with name and password', async () => {
    await abmelden();
    await seite.click('#zu-anmelden');
    await sichtbar('bild-anmelden');
    await tippen('an-name', 'Mara Test');
    await tippen('an-passwort', 'falsch-falsch');
    await seite.click('#form-anmelden button[type=submit]');
    await sichtbar('an-meldung');
    await bild('anmelden-fehler');
    await tippen('an-passwort', 'Sehr-geheim-1');
    await seite.click('#form-anmelden button[type=submit]');
    await sichtbar('bild-rahmen');
  }, 60_000);

  it('resets a forgotten password with the mailed code', async () => {
    await abmelden();
    await app.dienst.kontoAnlegen({ anzeigename: 'Ida Vergesslich', passwort: 'Alt-geheim-1', email: 'ida@example.org', emailBestaetigt: true });
    await seite.click('#zu-anmelden');
    await sichtbar('bild-anmelden');
    await seite.click('#zu-vergessen');
    await sichtbar('bild-vergessen');
    await bild('vergessen');
    await tippen('ve-email', 'ida@example.org');
    await seite.click('#form-vergessen button[type=submit]');
    await sichtbar('form-zuruecksetzen');
    const code = app.dienst.letzterCode('ida@example.org', 'passwort-zuruecksetzen');
    await tippen('zu-code', String(code));
    await tippen('zu-passwort', 'Neu-geheim-22');
    await tippen('zu-passwort2', 'Neu-geheim-22');
    await bild('zuruecksetzen');
    await seite.click('#form-zuruecksetzen button[type=submit]');
    await sichtbar('bild-anmelden');
    await tippen('an-name', 'ida@example.org');
    await tippen('an-passwort', 'Neu-geheim-22');
    await seite.click('#form-anmelden button[type=submit]');
    await sichtbar('bild-rahmen');
    expect(app.log.join('\n')).not.toContain('Neu-geheim-22');
  }, 90_000);
});
