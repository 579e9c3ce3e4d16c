// The call engine's signalling, actions and ringing in Chromium, with a clock the test turns and
// a peer connection it drives: what rings and for how long, which reports are dropped, what each
// action sends and answers, and the faults around rings that belong to one call only.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handuhr, ruhen, type Handuhr } from '../hilfen/handuhr.js';
import { AUSSTEHEND_HOECHSTENS, FRUEH_FRIST, GERAETE_JE_PERSON, TEILNEHMER_HOECHSTENS } from '../../src/renderer/gespraech/signale.js';
import { HOEFLICH_WARTET } from '../../src/renderer/gespraech/verbindungen.js';
import { HandPC, tonStrom, vermittlung, type Geraet } from './vermittlung.js';

const ANTON = { mxid: '@anton:t', geraet: 'ANT', name: 'Anton' };
const RAUM = '!direkt:t';
const ANDERER_RAUM = '!gruppe:t';

let uhr: Handuhr;
let netz: ReturnType<typeof vermittlung>;
let klaenge: Array<[number, string]>;

beforeEach(() => {
  uhr = handuhr();
  HandPC.alle = [];
  klaenge = [];
  (window as unknown as { orvikTon: unknown }).orvikTon = { spielen: (art: string) => void klaenge.push([uhr.jetzt(), art]) };
  netz = vermittlung({ zustellen: false });
});
afterEach(() => {
  netz.abbauen();
  delete (window as unknown as { orvikTon?: unknown }).orvikTon;
});

function bea(mikrofon: () => Promise<MediaStream> = async () => tonStrom()): Geraet {
  return netz.anlegen('@bea:t', 'BEA', 'Bea', {
    uhr,
    RTCPeerConnection: HandPC as never,
    mikrofonOeffnen: mikrofon,
    tonkontextNeu: () => null,
  });
}

const o = (d: Geraet) => d.motor.objekt;

describe('Klingeln', () => {
  it('läutet sofort und alle 2400 ms, zeigt den Ruf bei „aus“ und gibt nach 45 s auf', async () => {
    const b = bea();
    expect(o(b).zustand()).toMatchObject({ zustand: 'aus', raumId: null, eingehend: null, teilnehmer: [], teiltBildschirm: false });
    await b.empfangen(ANTON, RAUM, 'beitritt');
    expect(o(b).zustand()).toMatchObject({
      zustand: 'aus',
      eingehend: { raumId: RAUM, von: ANTON.mxid, vonName: 'Anton', geraet: 'ANT', raumName: 'Anton' },
    });
    await uhr.vorspulen(5000);
    expect(klaenge).toEqual([[0, 'klingeln'], [2400, 'klingeln'], [4800, 'klingeln']]);
    await uhr.vorspulen(40_000);
    expect(o(b).zustand().eingehend).toBeNull();
    const zahl = klaenge.length;
    await uhr.vorspulen(10_000);
    expect(klaenge).toHaveLength(zahl);
  });

  it('die 45 s gehören zu diesem Ruf: ein neuer Ruf derselben Person läutet volle 45 s', async () => {
    const b = bea();
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await uhr.vorspulen(10_000);
    // The same caller announcing again keeps the first limit.
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await uhr.vorspulen(10_000);
    await b.empfangen(ANTON, RAUM, 'weg', { ursache: 'auflegen' });
    expect(o(b).zustand().eingehend).toBeNull();
    await uhr.vorspulen(10_000);
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await uhr.vorspulen(30_000); // 60 s after the first ring, 30 s into the second
    expect(o(b).zustand().eingehend?.von).toBe(ANTON.mxid);
    await uhr.vorspulen(15_000);
    expect(o(b).zustand().eingehend).toBeNull();
  });

  it('lässt Meldungen fallen, die nicht klingeln dürfen', async () => {
    const faelle: Array<[string, Record<string, unknown>, string, boolean]> = [
      ['ohne Gerät', { geraet: undefined }, RAUM, false],
      ['leeres Gerät', { geraet: '' }, RAUM, false],
      ['Gerät mit 256 Zeichen', { geraet: 'g'.repeat(256) }, RAUM, false],
      ['Gerät mit 255 Zeichen', { geraet: 'g'.repeat(255) }, RAUM, true],
      ['Ecke', { chill: true }, RAUM, false],
    ];
    for (const [name, inhalt, raum, klingelt] of faelle) {
      const b = bea();
      await b.motor.signalVerarbeiten({ raumId: raum, art: 'beitritt', von: ANTON.mxid, vonName: 'Anton', inhalt: { geraet: 'ANT', ...inhalt } });
      expect(o(b).zustand().eingehend !== null, name).toBe(klingelt);
      netz.abbauen();
    }
    // A second room while the first rings: no call waiting.
    const b = bea();
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await b.empfangen({ mxid: '@carl:t', geraet: 'CAR' }, ANDERER_RAUM, 'beitritt');
    expect(o(b).zustand().eingehend?.raumId).toBe(RAUM);
    // Only the ringing device's leave stops the ring.
    await b.empfangen({ ...ANTON, geraet: 'ANT2' }, RAUM, 'weg');
    expect(o(b).zustand().eingehend).not.toBeNull();
    // Someone else's kind and name reach the log as one line.
    await b.motor.signalVerarbeiten({ raumId: RAUM, art: 'neu\n[werk] gefälscht', von: '@x:t\u202e', vonName: 'X', inhalt: { geraet: 'X' } });
    expect(b.protokoll.at(-1)).toBe('[gespraech] empfangen: neu[werk] gefälscht von @x:t (nicht im Gespräch)');
  });
});

describe('Aktionen', () => {
  it('ruft an, läutet alle 3400 ms und endet nach 45 s ohne Antwort; der nächste Anruf im Raum hat seine eigenen 45 s', async () => {
    const b = bea();
    expect(await o(b).anrufen(RAUM, 'Anton')).toEqual({ ok: true });
    expect(o(b).zustand()).toMatchObject({ zustand: 'ruft', raumId: RAUM, raumName: 'Anton' });
    expect(b.gesendet).toEqual([{ raumId: RAUM, art: 'beitritt', inhalt: {} }]);
    expect(await o(b).anrufen(RAUM, 'Anton')).toEqual({ ok: false, fehler: 'Es läuft schon ein Anruf.' });
    expect(b.gesendet).toHaveLength(1);
    await uhr.vorspulen(7000);
    expect(klaenge.map(([t, a]) => `${t} ${a}`)).toEqual(['0 rufton', '3400 rufton', '6800 rufton']);

    o(b).beenden();
    expect(b.gesendet.at(-1)).toEqual({ raumId: RAUM, art: 'weg', inhalt: { ursache: 'auflegen' } });
    expect(o(b).zustand().meldung).toBeNull();
    await uhr.vorspulen(23_000); // 30 s
    await o(b).anrufen(RAUM, 'Anton');
    await uhr.vorspulen(20_000); // 50 s: the first call's limit has passed
    expect(o(b).zustand().zustand).toBe('ruft');
    await uhr.vorspulen(25_000);
    expect(o(b).zustand()).toMatchObject({ zustand: 'aus', meldung: 'Keine Antwort.' });
    expect(b.gesendet.at(-1)).toEqual({ raumId: RAUM, art: 'weg', inhalt: { ursache: 'keine Antwort' } });
  });

  it('annehmen: niemand ruft, Mikrofon verweigert, Ruf während des Wartens zurückgezogen', async () => {
    let b = bea(async () => {
      throw new DOMException('nein', 'NotAllowedError');
    });
    expect(await o(b).annehmen()).toEqual({ ok: false, fehler: 'Es ruft niemand.' });
    await b.empfangen(ANTON, RAUM, 'beitritt');
    expect(await o(b).annehmen()).toEqual({ ok: false, fehler: 'Orvik darf nicht auf das Mikrofon zugreifen.' });
    // The record stays and the ring stays off.
    expect(o(b).zustand().eingehend).not.toBeNull();
    const zahl = klaenge.length;
    await uhr.vorspulen(5000);
    expect(klaenge).toHaveLength(zahl);
    netz.abbauen();

    let freigeben!: (s: MediaStream) => void;
    b = bea(() => new Promise((fertig) => (freigeben = fertig)));
    await b.empfangen(ANTON, RAUM, 'beitritt');
    const antwort = o(b).annehmen();
    await ruhen();
    await b.empfangen(ANTON, RAUM, 'weg', { ursache: 'auflegen' });
    freigeben(tonStrom());
    expect(await antwort).toEqual({ ok: false, fehler: 'Es ruft niemand.' });
    expect(o(b).zustand()).toMatchObject({ zustand: 'aus', raumId: null, teilnehmer: [] });
    expect(b.gesendet).toEqual([]);
  });

  it('nimmt an: verbindet zum Anrufer und kündigt sich an; ihr Angebot geht sofort hinaus, ob höflich oder nicht', async () => {
    const zoe = { mxid: '@zoe:t', geraet: 'ZOE', name: 'Zoe' };
    // Bea's key is greater than Anton's (she is polite towards him) and smaller than Zoe's. A peer
    // may wait for her offer either way: she offers long before the first watchdog would.
    for (const anrufer of [ANTON, zoe]) {
      HandPC.alle = [];
      const b = bea();
      await b.empfangen(anrufer, RAUM, 'beitritt');
      expect(await o(b).annehmen()).toEqual({ ok: true });
      await ruhen();
      expect(o(b).zustand()).toMatchObject({ zustand: 'laeuft', raumId: RAUM, raumName: anrufer.name, eingehend: null });
      expect(o(b).zustand().teilnehmer).toMatchObject([{ schluessel: `${anrufer.mxid}|${anrufer.geraet}`, zustand: 'verbindet' }]);
      expect(HandPC.alle).toHaveLength(1);
      expect(HandPC.alle[0]!.einstellung.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
      await uhr.vorspulen(HOEFLICH_WARTET);
      expect([...b.arten()].sort()).toEqual(['angebot', 'beitritt']);
      expect(b.gesendet.find((s) => s.art === 'angebot')!.inhalt).toMatchObject({
        ziel: anrufer.mxid,
        zielGeraet: anrufer.geraet,
        sdp: { type: 'offer', sdp: 'angebot' },
      });
      netz.abbauen();
    }
  });

  it('ablehnen geht in den klingelnden Raum; ein eigener Anruf lehnt den Ruf eines anderen Raums ab', async () => {
    const b = bea();
    await b.empfangen(ANTON, RAUM, 'beitritt');
    o(b).ablehnen();
    expect(b.gesendet).toEqual([{ raumId: RAUM, art: 'abgelehnt', inhalt: {} }]);
    expect(o(b).zustand().eingehend).toBeNull();
    o(b).ablehnen();
    expect(b.gesendet).toHaveLength(1);

    await b.empfangen(ANTON, RAUM, 'beitritt');
    await o(b).anrufen(ANDERER_RAUM, 'Gruppe');
    expect(b.gesendet.slice(1)).toEqual([
      { raumId: RAUM, art: 'abgelehnt', inhalt: {} },
      { raumId: ANDERER_RAUM, art: 'beitritt', inhalt: {} },
    ]);
    expect(o(b).zustand()).toMatchObject({ eingehend: null, raumId: ANDERER_RAUM });
    o(b).beenden();

    // Calling back in the ringing room joins that call instead of declining it.
    await b.empfangen(ANTON, RAUM, 'beitritt');
    b.gesendet.length = 0;
    await o(b).anrufen(RAUM, 'Anton');
    expect(b.arten()).toEqual(['beitritt']);
  });

  it('beenden: nur ein Ruf schickt nichts, ein zweites beenden tut nichts; Fenster zu schickt ein weg nur im Gespräch', async () => {
    const b = bea();
    await b.empfangen(ANTON, RAUM, 'beitritt');
    window.dispatchEvent(new Event('pagehide'));
    o(b).beenden('Abgemeldet.', 'abgemeldet');
    expect(o(b).zustand()).toMatchObject({ eingehend: null, meldung: 'Abgemeldet.' });
    o(b).beenden();
    expect(b.gesendet).toEqual([]);

    await o(b).anrufen(RAUM, null);
    window.dispatchEvent(new Event('pagehide'));
    expect(b.gesendet.at(-1)).toEqual({ raumId: RAUM, art: 'weg', inhalt: { ursache: 'Fenster geschlossen oder Orvik beendet' } });
    expect(o(b).zustand().zustand).toBe('ruft');
    expect(b.vorrang).toEqual([false, true]);
    o(b).beenden();
    expect(b.vorrang).toEqual([false, true, false]);
  });

  it('Ecken: beitreten ohne Klingeln, dieselbe Ecke schon, eine andere Ecke verlässt die alte', async () => {
    const b = bea();
    expect(await o(b).beitreten('!ecke1:t', 'Ecke 1')).toEqual({ ok: true });
    expect(o(b).zustand()).toMatchObject({ zustand: 'laeuft', raumId: '!ecke1:t' });
    expect(await o(b).beitreten('!ecke1:t', 'Ecke 1')).toEqual({ ok: true, schon: true });
    expect(await o(b).beitreten('!ecke2:t', 'Ecke 2')).toEqual({ ok: true });
    expect(b.gesendet).toEqual([
      { raumId: '!ecke1:t', art: 'beitritt', inhalt: { chill: true } },
      { raumId: '!ecke1:t', art: 'weg', inhalt: { ursache: 'Ecke gewechselt' } },
      { raumId: '!ecke2:t', art: 'beitritt', inhalt: { chill: true } },
    ]);
    expect(b.verlassen).toEqual(['!ecke1:t']);
    expect(klaenge).toEqual([]);
    o(b).beenden();
    expect(b.verlassen).toEqual(['!ecke1:t', '!ecke2:t']);
  });

  it('in einer Ecke bleibt, wer zuletzt übrig ist: ein weg lässt das Gespräch weiterlaufen', async () => {
    const b = bea();
    await o(b).beitreten('!ecke1:t', 'Ecke 1');
    await b.empfangen(ANTON, '!ecke1:t', 'beitritt');
    await ruhen();
    expect(o(b).zustand().teilnehmer.map((t) => t.name)).toEqual(['Anton']);
    await b.empfangen(ANTON, '!ecke1:t', 'weg', { ursache: 'auflegen' });
    expect(o(b).zustand()).toMatchObject({ zustand: 'laeuft', raumId: '!ecke1:t', teilnehmer: [] });
    expect(b.gesendet.some((s) => s.art === 'weg')).toBe(false);
    expect(b.verlassen).toEqual([]);
    // Whoever comes next finds Bea still there.
    await b.empfangen(ANTON, '!ecke1:t', 'beitritt');
    await ruhen();
    expect(o(b).zustand().teilnehmer.map((t) => t.name)).toEqual(['Anton']);
  });

  it('wer vor dem Anruf stumm schaltet, sendet stumm', async () => {
    const b = bea();
    o(b).stummSchalten(true);
    expect(b.gesendet).toEqual([]);
    await o(b).anrufen(RAUM, null);
    const g = b.motor.kern.g;
    const spur = (g.gesendeterStrom ?? g.eigenerStrom)!.getAudioTracks()[0]!;
    expect(spur.enabled).toBe(false);
    expect(o(b).zustand().stumm).toBe(true);
    o(b).stummSchalten();
    expect(spur.enabled).toBe(true);
    expect(b.gesendet.at(-1)).toEqual({ raumId: RAUM, art: 'lage', inhalt: { stumm: false, bildschirm: false, bildschirmStrom: null } });
    expect(klaenge.map(([, a]) => a)).toContain('laut');
  });
});

describe('Signale im Gespräch', () => {
  async function imGespraech(b: Geraet): Promise<void> {
    await o(b).anrufen(RAUM, 'Anton');
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await ruhen();
  }

  it('der erste beitritt macht aus „ruft“ „laeuft“, antwortet einmal und baut eine Verbindung', async () => {
    const b = bea();
    await imGespraech(b);
    expect(o(b).zustand().zustand).toBe('laeuft');
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await ruhen();
    expect(b.arten().filter((a) => a === 'beitritt')).toHaveLength(2);
    expect(HandPC.alle).toHaveLength(1);
  });

  it('nur angebot und beitritt schaffen Teilnehmer; an andere Geräte gerichtete Signale zählen nicht', async () => {
    const b = bea();
    await imGespraech(b);
    // Bea is polite towards Alma (greater key), so Alma's offer is answered even if one of Bea's crosses it.
    const fremd = { mxid: '@alma:t', geraet: 'ALM', name: 'Alma' };
    await b.empfangen(fremd, RAUM, 'antwort', { ziel: '@bea:t', zielGeraet: 'BEA', sdp: { type: 'answer', sdp: 'x' } });
    await b.empfangen(fremd, RAUM, 'eis', { ziel: '@bea:t', zielGeraet: 'BEA', kandidaten: [{ candidate: 'c' }] });
    await b.empfangen(fremd, RAUM, 'neuartig', {});
    await b.empfangen(fremd, RAUM, 'angebot', { ziel: '@bea:t', zielGeraet: 'ANDERES', sdp: { type: 'offer', sdp: 'x' } });
    expect(o(b).zustand().teilnehmer.map((t) => t.name)).toEqual(['Anton']);
    await b.empfangen(fremd, RAUM, 'angebot', { ziel: '@bea:t', zielGeraet: 'BEA', sdp: { type: 'offer', sdp: 'x' } });
    await ruhen();
    expect(o(b).zustand().teilnehmer.map((t) => t.name)).toEqual(['Anton', 'Alma']);
    expect(b.gesendet.filter((s) => s.art === 'antwort')).toMatchObject([
      { inhalt: { ziel: '@alma:t', zielGeraet: 'ALM', sdp: { type: 'answer' } } },
    ]);
  });

  it('Kandidaten vor dem Angebot warten und folgen ihm in ihrer Reihenfolge; späte Signale eines Gegangenen zählen nicht', async () => {
    const b = bea(async () => new MediaStream());
    await imGespraech(b);
    const pc = HandPC.alle[0]!;
    await b.empfangen(ANTON, RAUM, 'eis', { kandidaten: [{ candidate: 'eins' }, { candidate: 'zwei' }] });
    expect(pc.hinzugefuegt).toEqual([]);
    await b.empfangen(ANTON, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } });
    expect(pc.hinzugefuegt.map((c) => c.candidate)).toEqual(['eins', 'zwei']);
    await b.empfangen(ANTON, RAUM, 'eis', { kandidaten: [{ candidate: 'drei' }] });
    expect(pc.hinzugefuegt.map((c) => c.candidate)).toEqual(['eins', 'zwei', 'drei']);

    // A second participant keeps the call going when Anton leaves; his late signals are dropped.
    await b.empfangen({ mxid: '@carl:t', geraet: 'CAR', name: 'Carl' }, RAUM, 'beitritt');
    await b.empfangen(ANTON, RAUM, 'weg', { ursache: 'auflegen' });
    expect(klaenge.map(([, a]) => a)).toContain('weg');
    await b.empfangen(ANTON, RAUM, 'eis', { kandidaten: [{ candidate: 'spät' }] });
    await b.empfangen(ANTON, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } });
    expect(o(b).zustand().teilnehmer.map((t) => t.name)).toEqual(['Carl']);
    // Leaving with the last participant ends the call.
    await b.empfangen({ mxid: '@carl:t', geraet: 'CAR' }, RAUM, 'weg');
    expect(o(b).zustand()).toMatchObject({ zustand: 'aus', meldung: 'Der Anruf ist beendet.' });
    expect(b.gesendet.at(-1)).toMatchObject({ art: 'weg', inhalt: { ursache: 'alle anderen gegangen' } });
  });

  it('was ein Gerät vor seinem beitritt schickt, wartet ein paar Sekunden auf es: Kandidaten und Filmgruß', async () => {
    const b = bea(async () => new MediaStream());
    await imGespraech(b);
    const carl = { mxid: '@carl:t', geraet: 'CAR', name: 'Carl' };
    const dora = { mxid: '@dora:t', geraet: 'DOR', name: 'Dora' };
    await b.empfangen(dora, RAUM, 'eis', { kandidaten: [{ candidate: 'zu alt' }] });
    await uhr.vorspulen(FRUEH_FRIST + 1);
    await b.empfangen(carl, RAUM, 'eis', { kandidaten: [{ candidate: 'früh' }] });
    await b.empfangen(carl, RAUM, 'kino', { was: 'einreihen', eintrag: { id: 'f1', von: '@carl:t|CAR', titel: 'Film', seit: 1 } });
    expect(o(b).zustand().teilnehmer.map((t) => t.name)).toEqual(['Anton']);
    await b.empfangen(carl, RAUM, 'beitritt');
    await b.empfangen(dora, RAUM, 'beitritt');
    await ruhen();
    await b.empfangen(carl, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } });
    await b.empfangen(dora, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } });
    await ruhen();
    const [, beiCarl, beiDora] = HandPC.alle;
    expect(beiCarl!.hinzugefuegt.map((c) => c.candidate)).toEqual(['früh']);
    expect(beiDora!.hinzugefuegt).toEqual([]);
    expect(b.motor.kern.g.kino.liste.map((e) => [e.id, e.vonName])).toEqual([['f1', 'Carl']]);
  });

  it('ein Mitglied flutet das Gespräch nicht mit Geräten: je Person, ausstehend und insgesamt begrenzt', async () => {
    const b = bea(async () => new MediaStream());
    await imGespraech(b);
    for (let n = 0; n < 30; n++) await b.empfangen({ mxid: '@eve:t', geraet: `E${n}`, name: 'Eve' }, RAUM, 'beitritt');
    for (let n = 0; n < 30; n++) await b.empfangen({ mxid: `@p${n}:t`, geraet: 'P', name: 'P' }, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } });
    await ruhen();
    let teilnehmer = o(b).zustand().teilnehmer;
    expect(teilnehmer.filter((t) => t.mxid === '@eve:t')).toHaveLength(GERAETE_JE_PERSON);
    expect(teilnehmer).toHaveLength(AUSSTEHEND_HOECHSTENS);
    expect(HandPC.alle).toHaveLength(AUSSTEHEND_HOECHSTENS);
    // Connections that come up make room, up to the bound of the whole call.
    for (let runde = 0; runde < 10; runde++) {
      for (const pc of HandPC.alle) if (!pc.geschlossen && pc.connectionState !== 'connected') pc.zustand('connected');
      for (let n = 0; n < 30; n++) await b.empfangen({ mxid: `@q${runde}-${n}:t`, geraet: 'Q', name: 'Q' }, RAUM, 'beitritt');
      await ruhen();
    }
    teilnehmer = o(b).zustand().teilnehmer;
    expect(teilnehmer).toHaveLength(TEILNEHMER_HOECHSTENS);
  });

  it('Kollision: die unhöfliche Seite verwirft das fremde Angebot, die höfliche nimmt es; eine gerade angewandte Antwort zählt als bereit', async () => {
    // Bea's key is greater than Anton's: Bea is polite towards him, impolite towards Zoe.
    const b = bea();
    await imGespraech(b);
    const pc = HandPC.alle[0]!;
    expect(pc.signalingState).toBe('stable');
    await b.empfangen(ANTON, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } });
    // A later renegotiation of Bea's crosses a new offer of Anton's: she takes his.
    pc.onnegotiationneeded!();
    await ruhen();
    expect(pc.signalingState).toBe('have-local-offer');
    await b.empfangen(ANTON, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x2' } });
    expect(b.arten().filter((a) => a === 'antwort')).toHaveLength(2);
    expect(pc.signalingState).toBe('stable');

    const zoe = { mxid: '@zoe:t', geraet: 'ZOE', name: 'Zoe' };
    await b.empfangen(zoe, RAUM, 'beitritt');
    await ruhen();
    const zpc = HandPC.alle[1]!;
    expect(zpc.signalingState).toBe('have-local-offer');
    await b.empfangen(zoe, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } });
    expect(b.gesendet.filter((s) => s.art === 'antwort' && s.inhalt.ziel === zoe.mxid)).toHaveLength(0);
    expect(zpc.signalingState).toBe('have-local-offer');

    // Zoe's answer is being applied while her next offer arrives: it is taken, not dropped.
    let anwenden!: () => void;
    const echt = zpc.setRemoteDescription.bind(zpc);
    zpc.setRemoteDescription = async (d) => {
      if (d.type === 'answer') await new Promise<void>((fertig) => (anwenden = fertig));
      return echt(d);
    };
    const antwort = b.empfangen(zoe, RAUM, 'antwort', { sdp: { type: 'answer', sdp: 'y' } });
    await ruhen();
    const angebot = b.empfangen(zoe, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'z' } });
    await ruhen();
    anwenden();
    await antwort;
    await angebot;
    expect(b.gesendet.filter((s) => s.art === 'antwort' && s.inhalt.ziel === zoe.mxid)).toHaveLength(1);
  });

  it('lage setzt stumm und Freigabe; die Freigabe klingt nur beim Beginn', async () => {
    const b = bea();
    await imGespraech(b);
    await b.empfangen(ANTON, RAUM, 'lage', { stumm: true, bildschirm: true, bildschirmStrom: 's1' });
    await b.empfangen(ANTON, RAUM, 'lage', { stumm: true, bildschirm: true, bildschirmStrom: 's1' });
    expect(o(b).zustand().teilnehmer[0]).toMatchObject({ stumm: true, teiltBildschirm: true });
    expect(klaenge.filter(([, a]) => a === 'freigabe')).toHaveLength(1);
    await b.empfangen(ANTON, RAUM, 'abgelehnt');
    expect(o(b).zustand()).toMatchObject({ zustand: 'laeuft', meldung: 'Anton hat abgelehnt.' });
  });

  it('ein spätes weg eines Geräts, das nicht im Gespräch ist, beendet den neuen Anruf nicht', async () => {
    const b = bea();
    await o(b).anrufen(RAUM, 'Anton');
    await b.empfangen(ANTON, RAUM, 'weg', { ursache: 'alle anderen gegangen' });
    expect(o(b).zustand()).toMatchObject({ zustand: 'ruft', meldung: null });
    await b.empfangen(ANTON, RAUM, 'beitritt');
    expect(o(b).zustand()).toMatchObject({ zustand: 'laeuft', teilnehmer: [{ name: 'Anton' }] });
  });

  it('abgelehnt, solange niemand da ist, beendet den Anruf mit dem Satz', async () => {
    const b = bea();
    await o(b).anrufen(RAUM, 'Anton');
    await b.empfangen(ANTON, RAUM, 'abgelehnt');
    expect(o(b).zustand()).toMatchObject({ zustand: 'aus', meldung: 'Anton hat abgelehnt.' });
    expect(b.gesendet.at(-1)).toMatchObject({ art: 'weg', inhalt: { ursache: 'abgelehnt' } });
  });
});
