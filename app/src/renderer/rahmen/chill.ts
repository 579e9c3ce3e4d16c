// Home's chill-room list as the module choice sees it: the remembered corner, stopping and
// filling the list, and the highlight of the entry that matches the middle field. The list
// itself (its rows, the five-second refresh and entering a corner) hangs in here; until it is
// built, the list container under "Chill Rooms" stays empty and no corner is ever remembered.

import type { Kern } from './umgebung.js';

export interface Chill {
  /** The corner the member sits in, or null. It survives module changes. */
  raumId: string | null;
  /** Stops the list's refresh; the remembered corner stays. */
  stoppen(): void;
  /** Fetches the list, draws it and starts its refresh. */
  fuellen(): Promise<void>;
  /** Highlights the corner the member sits in, else the news entry. */
  auswahlZeigen(): void;
}

export function chillEinrichten(k: Kern): Chill {
  const chill: Chill = {
    raumId: null,
    stoppen() {},
    async fuellen() {},
    auswahlZeigen() {
      const links = k.element('links-inhalt');
      if (!links) return;
      const eintraege = Array.from(links.querySelectorAll<HTMLElement>('.eintrag'));
      for (const eintrag of eintraege) eintrag.setAttribute('aria-current', 'false');
      const ziel =
        chill.raumId !== null
          ? links.querySelector<HTMLElement>('.chillecke.drin .eintrag')
          : links.querySelector<HTMLElement>('.eintrag[data-bereich="neuigkeiten"]');
      ziel?.setAttribute('aria-current', 'true');
    },
  };
  return chill;
}
