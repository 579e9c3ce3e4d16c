// Screen shares between members for real: three instances of the application, each its own
// process with Chromium's fake display capture, in one group call over real WebRTC. A shares; C,
// joining during the share, gets it at once; B is offered the share, opens it and watches a live
// picture; A's caps reach the encoder; A ends and B's stage goes; fifteen shares in one call still
// arrive; and the call and stream logs hold what the call did.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { stimmeSchreiben } from '../hilfen/stimme.js';
import { anrufenUndAnnehmen, drosselAnheben, gespraechZeigen, gruppeDerDrei, instanzStarten, type Instanz } from '../hilfen/instanz.js';
import { PROTOKOLL_TAKT } from '../../src/renderer/gespraech/protokolle.js';

const zustand = (i: Instanz) => i.werten<Record<string, any>>('orvikGespraech.zustand()');

/** The received share's stage plays a live picture. */
const BUEHNE_LEBT = `(() => {
  const v = document.querySelector('.anruf-buehne video');
  const spur = v?.srcObject?.getVideoTracks?.()[0];
  return !!spur && spur.readyState === 'live' && v.videoWidth > 0;
})()`;

const zeilen = (datei: string) =>
  readFileSync(datei, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((z) => JSON.parse(z) as Record<string, any>);

describe('Bildschirmfreigabe zwischen drei laufenden Anwendungen', () => {
  let heimserver: Heimserver;
  let dienst: Dienst;
  let ordner: string;
  let a: Instanz;
  let b: Instanz;
  let c: Instanz;
  const mxid: Record<string, string> = {};
  let gruppe = '';

  beforeAll(async () => {
    heimserver = await heimserverStarten();
    drosselAnheben(heimserver);
    dienst = await dienstStarten({ heimserver });
    ordner = mkdtempSync(join(tmpdir(), 'orvik-freigabe-'));
    const konten = [['Anton', 'Anton-geheim-1'], ['Bea', 'Bea-geheim-1'], ['Carl', 'Carl-geheim-1']] as const;
    for (const [name, passwort] of konten) {
      await dienst.kontoAnlegen({ anzeigename: name, passwort });
      mxid[name] = String(dienst.konto(name)!.matrix_id);
    }
    // No peer connection of a test may ask a public server for its address.
    const umgebung = { api: dienst.adresse, matrix: heimserver.adresse, feed: `#neuigkeiten:${heimserver.servername}`, stun: 'stun:127.0.0.1:3478' };
    [a, b, c] = await Promise.all(konten.map(([name], n) => instanzStarten(name, { ...umgebung, ton: stimmeSchreiben(ordner, n) })));
    await Promise.all([a, b, c].map((i, n) => i.anmelden(konten[n]![0], konten[n]![1])));
    gruppe = await gruppeDerDrei([a, b, c], 'Runde', [mxid.Bea!, mxid.Carl!]);
    // Every member looks at the group's conversation, where the call panel stands.
    for (const i of [a, b, c]) await gespraechZeigen(i, gruppe);
  }, 180_000);

  afterAll(async () => {
    await Promise.all([a, b, c].map((i) => i?.beenden()));
    await dienst?.beenden();
    await heimserver?.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }, 60_000);

  it('A teilt, C kommt dazu und bekommt die laufende, B sieht das Angebot, öffnet die Bühne mit lebendem Bild, Grenzen wirken, Ende nimmt die Bühne; 15 Freigaben', async () => {
    await anrufenUndAnnehmen(a, b, gruppe, 'Runde', heimserver);
    const beginn = Date.now();

    // A shares with the button of the call panel; without PipeWire the share goes out silent.
    await a.warteBis(`!!document.querySelector('.anruf-paneel [data-rolle="bildschirm"]')`, 10_000, 'der Teilen-Knopf');
    await a.werten(`document.querySelector('.anruf-paneel [data-rolle="bildschirm"]').click()`);
    await a.warteBis('orvikGespraech.zustand().teiltBildschirm', 10_000, 'A teilt');
    expect((await zustand(a)).meldung).toMatch(/^Ohne Ton geteilt: /);
    await a.warteBis(`!!document.querySelector('.anruf-buehne video')`, 10_000, 'A sieht die eigene Bühne');

    // C comes in while A shares: the new connection carries the share at once, without a signal.
    // C takes the ring now, while it still rings: a ring ends after 45 s, and the rounds below
    // take longer than that on a busy machine.
    await c.warteBis('orvikGespraech.zustand().eingehend', 20_000, 'der Ruf bei C');
    expect(await c.werten('orvikGespraech.annehmen()')).toEqual({ ok: true });
    await c.warteBis(`document.querySelector('.anruf-angebot')?.textContent === 'Anton teilt den Bildschirm: ansehen'`, 30_000, 'das Angebot bei C');
    await c.werten(`document.querySelector('.anruf-angebot').click()`);
    await c.warteBis(BUEHNE_LEBT, 20_000, 'ein lebendes Bild bei C');

    // B is offered the share and opens it; only then a stage with a live picture.
    const angebot = await b.warteBis<string>(`document.querySelector('.anruf-angebot')?.textContent`, 20_000, 'das Angebot');
    expect(angebot).toBe('Anton teilt den Bildschirm: ansehen');
    expect(await b.werten(`document.querySelectorAll('.anruf-buehne').length`)).toBe(0);
    await b.werten(`document.querySelector('.anruf-angebot').click()`);
    await b.warteBis(BUEHNE_LEBT, 20_000, 'ein lebendes Bild bei B');

    // A's height cap reaches the running track and the encoder without a new capture (Chromium's
    // fake screen is only 450 lines high, so the cap is below the flap's smallest).
    const gross = await a.werten<number>(`orvikGespraech.zustand().eigenerBildschirm.getVideoTracks()[0].getSettings().height`);
    expect(await a.werten(`orvikGespraech.bildschirmGueteSetzen({ hoehe: 240 })`)).toEqual({ hoehe: 240, fps: 0 });
    expect(await a.werten(`orvikGespraech.bildschirmGueteSetzen({ fps: 15 })`)).toEqual({ hoehe: 240, fps: 15 });
    const lage = await a.warteBis<Record<string, number>>(
      `orvikGespraech.bildschirmLage().then((l) => l && l.hoehe > 0 && l.hoehe <= 240 && l)`,
      20_000,
      'die Grenze im Kodierer',
    );
    expect(lage).toMatchObject({ grund: expect.any(String) });
    const gedeckelt = Date.now();
    expect(gross).toBeGreaterThan(240);
    expect(await a.werten(`orvikGespraech.zustand().eigenerBildschirm.getVideoTracks()[0].getSettings().height`)).toBeLessThanOrEqual(240);
    // The sound wish is stored across shares.
    await a.werten('orvikGespraech.bildschirmTonSetzen(false)');
    expect(await a.werten('orvikGespraech.bildschirmTonGewuenscht()')).toBe(false);

    // A ends the share: B's stage goes, the offer too.
    await a.werten(`document.querySelector('.anruf-paneel [data-rolle="bildschirm"]').click()`);
    await a.warteBis('!orvikGespraech.zustand().teiltBildschirm', 10_000, 'A teilt nicht mehr');
    await b.warteBis(`!document.querySelector('.anruf-buehne') && !document.querySelector('.anruf-angebot')`, 20_000, 'Bühne weg bei B');

    // Fifteen shares in one call: every one arrives, and the descriptions do not grow with them.
    for (let runde = 1; runde <= 15; runde++) {
      expect(await a.werten('orvikGespraech.bildschirmTeilen()'), `Runde ${runde}`).toEqual({ ok: true, mitTon: false });
      await b.warteBis(BUEHNE_LEBT, 20_000, `Bild in Runde ${runde}`);
      if (runde === 15) break;
      await a.werten('orvikGespraech.bildschirmBeenden()');
      await b.warteBis(`!document.querySelector('.anruf-buehne')`, 20_000, `Ende der Runde ${runde}`);
    }
    // A description too large for one signal would be refused by the chat engine and lost.
    expect([...a.zeilen, ...b.zeilen].filter((z) => /Angebot fehlgeschlagen|Aushandlung fehlgeschlagen|ging verloren/.test(z))).toEqual([]);

    // Long enough for three lines of the call log; the last share runs on until both stream logs
    // have measured a picture, A's under the cap (the rounds before may all have been too short).
    await new Promise((r) => setTimeout(r, Math.max(0, 6500 - (Date.now() - beginn))));
    const mitZeile = (i: Instanz, passt: (z: Record<string, any>) => boolean) => () => {
      try {
        return zeilen(join(i.ordner, 'stream-protokoll.log')).some(passt);
      } catch {
        return false;
      }
    };
    const unterDerGrenze = (z: Record<string, any>) => z.senden?.hoehe > 0 && Date.parse(z.zeit) >= gedeckelt + PROTOKOLL_TAKT;
    const vonAnton = (z: Record<string, any>) => z.empfangen?.some((e: Record<string, unknown>) => e.von === 'Anton' && (e.hoehe as number) > 0);
    await expect.poll(mitZeile(a, unterDerGrenze), { timeout: 20_000 }).toBe(true);
    await expect.poll(mitZeile(b, vonAnton), { timeout: 20_000 }).toBe(true);
    await a.werten('orvikGespraech.beenden()');
    // B and C stay in the call together; the share has gone from both.
    await Promise.all([b, c].map((i) => i.warteBis(`orvikGespraech.zustand().teilnehmer.length === 1 && !document.querySelector('.anruf-buehne')`, 20_000, 'A gegangen')));
    for (const i of [b, c]) await i.werten('orvikGespraech.beenden()');

    const gespraech = zeilen(join(a.ordner, 'gespraech-protokoll.log'));
    expect(gespraech[0]).toMatchObject({ beginn: true, system: 'linux', spielmodus: 'entfällt' });
    const messungen = gespraech.filter((z) => !z.beginn);
    expect(messungen.length).toBeGreaterThanOrEqual(3);
    // The first line has no earlier counters: its rates are null.
    expect(messungen[0]!.aus === null || messungen[0]!.aus.pakete === null).toBe(true);
    // A line written while voice ran both ways and the share was on (on a slow machine the first
    // lines with voice may come before the share started).
    const spaeter = messungen.find((z) => z.aus && z.aus.pakete !== null && z.ein.length > 0 && z.lage?.teilt === true);
    expect(spaeter).toBeDefined();
    expect(spaeter!.aus.pakete).toBeGreaterThan(20);
    expect(spaeter!.ein[0]).toMatchObject({ von: expect.stringMatching(/^(Bea|Carl)$/), weg: 'direkt' });
    expect(spaeter!.faden.ticks).toBeGreaterThan(5);
    expect(spaeter!.lage).toMatchObject({ teilt: true, stumm: false, chill: false });
    expect(messungen.every((z) => z.ein.length <= 10 && Array.isArray(z.prozesse))).toBe(true);

    const strom = zeilen(join(a.ordner, 'stream-protokoll.log'));
    expect(strom.filter((z) => z.beginn).length).toBeGreaterThanOrEqual(2);
    const gesendet = strom.filter((z) => z.senden);
    expect(gesendet.length).toBeGreaterThan(0);
    // The first line of a stretch of sharing has no earlier counters (on a busy machine it may
    // come before the first encoded picture, with no size yet).
    expect(gesendet[0]!.senden).toMatchObject({ fps: null, kodierMs: null, kbit: null });
    // Every line measured once the cap was in the encoder shows the capped picture; a busy
    // machine may have written one of the first stretch before it.
    const gedeckeltGesendet = gesendet.filter((z) => Date.parse(z.zeit) >= gedeckelt + PROTOKOLL_TAKT);
    expect(gedeckeltGesendet.filter((z) => z.senden.hoehe > 240)).toEqual([]);
    expect(strom.some((z) => z.ereignis === 'Gespräch beendet: auflegen')).toBe(true);
  }, 240_000);
});
