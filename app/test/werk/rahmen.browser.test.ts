// The engine page's frame in a real Chromium page: order intake and envelopes, reports, the setup
// intake, and the rules that decide on stores, keys, failures and chill rooms.

import { createClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auftraegeEintragen, werkStarten } from '../../src/engine/auftraege';
import { istChillRaum } from '../../src/engine/ereignisse';
import {
  istSpeicherKonflikt,
  kryptoSpeicherLoeschen,
  kryptoSpeicherWaehlen,
} from '../../src/engine/krypto';
import { schluesselAlsBytes, schluesselAlsText } from '../../src/engine/schluessel';
import { datenbankNamen } from '../../src/engine/speicher';
import { istSpeicherBelegt, lesbar } from '../../src/engine/verbindung';
import { werk } from '../../src/engine/zustand';
import type { Einrichtung } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();

const EINRICHTUNG: Einrichtung = {
  homeserver: 'http://127.0.0.1:9',
  schluessel: null,
  sicherung: btoa(String.fromCharCode(...new Uint8Array(32).fill(7))),
  status: { zustand: 'stoeren-nicht', text: 'x'.repeat(80), sichtbar: false, taetigkeit: false },
  wasm: '/nicht-gebraucht.wasm',
  feed: '#neuigkeiten:test',
};

beforeAll(() => {
  auftraegeEintragen({
    wirft: () => {
      throw new Error('Absichtlich gescheitert.');
    },
    wirftSpaeter: async () => {
      await Promise.resolve();
      throw new Error('Später gescheitert.');
    },
    unklonbar: () => ({ ok: true, liste: [1, () => 2], tief: { a: { b: { c: Symbol('s') } } }, gut: 'ja' }),
    echo: (...a: unknown[]) => ({ ok: false, fehler: 'Selbst gesagt.', a }),
  });
  expect(werkStarten(b.bruecke, true)).toBe(true);
});

afterAll(() => konsole.beenden());

describe('Start und Einrichtung', () => {
  it('logs why it cannot start without bridge or library', () => {
    expect(werkStarten(undefined, true)).toBe(false);
    expect(konsole.zeilen).toContain('FEHLER: Bündel oder Brücke fehlt — sdk=true, brücke=false');
    expect(konsole.zeilen).toContain('Werk geladen.');
  });

  it('takes the setup: seeds the status, decodes the stored key, reports that it takes orders', async () => {
    b.einrichten(EINRICHTUNG);
    await b.meldungAbwarten('werkBereitMeldung');
    expect(b.von('werkBereitMeldung')[0].satz).toEqual({});
    expect(werk.statusWunsch).toEqual({
      zustand: 'stoeren-nicht',
      text: 'x'.repeat(60),
      sichtbar: false,
      taetigkeit: null,
      taetigkeitZeigen: false,
    });
    expect(werk.sicherungsSchluessel).toEqual(new Uint8Array(32).fill(7));
    expect(konsole.zeilen).toContain('Werk eingerichtet für http://127.0.0.1:9');
    // An unknown state falls back to online.
    b.einrichten({ ...EINRICHTUNG, status: { zustand: 'schlafend' as never, text: 5 as never, sichtbar: true, taetigkeit: true } });
    expect(werk.statusWunsch.zustand).toBe('online');
    expect(werk.statusWunsch.text).toBe('');
  });
});

describe('Aufträge und Umschläge', () => {
  it('answers an unknown order, a throwing order and a failed answer each in its own form', async () => {
    expect(await b.geben('gibtEsNicht', 1)).toEqual({ ok: false, fehler: 'Unbekannter Auftrag: gibtEsNicht' });
    expect(konsole.zeilen).toContain('FEHLER: Unbekannter Auftrag gibtEsNicht');
    expect(await b.geben('wirft')).toEqual({ ok: false, fehler: 'Absichtlich gescheitert.' });
    expect(await b.geben('wirftSpaeter')).toEqual({ ok: false, fehler: 'Später gescheitert.' });
    expect(konsole.zeilen.some((z) => z.startsWith('FEHLER: wirft → Error: Absichtlich gescheitert.'))).toBe(true);
    // An order's own failure passes unchanged inside a ran envelope.
    expect(await b.geben('echo', 'x', 2)).toEqual({ erledigt: true, wert: { ok: false, fehler: 'Selbst gesagt.', a: ['x', 2] } });
  });

  it('names the fields of an answer that cannot be carried across, two levels deep', async () => {
    const u = await b.geben('unklonbar');
    expect(u).toEqual({ ok: false, fehler: 'Die Antwort von „unklonbar" ließ sich nicht übertragen (liste.1, tief.a).' });
    expect(konsole.zeilen).toContain('FEHLER: Antwort auf unklonbar nicht übertragbar → liste.1, tief.a');
  });

  it('orders run side by side; each answers when it ends', async () => {
    let loesen!: () => void;
    const tor = new Promise<void>((r) => (loesen = r));
    auftraegeEintragen({ langsam: async () => (await tor, 'spät'), schnell: () => 'früh' });
    const langsam = b.geben('langsam');
    expect(await b.geben('schnell')).toEqual({ erledigt: true, wert: 'früh' });
    loesen();
    expect(await langsam).toEqual({ erledigt: true, wert: 'spät' });
  });

  it('a report that cannot go out is lost with a log line and never throws', async () => {
    const { melden } = await import('../../src/engine/rahmen');
    expect(() => melden('raeume', { f: () => 1 })).not.toThrow();
    expect(konsole.zeilen.some((z) => z.startsWith('FEHLER: Meldung auf raeume ging nicht hinaus → '))).toBe(true);
    expect(b.von('raeume')).toHaveLength(0);
  });
});

describe('Regeln', () => {
  it('words Matrix failures in German', () => {
    const fall = (errcode: string | undefined, error?: string) =>
      Object.assign(new Error(error ?? ''), { errcode, data: errcode ? { errcode, error } : {} });
    expect(lesbar(fall('M_FORBIDDEN', 'Invalid password'))).toBe('Der Chat-Server kennt diese Zugangsdaten nicht.');
    expect(lesbar(fall('M_USER_DEACTIVATED'))).toBe('Dieses Chat-Konto wurde stillgelegt.');
    expect(lesbar(fall('M_LIMIT_EXCEEDED'))).toBe('Zu viele Versuche. Bitte kurz warten.');
    expect(lesbar(fall('M_UNKNOWN', 'Kaputt.'))).toBe('Kaputt.');
    expect(lesbar(new Error('Eigener Satz.'))).toBe('Eigener Satz.');
    expect(lesbar(new Error(''))).toBe('Der Chat-Server antwortet nicht.');
    expect(lesbar(undefined)).toBe('Der Chat-Server antwortet nicht.');
  });

  it('tells a busy store, a store of another login, and everything else apart', () => {
    const belegt = ['UnknownError: Internal error opening backing store for indexedDB.open.', 'Database is LOCKED', 'already open'];
    for (const t of belegt) expect(istSpeicherBelegt(t), t).toBe(true);
    expect(istSpeicherBelegt('VersionError')).toBe(false);
    const konflikt = [
      "the account in the store doesn't match the account in the constructor",
      'Account does not match the account',
      'a different account',
      'Mismatch between stored and given device',
    ];
    for (const t of konflikt) expect(istSpeicherKonflikt(t), t).toBe(true);
    expect(istSpeicherKonflikt('the store key is wrong')).toBe(false);
  });

  it('decodes keys to exactly 32 bytes and never logs them', () => {
    const zweiunddreissig = new Uint8Array(32).map((_, i) => i);
    const text = schluesselAlsText(zweiunddreissig)!;
    expect(text).toHaveLength(44);
    expect(schluesselAlsBytes(text)).toEqual(zweiunddreissig);
    expect(schluesselAlsBytes('')).toBeNull();
    expect(schluesselAlsBytes(null)).toBeNull();
    const kurz = schluesselAlsText(new Uint8Array(31).fill(1))!;
    expect(schluesselAlsBytes(kurz)).toBeNull();
    expect(konsole.zeilen).toContain('WARNUNG: Schlüssel hat 31 statt 32 Byte.');
    expect(schluesselAlsBytes('%%%kein base64')).toBeNull();
    expect(konsole.zeilen).toContain('WARNUNG: Schlüssel ließ sich nicht lesen.');
    expect(konsole.verraeterisch([text, kurz])).toEqual([]);
  });
});

async function datenbankAnlegen(name: string): Promise<void> {
  await new Promise<void>((fertig, scheitern) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => {
      r.result.close();
      fertig();
    };
    r.onerror = () => scheitern(r.error);
  });
}

async function kryptoNamen(): Promise<string[]> {
  return ((await datenbankNamen()) ?? []).filter((n) => n.startsWith('orvik-krypto')).sort();
}

describe('Wahl des Schlüsselspeichers', () => {
  it('follows the store-choice table', async () => {
    await kryptoSpeicherLoeschen();
    // Nothing there: the own per-device store, fresh or not.
    expect(await kryptoSpeicherWaehlen('GERAETA', true)).toBe('orvik-krypto-GERAETA');
    expect(await kryptoSpeicherWaehlen('GERAETA', false)).toBe('orvik-krypto-GERAETA');
    expect(await kryptoSpeicherWaehlen(null, false)).toBe('orvik-krypto');
    // Only the shared store of an older installation: a resumption keeps it, a fresh login does not.
    await datenbankAnlegen('orvik-krypto::matrix-sdk-crypto');
    expect(await kryptoSpeicherWaehlen('GERAETA', false)).toBe('orvik-krypto');
    expect(await kryptoSpeicherWaehlen('GERAETA', true)).toBe('orvik-krypto-GERAETA');
    // The own store wins over the shared one.
    await datenbankAnlegen('orvik-krypto-GERAETA::matrix-sdk-crypto');
    expect(await kryptoSpeicherWaehlen('GERAETA', false)).toBe('orvik-krypto-GERAETA');
    // Another device's store is neither the own nor the shared one.
    await kryptoSpeicherLoeschen('orvik-krypto', false);
    await datenbankAnlegen('orvik-krypto-GERAETB::matrix-sdk-crypto');
    expect(await kryptoSpeicherWaehlen('GERAETA', false)).toBe('orvik-krypto-GERAETA');
  });

  it('deletes one store exactly, or every store under the bare prefix', async () => {
    await kryptoSpeicherLoeschen();
    for (const n of ['orvik-krypto::matrix-sdk-crypto', 'orvik-krypto-AB::matrix-sdk-crypto', 'orvik-krypto-ABC::matrix-sdk-crypto', 'fremd']) {
      await datenbankAnlegen(n);
    }
    expect(await kryptoSpeicherLoeschen('orvik-krypto-AB', true)).toEqual(['orvik-krypto-AB::matrix-sdk-crypto']);
    expect(await kryptoNamen()).toEqual(['orvik-krypto-ABC::matrix-sdk-crypto', 'orvik-krypto::matrix-sdk-crypto']);
    await kryptoSpeicherLoeschen();
    expect(await kryptoNamen()).toEqual([]);
    expect(await datenbankNamen()).toContain('fremd');
  });
});

describe('Chill-Räume', () => {
  const ICH = '@ich:test';
  const client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: ICH });

  function raum(id: string, zustand: { typ: string; inhalt: Record<string, unknown>; schluessel?: string; von?: string }[]): void {
    const r = new Room(id, client, ICH);
    const ereignisse = zustand.map(
      (z, i) =>
        new MatrixEvent({
          type: z.typ,
          state_key: z.schluessel ?? '',
          content: z.inhalt,
          sender: z.von ?? ICH,
          room_id: id,
          event_id: `$${id}-${i}`,
          origin_server_ts: 1000 + i,
        }),
    );
    r.currentState.setStateEvents(ereignisse);
    r.recalculate();
    client.store.storeRoom(r);
  }
  const mitglied = (mxid: string, name?: string) => ({
    typ: 'm.room.member',
    schluessel: mxid,
    von: mxid,
    inhalt: { membership: 'join', ...(name ? { displayname: name } : {}) },
  });
  const oeffentlich = { typ: 'm.room.join_rules', inhalt: { join_rule: 'public' } };
  const einladung = { typ: 'm.room.join_rules', inhalt: { join_rule: 'invite' } };
  const name = (n: string) => ({ typ: 'm.room.name', inhalt: { name: n } });
  const alias = (a: string) => ({ typ: 'm.room.canonical_alias', inhalt: { alias: a } });

  it('counts a room as a chill room only by name, public join rule and chill alias together', () => {
    raum('!echt:test', [mitglied(ICH), name('Chill Room #3'), oeffentlich, alias('#chill-3-a1b2c3:test')]);
    raum('!ohneAlias:test', [mitglied(ICH), name('Chill Room #4'), oeffentlich]);
    raum('!privat:test', [mitglied(ICH), name('Chill Room #5'), einladung, alias('#chill-5-zzzzzz:test')]);
    raum('!andererAlias:test', [mitglied(ICH), name('Chill Room #6'), oeffentlich, alias('#plaudern:test')]);
    raum('!direkt:test', [mitglied(ICH), mitglied('@spass:test', 'Chill Room #1')]);
    raum('!gruppe:test', [mitglied(ICH), name('Plauderei'), oeffentlich, alias('#chill-7-xxxxxx:test')]);
    werk.client = client;
    try {
      expect(client.getRoom('!direkt:test')!.name).toBe('Chill Room #1');
      const tafel: [string, boolean][] = [
        ['!echt:test', true],
        ['!ohneAlias:test', false],
        ['!privat:test', false],
        ['!andererAlias:test', false],
        ['!direkt:test', false],
        ['!gruppe:test', false],
        ['!unbekannt:test', false],
      ];
      for (const [id, soll] of tafel) expect(istChillRaum(id), id).toBe(soll);
    } finally {
      werk.client = null;
    }
  });
});
