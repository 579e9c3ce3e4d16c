// The send chain in a real page: the fake microphone (or a tone of our own where the level must be
// known) through gain, the real noise filter and the real gate into the sent stream, measured with
// an analyser on what goes out.

import { afterEach, describe, expect, it } from 'vitest';
import { sendewegEinrichten, MELDUNG, type Sendestand, type Sendeumgebung } from '../../src/renderer/ton/sendeweg.js';
import type { Toneinstellungen } from '../../src/renderer/ton/einstellungen.js';
import type { Tonmodul } from '../../src/renderer/ton/objekt.js';
import kaputtesTor from './kaputtes-tor.js?url';
import { stromPegel, tonmodul, tonmoduleBeenden, tonStrom, workletAdresse } from './ton-seite.js';

const offen: MediaStream[] = [];
const abbauen: (() => void)[] = [];

afterEach(() => {
  for (const tun of abbauen.splice(0)) tun();
  for (const s of offen.splice(0)) for (const t of s.getTracks()) t.stop();
  tonmoduleBeenden();
});

type Medien = Pick<MediaDevices, 'getUserMedia'>;

interface Aufbau {
  einstellungen?: Partial<Toneinstellungen>;
  medien?: Medien;
  ton?: Tonmodul | null;
  umgebung?: Partial<Sendeumgebung>;
}

async function kette(a: Aufbau = {}) {
  const modul = a.ton === undefined ? await tonmodul() : a.ton;
  if (modul && a.einstellungen) modul.schreiben(a.einstellungen);
  const g: Sendestand = { eigenerStrom: null, gesendeterStrom: null, weg: null, stumm: false, teilnehmer: new Map() };
  const meldungen: string[] = [];
  const warnungen: string[] = [];
  const zeilen: string[] = [];
  const medien: Medien = a.medien ?? {
    getUserMedia: async (w) => {
      const s = await navigator.mediaDevices.getUserMedia(w);
      offen.push(s);
      return s;
    },
  };
  const weg = sendewegEinrichten({
    g,
    ton: () => modul?.objekt,
    medien: () => medien,
    merke: (t) => meldungen.push(t),
    melden: () => undefined,
    torAdresse: () => workletAdresse('tor-worklet'),
    protokoll: { log: (...t: unknown[]) => zeilen.push(t.join(' ')), warn: (...t: unknown[]) => warnungen.push(t.join(' ')) },
    ...a.umgebung,
  });
  abbauen.push(() => weg.aufbereitungsAbbau());
  return { g, weg, modul, meldungen, warnungen, zeilen };
}

/** A microphone stand-in that answers each wish with a tone of its own, and remembers them. */
function tonmikrofon(pegel = 0.3, fehler: string[] = []): Medien & { geoeffnet: MediaStream[]; wuensche: MediaStreamConstraints[] } {
  const geoeffnet: MediaStream[] = [];
  const wuensche: MediaStreamConstraints[] = [];
  return {
    geoeffnet,
    wuensche,
    async getUserMedia(w) {
      wuensche.push(w ?? {});
      const name = fehler.shift();
      if (name) throw new DOMException('nein', name);
      const s = tonStrom(440, pegel);
      geoeffnet.push(s);
      offen.push(s);
      return s;
    },
  };
}

const bereit = (g: Sendestand) => expect.poll(() => !!(g.weg?.rauschfilter && g.weg.torKnoten)).toBe(true);

describe('the chain', () => {
  it('sends a live track from the fake microphone at once, then splices filter and gate in behind it', async () => {
    const { g, weg } = await kette({ einstellungen: { empfindlichkeit: 0, rausch: false } });
    expect(await weg.mikrofonHolen()).toBe(true);
    const spur = g.gesendeterStrom!.getAudioTracks()[0]!;
    expect(spur.readyState).toBe('live');
    expect(g.weg!.rauschfilter).toBeNull();
    expect(g.weg!.torKnoten).toBeNull();
    expect(g.weg!.kontext.sampleRate).toBe(48_000);
    await bereit(g);
    expect(g.gesendeterStrom!.getAudioTracks()[0]).toBe(spur);
    // The fake microphone beeps; what goes out carries it through both processors.
    expect(await stromPegel(g.gesendeterStrom!, 1200)).toBeGreaterThan(0.05);
    await expect.poll(() => g.weg?.tonfaden ?? null, { timeout: 6000 }).toMatchObject({ aussetzer: expect.any(Number) });
  });

  it('moves gain and threshold live, without a rebuild', async () => {
    const mikro = tonmikrofon(0.3);
    const { g, weg, modul } = await kette({ medien: mikro, einstellungen: { empfindlichkeit: 0, rausch: false } });
    await weg.mikrofonHolen();
    await bereit(g);
    const kontext = g.weg!.kontext;
    const grund = await stromPegel(g.gesendeterStrom!);
    expect(grund).toBeGreaterThan(0.15);

    modul!.schreiben({ verstaerkung: 200 });
    weg.tonGeaendert({});
    expect((await stromPegel(g.gesendeterStrom!)) / grund).toBeCloseTo(2, 0);

    modul!.schreiben({ verstaerkung: 100, empfindlichkeit: 100 });
    weg.tonGeaendert({});
    // Held 300 ms, then falling with 80 ms: well under a thousandth after a second.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await stromPegel(g.gesendeterStrom!)).toBeLessThan(grund / 100);

    modul!.schreiben({ empfindlichkeit: 0 });
    weg.tonGeaendert({});
    expect(await stromPegel(g.gesendeterStrom!)).toBeGreaterThan(grund * 0.8);
    expect(g.weg!.kontext).toBe(kontext);
  });

  it('the window-timer gate stands in when the gate cannot load, with the same rules', async () => {
    const mikro = tonmikrofon(0.3);
    const { g, weg, modul, warnungen } = await kette({
      medien: mikro,
      einstellungen: { empfindlichkeit: 0, rausch: false },
      umgebung: { torAdresse: () => new URL('/gibt-es-nicht.js', location.href).href },
    });
    await weg.mikrofonHolen();
    await expect.poll(() => g.weg?.uhr ?? null).not.toBeNull();
    expect(g.weg!.torKnoten).toBeNull();
    expect(warnungen.join('\n')).toContain('[gespraech] Tor im Tonfaden nicht verfügbar, es gilt der Zeitgeber im Fenster:');
    const grund = await stromPegel(g.gesendeterStrom!);
    expect(grund).toBeGreaterThan(0.15);
    modul!.schreiben({ empfindlichkeit: 100 });
    await new Promise((r) => setTimeout(r, 1000));
    expect(await stromPegel(g.gesendeterStrom!)).toBeLessThan(grund / 100);
    modul!.schreiben({ empfindlichkeit: 0 });
    expect(await stromPegel(g.gesendeterStrom!)).toBeGreaterThan(grund * 0.8);
  });

  it('a gate that fails on the render thread is taken out, and the window-timer gate takes over', async () => {
    const { g, weg, warnungen } = await kette({
      medien: tonmikrofon(0.3),
      einstellungen: { empfindlichkeit: 0, rausch: false },
      umgebung: { torAdresse: () => new URL(kaputtesTor, location.href).href },
    });
    await weg.mikrofonHolen();
    await expect.poll(() => g.weg?.uhr ?? null).not.toBeNull();
    expect(g.weg!.torKnoten).toBeNull();
    expect(warnungen.join('\n')).toContain('Tor im Tonfaden ausgefallen');
    expect(await stromPegel(g.gesendeterStrom!)).toBeGreaterThan(0.15);
  });

  it.each([
    ['a kernel that fails on the render thread', 'AAAA', 'Rauschfilter im Tonfaden ausgefallen'],
    ['no kernel at all', undefined, 'Rechenkern fehlt (rauschfilter-kern)'],
  ])('%s: the filter is left out, the built-in suppression asked for, and the chain still sends', async (_, kern, warnung) => {
    const modul = await tonmodul({ kernText: () => kern });
    const { g, weg, warnungen, zeilen } = await kette({ ton: modul, einstellungen: { empfindlichkeit: 0 } });
    await weg.mikrofonHolen();
    // A live track keeps its processing, so the built-in suppression reopens the microphone once;
    // the chain over the new one finds the filter failing as well and then stays.
    await expect.poll(() => zeilen.filter((z) => z.startsWith('[gespraech] Aufbereitung jetzt:')).length).toBe(2);
    expect(g.weg!.ersatz).toBe(true);
    expect(g.weg!.rauschfilter).toBeNull();
    expect(warnungen.join('\n')).toContain(warnung);
    await expect.poll(() => !!g.weg?.torKnoten).toBe(true);
    expect(await stromPegel(g.gesendeterStrom!, 1200)).toBeGreaterThan(0.05);
  });

  it('a chain replaced while its processors load is never touched again', async () => {
    const { g, weg } = await kette({ medien: tonmikrofon(), einstellungen: { empfindlichkeit: 0 } });
    await weg.mikrofonHolen();
    const erste = g.weg!;
    weg.aufbereitungsweg();
    await bereit(g);
    expect(g.weg).not.toBe(erste);
    expect(erste.rauschfilter).toBeNull();
    expect(erste.torKnoten).toBeNull();
    expect(erste.kontext.state).toBe('closed');
  });
});

describe('opening the microphone', () => {
  it.each([
    ['chosen device missing, default works', ['OverconstrainedError'], true, MELDUNG.mikrofonFehlt],
    ['no microphone at all', ['NotFoundError', 'NotFoundError'], false, MELDUNG.keinMikrofon('NotFoundError')],
    ['access refused', ['NotAllowedError'], false, MELDUNG.keinZugriff],
    ['another error', ['NotReadableError'], false, MELDUNG.nichtGeoeffnet('NotReadableError')],
  ])('%s', async (_, fehler, ergebnis, meldung) => {
    const mikro = tonmikrofon(0.3, [...fehler]);
    const { g, weg, meldungen } = await kette({ medien: mikro, einstellungen: { eingabe: 'weg-damit' } });
    expect(await weg.mikrofonHolen()).toBe(ergebnis);
    expect(meldungen).toEqual([meldung]);
    expect(mikro.wuensche[0]).toMatchObject({ audio: { deviceId: { exact: 'weg-damit' }, noiseSuppression: false } });
    if (ergebnis) expect(mikro.wuensche[1]).toEqual({ audio: true });
    expect(!!g.gesendeterStrom).toBe(ergebnis);
  });

  it('a chain that cannot be built leaves the raw microphone to go out, and the speaking light on it', async () => {
    const beobachtet: MediaStream[] = [];
    const keineWerkstatt = class {
      constructor() {
        throw new DOMException('keine Werkstatt', 'NotSupportedError');
      }
    };
    const { g, weg, warnungen } = await kette({
      medien: tonmikrofon(),
      umgebung: { Kontext: keineWerkstatt as never, sprechenBeobachten: (_, s) => beobachtet.push(s) },
    });
    expect(await weg.mikrofonHolen()).toBe(true);
    expect(g.weg).toBeNull();
    expect(g.gesendeterStrom).toBeNull();
    expect(beobachtet).toEqual([g.eigenerStrom]);
    expect(warnungen.join('\n')).toContain('[gespraech] Sendekette nicht verfügbar, es geht das rohe Mikrofon: keine Werkstatt');
  });

  it('without the sound object: plain audio, gain 1, no gate threshold, and the filter counts as failed', async () => {
    const mikro = tonmikrofon(0.3);
    const { g, weg } = await kette({ medien: mikro, ton: null });
    expect(await weg.mikrofonHolen()).toBe(true);
    expect(mikro.wuensche[0]).toEqual({ audio: true });
    expect(g.weg!.verstaerker.gain.value).toBe(1);
    await expect.poll(() => g.weg?.ersatz).toBe(true);
    await expect.poll(() => !!g.weg?.torKnoten).toBe(true);
    expect(g.weg!.torKnoten!.parameters.get('schwelle')!.value).toBe(0);
  });
});

describe('switching the microphone in a call', () => {
  async function imGespraech(a: Aufbau & { stumm?: boolean } = {}) {
    const k = await kette(a);
    k.g.stumm = a.stumm ?? false;
    await k.weg.mikrofonHolen();
    const pc = new RTCPeerConnection();
    abbauen.push(() => pc.close());
    const stimme = pc.addTrack(k.g.gesendeterStrom!.getAudioTracks()[0]!);
    const teilton = tonStrom(880);
    offen.push(teilton);
    const teilen = pc.addTrack(teilton.getAudioTracks()[0]!);
    k.g.teilnehmer.set('@b:orvik|GERAET', { pc });
    return { ...k, pc, stimme, teilen, teilton };
  }

  it('overlapping switches run one after another: the newest wish wins and no old microphone stays open', async () => {
    const mikro = tonmikrofon(0.3);
    let loslassen: () => void = () => undefined;
    const langsam: Medien = {
      getUserMedia: async (w) => {
        if (mikro.geoeffnet.length === 1) await new Promise<void>((r) => (loslassen = r));
        return mikro.getUserMedia(w);
      },
    };
    const { g, weg, modul, stimme, teilen, teilton } = await imGespraech({ medien: langsam, stumm: true });
    modul!.schreiben({ eingabe: 'erstes' });
    const erster = weg.mikrofonWechseln();
    await expect.poll(() => mikro.wuensche.length).toBe(1);
    modul!.schreiben({ eingabe: 'zweites' });
    const zweiter = weg.mikrofonWechseln();
    modul!.schreiben({ eingabe: 'drittes' });
    const dritter = weg.mikrofonWechseln();
    loslassen();
    expect(await erster).toEqual({ ok: true, getauscht: 1 });
    expect(await zweiter).toMatchObject({ ok: true, getauscht: 0, ueberholt: true });
    expect(await dritter).toEqual({ ok: true, getauscht: 1 });

    expect(mikro.wuensche.map((w) => (w.audio as MediaTrackConstraints).deviceId)).toEqual([
      undefined,
      { exact: 'erstes' },
      { exact: 'drittes' },
    ]);
    const jetzt = g.gesendeterStrom!.getAudioTracks()[0]!;
    expect(stimme.track).toBe(jetzt);
    expect(jetzt.enabled).toBe(false);
    expect(teilen.track).toBe(teilton.getAudioTracks()[0]);
    expect(g.eigenerStrom).toBe(mikro.geoeffnet[2]);
    expect(mikro.geoeffnet.slice(0, 2).flatMap((s) => s.getTracks()).map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });

  it('a device that cannot be opened keeps the old one and says so', async () => {
    const mikro = tonmikrofon(0.3);
    const { g, weg, modul, meldungen, stimme } = await imGespraech({ medien: mikro });
    const vorher = stimme.track;
    modul!.schreiben({ eingabe: 'fehlt' });
    mikro.getUserMedia = async () => {
      throw new DOMException('nein', 'OverconstrainedError');
    };
    expect(await weg.mikrofonWechseln()).toEqual({ ok: false, fehler: 'OverconstrainedError' });
    expect(meldungen).toEqual([MELDUNG.wechselFehlt]);
    expect(stimme.track).toBe(vorher);
    expect(vorher!.readyState).toBe('live');
    expect(g.eigenerStrom!.getAudioTracks()[0]!.readyState).toBe('live');
  });

  it('without any earlier voice track the microphone goes only into the empty voice slot', async () => {
    const { g, weg } = await kette({ medien: tonmikrofon() });
    g.eigenerStrom = new MediaStream();
    const pc = new RTCPeerConnection();
    abbauen.push(() => pc.close());
    const teilton = tonStrom(880);
    offen.push(teilton);
    const teilen = pc.addTrack(teilton.getAudioTracks()[0]!);
    const stimme = pc.addTransceiver('audio').sender;
    g.teilnehmer.set('@b:orvik|GERAET', { pc });
    expect(await weg.mikrofonWechseln()).toEqual({ ok: true, getauscht: 1 });
    expect(stimme.track).toBe(g.gesendeterStrom!.getAudioTracks()[0]);
    expect(teilen.track).toBe(teilton.getAudioTracks()[0]);
  });

  it('echo cancellation switched in a call reaches the microphone, reopened since a live track keeps it', async () => {
    const { g, weg, modul, stimme, zeilen } = await imGespraech({ einstellungen: { echo: true } });
    const alteRoh = g.eigenerStrom!.getAudioTracks()[0]!;
    expect(alteRoh.getSettings().echoCancellation).toBe(true);
    modul!.schreiben({ echo: false });
    const antwort = await weg.aufbereitungAktualisieren();
    expect(antwort).toMatchObject({ ok: true, wirksam: { echoCancellation: false } });
    expect(g.eigenerStrom!.getAudioTracks()[0]!.getSettings().echoCancellation).toBe(false);
    expect(alteRoh.readyState).toBe('ended');
    expect(stimme.track).toBe(g.gesendeterStrom!.getAudioTracks()[0]);
    expect(zeilen.some((z) => z.startsWith('[gespraech] Aufbereitung jetzt: Rauschen false | Echo false'))).toBe(true);
    // Nothing left to change: the next run leaves the microphone alone.
    const jetzt = g.eigenerStrom;
    expect(await weg.aufbereitungAktualisieren()).toMatchObject({ ok: true });
    expect(g.eigenerStrom).toBe(jetzt);
  });

  it('a call without microphone has nothing to switch', async () => {
    const { weg } = await kette();
    expect(await weg.mikrofonWechseln()).toEqual({ ok: true, nichts: true });
    expect(await weg.aufbereitungAktualisieren()).toEqual({ ok: true, nichts: true });
  });
});
