// Using the real application's interface window as a member does: signing in through the entry
// screens, choosing a module and a section entry, and waiting for what the page or a fixture shows.

import type { Page } from 'puppeteer-core';
import type { Testanwendung } from './anwendung.js';

/** Polls until the check answers something truthy; a real fault shows as a failed wait. */
export async function warteBis<T>(pruefen: () => T | Promise<T>, was: string, geduld = 30_000): Promise<NonNullable<T>> {
  const start = Date.now();
  for (;;) {
    const wert = await pruefen();
    if (wert) return wert as NonNullable<T>;
    if (Date.now() - start > geduld) throw new Error(`Nicht eingetreten nach ${geduld} ms: ${was}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signs in through the welcome and sign-in screens and waits until the chat stands. */
export async function anmelden(app: Testanwendung, seite: Page, name: string, passwort: string): Promise<void> {
  await seite.waitForSelector('#bild-willkommen:not([hidden])', { timeout: 30_000 });
  await seite.click('#zu-anmelden');
  await seite.type('#an-name', name);
  await seite.type('#an-passwort', passwort);
  await seite.click('#form-anmelden button[type=submit]');
  await seite.waitForSelector('#bild-rahmen:not([hidden])', { timeout: 30_000 });
  await warteBis(() => app.haupt.werk.istVerbunden(), 'Chat verbunden', 120_000);
}

/** Clicks a module of the module bar, then (when given) the section entry whose text is `eintrag`. */
export async function oeffnen(seite: Page, modul: string, eintrag?: string): Promise<void> {
  await seite.click(`#module [data-modul="${modul}"]`);
  if (eintrag === undefined) return;
  await seite.evaluate((text) => {
    const ziel = [...document.querySelectorAll<HTMLElement>('#links-inhalt .eintrag')].find((e) => e.textContent === text);
    if (!ziel) throw new Error(`Kein Eintrag ${text}`);
    ziel.click();
  }, eintrag);
}

/** Clicks the button in the middle field (or below `innerhalb`) whose text is `text`. */
export async function knopf(seite: Page, text: string, innerhalb = '#modul-inhalt'): Promise<void> {
  await seite.waitForFunction(
    (t, w) => [...document.querySelectorAll<HTMLButtonElement>(`${w} button`)].some((k) => k.textContent === t && !k.disabled && k.offsetParent !== null),
    { timeout: 30_000 },
    text,
    innerhalb,
  );
  await seite.evaluate(
    (t, w) => [...document.querySelectorAll<HTMLButtonElement>(`${w} button`)].find((k) => k.textContent === t && !k.disabled && k.offsetParent !== null)!.click(),
    text,
    innerhalb,
  );
}

/** Types into the input of the middle field whose label reads `beschriftung` (replacing its value). */
export async function feldSetzen(seite: Page, beschriftung: string, wert: string): Promise<void> {
  const id = await seite.waitForFunction(
    (b) => {
      const label = [...document.querySelectorAll<HTMLLabelElement>('#modul-inhalt label')].find((l) => l.textContent?.trim() === b);
      const feld = label?.htmlFor ? document.getElementById(label.htmlFor) : label?.querySelector('input');
      if (!feld) return null;
      if (!feld.id) feld.id = `feld-${Math.random().toString(36).slice(2)}`;
      return feld.id;
    },
    { timeout: 30_000 },
    beschriftung,
  );
  const auswahl = `#${await id.jsonValue()}`;
  await seite.$eval(auswahl, (e) => ((e as HTMLInputElement).value = ''));
  await seite.type(auswahl, wert);
}

/** The text of the middle field, once it contains `muster`. */
export async function mitteZeigt(seite: Page, muster: string, geduld = 30_000): Promise<string> {
  await seite.waitForFunction((m) => document.getElementById('modul-inhalt')?.textContent?.includes(m), { timeout: geduld }, muster);
  return seite.$eval('#modul-inhalt', (e) => e.textContent ?? '');
}
