// The connection to the desktop's session bus, shared by the desktop services of the shell layer
// (key store, tray, notifications, portal). Without a session bus, or when the bus does not answer,
// every function here says "not available" (null, or a rejected call with a short reason) instead of
// hanging or throwing out of an event handler: the callers have their fallbacks for that.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Message, MessageBus } from 'dbus-next';

type DbusNext = typeof import('dbus-next');
let bibliothek: DbusNext | null = null;

/**
 * The D-Bus library, loaded with the first connection: loading it costs a noticeable part of the
 * start, and a start without a session bus needs none of it.
 */
async function dbusLaden(): Promise<DbusNext> {
  return (bibliothek ??= await import('dbus-next'));
}

/** The library for building messages and values; loaded, since every such value needs a connection. */
export function dbusNext(): DbusNext {
  if (!bibliothek) throw new Error('Die D-Bus-Bibliothek ist noch nicht geladen.');
  return bibliothek;
}

/** Longest wait for the bus handshake, and the default wait for one call. */
export const BUS_GEDULD = 3000;
export const RUF_GEDULD = 5000;

export interface Busverbindung {
  bus: MessageBus;
  /** True once the connection has ended or failed; a dead connection is never used again. */
  readonly getrennt: boolean;
  trennen(): void;
}

export interface Ruf {
  ziel: string;
  pfad: string;
  schnittstelle: string;
  methode: string;
  signatur?: string;
  rumpf?: unknown[];
  /** Wait in ms before the call counts as failed; default RUF_GEDULD. */
  geduld?: number;
}

export interface Signalwahl {
  pfad?: string;
  schnittstelle: string;
  signal: string;
  sender?: string;
}

/**
 * The session bus address as libdbus finds it: DBUS_SESSION_BUS_ADDRESS, else the systemd user
 * bus under XDG_RUNTIME_DIR. No X11 lookup and no autolaunch: a desktop without either has no bus.
 */
export function sitzungsbusAdresse(umgebung: NodeJS.ProcessEnv = process.env): string | null {
  const gesetzt = umgebung.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (gesetzt) return gesetzt;
  const laufzeit = umgebung.XDG_RUNTIME_DIR;
  if (laufzeit) {
    const sockel = join(laufzeit, 'bus');
    if (existsSync(sockel)) return `unix:path=${sockel}`;
  }
  return null;
}

// The first entry of an address list that dbus-next can reach, in the form its own parser takes
// (values of a D-Bus address may be %-escaped; dbus-next would throw out of its constructor on an
// entry it cannot use). Abstract sockets cannot be reached: dbus-next needs an optional native
// module for them, and Node pads an abstract name to the full socket path length, so it never
// meets the name that dbus-daemon listens on. Such a bus counts as not available.
function adresseFuerDbusNext(adresse: string): string | null {
  for (const eintrag of adresse.split(';')) {
    const doppelpunkt = eintrag.indexOf(':');
    if (doppelpunkt < 0) continue;
    const art = eintrag.slice(0, doppelpunkt).toLowerCase();
    const werte: Record<string, string> = {};
    for (const teil of eintrag.slice(doppelpunkt + 1).split(',')) {
      const gleich = teil.indexOf('=');
      if (gleich < 0) continue;
      try {
        werte[teil.slice(0, gleich)] = decodeURIComponent(teil.slice(gleich + 1));
      } catch {
        werte[teil.slice(0, gleich)] = teil.slice(gleich + 1);
      }
    }
    if (art === 'unix') {
      // Commas or equal signs inside a path would break dbus-next's own parser.
      const pfad = werte.path;
      if (pfad && !/[,;=]/.test(pfad)) return `unix:socket=${pfad}`;
    } else if (art === 'tcp' && werte.port && /^\d+$/.test(werte.port)) {
      return `tcp:host=${werte.host ?? 'localhost'},port=${werte.port}`;
    }
  }
  return null;
}

/**
 * Opens a connection of its own to the bus at `adresse` (default: the session bus). Answers null
 * when there is no bus, when it refuses the handshake or when it does not finish it in `geduld` ms.
 */
export async function busVerbinden(adresse?: string, geduld = BUS_GEDULD): Promise<Busverbindung | null> {
  const roh = adresse ?? sitzungsbusAdresse();
  const brauchbar = roh ? adresseFuerDbusNext(roh) : null;
  if (!brauchbar) return null;
  let bus: MessageBus;
  try {
    bus = (await dbusLaden()).sessionBus({ busAddress: brauchbar });
  } catch {
    return null;
  }
  // The library reports a broken socket as an 'error' event, which would end the process without a
  // listener, and the end of the stream only on its inner connection. A message that still arrives
  // after the end would be answered on the closed stream and throw out of the socket's handler, so
  // the inner connection stops delivering messages once the connection is given up.
  const innen = (bus as unknown as { _connection?: InnereVerbindung })._connection;
  let getrennt = false;
  const verbindung: Busverbindung = {
    bus,
    get getrennt() {
      return getrennt;
    },
    trennen() {
      if (getrennt && !innen?.listenerCount('message')) return;
      getrennt = true;
      innen?.removeAllListeners('message');
      try {
        bus.disconnect();
      } catch {
        // already closed
      }
    },
  };
  bus.on('error', () => verbindung.trennen());
  innen?.on('end', () => verbindung.trennen());
  const verbunden = await new Promise<boolean>((fertig) => {
    const uhr = setTimeout(() => fertig(false), geduld);
    uhr.unref?.();
    bus.once('connect', () => {
      clearTimeout(uhr);
      fertig(true);
    });
    bus.once('error', () => {
      clearTimeout(uhr);
      fertig(false);
    });
  });
  if (!verbunden || getrennt) {
    verbindung.trennen();
    return null;
  }
  return verbindung;
}

interface InnereVerbindung {
  on(ereignis: string, folge: () => void): void;
  listenerCount(ereignis: string): number;
  removeAllListeners(ereignis: string): void;
}

let geteilt: Promise<Busverbindung | null> | null = null;

/**
 * The one shared connection to the session bus of this process, opened on first use and opened
 * anew after it has broken. Null when no session bus is reachable now (asked again next time).
 */
export async function sitzungsbus(): Promise<Busverbindung | null> {
  if (geteilt) {
    const bisher = await geteilt;
    if (bisher && !bisher.getrennt) return bisher;
  }
  const neu = busVerbinden();
  geteilt = neu;
  const verbindung = await neu;
  if (!verbindung && geteilt === neu) geteilt = null;
  return verbindung;
}

/** Ends the shared connection (at quit, and in tests). */
export async function sitzungsbusSchliessen(): Promise<void> {
  const bisher = geteilt;
  geteilt = null;
  (await bisher)?.trennen();
}

/**
 * One method call with a time-out; answers the body of the reply. A D-Bus error rejects with an
 * Error whose `name` is the D-Bus error name; a dead connection or a silent service rejects with
 * "Zeitüberschreitung" or "Busverbindung getrennt".
 */
export async function rufen(verbindung: Busverbindung, ruf: Ruf): Promise<unknown[]> {
  if (verbindung.getrennt) throw new Error('Busverbindung getrennt');
  const { Message, MessageType } = dbusNext();
  const nachricht = new Message({
    type: MessageType.METHOD_CALL,
    destination: ruf.ziel,
    path: ruf.pfad,
    interface: ruf.schnittstelle,
    member: ruf.methode,
    signature: ruf.signatur ?? '',
    body: ruf.rumpf ?? [],
  });
  const geduld = ruf.geduld ?? RUF_GEDULD;
  let uhr: NodeJS.Timeout | undefined;
  const frist = new Promise<never>((_, abbruch) => {
    uhr = setTimeout(() => abbruch(new Error('Zeitüberschreitung')), geduld);
    uhr.unref?.();
  });
  try {
    const antwort = await Promise.race([verbindung.bus.call(nachricht), frist]);
    return antwort?.body ?? [];
  } catch (fehler) {
    const f = fehler as { type?: unknown; text?: unknown; message?: unknown };
    if (typeof f?.type === 'string') {
      const dbusFehler = new Error(typeof f.text === 'string' ? f.text : f.type);
      dbusFehler.name = f.type;
      throw dbusFehler;
    }
    throw fehler instanceof Error ? fehler : new Error(String(fehler));
  } finally {
    clearTimeout(uhr);
  }
}

/** Reads one property through org.freedesktop.DBus.Properties; answers the unwrapped value. */
export async function eigenschaftLesen(
  verbindung: Busverbindung,
  ziel: string,
  pfad: string,
  schnittstelle: string,
  name: string,
  geduld?: number,
): Promise<unknown> {
  const [wert] = await rufen(verbindung, {
    ziel,
    pfad,
    schnittstelle: 'org.freedesktop.DBus.Properties',
    methode: 'Get',
    signatur: 'ss',
    rumpf: [schnittstelle, name],
    geduld,
  });
  return (wert as { value?: unknown } | undefined)?.value;
}

function regelFuer(wahl: Signalwahl): string {
  const teile = ["type='signal'", `interface='${wahl.schnittstelle}'`, `member='${wahl.signal}'`];
  if (wahl.pfad) teile.push(`path='${wahl.pfad}'`);
  if (wahl.sender) teile.push(`sender='${wahl.sender}'`);
  return teile.join(',');
}

/**
 * Listens to a signal (AddMatch on the bus). Answers the function that stops listening. `sender`
 * may be a well-known name: the bus then matches on its current owner, as libdbus does.
 */
export async function signalAbonnieren(
  verbindung: Busverbindung,
  wahl: Signalwahl,
  folge: (rumpf: unknown[], nachricht: Message) => void,
): Promise<() => void> {
  for (const wert of [wahl.pfad, wahl.schnittstelle, wahl.signal, wahl.sender]) {
    if (wert !== undefined && /['\\,]/.test(wert)) throw new Error('Ungültige Signalwahl');
  }
  const regel = regelFuer(wahl);
  const bus = verbindung.bus;
  const { MessageType } = dbusNext();
  const hoerer = (nachricht: Message) => {
    if (nachricht.type !== MessageType.SIGNAL) return;
    if (nachricht.interface !== wahl.schnittstelle || nachricht.member !== wahl.signal) return;
    if (wahl.pfad && nachricht.path !== wahl.pfad) return;
    try {
      folge(nachricht.body ?? [], nachricht);
    } catch (fehler) {
      console.error('[dbus] Signalfolge fehlgeschlagen:', fehler instanceof Error ? fehler.message : fehler);
    }
  };
  bus.on('message', hoerer);
  try {
    await rufen(verbindung, {
      ziel: 'org.freedesktop.DBus',
      pfad: '/org/freedesktop/DBus',
      schnittstelle: 'org.freedesktop.DBus',
      methode: 'AddMatch',
      signatur: 's',
      rumpf: [regel],
    });
  } catch (fehler) {
    bus.removeListener('message', hoerer);
    throw fehler;
  }
  let aus = false;
  return () => {
    if (aus) return;
    aus = true;
    bus.removeListener('message', hoerer);
    if (verbindung.getrennt) return;
    rufen(verbindung, {
      ziel: 'org.freedesktop.DBus',
      pfad: '/org/freedesktop/DBus',
      schnittstelle: 'org.freedesktop.DBus',
      methode: 'RemoveMatch',
      signatur: 's',
      rumpf: [regel],
    }).catch(() => undefined);
  };
}

/** Whether a well-known name has an owner on the bus right now (no activation). */
export async function nameBesetzt(verbindung: Busverbindung, name: string): Promise<boolean> {
  try {
    const [besetzt] = await rufen(verbindung, {
      ziel: 'org.freedesktop.DBus',
      pfad: '/org/freedesktop/DBus',
      schnittstelle: 'org.freedesktop.DBus',
      methode: 'NameHasOwner',
      signatur: 's',
      rumpf: [name],
    });
    return besetzt === true;
  } catch {
    return false;
  }
}
