// A report with images and the unread overview, used for real through the running application:
// the service fixture receives the report with the images as chosen (three at most), and a
// message from another member shows in the overview, follows the field switches of
// "Benachrichtigungen", and leaves the overview once its conversation is open; a message that comes
// in the same sync as the invitation and the join counts as unread as well.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { pngBild } from '../fixtures/dienst/index.js';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { anmelden, knopf, mitteZeigt, oeffnen, warteBis } from '../hilfen/bedienung.js';
import { SdkClient, sdkAnmelden } from '../hilfen/sdk-client.js';

describe('reports and the unread overview in the running application', () => {
  let app: Testanwendung;
  let seite: Page;
  let anton: SdkClient | undefined;

  beforeAll(async () => {
    app = await anwendungStarten();
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
    await anmelden(app, seite, 'Bea', 'Bea-geheim-1');
  }, 240_000);
  afterAll(async () => {
    await anton?.beenden();
    await app?.beenden();
  }, 60_000);

  it('a report with four chosen images takes three, and the service receives it with those three', async () => {
    const ordner = mkdtempSync(join(tmpdir(), 'orvik-meldung-'));
    onTestFinished(() => rmSync(ordner, { recursive: true, force: true }));
    const dateien = ['eins', 'zwei', 'drei', 'vier'].map((name, i) => {
      const pfad = join(ordner, `${name}.png`);
      writeFileSync(pfad, pngBild(20 + i, 10, [40 * i, 90, 200, 255]));
      return pfad;
    });
    await oeffnen(seite, 'melden');
    await mitteZeigt(seite, 'Überschrift');
    await knopf(seite, 'Fehler');
    await seite.type('#modul-inhalt .melde-titel', 'Ton bricht ab');
    await seite.type('#modul-inhalt .melde-beschreibung', 'Nach zehn Minuten hört mich niemand mehr.');
    const [waehler] = await Promise.all([seite.waitForFileChooser({ timeout: 10_000 }), seite.click('#modul-inhalt .melde-bild-plus')]);
    await waehler.accept(dateien);
    await mitteZeigt(seite, 'Mehr als 3 Bilder gehen nicht.');
    expect(await seite.$$eval('#modul-inhalt .melde-bild-neu img', (es) => es.map((e) => (e as HTMLImageElement).alt))).toEqual([
      'eins.png',
      'zwei.png',
      'drei.png',
    ]);
    expect(await seite.$('#modul-inhalt .melde-bild-plus')).toBeNull();
    await knopf(seite, 'Absenden');

    const [meldung] = await warteBis(() => (app.dienst.meldungen('Bea').length ? app.dienst.meldungen('Bea') : null), 'Meldung beim Dienst');
    expect(meldung).toMatchObject({ art: 'fehler', titel: 'Ton bricht ab', beschreibung: 'Nach zehn Minuten hört mich niemand mehr.' });
    const bilder = meldung!.bilder as Array<{ id: number; name: string }>;
    expect(bilder.map((b) => b.name)).toEqual(['eins.png', 'zwei.png', 'drei.png']);
    // The bytes arrive as chosen: the second image is 21 pixels wide.
    const token = app.dienst.sitzungAnlegen('Bea');
    const antwort = await fetch(`${app.dienst.adresse}/api/meldungen/${meldung!.id}/bilder/${bilder[1]!.id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const daten = Buffer.from(await antwort.arrayBuffer());
    expect([antwort.status, daten.readUInt32BE(16), daten.readUInt32BE(20)]).toEqual([200, 21, 10]);

    await mitteZeigt(seite, 'Angekommen. Du findest sie unter „Meine Meldungen".');
    await oeffnen(seite, 'melden', 'Meine Meldungen');
    await seite.waitForFunction(() => document.querySelectorAll('#modul-inhalt img[src^="blob:"]').length === 3, { timeout: 20_000 });
    expect(await mitteZeigt(seite, 'Ton bricht ab')).toContain('Offen');
  }, 120_000);

  it('a message from another member shows in the overview and leaves it once its conversation is open', async () => {
    const bea = String(app.dienst.konto('Bea')!.matrix_id);
    const antonId = String(app.dienst.konto('Anton')!.matrix_id);
    anton = await SdkClient.erstellen(app.heimserver.adresse, await sdkAnmelden(app.heimserver.adresse, antonId.replace(/^@|:.*$/g, ''), 'Anton-geheim-1'), {
      krypto: false,
    });
    const { room_id: raum } = await anton.client.createRoom({ name: 'Radtour', invite: [bea] });
    await oeffnen(seite, 'home');
    const abgleiche = () => app.heimserver.anfragen({ methode: 'GET', pfad: /\/sync$/ }).filter((e) => e.benutzer === bea).length;
    const vorher = abgleiche();
    app.heimserver.beitreten(bea, raum);
    // The application has the join once it asks for the sync after the one that brought it; on a
    // busy machine the message would otherwise come in the same sync as the join.
    await warteBis(() => abgleiche() > vorher + 1, 'der Beitritt in der Anwendung');
    await seite.waitForFunction(
      () => document.querySelector('#rechts-inhalt .ungelesen-feld[data-feld="gruppen"]')?.textContent?.includes('Nichts Ungelesenes.'),
      { timeout: 20_000 },
    );
    await anton.client.sendTextMessage(raum, 'Treffpunkt um acht am Brunnen');
    await seite.waitForFunction(
      () => document.querySelector('#rechts-inhalt .ungelesen-feld[data-feld="gruppen"] .ungelesen-zahl')?.textContent === '1',
      { timeout: 30_000 },
    );
    const zeile = await seite.$eval('#rechts-inhalt .ungelesen-zeile', (e) => [
      e.querySelector('.ungelesen-wer')!.textContent,
      e.querySelector('.ungelesen-text')!.textContent,
    ]);
    expect(zeile).toEqual(['Anton · Radtour', 'Treffpunkt um acht am Brunnen']);

    // Benachrichtigungen: the group field leaves the overview and comes back, at once.
    await oeffnen(seite, 'optionen', 'Benachrichtigungen');
    const gruppenSchalter = () =>
      seite.evaluate(() =>
        [...document.querySelectorAll('#modul-inhalt .schalter')].find((z) => z.textContent?.includes('Gruppenchats'))!.querySelector('input')!.click(),
      );
    await gruppenSchalter();
    await seite.waitForFunction(() => !document.querySelector('#rechts-inhalt .ungelesen-feld[data-feld="gruppen"]'), { timeout: 10_000 });
    await gruppenSchalter();
    await seite.waitForFunction(
      () => document.querySelector('#rechts-inhalt .ungelesen-feld[data-feld="gruppen"] .ungelesen-zahl')?.textContent === '1',
      { timeout: 10_000 },
    );

    await seite.click('#rechts-inhalt .ungelesen-zeile');
    await seite.waitForFunction(() => document.querySelector('#module [data-modul="chat"]')?.getAttribute('aria-current') === 'true', { timeout: 10_000 });
    await mitteZeigt(seite, 'Treffpunkt um acht am Brunnen', 30_000);
    await seite.waitForFunction(
      () => document.querySelector('#rechts-inhalt .ungelesen-feld[data-feld="gruppen"]')?.textContent?.includes('Nichts Ungelesenes.'),
      { timeout: 30_000 },
    );
    // The read mark reached the homeserver.
    await warteBis(
      () => app.heimserver.anfragen().some((a) => a.token !== null && /\/receipt\/|read_markers/.test(a.pfad) && a.pfad.includes(encodeURIComponent(raum))),
      'Lesemarke',
    );
  }, 180_000);

  it('a message that comes in one sync with the invitation and the join counts as unread', async () => {
    const bea = String(app.dienst.konto('Bea')!.matrix_id);
    const abgleich = { methode: 'GET', pfad: /\/sync$/, benutzer: bea };
    const vorher = app.heimserver.anfragen(abgleich).length;
    // Bea's next sync waits on the homeserver; a to-device message ends the one waiting now.
    app.heimserver.verzoegern(abgleich, 8000, 1);
    await anton!.client.sendToDevice('de.test.wecken', new Map([[bea, new Map([['*', {}]])]]));
    await warteBis(() => app.heimserver.anfragen(abgleich).length > vorher, 'der angehaltene Abgleich');
    const { room_id: raum } = await anton!.client.createRoom({ name: 'Grillabend', invite: [bea] });
    app.heimserver.beitreten(bea, raum);
    await anton!.client.sendTextMessage(raum, 'Wer bringt Kohle mit?');
    await seite.waitForFunction(
      () =>
        [...document.querySelectorAll('#rechts-inhalt .ungelesen-zeile')].some(
          (z) => z.querySelector('.ungelesen-wer')?.textContent === 'Anton · Grillabend' && z.querySelector('.ungelesen-text')?.textContent === 'Wer bringt Kohle mit?',
        ),
      { timeout: 30_000 },
    );
  }, 90_000);
});
