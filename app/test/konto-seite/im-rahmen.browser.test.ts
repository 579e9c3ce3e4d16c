// The account section inside the real frame: the frame builds it under "Konto & Sicherheit" of
// the Options module and leaves it at every change, which locks an unlocked section again, here
// and on the service.

import { afterEach, expect, it } from 'vitest';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import { kontoStarten } from '../../src/renderer/konto/start.js';
import { aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, rahmenAufbauen } from '../rahmen/rahmen-seite.js';
import { feldMit, GERAETE, KONTO, tippen } from './konto-seite.js';

afterEach(abbauen);

/**
 * The text must match the entry's whole text content, so a longer entry that merely contains it is
 * not taken. The `!` checks nothing at run time: a missing entry shows up as a TypeError at the
 * caller's click.
 */
const eintrag = (text: string) =>
  Array.from(el('links-inhalt').querySelectorAll<HTMLElement>('.eintrag')).find((e) => e.textContent === text)!;
const modulKnopf = (kennung: string) => document.querySelector<HTMLElement>(`#module [data-modul="${kennung}"]`)!;
const gesperrt = () => el('modul-inhalt').querySelector('.konto-sperre') !== null;

it('opens behind the lock from the frame and locks again when the member goes to another section or module', async () => {
  // The bridge accepts every unlock and every lock request, so the password typed below is not
  // checked here. What the test measures is when the section asks the service to lock.
  const b = aufgezeichneteBruecke({
    zustand: { ok: true, angemeldet: true, konto: KONTO },
    geraete: { ok: true, geraete: GERAETE },
    kontoEntsperren: { ok: true },
    kontoSperren: { ok: true },
  });
  const teile = bausteine(document);
  const konto = kontoStarten({ dokument: document, bruecke: b.bruecke, bausteine: teile, uhr: handuhr() });
  // The frame gets the same building blocks as the account section, and the account object as its
  // neighbour `orvikKonto`. Clicks in the frame therefore reach the very section that
  // `konto.offen()` reports on.
  rahmenAufbauen({ nachbarn: { orvikKonto: konto.objekt, orvikBausteine: teile } });

  modulKnopf('optionen').click();
  eintrag('Konto & Sicherheit').click();
  await ruhen();
  expect(el('modul-inhalt').querySelector('.modul-titel')!.textContent).toBe('Konto & Sicherheit');
  expect(gesperrt()).toBe(true);

  tippen(feldMit('Passwort'), 'geheim123');
  el('modul-inhalt').querySelector<HTMLFormElement>('.konto-sperre')!.requestSubmit();
  await ruhen(10);
  expect(konto.offen()).toBe(true);
  expect(el('modul-inhalt').querySelectorAll('.geraet')).toHaveLength(2);

  // There are two ways out: another section of the same module, then another module. Each round
  // ends unlocked again, because the next departure needs an open section to lock.
  for (const weiter of [() => eintrag('Profil').click(), () => modulKnopf('chat').click()]) {
    // Comparing against the count taken just before leaving ties exactly one service call to this
    // departure, whatever earlier rounds added.
    const vorher = b.aufrufeVon('kontoSperren').length;
    weiter();
    await ruhen();
    expect(konto.offen()).toBe(false);
    expect(b.aufrufeVon('kontoSperren')).toHaveLength(vorher + 1);
    // After the step to the chat the section entries belong to another module, so the way back has
    // to start at the module button. The round through the profile takes the same path although
    // Options is already open.
    modulKnopf('optionen').click();
    eintrag('Konto & Sicherheit').click();
    await ruhen();
    expect(gesperrt()).toBe(true);
    tippen(feldMit('Passwort'), 'geheim123');
    el('modul-inhalt').querySelector<HTMLFormElement>('.konto-sperre')!.requestSubmit();
    await ruhen(10);
    expect(konto.offen()).toBe(true);
  }
});
