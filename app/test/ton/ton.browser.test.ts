// The sound object in a real page: the noise filter and the gate rendered offline at 48 kHz with
// the real kernel, the application's sounds rendered and measured, and the sound context with its
// output device and its wake-up.

import { afterEach, describe, expect, it } from 'vitest';
import { MUSTER, musterPlanen, VORLAUF_S } from '../../src/renderer/ton/klaenge.js';
import { AUSGABE_NICHT_WAEHLBAR, BOX_FEHLT } from '../../src/renderer/ton/objekt.js';
import { dB, effektiv, rauschen, stimme } from '../hilfen/signale.js';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import { tonmodul, tonmoduleBeenden, workletAdresse } from './ton-seite.js';

const RATE = 48_000;

afterEach(() => tonmoduleBeenden());

function puffer(kontext: BaseAudioContext, daten: Float32Array): AudioBufferSourceNode {
  const b = kontext.createBuffer(1, daten.length, kontext.sampleRate);
  b.copyToChannel(daten as Float32Array<ArrayBuffer>, 0);
  const quelle = kontext.createBufferSource();
  quelle.buffer = b;
  return quelle;
}

describe('noise filter node', () => {
  it('is refused at 44.1 kHz with the rate in the sentence, and without a kernel, loading nothing', async () => {
    const geladen: string[] = [];
    const zaehlen = (name: string) => (geladen.push(name), workletAdresse(name));
    const ton = await tonmodul({ workletAdresse: zaehlen });
    await expect(ton.objekt.rauschfilterBauen(new OfflineAudioContext(1, 128, 44_100))).rejects.toThrow(
      'Rauschfilter braucht 48 kHz, die Werkstatt läuft mit 44100',
    );
    const ohne = await tonmodul({ workletAdresse: zaehlen, kernText: () => undefined });
    await expect(ohne.objekt.rauschfilterBauen(new OfflineAudioContext(1, 128, RATE))).rejects.toThrow(
      'Rechenkern fehlt (rauschfilter-kern)',
    );
    expect(geladen).toEqual([]);
  });

  it('renders offline at 48 kHz through filter and gate: noise gone, voice kept, timing fixed', async () => {
    const ton = await tonmodul();
    const laenge = 4 * RATE;
    // One second of room noise alone, then voice over it.
    const weiss = rauschen(laenge, 1, 5);
    const signal = new Float32Array(laenge);
    const sprache = stimme(laenge, 0.3);
    let y = 0;
    for (let i = 0; i < laenge; i++) {
      y = 0.95 * y + 0.05 * weiss[i]!;
      signal[i] = y * 0.05 + (i >= RATE ? sprache[i]! : 0);
    }
    const kontext = new OfflineAudioContext(2, laenge, RATE);
    const filter = await ton.objekt.rauschfilterBauen(kontext);
    const durch = await ton.objekt.rauschfilterBauen(kontext);
    durch.port.postMessage({ an: false });
    await kontext.audioWorklet.addModule(workletAdresse('tor-worklet'));
    const tor = new AudioWorkletNode(kontext, 'orvik-tor', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    tor.parameters.get('schwelle')!.value = 8;
    const zusammen = kontext.createChannelMerger(2);
    const quelle = puffer(kontext, signal);
    quelle.connect(filter).connect(tor).connect(zusammen, 0, 0);
    quelle.connect(durch).connect(zusammen, 0, 1);
    zusammen.connect(kontext.destination);
    quelle.start();
    const bild = await kontext.startRendering();
    const gefiltert = bild.getChannelData(0);
    const roh = bild.getChannelData(1);

    // Passing through: exactly the input, 992 samples later.
    expect(roh.subarray(992, laenge)).toEqual(signal.subarray(0, laenge - 992));
    // Noise alone (0.5 s to 1 s): filtered and gated to far below it.
    const laerm = dB(effektiv(signal, RATE / 2, RATE - 992));
    expect(dB(effektiv(gefiltert, RATE / 2 + 992, RATE))).toBeLessThan(laerm - 20);
    // Voice: within 3 dB of the voice that went in.
    const stimmPegel = dB(effektiv(sprache, 1.5 * RATE, laenge - 992));
    expect(Math.abs(dB(effektiv(gefiltert, 1.5 * RATE + 992, laenge)) - stimmPegel)).toBeLessThan(3);
  });
});

/** Magnitude of one frequency in a stretch of samples (Goertzel). */
function anteil(daten: Float32Array, frequenz: number, von: number, bis: number): number {
  const a = Math.max(0, Math.floor(von * RATE));
  const b = Math.min(daten.length, Math.floor(bis * RATE));
  const w = (2 * Math.PI * frequenz) / RATE;
  let s1 = 0;
  let s2 = 0;
  for (let i = a; i < b; i++) {
    const s = daten[i]! + 2 * Math.cos(w) * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return Math.sqrt(s1 * s1 + s2 * s2 - 2 * Math.cos(w) * s1 * s2) / ((b - a) / 2);
}

async function klang(art: string, lautstaerke: number): Promise<Float32Array> {
  const kontext = new OfflineAudioContext(1, 3 * RATE, RATE);
  musterPlanen(kontext, art, lautstaerke);
  return (await kontext.startRendering()).getChannelData(0);
}

describe('application sounds', () => {
  it.each(Object.keys(MUSTER))('"%s": each tone starts at its offset, the peak follows the loudness', async (art) => {
    const muster = MUSTER[art]!;
    const daten = await klang(art, 100);
    let spitze = 0;
    let einsatz = -1;
    for (let i = 0; i < daten.length; i++) {
      const v = Math.abs(daten[i]!);
      if (einsatz < 0 && v > muster.laut * 0.01) einsatz = i / RATE;
      spitze = Math.max(spitze, v);
    }
    // Nothing before the 20 ms lead, and the first tone within the 15 ms attack after it.
    expect(einsatz).toBeGreaterThanOrEqual(VORLAUF_S);
    expect(einsatz).toBeLessThan(VORLAUF_S + 0.015);
    // The low-pass takes a little off the higher tones; overlapping tones add up, never beyond
    // the loudness and the octave of each.
    expect(spitze).toBeGreaterThan(muster.laut * 0.55);
    expect(spitze).toBeLessThan(muster.laut * 1.03 * muster.folge.length);
    for (const [versatz, frequenz] of muster.folge) {
      const start = VORLAUF_S + versatz;
      const nach = anteil(daten, frequenz, start + 0.016, start + 0.066);
      expect(nach).toBeGreaterThan(muster.laut * 0.2);
      if (versatz > 0) expect(anteil(daten, frequenz, start - 0.05, start)).toBeLessThan(nach / 10);
    }
    // A tone ends: the figure is over well before three seconds.
    expect(effektiv(daten, 2.5 * RATE)).toBeLessThan(1e-4);
  });

  it('the overall volume scales every sound: 200 % doubles the peak, 0 % is silent', async () => {
    const spitze = (d: Float32Array) => d.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const voll = spitze(await klang('nachricht', 100));
    const doppelt = spitze(await klang('nachricht', 200));
    expect(doppelt / voll).toBeGreaterThan(1.95);
    expect(doppelt / voll).toBeLessThan(2.05);
    expect(effektiv(await klang('nachricht', 0))).toBe(0);
  });

  it('a name not in the table plays nothing and fails nothing, not even a sound context is made', async () => {
    let gemacht = 0;
    const ton = await tonmodul({ kontextNeu: () => (gemacht++, new AudioContext()) });
    await expect(ton.objekt.spielen('gibtsnicht')).resolves.toBeUndefined();
    await expect(ton.objekt.spielen('toString')).resolves.toBeUndefined();
    expect(gemacht).toBe(0);
    await ton.objekt.spielen('nachricht');
    expect(gemacht).toBe(1);
  });
});

describe('sound context', () => {
  it('the first key press brings the sound context to running before any sound was asked for', async () => {
    const gemacht: AudioContext[] = [];
    await tonmodul({ kontextNeu: () => (gemacht.push(new AudioContext()), gemacht.at(-1)!) });
    expect(gemacht).toHaveLength(0);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    await expect.poll(() => gemacht[0]?.state).toBe('running');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }));
    expect(gemacht).toHaveLength(1);
  });

  it('follows the chosen output device, and back to the system default', async () => {
    const ton = await tonmodul();
    const ausgaenge = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
    expect(ausgaenge.length).toBeGreaterThan(0);
    ton.schreiben({ ausgabe: ausgaenge[0]!.deviceId });
    const k = (await ton.objekt.tonkontextHolen()) as AudioContext & { sinkId: string };
    expect(k.sinkId).toBe(ausgaenge[0]!.deviceId);
    ton.schreiben({ ausgabe: '' });
    expect(await ton.objekt.tonkontextHolen()).toBe(k);
    expect(k.sinkId).toBe('');
  });

  it('a context that does not run is rebuilt once, then the sound stays silent with a warning', async () => {
    const warnungen: string[] = [];
    const gemacht: { state: string; geschlossen: boolean }[] = [];
    const haengend = () => {
      const k = {
        state: 'suspended',
        geschlossen: false,
        resume: async () => undefined,
        close: async () => void (k.geschlossen = true),
        currentTime: 0,
      };
      gemacht.push(k);
      return k as unknown as AudioContext;
    };
    const ton = await tonmodul({ kontextNeu: haengend, protokoll: { warn: (t: string) => warnungen.push(t), error: () => undefined } });
    await ton.objekt.spielen('beitritt');
    expect(gemacht.map((k) => k.geschlossen)).toEqual([true, false]);
    expect(warnungen).toEqual(['[ton] Die Tonwerkstatt läuft nicht (suspended) — es bleibt still.']);
  });
});

describe('frame hooks', () => {
  it('builds the sound box with the building blocks, says so without them, and ending a test that never ran is harmless', async () => {
    const behaelter = document.createElement('div');
    behaelter.append(document.createElement('span'));
    await (await tonmodul()).objekt.aufbauen(behaelter);
    expect(behaelter.textContent).toBe(BOX_FEHLT);
    const ton = await tonmodul({ gruppentitel: bausteine(document).gruppentitel });
    await ton.objekt.aufbauen(behaelter);
    expect(Array.from(behaelter.querySelectorAll('.gruppentitel'), (t) => t.textContent)).toEqual(['Mikrofon', 'Ausgabe', 'Aufbereitung']);
    expect(() => ton.objekt.stillegen()).not.toThrow();
  });

  it.each([
    ['a chosen output on a platform that cannot switch', 'lautsprecher-2', false, true],
    ['a chosen output where switching works', 'lautsprecher-2', true, false],
    ['the system default', '', false, false],
  ])('the test tone with %s', async (_, ausgabe, waehlbar, warnt) => {
    const gespielt: number[] = [];
    // A window whose audio contexts may lack the output choice.
    const fenster = Object.assign(new EventTarget(), {
      AudioContext: waehlbar ? class { setSinkId() {} } : class {},
      navigator,
      cancelAnimationFrame: () => undefined,
    }) as unknown as Window;
    const ton = await tonmodul({
      fenster,
      kontextNeu: () => (gespielt.push(1), new AudioContext()),
    });
    ton.schreiben({ ausgabe });
    const meldung = document.createElement('p');
    meldung.hidden = true;
    await ton.pruftonSpielen(meldung);
    expect(meldung.hidden).toBe(!warnt);
    expect(meldung.textContent).toBe(warnt ? AUSGABE_NICHT_WAEHLBAR : '');
    expect(gespielt).toHaveLength(1);
  });
});
