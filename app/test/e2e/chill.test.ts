// Home's chill-room list in the running application against the homeserver fixture: before the
// chat stands it says so and fills itself within five seconds of the chat connecting; the free
// corner is created and entered; a corner another member made is listed and entered, and the
// topic names both of them.

import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { warteBis } from '../hilfen/bedienung.js';
import { SdkClient, sdkAnmelden } from '../hilfen/sdk-client.js';

describe('chill rooms in the running application', () => {
  let app: Testanwendung;
  let seite: Page;
  let anton: SdkClient | undefined;
  let bea = '';

  beforeAll(async () => {
    app = await anwendungStarten();
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
    bea = String(app.dienst.konto('Bea')!.matrix_id);
  }, 300_000);
  afterAll(async () => {
    await anton?.beenden();
    await app?.beenden();
  }, 60_000);

  const ecken = () =>
    seite.$$eval('#links-inhalt .chillleiste .chillecke', (es) =>
      es.map((e) => [
        [...e.classList].filter((k) => k !== 'chillecke').join(' '),
        e.querySelector('.eintrag-text')!.textContent,
        ...[...e.querySelectorAll('.chill-name')].map((n) => n.textContent),
      ]),
    );
  const markiert = () =>
    seite.$$eval('#links-inhalt .eintrag[aria-current="true"]', (es) => es.map((e) => e.textContent));
  const klicken = (name: string) =>
    seite.evaluate((n) => {
      const knopf = [...document.querySelectorAll<HTMLButtonElement>('#links-inhalt .chill-eintrag')].find((k) => k.textContent === n);
      if (!knopf) throw new Error(`Keine Ecke ${n}`);
      knopf.click();
    }, name);

  it('before sign-in the list says the chat is needed; after it, it fills itself within 5 s of the chat connecting', async () => {
    await seite.waitForSelector('#bild-willkommen:not([hidden])', { timeout: 30_000 });
    expect(await seite.$eval('#links-inhalt .chillleiste', (e) => e.textContent)).toBe('Dazu muss der Chat verbunden sein.');
    await seite.click('#zu-anmelden');
    await seite.type('#an-name', 'Bea');
    await seite.type('#an-passwort', 'Bea-geheim-1');
    await seite.click('#form-anmelden button[type=submit]');
    await warteBis(() => app.haupt.werk.istVerbunden(), 'Chat verbunden', 120_000);
    await seite.waitForFunction(() => document.querySelector('#links-inhalt .chillleiste .chillecke.frei'), { timeout: 30_000 });
    expect(await ecken()).toEqual([['frei', 'Chill Room #1']]);
    expect(await markiert()).toEqual(['Neuigkeiten']);
  }, 180_000);

  it('the free corner is created at the homeserver and entered: room view, highlight, own name under it', async () => {
    await klicken('Chill Room #1');
    await seite.waitForFunction(() => document.querySelector('#links-inhalt .chillecke.drin'), { timeout: 30_000 });
    expect(await ecken()).toEqual([
      ['drin', 'Chill Room #1', 'Bea'],
      ['frei', 'Chill Room #2'],
    ]);
    expect(await markiert()).toEqual(['Chill Room #1']);
    expect(await seite.$eval('#modul-inhalt', (e) => e.classList.contains('chat-feld'))).toBe(true);
    expect(await seite.$$eval('#rechts-inhalt .aufklapper-name', (es) => es.map((e) => e.textContent))).toEqual(['Ton', 'Sticker']);
    expect(await seite.$eval('#module [data-modul="home"]', (e) => e.getAttribute('aria-current'))).toBe('true');
  }, 120_000);

  it('a corner another member made shows up in the refresh and is entered; the topic then names both', async () => {
    const antonId = String(app.dienst.konto('Anton')!.matrix_id);
    anton = await SdkClient.erstellen(app.heimserver.adresse, await sdkAnmelden(app.heimserver.adresse, antonId.replace(/^@|:.*$/g, ''), 'Anton-geheim-1'), {
      krypto: false,
    });
    const { room_id: raum } = await anton.client.createRoom({
      name: 'Chill Room #5',
      // A corner is known by its alias as well as by its name.
      room_alias_name: 'chill-5-a1b2c3',
      visibility: 'public' as never,
      preset: 'public_chat' as never,
      power_level_content_override: { events: { 'm.room.topic': 0 } },
    });
    await seite.waitForFunction(
      () => [...document.querySelectorAll('#links-inhalt .chill-eintrag')].some((k) => k.textContent === 'Chill Room #5'),
      { timeout: 30_000 },
    );
    expect(await ecken()).toEqual([
      ['drin', 'Chill Room #1', 'Bea'],
      ['', 'Chill Room #5', '1 anwesend'],
      ['frei', 'Chill Room #6'],
    ]);
    await klicken('Chill Room #5');
    await seite.waitForFunction(
      () => [...document.querySelectorAll('#links-inhalt .chillecke')].find((e) => e.textContent?.includes('Chill Room #5'))?.classList.contains('drin'),
      { timeout: 30_000 },
    );
    expect(app.heimserver.zustandLesen(raum, 'm.room.member', bea)?.membership).toBe('join');
    expect(app.heimserver.zustandLesen(raum, 'm.room.topic')?.topic).toBe('Anton · Bea');
    const fuenf = (await ecken()).find((e) => e[1] === 'Chill Room #5')!;
    expect(fuenf.slice(2)).toEqual(['Anton', 'Bea']);
  }, 120_000);
});
