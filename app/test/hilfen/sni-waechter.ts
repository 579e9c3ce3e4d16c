// A StatusNotifierWatcher for tests on a private bus: it records the items that register (by the
// sender's unique name, as a real watcher does for an object path), can list extra entries, and can
// drop an item as a crashed tray would.

import { Message, MessageType, Variant } from 'dbus-next';
import { busVerbinden, type Busverbindung } from '../../src/main/schale/dbus.js';

export const WAECHTER = 'org.kde.StatusNotifierWatcher';
export const WAECHTER_PFAD = '/StatusNotifierWatcher';

export interface SniWaechter {
  eintraege: string[];
  registrierungen: { sender: string; dienst: string }[];
  fallenLassen(): void;
  beenden(): void;
}

export async function sniWaechterStarten(adresse: string): Promise<SniWaechter> {
  const verbindung = (await busVerbinden(adresse)) as Busverbindung;
  if (!verbindung) throw new Error('kein Bus');
  const { bus } = verbindung;
  const waechter: SniWaechter = {
    eintraege: [],
    registrierungen: [],
    fallenLassen() {
      waechter.eintraege = [];
    },
    beenden() {
      verbindung.trennen();
    },
  };
  bus.addMethodHandler((msg: Message) => {
    if (msg.type !== MessageType.METHOD_CALL || msg.path !== WAECHTER_PFAD) return false;
    if (msg.interface === WAECHTER && msg.member === 'RegisterStatusNotifierItem') {
      const dienst = String(msg.body[0] ?? '');
      const eintrag = dienst.startsWith('/') ? `${msg.sender}${dienst}` : dienst;
      waechter.registrierungen.push({ sender: String(msg.sender), dienst });
      if (!waechter.eintraege.includes(eintrag)) waechter.eintraege.push(eintrag);
      bus.send(Message.newMethodReturn(msg, '', []));
      return true;
    }
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
      const [schnittstelle, name] = msg.body as string[];
      if (schnittstelle === WAECHTER && name === 'RegisteredStatusNotifierItems') {
        bus.send(Message.newMethodReturn(msg, 'v', [new Variant('as', waechter.eintraege)]));
      } else if (schnittstelle === WAECHTER && name === 'IsStatusNotifierHostRegistered') {
        bus.send(Message.newMethodReturn(msg, 'v', [new Variant('b', true)]));
      } else if (schnittstelle === WAECHTER && name === 'ProtocolVersion') {
        bus.send(Message.newMethodReturn(msg, 'v', [new Variant('i', 0)]));
      } else {
        bus.send(Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.UnknownProperty', 'unbekannt'));
      }
      return true;
    }
    return false;
  });
  await bus.requestName(WAECHTER, 0);
  return waechter;
}
