/// <reference types="vite/client" />
// Puts the interface window's page into the test page: its markup without the module scripts,
// with its style sheets, and the root element as the page starts it. The modules are then started
// by the test itself, with a recorded bridge.

import seite from '../../src/renderer/index.html?raw';
import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/eingang.css';

export function seiteEinsetzen(): void {
  const geparst = new DOMParser().parseFromString(seite, 'text/html');
  for (const skript of Array.from(geparst.querySelectorAll('script'))) skript.remove();
  document.body.replaceChildren(...Array.from(geparst.body.childNodes).map((k) => document.importNode(k, true)));
  document.documentElement.setAttribute('lang', 'de');
  document.documentElement.setAttribute('data-theme', 'dark');
}

/** The screens that are not hidden. */
export function sichtbareBilder(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#buehne > .bild'))
    .filter((b) => !b.hidden)
    .map((b) => b.id);
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`#${id} fehlt`);
  return e as T;
}

export function eingeben(id: string, wert: string): void {
  const e = el<HTMLInputElement>(id);
  e.value = wert;
  e.dispatchEvent(new Event('input', { bubbles: true }));
}

export function absenden(formularId: string): void {
  el<HTMLFormElement>(formularId).requestSubmit();
}
