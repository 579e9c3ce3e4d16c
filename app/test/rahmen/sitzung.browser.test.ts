// The frame together with the page's flow module: a signed-in start fills the account block, the
// notice's "Geräte ansehen" ends on Options under "Konto & Sicherheit", and after sign-out and a
// new sign-in the frame starts again on Home with nothing of the previous member.

import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ablaufStarten, type Ablauf } from '../../src/renderer/ablauf/sitzung.js';
import { aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';
import { el, sichtbareBilder } from '../hilfen/oberflaeche-seite.js';
import { abbauen, aufzeichner, rahmenAufbauen } from './rahmen-seite.js';

let ablauf: Ablauf | null = null;

// The flow ends before the frame it drives. An open dialog is closed while it is still in the
// page, because abbauen empties the body. orvikRahmen is deleted here since NACHBARN does not list
// it and abbauen would leave it on the window for the next test.
afterEach(() => {
  ablauf?.beenden();
  ablauf = null;
  delete window.orvikRahmen;
  document.querySelector<HTMLDialogElement>('dialog[open]')?.close();
  abbauen();
});

it('runs a session through the frame: account block, the way to the devices, sign-out and the next member', async () => {
  const p: Array<[string, ...unknown[]]> = [];
  // With zeigen false the helper does not unhide bild-rahmen, so the first check of the visible
  // screens depends on the flow having shown it.
  const { rahmen } = rahmenAufbauen({
    zeigen: false,
    nachbarn: { orvikKonto: aufzeichner(p, 'konto', { verlassen: undefined, aufbauen: undefined }) },
  });
  // The flow is handed the window but not the frame, so the frame object has to be in place before
  // ablaufStarten runs.
  window.orvikRahmen = rahmen.objekt;
  const b = aufgezeichneteBruecke({
    zustand: { ok: true, angemeldet: true, konto: { display_name: 'Ulvo', user_id: 7 }, hinweise: { zurueckgesetzt: true } },
    chatZustand: { verbunden: false },
    hinweisGesehen: { ok: true },
    abmelden: { ok: true },
  });
  const uhr = handuhr();
  ablauf = ablaufStarten({ fenster: window, dokument: document, bruecke: b.bruecke, uhr, bildschirm: () => ({ breite: 1920, hoehe: 1080 }) });
  await ablauf.gestartet;
  await ruhen();

  expect(sichtbareBilder()).toEqual(['bild-rahmen']);
  expect(el('konto-name').textContent).toBe('Ulvo');
  expect(el('konto-zeichen').textContent).toBe('U');

  await userEvent.click(document.querySelector<HTMLElement>('#hinweis-zurueckgesetzt [data-antwort="geraete"]')!);
  await ruhen();
  expect(rahmen.objekt.aktuellesModul()).toBe('optionen');
  expect(el('links-inhalt').querySelector('[aria-current="true"]')?.textContent).toBe('Konto & Sicherheit');
  expect(p.map((a) => a[0])).toContain('konto.aufbauen');

  // Emptied so that konto.verlassen further down can only come from the sign-out, not from an
  // earlier module change.
  p.length = 0;
  // The promise is kept and awaited only after the clock has been turned on by 600, because time
  // in the flow moves by hand.
  const abmeldung = ablauf.abmelden();
  await uhr.vorspulen(600);
  await abmeldung;
  expect(sichtbareBilder()).toEqual(['bild-willkommen']);
  // Leaving locks the account page again.
  expect(p.map((a) => a[0])).toContain('konto.verlassen');

  // Options was the last module chosen, so finding Home here shows that the choice did not survive
  // the sign-out.
  ablauf.starteSitzung({ display_name: 'Mira', user_id: 8 });
  expect(rahmen.objekt.aktuellesModul()).toBe('home');
  expect(el('konto-name').textContent).toBe('Mira');
  expect(el('links-inhalt').querySelector('[aria-current="true"]')?.textContent).toBe('Neuigkeiten');
  expect(el('rechts-titel').textContent).toBe('Übersicht');
});
