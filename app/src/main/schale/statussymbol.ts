// The tray icon on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session bus, registered with the desktop's StatusNotifierWatcher. Without a bus or a watcher the
// creation fails, as it does on a desktop that has no tray.

import type { Message, Variant } from 'dbus-next';
import { busVerbinden, dbusNext, nameBesetzt, rufen, type Busverbindung } from './dbus.js';

const variante = (signatur: string, wert: unknown): Variant => new (dbusNext().Variant)(signatur, wert);

const WAECHTER = 'org.kde.StatusNotifierWatcher';
const WAECHTER_PFAD = '/StatusNotifierWatcher';
const SYMBOL_PFAD = '/StatusNotifierItem';
const MENUE_PFAD = '/MenuBar';
const SNI = 'org.kde.StatusNotifierItem';
const MENUE = 'com.canonical.dbusmenu';
const EIGENSCHAFTEN = 'org.freedesktop.DBus.Properties';

export interface Menueeintrag {
  /** A separator when absent. */
  text?: string;
  wahl?: () => void;
}

export interface Symbolangaben {
  id: string;
  titel: string;
  kurzinfo: string;
  /** Square pixel images as ARGB32 in network byte order, one per size. */
  bilder: { breite: number; hoehe: number; daten: Buffer }[];
  menue: Menueeintrag[];
  beiAktivierung: () => void;
  /** Bus address, for tests; the session bus otherwise. */
  busAdresse?: string;
}

export interface Statussymbol {
  /** The unique bus name under which the item is registered. */
  readonly name: string;
  zerstoeren(): void;
}

function ok(bus: Busverbindung['bus'], msg: Message, signatur = '', rumpf: unknown[] = []) {
  bus.send(dbusNext().Message.newMethodReturn(msg, signatur, rumpf));
}

function fehler(bus: Busverbindung['bus'], msg: Message, name: string, text: string) {
  // The library's types say string, but it takes the call it answers.
  bus.send(dbusNext().Message.newError(msg as unknown as string, name, text));
}

/** Creates the tray icon; rejects with a reason when the desktop offers no tray. */
export async function statussymbolAnlegen(angaben: Symbolangaben): Promise<Statussymbol> {
  const verbindung = await busVerbinden(angaben.busAdresse);
  if (!verbindung) throw new Error('Keine Sitzungs-D-Bus-Verbindung.');
  const { bus } = verbindung;
  try {
    if (!(await nameBesetzt(verbindung, WAECHTER))) throw new Error('Kein StatusNotifierWatcher auf dem Bus.');
  } catch (e) {
    verbindung.trennen();
    throw e;
  }

  const pixmaps = angaben.bilder.map((b) => [b.breite, b.hoehe, b.daten]);
  const sni: Record<string, Variant> = {
    Category: variante('s', 'Communications'),
    Id: variante('s', angaben.id),
    Title: variante('s', angaben.titel),
    Status: variante('s', 'Active'),
    WindowId: variante('i', 0),
    IconName: variante('s', ''),
    IconPixmap: variante('a(iiay)', pixmaps),
    OverlayIconName: variante('s', ''),
    AttentionIconName: variante('s', ''),
    ToolTip: variante('(sa(iiay)ss)', ['', pixmaps, angaben.kurzinfo, '']),
    ItemIsMenu: variante('b', false),
    Menu: variante('o', MENUE_PFAD),
  };
  const menueEigenschaften: Record<string, Variant> = {
    Version: variante('u', 3),
    TextDirection: variante('s', 'ltr'),
    Status: variante('s', 'normal'),
    IconThemePath: variante('as', []),
  };

  // Item 0 is the root; the entries follow with ids 1…n.
  const eintragEigenschaften = (i: number): Record<string, Variant> => {
    const e = angaben.menue[i];
    if (e.text === undefined) return { type: variante('s', 'separator') };
    return { label: variante('s', e.text), enabled: variante('b', true), visible: variante('b', true) };
  };
  const layout = (): unknown => [
    0,
    { 'children-display': variante('s', 'submenu') },
    angaben.menue.map((_, i) => variante('(ia{sv}av)', [i + 1, eintragEigenschaften(i), []])),
  ];

  const bearbeiter = (msg: Message): boolean => {
    if (msg.type !== dbusNext().MessageType.METHOD_CALL) return false;
    try {
      if (msg.path === SYMBOL_PFAD) {
        if (msg.interface === SNI) {
          if (msg.member === 'Activate' || msg.member === 'SecondaryActivate') {
            ok(bus, msg);
            angaben.beiAktivierung();
            return true;
          }
          if (msg.member === 'ContextMenu' || msg.member === 'Scroll' || msg.member === 'ProvideXdgActivationToken') {
            ok(bus, msg);
            return true;
          }
        }
        if (msg.interface === EIGENSCHAFTEN) return eigenschaftBeantworten(msg, SNI, sni);
      }
      if (msg.path === MENUE_PFAD) {
        if (msg.interface === MENUE) return menueBeantworten(msg);
        if (msg.interface === EIGENSCHAFTEN) return eigenschaftBeantworten(msg, MENUE, menueEigenschaften);
      }
    } catch (e) {
      fehler(bus, msg, 'org.freedesktop.DBus.Error.Failed', (e as Error).message);
      return true;
    }
    return false;
  };

  function eigenschaftBeantworten(msg: Message, schnittstelle: string, werte: Record<string, Variant>): boolean {
    const [welche, name] = msg.body as string[];
    if (msg.member === 'GetAll') {
      ok(bus, msg, 'a{sv}', [welche === schnittstelle ? werte : {}]);
      return true;
    }
    if (msg.member === 'Get') {
      if (welche === schnittstelle && name in werte) ok(bus, msg, 'v', [werte[name]]);
      else fehler(bus, msg, 'org.freedesktop.DBus.Error.UnknownProperty', String(name));
      return true;
    }
    if (msg.member === 'Set') {
      fehler(bus, msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', String(name));
      return true;
    }
    return false;
  }

  function menueBeantworten(msg: Message): boolean {
    switch (msg.member) {
      case 'GetLayout':
        ok(bus, msg, 'u(ia{sv}av)', [1, layout()]);
        return true;
      case 'GetGroupProperties': {
        const ids = (msg.body[0] as number[]).length ? (msg.body[0] as number[]) : angaben.menue.map((_, i) => i + 1);
        const liste = ids.filter((id) => id >= 1 && id <= angaben.menue.length).map((id) => [id, eintragEigenschaften(id - 1)]);
        ok(bus, msg, 'a(ia{sv})', [liste]);
        return true;
      }
      case 'GetProperty': {
        const [id, name] = msg.body as [number, string];
        const werte = id >= 1 && id <= angaben.menue.length ? eintragEigenschaften(id - 1) : {};
        if (name in werte) ok(bus, msg, 'v', [werte[name]]);
        else fehler(bus, msg, 'org.freedesktop.DBus.Error.InvalidArgs', String(name));
        return true;
      }
      case 'Event': {
        const [id, art] = msg.body as [number, string];
        ok(bus, msg);
        if (art === 'clicked') waehlen(id);
        return true;
      }
      case 'EventGroup': {
        const ereignisse = msg.body[0] as [number, string][];
        ok(bus, msg, 'ai', [[]]);
        for (const [id, art] of ereignisse) if (art === 'clicked') waehlen(id);
        return true;
      }
      case 'AboutToShow':
        ok(bus, msg, 'b', [false]);
        return true;
      case 'AboutToShowGroup':
        ok(bus, msg, 'aiai', [[], []]);
        return true;
    }
    return false;
  }

  function waehlen(id: number) {
    const eintrag = angaben.menue[id - 1];
    // Run the choice after the reply went out: quitting from the menu must not leave the caller waiting.
    if (eintrag?.wahl) setImmediate(eintrag.wahl);
  }

  bus.addMethodHandler(bearbeiter);
  try {
    await rufen(verbindung, {
      ziel: WAECHTER,
      pfad: WAECHTER_PFAD,
      schnittstelle: WAECHTER,
      methode: 'RegisterStatusNotifierItem',
      signatur: 's',
      rumpf: [SYMBOL_PFAD],
      geduld: 3000,
    });
  } catch (e) {
    verbindung.trennen();
    throw new Error(`Anmeldung beim Infobereich scheiterte: ${(e as Error).message}`);
  }
  const name = (bus as unknown as { name?: string }).name ?? '';
  return {
    name,
    zerstoeren() {
      bus.removeMethodHandler(bearbeiter);
      // Closing the connection is what removes the item from the watcher's list.
      verbindung.trennen();
    },
  };
}

/** A simple round icon in the interface's accent tone, drawn as ARGB32 for the tray. */
export function symbolBild(groesse: number, farbe = [0xd9, 0x8c, 0x3f]): { breite: number; hoehe: number; daten: Buffer } {
  const daten = Buffer.alloc(groesse * groesse * 4);
  const mitte = (groesse - 1) / 2;
  const aussen = groesse / 2;
  const innen = aussen * 0.45;
  for (let y = 0; y < groesse; y++) {
    for (let x = 0; x < groesse; x++) {
      const r = Math.hypot(x - mitte, y - mitte);
      const o = (y * groesse + x) * 4;
      // A ring: opaque between the inner and the outer radius, soft at both edges.
      const deckung = Math.max(0, Math.min(1, aussen - r)) * Math.max(0, Math.min(1, r - innen));
      daten[o] = Math.round(deckung * 255);
      daten[o + 1] = farbe[0];
      daten[o + 2] = farbe[1];
      daten[o + 3] = farbe[2];
    }
  }
  return { breite: groesse, hoehe: groesse, daten };
}
