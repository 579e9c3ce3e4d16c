import type { Page } from 'puppeteer-core';
import { it } from 'vitest';
import { anwendungStarten } from '../hilfen/anwendung.js';

it('versuch', async () => {
  const app = await anwendungStarten();
  const seite: Page = app.haupt.fenster()!.seite();
  await seite.setViewport({ width: 1100, height: 760 });
  await app.dienst.kontoAnlegen({ anzeigename: 'Lena Vogelsang', passwort: 'Lena-geheim-1' });
  await seite.waitForSelector('#bild-willkommen:not([hidden])', { timeout: 20_000 });
  await seite.click('#zu-anmelden');
  await seite.type('#an-name', 'Lena Vogelsang');
  await seite.type('#an-passwort', 'Lena-geheim-1');
  await seite.click('#form-anmelden button[type=submit]');
  await seite.waitForSelector('#bild-rahmen:not([hidden])', { timeout: 20_000 });
  for (let i = 0; i < 100 && !app.haupt.werk.istVerbunden(); i++) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 1500));
  await seite.screenshot({ path: 'tmp/v-home.png' });
  await seite.click('#module [data-modul="optionen"]');
  await new Promise((r) => setTimeout(r, 1000));
  await seite.screenshot({ path: 'tmp/v-profil.png' });
  process.stderr.write('PUNKT ' + JSON.stringify(await seite.evaluate(() => {
    const aus = [];
    for (const y of [378, 379, 380, 381]) {
      for (const x of [100, 450, 880]) {
        const el = document.elementsFromPoint(x, y).slice(0, 4).map((e) => `${e.tagName}.${(e as HTMLElement).className}#${e.id}`);
        aus.push([x, y, el]);
      }
    }
    return aus;
  })) + '\n');
  const eintrag = await seite.waitForSelector('::-p-xpath(//button[contains(@class,"eintrag")][.//text()="Datenschutz"])');
  await eintrag!.click();
  await new Promise((r) => setTimeout(r, 1500));
  await seite.screenshot({ path: 'tmp/v-datenschutz.png' });
  process.stderr.write('KRYPTO ' + JSON.stringify(await seite.evaluate(() => [...document.querySelectorAll('.krypto-tabelle *')].slice(0, 6).map((e) => [e.className, e.textContent, getComputedStyle(e).color]))) + '\n');
  process.stderr.write('KONTO ' + JSON.stringify(await seite.evaluate(() => { const k = document.querySelector('#leiste-konto, .konto-block, [class*=konto]'); return k ? k.outerHTML.slice(0, 1500) : null; })) + '\n');
  await seite.click('#module [data-modul="chat"]');
  await new Promise((r) => setTimeout(r, 500));
  const knoepfe = await seite.$$('.umschalter-knopf');
  await knoepfe[1]!.click();
  await new Promise((r) => setTimeout(r, 300));
  await seite.click('.gruppe-neu');
  await new Promise((r) => setTimeout(r, 500));
  await seite.screenshot({ path: 'tmp/v-gruppe.png' });
  await app.beenden();
}, 90_000);
