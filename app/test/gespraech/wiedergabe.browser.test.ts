// Playback of a call in Chromium with real audio elements and streams: volumes above 100 % through
// an amplifier with exactly one holder element, none below, none left behind; the stored volumes;
// deafening; and the output device moving every element.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Teilnehmer } from '../../src/renderer/gespraech/kern.js';
import { LAUT_SCHLUESSEL } from '../../src/renderer/gespraech/wiedergabe.js';
import { tonStrom, vermittlung, type Geraet } from './vermittlung.js';

let netz: ReturnType<typeof vermittlung>;
let einstellungen: Record<string, unknown>;
let klaenge: string[];

beforeEach(() => {
  netz = vermittlung({ zustellen: false });
  einstellungen = { ausgabeLautstaerke: 100, ausgabe: '' };
  klaenge = [];
  (window as unknown as { orvikTon: unknown }).orvikTon = {
    einstellungen: () => ({ ...einstellungen }),
    spielen: (art: string) => void klaenge.push(art),
  };
});
afterEach(() => {
  netz.abbauen();
  delete (window as unknown as { orvikTon?: unknown }).orvikTon;
});

/** A device with one participant whose voice (and share sound) plays. */
function mitStimme(): { d: Geraet; t: Teilnehmer } {
  const d = netz.anlegen('@bea:t', 'BEA', 'Bea');
  const k = d.motor.kern;
  const t = k.teilnehmerAnlegen('@anton:t', 'Anton', 'ANT');
  t.strom = tonStrom();
  k.tonAnhaengen(t, false);
  return { d, t };
}

const halter = () => [...document.body.children].filter((e) => e instanceof HTMLAudioElement);

describe('Lautstärken', () => {
  it('150 %: ein Halter und Verstärkung 1,5; 50 % bei 200 % gesamt: kein Verstärker; zurück auf 100 %: kein Halter', async () => {
    const { d, t } = mitStimme();
    const roh = t.strom!;
    const o = d.motor.objekt;
    o.lautstaerkeSetzen('@anton:t', 150);
    expect(t.audio!.volume).toBe(1);
    expect(t.audioVerstaerker!.regler.gain.value).toBeCloseTo(1.5);
    expect(halter()).toHaveLength(1);
    expect(halter()[0]).toMatchObject({ muted: true, srcObject: roh });
    expect(t.audio!.srcObject).toBe(t.audioVerstaerker!.ziel.stream);

    einstellungen.ausgabeLautstaerke = 200;
    o.lautstaerkeSetzen('@anton:t', 50);
    expect(t.audioVerstaerker).toBeNull();
    expect(t.audio!.volume).toBe(1);
    expect(halter()).toHaveLength(0);

    einstellungen.ausgabeLautstaerke = 100;
    for (let i = 0; i < 100; i++) o.lautstaerkeSetzen('@anton:t', i % 2 ? 100 : 160);
    expect(halter()).toHaveLength(0);
    expect(t.audio!.srcObject).toBe(roh);
    expect(t.audio!.volume).toBe(1);
  });

  it('ein neuer Stimmstrom eines Verstärkten: der alte Verstärker geht, der neue wird über den neuen Strom gebaut', () => {
    const { d, t } = mitStimme();
    d.motor.objekt.lautstaerkeSetzen('@anton:t', 180);
    const neu = tonStrom();
    t.strom = neu;
    d.motor.kern.tonAnhaengen(t, false);
    expect(t.audioVerstaerker!.roh).toBe(neu);
    expect(halter()).toHaveLength(1);
    d.motor.kern.teilnehmerEntfernen(t.schluessel);
    expect(halter()).toHaveLength(0);
    expect(document.querySelectorAll('#gespraech-ton audio')).toHaveLength(0);
  });

  it('speichert ganze Zahlen von 0 bis 200; zwei Geräte einer Person teilen die Lautstärke', () => {
    const { d, t } = mitStimme();
    const o = d.motor.objekt;
    for (const [eingabe, gespeichert] of [[250, 200], [-5, 0], [99.6, 100]] as const) {
      o.lautstaerkeSetzen('@anton:t', eingabe);
      expect(o.lautstaerkeVon('@anton:t')).toBe(gespeichert);
    }
    expect(o.lautstaerkeVon('@niemand:t')).toBe(100);
    const zweites = d.motor.kern.teilnehmerAnlegen('@anton:t', 'Anton', 'ANT2');
    zweites.strom = tonStrom();
    d.motor.kern.tonAnhaengen(zweites, false);
    o.lautstaerkeSetzen('@anton:t', 40);
    expect([t.audio!.volume, zweites.audio!.volume]).toEqual([0.4, 0.4]);
    expect(JSON.parse(d.motor.kern.ablage().getItem(LAUT_SCHLUESSEL)!)).toEqual({ '@anton:t': 40 });
  });

  it('taub: alles still, stumm ohne Klang, und wieder hörend bleibt stumm', () => {
    const { d, t } = mitStimme();
    const o = d.motor.objekt;
    d.motor.kern.g.zustand = 'laeuft';
    o.lautstaerkeSetzen('@anton:t', 150);
    o.taubSchalten(true);
    expect(t.audio).toMatchObject({ muted: true, volume: 0 });
    expect(t.audioVerstaerker).toBeNull();
    expect(halter()).toHaveLength(0);
    expect(o.zustand()).toMatchObject({ taub: true, stumm: true });
    expect(klaenge).toEqual([]);
    o.taubSchalten(false);
    expect(o.zustand()).toMatchObject({ taub: false, stumm: true });
    expect(t.audio!.muted).toBe(false);
    d.motor.kern.g.zustand = 'aus';
  });
});

describe('Ausgabegerät', () => {
  it('zieht Stimme und Bildschirmton jedes Teilnehmers auf das gewählte Gerät', async () => {
    const { d, t } = mitStimme();
    t.bildschirmTon = tonStrom();
    d.motor.kern.tonAnhaengen(t, true);
    const ausgaben = (await navigator.mediaDevices.enumerateDevices()).filter((g) => g.kind === 'audiooutput' && g.deviceId !== 'default');
    einstellungen.ausgabe = ausgaben[0]?.deviceId ?? '';
    expect(await d.motor.objekt.ausgabeWechseln()).toEqual({ ok: true, gesetzt: 2 });
    expect([t.audio!.sinkId, t.bildschirmAudio!.sinkId]).toEqual([einstellungen.ausgabe, einstellungen.ausgabe]);
    expect(d.protokoll).toContain('[gespraech] Ausgabegerät nachgezogen an 2 Elementen.');
  });
});

describe('Freigabeton, der sich als Filmton herausstellt', () => {
  it('verliert mit dem Umsortieren seinen Verstärker: kein Halter bleibt zurück', async () => {
    const { d, t } = mitStimme();
    const k = d.motor.kern;
    k.ablage().setItem(LAUT_SCHLUESSEL, '{}');
    d.motor.objekt.lautstaerkenAnwenden();
    const vorher = halter().length;
    const ton = tonStrom();
    t.bildschirmTon = ton;
    k.tonAnhaengen(t, true);
    d.motor.objekt.lautstaerkeSetzen('@anton:t|bildschirm', 160);
    expect(t.bildschirmAudioVerstaerker).not.toBeNull();
    expect(halter()).toHaveLength(vorher + 1);

    // The film's stand names the stream: it was the film's sound all along.
    k.kinoSignal(t.schluessel, { was: 'einreihen', eintrag: { id: 'f', von: t.schluessel, titel: 'Film', seit: 1 } });
    await expect.poll(() => d.motor.objekt.zustand().kino.liste.length).toBe(1);
    k.kinoSignal(t.schluessel, { was: 'stand', id: 'f', stromId: ton.id, position: 0, dauer: 10, pausiert: false });
    await expect.poll(() => t.kinoTon).toBe(ton);
    expect(t.bildschirmTon).toBeNull();
    expect(t.bildschirmAudioVerstaerker).toBeNull();
    expect(t.bildschirmAudio?.srcObject ?? null).toBeNull();
    expect(t.kinoAudio!.srcObject).toBe(ton);
    expect(halter()).toHaveLength(vorher);
  });
});
