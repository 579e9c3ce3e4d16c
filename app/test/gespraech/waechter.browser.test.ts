// The timers of a call's connections, with a clock the test turns and a peer connection it drives:
// the two watchdogs, the rebuild of a connection without own addresses, the ICE restarts, the
// grace period after a failure, candidate batches, one connection per device however many events
// ask for it, and no connection for a device that left while the ICE list was still on its way.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handuhr, ruhen, type Handuhr } from '../hilfen/handuhr.js';
import { HandPC, LOOPBACK_EIS, vermittlung, type Geraet } from './vermittlung.js';

const ANTON = { mxid: '@anton:t', geraet: 'ANT', name: 'Anton' };
const RAUM = '!direkt:t';

let uhr: Handuhr;
let netz: ReturnType<typeof vermittlung>;
let eis: () => Promise<unknown>;

beforeEach(() => {
  uhr = handuhr();
  HandPC.alle = [];
  eis = async () => LOOPBACK_EIS;
  netz = vermittlung({ zustellen: false, eis: () => eis() });
});
afterEach(() => netz.abbauen());

/** Bea in a call with Anton's device, its connection built; without microphone tracks nothing negotiates. */
async function imGespraech(relais = false): Promise<Geraet> {
  if (relais) eis = async () => ({ ...LOOPBACK_EIS, relais: true });
  const b = netz.anlegen('@bea:t', 'BEA', 'Bea', {
    uhr,
    RTCPeerConnection: HandPC as never,
    mikrofonOeffnen: async () => new MediaStream(),
    tonkontextNeu: () => null,
  });
  await b.motor.objekt.anrufen(RAUM, 'Anton');
  await b.empfangen(ANTON, RAUM, 'beitritt');
  await ruhen();
  return b;
}

/** Offer and answer went through: stable with a remote description, no path tested yet. */
async function ausgehandelt(b: Geraet, pc: HandPC): Promise<void> {
  await b.empfangen(ANTON, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } });
  expect(pc.signalingState).toBe('stable');
}

describe('Wächter', () => {
  it('stößt nach 4 s eine Aushandlung an, die nie begann', async () => {
    const b = await imGespraech();
    expect(b.arten()).not.toContain('angebot');
    await uhr.vorspulen(3999);
    expect(b.arten()).not.toContain('angebot');
    await uhr.vorspulen(1);
    expect(b.arten()).toContain('angebot');
    expect(b.protokoll).toContain('[gespraech] Aushandlung mit Anton hat nie begonnen, wird angestoßen.');
  });

  it('ohne eigene Kandidaten: höchstens zwei Neuaufbauten im Leben des Teilnehmers, dann endet der Wächter', async () => {
    const b = await imGespraech();
    for (let i = 0; i < 3; i++) {
      await ausgehandelt(b, HandPC.alle[i]!);
      await uhr.vorspulen(6000);
    }
    expect(HandPC.alle).toHaveLength(3);
    expect(HandPC.alle.map((pc) => pc.geschlossen)).toEqual([true, true, false]);
    expect(b.arten().filter((a) => a === 'beitritt')).toHaveLength(1 + 1 + 2);
    await uhr.vorspulen(60_000);
    expect(HandPC.alle).toHaveLength(3);
    expect(uhr.liste().filter((t) => t.takt === 6000)).toHaveLength(0);
  });

  it('mit eigenen Kandidaten: drei ICE-Neustarts, kein vierter', async () => {
    const b = await imGespraech();
    const pc = HandPC.alle[0]!;
    pc.kandidat('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await ausgehandelt(b, pc);
    await uhr.vorspulen(6000 * 3);
    expect(pc.neustarts).toBe(3);
    expect(b.protokoll).toContain('[gespraech] Verbindung mit Anton ausgehandelt, aber nie geprüft; ICE-Neustart 3');
    await uhr.vorspulen(6000 * 5);
    expect(pc.neustarts).toBe(3);
    expect(HandPC.alle).toHaveLength(1);
  });

  it('endet, sobald die Verbindung steht, und spielt den Beitritt einmal', async () => {
    const b = await imGespraech();
    const pc = HandPC.alle[0]!;
    pc.kandidat('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await ausgehandelt(b, pc);
    pc.zustand('connected');
    pc.zustand('connected');
    await uhr.vorspulen(60_000);
    expect(pc.neustarts).toBe(0);
    expect(b.motor.objekt.zustand().teilnehmer[0]!.zustand).toBe('connected');
  });
});

describe('Frist nach einem Abriss', () => {
  const faelle: Array<{ name: string; ablauf: (pc: HandPC) => void; nachher: string; meldung: string | null; relais?: boolean }> = [
    { name: 'nie verbunden, ohne Relais', ablauf: (pc) => pc.zustand('failed'), nachher: 'aus', meldung: 'Verbindung zu Anton nicht möglich.' },
    {
      name: 'nie verbunden, mit Relais',
      relais: true,
      ablauf: (pc) => pc.zustand('failed'),
      nachher: 'aus',
      meldung: 'Verbindung zu Anton nicht möglich, auch nicht über das Relais.',
    },
    {
      name: 'verbunden, dann abgerissen',
      ablauf: (pc) => (pc.zustand('connected'), pc.zustand('failed')),
      nachher: 'aus',
      meldung: 'Die Verbindung zu Anton ist abgerissen.',
    },
    {
      name: 'abgerissen und binnen 10 s zurück',
      ablauf: (pc) => (pc.zustand('connected'), pc.zustand('failed'), pc.zustand('connected')),
      nachher: 'laeuft',
      meldung: null,
    },
  ];
  for (const fall of faelle) {
    it(fall.name, async () => {
      const b = await imGespraech(fall.relais);
      fall.ablauf(HandPC.alle[0]!);
      await uhr.vorspulen(9999);
      expect(b.motor.objekt.zustand().teilnehmer).toHaveLength(1);
      await uhr.vorspulen(1);
      const z = b.motor.objekt.zustand();
      expect({ zustand: z.zustand, meldung: z.meldung }).toEqual({ zustand: fall.nachher, meldung: fall.meldung });
      if (fall.nachher === 'aus') expect(b.gesendet.at(-1)).toMatchObject({ art: 'weg', inhalt: { ursache: 'Verbindung abgerissen' } });
    });
  }

  it('ein Gerät, das binnen 10 s mit neuer Verbindung zurückkommt, bleibt', async () => {
    const b = await imGespraech();
    const alt = HandPC.alle[0]!;
    alt.zustand('connected');
    alt.zustand('failed');
    await uhr.vorspulen(3000);
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await ruhen();
    expect(HandPC.alle).toHaveLength(2);
    expect(alt.geschlossen).toBe(true);
    await uhr.vorspulen(20_000);
    expect(b.motor.objekt.zustand()).toMatchObject({ zustand: 'laeuft', meldung: null });
  });

  it('ein beitritt ersetzt eine Verbindung, die länger als 8 s bei „new“ hängt, eine jüngere nicht', async () => {
    const b = await imGespraech();
    await uhr.vorspulen(8000);
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await ruhen();
    expect(HandPC.alle).toHaveLength(1);
    await uhr.vorspulen(1);
    await b.empfangen(ANTON, RAUM, 'beitritt');
    await ruhen();
    expect(HandPC.alle).toHaveLength(2);
  });
});

describe('Kandidaten und Aufbau', () => {
  it('bündelt eigene Kandidaten zu einem eis je 700 ms und zählt das Ende nicht', async () => {
    const b = await imGespraech();
    const pc = HandPC.alle[0]!;
    pc.kandidat('candidate:1');
    await uhr.vorspulen(300);
    pc.kandidat('candidate:2');
    pc.kandidat('');
    pc.onicecandidate?.({ candidate: null });
    await uhr.vorspulen(400);
    pc.kandidat('candidate:3');
    await uhr.vorspulen(700);
    const eisSignale = b.gesendet.filter((s) => s.art === 'eis');
    expect(eisSignale.map((s) => (s.inhalt.kandidaten as { candidate: string }[]).map((c) => c.candidate))).toEqual([
      ['candidate:1', 'candidate:2'],
      ['candidate:3'],
    ]);
    expect(eisSignale[0]!.inhalt).toMatchObject({ ziel: ANTON.mxid, zielGeraet: 'ANT' });
  });

  it('beitritt und Angebot zugleich ergeben eine Verbindung; wer während der ICE-Liste geht, bekommt keine', async () => {
    let liefern!: () => void;
    eis = () => new Promise((fertig) => (liefern = () => fertig(LOOPBACK_EIS)));
    const b = netz.anlegen('@bea:t', 'BEA', 'Bea', {
      uhr,
      RTCPeerConnection: HandPC as never,
      mikrofonOeffnen: async () => new MediaStream(),
      tonkontextNeu: () => null,
    });
    const anruf = b.motor.objekt.anrufen(RAUM, 'Anton');
    await ruhen();
    liefern();
    await anruf;
    // The list is fetched once per window; hold the next fetch by clearing it.
    b.motor.kern.g.eis = null;
    const carl = { mxid: '@carl:t', geraet: 'CAR', name: 'Carl' };
    const zusammen = [
      b.empfangen(ANTON, RAUM, 'beitritt'),
      b.empfangen(ANTON, RAUM, 'angebot', { sdp: { type: 'offer', sdp: 'x' } }),
      b.empfangen(carl, RAUM, 'beitritt'),
    ];
    await ruhen();
    await b.empfangen(carl, RAUM, 'weg', { ursache: 'auflegen' });
    liefern();
    await Promise.all(zusammen);
    await ruhen();
    expect(HandPC.alle).toHaveLength(1);
    expect(b.motor.objekt.zustand().teilnehmer.map((t) => t.name)).toEqual(['Anton']);
    expect(b.protokoll.some((z) => z.includes('Carl ist nicht mehr im Gespräch'))).toBe(true);
  });

  it('nimmt ohne Verbindungsserver den STUN-Ersatz der Einstellung und sagt, welche Liste gilt', async () => {
    eis = async () => ({ ok: true, eis: [], relais: false, vomServer: false, ersatz: 'stun:127.0.0.2:3478' });
    const b = await imGespraech();
    expect(HandPC.alle[0]!.einstellung.iceServers).toEqual([{ urls: 'stun:127.0.0.2:3478' }]);
    expect(b.protokoll).toContain('[gespraech] Kein Verbindungsserver genannt, es gilt stun:127.0.0.2:3478.');
    expect(b.protokoll).toContain('[gespraech] Verbindungsserver: 1 (nur STUN, kein Relais)');
  });
});
