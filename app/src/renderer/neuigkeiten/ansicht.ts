// The news screen: the community's news under Home as a newspaper with three tabs beneath the
// sheet. One visit per opening; it fixes which posts count as unread for the whole visit, chooses
// the list of the selected tab and hands it to the newspaper, which sets and turns it.

import type { Beitrag } from '../../gemeinsam/werk.js';
import type { Wohin } from '../zeitung/satz.js';
import type { OrvikZeitung } from '../zeitung/objekt.js';
import type { Zeitungsdaten } from '../zeitung/seite.js';
import { loeschen, manuskriptBauen, manuskriptOeffnen, type Manuskript } from './manuskript.js';
import { NICHT_VERBUNDEN, VERBINDEN_WARTEN_MS, ZETTEL_MS, fehlerText, fragen, type Besuch, type Bildschirm, type Neuigkeitenbruecke, type Reiterart } from './teile.js';

export type { Besuch, Bildschirm, Reiterart } from './teile.js';

export const REITER: ReadonlyArray<{ art: Reiterart; name: string; leer: string }> = [
  { art: 'neues', name: 'Neues', leer: 'Noch nichts erschienen.' },
  { art: 'update', name: 'Update Logs', leer: 'Noch nichts erschienen.' },
  { art: 'nachricht', name: 'Nachrichten', leer: 'Noch nichts erschienen.' },
];
export const REITER_HOEHE = 34;

export interface Neuigkeitenumgebung {
  dokument: Document;
  bruecke: Neuigkeitenbruecke | null;
  zeitung: () => OrvikZeitung | null | undefined;
}

export interface OrvikNeuigkeiten {
  aufbauen(): void;
  frisch(): void;
}

interface Stand {
  ok?: boolean;
  fehler?: string;
  fehltNoch?: boolean;
  darfSchreiben?: boolean;
  beitraege?: Beitrag[];
}

/** The paper of a tab: its posts, the page break of "Neues" and whether it is an extra edition. */
export function papierFuer(besuch: Pick<Besuch, 'reiter' | 'beitraege' | 'ungelesen'>): Zeitungsdaten {
  const reihe = REITER.find((r) => r.art === besuch.reiter) ?? REITER.find((r) => r.art === 'update')!;
  let beitraege: Beitrag[];
  let umbruchNach: string | null = null;
  if (reihe.art === 'neues') {
    const ungelesen = besuch.beitraege.filter((b) => besuch.ungelesen.has(b.id));
    const gelesen = besuch.beitraege.filter((b) => !besuch.ungelesen.has(b.id));
    beitraege = [...gelesen, ...ungelesen];
    if (gelesen.length && ungelesen.length) umbruchNach = ungelesen[0]!.id;
  } else {
    beitraege = besuch.beitraege.filter((b) => (b.art === 'nachricht' ? 'nachricht' : 'update') === reihe.art);
  }
  const letzter = beitraege[beitraege.length - 1];
  return { beitraege, extrablatt: !!letzter && besuch.ungelesen.has(letzter.id), name: reihe.name, leer: reihe.leer, umbruchNach };
}

export function neuigkeitenStarten(u: Neuigkeitenumgebung): OrvikNeuigkeiten {
  const { dokument, bruecke } = u;
  const inhalt = dokument.getElementById('modul-inhalt');
  let besuch: Besuch | null = null;

  const el: Bildschirm['el'] = (tag, klasse, text) => {
    const e = dokument.createElement(tag);
    if (klasse) e.className = klasse;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  const aktuell = (b: Besuch) => b === besuch && b.ansicht.isConnected;

  function zettel(b: Besuch, text: string): void {
    b.ansicht.append(el('p', 'zeitung-zettel', text));
  }

  function kurzerZettel(b: Besuch, text: string): void {
    b.ansicht.querySelector('.zeitung-zettel.kurz')?.remove();
    const p = el('p', 'zeitung-zettel kurz', text);
    p.setAttribute('role', 'status');
    b.ansicht.append(p);
    setTimeout(() => p.remove(), ZETTEL_MS);
  }

  function zeigen(b: Besuch, wohin: Wohin): void {
    const daten = papierFuer(b);
    if (b.reiter === 'neues') b.neuesGesehen = true;
    b.zeitung?.setzen(daten, wohin);
    reiterZeichnen(b);
  }

  function reiterBauen(b: Besuch): HTMLElement {
    const leiste = el('nav', 'zeitung-reiter');
    leiste.setAttribute('aria-label', 'Zeitungen');
    for (const reihe of REITER) {
      const knopf = el('button');
      knopf.type = 'button';
      knopf.dataset.reiter = reihe.art;
      knopf.append(el('span', 'name', reihe.name));
      knopf.addEventListener('click', (e) => {
        if (b.reiter !== reihe.art) {
          b.reiter = reihe.art;
          zeigen(b, { anfang: true });
        }
        // A pointer click hands the keys back to the paper; a keyboard activation keeps the focus.
        if (e.detail > 0) b.zeitung?.tisch.focus({ preventScroll: true });
      });
      leiste.append(knopf);
    }
    return leiste;
  }

  function reiterZeichnen(b: Besuch): void {
    if (!b.reiterLeiste) return;
    for (const knopf of Array.from(b.reiterLeiste.querySelectorAll<HTMLButtonElement>('button[data-reiter]'))) {
      const art = knopf.dataset.reiter;
      knopf.setAttribute('aria-pressed', art === b.reiter ? 'true' : 'false');
      if (art !== 'neues') continue;
      const punkt = b.ungelesen.size > 0 && !b.neuesGesehen;
      knopf.querySelector('.punkt')?.remove();
      knopf.title = punkt ? 'Ungelesenes' : '';
      if (punkt) {
        const p = el('span', 'punkt');
        p.setAttribute('aria-hidden', 'true');
        knopf.append(p);
      }
    }
  }

  async function nachladen(b: Besuch, wohin: Wohin = { behalten: true }): Promise<void> {
    const antwort = await fragen<Stand>(bruecke, 'neuigkeiten');
    if (!aktuell(b) || !b.zeitung) return;
    if (!antwort || !antwort.ok) {
      kurzerZettel(b, fehlerText(antwort, NICHT_VERBUNDEN));
      return;
    }
    b.darfSchreiben = antwort.darfSchreiben === true || (antwort.fehltNoch === true && b.darfSchreiben);
    b.ansicht.classList.toggle('betreiber', b.darfSchreiben);
    b.beitraege = Array.isArray(antwort.beitraege) ? antwort.beitraege : [];
    const da = new Set(b.beitraege.map((x) => x.id));
    for (const id of Array.from(b.ungelesen)) if (!da.has(id)) b.ungelesen.delete(id);
    for (const x of b.beitraege) {
      if (x.ungelesen === true && !b.ungelesen.has(x.id)) {
        b.ungelesen.add(x.id);
        b.neuesGesehen = false;
      }
    }
    zeigen(b, wohin);
  }

  const schirm: Bildschirm = { dokument, bruecke, el, aktuell, nachladen, kurzerZettel };

  // Home often opens before the chat has connected. A visit that found no chat therefore waits
  // for the chat to become ready and opens again by itself; meanwhile it says what is true: while
  // the chat is still connecting the view only loads, the note stands only when it is not
  // connected at all.
  /** The visit whose opening request is under way, and whether the chat became ready meanwhile. */
  let oeffnetGerade: Besuch | null = null;
  let nochmal = false;
  let wartenUhr: ReturnType<typeof setTimeout> | undefined;

  function laedt(b: Besuch, an: boolean): void {
    if (an) b.ansicht.setAttribute('aria-busy', 'true');
    else b.ansicht.removeAttribute('aria-busy');
  }

  async function oeffnen(b: Besuch): Promise<void> {
    oeffnetGerade = b;
    nochmal = false;
    clearTimeout(wartenUhr);
    b.ansicht.querySelector('.zeitung-zettel:not(.kurz)')?.remove();
    laedt(b, true);
    try {
      await oeffnenAnfragen(b);
    } finally {
      if (oeffnetGerade === b) oeffnetGerade = null;
    }
    // The chat became ready while the failing request was under way: its answer is already old.
    if (nochmal && aktuell(b) && !b.zeitung) await oeffnen(b);
  }

  async function ohneChat(b: Besuch, antwort: Stand | null): Promise<void> {
    const text = fehlerText(antwort, NICHT_VERBUNDEN);
    const chat = await fragen<{ verbunden?: unknown; verbindet?: unknown }>(bruecke, 'chatZustand');
    if (!aktuell(b) || b.zeitung) return;
    if (chat?.verbunden !== true && chat?.verbindet === true) {
      // Still connecting: a loading view until the chat is ready, the note only if it never gets there.
      wartenUhr = setTimeout(() => {
        if (!aktuell(b) || b.zeitung || oeffnetGerade === b) return;
        laedt(b, false);
        zettel(b, text);
      }, VERBINDEN_WARTEN_MS);
      return;
    }
    laedt(b, false);
    zettel(b, text);
  }

  async function oeffnenAnfragen(b: Besuch): Promise<void> {
    const { ansicht } = b;
    const antwort = await fragen<Stand>(bruecke, 'neuigkeiten');
    if (!aktuell(b)) return;
    if (!antwort || !antwort.ok) {
      await ohneChat(b, antwort);
      return;
    }
    let admin = false;
    if (antwort.fehltNoch === true) {
      const z = await fragen<{ konto?: { is_admin?: unknown } }>(bruecke, 'zustand');
      if (!aktuell(b)) return;
      admin = z?.konto?.is_admin === true;
    }
    laedt(b, false);
    b.darfSchreiben = antwort.darfSchreiben === true || admin;
    b.beitraege = Array.isArray(antwort.beitraege) ? antwort.beitraege : [];
    b.ungelesen = new Set(b.beitraege.filter((x) => x.ungelesen === true).map((x) => x.id));
    b.neuesGesehen = false;
    b.reiter = 'neues';
    ansicht.classList.toggle('betreiber', b.darfSchreiben);

    const zeitung = u.zeitung();
    if (!zeitung || typeof zeitung.erstellen !== 'function') {
      zettel(b, 'Die Zeitung ließ sich nicht laden.');
      return;
    }
    b.reiterLeiste = reiterBauen(b);
    b.zeitung = zeitung.erstellen(ansicht, {
      unten: b.reiterLeiste,
      fuss: REITER_HOEHE,
      beiNeu: () => manuskriptOeffnen(schirm, b, null),
      beiBearbeiten: (beitrag) => manuskriptOeffnen(schirm, b, beitrag),
      beiLoeschen: (beitrag) => loeschen(schirm, b, beitrag),
      gesperrt: () => !!b.manuskript && !b.manuskript.grund.hidden,
    });
    b.manuskript = manuskriptBauen(schirm, b);
    ansicht.append(b.manuskript.grund);
    zeigen(b, { anfang: true });
  }

  async function aufbauen(): Promise<void> {
    if (!inhalt) return;
    inhalt.classList.remove('chat-feld');
    besuch?.zeitung?.freigeben();
    besuch = null;
    clearTimeout(wartenUhr);
    inhalt.replaceChildren();
    dokument.getElementById('mittelfeld')?.scrollTo?.(0, 0);
    const ansicht = el('section', 'zeitung-ansicht');
    ansicht.id = 'neuigkeiten-feed';
    ansicht.append(el('h1', 'unsichtbar', 'Neuigkeiten'));
    inhalt.append(ansicht);
    const b: Besuch = {
      ansicht,
      darfSchreiben: false,
      beitraege: [],
      ungelesen: new Set(),
      neuesGesehen: false,
      reiter: 'neues',
      reiterLeiste: null,
      zeitung: null,
      manuskript: null,
    };
    besuch = b;
    await oeffnen(b);
  }

  // The chat is ready (connected, or its state known after a start): a visit that has no paper
  // because the chat was missing tries again; one whose request is under way tries once more after it.
  dokument.addEventListener('orvik:chat-bereit', () => {
    const b = besuch;
    if (!b || b.zeitung || !aktuell(b)) return;
    if (oeffnetGerade === b) {
      nochmal = true;
      return;
    }
    void oeffnen(b);
  });

  return {
    aufbauen: () => void aufbauen(),
    frisch: () => {
      const b = besuch;
      if (b && b.zeitung && aktuell(b)) void nachladen(b, { behalten: true });
    },
  };
}
