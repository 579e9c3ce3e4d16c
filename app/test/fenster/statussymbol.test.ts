import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { privatenBusStarten, type PrivaterBus } from '../hilfen/privater-bus.js';
import { sniWaechterStarten, type SniWaechter } from '../hilfen/sni-waechter.js';
import { statussymbolAnlegen, symbolBild } from '../../src/main/schale/statussymbol.js';

const ausfuehren = promisify(execFile);

describe('tray icon on a private session bus', () => {
  let bus: PrivaterBus;
  let waechter: SniWaechter;
  const gdbus = (adresse: string, ...argumente: string[]) =>
    ausfuehren('gdbus', argumente, { env: { PATH: process.env.PATH, LANG: 'C.UTF-8', DBUS_SESSION_BUS_ADDRESS: adresse }, timeout: 5000 }).then((r) => r.stdout);

  beforeAll(async () => {
    bus = await privatenBusStarten();
    waechter = await sniWaechterStarten(bus.adresse);
  });
  afterAll(async () => {
    waechter?.beenden();
    await bus?.beenden();
  });

  it('registers, shows its menu, and answers activation and the menu entries', async () => {
    const geoeffnet = vi.fn();
    const beendet = vi.fn();
    const aktiviert = vi.fn();
    const symbol = await statussymbolAnlegen({
      id: 'orvik',
      titel: 'Orvik',
      kurzinfo: 'Orvik',
      bilder: [symbolBild(32)],
      menue: [{ text: 'Orvik öffnen', wahl: geoeffnet }, {}, { text: 'Beenden', wahl: beendet }],
      beiAktivierung: aktiviert,
      busAdresse: bus.adresse,
    });
    expect(waechter.registrierungen).toEqual([{ sender: symbol.name, dienst: '/StatusNotifierItem' }]);

    const tooltip = await gdbus(bus.adresse, 'call', '--session', '--dest', symbol.name, '--object-path', '/StatusNotifierItem',
      '--method', 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierItem', 'ToolTip');
    expect(tooltip).toContain("'Orvik'");
    const layout = await gdbus(bus.adresse, 'call', '--session', '--dest', symbol.name, '--object-path', '/MenuBar',
      '--method', 'com.canonical.dbusmenu.GetLayout', '0', 'int32 -1', '@as []');
    expect(layout).toContain("'Orvik öffnen'");
    expect(layout).toContain("'separator'");
    expect(layout).toContain("'Beenden'");

    await gdbus(bus.adresse, 'call', '--session', '--dest', symbol.name, '--object-path', '/StatusNotifierItem',
      '--method', 'org.kde.StatusNotifierItem.Activate', '0', '0');
    expect(aktiviert).toHaveBeenCalledTimes(1);
    await gdbus(bus.adresse, 'call', '--session', '--dest', symbol.name, '--object-path', '/MenuBar',
      '--method', 'com.canonical.dbusmenu.Event', '3', 'clicked', '<0>', '0');
    await vi.waitFor(() => expect(beendet).toHaveBeenCalledTimes(1));
    expect(geoeffnet).not.toHaveBeenCalled();
    symbol.zerstoeren();
  });

  it('fails without a watcher or without a bus', async () => {
    const leer = await privatenBusStarten();
    try {
      await expect(
        statussymbolAnlegen({ id: 'o', titel: 'O', kurzinfo: 'O', bilder: [], menue: [], beiAktivierung: () => {}, busAdresse: leer.adresse }),
      ).rejects.toThrow(/StatusNotifierWatcher/);
    } finally {
      await leer.beenden();
    }
    await expect(
      statussymbolAnlegen({ id: 'o', titel: 'O', kurzinfo: 'O', bilder: [], menue: [], beiAktivierung: () => {}, busAdresse: 'unix:path=/nonexistent/bus' }),
    ).rejects.toThrow(/D-Bus/);
  });
});
