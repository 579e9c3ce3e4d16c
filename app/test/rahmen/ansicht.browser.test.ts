// The frame as its entry script starts it on the page: the published window object, and pictures
// of the finished frame at a usual and at narrow widths (written to app/test/__screenshots__/,
// not kept in the repository) to look at by eye.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { el, seiteEinsetzen } from '../hilfen/oberflaeche-seite.js';
import '../../src/renderer/styles/rahmen.css';

const ORDNER = '../__screenshots__/rahmen';
const fenster = window as unknown as Record<string, unknown>;
const SCHLUESSEL = ['orvik-leiste-links', 'orvik-leiste-rechts', 'orvik-leiste-unten'];

function vergessen(): void {
  for (const s of SCHLUESSEL) localStorage.removeItem(s);
}

beforeAll(async () => {
  vergessen();
  await page.viewport(1280, 800);
  seiteEinsetzen();
  // Stand-ins so that the pictures show the frame with content in its places.
  const zeile = (text: string) => Object.assign(document.createElement('p'), { className: 'leiste-leer', textContent: text });
  fenster.orvikUngelesen = { aufbauen: (behaelter: HTMLElement) => behaelter.append(zeile('Alles gelesen.')) };
  fenster.orvikAnwesenheit = {
    NAME_VON: { online: 'Online' },
    eigenerStand: () => ({ zustand: 'online', text: '' }),
  };
  fenster.orvikChat = {
    leisteAufbauen: (behaelter: HTMLElement, titel: HTMLElement) => {
      titel.textContent = 'Unterhaltungen';
      behaelter.replaceChildren(zeile('Noch keine Unterhaltungen.'));
    },
    ansichtZeichnen: () => el('modul-inhalt').replaceChildren(zeile('Wähle links eine Unterhaltung.')),
  };
  // The dot's look belongs to the presence module; a plain disc stands in for it here.
  const stil = document.createElement('style');
  stil.textContent = '.anwesend-punkt{display:inline-block;width:10px;height:10px;border-radius:50%;background:var(--anwesend-da)}';
  document.head.append(stil);

  await import('../../src/renderer/rahmen.js');
  el('bild-rahmen').hidden = false;
  window.orvikRahmen!.kontoAnzeigen({ display_name: 'Ulvo Sturm', user_id: 7 });
});

afterAll(async () => {
  vergessen();
  for (const name of ['orvikUngelesen', 'orvikAnwesenheit', 'orvikChat', 'orvikRahmen']) delete fenster[name];
  await page.viewport(1280, 800);
});

const bild = async (name: string) => {
  // Let every slide end before the picture is taken.
  await new Promise((fertig) => setTimeout(fertig, 300));
  await page.screenshot({ path: `${ORDNER}/${name}.png` });
};

describe('the frame as the page starts it', () => {
  it('publishes orvikRahmen with its members and starts on Home with every bar pinned', async () => {
    expect(Object.keys(window.orvikRahmen!)).toEqual(['aktuellesModul', 'neuigkeitenOeffnen', 'kontoAnzeigen', 'zuruecksetzen']);
    expect(window.orvikRahmen!.aktuellesModul()).toBe('home');
    expect(['links', 'rechts', 'unten'].map((n) => el(`leiste-${n}`).dataset.angeheftet)).toEqual(['true', 'true', 'true']);
    expect(el('konto-name').textContent).toBe('Ulvo Sturm');
    await bild('1280-home');
  });

  it('pictures: chat with its groups, Options, and narrow widths with bars over the middle field', async () => {
    await userEvent.click(document.querySelector<HTMLElement>('[data-modul="chat"]')!);
    const tonKopf = el('rechts-inhalt').querySelector<HTMLElement>('.aufklapper-kopf')!;
    await userEvent.click(tonKopf);
    await bild('1280-chat');

    await userEvent.click(document.querySelector<HTMLElement>('[data-modul="optionen"]')!);
    await bild('1280-optionen');

    await page.viewport(900, 700);
    await expect.poll(() => el('bild-rahmen').dataset.eng).toBe('true');
    await bild('900-eng');

    await userEvent.click(document.querySelector<HTMLElement>('[data-nadel="rechts"]')!);
    await userEvent.click(document.querySelector<HTMLElement>('[data-nadel="links"]')!);
    // Unpinned: both close 2000 ms later.
    await expect.poll(() => el('leiste-links').dataset.offen, { timeout: 4000 }).toBe('false');
    await expect.poll(() => el('leiste-rechts').dataset.offen, { timeout: 4000 }).toBe('false');
    await bild('900-zu');

    await userEvent.hover(document.querySelector<HTMLElement>('[data-zipfel="links"]')!, { force: true });
    await bild('900-links-darueber');

    await page.viewport(480, 700);
    await bild('480-klein');
    expect(localStorage.getItem('orvik-leiste-links')).toBe('nein');
  });
});
