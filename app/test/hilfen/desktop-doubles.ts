// Stand-ins of the desktop's own services for a private test bus: a notification server, the
// xdg-desktop-portal FileChooser and a file manager. Each records what it was asked.

import { Message, MessageType, Variant } from 'dbus-next';
import { busVerbinden, type Busverbindung } from '../../src/main/schale/dbus.js';

export interface Desktopdoubles {
  meldungen: { titel: string; text: string; aktionen: string[]; hinweise: Record<string, unknown> }[];
  /** Plays the member's click on notification `id`. */
  klicken(id: number): void;
  /** Path the portal answers for the next dialog; null: cancelled. */
  portalAntwort: string | null;
  portalAufrufe: { methode: string; titel: string; optionen: Record<string, any> }[];
  gezeigt: string[][];
  beenden(): void;
}

export async function desktopDoublesStarten(adresse: string, welche: { meldungen?: boolean; portal?: boolean; dateimanager?: boolean } = {}): Promise<Desktopdoubles> {
  const v = (await busVerbinden(adresse)) as Busverbindung;
  const { bus } = v;
  let naechste = 1;
  const d: Desktopdoubles = {
    meldungen: [],
    portalAntwort: null,
    portalAufrufe: [],
    gezeigt: [],
    klicken(id) {
      bus.send(Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, 'default']));
    },
    beenden() {
      v.trennen();
    },
  };
  bus.addMethodHandler((m: Message) => {
    if (m.type !== MessageType.METHOD_CALL) return false;
    if (m.interface === 'org.freedesktop.Notifications' && m.member === 'Notify') {
      const [, , , titel, text, aktionen, hinweise] = m.body as [string, number, string, string, string, string[], Record<string, { value: unknown }>];
      d.meldungen.push({ titel, text, aktionen, hinweise: Object.fromEntries(Object.entries(hinweise).map(([k, w]) => [k, w.value])) });
      bus.send(Message.newMethodReturn(m, 'u', [naechste++]));
      return true;
    }
    if (m.interface === 'org.freedesktop.portal.FileChooser') {
      const [, titel, optionen] = m.body as [string, string, Record<string, { value: unknown }>];
      d.portalAufrufe.push({ methode: m.member!, titel, optionen: Object.fromEntries(Object.entries(optionen).map(([k, w]) => [k, w.value])) });
      const marke = String(optionen.handle_token?.value);
      const pfad = `/org/freedesktop/portal/desktop/request/${String(m.sender).replace(/^:/, '').replace(/\./g, '_')}/${marke}`;
      bus.send(Message.newMethodReturn(m, 'o', [pfad]));
      const antwort = d.portalAntwort;
      setTimeout(() => {
        bus.send(
          Message.newSignal(pfad, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}',
            antwort === null ? [1, {}] : [0, { uris: new Variant('as', [`file://${antwort}`]) }]),
        );
      }, 10);
      return true;
    }
    if (m.interface === 'org.freedesktop.FileManager1' && m.member === 'ShowItems') {
      d.gezeigt.push(m.body[0] as string[]);
      bus.send(Message.newMethodReturn(m, '', []));
      return true;
    }
    return false;
  });
  if (welche.meldungen !== false) await bus.requestName('org.freedesktop.Notifications', 0);
  if (welche.portal !== false) await bus.requestName('org.freedesktop.portal.Desktop', 0);
  if (welche.dateimanager !== false) await bus.requestName('org.freedesktop.FileManager1', 0);
  return d;
}
