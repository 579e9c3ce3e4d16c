// Call engines with real WebRTC in one page, their signals passed between them as the chat engines
// would: a call between two devices from ringing to hang-up with sound arriving, speaking and
// muting seen on the other side and exactly one connection per pair although offers cross; and a
// mesh of three where the third comes and goes.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handuhr } from '../hilfen/handuhr.js';
import { HOEFLICH_WARTET } from '../../src/renderer/gespraech/verbindungen.js';
import { tonStrom, vermittlung, type Geraet } from './vermittlung.js';

let netz: ReturnType<typeof vermittlung>;
let gebaut: RTCPeerConnection[];

class ZaehlPC extends RTCPeerConnection {
  constructor(einstellung: RTCConfiguration) {
    super(einstellung);
    gebaut.push(this);
  }
}

beforeEach(() => {
  gebaut = [];
  geraete = [];
  netz = vermittlung();
});
afterEach(() => netz.abbauen());

const RAUM = '!direkt:t';

let geraete: Geraet[] = [];

function geraet(mxid: string, id: string, name: string): Geraet {
  const d = netz.anlegen(mxid, id, name, { RTCPeerConnection: ZaehlPC as never, mikrofonOeffnen: async () => tonStrom() });
  geraete.push(d);
  return d;
}

/** Waits for the connections; when they do not come, says where every connection and device stands. */
async function verbunden(d: Geraet, anzahl: number): Promise<void> {
  try {
    await expect
      .poll(() => d.motor.objekt.zustand().teilnehmer.filter((t) => t.zustand === 'connected').length, { timeout: 40_000 })
      .toBe(anzahl);
  } catch (fehler) {
    const pcs = gebaut.map((p) => [p.signalingState, p.iceGatheringState, p.iceConnectionState, p.connectionState].join('/'));
    const zeilen = geraete.map((x) => `${x.name}:\n  ${x.protokoll.join('\n  ')}`);
    throw new Error(`${d.name}: ${anzahl} Verbindung(en) kamen nicht.\nVerbindungen: ${pcs.join(', ')}\n${zeilen.join('\n')}`, { cause: fehler });
  }
}

/** The level of what an audio element of the holder plays, measured with an analyser. */
async function pegel(element: HTMLAudioElement): Promise<number> {
  const kontext = new AudioContext();
  const messer = kontext.createAnalyser();
  kontext.createMediaStreamSource(element.srcObject as MediaStream).connect(messer);
  const werte = new Float32Array(messer.fftSize);
  let hoechster = 0;
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 50));
    messer.getFloatTimeDomainData(werte);
    hoechster = Math.max(hoechster, ...werte.map(Math.abs));
  }
  await kontext.close();
  return hoechster;
}

describe('Gespräch über echtes WebRTC', () => {
  it('zwei Geräte: klingeln, annehmen, Ton kommt an, Sprechen und Stumm drüben sichtbar, auflegen beendet drüben', async () => {
    const a = geraet('@anton:t', 'ANT', 'Anton');
    const b = geraet('@bea:t', 'BEA', 'Bea');
    expect(await a.motor.objekt.anrufen(RAUM, 'Bea')).toEqual({ ok: true });
    await expect.poll(() => b.motor.objekt.zustand().eingehend?.von).toBe('@anton:t');
    expect(await b.motor.objekt.annehmen()).toEqual({ ok: true });
    await verbunden(a, 1);
    await verbunden(b, 1);
    expect(a.motor.objekt.zustand().zustand).toBe('laeuft');
    // Both sides built at once; one connection per side, no rebuild, no ICE restart.
    expect(gebaut).toHaveLength(2);
    expect([...a.protokoll, ...b.protokoll].filter((z) => /neu angelegt|Neustart/.test(z))).toEqual([]);

    const beiB = b.motor.kern.g.teilnehmer.get('@anton:t|ANT')!;
    expect(beiB.strom?.getAudioTracks()).toHaveLength(1);
    expect(beiB.audio?.parentElement?.id).toBe('gespraech-ton');
    await expect.poll(() => pegel(beiB.audio!), { timeout: 5000 }).toBeGreaterThan(0.05);
    await expect.poll(() => b.motor.objekt.zustand().teilnehmer[0]!.spricht, { timeout: 1000 }).toBe(true);

    a.motor.objekt.stummSchalten(true);
    await expect.poll(() => b.motor.objekt.zustand().teilnehmer[0]!.stumm).toBe(true);
    await expect.poll(() => a.motor.objekt.zustand().spricht).toBe(false);

    a.motor.objekt.beenden();
    await expect.poll(() => b.motor.objekt.zustand().zustand).toBe('aus');
    expect(b.motor.objekt.zustand().meldung).toBe('Der Anruf ist beendet.');
    expect(document.querySelectorAll('#gespraech-ton audio')).toHaveLength(0);
  });

  it('drei Geräte: das dritte kommt in ein laufendes Gespräch, alle Paare verbinden sich, es geht wieder', async () => {
    const a = geraet('@anton:t', 'ANT', 'Anton');
    const b = geraet('@bea:t', 'BEA', 'Bea');
    const c = geraet('@carl:t', 'CAR', 'Carl');
    await a.motor.objekt.anrufen(RAUM, 'Runde');
    await expect.poll(() => b.motor.objekt.zustand().eingehend).not.toBeNull();
    await b.motor.objekt.annehmen();
    await verbunden(a, 1);
    // Carl's ring is dropped in favour of calling in himself: his announcement joins the call.
    await c.motor.objekt.anrufen(RAUM, 'Runde');
    for (const d of [a, b, c]) await verbunden(d, 2);
    expect(c.motor.objekt.zustand().zustand).toBe('laeuft');
    expect(gebaut).toHaveLength(6);

    c.motor.objekt.beenden();
    for (const d of [a, b]) {
      await expect.poll(() => d.motor.objekt.zustand().teilnehmer.map((t) => t.name)).toHaveLength(1);
      expect(d.motor.objekt.zustand().zustand).toBe('laeuft');
    }
  });
  // The polite side's own offer may be due while it is still taking the other side's offer: the
  // connection's state says "stable" until that step ends, so an offer begun then is queued behind
  // it. Such an offer must wait; else its step answers the offer and the answer step makes an
  // offer, sent as the answer — the other side drops it as a colliding offer and both wait for
  // ever.
  it('ein eigenes Angebot, fällig während ein fremdes genommen wird, wartet: die Antwort ist eine Antwort, und beide Seiten kommen zur Ruhe', async () => {
    const hand = vermittlung({ zustellen: false });
    try {
      const uhr = handuhr();
      const anton = { mxid: '@anton:t', geraet: 'ANT', name: 'Anton' };
      const carl = { mxid: '@carl:t', geraet: 'CRL', name: 'Carl' };
      const a = hand.anlegen(anton.mxid, anton.geraet, anton.name, { uhr, mikrofonOeffnen: async () => tonStrom() });
      const c = hand.anlegen(carl.mxid, carl.geraet, carl.name, { uhr, mikrofonOeffnen: async () => tonStrom() });
      const von = (d: Geraet, art: string) => d.gesendet.filter((x) => x.art === art).map((x) => x.inhalt);
      expect(await a.motor.objekt.anrufen(RAUM, 'Carl')).toEqual({ ok: true });
      await c.empfangen(anton, RAUM, 'beitritt');
      expect(await c.motor.objekt.annehmen()).toEqual({ ok: true });
      // Carl is the polite side: his first offer waits a moment for Anton's.
      const cpc = c.motor.kern.g.teilnehmer.get('@anton:t|ANT')!.pc!;
      await expect.poll(() => uhr.liste().some((x) => x.takt === 0 && x.faellig <= uhr.jetzt() + HOEFLICH_WARTET)).toBe(true);
      await a.empfangen(carl, RAUM, 'beitritt');
      await expect.poll(() => von(a, 'angebot').length).toBe(1);

      // Carl's waiting offer falls due right after he has begun to take Anton's.
      const nehmen = cpc.setRemoteDescription.bind(cpc);
      cpc.setRemoteDescription = ((d: RTCSessionDescriptionInit) => {
        const schritt = nehmen(d);
        void uhr.vorspulen(HOEFLICH_WARTET);
        return schritt;
      }) as typeof cpc.setRemoteDescription;
      await c.empfangen(anton, RAUM, 'angebot', von(a, 'angebot')[0]);
      await expect.poll(() => von(c, 'antwort').length + von(c, 'angebot').length).toBeGreaterThan(0);
      await expect.poll(() => cpc.signalingState).toBe('stable');
      expect(von(c, 'antwort').map((x) => (x.sdp as { type: string }).type)).toEqual(['answer']);

      await a.empfangen(carl, RAUM, 'antwort', von(c, 'antwort')[0]);
      const apc = a.motor.kern.g.teilnehmer.get('@carl:t|CRL')!.pc!;
      await expect.poll(() => apc.signalingState).toBe('stable');
      expect(apc.remoteDescription?.type).toBe('answer');
    } finally {
      hand.abbauen();
    }
  });
});
