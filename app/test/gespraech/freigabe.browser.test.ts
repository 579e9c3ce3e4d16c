// The own screen share in call engines with real WebRTC in one page: the picture comes from a
// canvas and the share's sound from a stand-in of the system-sound step, so that what the engine
// does with both can be watched: one stream id for picture and sound, the sound's bitrate cap,
// the sound wish on a running share, the end of a share and of a call, the failures of capture,
// a second start while the first waits, the caps, and descriptions that stay bounded over many
// shares in one call.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tonStrom, vermittlung, type Geraet } from './vermittlung.js';

const RAUM = '!runde:t';
let netz: ReturnType<typeof vermittlung>;
let verbindungen: RTCPeerConnection[];

class ZaehlPC extends RTCPeerConnection {
  constructor(einstellung: RTCConfiguration) {
    super(einstellung);
    verbindungen.push(this);
  }
}

interface Aufnahme {
  geraet: Geraet;
  geoeffnet: number;
  tonGeholt: number;
  freigegeben: number;
  /** The next capture answers with this, or waits for it. */
  naechste: (() => Promise<MediaStream>) | null;
  grenzen: MediaTrackConstraints[];
}

function leinwandStrom(grenzen: MediaTrackConstraints[]): MediaStream {
  const leinwand = document.createElement('canvas');
  leinwand.width = 320;
  leinwand.height = 180;
  const zeichnen = leinwand.getContext('2d')!;
  const strom = leinwand.captureStream(15);
  let n = 0;
  const uhr = setInterval(() => {
    zeichnen.fillStyle = n++ % 2 ? '#3a6' : '#a36';
    zeichnen.fillRect(0, 0, 320, 180);
  }, 60);
  const spur = strom.getVideoTracks()[0]!;
  spur.addEventListener('ended', () => clearInterval(uhr));
  const stop = spur.stop.bind(spur);
  spur.stop = () => (clearInterval(uhr), stop());
  spur.applyConstraints = async (c?: MediaTrackConstraints) => void grenzen.push(c ?? {});
  return strom;
}

function geraet(mxid: string, id: string, name: string): Aufnahme {
  const a = { geoeffnet: 0, tonGeholt: 0, freigegeben: 0, naechste: null, grenzen: [] } as unknown as Aufnahme;
  a.geraet = netz.anlegen(mxid, id, name, {
    RTCPeerConnection: ZaehlPC as never,
    mikrofonOeffnen: async () => tonStrom(),
    bildschirmOeffnen: async () => {
      a.geoeffnet++;
      const n = a.naechste;
      a.naechste = null;
      return n ? n() : leinwandStrom(a.grenzen);
    },
    systemton: {
      tonHinzufuegen: async (strom) => {
        a.tonGeholt++;
        strom.addTrack(tonStrom().getAudioTracks()[0]!);
        return strom;
      },
      tonFreigeben: () => void a.freigegeben++,
    },
  });
  return a;
}

const zustand = (d: Aufnahme) => d.geraet.motor.objekt.zustand();
const motor = (d: Aufnahme) => d.geraet.motor.objekt;
const lagen = (d: Aufnahme) => d.geraet.gesendet.filter((s) => s.art === 'lage').map((s) => s.inhalt);

async function gespraech(): Promise<[Aufnahme, Aufnahme]> {
  const a = geraet('@anton:t', 'ANT', 'Anton');
  const b = geraet('@bea:t', 'BEA', 'Bea');
  expect(await motor(a).anrufen(RAUM, 'Runde')).toEqual({ ok: true });
  await expect.poll(() => zustand(b).eingehend?.von).toBe('@anton:t');
  expect(await motor(b).annehmen()).toEqual({ ok: true });
  for (const d of [a, b]) {
    await expect.poll(() => zustand(d).teilnehmer.filter((t) => t.zustand === 'connected').length, { timeout: 15_000 }).toBe(1);
  }
  return [a, b];
}

beforeEach(() => {
  verbindungen = [];
  netz = vermittlung();
});
afterEach(() => netz.abbauen());

describe('eigene Freigabe über echtes WebRTC', () => {
  it('Bild und Ton unter einer Strom-Kennung, Ton mit 128 kbit/s, Tonwunsch ohne Neuverhandlung, Ende räumt auf', async () => {
    const [a, b] = await gespraech();
    expect(await motor(a).bildschirmTeilen()).toEqual({ ok: true, mitTon: true });
    const strom = zustand(a).eigenerBildschirm!;
    expect(lagen(a).at(-1)).toEqual({ stumm: false, bildschirm: true, bildschirmStrom: strom.id });
    await expect.poll(() => zustand(b).teilnehmer[0]!.hatBildschirmton, { timeout: 15_000 }).toBe(true);
    expect(zustand(b).teilnehmer[0]!.bildschirm?.id).toBe(strom.id);

    const pc = verbindungen.find((p) => p.getSenders().some((s) => s.track === strom.getVideoTracks()[0]))!;
    const tonSender = pc.getSenders().find((s) => s.track === strom.getAudioTracks()[0])!;
    expect(tonSender.getParameters().encodings[0]!.maxBitrate).toBe(128_000);

    // The wish acts on the running share's sound at once, without a new negotiation.
    const angebote = a.geraet.arten().filter((art) => art === 'angebot').length;
    motor(a).bildschirmTonSetzen(false);
    expect(strom.getAudioTracks()[0]!.enabled).toBe(false);
    expect(motor(a).bildschirmTonGewuenscht()).toBe(false);
    motor(a).bildschirmTonSetzen(true);
    expect(strom.getAudioTracks()[0]!.enabled).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(a.geraet.arten().filter((art) => art === 'angebot').length).toBe(angebote);

    motor(a).bildschirmBeenden();
    expect(strom.getTracks().map((s) => s.readyState)).toEqual(['ended', 'ended']);
    expect(a.freigegeben).toBe(1);
    expect(pc.getSenders().filter((s) => s.track && s.track.kind === 'video')).toEqual([]);
    expect(lagen(a).at(-1)).toEqual({ stumm: false, bildschirm: false, bildschirmStrom: null });
    await expect.poll(() => zustand(b).teilnehmer[0]!.bildschirm).toBeNull();

    // With the wish off the next share goes out silent; switching it on then waits for the next.
    motor(a).bildschirmTonSetzen(false);
    expect(await motor(a).bildschirmTeilen()).toEqual({ ok: true, mitTon: false });
    expect(a.tonGeholt).toBe(1);
    motor(a).bildschirmTonSetzen(true);
    expect(zustand(a).meldung).toBe('Ton geht ab der nächsten Freigabe mit.');

    // The system's own control ends the capture: as the button does.
    const vomSystem = zustand(a).eigenerBildschirm!;
    vomSystem.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    expect(zustand(a).teiltBildschirm).toBe(false);
    expect(vomSystem.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(lagen(a).at(-1)).toEqual({ stumm: false, bildschirm: false, bildschirmStrom: null });
    expect(a.freigegeben).toBe(2);
    // The line spoke of that share only.
    expect(zustand(a).meldung).toBeNull();
    expect(await motor(a).bildschirmTeilen()).toEqual({ ok: true, mitTon: true });

    // The end of the call stops the share and releases its sound; no `lage` follows the leave.
    const stille = zustand(a).eigenerBildschirm!;
    motor(a).beenden();
    expect(stille.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(a.freigegeben).toBe(3);
    expect(a.geraet.arten().at(-1)).toBe('weg');
    expect(zustand(a)).toMatchObject({ teiltBildschirm: false, eigenerBildschirm: null });
  }, 60_000);

  it('„Ohne Ton geteilt“ geht mit der Freigabe, eine andere Zeile bleibt', async () => {
    // The real sound step: the main process of this page answers no system sound.
    const anlegen = (mxid: string, id: string, name: string) =>
      netz.anlegen(mxid, id, name, { RTCPeerConnection: ZaehlPC as never, mikrofonOeffnen: async () => tonStrom(), bildschirmOeffnen: async () => leinwandStrom([]) });
    const a = anlegen('@anton:t', 'ANT', 'Anton');
    const b = anlegen('@bea:t', 'BEA', 'Bea');
    expect(await a.motor.objekt.anrufen(RAUM, 'Runde')).toEqual({ ok: true });
    await expect.poll(() => b.motor.objekt.zustand().eingehend?.von).toBe('@anton:t');
    expect(await b.motor.objekt.annehmen()).toEqual({ ok: true });
    expect(await a.motor.objekt.bildschirmTeilen()).toEqual({ ok: true, mitTon: false });
    expect(a.motor.objekt.zustand().meldung).toMatch(/^Ohne Ton geteilt: /);
    a.motor.objekt.bildschirmBeenden();
    expect(a.motor.objekt.zustand().meldung).toBeNull();

    expect(await a.motor.objekt.bildschirmTeilen()).toEqual({ ok: true, mitTon: false });
    a.motor.kern.merke('Verbindung zu Bea wird neu aufgebaut …');
    a.motor.objekt.bildschirmBeenden();
    expect(a.motor.objekt.zustand().meldung).toBe('Verbindung zu Bea wird neu aufgebaut …');
    a.motor.objekt.beenden();
  }, 60_000);

  it('fünfzehn Freigaben in einem Gespräch: jede kommt an, die Beschreibungen wachsen nicht', async () => {
    const [a, b] = await gespraech();
    const laengen: number[] = [];
    // Each connection without a share: settled, carrying the voice alone.
    const lage = (pc: RTCPeerConnection) => `${pc.signalingState}, ${pc.getTransceivers().length} Transceiver`;
    await expect.poll(() => verbindungen.every((pc) => pc.signalingState === 'stable'), { timeout: 15_000 }).toBe(true);
    const grund = verbindungen.map(lage);
    for (let runde = 1; runde <= 15; runde++) {
      expect((await motor(a).bildschirmTeilen()).ok).toBe(true);
      await expect.poll(() => zustand(b).teilnehmer[0]!.bildschirm?.getVideoTracks()[0]?.readyState, { timeout: 15_000 }).toBe('live');
      await expect.poll(() => verbindungen[0]!.signalingState).toBe('stable');
      laengen.push(verbindungen[0]!.localDescription!.sdp.length);
      motor(a).bildschirmBeenden();
      await expect.poll(() => zustand(b).teilnehmer[0]!.bildschirm, { timeout: 15_000 }).toBeNull();
      // The next share begins once both sides have agreed on this one's end, as a member's next
      // share would: the stopped transceivers are gone then, so a leak shows here, share by share.
      await expect.poll(() => verbindungen.map(lage), { timeout: 15_000 }).toEqual(grund);
    }
    // The description of the 15th share is about as long as that of the first.
    expect(laengen.at(-1)!).toBeLessThan(laengen[0]! * 1.2);
    expect(verbindungen[0]!.getTransceivers().length).toBeLessThanOrEqual(3);
  }, 120_000);

  it('Fehler der Aufnahme: Abbruch ist kein Fehler, sonst der eigene Text oder die Art; ohne Anruf keiner', async () => {
    const a = geraet('@anton:t', 'ANT', 'Anton');
    expect(await motor(a).bildschirmTeilen()).toEqual({ ok: false, fehler: 'Kein Anruf.' });
    expect(a.geoeffnet).toBe(0);
    expect(await motor(a).anrufen(RAUM, 'Runde')).toEqual({ ok: true });
    const faelle: [unknown, Record<string, unknown>, string | null][] = [
      [new DOMException('Permission denied', 'NotAllowedError'), { ok: true, abgebrochen: true }, null],
      [new DOMException('', 'NotReadableError'), { ok: false, fehler: 'Bildschirm ließ sich nicht teilen (NotReadableError).' }, 'Bildschirm ließ sich nicht teilen (NotReadableError).'],
      [new DOMException('AbortError', 'AbortError'), { ok: false, fehler: 'Bildschirm ließ sich nicht teilen (AbortError).' }, 'Bildschirm ließ sich nicht teilen (AbortError).'],
      [new Error('Das Fenster ist unbekannt.'), { ok: false, fehler: 'Das Fenster ist unbekannt.' }, 'Das Fenster ist unbekannt.'],
    ];
    for (const [fehler, antwort, meldung] of faelle) {
      a.geraet.motor.kern.merke(null);
      a.naechste = () => Promise.reject(fehler);
      expect(await motor(a).bildschirmTeilen()).toEqual(antwort);
      expect(zustand(a).meldung).toBe(meldung);
      expect(zustand(a).teiltBildschirm).toBe(false);
    }
  });

  it('ein zweiter Start während der Wahl schließt sich dem ersten an; endet das Gespräch derweil, bleibt nichts offen', async () => {
    const a = geraet('@anton:t', 'ANT', 'Anton');
    expect(await motor(a).anrufen(RAUM, 'Runde')).toEqual({ ok: true });
    let liefern!: (s: MediaStream) => void;
    a.naechste = () => new Promise((f) => (liefern = f));
    const erster = motor(a).bildschirmTeilen();
    const zweiter = motor(a).bildschirmTeilen();
    await expect.poll(() => a.geoeffnet).toBe(1);
    liefern(leinwandStrom(a.grenzen));
    expect(await erster).toEqual({ ok: true, mitTon: true });
    expect(await zweiter).toEqual({ ok: true, mitTon: true });
    expect(a.geoeffnet).toBe(1);
    motor(a).bildschirmBeenden();

    a.naechste = () => new Promise((f) => (liefern = f));
    const spaet = motor(a).bildschirmTeilen();
    await expect.poll(() => a.geoeffnet).toBe(2);
    motor(a).beenden();
    const strom = leinwandStrom(a.grenzen);
    liefern(strom);
    expect(await spaet).toEqual({ ok: false, fehler: 'Kein Anruf.' });
    await expect.poll(() => strom.getTracks().every((s) => s.readyState === 'ended')).toBe(true);
    expect(zustand(a).eigenerBildschirm).toBeNull();
    expect(a.freigegeben).toBeGreaterThanOrEqual(2);
  });

  it('Grenzen: gelesen, zusammengeführt, gespeichert und sofort auf die laufende Spur gelegt', async () => {
    const a = geraet('@anton:t', 'ANT', 'Anton');
    const ablage = (a.geraet.motor.kern.ablage as () => Storage)();
    const lesen: [string | null, { hoehe: number; fps: number }][] = [
      [null, { hoehe: 0, fps: 0 }],
      ['kein json', { hoehe: 0, fps: 0 }],
      ['{"hoehe":"720","fps":30}', { hoehe: 720, fps: 30 }],
      ['{"hoehe":"viel","fps":null}', { hoehe: 0, fps: 0 }],
      ['[1,2]', { hoehe: 0, fps: 0 }],
    ];
    for (const [roh, erwartet] of lesen) {
      if (roh !== null) ablage.setItem('orvik-bildschirmguete', roh);
      expect(motor(a).bildschirmGuete(), String(roh)).toEqual(erwartet);
    }
    ablage.setItem('orvik-bildschirmguete', '{"hoehe":0,"fps":30}');
    expect(await motor(a).anrufen(RAUM, 'Runde')).toEqual({ ok: true });
    await motor(a).bildschirmTeilen();
    expect(a.grenzen.at(-1)).toEqual({ frameRate: { max: 30 } });
    // Only a height: the stored frame rate stays in the set.
    expect(motor(a).bildschirmGueteSetzen({ hoehe: 720 })).toEqual({ hoehe: 720, fps: 30 });
    expect(a.grenzen.at(-1)).toEqual({ height: { max: 720 }, frameRate: { max: 30 } });
    // "Ohne Grenze" lifts the frame-rate cap on the running track; a non-number stores 0.
    expect(motor(a).bildschirmGueteSetzen({ fps: 0 })).toEqual({ hoehe: 720, fps: 0 });
    expect(a.grenzen.at(-1)).toEqual({ height: { max: 720 } });
    expect(motor(a).bildschirmGueteSetzen({ hoehe: 'hoch' as never })).toEqual({ hoehe: 0, fps: 0 });
    expect(a.grenzen.at(-1)).toEqual({});
    expect(JSON.parse(ablage.getItem('orvik-bildschirmguete')!)).toEqual({ hoehe: 0, fps: 0 });
    expect(motor(a).bildschirmGueteSetzen({})).toEqual({ hoehe: 0, fps: 0 });
    // Without a connected participant there are no figures.
    expect(await motor(a).bildschirmLage()).toBeNull();
  });
});
