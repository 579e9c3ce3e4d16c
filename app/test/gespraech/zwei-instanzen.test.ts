// Calls between members for real: three instances of the application, each its own process, user
// data folder, engine window and interface window with fake media devices, all against one
// homeserver fixture; the signals go through the real engines (encrypted in encrypted rooms) and
// the sound over real WebRTC on this machine. A calls B in an encrypted direct room, B's window
// rings, B accepts, both hear each other, speaking and muting show on the other side, and hanging
// up ends the other side; B declines a call; and C joins a running group call and leaves it.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { pegelAusdruck } from '../hilfen/pegel.js';
import { stimmeSchreiben } from '../hilfen/stimme.js';
import { direktRaum, drosselAnheben, gespraechZeigen, gruppeDerDrei, instanzStarten, type Instanz } from '../hilfen/instanz.js';

const zustand = (i: Instanz) => i.werten<Record<string, any>>('orvikGespraech.zustand()');

/** The loudest sample that the first audio element of the call's sound holder plays. */
const PEGEL = pegelAusdruck(`document.querySelector('#gespraech-ton audio')`);

/** Records the application sounds the engine asks the sound object for. */
const KLAENGE_MITSCHREIBEN = `(() => {
  const ton = window.orvikTon;
  window.__klaenge = [];
  window.orvikTon = { ...ton, spielen: (art) => (window.__klaenge.push(art), ton.spielen(art)) };
})()`;

describe('Gespräche zwischen drei laufenden Anwendungen', () => {
  let heimserver: Heimserver;
  let dienst: Dienst;
  let ordner: string;
  let a: Instanz;
  let b: Instanz;
  let c: Instanz;
  const mxid: Record<string, string> = {};
  let direkt = '';
  let gruppe = '';

  beforeAll(async () => {
    heimserver = await heimserverStarten();
    dienst = await dienstStarten({ heimserver });
    ordner = mkdtempSync(join(tmpdir(), 'orvik-gespraech-'));
    const konten = [['Anton', 'Anton-geheim-1'], ['Bea', 'Bea-geheim-1'], ['Carl', 'Carl-geheim-1']] as const;
    for (const [name, passwort] of konten) {
      await dienst.kontoAnlegen({ anzeigename: name, passwort });
      mxid[name] = String(dienst.konto(name)!.matrix_id);
    }
    const umgebung = { api: dienst.adresse, matrix: heimserver.adresse, feed: `#neuigkeiten:${heimserver.servername}` };
    [a, b, c] = await Promise.all(konten.map(([name], n) => instanzStarten(name, { ...umgebung, ton: stimmeSchreiben(ordner, n) })));
    await Promise.all([a, b, c].map((i, n) => i.anmelden(konten[n]![0], konten[n]![1])));

    // An encrypted direct room of A and B, and a group of all three.
    direkt = await direktRaum(a, b, mxid.Bea!);
    gruppe = await gruppeDerDrei([a, b, c], 'Runde', [mxid.Bea!, mxid.Carl!]);
    for (const i of [a, b, c]) await i.werten(KLAENGE_MITSCHREIBEN);
  }, 180_000);

  afterAll(async () => {
    await Promise.all([a, b, c].map((i) => i?.beenden()));
    await dienst?.beenden();
    await heimserver?.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }, 60_000);

  // Every test rings quiet devices, whatever a failed test before it left running.
  beforeEach(async () => {
    for (const i of [a, b, c]) {
      const z = await zustand(i);
      if (z.eingehend) await i.werten('orvikGespraech.ablehnen()');
      if (z.zustand !== 'aus') await i.werten('orvikGespraech.beenden()');
    }
    const ruhig = `orvikGespraech.zustand().zustand === 'aus' && !orvikGespraech.zustand().eingehend`;
    await Promise.all([a, b, c].map((i) => i.warteBis(ruhig, 30_000, 'ruhig')));
  }, 90_000);

  it('A ruft B an: es klingelt, B nimmt an, beide hören sich, Sprechen und Stumm sind drüben zu sehen, Auflegen beendet drüben', async () => {
    // A calls from the conversation head's call button of the chat view.
    await gespraechZeigen(a, direkt);
    await a.warteBis(`!!document.querySelector('.kopf-anruf:not([disabled])')`, 20_000, 'der Anrufknopf');
    await a.werten(`document.querySelector('.kopf-anruf').click()`);
    await a.warteBis(`orvikGespraech.zustand().zustand === 'ruft'`, 10_000, 'ruft');
    expect(await zustand(a)).toMatchObject({ zustand: 'ruft', raumId: direkt, raumName: 'Bea' });
    // The call stage draws the call into this conversation and hides the head's button.
    await a.warteBis(`document.querySelector('.kopf-anruf')?.hidden !== false`, 10_000, 'der Knopf verschwindet');
    const ruf = await b.warteBis<Record<string, unknown>>('orvikGespraech.zustand().eingehend', 20_000, 'der Ruf');
    expect(ruf).toMatchObject({ raumId: direkt, von: mxid.Anton, vonName: 'Anton' });
    expect(await b.werten('window.__klaenge')).toContain('klingeln');
    expect(await a.werten('window.__klaenge')).toContain('rufton');

    // B takes the call in the incoming-call box, as a member does.
    await b.warteBis(`!!document.querySelector('.anruf-ruf .knopf-haupt')`, 10_000, 'der Anrufkasten');
    expect(await b.werten(`document.querySelector('.anruf-ruf').getAttribute('aria-label')`)).toBe('Anton ruft an');
    await b.werten(`document.querySelector('.anruf-ruf .knopf-haupt').click()`);
    const verbunden = `orvikGespraech.zustand().teilnehmer.some((t) => t.zustand === 'connected')`;
    await Promise.all([a.warteBis(verbunden, 20_000, 'verbunden'), b.warteBis(verbunden, 20_000, 'verbunden')]);
    for (const [i, anderer] of [[a, 'Bea'], [b, 'Anton']] as const) {
      expect(await zustand(i)).toMatchObject({ zustand: 'laeuft', teilnehmer: [{ name: anderer, zustand: 'connected' }] });
      // connected first, sound a moment later: on a busy machine that moment is long
      expect(await i.warteBis<number>(`${PEGEL}.then((p) => p > 0.02 && p)`, 30_000, 'der Ton')).toBeGreaterThan(0.02);
    }
    await b.warteBis(`orvikGespraech.zustand().teilnehmer[0]?.spricht`, 20_000, 'Anton spricht');

    await a.werten('orvikGespraech.stummSchalten(true)');
    await b.warteBis(`orvikGespraech.zustand().teilnehmer[0]?.stumm`, 10_000, 'Anton stumm');

    await a.werten('orvikGespraech.beenden()');
    await b.warteBis(`orvikGespraech.zustand().zustand === 'aus'`, 10_000, 'Ende bei B');
    expect(await zustand(b)).toMatchObject({ meldung: 'Der Anruf ist beendet.', teilnehmer: [] });
    expect(await zustand(a)).toMatchObject({ zustand: 'aus', meldung: null, stumm: false });
  }, 90_000);

  it('B lehnt ab: A endet mit „Bea hat abgelehnt.“', async () => {
    await a.werten(`orvikGespraech.anrufen(${JSON.stringify(direkt)}, 'Bea')`);
    await b.warteBis('orvikGespraech.zustand().eingehend', 20_000, 'der Ruf');
    await b.warteBis(`!!document.querySelector('.anruf-ruf .knopf-leise')`, 10_000, 'der Anrufkasten');
    await b.werten(`document.querySelector('.anruf-ruf .knopf-leise').click()`);
    await a.warteBis(`orvikGespraech.zustand().zustand === 'aus'`, 20_000, 'Ende bei A');
    expect((await zustand(a)).meldung).toBe('Bea hat abgelehnt.');
    expect((await zustand(b)).eingehend).toBeNull();
  }, 60_000);

  it('ein drittes Gerät kommt in ein laufendes Gruppengespräch und geht wieder', async () => {
    // A call of three sends more signals at once than a homeserver's default message limit lets
    // through (the README says so); its operator raises that limit, and so does this test.
    drosselAnheben(heimserver);
    await a.werten(`orvikGespraech.anrufen(${JSON.stringify(gruppe)}, 'Runde')`);
    await Promise.all([b, c].map((i) => i.warteBis('orvikGespraech.zustand().eingehend', 20_000, 'der Ruf')));
    expect(await b.werten('orvikGespraech.annehmen()')).toEqual({ ok: true });
    await a.warteBis(`orvikGespraech.zustand().teilnehmer.some((t) => t.zustand === 'connected')`, 20_000, 'A–B');
    expect(await c.werten('orvikGespraech.annehmen()')).toEqual({ ok: true });
    const zwei = `orvikGespraech.zustand().teilnehmer.filter((t) => t.zustand === 'connected').length === 2`;
    await Promise.all([a, b, c].map((i) => i.warteBis(zwei, 30_000, 'Netz aus drei')));

    await c.werten('orvikGespraech.beenden()');
    const einer = `orvikGespraech.zustand().teilnehmer.length === 1`;
    await Promise.all([a, b].map((i) => i.warteBis(einer, 20_000, 'C gegangen')));
    for (const i of [a, b]) expect((await zustand(i)).zustand).toBe('laeuft');
    await a.werten('orvikGespraech.beenden()');
    await b.warteBis(`orvikGespraech.zustand().zustand === 'aus'`, 20_000, 'Ende bei B');
  }, 90_000);
});
