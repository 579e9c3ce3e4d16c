import { afterEach, describe, expect, it, vi } from 'vitest';
import { brueckeBedienen, vonOberflaeche, type Absender, type Brueckenweg } from '../../src/main/bruecke.js';

const SEITE: Absender = { url: 'https://oberflaeche.orvik.invalid/index.html', hauptrahmen: true };

describe('vonOberflaeche', () => {
  it.each<[string, unknown, boolean]>([
    ['the interface page', SEITE, true],
    ['the interface page with query and fragment', { url: 'https://oberflaeche.orvik.invalid/?a=1#b', hauptrahmen: true }, true],
    ['a frame inside the interface page', { ...SEITE, hauptrahmen: false }, false],
    ['a top frame flag that is only truthy', { ...SEITE, hauptrahmen: 1 }, false],
    ['the engine origin', { url: 'https://orvik.invalid/werk.html', hauptrahmen: true }, false],
    ['the film origin', { url: 'https://orvik-kino.invalid/x', hauptrahmen: true }, false],
    ['plain http', { url: 'http://oberflaeche.orvik.invalid/', hauptrahmen: true }, false],
    ['another port', { url: 'https://oberflaeche.orvik.invalid:444/', hauptrahmen: true }, false],
    ['a look-alike host', { url: 'https://oberflaeche.orvik.invalid.example.org/', hauptrahmen: true }, false],
    ['a sub-domain', { url: 'https://x.oberflaeche.orvik.invalid/', hauptrahmen: true }, false],
    ['the host hidden in user info', { url: 'https://oberflaeche.orvik.invalid@boese.example/', hauptrahmen: true }, false],
    ['about:blank', { url: 'about:blank', hauptrahmen: true }, false],
    ['a data address', { url: 'data:text/html,<p>', hauptrahmen: true }, false],
    ['no address', { hauptrahmen: true }, false],
    ['an address that does not parse', { url: 'nicht eine adresse', hauptrahmen: true }, false],
    ['null', null, false],
    ['a text', 'https://oberflaeche.orvik.invalid/', false],
  ])('%s → %s', (_fall, absender, erwartet) => {
    expect(vonOberflaeche(absender)).toBe(erwartet);
  });
});

/** A transport in memory that keeps the registered functions, as the shell would call them. */
function weg() {
  const anfragen = new Map<string, (absender: Absender, ...argumente: unknown[]) => unknown>();
  const nachrichten = new Map<string, (absender: Absender, ...argumente: unknown[]) => void>();
  const w: Brueckenweg = {
    handle: (name, fn) => void anfragen.set(name, fn),
    on: (name, fn) => void nachrichten.set(name, fn),
  };
  return { w, anfragen, nachrichten };
}

describe('brueckeBedienen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('passes the arguments of the interface page to the handler and its answer back', async () => {
    const { w, anfragen } = weg();
    brueckeBedienen(w).anfrage('chatSenden', async (raumId, text) => ({ ok: true, raumId, text }));
    await expect(anfragen.get('chatSenden')!(SEITE, '!r', 'hallo')).resolves.toEqual({ ok: true, raumId: '!r', text: 'hallo' });
  });

  it('refuses requests and drops one-way messages from anywhere else, logging no arguments', async () => {
    const warnung = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { w, anfragen, nachrichten } = weg();
    const bearbeiter = vi.fn(() => ({ ok: true }));
    const b = brueckeBedienen(w);
    b.anfrage('kontoEntsperren', bearbeiter);
    b.nachricht('bildschirmWahl', bearbeiter);
    const fremd: Absender = { url: 'https://boese.example/seite', hauptrahmen: true };
    await expect(Promise.resolve(anfragen.get('kontoEntsperren')!(fremd, 'geheimes-passwort'))).rejects.toThrow();
    nachrichten.get('bildschirmWahl')!({ ...SEITE, hauptrahmen: false }, 'screen:1');
    expect(bearbeiter).not.toHaveBeenCalled();
    const zeilen = warnung.mock.calls.map((c) => c.join(' '));
    expect(zeilen).toHaveLength(2);
    expect(zeilen[0]).toContain('[bruecke] Anfrage kontoEntsperren');
    expect(zeilen[0]).toContain('https://boese.example');
    expect(zeilen.join('\n')).not.toContain('geheimes-passwort');
  });

  it('registers only members of the right kind, each once', () => {
    const { w } = weg();
    const b = brueckeBedienen(w);
    b.anfrage('zustand', () => ({}));
    expect(() => b.anfrage('zustand', () => ({}))).toThrow(/schon/);
    expect(() => brueckeBedienen(w).anfrage('zustand', () => ({}))).toThrow(/schon/);
    expect(() => b.anfrage('bildschirmWahl', () => ({}))).toThrow(/kein/);
    expect(() => b.nachricht('chatSenden', () => {})).toThrow(/kein/);
    expect(() => b.anfrage('beiChatEreignis', () => ({}))).toThrow(/kein/);
    expect(() => b.anfrage('eigeneArt', () => ({}))).toThrow(/kein/);
    // Another transport (a new window session of the shell) has its own registrations.
    expect(() => brueckeBedienen(weg().w).anfrage('zustand', () => ({}))).not.toThrow();
  });

  it('logs a failing one-way handler instead of leaving its rejection unhandled', async () => {
    const fehler = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { w, nachrichten } = weg();
    let fertig!: () => void;
    const gelaufen = new Promise<void>((r) => (fertig = r));
    brueckeBedienen(w).nachricht('bildschirmMelden', async () => {
      fertig();
      throw new Error('kaputt');
    });
    nachrichten.get('bildschirmMelden')!(SEITE, 1920, 1080);
    await gelaufen;
    await new Promise((r) => setImmediate(r));
    expect(fehler.mock.calls[0]?.join(' ')).toContain('[bruecke] Nachricht bildschirmMelden fehlgeschlagen: kaputt');
  });
});
