/*
 * Exercises the D-Bus helpers first without a bus, then against private buses started for the
 * tests. In the main block two connections share one bus: a makes the calls and listens, b takes a
 * name and sends signals, so what a sees has travelled through the bus. The shared session
 * connection is found through the process environment, which its test changes and puts back. The
 * last test starts a bus of its own because it shuts it down midway.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  busVerbinden,
  nameBesetzt,
  rufen,
  signalAbonnieren,
  sitzungsbus,
  sitzungsbusAdresse,
  sitzungsbusSchliessen,
  type Busverbindung,
} from '../../src/main/schale/dbus.js';
import { privatenBusStarten, type PrivaterBus } from '../hilfen/privater-bus.js';

const BUS = { ziel: 'org.freedesktop.DBus', pfad: '/org/freedesktop/DBus', schnittstelle: 'org.freedesktop.DBus' };

describe('ohne Bus', () => {
  it('findet die Adresse wie libdbus und sagt sonst „nicht verfügbar“', async () => {
    const ordner = mkdtempSync(join(tmpdir(), 'orvik-lauf-'));
    try {
      expect(sitzungsbusAdresse({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' })).toBe('unix:path=/x');
      // The runtime folder counts once an entry named bus exists in it: the same call gives null
      // before the file is written and its path after.
      expect(sitzungsbusAdresse({ XDG_RUNTIME_DIR: ordner })).toBeNull();
      writeFileSync(join(ordner, 'bus'), '');
      expect(sitzungsbusAdresse({ XDG_RUNTIME_DIR: ordner })).toBe(`unix:path=${join(ordner, 'bus')}`);
      expect(sitzungsbusAdresse({})).toBeNull();
      for (const adresse of [`unix:path=${join(ordner, 'fehlt')}`, 'quatsch', 'launchd:env=X', '']) {
        expect(await busVerbinden(adresse)).toBeNull();
      }
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});

describe('auf einem privaten Bus', () => {
  let bus: PrivaterBus;
  let a: Busverbindung;
  let b: Busverbindung;
  beforeAll(async () => {
    bus = await privatenBusStarten();
    a = (await busVerbinden(bus.adresse))!;
    b = (await busVerbinden(bus.adresse))!;
  });
  afterAll(async () => {
    // This hook also runs when beforeAll failed partway, so each of the three may still be unset.
    a?.trennen();
    b?.trennen();
    await bus?.beenden();
  });

  it('ruft auf, meldet D-Bus-Fehler mit Namen und sieht besetzte Namen', async () => {
    const [namen] = await rufen(a, { ...BUS, methode: 'ListNames' });
    expect(namen).toContain('org.freedesktop.DBus');
    await expect(rufen(a, { ...BUS, ziel: 'org.example.Fehlt', pfad: '/', methode: 'X' })).rejects.toMatchObject({
      name: 'org.freedesktop.DBus.Error.ServiceUnknown',
    });
    // The name is taken by b but looked up through a, so the answer cannot come from a's own
    // state.
    expect(await nameBesetzt(a, 'org.example.Probe')).toBe(false);
    await b.bus.requestName('org.example.Probe', 0);
    expect(await nameBesetzt(a, 'org.example.Probe')).toBe(true);
  });

  it('hört Signale bis zum Abbestellen', async () => {
    const gehoert: unknown[][] = [];
    let naechstes: (() => void) | null = null;
    const aus = await signalAbonnieren(a, { schnittstelle: 'org.example.Probe', signal: 'Klang', pfad: '/probe' }, (rumpf) => {
      gehoert.push(rumpf);
      naechstes?.();
    });
    const senden = (text: string, pfad = '/probe') =>
      b.bus.send(Message.newSignal(pfad, 'org.example.Probe', 'Klang', 's', [text]));
    // The signal from the wrong path goes out first on the same connection. D-Bus keeps the order
    // of one sender's messages, so when 'eins' has arrived, 'anderswo' would already be in the
    // list if the path filter let it through.
    const da = new Promise<void>((f) => (naechstes = f));
    senden('anderswo', '/fremd');
    senden('eins');
    await da;
    expect(gehoert).toEqual([['eins']]);
    aus();
    // A method call after the signal is answered only after the bus has passed the signal on.
    senden('zwei');
    await rufen(a, { ...BUS, methode: 'GetId' });
    await rufen(b, { ...BUS, methode: 'GetId' });
    expect(gehoert).toEqual([['eins']]);
  });

  it('die geteilte Verbindung wird wiederverwendet', async () => {
    const vorher = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.adresse;
    try {
      const erste = await sitzungsbus();
      expect(erste).not.toBeNull();
      expect(await sitzungsbus()).toBe(erste);
      // Once disconnected, the shared connection must not be handed out again.
      erste!.trennen();
      const neue = await sitzungsbus();
      expect(neue).not.toBe(erste);
      expect(neue?.getrennt).toBe(false);
    } finally {
      await sitzungsbusSchliessen();
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was unset before is deleted.
      if (vorher === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = vorher;
    }
  });
});

it('ein abstrakter Sockel gilt als nicht verfügbar; ein Bus, der wegfällt, lässt keinen Ruf hängen', async () => {
  expect(await busVerbinden('unix:abstract=/tmp/dbus-orvik-probe,guid=0123')).toBeNull();

  const weg = await privatenBusStarten();
  // A D-Bus address may list several entries separated by semicolons; the abstract one is passed
  // over and the second connects.
  const v = await busVerbinden(`unix:abstract=/tmp/dbus-orvik-probe;${weg.adresse}`);
  expect(v).not.toBeNull();
  expect((await rufen(v!, { ...BUS, methode: 'ListNames' }))[0]).toContain('org.freedesktop.DBus');
  await weg.beenden();
  await expect(rufen(v!, { ...BUS, methode: 'ListNames', geduld: 2000 })).rejects.toThrow();
  expect(v!.getrennt).toBe(true);
  v!.trennen();
});
