// The modules of the frame in the order of the module bar, their section entries, and the module
// bar itself: one button per module, each with its icon tile and its name.

import type { Kern } from './umgebung.js';
import { sinnbild, type Sinnbild } from './sinnbilder.js';

export type Modulkennung = 'home' | 'chat' | 'optionen' | 'melden';

export interface Modul {
  kennung: Modulkennung;
  name: string;
  /** The left bar's title for the module. */
  listentitel: string;
  sinnbild: Sinnbild;
  /** Set apart at the end of the bar, muted until hovered or chosen. */
  neben: boolean;
}

export const MODULE: readonly Modul[] = [
  { kennung: 'home', name: 'Home', listentitel: 'Bereiche', sinnbild: 'haus', neben: false },
  { kennung: 'chat', name: 'Chat', listentitel: 'Unterhaltungen', sinnbild: 'blase', neben: false },
  { kennung: 'optionen', name: 'Optionen', listentitel: 'Bereiche', sinnbild: 'strahlen', neben: false },
  { kennung: 'melden', name: 'Melden', listentitel: 'Bereiche', sinnbild: 'ausruf', neben: true },
];

/** Section entries of the modules whose left bar the frame fills from a list. */
export const EINTRAEGE: Readonly<Partial<Record<Modulkennung, readonly string[]>>> = {
  optionen: [
    'Profil',
    'Konto & Sicherheit',
    'Verhalten',
    'Personalisierung',
    'Einladungen',
    'Benachrichtigungen',
    'Datenschutz',
  ],
  melden: ['Neues melden', 'Meine Meldungen'],
};

export function modulVon(kennung: unknown): Modul | undefined {
  return MODULE.find((m) => m.kennung === kennung);
}

/** Fills the module bar; a click on a button chooses its module. */
export function modulleisteBauen(k: Kern, waehlen: (kennung: Modulkennung) => void): void {
  const leiste = k.element('module');
  if (!leiste) return;
  leiste.replaceChildren();
  for (const modul of MODULE) {
    if (modul.neben) {
      const trenner = k.neu('span', 'modul-trenner');
      trenner.setAttribute('aria-hidden', 'true');
      leiste.append(trenner);
    }
    const knopf = k.neu('button', modul.neben ? 'modul-knopf modul-neben' : 'modul-knopf');
    knopf.type = 'button';
    knopf.setAttribute('data-modul', modul.kennung);
    knopf.title = modul.name;
    knopf.setAttribute('aria-label', modul.name);
    knopf.setAttribute('aria-current', 'false');
    const kachel = k.neu('span', 'modul-kachel');
    kachel.append(sinnbild(k.dokument, modul.sinnbild));
    knopf.append(kachel, k.neu('span', 'modul-name', modul.name));
    knopf.addEventListener('click', () => waehlen(modul.kennung), { signal: k.signal });
    leiste.append(knopf);
  }
}

/** Marks the chosen module's button; every other one is marked as not chosen. */
export function modulMarkieren(k: Kern, kennung: Modulkennung): void {
  for (const knopf of Array.from(k.dokument.querySelectorAll<HTMLElement>('#module [data-modul]'))) {
    knopf.setAttribute('aria-current', knopf.getAttribute('data-modul') === kennung ? 'true' : 'false');
  }
}
