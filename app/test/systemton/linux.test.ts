// The PipeWire side: the link and unlink logic against a recording patch bay, and the real
// module as it loads on this machine.
import { describe, expect, it } from 'vitest';
import { einrichten, GERAET, type PatchBay, type Tonbaustein, type Verknuepfung } from '../../src/main/gespraech/systemton.js';
import { brueckenweg } from '../kino/brueckenweg.js';

function steckfeld(verhalten: { pipewire?: boolean; link?: () => boolean; unlink?: () => void } = {}) {
  const protokoll: Array<string | Verknuepfung> = [];
  let gebaut = 0;
  class Feld implements PatchBay {
    constructor() {
      gebaut++;
    }
    link(daten: Verknuepfung) {
      protokoll.push(daten);
      return verhalten.link ? verhalten.link() : true;
    }
    unlink() {
      protokoll.push('unlink');
      verhalten.unlink?.();
    }
    static hasPipeWire() {
      return verhalten.pipewire ?? true;
    }
  }
  return { baustein: { PatchBay: Feld } as Tonbaustein, protokoll, gebaut: () => gebaut };
}

function aufbau(tonbausteinLaden: () => Tonbaustein, plattform: NodeJS.Platform = 'linux') {
  const weg = brueckenweg();
  const beenden: Array<() => void> = [];
  const ton = einrichten({
    bruecke: weg.bruecke,
    fensterHolen: () => null,
    beimBeenden: (fn) => void beenden.push(fn),
    plattform,
    tonbausteinLaden,
    eigenePids: async () => [4242, 4243, 4243, 5000],
  });
  return { weg, ton, beenden };
}

describe('Systemton unter Linux', () => {
  it('verknüpft ohne die eigenen Prozesse, ein Steckfeld für immer, Stopp und Beenden lösen', async () => {
    const feld = steckfeld();
    const a = aufbau(() => feld.baustein);
    expect(a.weg.namen().sort()).toEqual(['systemtonStarten', 'systemtonStoppen']);
    expect(await a.weg.rufen('systemtonStarten')).toEqual({ ok: true, geraet: GERAET });
    expect(await a.weg.rufen('systemtonStarten')).toEqual({ ok: true, geraet: GERAET });
    expect(feld.gebaut()).toBe(1);
    expect(feld.protokoll[0]).toEqual({
      exclude: [
        { 'application.process.id': '4242' },
        { 'application.process.id': '4243' },
        { 'application.process.id': '5000' },
        { 'node.name': 'orvik-kein-knoten' },
      ],
      ignore_devices: true,
      only_speakers: true,
      only_default_speakers: true,
    });
    expect(await a.weg.rufen('systemtonStoppen')).toEqual({ ok: true });
    a.beenden.forEach((fn) => fn());
    expect(feld.protokoll.slice(2)).toEqual(['unlink', 'unlink']);
  });

  const faelle: Array<[string, () => Tonbaustein, string]> = [
    ['kein PipeWire', () => steckfeld({ pipewire: false }).baustein, 'Ton beim Teilen braucht PipeWire.'],
    [
      'PipeWire-Bibliothek fehlt',
      () => {
        throw new Error('libpipewire-0.3.so.0: cannot open shared object file: No such file or directory');
      },
      'Ton beim Teilen braucht PipeWire.',
    ],
    [
      'Baustein fehlt',
      () => {
        throw new Error("Cannot find module '@vencord/venmic'");
      },
      "Der Tonbaustein fehlt: Cannot find module '@vencord/venmic'",
    ],
    ['Verknüpfung abgelehnt', () => steckfeld({ link: () => false }).baustein, 'Der Ton ließ sich nicht abgreifen.'],
    [
      'Ausnahme beim Verknüpfen',
      () =>
        steckfeld({
          link: () => {
            throw new Error('[venmic] kaputt');
          },
        }).baustein,
      'Der Ton ließ sich nicht abgreifen: [venmic] kaputt',
    ],
  ];
  it.each(faelle)('%s', async (_name, laden, fehler) => {
    expect(await aufbau(laden).ton.starten()).toEqual({ ok: false, fehler });
  });

  it('Stopp ohne Verknüpfung und mit scheiterndem Lösen antwortet ok', async () => {
    expect(await aufbau(() => steckfeld().baustein).ton.stoppen()).toEqual({ ok: true });
    const feld = steckfeld({
      unlink: () => {
        throw new Error('weg');
      },
    });
    const a = aufbau(() => feld.baustein);
    await a.ton.starten();
    expect(await a.ton.stoppen()).toEqual({ ok: true });
  });

  it('auf anderen Systemen: nur unter Linux nötig', async () => {
    expect(await aufbau(() => steckfeld().baustein, 'darwin').weg.rufen('systemtonStarten')).toEqual({
      ok: false,
      fehler: 'nur unter Linux nötig',
    });
  });

  it('der echte Baustein bricht den Start nie, er sagt höchstens, dass PipeWire fehlt', async () => {
    const weg = brueckenweg();
    const ton = einrichten({ bruecke: weg.bruecke, fensterHolen: () => null, plattform: 'linux' });
    const antwort = await ton.starten();
    if (antwort.ok) expect(antwort).toEqual({ ok: true, geraet: GERAET });
    else expect(antwort.fehler).toBe('Ton beim Teilen braucht PipeWire.');
    expect(await ton.stoppen()).toEqual({ ok: true });
  });
});
