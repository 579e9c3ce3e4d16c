// Leaving a call by leaving the application: whoever closes the window (without a tray) or quits
// the application (tray, signal) during a call sends the leave signal before the browsers go, so
// the other side ends the call at once with "Der Anruf ist beendet." instead of sitting in a dead
// call until its grace period runs out. Three running applications against one homeserver fixture:
// Bea stays, Anton closes his window, Carl quits.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { stimmeSchreiben } from '../hilfen/stimme.js';
import { anrufenUndAnnehmen, direktRaum, instanzStarten, type Instanz } from '../hilfen/instanz.js';

describe('Gehen während eines Gesprächs', () => {
  let heimserver: Heimserver;
  let dienst: Dienst;
  let ordner: string;
  let anton: Instanz;
  let bea: Instanz;
  let carl: Instanz;
  const mxid: Record<string, string> = {};

  beforeAll(async () => {
    heimserver = await heimserverStarten();
    dienst = await dienstStarten({ heimserver });
    ordner = mkdtempSync(join(tmpdir(), 'orvik-abschied-'));
    const konten = [['Anton', 'Anton-geheim-1'], ['Bea', 'Bea-geheim-1'], ['Carl', 'Carl-geheim-1']] as const;
    for (const [name, passwort] of konten) {
      await dienst.kontoAnlegen({ anzeigename: name, passwort });
      mxid[name] = String(dienst.konto(name)!.matrix_id);
    }
    const umgebung = { api: dienst.adresse, matrix: heimserver.adresse, feed: `#neuigkeiten:${heimserver.servername}` };
    [anton, bea, carl] = await Promise.all(konten.map(([name], n) => instanzStarten(name, { ...umgebung, ton: stimmeSchreiben(ordner, n) })));
    await Promise.all([anton, bea, carl].map((i, n) => i.anmelden(konten[n]![0], konten[n]![1])));
  }, 180_000);

  afterAll(async () => {
    await Promise.all([anton, bea, carl].map((i) => i?.beenden()));
    await dienst?.beenden();
    await heimserver?.beenden();
    rmSync(ordner, { recursive: true, force: true });
  }, 60_000);

  /** Bea's call ends by the leave signal of `wer`, with its cause, not by a broken connection. */
  async function endetDurchWeg(wer: string): Promise<void> {
    // Not how soon: what ends the call is told by its sentence and by the signal that came.
    await bea.warteBis(`orvikGespraech.zustand().zustand === 'aus'`, 60_000, 'Ende bei Bea');
    expect((await bea.werten<{ meldung: string }>('orvikGespraech.zustand()')).meldung).toBe('Der Anruf ist beendet.');
    expect(bea.zeilen.some((z) => z.includes(`Gespräch ← weg von ${mxid[wer]} (Fenster geschlossen oder Orvik beendet)`))).toBe(true);
  }

  it('das Fenster schließen (ohne Ablage in der Leiste) beendet das Gespräch drüben sofort', async () => {
    const raum = await direktRaum(anton, bea, mxid.Bea!);
    await anrufenUndAnnehmen(anton, bea, raum, 'Bea', heimserver);
    await anton.schliessen();
    await endetDurchWeg('Anton');
  }, 120_000);

  it('Orvik beenden (Leiste, Signal) beendet das Gespräch drüben sofort', async () => {
    const raum = await direktRaum(carl, bea, mxid.Bea!);
    await anrufenUndAnnehmen(carl, bea, raum, 'Bea', heimserver);
    await carl.beendenAnfordern();
    await endetDurchWeg('Carl');
  }, 120_000);
});
