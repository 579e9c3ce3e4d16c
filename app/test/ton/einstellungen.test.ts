// The sound settings as stored text, the change event's flags and the microphone constraints.

import { describe, expect, it } from 'vitest';
import {
  lesen,
  schreiben,
  spurwuensche,
  TON_GEAENDERT,
  TON_SCHLUESSEL,
  VORGABE,
  type Tonwechsel,
} from '../../src/renderer/ton/einstellungen.js';

function ablage(text: string | null = null) {
  const daten = new Map<string, string>();
  if (text !== null) daten.set(TON_SCHLUESSEL, text);
  return { daten, ablage: () => ({ getItem: (k: string) => daten.get(k) ?? null, setItem: (k: string, v: string) => void daten.set(k, v) }) };
}

describe('reading', () => {
  it.each([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{kaputt', {}],
    ['a JSON array', '[1,2]', {}],
    ['only rausch off', '{"rausch":false}', { rausch: false }],
    ['a key the defaults lack stays', '{"neu":"ja"}', { neu: 'ja' }],
    // A damaged or hand-edited store never becomes NaN loudness or a thousandfold gain.
    ['wrong types take the default', '{"ausgabeLautstaerke":"laut","echo":"ja","eingabe":5,"verstaerkung":null}', {}],
    ['numbers out of range are clamped', '{"ausgabeLautstaerke":250,"verstaerkung":-5,"empfindlichkeit":140}', { ausgabeLautstaerke: 200, verstaerkung: 0, empfindlichkeit: 100 }],
    ['good values are kept', '{"eingabe":"mik-2","ausgabeLautstaerke":35,"empfindlichkeit":0}', { eingabe: 'mik-2', ausgabeLautstaerke: 35, empfindlichkeit: 0 }],
  ])('%s', (_, text, erwartet) => {
    expect(lesen(ablage(text).ablage)).toEqual({ ...VORGABE, ...erwartet });
  });

  it('a store that cannot be read gives the defaults, and every read is a fresh copy', () => {
    const e = lesen(() => ({ getItem: () => { throw new Error('gesperrt'); }, setItem: () => undefined }));
    expect(e).toEqual(VORGABE);
    e.echo = false;
    expect(lesen(() => null).echo).toBe(true);
  });
});

describe('writing', () => {
  function mitEreignissen(text: string | null = null) {
    const a = ablage(text);
    const dokument = new EventTarget() as Document;
    const ereignisse: Tonwechsel[] = [];
    dokument.addEventListener(TON_GEAENDERT, (e) => ereignisse.push((e as CustomEvent<Tonwechsel>).detail));
    return { ...a, dokument, ereignisse };
  }

  it.each([
    ['ausgabe as the empty text', { ausgabe: '' }, { aufbereitung: false, lautstaerke: false, eingabe: false, ausgabe: true }],
    ['verstaerkung alone', { verstaerkung: 150 }, { aufbereitung: false, lautstaerke: false, eingabe: false, ausgabe: false }],
    ['one of the processing switches', { aussteuerung: false }, { aufbereitung: true, lautstaerke: false, eingabe: false, ausgabe: false }],
    ['volume and device', { ausgabeLautstaerke: 100, eingabe: 'x' }, { aufbereitung: false, lautstaerke: true, eingabe: true, ausgabe: false }],
  ])('%s: the flags say which keys were written, not what changed', (_, teil, flaggen) => {
    const w = mitEreignissen();
    schreiben(w.ablage, w.dokument, teil);
    expect(w.ereignisse).toEqual([flaggen]);
  });

  it('replaces broken text with a complete record, and a refusing store still announces the change', () => {
    const w = mitEreignissen('{kaputt');
    expect(schreiben(w.ablage, w.dokument, { rausch: false })).toEqual({ ...VORGABE, rausch: false });
    expect(JSON.parse(w.daten.get(TON_SCHLUESSEL)!)).toEqual({ ...VORGABE, rausch: false });

    const ereignisse: unknown[] = [];
    const dokument = new EventTarget() as Document;
    dokument.addEventListener(TON_GEAENDERT, () => ereignisse.push(1));
    const voll = () => ({ getItem: () => null, setItem: () => { throw new Error('voll'); } });
    expect(schreiben(voll, dokument, { echo: false }).echo).toBe(false);
    expect(ereignisse).toHaveLength(1);
    expect(lesen(voll).echo).toBe(true);
  });
});

describe('microphone constraints', () => {
  it.each([
    ['the system default', { eingabe: '' }, { echoCancellation: true, noiseSuppression: false, autoGainControl: true }],
    ['a chosen device, demanded exactly', { eingabe: 'mik-2', echo: false }, { echoCancellation: false, noiseSuppression: false, autoGainControl: true, deviceId: { exact: 'mik-2' } }],
    ['built-in suppression stays off even with the filter off', { rausch: false, aussteuerung: false }, { echoCancellation: true, noiseSuppression: false, autoGainControl: false }],
  ])('%s', (_, teil, audio) => {
    expect(spurwuensche({ ...VORGABE, ...teil })).toEqual({ audio });
  });
});
