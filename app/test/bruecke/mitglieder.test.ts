import { describe, expect, it } from 'vitest';
import {
  ANFRAGEN,
  CHAT_EREIGNISSE,
  EINWEGE,
  MITGLIEDER,
  mitglied,
  WEITERGEGEBENE_MELDUNGEN,
  ZUHOERER,
  zuhoererFuer,
} from '../../src/gemeinsam/bruecke.js';

describe('member list of the bridge', () => {
  it('has 105 unique members: 95 requests, 2 one-way messages, 8 listeners', () => {
    expect(MITGLIEDER).toHaveLength(105);
    expect(new Set(MITGLIEDER.map((m) => m.name)).size).toBe(105);
    expect(ANFRAGEN).toHaveLength(95);
    expect(EINWEGE).toEqual(['bildschirmWahl', 'bildschirmMelden']);
    expect(ZUHOERER).toEqual([
      'beiAktualisierung',
      'beiRaumOeffnen',
      'beiKinoFortschritt',
      'beiSystemton',
      'beiGespraech',
      'beiBildschirmfrage',
      'beiStummKuerzel',
      'beiChatEreignis',
    ]);
    expect(ZUHOERER.every((n) => n.startsWith('bei'))).toBe(true);
    expect(ANFRAGEN.some((n) => n.startsWith('bei'))).toBe(false);
  });

  it('keeps the defining order at its ends and group borders', () => {
    const namen = MITGLIEDER.map((m) => m.name);
    expect(namen.slice(0, 4)).toEqual(['zustand', 'anmelden', 'registrieren', 'abmelden']);
    expect(namen.indexOf('autostartSetzen') + 1).toBe(namen.indexOf('chatZustand'));
    expect(namen.indexOf('chatAnhangHolen') + 1).toBe(namen.indexOf('stickerUebersicht'));
    expect(namen.indexOf('chatReaktionZurueck') + 1).toBe(namen.indexOf('dateiSpeichern'));
    expect(namen.indexOf('dateiZeigen') + 1).toBe(namen.indexOf('profil'));
    expect(namen.indexOf('profilbildHolen') + 1).toBe(namen.indexOf('benachrichtigen'));
    expect(namen.indexOf('beiGespraech') + 1).toBe(namen.indexOf('beiBildschirmfrage'));
    expect(namen.at(-1)).toBe('beiChatEreignis');
  });

  it('is frozen', () => {
    expect(Object.isFrozen(MITGLIEDER)).toBe(true);
    expect(Object.isFrozen(MITGLIEDER[0])).toBe(true);
  });

  it('marks what the bridge itself does to arguments', () => {
    expect(mitglied('passwortAendern')).toMatchObject({ umformung: 'buendeln', argumente: ['alt', 'neu'] });
    expect(mitglied('passwortZuruecksetzen')).toMatchObject({ umformung: 'buendeln', argumente: ['email', 'code', 'neu'] });
    expect(mitglied('gespraechVorrang')?.umformung).toBe('nurWahr');
    expect(mitglied('bildschirmMelden')?.umformung).toBe('zahlen');
    expect(MITGLIEDER.filter((m) => m.umformung).map((m) => m.name)).toHaveLength(4);
    expect(mitglied('gibtEsNicht')).toBeUndefined();
  });
});

describe('listener kinds', () => {
  it('routes the twelve chat reports, the call signal and its hold-back, and nothing secret', () => {
    expect(CHAT_EREIGNISSE).toHaveLength(12);
    for (const art of CHAT_EREIGNISSE) expect(zuhoererFuer(art)).toBe('beiChatEreignis');
    expect(zuhoererFuer('signalMeldung')).toBe('beiGespraech');
    expect(zuhoererFuer('signalGebremstMeldung')).toBe('beiGespraech');
    expect(WEITERGEGEBENE_MELDUNGEN).toHaveLength(14);
    for (const art of ['sicherungMeldung', 'werkBereitMeldung', 'abgemeldetMeldung', 'erfunden']) {
      expect(zuhoererFuer(art)).toBeUndefined();
      expect(WEITERGEGEBENE_MELDUNGEN).not.toContain(art);
    }
  });

  it('gives every listener its own kinds, system sound two', () => {
    const systemton = mitglied('beiSystemton');
    expect(systemton).toMatchObject({ entfernbar: true, argumente: ['rueckruf', 'beiEnde'] });
    expect(zuhoererFuer(systemton!.ende!)).toBe('beiSystemton');
    expect(zuhoererFuer('beiSystemton')).toBe('beiSystemton');
    expect(zuhoererFuer('beiStummKuerzel')).toBe('beiStummKuerzel');
    const alleArten = MITGLIEDER.flatMap((m) => [...(m.arten ?? []), ...(m.ende ? [m.ende] : [])]);
    expect(new Set(alleArten).size).toBe(alleArten.length);
    // A listener kind never collides with a request's message kind.
    expect(alleArten.filter((art) => ANFRAGEN.includes(art) || EINWEGE.includes(art))).toEqual([]);
  });
});
