// Watching together between three running applications: A queues a film through the real file
// dialog path (a stand-in dialog program on the PATH answers with the chosen file) and the real
// film server; A's device plays it and sends picture and sound over the call; B sees and hears
// it, skips it from the film area, and the second film arrives without a new sender or a new
// negotiation; the send height reaches A's sender; C joins late and gets the film as a film, not
// as a share; and a file that does not play leaves every queue with a sentence.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { filmAufnehmen, mitDauer } from '../hilfen/film.js';
import { pegelAusdruck } from '../hilfen/pegel.js';
import { stimmeSchreiben } from '../hilfen/stimme.js';
import { schrittweise } from '../hilfen/schritte.js';
import { anrufenUndAnnehmen, drosselAnheben, gespraechMitschreiben, gespraechZeigen, gruppeDerDrei, instanzStarten, mitGespraechLage, type Instanz } from '../hilfen/instanz.js';

const zustand = (i: Instanz) => i.werten<Record<string, any>>('orvikGespraech.zustand()');

/** Counts offers and answers made and keeps every sender that a connection of the page adds. */
const RTC_MITSCHREIBEN = `(() => {
  const z = (window.__rtc = { sld: 0, sender: [] });
  const p = RTCPeerConnection.prototype;
  const sld = p.setLocalDescription;
  p.setLocalDescription = function (...a) { z.sld++; return sld.apply(this, a); };
  const at = p.addTrack;
  p.addTrack = function (...a) { const s = at.apply(this, a); z.sender.push(s); return s; };
})()`;

/** The loudest sample of the film's sound element. */
const FILMPEGEL = pegelAusdruck(`(() => {
  const bild = orvikGespraech.zustand().kino.bild;
  return [...document.querySelectorAll('#gespraech-ton audio')].find((a) => a.srcObject && bild && a.srcObject.id === bild.id);
})()`);

const FILM_LEBT = `(() => {
  const b = orvikGespraech.zustand().kino.bild;
  return !!b && b.getVideoTracks().some((s) => s.readyState === 'live');
})()`;

describe('Gemeinsam schauen zwischen drei laufenden Anwendungen', () => {
  schrittweise();
  let heimserver: Heimserver;
  let dienst: Dienst;
  let ordner: string;
  let a: Instanz;
  let b: Instanz;
  let c: Instanz;
  let gruppe = '';
  const mxid: Record<string, string> = {};
  const wahl = () => join(ordner, 'wahl.txt');
  /** The file the stand-in dialog answers with next. */
  const waehlen = (datei: string) => writeFileSync(wahl(), join(ordner, datei) + '\n');

  beforeAll(async () => {
    heimserver = await heimserverStarten();
    drosselAnheben(heimserver);
    dienst = await dienstStarten({ heimserver });
    ordner = mkdtempSync(join(tmpdir(), 'orvik-kino-'));
    const programme = join(ordner, 'bin');
    mkdirSync(programme);
    writeFileSync(join(programme, 'zenity'), `#!/bin/sh\n[ -f "$ORVIK_TEST_WAHL" ] || exit 1\ncat "$ORVIK_TEST_WAHL"\n`);
    chmodSync(join(programme, 'zenity'), 0o755);
    const konten = [['Anton', 'Anton-geheim-1'], ['Bea', 'Bea-geheim-1'], ['Carl', 'Carl-geheim-1']] as const;
    for (const [name, passwort] of konten) {
      await dienst.kontoAnlegen({ anzeigename: name, passwort });
      mxid[name] = String(dienst.konto(name)!.matrix_id);
    }
    const umgebung = {
      api: dienst.adresse,
      matrix: heimserver.adresse,
      feed: `#neuigkeiten:${heimserver.servername}`,
      umgebung: { PATH: `${programme}:${process.env.PATH ?? ''}`, ORVIK_TEST_WAHL: wahl() },
    };
    [a, b, c] = await Promise.all(konten.map(([name], n) => instanzStarten(name, { ...umgebung, ton: stimmeSchreiben(ordner, n) })));
    await Promise.all([a, b, c].map((i, n) => i.anmelden(konten[n]![0], konten[n]![1])));
    gruppe = await gruppeDerDrei([a, b, c], 'Kino', [mxid.Bea!, mxid.Carl!]);

    // The films, made in A's page: 1080 lines with a tone, and a file that is no film at all.
    const aufnahme = await a.werten<{ daten: string; ms: number }>(
      `(${filmAufnehmen.toString()})(${JSON.stringify({ breite: 320, hoehe: 1080, ms: 30_000, ton: 440 })})`,
    );
    const film = mitDauer(Buffer.from(aufnahme.daten, 'base64'), aufnahme.ms);
    writeFileSync(join(ordner, 'Abendfilm.webm'), film);
    writeFileSync(join(ordner, 'Zweiter Teil.final.webm'), film);
    writeFileSync(join(ordner, 'kaputt.webm'), Buffer.from('das ist kein Film'.repeat(100)));
    for (const i of [a, b]) await i.werten(RTC_MITSCHREIBEN);
    for (const i of [a, b, c]) await gespraechMitschreiben(i);
  }, 240_000);

  afterAll(async () => {
    await Promise.all([a, b, c].map((i) => i?.beenden()));
    await dienst?.beenden();
    await heimserver?.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }, 60_000);

  it('A reiht einen Film ein: B sieht ihn auf der Bühne und hört ihn', async () => {
    await anrufenUndAnnehmen(a, b, gruppe, 'Kino', heimserver);
    await gespraechZeigen(b, gruppe);

    waehlen('Abendfilm.webm');
    expect(await a.werten('orvikGespraech.kinoEinreihen()')).toEqual({ ok: true });
    expect((await zustand(a)).kino).toMatchObject({ liste: [{ titel: 'Abendfilm', vonName: 'Du', meins: true }] });

    await b.warteBis(FILM_LEBT, 30_000, 'das Filmbild bei B');
    await b.warteBis(`orvikGespraech.zustand().kino.aktuell?.pausiert === false`, 20_000, 'der Film läuft');
    const beiB = await zustand(b);
    expect(beiB.kino.aktuell).toMatchObject({ titel: 'Abendfilm', vonName: 'Anton', meins: false });
    expect(beiB.teilnehmer[0]).toMatchObject({ teiltBildschirm: false, bildschirm: null });

    // B opens the area through the film offer and watches the picture on its stage.
    await b.warteBis(`[...document.querySelectorAll('.anruf-angebot')].some((x) => x.textContent === 'Anton zeigt Abendfilm: mitschauen')`, 10_000, 'das Angebot');
    await b.werten(`[...document.querySelectorAll('.anruf-angebot')].find((x) => x.textContent.includes('mitschauen')).click()`);
    await b.warteBis(`(() => { const v = document.querySelector('.kino-buehne video'); return !!v && v.videoWidth > 0 && v.currentTime > 0; })()`, 20_000, 'das Bild auf der Bühne');
    expect(await b.warteBis<number>(`${FILMPEGEL}.then((p) => p > 0.02 && p)`, 10_000, 'der Filmton')).toBeGreaterThan(0.02);
  }, 120_000);

  it('der zweite Film kommt ohne neuen Sender und ohne neue Aushandlung; „Nächster Film“ bei B überspringt', async () => {
    const vorher = { a: await a.werten<number>('window.__rtc.sld'), b: await b.werten<number>('window.__rtc.sld') };
    const sender = await a.werten<number>('window.__rtc.sender.length');
    const stromId = await b.werten<string>('orvikGespraech.zustand().kino.bild.id');

    waehlen('Zweiter Teil.final.webm');
    expect(await a.werten('orvikGespraech.kinoEinreihen()')).toEqual({ ok: true });
    await b.warteBis(`orvikGespraech.zustand().kino.liste.length === 2`, 10_000, 'zwei Filme');
    expect((await zustand(b)).kino.liste.map((e: { titel: string }) => e.titel)).toEqual(['Abendfilm', 'Zweiter Teil.final']);
    await b.warteBis(`document.querySelector('.kino-liste .kino-titel')?.textContent === 'Zweiter Teil.final'`, 5000, 'die Warteschlange');

    await b.werten(`document.querySelector('.kino-steuerung [title="Nächster Film"]').click()`);
    await b.warteBis(`orvikGespraech.zustand().kino.aktuell?.titel === 'Zweiter Teil.final'`, 20_000, 'der zweite Film');
    await b.warteBis(`orvikGespraech.zustand().kino.aktuell.position > 0.5`, 20_000, 'der zweite Film läuft');
    expect(await b.werten(FILM_LEBT)).toBe(true);
    expect(await b.werten('orvikGespraech.zustand().kino.bild.id')).toBe(stromId);
    expect(await a.werten('window.__rtc.sender.length')).toBe(sender);
    expect({ a: await a.werten<number>('window.__rtc.sld'), b: await b.werten<number>('window.__rtc.sld') }).toEqual(vorher);
    expect((await zustand(a)).kino.liste).toHaveLength(1);
    // Paused, the film cannot end while the next tests need it, however slow the machine.
    await b.werten(`orvikGespraech.kinoSteuern('pause')`);
    await a.warteBis(`orvikGespraech.zustand().kino.aktuell?.pausiert === true`, 10_000, 'pausiert');
  }, 60_000);

  it('480 Zeilen bei einem Film von 1080 Zeilen: der Sender verkleinert um 2,25 bei 1,5 Mbit/s', async () => {
    await a.werten('orvikGespraech.kinoGueteWaehlen(480)');
    const werte = await a.werten<Array<Record<string, unknown>>>(
      `window.__rtc.sender.filter((s) => s.track?.kind === 'video').map((s) => s.getParameters().encodings[0])`,
    );
    expect(werte).toEqual([expect.objectContaining({ scaleResolutionDownBy: 2.25, maxBitrate: 1_500_000, priority: 'low', networkPriority: 'low' })]);
    expect(await a.werten('orvikGespraech.kinoGuete()')).toBe(480);
  }, 30_000);

  it('C kommt spät dazu und sieht den Film als Film, nicht als Freigabe, auch wenn der Stand die Liste überholt', async () => {
    // Signals of one device may reach the room out of order: A's greeting is its join, its list
    // and its stand; the list, held back, arrives last.
    heimserver.verzoegern({ methode: 'PUT', pfad: /\/send\/m\.room\.encrypted\//, benutzer: mxid.Anton }, 3000, 1, 1);
    await c.werten(`orvikGespraech.anrufen(${JSON.stringify(gruppe)}, 'Kino')`);
    // Two connections negotiated while the others play a film: slow on a busy machine.
    await mitGespraechLage(
      c.warteBis(`orvikGespraech.zustand().teilnehmer.filter((t) => t.zustand === 'connected').length === 2`, 60_000, 'C verbunden'),
      [a, b, c],
      heimserver,
    );
    await c.warteBis(FILM_LEBT, 60_000, 'das Filmbild bei C');
    const beiC = await zustand(c);
    expect(beiC.kino.aktuell).toMatchObject({ titel: 'Zweiter Teil.final', vonName: 'Anton' });
    expect(beiC.teilnehmer.every((t: { teiltBildschirm: boolean; bildschirm: unknown }) => !t.teiltBildschirm && t.bildschirm === null)).toBe(true);
  }, 150_000);

  it('eine Datei, die nicht spielt, verschwindet überall mit einem Satz', async () => {
    waehlen('kaputt.webm');
    expect(await a.werten('orvikGespraech.kinoEinreihen()')).toEqual({ ok: true });
    await c.warteBis(`orvikGespraech.zustand().kino.liste.length === 2`, 10_000, 'zwei Filme bei C');
    const aktuell = await a.werten<string>('orvikGespraech.zustand().kino.liste[0].id');
    await a.werten(`orvikGespraech.kinoEntfernen(${JSON.stringify(aktuell)})`);
    await a.warteBis(`orvikGespraech.zustand().meldung === 'kaputt ließ sich nicht abspielen. Orvik spielt MP4 mit H.264 und WebM.'`, 20_000, 'der Satz');
    for (const i of [a, b, c]) await i.warteBis(`orvikGespraech.zustand().kino.liste.length === 0`, 10_000, 'leere Warteschlange');
    await a.werten('orvikGespraech.beenden()');
  }, 60_000);
});
