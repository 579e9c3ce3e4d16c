// Desktop services on Linux over the session bus: notifications (org.freedesktop.Notifications),
// open and save dialogs (the xdg-desktop-portal FileChooser, else zenity), showing a file in its
// folder (org.freedesktop.FileManager1, else xdg-open of the folder) and links in the system
// browser (xdg-open). Each says cleanly when it is not available.

import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { Variant } from 'dbus-next';
import { dbusNext, nameBesetzt, rufen, signalAbonnieren, sitzungsbus, type Busverbindung } from './dbus.js';

const variante = (signatur: string, wert: unknown): Variant => new (dbusNext().Variant)(signatur, wert);
import { ausfuehren, type Ausfuehrer } from './ausfuehren.js';

const MELDUNGEN = 'org.freedesktop.Notifications';
const MELDUNGEN_PFAD = '/org/freedesktop/Notifications';
const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PFAD = '/org/freedesktop/portal/desktop';
const DATEIWAHL = 'org.freedesktop.portal.FileChooser';
const DATEIMANAGER = 'org.freedesktop.FileManager1';

export interface DesktopUmgebung {
  bus?: () => Promise<Busverbindung | null>;
  lauf?: Ausfuehrer;
  symbol?: string;
}

/** Notification servers may render markup in the body: other people's text is escaped. */
export function koerperMaskieren(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function istDa(v: Busverbindung, name: string): Promise<boolean> {
  if (await nameBesetzt(v, name)) return true;
  try {
    const [liste] = await rufen(v, {
      ziel: 'org.freedesktop.DBus', pfad: '/org/freedesktop/DBus', schnittstelle: 'org.freedesktop.DBus', methode: 'ListActivatableNames',
    });
    return Array.isArray(liste) && liste.includes(name);
  } catch {
    return false;
  }
}

/**
 * A file-name pattern that takes the extension in any case: dialogs match patterns literally, and
 * films from cameras and phones are often named ".MP4".
 */
export function endungsmuster(endung: string): string {
  const buchstaben = [...endung].map((z) => (z.toLowerCase() === z.toUpperCase() ? z : `[${z.toLowerCase()}${z.toUpperCase()}]`));
  return `*.${buchstaben.join('')}`;
}

export function desktopErstellen(u: DesktopUmgebung = {}) {
  const bus = u.bus ?? sitzungsbus;
  const lauf = u.lauf ?? ausfuehren;
  const klicks = new Map<number, () => void>();
  let abo: Promise<unknown> | null = null;

  async function klicksHoeren(v: Busverbindung) {
    if (!abo) {
      abo = Promise.all([
        signalAbonnieren(v, { pfad: MELDUNGEN_PFAD, schnittstelle: MELDUNGEN, signal: 'ActionInvoked' }, (rumpf) => {
          const [id, aktion] = rumpf as [number, string];
          const folge = klicks.get(id);
          if (folge && aktion === 'default') {
            klicks.delete(id);
            folge();
          }
        }),
        signalAbonnieren(v, { pfad: MELDUNGEN_PFAD, schnittstelle: MELDUNGEN, signal: 'NotificationClosed' }, (rumpf) => {
          klicks.delete((rumpf as [number])[0]);
        }),
      ]).catch((e) => {
        abo = null;
        throw e;
      });
    }
    await abo;
  }

  // The options are built only once the bus is there: their values belong to its library.
  async function portalDialog(methode: 'SaveFile' | 'OpenFile', titel: string, optionen: () => Record<string, Variant>): Promise<string | null | undefined> {
    const v = await bus();
    if (!v || !(await istDa(v, PORTAL))) return undefined;
    const kennzeichen = `orvik${randomBytes(6).toString('hex')}`;
    const sender = (v.bus as unknown as { name?: string }).name ?? '';
    const erwarteterPfad = `/org/freedesktop/portal/desktop/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${kennzeichen}`;
    let ende: ((wert: string | null) => void) | null = null;
    const antwort = new Promise<string | null>((r) => (ende = r));
    // Subscribe before the call: a fast portal may answer before the call returns.
    const aus = await signalAbonnieren(v, { pfad: erwarteterPfad, schnittstelle: 'org.freedesktop.portal.Request', signal: 'Response' }, (rumpf) => {
      const [code, ergebnis] = rumpf as [number, Record<string, Variant>];
      const uris = code === 0 ? (ergebnis?.uris?.value as string[] | undefined) : undefined;
      ende?.(uris && uris[0] ? fileURLToPath(uris[0]) : null);
    });
    try {
      await rufen(v, {
        ziel: PORTAL, pfad: PORTAL_PFAD, schnittstelle: DATEIWAHL, methode, signatur: 'ssa{sv}',
        rumpf: ['', titel, { ...optionen(), handle_token: variante('s', kennzeichen), modal: variante('b', true) }],
        geduld: 10_000,
      });
      return await antwort;
    } catch {
      return undefined;
    } finally {
      aus();
    }
  }

  function nullTerminiert(pfad: string): Buffer {
    return Buffer.concat([Buffer.from(pfad, 'utf8'), Buffer.from([0])]);
  }

  return {
    meldungen: {
      async verfuegbar(): Promise<boolean> {
        const v = await bus();
        return !!v && (await istDa(v, MELDUNGEN));
      },
      async zeigen(angaben: { titel: string; text: string; beiKlick: () => void }): Promise<void> {
        const v = await bus();
        if (!v) throw new Error('Keine Sitzungs-D-Bus-Verbindung.');
        await klicksHoeren(v);
        const [id] = await rufen(v, {
          ziel: MELDUNGEN, pfad: MELDUNGEN_PFAD, schnittstelle: MELDUNGEN, methode: 'Notify', signatur: 'susssasa{sv}i',
          rumpf: [
            'Orvik', 0, u.symbol ?? '', angaben.titel, koerperMaskieren(angaben.text), ['default', 'Öffnen'],
            { 'suppress-sound': variante('b', true), 'desktop-entry': variante('s', 'orvik') }, -1,
          ],
        });
        klicks.set(Number(id), angaben.beiKlick);
        // Servers that never report a close would let the map grow: keep only the latest few.
        if (klicks.size > 50) klicks.delete(klicks.keys().next().value as number);
      },
    },

    async speichernDialog(a: { titel: string; knopf: string; ordner: string; name: string }): Promise<string | null> {
      const portal = await portalDialog('SaveFile', a.titel, () => ({
        accept_label: variante('s', a.knopf),
        current_name: variante('s', a.name),
        current_folder: variante('ay', nullTerminiert(a.ordner)),
      }));
      if (portal !== undefined) return portal;
      const r = await lauf('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${a.titel}`, `--filename=${a.ordner}/${a.name}`], { zeitlimit: 30 * 60_000 });
      if (r.startfehler) throw new Error('Kein Dateidialog verfügbar.');
      return r.code === 0 && r.ausgabe.trim() ? r.ausgabe.trim() : null;
    },

    async oeffnenDialog(a: { titel: string; filter: { name: string; endungen: string[] }; ordner: string }): Promise<string | null> {
      const portal = await portalDialog('OpenFile', a.titel, () => ({
        filters: variante('a(sa(us))', [[a.filter.name, a.filter.endungen.map((e) => [0, endungsmuster(e)])]]),
        current_folder: variante('ay', nullTerminiert(a.ordner)),
      }));
      if (portal !== undefined) return portal;
      const r = await lauf(
        'zenity',
        ['--file-selection', `--title=${a.titel}`, `--filename=${a.ordner}/`, `--file-filter=${a.filter.name} | ${a.filter.endungen.map(endungsmuster).join(' ')}`],
        { zeitlimit: 30 * 60_000 },
      );
      if (r.startfehler) throw new Error('Kein Dateidialog verfügbar.');
      return r.code === 0 && r.ausgabe.trim() ? r.ausgabe.trim() : null;
    },

    async imOrdnerZeigen(pfad: string): Promise<void> {
      const v = await bus();
      if (v && (await istDa(v, DATEIMANAGER))) {
        try {
          await rufen(v, {
            ziel: DATEIMANAGER, pfad: '/org/freedesktop/FileManager1', schnittstelle: DATEIMANAGER, methode: 'ShowItems', signatur: 'ass',
            rumpf: [[pathToFileURL(pfad).href], ''],
          });
          return;
        } catch {
          /* fall back to the folder */
        }
      }
      const r = await lauf('xdg-open', [dirname(pfad)], { zeitlimit: 10_000 });
      if (r.code !== 0) throw new Error('Der Ordner ließ sich nicht öffnen.');
    },

    /** Hands an http(s) address to the system browser, as one argument and never through a shell. */
    async imBrowserOeffnen(adresse: string): Promise<boolean> {
      const r = await lauf('xdg-open', [adresse], { zeitlimit: 10_000 });
      return r.code === 0;
    },
  };
}

export type Desktop = ReturnType<typeof desktopErstellen>;
