// The main process's gate for the first news post: only the community's operator may create the news
// room. The engine creates it only when the order carries the flag, and only the main process sets
// it, from the service's account record; nothing the window sends can.

import { describe, expect, it } from 'vitest';
import type { Auftrag, Umschlag } from '../../src/gemeinsam/werk.js';
import { brueckeBedienen, type Absender, type Brueckenweg } from '../../src/main/bruecke.js';
import { chatanfragenErstellen, type Chatversuch } from '../../src/main/chat/chatanfragen.js';
import { chatwerkErstellen, geduldFuer, type WerkFenster, type WerkHoerer } from '../../src/main/chat/chatwerk.js';

const OBERFLAECHE: Absender = { url: 'https://oberflaeche.orvik.invalid/index.html', hauptrahmen: true };

/** The real mediator with a stand-in engine window that records every order and answers ok. */
function aufbauen(zustand: Partial<Chatversuch>) {
  const auftraege: Auftrag[] = [];
  let hoerer!: WerkHoerer;
  const fenster: WerkFenster = {
    zerstoert: () => false,
    senden(name, daten) {
      if (name === 'beiEinrichtung') {
        queueMicrotask(() => hoerer.meldung(fenster, 'werkBereitMeldung', {}));
        return;
      }
      const a = daten as Auftrag;
      auftraege.push(a);
      queueMicrotask(() => hoerer.antwort(fenster, a.nummer, { erledigt: true, wert: { ok: true } } as Umschlag));
    },
    schliessen() {},
  };
  const werk = chatwerkErstellen({
    oeffnen: (h) => {
      hoerer = h;
      queueMicrotask(() => h.geladen());
      return fenster;
    },
    homeserver: 'http://127.0.0.1:9',
    wasm: 'https://orvik.invalid/matrix_sdk_crypto_wasm_bg.wasm',
    feed: '#neuigkeiten:orvik.invalid',
    uhr: { setzen: () => undefined, loeschen: () => undefined },
  });
  werk.starten(null, () => null, () => ({ zustand: 'online' }));
  const bearbeiter = new Map<string, (absender: Absender, ...a: unknown[]) => unknown>();
  const weg: Brueckenweg = { handle: (name, fn) => void bearbeiter.set(name, fn), on: () => undefined };
  const stand: Chatversuch = { merkmal: null, chatVerbindet: false, chatVersucht: false, chatGrund: null, konto: null, ...zustand };
  chatanfragenErstellen({
    werk,
    api: { turn: async () => ({ status: 0, ok: false }), personen: async () => ({ status: 0, ok: false }) },
    haupt: stand,
    zugangLesen: () => null,
    sticker: {} as never,
    vorrang: { setzen: () => undefined },
  }).registrieren(brueckeBedienen(weg));
  const rufen = (name: string, ...a: unknown[]) => bearbeiter.get(name)!(OBERFLAECHE, ...a);
  return { auftraege, rufen, stand };
}

describe('Neuigkeiten: das Tor für den ersten Beitrag', () => {
  it('lets the order create the news room only for a signed-in operator', async () => {
    const faelle: Array<[string, Partial<Chatversuch>, boolean]> = [
      ['abgemeldet', {}, false],
      ['Mitglied', { merkmal: 'tok', konto: { is_admin: false } }, false],
      ['Konto ohne Angabe', { merkmal: 'tok', konto: { display_name: 'Lena' } }, false],
      ['Angabe als Text', { merkmal: 'tok', konto: { is_admin: 'true' } }, false],
      ['Betreiber ohne Anmeldung am Dienst', { merkmal: null, konto: { is_admin: true } }, false],
      ['Betreiber', { merkmal: 'tok', konto: { is_admin: true } }, true],
    ];
    for (const [fall, zustand, darf] of faelle) {
      const { auftraege, rufen } = aufbauen(zustand);
      // The window cannot smuggle the flag in as a fourth argument.
      expect(await rufen('neuigkeitSenden', 'Hallo', 'Titel', 'nachricht', true), fall).toEqual({ ok: true });
      expect(auftraege.map((a) => [a.name, a.argumente]), fall).toEqual([
        ['neuigkeitSenden', darf ? ['Hallo', 'Titel', 'nachricht', true] : ['Hallo', 'Titel', 'nachricht']],
      ]);
    }
  });

  it('reads the account at each post, so that a sign-out takes the right away at once', async () => {
    const { auftraege, rufen, stand } = aufbauen({ merkmal: 'tok', konto: { is_admin: true } });
    await rufen('neuigkeitSenden', 'Eins');
    stand.merkmal = null;
    stand.konto = null;
    await rufen('neuigkeitSenden', 'Zwei');
    // Editing never creates the room and never carries the flag.
    stand.merkmal = 'tok';
    stand.konto = { is_admin: true };
    await rufen('neuigkeitBearbeiten', '$e', 'Drei', '', 'update', true);
    expect(auftraege.map((a) => a.argumente)).toEqual([
      ['Eins', '', 'update', true],
      ['Zwei', '', 'update'],
      ['$e', 'Drei', '', 'update'],
    ]);
  });

  it('gives the reading of the whole history more than the usual 30 s', () => {
    // 40 pages of 100 events and the 8 s wait for the join on a slow line.
    expect(geduldFuer('neuigkeiten')).toBeGreaterThanOrEqual(2 * 60_000);
  });
});
