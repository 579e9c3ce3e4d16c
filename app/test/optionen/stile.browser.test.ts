// The Options sections with every style sheet of the page loaded at once, as in the application:
// a row of the invitations section must not take the look of the chat's invitation card.

import { afterEach, expect, it } from 'vitest';
import { optionenStarten } from '../../src/renderer/optionen/abschnitte.js';
import { aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { el, seiteEinsetzen } from '../hilfen/oberflaeche-seite.js';
import seite from '../../src/renderer/index.html?raw';

const STILE = import.meta.glob('../../src/renderer/styles/*.css', { eager: true });

afterEach(() => document.body.replaceChildren());

it('every sheet the page links is loaded here, and an invitation row looks like a row, not like a chat card', async () => {
  const verlinkt = [...seite.matchAll(/<link rel="stylesheet" href="styles\/([^"]+)">/g)].map((m) => m[1]);
  const geladen = Object.keys(STILE).map((p) => p.split('/').pop());
  expect(verlinkt.length).toBeGreaterThan(5);
  for (const name of verlinkt) expect(geladen).toContain(name);

  seiteEinsetzen();
  const b = aufgezeichneteBruecke({ einladungen: { ok: true, offen: ['ORV-AAAA'], eingeloest: [{ code: 'ORV-BBBB', name: 'Bo' }] } });
  await optionenStarten({ fenster: window, dokument: document, bruecke: b.bruecke }).objekt.einladungenAufbauen();
  const zeilen = Array.from(el('modul-inhalt').querySelectorAll<HTMLElement>('li'));
  expect(zeilen).toHaveLength(2);

  // The chat's invitation card, for comparison, in the left bar where the chat draws it.
  const karte = Object.assign(document.createElement('div'), { className: 'einladung' });
  el('links-inhalt').append(karte);
  expect(getComputedStyle(karte).borderTopStyle).toBe('solid');

  for (const zeile of zeilen) {
    const stil = getComputedStyle(zeile);
    expect([stil.borderTopStyle, stil.backgroundColor, stil.display]).toEqual(['none', 'rgba(0, 0, 0, 0)', 'flex']);
  }
});
