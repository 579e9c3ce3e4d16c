import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, ueberDieBildschirmeAnmelden, type Testanwendung } from '../hilfen/anwendung.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';
import { privatenBusStarten, type PrivaterBus } from '../hilfen/privater-bus.js';
import { desktopDoublesStarten, type Desktopdoubles } from '../hilfen/desktop-doubles.js';
import { sdkClientStarten, type SdkClient } from '../hilfen/sdk-client.js';

// The main road of the whole system: member B is the application under test, signed in through
// its own screens in a real window; member A writes from the real SDK with its real crypto. A opens
// a new encrypted direct room with B, B accepts it in the left bar, both write, B's window draws
// every message exactly once and its delivery mark moves in place, and a message that arrives while
// the window is out of view becomes one desktop notification with an escaped body.
describe('the road of one message', () => {
  let anzeige: Anzeige;
  let bus: PrivaterBus;
  let desktop: Desktopdoubles;
  let app: Testanwendung;
  let seite: Page;
  let a: SdkClient;
  let raumId = '';
  const bilder = join(process.cwd(), 'app/test/__screenshots__/e2e');

  beforeAll(async () => {
    mkdirSync(bilder, { recursive: true });
    anzeige = await xvfbStarten('1400x900x24');
    bus = await privatenBusStarten();
    desktop = await desktopDoublesStarten(bus.adresse, { portal: false, dateimanager: false });
    app = await anwendungStarten({ anzeige: anzeige.display, bus: bus.adresse });
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
  }, 300_000);
  afterAll(async () => {
    await a?.beenden();
    await app?.beenden();
    desktop?.beenden();
    await bus?.beenden();
    await anzeige?.beenden();
  }, 30_000);

  it('B signs in through the screens and the chat connects', async () => {
    await ueberDieBildschirmeAnmelden(app, seite, 'Bea', 'Bea-geheim-1');
  }, 60_000);

  it('A opens an encrypted direct room and writes; B accepts and sees the message once', async () => {
    const bea = app.dienst.konto('Bea')!.matrix_id as string;
    a = await sdkClientStarten(app.heimserver.adresse, String(app.dienst.konto('Anton')!.matrix_id).replace(/^@|:.*$/g, ''), 'Anton-geheim-1');
    raumId = await a.direktraumAnlegen(bea);
    await seite.click('#module [data-modul="chat"]');
    const annehmen = await seite.waitForSelector('.einladung button.knopf-haupt', { timeout: 20_000 });
    await annehmen!.click();
    await a.warteAufRaum(raumId);
    await a.warteBis(() => a.client.getRoom(raumId)?.getJoinedMemberCount() === 2, 20_000, 'B im Raum');
    await a.client.sendTextMessage(raumId, 'Hallo Bea, <b>verschlüsselt</b>!');
    const zeile = await seite.waitForFunction(
      () => [...document.querySelectorAll('.nachricht .nachricht-text')].some((e) => e.textContent?.includes('Hallo Bea')),
      { timeout: 30_000 },
    );
    expect(zeile).toBeTruthy();
    // Drawn exactly once, markup as text.
    const anzahl = await seite.$$eval('.nachricht .nachricht-text', (es) => es.filter((e) => e.textContent?.includes('Hallo Bea')).length);
    expect(anzahl).toBe(1);
    expect(await seite.$$eval('.nachricht-text b', (es) => es.length)).toBe(0);
    // The empty history's hint line has gone with the first message.
    expect(await seite.$$eval('#verlauf > .leiste-leer', (es) => es.length)).toBe(0);
  }, 90_000);

  it('B writes back: drawn once across echo and server event, read mark in place', async () => {
    await seite.type('textarea.schreibfeld', 'Hallo Anton');
    await seite.keyboard.press('Enter');
    const ereignis = await a.warteAufEntschluesselt(raumId, (inhalt) => inhalt.body === 'Hallo Anton');
    await seite.waitForFunction(
      () => [...document.querySelectorAll('.nachricht.von-mir')].filter((e) => e.textContent?.includes('Hallo Anton') && !e.getAttribute('data-ereignis')?.startsWith('~')).length === 1,
      { timeout: 20_000 },
    );
    expect(await seite.$$eval('.nachricht.von-mir', (es) => es.filter((e) => e.textContent?.includes('Hallo Anton')).length)).toBe(1);
    await a.client.sendReadReceipt(ereignis);
    await seite.waitForFunction(
      () => [...document.querySelectorAll('.nachricht.von-mir')].some((e) => e.textContent?.includes('Hallo Anton') && e.querySelector('.zustellzeichen')?.getAttribute('data-stufe') === 'gelesen'),
      { timeout: 20_000 },
    );
    await new Promise((r) => setTimeout(r, 200));
    await seite.screenshot({ path: join(bilder, 'gespraech.png') });
  }, 60_000);

  it('a message while the window is out of view becomes one notification with an escaped body', async () => {
    const vorher = desktop.meldungen.length;
    await app.haupt.fenster()!.verbergen();
    await a.client.sendTextMessage(raumId, 'Tom & <i>Jerry</i>');
    const start = Date.now();
    while (desktop.meldungen.length === vorher) {
      if (Date.now() - start > 20_000) throw new Error('keine Meldung');
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 500));
    const neu = desktop.meldungen.slice(vorher);
    // The engine reports this message twice (live timeline and end of its decryption): one notice.
    expect(neu).toHaveLength(1);
    expect(neu[0]!.text).toBe('Tom &amp; &lt;i&gt;Jerry&lt;/i&gt;');
    expect(neu[0]!.titel).toContain('Anton');
  }, 60_000);
});
