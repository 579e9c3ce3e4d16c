// The profile, invitations and privacy sections reached through the real frame's Options
// module, as a member clicks them: the frame's guard keeps a replaced section from drawing.

import { afterEach, expect, it } from 'vitest';
import { anwesenheitStarten, type Anwesenheit } from '../../src/renderer/anwesenheit/stand.js';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import { optionenStarten } from '../../src/renderer/optionen/abschnitte.js';
import { profilStarten } from '../../src/renderer/profil/start.js';
import { aufschub, aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, rahmenAufbauen } from '../rahmen/rahmen-seite.js';

const fenster = window as unknown as Record<string, unknown>;
/**
 * Kept outside the test so that afterEach can end the presence module even when an expectation
 * fails halfway.
 */
let anwesenheit: Anwesenheit | null = null;

afterEach(() => {
  anwesenheit?.beenden();
  anwesenheit = null;
  abbauen();
});

const eintrag = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('#links-inhalt .eintrag')).find((e) => e.textContent?.includes(text))!;

it('the sections draw into the middle field, and one replaced while loading draws nothing', async () => {
  // Settled by hand further down, so the invitations answer stays outstanding while the member
  // moves on to another section.
  const einladungen = aufschub<unknown>();
  const b = aufgezeichneteBruecke({
    profil: { ok: true, mxid: '@ich:orvik.test', name: 'Ida', bild: null },
    profilbildHolen: { ok: true, keins: true },
    anwesenheitLesen: { ok: true, zustand: 'online', text: '', sichtbar: false, taetigkeit: true },
    einladungen: () => einladungen.promise,
    chatKrypto: { ok: false, fehler: 'Nicht mit dem Chat verbunden.' },
  });
  rahmenAufbauen({
    nachbarn: { orvikBausteine: bausteine(document) },
  });
  anwesenheit = anwesenheitStarten({
    fenster: window,
    dokument: document,
    bruecke: b.bruecke,
    uhr: handuhr(),
    jetzt: () => Date.now(),
    protokoll: { error: () => undefined, warn: () => undefined },
  });
  // The options starter receives only window, document and bridge, so the presence and profile
  // objects have to stand on window before the Options click opens the first section.
  fenster.orvikAnwesenheit = anwesenheit.objekt;
  fenster.orvikProfil = profilStarten({ fenster: window, dokument: document, bruecke: b.bruecke }).objekt;
  fenster.orvikOptionen = optionenStarten({ fenster: window, dokument: document, bruecke: b.bruecke }).objekt;

  document.querySelector<HTMLElement>('#module [data-modul="optionen"]')!.click();
  await b.warteAuf('anwesenheitLesen');
  await ruhen();
  const mitte = el('modul-inhalt');
  expect(mitte.querySelector('h1')!.textContent).toBe('Profil');
  // Without a stored picture the circle falls back to the first letter of the name: 'Ida' gives
  // 'I'.
  expect(mitte.querySelector('.profil-kreis')!.textContent).toBe('I');
  // The presence answer carries sichtbar: false, and that is what brings the hint out of hiding.
  expect(mitte.querySelector<HTMLElement>('.profil-verborgen')!.hidden).toBe(false);

  // The order is the point here: Einladungen asks and stays unanswered, Datenschutz asks and draws
  // completely, and only then does the older answer arrive. Settled any earlier, the codes would
  // be drawn legitimately and the guard would not be tested.
  eintrag('Einladungen').click();
  await b.warteAuf('einladungen');
  eintrag('Datenschutz').click();
  await b.warteAuf('chatKrypto');
  await ruhen();
  einladungen.loesen({ ok: true, offen: ['ORV-SPAET'] });
  await ruhen();
  expect(mitte.querySelector('h1')!.textContent).toBe('Datenschutz');
  expect(mitte.textContent).not.toContain('ORV-SPAET');
  // A failed chatKrypto answer costs only the table: both presence switches stay, and the sentence
  // from fehler comes last.
  expect(mitte.querySelectorAll('.schalter')).toHaveLength(2);
  expect(mitte.lastElementChild!.textContent).toBe('Nicht mit dem Chat verbunden.');
});
