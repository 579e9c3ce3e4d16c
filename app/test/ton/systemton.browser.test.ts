/// <reference types="vite/client" />
// The share's system sound in Chromium: the Linux wait for the virtual microphone, the refusals
// that share without sound, and the Windows pipeline with the real source processor, fed PCM
// through a recorded bridge and measured on the track it makes.

import { describe, expect, it } from 'vitest';
import workletAdresse from '../../src/renderer/worklets/systemton-worklet.js?url';
import { systemtonEinrichten, tonsystem } from '../../src/renderer/gespraech/systemton.js';

function geraeteMit(ab: number, label = 'Orvik-Systemton (virtuell)') {
  let gefragt = 0;
  const geoeffnet: MediaStreamConstraints[] = [];
  return {
    geraete: {
      enumerateDevices: async () => {
        gefragt++;
        const liste = [{ kind: 'audioinput', label: 'Fake Default Audio Input', deviceId: 'default' }];
        if (gefragt >= ab) liste.push({ kind: 'audioinput', label, deviceId: 'virt-1' });
        return liste as MediaDeviceInfo[];
      },
      getUserMedia: async (c: MediaStreamConstraints) => {
        geoeffnet.push(c);
        return navigator.mediaDevices.getUserMedia({ audio: true });
      },
    },
    gefragt: () => gefragt,
    geoeffnet,
  };
}

function aufbau(system: 'linux' | 'windows', bruecke: Record<string, unknown>, geraete = geraeteMit(1).geraete) {
  const gemerkt: (string | null)[] = [];
  const aufrufe: string[] = [];
  const b: Record<string, unknown> = {};
  for (const [name, f] of Object.entries(bruecke)) b[name] = (...a: unknown[]) => (aufrufe.push(name), (f as (...x: unknown[]) => unknown)(...a));
  const s = systemtonEinrichten({ bruecke: b as never, merke: (t) => gemerkt.push(t), geraete, system, workletAdresse: new URL(workletAdresse, location.href).href, warten: async () => undefined });
  return { s, gemerkt, aufrufe };
}

describe('share sound', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
    ['Mozilla/5.0 (Linux; Android 14)', 'anderes'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'anderes'],
  ])('%s is %s', (kennung, system) => {
    expect(tonsystem(kennung)).toBe(system);
  });

  it('Linux: waits for the virtual microphone and opens it raw in stereo', async () => {
    const g = geraeteMit(4);
    const { s } = aufbau('linux', { systemtonStarten: async () => ({ ok: true, geraet: 'Orvik-Systemton' }), systemtonStoppen: async () => ({ ok: true }) }, g.geraete);
    const strom = new MediaStream();
    await s.tonHinzufuegen(strom);
    expect(g.gefragt()).toBe(4);
    expect(strom.getAudioTracks()).toHaveLength(1);
    expect(g.geoeffnet).toEqual([{ audio: { deviceId: { exact: 'virt-1' }, channelCount: 2, echoCancellation: false, noiseSuppression: false, autoGainControl: false } }]);
    for (const t of strom.getTracks()) t.stop();
  });

  it('Linux: a device that never shows up stops the capture and says so', async () => {
    const g = geraeteMit(99);
    const { s, gemerkt, aufrufe } = aufbau('linux', { systemtonStarten: async () => ({ ok: true, geraet: 'Orvik-Systemton' }), systemtonStoppen: async () => ({ ok: true }) }, g.geraete);
    const strom = new MediaStream();
    await s.tonHinzufuegen(strom);
    expect(g.gefragt()).toBe(25);
    expect(strom.getTracks()).toHaveLength(0);
    expect(aufrufe).toEqual(['systemtonStarten', 'systemtonStoppen']);
    expect(gemerkt).toEqual(['Ohne Ton geteilt: Das Tongerät erschien nicht.']);
  });

  it.each([
    [{ ok: false, fehler: 'Ton beim Teilen braucht PipeWire.' }, 'Ohne Ton geteilt: Ton beim Teilen braucht PipeWire.'],
    [{ ok: false }, 'Ohne Ton geteilt: nicht verfügbar'],
    [undefined, 'Ohne Ton geteilt: nicht verfügbar'],
  ])('a refused start (%j) shares without sound', async (antwort, satz) => {
    const { s, gemerkt } = aufbau('linux', { systemtonStarten: async () => antwort, systemtonStoppen: async () => ({ ok: true }) });
    const strom = new MediaStream();
    expect(await s.tonHinzufuegen(strom)).toBe(strom);
    expect(strom.getTracks()).toHaveLength(0);
    expect(gemerkt).toEqual([satz]);
  });

  it('Windows: plays the relayed chunks on its track, and the release leaves nothing running', async () => {
    let liefern: ((stueck: Uint8Array) => void) | null = null;
    let ende: (() => void) | null = null;
    let abgemeldet = 0;
    const { s, gemerkt } = aufbau('windows', {
      systemtonStarten: async () => ({ ok: true, geraet: '' }),
      systemtonStoppen: async () => ({ ok: true }),
      beiSystemton: (r: (s: Uint8Array) => void, e: () => void) => {
        liefern = r;
        ende = e;
        return () => void abgemeldet++;
      },
    });
    const strom = new MediaStream();
    await s.tonHinzufuegen(strom);
    const [spur] = strom.getAudioTracks();
    expect(spur).toBeDefined();

    // A 440 Hz tone at half scale, delivered in chunks that do not end on frames.
    const pegel = await (async () => {
      const hoeren = new AudioContext();
      const analyse = hoeren.createAnalyser();
      hoeren.createMediaStreamSource(new MediaStream([spur!])).connect(analyse);
      const frames = 48000;
      const bytes = new Uint8Array(frames * 4);
      const v = new DataView(bytes.buffer);
      for (let i = 0; i < frames; i++) {
        const x = Math.round(16384 * Math.sin((2 * Math.PI * 440 * i) / 48000));
        v.setInt16(i * 4, x, true);
        v.setInt16(i * 4 + 2, x, true);
      }
      let hoch = 0;
      const werte = new Float32Array(analyse.fftSize);
      for (let teil = 0; teil < 50; teil++) {
        liefern!(bytes.subarray(teil * 3838, (teil + 1) * 3838));
        await new Promise((r) => setTimeout(r, 20));
        analyse.getFloatTimeDomainData(werte);
        hoch = Math.max(hoch, ...werte.map(Math.abs));
      }
      await hoeren.close();
      return hoch;
    })();
    expect(pegel).toBeGreaterThan(0.3);

    ende!();
    expect(gemerkt).toEqual(['Der Ton der Freigabe ist ausgefallen.']);
    s.tonFreigeben();
    expect(abgemeldet).toBe(1);
    expect(s.laeuftWindows()).toBe(false);
    // A second share builds a fresh pipeline.
    const zweiter = new MediaStream();
    await s.tonHinzufuegen(zweiter);
    expect(zweiter.getAudioTracks()).toHaveLength(1);
    s.tonFreigeben();
    expect(abgemeldet).toBe(2);
  });

  it('Windows: a graph that cannot be built releases itself and shares without sound', async () => {
    const gemerkt: (string | null)[] = [];
    let gestoppt = 0;
    const s = systemtonEinrichten({
      bruecke: { systemtonStarten: async () => ({ ok: true, geraet: '' }), systemtonStoppen: async () => (gestoppt++, { ok: true }) } as never,
      merke: (t) => gemerkt.push(t),
      geraete: navigator.mediaDevices,
      system: 'windows',
      workletAdresse: new URL('/gibt-es-nicht.js', location.href).href,
    });
    const strom = new MediaStream();
    await s.tonHinzufuegen(strom);
    expect(strom.getTracks()).toHaveLength(0);
    expect(gestoppt).toBe(1);
    expect(s.laeuftWindows()).toBe(false);
    expect(gemerkt[0]).toMatch(/^Ohne Ton geteilt: /);
  });
});
