import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, ueberDieBildschirmeAnmelden, type Testanwendung } from '../hilfen/anwendung.js';
import { sdkClientStarten, type SdkClient } from '../hilfen/sdk-client.js';

// The chat as a new member meets it in the first minutes: Bea is the application under test,
// Anton writes from the real SDK. Anton is online and has invited Bea before she signs in for the
// first time; what she then sees and what her reading tells Anton is checked step by step.
describe('the chat as a new member meets it', () => {
  let app: Testanwendung;
  let seite: Page;
  let a: SdkClient;
  let bea = '';
  let raumId = '';

  const zeileImRaum = (text: string) =>
    seite.waitForFunction((t) => [...document.querySelectorAll('.nachricht .nachricht-text')].some((e) => e.textContent?.includes(t)), { timeout: 30_000, polling: 100 }, text);

  beforeAll(async () => {
    app = await anwendungStarten();
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
    bea = String(app.dienst.konto('Bea')!.matrix_id);
    a = await sdkClientStarten(app.heimserver.adresse, String(app.dienst.konto('Anton')!.matrix_id).replace(/^@|:.*$/g, ''), 'Anton-geheim-1');
    // online as Anton's own client says it (told the homeserver directly: its rate limits are not the point here)
    app.heimserver.anwesenheitSetzen(a.userId, { presence: 'online' });
    raumId = await a.direktraumAnlegen(bea);
  }, 300_000);
  afterAll(async () => {
    await a?.beenden();
    await app?.beenden();
  }, 30_000);

  it('signs in, accepts the invitation and sees that Anton is online already', async () => {
    await ueberDieBildschirmeAnmelden(app, seite, 'Bea', 'Bea-geheim-1');
    // The log holds the system's own lines and real warnings, not the libraries' tracing. A warning
    // of the crypto layer names its place in the Rust sources; one comes when a busy machine has
    // a key query still pending, and it is a real warning.
    const warnung = /^(\S+ )?(WARN|ERROR)\b/;
    expect(app.log.filter((z) => /\b(DEBUG|INFO|TRACE)\b/.test(z) || (/\.cargo|\.rs:\d+/.test(z) && !warnung.test(z)))).toEqual([]);
    expect(app.log.filter((z) => z.includes('Keine Schlüsselverwaltung')).length).toBeLessThanOrEqual(1);
    await seite.click('#module [data-modul="chat"]');
    const annehmen = await seite.waitForSelector('.einladung button.knopf-haupt', { timeout: 20_000 });
    await annehmen!.click();
    await a.warteBis(() => a.client.getRoom(raumId)?.getJoinedMemberCount() === 2, 20_000, 'Bea im Raum');
    expect(app.log.filter((z) => z.includes('unknown room'))).toEqual([]);
    const anton = a.userId;
    await seite.waitForFunction(
      (m) => document.querySelector(`.anwesend-punkt[data-anwesend="${CSS.escape(m)}"]`)?.getAttribute('data-zustand') === 'online',
      { timeout: 20_000 },
      anton,
    );
  }, 90_000);

  it('a message into the open conversation leaves no unread count on its row', async () => {
    await a.client.sendTextMessage(raumId, 'Willkommen, Bea!');
    await zeileImRaum('Willkommen, Bea!');
    // the read mark reaches the homeserver, and the row must follow it
    await a.warteBis(() => a.client.getRoom(raumId)?.getEventReadUpTo(bea) === a.client.getRoom(raumId)?.timeline.at(-1)?.getId(), 20_000, 'Lesemarke');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await seite.$$eval('.ungelesen', (es) => es.map((e) => e.textContent))).toEqual([]);
  }, 60_000);

  it('a message that arrives while the window is minimised is marked read only when the window is back', async () => {
    const fenster = app.haupt.fenster()!;
    await fenster.verbergen();
    const gesendet = await a.client.sendTextMessage(raumId, 'Bist du noch wach?');
    await zeileImRaum('Bist du noch wach?');
    await new Promise((r) => setTimeout(r, 1500));
    const raum = () => a.client.getRoom(raumId)!;
    expect(raum().getEventReadUpTo(bea)).not.toBe(gesendet.event_id);
    await fenster.fokussieren();
    await a.warteBis(() => raum().getEventReadUpTo(bea) === gesendet.event_id, 20_000, 'Lesemarke nach der Rückkehr');
  }, 60_000);

  it('"Kopieren" under Einladungen puts the code on the clipboard and says "Kopiert"', async () => {
    await seite.click('#module [data-modul="optionen"]');
    const eintrag = await seite.waitForSelector('::-p-xpath(//button[contains(@class,"eintrag")][.//text()="Einladungen"])', { timeout: 10_000 });
    await eintrag!.click();
    const knopf = await seite.waitForSelector('.einladungen-liste .einladungs-zeile button', { timeout: 10_000 });
    const code = await seite.$eval('.einladungen-liste .einladungs-zeile .einladung-code', (c) => c.textContent);
    await knopf!.click();
    await seite.waitForFunction(() => document.querySelector('.einladungen-liste .einladungs-zeile button')?.textContent === 'Kopiert', { timeout: 5000, polling: 50 });
    // read back through the protocol: only for this check, the page itself may not read it
    const browser = await seite.browser().target().createCDPSession();
    const herkunft = new URL(seite.url()).origin;
    await browser.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin: herkunft });
    try {
      expect(await seite.evaluate(() => navigator.clipboard.readText())).toBe(code);
    } finally {
      await browser.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'denied', origin: herkunft });
    }
    await seite.click('#module [data-modul="chat"]');
  }, 30_000);

  it('after a restart, Chat chosen at once opens the last conversation when the rooms arrive', async () => {
    await app.neuStarten();
    seite = app.haupt.fenster()!.seite();
    const knopf = await seite.waitForSelector('#module [data-modul="chat"]', { timeout: 20_000 });
    await knopf!.click();
    await zeileImRaum('Willkommen, Bea!');
    expect(await seite.$eval('#verlauf', (v) => v.getAttribute('data-raum'))).toBe(raumId);
  }, 60_000);
});
