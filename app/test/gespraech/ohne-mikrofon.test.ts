// Calls that cannot go at once, and the member reads why. Without a microphone calling and
// accepting fail, and the member reads why right where they clicked — beside the call button, in
// the incoming-call box — while the call's state stays clean (nobody rings, the ring can still be
// declined). When the homeserver holds a call back by its rate limit, the caller reads that and
// for how long. Two running applications; Bea's browser has no fake microphone, so it finds the
// machine's own devices: none on a test machine.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { stimmeSchreiben } from '../hilfen/stimme.js';
import { direktRaum, gespraechZeigen, instanzStarten, type Instanz } from '../hilfen/instanz.js';

describe('Ohne Mikrofon', () => {
  let heimserver: Heimserver;
  let dienst: Dienst;
  let ordner: string;
  let anton: Instanz;
  let bea: Instanz;
  let raum = '';

  beforeAll(async () => {
    heimserver = await heimserverStarten();
    dienst = await dienstStarten({ heimserver });
    ordner = mkdtempSync(join(tmpdir(), 'orvik-ohne-mikrofon-'));
    await dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
    await dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
    const umgebung = { api: dienst.adresse, matrix: heimserver.adresse, feed: `#neuigkeiten:${heimserver.servername}` };
    [anton, bea] = await Promise.all([
      instanzStarten('Anton', { ...umgebung, ton: stimmeSchreiben(ordner) }),
      instanzStarten('Bea', { ...umgebung, ton: stimmeSchreiben(ordner, 1), umgebung: { ORVIK_TEST_OHNE_MIKROFON: '1' } }),
    ]);
    await Promise.all([anton.anmelden('Anton', 'Anton-geheim-1'), bea.anmelden('Bea', 'Bea-geheim-1')]);
    raum = await direktRaum(anton, bea, String(dienst.konto('Bea')!.matrix_id));
  }, 180_000);

  afterAll(async () => {
    await Promise.all([anton, bea].map((i) => i?.beenden()));
    await dienst?.beenden();
    await heimserver?.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }, 60_000);

  it('Anrufen sagt neben dem Knopf, warum nicht; Annehmen sagt es im Anrufkasten; danach ist nichts halb', async () => {
    await gespraechZeigen(bea, raum);
    await bea.warteBis(`!!document.querySelector('.kopf-anruf:not([disabled])')`, 20_000, 'der Anrufknopf');
    await bea.werten(`document.querySelector('.kopf-anruf').click()`);
    const warum = await bea.warteBis<string>(`document.querySelector('.kopf-anruf-fehler:not([hidden])')?.textContent`, 20_000, 'der Grund');
    expect(warum).toMatch(/^Kein Mikrofon verfügbar \(\w+\)\.$/);
    expect(await bea.werten(`document.querySelector('.kopf-anruf').disabled`)).toBe(false);
    expect(await bea.werten('orvikGespraech.zustand()')).toMatchObject({ zustand: 'aus', raumId: null, eingehend: null, teilnehmer: [] });

    // Bea sent nothing: Anton's call is the first of this room, and it rings at Bea's.
    await anton.werten(`orvikGespraech.anrufen(${JSON.stringify(raum)}, 'Bea')`);
    await bea.warteBis('orvikGespraech.zustand().eingehend', 20_000, 'der Ruf');
    expect(anton.zeilen.some((z) => z.includes('empfangen: beitritt von @bea'))).toBe(false);

    await bea.warteBis(`!!document.querySelector('.anruf-ruf .knopf-haupt')`, 10_000, 'der Anrufkasten');
    await bea.werten(`document.querySelector('.anruf-ruf .knopf-haupt').click()`);
    const imKasten = await bea.warteBis<string>(`document.querySelector('.anruf-ruf .anruf-ruf-fehler')?.textContent`, 20_000, 'der Grund im Kasten');
    expect(imKasten).toBe(warum);
    // The ring stays declinable; declining ends the caller's call.
    await bea.werten(`document.querySelector('.anruf-ruf .knopf-leise').click()`);
    await anton.warteBis(`orvikGespraech.zustand().zustand === 'aus'`, 20_000, 'Ende bei Anton');
    expect((await anton.werten<{ meldung: string }>('orvikGespraech.zustand()')).meldung).toBe('Bea hat abgelehnt.');
    await bea.warteBis(`!document.querySelector('.anruf-ruf')`, 10_000, 'der Kasten geht');
  }, 120_000);

  it('hält der Chat-Server den Anruf zurück, liest der Anrufer das und wie lange; danach geht er durch', async () => {
    // Whatever an earlier call still sends has arrived first: the limit is for this call's start.
    const weg = () => bea.zeilen.filter((z) => z.includes('Gespräch ← weg von')).length;
    const anfang = Date.now();
    while (weg() === 0 && Date.now() - anfang < 5000) await new Promise((r) => setTimeout(r, 50));
    heimserver.drosseln({ methode: 'PUT', pfad: /\/send\/m\.room\.encrypted\// }, 3000, 1);
    await gespraechZeigen(anton, raum);
    await anton.werten(`orvikGespraech.anrufen(${JSON.stringify(raum)}, 'Bea')`);
    const satz = await anton.warteBis<string>(`document.querySelector('.anruf-meldung:not([hidden])')?.textContent`, 20_000, 'die Bremse');
    expect(satz).toBe('Der Chat-Server bremst gerade (zu viele Nachrichten): der Anruf wartet etwa 3 s.');
    await bea.warteBis('orvikGespraech.zustand().eingehend', 20_000, 'der Ruf');
    await anton.warteBis(`orvikGespraech.zustand().meldung === null`, 10_000, 'die Bremse ist vorbei');
    await bea.werten('orvikGespraech.ablehnen()');
    await anton.warteBis(`orvikGespraech.zustand().zustand === 'aus'`, 20_000, 'Ende bei Anton');
  }, 120_000);
});
