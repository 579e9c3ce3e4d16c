import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anwendungStarten, ueberDieBildschirmeAnmelden, type Testanwendung } from '../hilfen/anwendung.js';

// A group with a thousand messages, read back to its first and down again in the real application:
// the history never holds more than 200 rows, every message comes back once and in its place, and
// a message that arrives while the member reads far back waits below, unread, until they get there.
describe('a long history, read back to its start and down again', () => {
  let app: Testanwendung;
  let seite: Page;
  let raumId = '';
  let anton = '';
  let bea = '';
  const TEXTE = Array.from({ length: 1000 }, (_, i) => `Nr ${i}`);

  /**
   * Scrolls the history to its top (or its bottom) again and again, each time once the rows have
   * changed, until the given text is the first (or last) row; answers each step's row texts.
   */
  async function blaettern(richtung: 'zurueck' | 'vor', bis: string): Promise<string[][]> {
    return seite.evaluate(
      async (richtung, bis) => {
        const v = document.getElementById('verlauf')!;
        const texte = () => Array.from(v.querySelectorAll(':scope > .nachricht .nachricht-text')).map((t) => t.textContent ?? '');
        const schritte: string[][] = [];
        for (let i = 0; i < 200; i++) {
          const vorher = texte();
          if ((richtung === 'zurueck' ? vorher[0] : vorher.at(-1)) === bis) return schritte;
          v.scrollTop = richtung === 'zurueck' ? 10 : v.scrollHeight;
          const start = performance.now();
          for (;;) {
            const jetzt = texte();
            if (jetzt[0] !== vorher[0] || jetzt.at(-1) !== vorher.at(-1)) break;
            if (performance.now() - start > 15_000) throw new Error(`Nichts nachgeladen nach „${vorher.at(richtung === 'zurueck' ? 0 : -1)}"`);
            await new Promise((weiter) => setTimeout(weiter, 20));
          }
          schritte.push(texte());
        }
        throw new Error('Zu viele Schritte');
      },
      richtung,
      bis,
    );
  }

  /** Each step is at most 200 rows and one unbroken stretch of `alle` in its order. */
  function pruefen(schritte: string[][], alle: string[]): Set<string> {
    const gesehen = new Set<string>();
    for (const zeilen of schritte) {
      expect(zeilen.length).toBeLessThanOrEqual(200);
      const ab = alle.indexOf(zeilen[0]!);
      expect(zeilen).toEqual(alle.slice(ab, ab + zeilen.length));
      for (const t of zeilen) gesehen.add(t);
    }
    return gesehen;
  }

  const quittungen = (ereignisId: string) =>
    app.heimserver.anfragen({ methode: 'POST', pfad: /\/receipt\// }).filter((a) => decodeURIComponent(a.pfad).includes(ereignisId));

  beforeAll(async () => {
    app = await anwendungStarten();
    seite = app.haupt.fenster()!.seite();
    await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
    anton = String(app.dienst.konto('Anton')!.matrix_id);
    await ueberDieBildschirmeAnmelden(app, seite, 'Anton', 'Anton-geheim-1');
    // Stored at the homeserver directly before Anton joins: his first sync of the room brings only
    // its newest part, the rest comes by paging, as with any room that has a past.
    bea = app.heimserver.benutzerAnlegen('bea', 'Bea-geheim-1', { anzeigename: 'Bea' });
    raumId = app.heimserver.raumAnlegen(bea, { name: 'Tausend', invite: [anton], preset: 'private_chat' });
    for (const body of TEXTE) app.heimserver.ereignisEinspeisen(raumId, bea, 'm.room.message', { msgtype: 'm.text', body });
    app.heimserver.beitreten(anton, raumId);
    await seite.click('#module [data-modul="chat"]');
    // The list redraws its buttons as reports arrive: a locator finds the button afresh when the
    // one it found was replaced before the click.
    await seite.locator('::-p-xpath(//button[contains(@class,"umschalter-knopf")][text()="Gruppen"])').setTimeout(20_000).click();
    await seite.locator('::-p-xpath(//button[contains(@class,"raum-zeile")][.//text()="Tausend"])').setTimeout(30_000).click();
    await seite.waitForFunction((r) => document.querySelector(`#verlauf[data-raum="${CSS.escape(r as string)}"] .nachricht`), { timeout: 30_000 }, raumId);
  }, 300_000);

  afterAll(async () => {
    await app?.beenden();
  }, 30_000);

  it('pages back to the first message with at most 200 rows, and down again to the newest', async () => {
    const zurueck = await blaettern('zurueck', 'Nr 0');
    expect(pruefen(zurueck, TEXTE).size).toBe(1000);
    const vor = await blaettern('vor', 'Nr 999');
    expect(pruefen(vor, TEXTE).size).toBeGreaterThanOrEqual(1000 - 200);
    expect(vor.at(-1)!.at(-1)).toBe('Nr 999');
  }, 120_000);

  it('a message arriving while scrolled back is not drawn out of place, and is marked read when the member reaches it', async () => {
    await blaettern('zurueck', 'Nr 0');
    app.heimserver.protokollLeeren();
    const spaet = app.heimserver.ereignisEinspeisen(raumId, bea, 'm.room.message', { msgtype: 'm.text', body: 'Nachzügler' });
    // The room list shows it, so the window has had its report.
    await seite.waitForFunction(() => Array.from(document.querySelectorAll('.raum-zeile .eintrag-neben')).some((e) => e.textContent === 'Nachzügler'), { timeout: 30_000 });
    const texte = () => seite.$$eval('#verlauf > .nachricht .nachricht-text', (es) => es.map((e) => e.textContent ?? ''));
    expect(await texte()).not.toContain('Nachzügler');
    expect((await texte())[0]).toBe('Nr 0');
    expect(quittungen(spaet)).toEqual([]);

    const vor = await blaettern('vor', 'Nachzügler');
    pruefen(vor, [...TEXTE, 'Nachzügler']);
    expect((await texte()).filter((t) => t === 'Nachzügler')).toHaveLength(1);
    const start = Date.now();
    while (quittungen(spaet).length === 0 && Date.now() - start < 20_000) await new Promise((r) => setTimeout(r, 100));
    expect(quittungen(spaet)).toHaveLength(1);
  }, 120_000);
});
