// The picker: a panel with the tabs "Eigene Sammlung" and "Globale Sammlung", a search and a grid
// of tiles grouped by folder. The composer inserts the chosen sticker's command, the message
// tools react with it. The last tab is kept in the window's storage.

import { anlegen } from './anzeige.js';
import { ordnen } from './befehle.js';
import type { Bestand } from './bestand.js';
import { text, zahl, type Verzeichniseintrag } from './katalog.js';
import { deutschVergleichen } from '../lib/deutsch.js';

export const REITER_SCHLUESSEL = 'orvik-sticker-reiter';
type Reiter = 'eigen' | 'global';

export interface Auswahlangaben {
  beiWahl?: (eintrag: Record<string, unknown>) => unknown;
  titel?: string;
}

interface Kachel {
  eintrag: Verzeichniseintrag;
  eigen: number;
  alle: number;
}

interface Gruppe {
  name: string;
  kacheln: Kachel[];
}

/** Every word of the search occurs in one of the sticker's names, keywords or its folder name. */
export function passtZurSuche(e: Verzeichniseintrag, ordnerName: string, suche: string): boolean {
  const woerter = suche.trim().toLowerCase().split(/\s+/u).filter(Boolean);
  if (woerter.length === 0) return true;
  const felder = [e.eigenerName, e.name, e.globalName, e.stichworte, ordnerName].map((f) => text(f).toLowerCase());
  return woerter.every((w) => felder.some((f) => f.includes(w)));
}

export function auswahlBauen(b: Bestand, fenster: Window, dokument: Document) {
  let offen: { panel: HTMLElement; anker: HTMLElement; schliessen: () => void } | null = null;

  function auswahlSchliessen(): void {
    offen?.schliessen();
  }

  function reiterLesen(): Reiter {
    return b.ablageLesen(REITER_SCHLUESSEL) === 'global' ? 'global' : 'eigen';
  }

  function gruppenEigen(suche: string): Gruppe[] {
    return b.lage.ordner.map((o) => {
      const kacheln = b.lage.sammlung
        .filter((e) => e.ordnerId === o.id && passtZurSuche(e, text(o.name), suche))
        .map((e) => ({ eintrag: e, eigen: zahl(b.lage.nutzung, e.id), alle: 0 }));
      ordnen(kacheln, (k) => text(k.eintrag.eigenerName));
      return { name: text(o.name), kacheln };
    });
  }

  function gruppenGlobal(suche: string): Gruppe[] {
    const nachOrdner = new Map<string, Kachel[]>();
    for (const e of b.lage.global) {
      const ordner = text(e.globalOrdner);
      if (!passtZurSuche(e, ordner, suche)) continue;
      const k = { eintrag: e, eigen: zahl(b.lage.nutzung, e.id), alle: zahl(b.lage.beliebt, e.id) };
      const liste = nachOrdner.get(ordner);
      if (liste) liste.push(k);
      else nachOrdner.set(ordner, [k]);
    }
    const gruppen = [...nachOrdner].map(([ordner, kacheln]) => {
      const name =
        ordner === 'emojis'
          ? 'Emojis'
          : ordner === 'anonym'
            ? 'Anonym'
            : text(kacheln.find((k) => text(k.eintrag.ersteller?.name))?.eintrag.ersteller?.name) || ordner;
      ordnen(kacheln, (k) => text(k.eintrag.globalName));
      const rang = kacheln.reduce((s, k) => s + 1000 * k.eigen + k.alle, 0);
      return { name, kacheln, rang };
    });
    gruppen.sort((a, b) => b.rang - a.rang || deutschVergleichen(a.name, b.name));
    return gruppen;
  }

  function auswahl(anker: HTMLElement, angaben: Auswahlangaben = {}): { schliessen: () => void } {
    if (offen) {
      const warDa = offen.anker === anker;
      offen.schliessen();
      if (warDa) return { schliessen: () => undefined };
    }
    const schluss = new AbortController();
    const panel = dokument.createElement('div');
    panel.className = 'sticker-auswahl';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', text(angaben.titel) || 'Sticker');
    panel.addEventListener('click', (e) => e.stopPropagation());
    panel.addEventListener('mousedown', (e) => e.stopPropagation());

    const reiterReihe = dokument.createElement('div');
    reiterReihe.className = 'sticker-reiter';
    reiterReihe.setAttribute('role', 'tablist');
    const reiterKnoepfe = new Map<Reiter, HTMLButtonElement>();
    for (const [art, beschriftung] of [
      ['eigen', 'Eigene Sammlung'],
      ['global', 'Globale Sammlung'],
    ] as const) {
      const k = dokument.createElement('button');
      k.type = 'button';
      k.className = 'sticker-reiter-knopf';
      k.setAttribute('role', 'tab');
      k.dataset.reiter = art;
      k.textContent = beschriftung;
      k.addEventListener('click', () => {
        reiter = art;
        b.ablageSchreiben(REITER_SCHLUESSEL, art);
        zeichnen();
        suche.focus();
      });
      reiterKnoepfe.set(art, k);
      reiterReihe.append(k);
    }
    const suche = dokument.createElement('input');
    suche.type = 'search';
    suche.className = 'sticker-suche';
    suche.placeholder = 'Suchen …';
    suche.setAttribute('aria-label', 'Sticker suchen');
    suche.autocomplete = 'off';
    suche.spellcheck = false;
    suche.addEventListener('input', () => zeichnen());
    const raster = dokument.createElement('div');
    raster.className = 'sticker-raster';
    panel.append(reiterReihe, suche, raster);

    let reiter = reiterLesen();

    function zeichnen(): void {
      for (const [art, k] of reiterKnoepfe) k.setAttribute('aria-selected', String(art === reiter));
      raster.replaceChildren();
      const gesucht = suche.value;
      const gruppen = (reiter === 'eigen' ? gruppenEigen(gesucht) : gruppenGlobal(gesucht)).filter((g) => g.kacheln.length > 0);
      if (gruppen.length === 0) {
        const leer = dokument.createElement('p');
        leer.className = 'leiste-leer';
        leer.textContent = gesucht.trim()
          ? 'Nichts gefunden.'
          : reiter === 'eigen'
            ? 'Noch leer. Sticker legst du rechts unter Sticker an.'
            : 'Noch leer.';
        raster.append(leer);
        return;
      }
      for (const g of gruppen) {
        const kopf = dokument.createElement('h3');
        kopf.className = 'sticker-gruppe';
        kopf.textContent = g.name;
        const feld = dokument.createElement('div');
        feld.className = 'sticker-kacheln';
        for (const k of g.kacheln) {
          const kachel = dokument.createElement('button');
          kachel.type = 'button';
          kachel.className = 'sticker-kachel';
          kachel.append(b.bild(k.eintrag.id, { klasse: 'sticker sticker-kachel-bild' }));
          kachel.setAttribute('aria-label', b.bezeichnung(k.eintrag.id) || 'Sticker');
          kachel.addEventListener('click', () => {
            schliessen();
            angaben.beiWahl?.({ ...k.eintrag, eigen: k.eigen, alle: k.alle });
          });
          feld.append(kachel);
        }
        raster.append(kopf, feld);
      }
    }

    function schliessen(): void {
      if (offen?.panel !== panel) return;
      schluss.abort();
      panel.remove();
      offen = null;
    }

    panel.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      schliessen();
    });
    // The press that opened the panel is still on its way: watch from the next turn on.
    fenster.setTimeout(() => {
      if (schluss.signal.aborted) return;
      dokument.addEventListener(
        'mousedown',
        (e) => {
          const ziel = e.target as Node;
          if (!panel.contains(ziel) && !anker.contains(ziel)) schliessen();
        },
        { signal: schluss.signal },
      );
    }, 0);
    dokument.addEventListener('orvik:sticker', () => zeichnen(), { signal: schluss.signal });

    offen = { panel, anker, schliessen };
    zeichnen();
    anlegen(fenster, panel, anker);
    suche.focus();
    void Promise.resolve(b.nachladen()).then(() => {
      if (offen?.panel !== panel) return;
      zeichnen();
      anlegen(fenster, panel, anker);
    });
    return { schliessen };
  }

  return { auswahl, auswahlSchliessen };
}
