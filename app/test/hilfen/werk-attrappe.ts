// A small stand-in for the engine window, for tests of the main process's account logic: it takes
// the setup, says that it takes orders, and answers the sign-in orders by really signing in to the
// test homeserver over HTTP (login, whoami, logout). The secret storage is modelled in memory: one
// storage per Matrix user that only its password opens, re-keyed and made anew as the engine does,
// each time with a new key in a key-backup report. Tests can hold an order (it never answers, so
// the mediator's time-out decides) or give the next answer of an order themselves.

import { randomBytes } from 'node:crypto';
import type { Auftrag, Umschlag, Zugang } from '../../src/gemeinsam/werk.js';
import type { WerkFenster, WerkHoerer, WerkOeffner } from '../../src/main/chat/chatwerk.js';

export interface Tresor {
  passwort: string;
  schluessel: string;
}

export interface Haltung {
  /** Carry the order out all the same; only its answer is lost. */
  ausfuehren?: boolean;
}

export interface WerkAttrappe {
  oeffnen: WerkOeffner;
  /** Every order received, oldest first. */
  auftraege: Auftrag[];
  /** The secret storage of each Matrix user. */
  tresore: Map<string, Tresor>;
  /** Every chat access and storage key made so far: secrets that no log line may show. */
  geheimes(): string[];
  /** The access of the running connection, or null. */
  verbindung(): Zugang | null;
  /** The next order of that name never answers. */
  halten(name: string, haltung?: Haltung): void;
  /** The next order of that name answers this value instead of doing its work. */
  antworten(name: string, wert: unknown): void;
  /** Resolves when an order of that name has arrived (counting from now, or the `anzahl`-th overall). */
  erhalten(name: string, anzahl?: number): Promise<Auftrag>;
  /** The names of the orders received. */
  namen(): string[];
}

interface Heimantwort {
  status: number;
  json: Record<string, unknown>;
}

async function heimruf(basis: string, pfad: string, init: { methode?: string; token?: string; koerper?: unknown } = {}): Promise<Heimantwort> {
  const antwort = await fetch(`${basis}/_matrix/client/v3${pfad}`, {
    method: init.methode ?? 'GET',
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.koerper !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: init.koerper !== undefined ? JSON.stringify(init.koerper) : undefined,
  });
  const text = await antwort.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // an empty or foreign body
  }
  return { status: antwort.status, json };
}

const neuerSchluessel = () => randomBytes(32).toString('base64');

export function werkAttrappe(optionen: { heimserver: string }): WerkAttrappe {
  const basis = optionen.heimserver;
  const auftraege: Auftrag[] = [];
  const tresore = new Map<string, Tresor>();
  const gehalten = new Map<string, Haltung>();
  const vorgegeben = new Map<string, unknown>();
  const warten: Array<{ name: string; anzahl: number; fertig: (a: Auftrag) => void }> = [];
  let verbindung: Zugang | null = null;
  const gemacht: string[] = [];

  function tresorMachen(mxid: string, passwort: string, melden: (art: string, satz: unknown) => void): void {
    const t = { passwort, schluessel: neuerSchluessel() };
    gemacht.push(t.schluessel);
    tresore.set(mxid, t);
    melden('sicherungMeldung', { schluessel: t.schluessel });
  }

  async function ausfuehren(name: string, a: unknown[], melden: (art: string, satz: unknown) => void): Promise<unknown> {
    switch (name) {
      case 'anmelden': {
        const [benutzername, passwort, opt] = a as [string, string, { tresorNeu?: boolean } | undefined];
        const r = await heimruf(basis, '/login', {
          methode: 'POST',
          koerper: {
            type: 'm.login.password',
            identifier: { type: 'm.id.user', user: benutzername },
            password: passwort,
            initial_device_display_name: 'Orvik',
          },
        });
        if (r.status !== 200) return { ok: false, fehler: 'Name oder Passwort stimmt für den Chat nicht.' };
        const zugang: Zugang = {
          accessToken: String(r.json.access_token),
          userId: String(r.json.user_id),
          deviceId: String(r.json.device_id),
        };
        gemacht.push(zugang.accessToken);
        verbindung = zugang;
        let tresorErneuert: boolean | undefined;
        if (opt?.tresorNeu) {
          tresorMachen(zugang.userId, passwort, melden);
          tresorErneuert = true;
        } else if (!tresore.has(zugang.userId)) {
          tresorMachen(zugang.userId, passwort, melden);
        } else if (tresore.get(zugang.userId)!.passwort === passwort) {
          melden('sicherungMeldung', { schluessel: tresore.get(zugang.userId)!.schluessel });
        }
        melden('bereitMeldung', { mxid: zugang.userId, geraet: zugang.deviceId });
        return { ok: true, mxid: zugang.userId, zugang, ...(tresorErneuert !== undefined ? { tresorErneuert } : {}) };
      }
      case 'fortsetzen': {
        const [zugang] = a as [Zugang];
        const r = await heimruf(basis, '/account/whoami', { token: zugang?.accessToken });
        if (r.status === 401) return { ok: false, fehler: 'Die Chat-Anmeldung gilt nicht mehr.', verworfen: true };
        if (r.status !== 200) return { ok: false, fehler: 'Der Chat-Server ist nicht erreichbar.' };
        verbindung = zugang;
        melden('bereitMeldung', { mxid: zugang.userId, geraet: zugang.deviceId });
        return { ok: true, mxid: zugang.userId };
      }
      case 'abmelden': {
        if (verbindung) await heimruf(basis, '/logout', { methode: 'POST', token: verbindung.accessToken, koerper: {} });
        verbindung = null;
        return { ok: true };
      }
      case 'tresorUmschluesseln': {
        const [alt, neu] = a as [string, string];
        if (!verbindung) return { ok: false, fehler: 'Dazu muss der Chat verbunden sein.' };
        const t = tresore.get(verbindung.userId);
        if (!t) return { ok: true, umgeschluesselt: false };
        if (t.passwort !== alt) return { ok: false, fehler: 'Der Tresor öffnet sich mit dem alten Passwort nicht.' };
        tresorMachen(verbindung.userId, neu, melden);
        return { ok: true, umgeschluesselt: true };
      }
      case 'tresorNachZuruecksetzen': {
        const [passwort] = a as [string];
        if (!verbindung) return { ok: false, fehler: 'Dazu muss der Chat verbunden sein.' };
        tresorMachen(verbindung.userId, String(passwort), melden);
        return { ok: true };
      }
      case 'chillAlleVerlassen':
        return { ok: true };
      default:
        return { ok: false, fehler: `Die Attrappe kennt ${name} nicht.` };
    }
  }

  const oeffnen: WerkOeffner = (hoerer: WerkHoerer) => {
    let zu = false;
    const fenster: WerkFenster = {
      zerstoert: () => zu,
      senden(art, daten) {
        if (art === 'beiEinrichtung') {
          queueMicrotask(() => hoerer.meldung(fenster, 'werkBereitMeldung', {}));
          return;
        }
        const auftrag = daten as Auftrag;
        auftraege.push(auftrag);
        for (const w of [...warten]) {
          if (w.name === auftrag.name && auftraege.filter((x) => x.name === w.name).length >= w.anzahl) {
            warten.splice(warten.indexOf(w), 1);
            w.fertig(auftrag);
          }
        }
        const melden = (art: string, satz: unknown) => hoerer.meldung(fenster, art, satz);
        const haltung = gehalten.get(auftrag.name);
        if (haltung) {
          gehalten.delete(auftrag.name);
          if (haltung.ausfuehren) void ausfuehren(auftrag.name, auftrag.argumente ?? [], melden).catch(() => undefined);
          return;
        }
        if (vorgegeben.has(auftrag.name)) {
          const wert = vorgegeben.get(auftrag.name);
          vorgegeben.delete(auftrag.name);
          queueMicrotask(() => hoerer.antwort(fenster, auftrag.nummer, { erledigt: true, wert } as Umschlag));
          return;
        }
        void ausfuehren(auftrag.name, auftrag.argumente ?? [], melden).then(
          (wert) => hoerer.antwort(fenster, auftrag.nummer, { erledigt: true, wert } as Umschlag),
          (e: unknown) => hoerer.antwort(fenster, auftrag.nummer, { ok: false, fehler: String((e as Error)?.message ?? e) } as Umschlag),
        );
      },
      schliessen() {
        zu = true;
      },
    };
    queueMicrotask(() => hoerer.geladen());
    return fenster;
  };

  return {
    oeffnen,
    auftraege,
    tresore,
    geheimes: () => [...gemacht],
    verbindung: () => verbindung,
    halten: (name, haltung = {}) => void gehalten.set(name, haltung),
    antworten: (name, wert) => void vorgegeben.set(name, wert),
    erhalten: (name, anzahl) =>
      new Promise<Auftrag>((fertig) => {
        const ziel = anzahl ?? auftraege.filter((a) => a.name === name).length + 1;
        const schon = auftraege.filter((a) => a.name === name);
        if (schon.length >= ziel) return fertig(schon[ziel - 1]!);
        warten.push({ name, anzahl: ziel, fertig });
      }),
    namen: () => auftraege.map((a) => a.name),
  };
}
