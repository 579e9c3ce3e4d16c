// The account block of the right bar: name, identifier, the circle's initial and the own presence
// dot, drawn anew when the own status changes.

import { afterEach, describe, expect, it } from 'vitest';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, rahmenAufbauen } from './rahmen-seite.js';

afterEach(abbauen);

const NAME_VON = { online: 'Online', abwesend: 'Abwesend', 'stoeren-nicht': 'Bitte nicht stören', unsichtbar: 'Unsichtbar', offline: 'Offline' };

const punkte = () => Array.from(el('konto-zeichen').querySelectorAll<HTMLElement>('.anwesend-punkt'));
const zeichen = () => Array.from(el('konto-zeichen').childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('');

describe('kontoAnzeigen', () => {
  it.each([
    { konto: { display_name: 'ulvo', user_id: 7, matrix_id: '@ulvo:orvik' }, name: 'ulvo', kennung: '@ulvo:orvik', kreis: 'U' },
    { konto: { display_name: '  ärger', user_id: 'u-12' }, name: '  ärger', kennung: '', kreis: 'Ä' },
    { konto: { display_name: '🦊 Fuchs' }, name: '🦊 Fuchs', kennung: '', kreis: '🦊' },
    { konto: { display_name: '   ', user_id: 3, matrix_id: 7 }, name: '   ', kennung: '', kreis: '' },
    { konto: { user_id: 9 }, name: 'Unbenannt', kennung: '', kreis: '?' },
    { konto: { display_name: '' }, name: 'Unbenannt', kennung: '', kreis: '?' },
    { konto: {}, name: 'Unbenannt', kennung: '', kreis: '?' },
    { konto: null, name: 'Unbenannt', kennung: '', kreis: '?' },
  ])('$konto → "$name", "$kennung", "$kreis"', ({ konto, name, kennung, kreis }) => {
    const { rahmen } = rahmenAufbauen();
    rahmen.objekt.kontoAnzeigen(konto);
    expect(el('konto-name').textContent).toBe(name);
    expect(el('konto-kennung').textContent).toBe(kennung);
    expect(zeichen()).toBe(kreis);
  });

  it('shows a long name in full on two lines, never the bare account number', () => {
    const { rahmen } = rahmenAufbauen();
    rahmen.objekt.kontoAnzeigen({ display_name: 'Lena Vogelsang', user_id: 1, matrix_id: '@lenavogelsang:orvik' });
    const name = el('konto-name');
    expect(name.scrollHeight).toBeLessThanOrEqual(name.clientHeight + 1);
    expect(name.scrollWidth).toBeLessThanOrEqual(name.clientWidth);
    expect(el('konto-kennung').textContent).toBe('@lenavogelsang:orvik');
  });

  it('replaces whatever the circle held, a laid-over picture included', () => {
    const { rahmen } = rahmenAufbauen();
    el('konto-zeichen').append(document.createElement('img'));
    rahmen.objekt.kontoAnzeigen({ display_name: 'Mira' });
    expect(el('konto-zeichen').querySelector('img')).toBeNull();
    expect(zeichen()).toBe('M');
  });

  it('puts no dot on the circle without the presence module', () => {
    const { rahmen, fehler } = rahmenAufbauen();
    rahmen.objekt.kontoAnzeigen({ display_name: 'Mira' });
    document.dispatchEvent(new Event('orvik:eigener-status'));
    expect(punkte()).toHaveLength(0);
    expect(fehler).toEqual([]);
  });
});

describe('the own presence dot', () => {
  it('shows the own choice with its word and text, and is drawn anew on orvik:eigener-status', () => {
    let stand: { zustand: string; text: string; sichtbar?: boolean } = { zustand: 'abwesend', text: 'Beim Essen' };
    const { rahmen } = rahmenAufbauen({
      nachbarn: { orvikAnwesenheit: { NAME_VON, eigenerStand: () => ({ ...stand }) } },
    });
    rahmen.objekt.kontoAnzeigen({ display_name: 'Mira' });
    expect(punkte()).toHaveLength(1);
    const punkt = punkte()[0]!;
    expect(punkt.dataset.zustand).toBe('abwesend');
    expect(punkt.title).toBe('Abwesend: Beim Essen');
    expect(punkt.getAttribute('aria-label')).toBe('Abwesend: Beim Essen');

    const FAELLE = [
      { stand: { zustand: 'abwesend', text: '' }, titel: 'Abwesend' },
      // Sharing switched off: the dot still shows what the member chose.
      { stand: { zustand: 'stoeren-nicht', text: 'Fokus', sichtbar: false }, titel: 'Bitte nicht stören: Fokus' },
      { stand: { zustand: 'unsichtbar', text: '' }, titel: 'Unsichtbar' },
      { stand: { zustand: 'komisch', text: 'x' }, titel: ': x' },
    ];
    for (const f of FAELLE) {
      stand = f.stand;
      document.dispatchEvent(new Event('orvik:eigener-status'));
      expect(punkte()).toHaveLength(1);
      expect(punkte()[0]!.dataset.zustand).toBe(f.stand.zustand);
      expect(punkte()[0]!.title).toBe(f.titel);
    }
    expect(zeichen()).toBe('M');
  });
});
