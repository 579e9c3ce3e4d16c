// The window's lines of the call log and the stream log against statistics the test lays out, on
// a clock it turns by hand: when each log starts and stops, the rates of the first line and of a
// counter that went back, the ten incoming voices at most, and the stream log's rates.

import { describe, expect, it } from 'vitest';
import { neuerZustand, type Kern } from '../../src/renderer/gespraech/kern.js';
import { protokolleAusbau } from '../../src/renderer/gespraech/protokolle.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';

type Eintrag = Record<string, unknown>;

function teilnehmer(n: number, statistik: () => Eintrag[]) {
  const pc = { connectionState: 'connected', getStats: async () => new Map(statistik().map((e) => [e.id, e])) };
  return { schluessel: `@p${n}:t|G${n}`, name: `Person ${n}`, pc, teiltBildschirm: false, bildschirm: null } as never;
}

function aufbau() {
  const uhr = handuhr();
  const g = neuerZustand();
  const gesendet: [string, Eintrag][] = [];
  const k = {
    g,
    uhr,
    dokument: { visibilityState: 'visible', hasFocus: () => true },
    ton: () => ({ einstellungen: () => ({ empfindlichkeit: 12, rausch: false }) }),
    fragen: async (name: string, zeile: Eintrag) => void gesendet.push([name, zeile]),
  } as unknown as Kern;
  const p = protokolleAusbau(k);
  const von = (name: string) => gesendet.filter(([n]) => n === name).map(([, z]) => z);
  return { g, uhr, p, von };
}

describe('Gesprächsprotokoll im Fenster', () => {
  it('Kopf beim Start, Zeilen alle 2 s, erste Raten null, rückwärts gezählt null, höchstens zehn „ein“, Ende stoppt', async () => {
    const { g, uhr, p, von } = aufbau();
    let gesendetePakete = 1000;
    const ausgehend = () => [
      { id: 'A', type: 'outbound-rtp', kind: 'audio', packetsSent: gesendetePakete, bytesSent: gesendetePakete * 100, mediaSourceId: 'Q' },
      { id: 'Q', type: 'media-source', kind: 'audio', totalSamplesDuration: gesendetePakete / 50, audioLevel: 0.25 },
      { id: 'R', type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.04, fractionLost: 0.01, jitter: 0.003 },
      { id: 'I', type: 'inbound-rtp', kind: 'audio', packetsReceived: gesendetePakete, packetsLost: 0, concealedSamples: 0, totalSamplesReceived: 48 * gesendetePakete, jitter: 0.002, jitterBufferDelay: 2, jitterBufferEmittedCount: 100 },
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
      { id: 'P', type: 'candidate-pair', localCandidateId: 'L', currentRoundTripTime: 0.05 },
      { id: 'L', type: 'local-candidate', candidateType: 'host' },
    ];
    for (let n = 0; n < 12; n++) g.teilnehmer.set(`p${n}`, teilnehmer(n, ausgehend));
    g.zustand = 'ruft';
    p.nachziehen();
    expect(von('gespraechProtokoll')).toEqual([{ beginn: true }]);

    await uhr.vorspulen(2000);
    await ruhen();
    const [, erste] = von('gespraechProtokoll');
    expect(erste!.aus).toMatchObject({ pakete: null, kbit: null, quelleMs: null, pegel: 25, rtt: 40, verlust: 1, jitterMs: 3 });
    expect(erste!.ein).toHaveLength(10);
    expect((erste!.ein as Eintrag[])[0]).toMatchObject({ von: 'Person 0', pakete: null, weg: 'direkt', rtt: 50 });
    expect(erste!.faden).toEqual({ luecke: 100, ticks: 20 });
    expect(erste!.lage).toMatchObject({ teilnehmer: 12, schwelle: 12, rausch: false, teilt: false });
    expect(erste!.ton).toMatchObject({ zustand: '', tor: 'lädt', luecke: null });
    expect(erste!.mikro).toBeNull();

    gesendetePakete += 100;
    await uhr.vorspulen(2000);
    await ruhen();
    const zweite = von('gespraechProtokoll')[2]!;
    expect(zweite.aus).toMatchObject({ pakete: 50, kbit: 40, quelleMs: 1000 });
    expect((zweite.ein as Eintrag[])[0]).toMatchObject({ pakete: 50, verloren: 0, verdeckt: 0 });

    // The chain was rebuilt and counts from the start again: null for that line only.
    gesendetePakete = 10;
    await uhr.vorspulen(2000);
    await ruhen();
    expect(von('gespraechProtokoll')[3]!.aus).toMatchObject({ pakete: null, kbit: null });

    g.zustand = 'aus';
    p.nachziehen();
    expect(uhr.wartend()).toBe(0);
  });
});

describe('Streamprotokoll im Fenster', () => {
  it('läuft nur, solange geteilt wird und das Bild da ist; Raten gegen die vorige Zeile; ohne Bild keine Zeile', async () => {
    const { g, uhr, p, von } = aufbau();
    let bilder = 300;
    const t = teilnehmer(1, () => [
      { id: 'V', type: 'inbound-rtp', kind: 'video', frameWidth: 1280, frameHeight: 720, framesDecoded: bilder, framesDropped: 0, packetsLost: 2, freezeCount: 0, totalFreezesDuration: 0, jitter: 0.0123 },
    ]) as { teiltBildschirm: boolean; bildschirm: unknown };
    g.teilnehmer.set('p1', t as never);
    g.zustand = 'laeuft';

    // Announced, but the picture has not arrived: not active.
    t.teiltBildschirm = true;
    p.nachziehen();
    expect(von('streamProtokoll')).toEqual([]);

    t.bildschirm = {};
    p.nachziehen();
    expect(von('streamProtokoll')).toEqual([{ beginn: true }]);
    await uhr.vorspulen(2000);
    await ruhen();
    bilder += 60;
    await uhr.vorspulen(2000);
    await ruhen();
    const [, erste, zweite] = von('streamProtokoll');
    expect(erste).toMatchObject({ senden: null, empfangen: [{ von: 'Person 1', breite: 1280, fps: null, jitterMs: 12 }], seite: { sichtbar: 'visible', fokus: true } });
    expect((zweite!.empfangen as Eintrag[])[0]).toMatchObject({ fps: 30, verloren: 0, stocker: 0, stockerMs: 0 });
    expect(p.jeSekunde('nie', { x: 1 }, 'x', 2)).toBeNull();

    // The share ends: the timer stops; a share that sends nothing yet writes only its header.
    t.teiltBildschirm = false;
    t.bildschirm = null;
    p.nachziehen();
    expect(uhr.liste().filter((l) => l.takt === 2000)).toHaveLength(1);
    g.teilnehmer.clear();
    g.bildschirmStrom = { getVideoTracks: () => [{ contentHint: '' }] } as never;
    p.nachziehen();
    await uhr.vorspulen(4000);
    await ruhen();
    expect(von('streamProtokoll').slice(3)).toEqual([{ beginn: true }]);
  });
});
