import { describe, expect, it, vi } from 'vitest';
import { relaisErstellen } from '../../src/main/chat/relais.js';
import { haupt } from '../../src/main/hauptzustand.js';
import { browserTauglich } from '../../src/main/oberflaeche.js';

function aufbauen() {
  const gesendet: [string, unknown][] = [];
  const u = {
    senden: (art: string, satz: unknown) => void gesendet.push([art, satz]),
    sicherungSpeichern: vi.fn(),
    chatLoeschen: vi.fn(),
    beiBereit: vi.fn(),
    beiWerkFehler: vi.fn(),
    log: vi.fn(),
  };
  return { relais: relaisErstellen(u), gesendet, u };
}

describe('relay of engine reports', () => {
  it('stores the secret-storage key and never relays it, with or without a key', () => {
    const { relais, gesendet, u } = aufbauen();
    relais('sicherungMeldung', { schluessel: 'A'.repeat(44) });
    relais('sicherungMeldung', { schluessel: '' });
    relais('sicherungMeldung', null);
    expect(u.sicherungSpeichern).toHaveBeenCalledTimes(1);
    expect(gesendet).toEqual([]);
  });

  it('relays the known kinds, drops unknown ones with a log line', () => {
    const { relais, gesendet, u } = aufbauen();
    relais('bereitMeldung', { mxid: '@a:x' });
    relais('raeume', { direkt: [] });
    relais('signalMeldung', { art: 'angebot' });
    relais('werkBereitMeldung', {});
    relais('erfunden', { x: 1 });
    expect(gesendet.map(([a]) => a)).toEqual(['bereitMeldung', 'raeume', 'signalMeldung']);
    expect(u.beiBereit).toHaveBeenCalledTimes(1);
    expect(u.log).toHaveBeenCalledTimes(2);
  });

  it('drops the stored access when the homeserver ended the connection, and tells the window', () => {
    const { relais, gesendet, u } = aufbauen();
    relais('abgemeldetMeldung', { fehler: 'Deine Chat-Anmeldung ist abgelaufen.', verworfen: true });
    expect(u.chatLoeschen).toHaveBeenCalled();
    expect(haupt.chatGrund).toBe('Deine Chat-Anmeldung ist abgelaufen.');
    expect(gesendet).toEqual([['versuchMeldung', { fehler: 'Deine Chat-Anmeldung ist abgelaufen.' }]]);
  });
});

describe('links for the system browser', () => {
  it.each([
    ['https://example.org/a?b=c', true],
    ['HTTP://EXAMPLE.ORG', true],
    ['mailto:a@b.de', false],
    ['file:///etc/passwd', false],
    ['http://a b', false],
    ['http://', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('%s → %s', (adresse, erwartet) => expect(browserTauglich(adresse)).toBe(erwartet));
});
