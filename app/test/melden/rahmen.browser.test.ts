// The reports module inside the real frame: chosen from the module bar, its two entries in the
// left bar, and the frame's own idea of which module is shown deciding what late answers draw.

import { afterEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { meldenStarten } from '../../src/renderer/melden/start.js';
import { aufgezeichneteBruecke, aufschub } from '../hilfen/aufgezeichnete-bruecke.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, rahmenAufbauen } from '../rahmen/rahmen-seite.js';
import '../../src/renderer/styles/melden.css';
import { gezeichnet, eintippen, SYSTEM } from './melden-seite.js';

const fenster = window as unknown as Record<string, unknown>;

afterEach(() => {
  abbauen();
  delete fenster.orvikRahmen;
});

it('is chosen from the module bar, keeps the draft across modules and draws late answers only while shown', async () => {
  await page.viewport(1100, 800);
  const lauf = rahmenAufbauen();
  const liste = aufschub<unknown>();
  const b = aufgezeichneteBruecke({ systemangaben: SYSTEM, meineMeldungen: () => liste.promise });
  fenster.orvikRahmen = lauf.rahmen.objekt;
  fenster.orvikMelden = meldenStarten({ fenster: window, dokument: document, bruecke: b.bruecke }).objekt;
  const modul = (kennung: string) => document.querySelector<HTMLElement>(`#module [data-modul="${kennung}"]`)!;
  const eintrag = (text: string) =>
    Array.from(el('links-inhalt').querySelectorAll<HTMLElement>('.eintrag')).find((e) => e.textContent === text)!;
  const titel = () => el('modul-inhalt').querySelector<HTMLInputElement>('.melde-titel');

  await userEvent.click(modul('melden'));
  await gezeichnet();
  expect(el('modul-inhalt').querySelector('h1')!.textContent).toBe('Melden');
  eintippen(titel()!, 'Fenster flackert');

  await userEvent.click(eintrag('Meine Meldungen'));
  expect(el('modul-inhalt').querySelector('h1')!.textContent).toBe('Meine Meldungen');
  await userEvent.click(modul('home'));
  liste.loesen({ ok: true, meldungen: [{ id: 1, art: 'fehler', titel: 'Alt', zustand: 'offen', erstellt_am: 0, bilder: [] }] });
  await gezeichnet();
  expect(el('modul-inhalt').querySelector('.melde-karte')).toBeNull();

  await userEvent.click(modul('melden'));
  await gezeichnet();
  expect(titel()!.value).toBe('Fenster flackert');
});
