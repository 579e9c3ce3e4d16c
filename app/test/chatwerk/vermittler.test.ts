import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatwerkErstellen,
  TEXT_ABGESTUERZT,
  TEXT_ANTWORTET_NICHT,
  TEXT_LAEUFT_NICHT,
  TEXT_NICHT_UEBERGEBEN,
  type WerkFenster,
  type WerkHoerer,
} from '../../src/main/chat/chatwerk.js';

// A stand-in for the shell's engine window: it records what the mediator sends and lets the test
// play the engine page's part (load, setup taken, answers, reports, crash).
class Testfenster implements WerkFenster {
  gesendet: { name: string; daten: any }[] = [];
  weg = false;
  /** Plays the shell refusing an order (too large for the bridge). */
  verweigert = false;
  constructor(readonly hoerer: WerkHoerer) {}
  zerstoert() {
    return this.weg;
  }
  senden(name: 'beiEinrichtung' | 'beiAuftrag', daten: unknown) {
    if (this.verweigert && name === 'beiAuftrag') return false;
    this.gesendet.push({ name, daten });
    return true;
  }
  schliessen() {
    this.weg = true;
  }
  auftraege() {
    return this.gesendet.filter((g) => g.name === 'beiAuftrag').map((g) => g.daten);
  }
  async bereit() {
    this.hoerer.geladen();
    // The setup is built asynchronously (the stored key is read afresh); let it go out.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    this.hoerer.meldung(this, 'werkBereitMeldung', {});
  }
  antworte(nummer: number, umschlag: unknown) {
    this.hoerer.antwort(this, nummer, umschlag);
  }
}

function aufbauen(schluessel: string | null | Promise<string | null> = 'S'.repeat(44)) {
  const fenster: Testfenster[] = [];
  const log: string[] = [];
  const meldungen: [string, unknown][] = [];
  const werk = chatwerkErstellen({
    oeffnen: (h) => {
      const f = new Testfenster(h);
      fenster.push(f);
      return f;
    },
    homeserver: 'http://127.0.0.1:8008',
    wasm: 'https://orvik.invalid/matrix_sdk_crypto_wasm_bg.wasm',
    feed: '#neuigkeiten:orvik.example',
    log: (z) => log.push(z),
  });
  werk.setzeMelder((art, satz) => meldungen.push([art, satz]));
  const neustarts = vi.fn();
  werk.setzeNeustartFolge(neustarts);
  let sicherung: string | null = null;
  let status: unknown = { zustand: 'online' };
  werk.starten(schluessel, () => sicherung, () => status);
  return {
    werk,
    fenster,
    log,
    meldungen,
    neustarts,
    setzeSicherung: (s: string | null) => (sicherung = s),
    setzeStatus: (s: unknown) => (status = s),
  };
}

describe('engine mediator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds an early order until the engine takes orders, and its time-out counts from the call', async () => {
    const { werk, fenster } = aufbauen();
    const antwort = werk.verlauf('!a:x');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fenster[0].auftraege()).toHaveLength(0);
    await fenster[0].bereit();
    await vi.advanceTimersByTimeAsync(0);
    const [auftrag] = fenster[0].auftraege();
    expect(auftrag).toMatchObject({ name: 'verlauf', argumente: ['!a:x'] });
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(antwort).resolves.toEqual({ ok: false, fehler: TEXT_ANTWORTET_NICHT, werkAbbruch: true });
  });

  it('ends an order the shell could not send at once, not at its time-out', async () => {
    const { werk, fenster } = aufbauen();
    await fenster[0].bereit();
    fenster[0].verweigert = true;
    const antwort = werk.verlauf('!a:x');
    await vi.advanceTimersByTimeAsync(0);
    await expect(antwort).resolves.toMatchObject({ ok: false, fehler: TEXT_NICHT_UEBERGEBEN });
    fenster[0].verweigert = false;
    const danach = werk.verlauf('!b:x');
    await vi.advanceTimersByTimeAsync(0);
    const [auftrag] = fenster[0].auftraege();
    fenster[0].antworte(auftrag.nummer, { erledigt: true, wert: { ok: true, ereignisse: [] } });
    await expect(danach).resolves.toEqual({ ok: true, ereignisse: [] });
  });

  it('sends the setup once the key of the crypto store has come; a failed lookup counts as no key', async () => {
    let geben: (k: string) => void = () => undefined;
    const spaet = aufbauen(new Promise<string>((r) => (geben = r)));
    spaet.fenster[0].hoerer.geladen();
    await vi.advanceTimersByTimeAsync(0);
    expect(spaet.fenster[0].gesendet).toEqual([]);
    geben('K'.repeat(44));
    await vi.advanceTimersByTimeAsync(0);
    const [einrichtung] = spaet.fenster[0].gesendet;
    expect(einrichtung?.name).toBe('beiEinrichtung');
    expect(Object.keys(einrichtung!.daten)).toEqual(['homeserver', 'schluessel', 'sicherung', 'status', 'wasm', 'feed']);
    expect(einrichtung!.daten.schluessel).toBe('K'.repeat(44));

    const ohne = aufbauen(Promise.reject(new Error('Schlüsselbund gesperrt')));
    ohne.fenster[0].hoerer.geladen();
    await vi.advanceTimersByTimeAsync(0);
    expect(ohne.fenster[0].gesendet[0]?.daten.schluessel).toBeNull();
  });

  it('passes a ran answer unchanged and applies the fallbacks to orders that did not run', async () => {
    const { werk, fenster, log } = aufbauen();
    await fenster[0].bereit();
    const ran = werk.senden('!a:x', 'hallo');
    const raeume = werk.raeume();
    const kontakte = werk.kontakte();
    const eis = werk.eisServer();
    const ungelesen = werk.ungelesenes();
    await vi.advanceTimersByTimeAsync(0);
    const [a, b, c, d, e] = fenster[0].auftraege();
    fenster[0].antworte(a.nummer, { erledigt: true, wert: { ok: false, fehler: 'Nein.' } });
    fenster[0].antworte(b.nummer, { ok: false, fehler: 'kaputt' });
    fenster[0].antworte(c.nummer, { ok: false });
    fenster[0].antworte(d.nummer, { ok: false, fehler: 'x' });
    fenster[0].antworte(e.nummer, { ok: false });
    expect(await ran).toEqual({ ok: false, fehler: 'Nein.' });
    expect(await raeume).toEqual({ direkt: [], gruppen: [], einladungen: [] });
    expect(await kontakte).toEqual([]);
    expect(await eis).toEqual({ ok: true, eis: [], vomServer: false });
    expect(await ungelesen).toEqual({ ok: false, fehler: 'Unbekannter Fehler.', direkt: [], gruppen: [], communities: [] });
    expect(log.filter((z) => z.includes('scheiterte'))).toHaveLength(4);
  });

  it('uses the long patience for sign-in and keeps `verbindet` while it runs', async () => {
    const { werk, fenster } = aufbauen();
    await fenster[0].bereit();
    const antwort = werk.fortsetzen({ accessToken: 't', userId: '@a:x', deviceId: 'D' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(werk.verbindetGerade()).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await antwort).toMatchObject({ ok: false, fehler: TEXT_ANTWORTET_NICHT });
    expect(werk.verbindetGerade()).toBe(false);
  });

  it('mirrors the connection from the reports and drops reports and answers from other pages', async () => {
    const { werk, fenster, meldungen, log } = aufbauen();
    await fenster[0].bereit();
    fenster[0].hoerer.meldung(fenster[0], 'bereitMeldung', { mxid: '@a:x', geraet: 'DEV' });
    expect(werk.istVerbunden()).toBe(true);
    expect(werk.werIchBin()).toEqual({ mxid: '@a:x', geraet: 'DEV' });
    const fremd = new Testfenster(fenster[0].hoerer);
    fenster[0].hoerer.meldung(fremd, 'sicherungMeldung', { schluessel: 'geheim' });
    expect(meldungen.map(([art]) => art)).toEqual(['bereitMeldung']);
    expect(log.some((z) => z.includes('[werk] Meldung auf sicherungMeldung nicht vom Werk, verworfen.'))).toBe(true);

    const abmelden = werk.abmelden();
    await vi.advanceTimersByTimeAsync(0);
    const [auftrag] = fenster[0].auftraege();
    fremd.hoerer.antwort(fremd, auftrag.nummer, { erledigt: true, wert: { ok: true } });
    expect(werk.istVerbunden()).toBe(true);
    fenster[0].antworte(auftrag.nummer, { erledigt: true, wert: { ok: true } });
    await abmelden;
    expect(werk.istVerbunden()).toBe(false);
    expect(werk.werIchBin()).toEqual({ mxid: null, geraet: 'DEV' });
  });

  it('fails pending orders on a crash, answers at once until the reopening, then resumes', async () => {
    const { werk, fenster, meldungen, neustarts, setzeSicherung, setzeStatus } = aufbauen();
    await fenster[0].bereit();
    expect(fenster[0].gesendet[0].daten).toMatchObject({ sicherung: null, status: { zustand: 'online' } });
    const laufend = werk.fortsetzen({});
    await vi.advanceTimersByTimeAsync(0);
    fenster[0].hoerer.abgestuerzt('killed');
    expect(await laufend).toMatchObject({ ok: false, fehler: TEXT_ABGESTUERZT, werkAbbruch: true });
    expect(werk.verbindetGerade()).toBe(false);
    expect(meldungen).toContainEqual(['werkFehlerMeldung', { fehler: TEXT_ABGESTUERZT }]);

    // Between the crash and the reopening an order does not wait out its 30 s.
    expect(await werk.verlauf('!a:x')).toMatchObject({ ok: false, fehler: TEXT_ABGESTUERZT });

    setzeSicherung('K'.repeat(44));
    setzeStatus({ zustand: 'abwesend' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(fenster).toHaveLength(2);
    await fenster[1].bereit();
    // The setup of the new page is built afresh: the key and the status as they are now.
    expect(fenster[1].gesendet[0].daten).toMatchObject({ sicherung: 'K'.repeat(44), status: { zustand: 'abwesend' } });
    expect(neustarts).toHaveBeenCalledTimes(1);
    expect(werk.werkfehler()).toBeNull();
  });

  it('retries a page that failed to load, with a growing pause', async () => {
    const { werk, fenster, meldungen } = aufbauen();
    fenster[0].hoerer.ladeFehler(-105, 'ERR_NAME_NOT_RESOLVED', 'https://orvik.invalid/werk.html');
    expect(werk.werkfehler()).toBe('Das Chat-Werk ließ sich nicht laden.');
    expect(meldungen.at(-1)?.[0]).toBe('werkFehlerMeldung');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fenster).toHaveLength(2);
    fenster[1].hoerer.ladeFehler(-105, 'x', 'y');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fenster).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fenster).toHaveLength(3);
  });

  it('answers at once when no engine window exists', async () => {
    const werk = chatwerkErstellen({ oeffnen: () => { throw new Error('x'); }, homeserver: 'h', wasm: 'w', feed: 'f', log: () => {} });
    expect(await werk.senden('!a', 'b')).toMatchObject({ ok: false, fehler: TEXT_LAEUFT_NICHT });
  });
});
