// The entry scripts as the page loads them: presence before the chat view, each publishing its
// window object; without a bridge every request is simply unanswered.

import { describe, expect, it } from 'vitest';
import { seiteEinsetzen } from '../hilfen/oberflaeche-seite.js';

describe('the entry scripts', () => {
  it('publish orvikAnwesenheit and orvikChat, and the chat starts without a bridge', async () => {
    seiteEinsetzen();
    await import('../../src/renderer/anwesenheit.js');
    await import('../../src/renderer/chat.js');
    expect(Object.keys(window.orvikAnwesenheit!)).toEqual([
      'ZUSTAENDE',
      'NAME_VON',
      'punktEinsetzen',
      'uebernehmen',
      'lesen',
      'beschriftung',
      'zuletztLesbar',
      'eigenenHolen',
      'eigenenSetzen',
      'eigenerStand',
    ]);
    expect(Object.isFrozen(window.orvikChat)).toBe(true);
    await window.orvikChat!.starten();
    await window.orvikChat!.ansichtZeichnen();
    expect(document.querySelector('#modul-inhalt h1')!.textContent).toBe('Noch nicht mit dem Chat verbunden.');
    expect(await window.orvikAnwesenheit!.eigenenSetzen({ zustand: 'abwesend' })).toBeUndefined();
  });
});
