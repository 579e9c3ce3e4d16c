// The entry script of the engine page: it finds the bridge the shell defined before any page
// script, starts the engine on it, and keeps the library's chatter out of the engine's log.

import { logger } from 'matrix-js-sdk/lib/logger.js';
import { expect, it } from 'vitest';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';

it('starts on the bridge named werk and logs only the library warnings', async () => {
  const konsole = konsoleMitschneiden();
  try {
    const b = aufzeichnendeBruecke();
    Object.defineProperty(globalThis, 'werk', { value: b.bruecke, configurable: true });
    await import('../../src/engine/werk');
    expect(konsole.zeilen).toContain('Werk geladen.');
    b.einrichten({
      homeserver: 'http://127.0.0.1:9',
      schluessel: null,
      sicherung: null,
      status: { zustand: 'online', text: '', sichtbar: true, taetigkeit: true },
      wasm: '/x.wasm',
      feed: '#n:x',
    });
    await b.meldungAbwarten('werkBereitMeldung');
    expect(await b.geben('tresorUmschluesseln', 'a', 'b')).toEqual({
      erledigt: true,
      wert: { ok: false, fehler: 'Dazu muss der Chat verbunden sein.' },
    });
    // An order the engine does not know is answered, not lost.
    expect(await b.geben('gibtEsNicht', '!r:x')).toEqual({ ok: false, fehler: 'Unbekannter Auftrag: gibtEsNicht' });
    const kind = logger.getChild('[Probe]');
    kind.debug('leise-debug');
    kind.info('leise-info');
    kind.warn('laut-warnung');
    expect(konsole.zeilen.filter((z) => z.includes('leise-'))).toEqual([]);
    expect(konsole.zeilen.some((z) => z.includes('laut-warnung'))).toBe(true);
  } finally {
    konsole.beenden();
  }
});
