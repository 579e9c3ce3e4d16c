// Sign-in, resumption and sign-out of the engine in a real Chromium page, against the test
// homeserver over HTTP, with the real SDK and its real crypto.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { datenbankNamen } from '../../src/engine/speicher';
import { werk } from '../../src/engine/zustand';
import type { Einrichtung, Zugang } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Sehr-geheim-4711';
let hs: { id: string; adresse: string };
let mxid: string;
let einrichtung: Einrichtung;
const tokens: string[] = [];

beforeAll(async () => {
  hs = await befehle.werkHeimserverStarten();
  mxid = await befehle.werkBenutzerAnlegen(hs.id, 'anna', PASSWORT, 'Anna');
  werkStarten(b.bruecke, true);
  einrichtung = einrichtungFuer(hs.adresse, { status: { zustand: 'unsichtbar', text: '', sichtbar: true, taetigkeit: true } });
  b.einrichten(einrichtung);
  await b.meldungAbwarten('werkBereitMeldung');
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  // Nothing secret in any console line of the page: no password, token or key.
  const verraten = konsole.verraeterisch([PASSWORT, einrichtung?.schluessel, ...tokens]);
  konsole.beenden();
  expect(verraten).toEqual([]);
});

async function namen(): Promise<string[]> {
  return (await datenbankNamen()) ?? [];
}

describe('Anmelden', () => {
  it('signs in with the lower-cased name, hands out the access and reports ready at the first complete sync', async () => {
    const ab = b.meldungen.length;
    const antwort = await b.wert('anmelden', 'ANNA', PASSWORT, {});
    expect(antwort).toMatchObject({ ok: true, mxid });
    const zugang = antwort.zugang as Zugang;
    expect(zugang.userId).toBe(mxid);
    expect(zugang.accessToken).toEqual(expect.any(String));
    expect(zugang.deviceId).toEqual(expect.any(String));
    tokens.push(zugang.accessToken);
    const bereit = await b.meldungAbwarten('bereitMeldung', () => true, 20_000, ab);
    expect(bereit.satz).toEqual({ mxid, geraet: zugang.deviceId });
    // One device named as the engine names it; the first sync carried the stored presence.
    const anmeldung = (await befehle.werkAnfragen(hs.id, { methode: 'POST', pfad: '/_matrix/client/v3/login' })).at(-1)!;
    expect(anmeldung.koerper).toMatchObject({ initial_device_display_name: 'Orvik Desktop', identifier: { user: 'anna' } });
    const erster = (await befehle.werkAnfragen(hs.id, { methode: 'GET', regex: '/sync$' })).find((a) => a.geraet === zugang.deviceId)!;
    expect(erster.abfrage.set_presence).toBe('offline');
    // The crypto layer works on a protected store of its own device.
    const auskunft = await b.wert('kryptoZustand');
    expect(auskunft).toMatchObject({ ok: true, einsatzbereit: true, speicherGeschuetzt: true, geraet: zugang.deviceId, mxid });
    expect((await namen()).some((n) => n.startsWith(`orvik-krypto-${zugang.deviceId}::`))).toBe(true);
    // The WebAssembly came from the address of the setup record.
    const geladen = performance.getEntriesByType('resource').map((e) => e.name);
    expect(geladen).toContain(einrichtung.wasm);
  });

  it('answers a refused login in German and hands out nothing', async () => {
    const antwort = await b.wert('anmelden', 'anna', 'falsch', {});
    expect(antwort).toEqual({ ok: false, fehler: 'Der Chat-Server kennt diese Zugangsdaten nicht.' });
  });
});

describe('Fortsetzen', () => {
  it('resumes a stored access; the earlier client is stopped first and ready is reported anew', async () => {
    const zugang = await befehle.werkGeraetAnmelden(hs.id, mxid, PASSWORT);
    tokens.push(zugang.accessToken);
    const vorher = werk.client!;
    expect(vorher).toBeTruthy();
    const ab = b.meldungen.length;
    expect(await b.wert('fortsetzen', zugang)).toEqual({ ok: true, mxid });
    // Two clients on one crypto database would damage it: the earlier one no longer runs.
    expect(werk.client).not.toBe(vorher);
    expect((vorher as unknown as { clientRunning: boolean }).clientRunning).toBe(false);
    const bereit = await b.meldungAbwarten('bereitMeldung', () => true, 20_000, ab);
    expect(bereit.satz).toEqual({ mxid, geraet: zugang.deviceId });
  });

  it('answers a record without token or user without asking the homeserver', async () => {
    // The connection of the test before goes on starting and syncing as its device; nothing else
    // may have been asked.
    const voriges = werk.client?.getDeviceId();
    expect(voriges).toBeTruthy();
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('fortsetzen', { accessToken: 'x', deviceId: 'D' })).toEqual({ ok: false, fehler: 'Kein Zugang hinterlegt.' });
    expect(await b.wert('fortsetzen', null)).toEqual({ ok: false, fehler: 'Kein Zugang hinterlegt.' });
    expect((await befehle.werkAnfragen(hs.id)).filter((a) => a.geraet !== voriges)).toEqual([]);
  });

  it('marks a token the homeserver no longer knows as discarded', async () => {
    const antwort = await b.wert('fortsetzen', { accessToken: 'syt_unbekannt_0000', userId: mxid, deviceId: 'WEG' });
    expect(antwort).toMatchObject({ ok: false, verworfen: true });
    expect(antwort.fehler).toEqual(expect.any(String));
    // A failure that is not the token keeps the stored access.
    await befehle.werkStoerung(hs.id, { methode: 'GET', regex: '/account/whoami$' }, { status: 500, errcode: 'M_UNKNOWN', error: 'Kaputt' });
    const zugang = await befehle.werkGeraetAnmelden(hs.id, mxid, PASSWORT);
    tokens.push(zugang.accessToken);
    expect(await b.wert('fortsetzen', zugang)).toEqual({ ok: true, mxid });
  });

  it.each([
    ['a token the homeserver no longer knows', { status: 401, errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown token' }, true, undefined],
    ['a token of another account', { status: 200, koerper: { user_id: '@fremd:heim.invalid' } }, false, 'Der hinterlegte Zugang gehört zu einem anderen Chat-Konto.'],
  ] as const)('lets nothing through for %s while the stores open beside the slow token check', async (_fall, antwort, verworfen, satz) => {
    const zugang = await befehle.werkGeraetAnmelden(hs.id, mxid, PASSWORT);
    tokens.push(zugang.accessToken);
    await befehle.werkStoerung(hs.id, { methode: 'GET', regex: '/account/whoami$' }, { ...antwort, verzoegerungMs: 1500 });
    const ab = b.meldungen.length;
    const ergebnis = await b.wert('fortsetzen', zugang);
    expect(ergebnis).toMatchObject({ ok: false, verworfen });
    if (satz) expect(ergebnis.fehler).toBe(satz);
    // Nothing was synced, listened to or reported for this access, and no client runs on it.
    const seine = (await befehle.werkAnfragen(hs.id)).filter((a) => a.geraet === zugang.deviceId);
    expect(seine.filter((a) => a.route === 'GET /sync')).toEqual([]);
    expect(b.meldungen.slice(ab).map((m) => m.art)).toEqual([]);
    expect(werk.client).toBeNull();
    expect(werk.krypto).toBeNull();
    expect(await b.wert('kryptoZustand')).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
  });

  it('ends the connection and reports it when the token is refused during the running sync', async () => {
    const zugang = await befehle.werkGeraetAnmelden(hs.id, mxid, PASSWORT);
    tokens.push(zugang.accessToken);
    const ab = b.meldungen.length;
    expect(await b.wert('fortsetzen', zugang)).toEqual({ ok: true, mxid });
    await b.meldungAbwarten('bereitMeldung', () => true, 20_000, ab);
    const client = werk.client!;
    expect(await befehle.werkTokenAbmelden(hs.id, zugang.accessToken)).toBe(200);
    const abgemeldet = await b.meldungAbwarten('abgemeldetMeldung', () => true, 20_000, ab);
    expect(abgemeldet.satz).toEqual({ fehler: expect.any(String), verworfen: true });
    expect(werk.client).toBeNull();
    expect(werk.bereit).toBe(false);
    expect((client as unknown as { clientRunning: boolean }).clientRunning).toBe(false);
    expect(await b.wert('kryptoZustand')).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
  });

  it('discards an unreadable sync store once and builds it anew', async () => {
    // No client runs now (the previous case ended it). A store from a newer program version
    // cannot be opened by this one.
    expect(werk.client).toBeNull();
    await new Promise<void>((fertig, scheitern) => {
      const r = indexedDB.open('matrix-js-sdk:orvik-abgleich', 999);
      r.onsuccess = () => {
        r.result.close();
        fertig();
      };
      r.onerror = () => scheitern(r.error);
    });
    const zugang = await befehle.werkGeraetAnmelden(hs.id, mxid, PASSWORT);
    tokens.push(zugang.accessToken);
    const zeile = konsole.zeilen.length;
    expect(await b.wert('fortsetzen', zugang)).toEqual({ ok: true, mxid });
    const zeilen = konsole.zeilen.slice(zeile);
    expect(zeilen.filter((z) => z.startsWith('WARNUNG: Abgleichspeicher unlesbar ('))).toHaveLength(1);
    expect(zeilen.find((z) => z.startsWith('WARNUNG: Abgleichspeicher unlesbar ('))).toMatch(/— er wird verworfen und neu aufgebaut\.$/);
    const liste = await indexedDB.databases();
    expect(liste.find((d) => d.name === 'matrix-js-sdk:orvik-abgleich')?.version).toBeLessThan(999);
  });
});

describe('Abmelden', () => {
  it('signs the device out, forgets key and status and deletes every engine database', async () => {
    const antwort = await b.wert('anmelden', 'anna', PASSWORT, {});
    tokens.push(antwort.zugang.accessToken);
    const geraet = antwort.zugang.deviceId as string;
    await warteBis(async () => (await namen()).includes('matrix-js-sdk:orvik-abgleich'), 15_000, 'Abgleichspeicher');
    werk.statusWunsch = { ...werk.statusWunsch, zustand: 'abwesend', text: 'weg', taetigkeit: { art: 'spielt', name: 'Schach' } };
    expect(werk.sicherungsSchluessel).toBeTruthy();

    expect(await b.wert('abmelden')).toEqual({ ok: true });
    expect(await befehle.werkGeraete(hs.id, mxid)).not.toContain(geraet);
    const rest = await namen();
    expect(rest.filter((n) => n.startsWith('orvik-krypto') || n === 'matrix-js-sdk:orvik-abgleich')).toEqual([]);
    expect(werk.client).toBeNull();
    expect(werk.sicherungsSchluessel).toBeNull();
    expect(werk.zuletztGemeldet.size).toBe(0);
    expect(werk.statusWunsch).toEqual({
      zustand: 'online',
      text: '',
      sichtbar: true,
      taetigkeit: { art: 'spielt', name: 'Schach' },
      taetigkeitZeigen: true,
    });
    expect(await b.wert('kryptoZustand')).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
    // Without a connection sign-out still answers.
    expect(await b.wert('abmelden')).toEqual({ ok: true });
  });

  it('signs out locally when the homeserver cannot be reached', async () => {
    const antwort = await b.wert('anmelden', 'anna', PASSWORT, {});
    tokens.push(antwort.zugang.accessToken);
    await befehle.werkStoerung(hs.id, { methode: 'POST', regex: '/logout$' }, { trennen: true }, 5);
    expect(await b.wert('abmelden')).toEqual({ ok: true });
    expect((await namen()).filter((n) => n.startsWith('orvik-krypto') || n === 'matrix-js-sdk:orvik-abgleich')).toEqual([]);
    await befehle.werkStoerungenLeeren(hs.id);
  });
});
