// The Options sections of the account, used once each for real through the running application in
// a real window (Xvfb) against the service and homeserver fixtures: lock and unlock, a contact change confirmed by the
// mailed code, a device signed out remotely, a password change whose re-keyed vault a second
// device opens with the new password, the profile picture seen by another member, the invitation
// codes, and the presence switch as the homeserver then reflects it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { pngBild } from '../fixtures/dienst/index.js';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { anmelden, feldSetzen, knopf, mitteZeigt, oeffnen, warteBis } from '../hilfen/bedienung.js';
import { SdkClient, schluesselAusPasswort, sdkAnmelden } from '../hilfen/sdk-client.js';
import { xvfbStarten, type Anzeige } from '../hilfen/xvfb.js';

describe('Options in the running application', () => {
  let anzeige: Anzeige;
  let app: Testanwendung;
  let seite: Page;
  let bea = '';
  const clients: SdkClient[] = [];

  beforeAll(async () => {
    anzeige = await xvfbStarten('1400x900x24');
    app = await anwendungStarten({ anzeige: anzeige.display });
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1', email: 'bea@example.org' });
    await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
    bea = String(app.dienst.konto('Bea')!.matrix_id);
    await anmelden(app, seite, 'Bea', 'Bea-geheim-1');
  }, 240_000);
  afterAll(async () => {
    for (const c of clients) await c.beenden();
    await app?.beenden();
    await anzeige?.beenden();
  }, 60_000);

  const lokal = (mxid: string) => mxid.replace(/^@|:.*$/g, '');
  const meldungen = () =>
    seite.$$eval('#modul-inhalt .schalter-meldung:not([hidden]), #modul-inhalt .formular-meldung:not([hidden])', (es) => es.map((e) => e.textContent));

  it('the account section opens behind its lock; a wrong password is refused, the right one unlocks', async () => {
    await oeffnen(seite, 'optionen', 'Konto & Sicherheit');
    await mitteZeigt(seite, 'Zum Ansehen und Ändern gib dein Passwort ein.');
    await feldSetzen(seite, 'Passwort', 'falsch-falsch');
    await knopf(seite, 'Entsperren');
    await warteBis(async () => (await meldungen()).includes('Das Passwort stimmt nicht.'), 'Ablehnung');
    await feldSetzen(seite, 'Passwort', 'Bea-geheim-1');
    await knopf(seite, 'Entsperren');
    const text = await mitteZeigt(seite, 'Angemeldete Geräte');
    expect(text).toContain('E-Mail und Telefon');
    expect(text).toContain('dieses Gerät');
    expect(app.dienst.sitzungen('Bea')[0]!.entsperrtBis).toBeGreaterThan(Date.now());
  }, 120_000);

  it('a new address is saved, mailed a code, and confirmed with it', async () => {
    await feldSetzen(seite, 'E-Mail', 'Bea.Neu@Example.org ');
    await feldSetzen(seite, 'Telefonnummer', '+49 170 1234567');
    await knopf(seite, 'Speichern');
    await warteBis(async () => (await meldungen()).includes('Gespeichert.'), 'Gespeichert');
    expect(app.dienst.konto('Bea')).toMatchObject({ email: 'bea.neu@example.org', email_bestaetigt: false });
    await mitteZeigt(seite, 'Nicht bestätigt.');
    await knopf(seite, 'Code senden');
    await mitteZeigt(seite, 'Code gesendet.');
    const code = await warteBis(() => app.dienst.letzterCode('bea.neu@example.org', 'email-bestaetigen'), 'Post');
    await seite.type('#modul-inhalt input[autocomplete="one-time-code"]', ` ${code} `);
    await knopf(seite, 'Bestätigen');
    await mitteZeigt(seite, 'Bestätigt.');
    expect(app.dienst.konto('Bea')).toMatchObject({ email: 'bea.neu@example.org', email_bestaetigt: true });
  }, 120_000);

  it('another device of the member is signed out remotely on the first click', async () => {
    app.dienst.sitzungAnlegen('Bea', 'Laptop (win32)');
    // The list is read when the section opens: open it again (behind the lock again).
    await oeffnen(seite, 'optionen', 'Konto & Sicherheit');
    await feldSetzen(seite, 'Passwort', 'Bea-geheim-1');
    await knopf(seite, 'Entsperren');
    await mitteZeigt(seite, 'Laptop (Windows)');
    expect(app.dienst.sitzungen('Bea')).toHaveLength(2);
    await seite.evaluate(() => {
      const zeile = [...document.querySelectorAll('.geraet')].find((z) => z.textContent?.includes('Laptop (Windows)'))!;
      zeile.querySelector('button')!.click();
    });
    await warteBis(() => app.dienst.sitzungen('Bea').length === 1, 'Gerät abgemeldet');
    await seite.waitForFunction(() => ![...document.querySelectorAll('.geraet')].some((z) => z.textContent?.includes('Laptop')), { timeout: 10_000 });
    expect(await seite.$('.rueckfrage-schleier')).toBeNull();
  }, 120_000);

  it('a password change re-keys the vault: a second device opens it with the new password only', async () => {
    await feldSetzen(seite, 'Jetziges Passwort', 'Bea-geheim-1');
    await feldSetzen(seite, 'Neues Passwort', 'Bea-neu-geheim-2');
    await feldSetzen(seite, 'Neues Passwort wiederholen', 'Bea-neu-geheim-2');
    await knopf(seite, 'Passwort ändern');
    await warteBis(async () => (await meldungen()).includes('Geändert.'), 'Geändert', 120_000);

    await expect(sdkAnmelden(app.heimserver.adresse, lokal(bea), 'Bea-geheim-1')).rejects.toThrow();
    const zugang = await sdkAnmelden(app.heimserver.adresse, lokal(bea), 'Bea-neu-geheim-2', 'Zweitgerät');
    const zweites = await SdkClient.erstellen(app.heimserver.adresse, zugang, { geheimSchluessel: schluesselAusPasswort('Bea-neu-geheim-2') });
    clients.push(zweites);
    await zweites.starten();
    await zweites.krypto.loadSessionBackupPrivateKeyFromSecretStorage();
    expect(await zweites.krypto.getSessionBackupPrivateKey()).toBeInstanceOf(Uint8Array);

    const mitAltem = await SdkClient.erstellen(app.heimserver.adresse, await sdkAnmelden(app.heimserver.adresse, lokal(bea), 'Bea-neu-geheim-2', 'Drittgerät'), {
      geheimSchluessel: schluesselAusPasswort('Bea-geheim-1'),
    });
    clients.push(mitAltem);
    await mitAltem.starten();
    await expect(mitAltem.krypto.loadSessionBackupPrivateKeyFromSecretStorage()).rejects.toThrow();
    // Their syncs would mark the member online and blur the presence check below.
    await zweites.beenden();
    await mitAltem.beenden();
  }, 360_000);

  it('the profile picture chosen and cropped is set, and another member reads it from the homeserver', async () => {
    const ordner = mkdtempSync(join(tmpdir(), 'orvik-bild-'));
    onTestFinished(() => rmSync(ordner, { recursive: true, force: true }));
    const datei = join(ordner, 'portrait.png');
    writeFileSync(datei, pngBild(400, 300, (x) => (x < 200 ? [200, 30, 30, 255] : [30, 30, 200, 255])));
    await oeffnen(seite, 'optionen', 'Profil');
    await mitteZeigt(seite, bea);
    const [waehler] = await Promise.all([seite.waitForFileChooser({ timeout: 10_000 }), knopf(seite, 'Bild wählen')]);
    await waehler.accept([datei]);
    await knopf(seite, 'Übernehmen');
    await seite.waitForSelector('#modul-inhalt [data-mxid][data-hat-bild="true"]', { timeout: 30_000 });
    await seite.waitForSelector('#konto-zeichen[data-hat-bild="true"]', { timeout: 30_000 });

    const anton = await SdkClient.erstellen(
      app.heimserver.adresse,
      await sdkAnmelden(app.heimserver.adresse, lokal(String(app.dienst.konto('Anton')!.matrix_id)), 'Anton-geheim-1'),
      { krypto: false },
    );
    clients.push(anton);
    const profil = await anton.client.getProfileInfo(bea);
    expect(profil.avatar_url).toMatch(/^mxc:\/\//);
    const medium = app.heimserver.medium(profil.avatar_url!)!;
    expect(medium.typ).toBe('image/png');
    // Cropped to the square of 256 pixels that every picture is reduced to.
    expect([medium.daten.readUInt32BE(16), medium.daten.readUInt32BE(20)]).toEqual([256, 256]);
  }, 180_000);

  it('the own invitation codes are listed and one is copied to the clipboard', async () => {
    await oeffnen(seite, 'optionen', 'Einladungen');
    await mitteZeigt(seite, 'Noch offen');
    const codes = await seite.$$eval('#modul-inhalt .einladung-code', (es) => es.map((e) => e.textContent));
    expect(codes).toHaveLength(3);
    await seite.browserContext().overridePermissions('https://oberflaeche.orvik.invalid', ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await seite.bringToFront();
    await seite.evaluate(() => document.querySelector<HTMLButtonElement>('#modul-inhalt .einladungs-zeile button')!.click());
    await seite.waitForFunction(() => document.querySelector('#modul-inhalt .einladungs-zeile button')?.textContent === 'Kopiert', { timeout: 10_000 });
    expect(await seite.evaluate(() => navigator.clipboard.readText())).toBe(codes[0]);
  }, 120_000);

  it('switching presence off makes the homeserver show the member offline; on again, online', async () => {
    await oeffnen(seite, 'optionen', 'Datenschutz');
    await mitteZeigt(seite, 'Nachrichtenverschlüsselung');
    const schalter = async (an: boolean) => {
      const jetzt = await seite.evaluate(() => {
        const zeile = [...document.querySelectorAll('#modul-inhalt .schalter')].find((s) => s.textContent?.includes('Anderen zeigen, ob du online bist'))!;
        return zeile.querySelector('input')!.checked;
      });
      if (jetzt === an) return;
      await seite.evaluate(() => {
        const zeile = [...document.querySelectorAll('#modul-inhalt .schalter')].find((s) => s.textContent?.includes('Anderen zeigen, ob du online bist'))!;
        zeile.querySelector('input')!.click();
      });
    };
    await schalter(true);
    await warteBis(() => app.heimserver.anwesenheit(bea)?.presence === 'online', 'online');
    await schalter(false);
    await warteBis(() => app.heimserver.anwesenheit(bea)?.presence === 'offline', 'offline');
    expect(await mitteZeigt(seite, 'Nachrichtenverschlüsselung')).toContain('einsatzbereit');
    await schalter(true);
    await warteBis(() => app.heimserver.anwesenheit(bea)?.presence === 'online', 'wieder online');
  }, 120_000);
});
