// The chat's left bar: the switch between direct conversations and groups, the forgiving person
// search, the open invitations, the room rows, and the form that makes a new group.
//
// The frame builds the bar anew on every change of the room list. What the member is doing in it
// survives such a rebuild: the search text with its caret and focus, an open group form with its
// name and ticks. Only the member's own step (a switch of the list, a finished search or form)
// starts afresh.

import type { EinladungsEintrag, RaumEintrag } from '../../gemeinsam/werk.js';
import type { Person } from './kern.js';
import type { Ausbau } from './start.js';
import { deutschVergleichen } from '../lib/deutsch.js';

export const HOECHSTENS_VORSCHLAEGE = 30;
/**
 * Room rows drawn beyond the visible ones on each side. Only these exist as elements: a list of
 * hundreds of rooms costs what a screenful costs, and the rows around the visible ones keep the
 * next one at hand for the keyboard before the list has scrolled.
 */
export const ZEILEN_VORRAT = 6;
/** The height of a row until one has been measured. */
const ZEILE_GESCHAETZT = 48;
/** How long the results wait after the search field lost the focus, so a click still arrives. */
export const TREFFER_NACHLAUF = 150;

export const DIREKT_FEHLER = 'Das Gespräch ließ sich nicht öffnen.';
export const EINLADUNG_FEHLER = 'Ließ sich nicht beantworten.';
export const GRUPPE_FEHLER = 'Ließ sich nicht anlegen.';

const text = (wert: unknown): string => (typeof wert === 'string' ? wert : '');

/** The comparison form of a name: lower case, umlauts spelled out, other accents dropped. */
export function vergleichsform(wert: unknown): string {
  return text(wert)
    .normalize('NFC')
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** The local part of a Matrix identifier: without the leading "@" and from the first ":" on. */
export function handleVon(mxid: unknown): string {
  let h = text(mxid);
  if (h.startsWith('@')) h = h.slice(1);
  const doppelpunkt = h.indexOf(':');
  return doppelpunkt >= 0 ? h.slice(0, doppelpunkt) : h;
}

/** Levenshtein distance over UTF-16 code units; 99 when the lengths differ by more than 2. */
export function abstand(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return 99;
  let vorige = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const zeile = [i];
    for (let j = 1; j <= b.length; j++) {
      const kosten = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      zeile[j] = Math.min(vorige[j]! + 1, zeile[j - 1]! + 1, vorige[j - 1]! + kosten);
    }
    vorige = zeile;
  }
  return vorige[b.length]!;
}

function inFolge(suche: string, name: string): boolean {
  let stelle = 0;
  for (const zeichen of suche) {
    stelle = name.indexOf(zeichen, stelle);
    if (stelle < 0) return false;
    stelle += zeichen.length;
  }
  return true;
}

/** The score of a person for a search: 0 best to 5, or null when the person does not match. */
export function bewerten(suche: unknown, person: { name?: unknown; mxid?: unknown }): number | null {
  const s = vergleichsform(suche);
  if (s === '') return 5;
  const name = vergleichsform(person.name);
  const handle = vergleichsform(handleVon(person.mxid));
  if (name === s) return 0;
  if (name.startsWith(s) || (handle !== '' && handle.startsWith(s))) return 1;
  if (name.split(/[\s._-]+/).some((wort) => wort !== '' && wort.startsWith(s))) return 2;
  if (name.includes(s) || handle.includes(s)) return 3;
  if (inFolge(s, name)) return 4;
  if (s.length >= 3 && abstand(s, name) <= (s.length >= 5 ? 2 : 1)) return 4;
  return null;
}

/** The suggestions: every member with a score, best first, then by name; at most 30. */
export function vorschlaege(suche: string, mitglieder: readonly Person[]): Array<Person & { wert: number }> {
  const bewertet: Array<Person & { wert: number }> = [];
  for (const p of mitglieder) {
    const wert = bewerten(suche, p);
    if (wert !== null) bewertet.push({ ...p, wert });
  }
  bewertet.sort((a, b) => a.wert - b.wert || deutschVergleichen(a.name, b.name));
  return bewertet.slice(0, HOECHSTENS_VORSCHLAEGE);
}

/** What the member is doing in the bar, kept across rebuilds. */
interface Erinnerung {
  suche: string;
  gruppeOffen: boolean;
  gruppenName: string;
  gewaehlt: Set<string>;
  kontakte: Person[] | null;
}

const frisch = (): Erinnerung => ({ suche: '', gruppeOffen: false, gruppenName: '', gewaehlt: new Set(), kontakte: null });

function personenAus(wert: unknown): Person[] {
  return (Array.isArray(wert) ? wert : [])
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && typeof p.mxid === 'string' && p.mxid !== '')
    .map((p) => ({ mxid: p.mxid as string, name: text(p.name) }));
}

export const leisteAusbau: Ausbau = (m) => {
  const { k, spine } = m;
  const c = k.chat;
  let erinnerung = frisch();
  /** Ends the scroll and size listeners of the rows of the previous build. */
  let zeilenEnde: AbortController | null = null;
  /** What runs once the bar being built stands in its container. */
  let nachDemBau: Array<() => void> = [];
  /** The switch rows of the bars built, to tell a rebuild of this bar from a fresh one. */
  const eigene = new WeakSet<Element>();

  // ---- small pieces ----------------------------------------------------------------------------

  function zeichen(name: unknown, mxid?: string | null): HTMLElement {
    const kreis = k.neu('span', 'zeichen');
    const erstes = [...text(name).trim()][0];
    kreis.textContent = erstes ? erstes.toUpperCase() : '?';
    kreis.setAttribute('aria-hidden', 'true');
    if (mxid) {
      kreis.setAttribute('data-mxid', mxid);
      k.rufen(k.nachbar('orvikProfil'), 'bildEinsetzen', kreis, mxid);
    }
    return kreis;
  }

  function personZeile(p: Person, tun: () => void): HTMLButtonElement {
    const zeile = k.neu('button', 'eintrag person-zeile');
    zeile.type = 'button';
    const block = k.neu('span', 'eintrag-text');
    block.append(k.neu('span', 'eintrag-name', p.name || p.mxid), k.neu('span', 'eintrag-neben', p.mxid));
    zeile.append(zeichen(p.name || handleVon(p.mxid), p.mxid), block);
    zeile.addEventListener('click', tun);
    return zeile;
  }

  function raumZeile(r: RaumEintrag, direkt: boolean): HTMLButtonElement {
    const zeile = k.neu('button', 'eintrag raum-zeile');
    zeile.type = 'button';
    zeile.setAttribute('aria-current', r.id === c.raumId ? 'true' : 'false');
    const mxid = direkt ? text(r.mxid) : '';
    const kreis = zeichen(r.name, mxid || null);
    // A dot on a group would speak about a crowd.
    if (mxid) k.rufen(k.nachbar('orvikAnwesenheit'), 'punktEinsetzen', kreis, mxid);
    const block = k.neu('span', 'eintrag-text');
    block.append(k.neu('span', 'eintrag-name', text(r.name)));
    if (text(r.letzteNachricht)) block.append(k.neu('span', 'eintrag-neben', text(r.letzteNachricht)));
    zeile.append(kreis, block);
    if (r.verschluesselt === false) {
      const offen = k.neu('span', 'offen-zeichen', 'offen');
      offen.title = 'Dieses Gespräch ist nicht verschlüsselt.';
      zeile.append(offen);
    }
    const ungelesen = typeof r.ungelesen === 'number' ? r.ungelesen : 0;
    if (ungelesen > 0) zeile.append(k.neu('span', 'ungelesen', ungelesen > 99 ? '99+' : String(ungelesen)));
    zeile.addEventListener('click', () => void m.teile.oeffneRaum(r.id));
    return zeile;
  }

  /**
   * The room rows as a window over the list: spacers stand for the rows out of view, so that the
   * bar scrolls as over the whole list, and the rows in view (with a few around them) are drawn,
   * each kept while it stays in the window. A row that holds the focus is never taken away.
   */
  function raumZeilen(behaelter: HTMLElement, raeume: readonly RaumEintrag[], direkt: boolean): HTMLElement {
    const kasten = k.neu('div', 'raumzeilen');
    const oben = k.neu('div', 'raumzeilen-rand');
    const unten = k.neu('div', 'raumzeilen-rand');
    oben.setAttribute('aria-hidden', 'true');
    unten.setAttribute('aria-hidden', 'true');
    kasten.append(oben, unten);
    const gezeichnet = new Map<number, HTMLButtonElement>();
    let hoehe = ZEILE_GESCHAETZT;
    let gemessen = false;
    let geplant = false;

    const fokussiert = (): number | null => {
      const aktiv = k.dokument.activeElement;
      for (const [i, z] of gezeichnet) if (z === aktiv) return i;
      return null;
    };

    function zeichnen(): void {
      geplant = false;
      const n = raeume.length;
      let von = 0;
      let bis = Math.ceil((k.fenster.innerHeight || 800) / hoehe) + ZEILEN_VORRAT;
      if (kasten.isConnected && kasten.getClientRects().length > 0) {
        // What of the rows' box lies in view: the bar's own scroll area, within the window.
        const box = kasten.getBoundingClientRect();
        const sicht = behaelter.getBoundingClientRect();
        const sichtOben = Math.max(sicht.top, 0);
        const sichtUnten = Math.min(sicht.bottom, k.fenster.innerHeight || sicht.bottom);
        von = Math.floor((sichtOben - box.top) / hoehe) - ZEILEN_VORRAT;
        bis = Math.ceil((sichtUnten - box.top) / hoehe) + ZEILEN_VORRAT;
      }
      von = Math.max(0, Math.min(von, n));
      bis = Math.max(von, Math.min(bis, n));
      const halten = fokussiert();
      if (halten !== null) {
        von = Math.min(von, halten);
        bis = Math.max(bis, halten + 1);
      }
      for (const [i, z] of gezeichnet) {
        if (i < von || i >= bis) {
          z.remove();
          gezeichnet.delete(i);
        }
      }
      let davor: Element = oben;
      for (let i = von; i < bis; i++) {
        let z = gezeichnet.get(i);
        if (!z) {
          z = raumZeile(raeume[i]!, direkt);
          gezeichnet.set(i, z);
          davor.after(z);
        }
        davor = z;
      }
      if (!gemessen && bis > von && kasten.getClientRects().length > 0) {
        // Every row has the same height (the circle decides it); the distance from one row to the
        // next includes its margins.
        const erste = gezeichnet.get(von)!;
        const zweite = gezeichnet.get(von + 1);
        const gross = zweite ? zweite.offsetTop - erste.offsetTop : erste.offsetHeight;
        if (gross > 0) {
          gemessen = true;
          if (Math.abs(gross - hoehe) >= 1) {
            hoehe = gross;
            oben.style.height = `${von * hoehe}px`;
            unten.style.height = `${(n - bis) * hoehe}px`;
            zeichnen();
            return;
          }
        }
      }
      oben.style.height = `${von * hoehe}px`;
      unten.style.height = `${(n - bis) * hoehe}px`;
    }

    const planen = () => {
      if (geplant) return;
      geplant = true;
      k.fenster.requestAnimationFrame(() => zeichnen());
    };
    zeilenEnde?.abort();
    const ende = new AbortController();
    zeilenEnde = ende;
    behaelter.addEventListener('scroll', planen, { passive: true, signal: ende.signal });
    k.fenster.addEventListener('resize', planen, { signal: ende.signal });
    // The keyboard may reach the last drawn row before the bar scrolls: the next ones follow.
    kasten.addEventListener('focusin', planen, { signal: ende.signal });
    // Drawn once the rows' box stands in the bar, at the place the bar is scrolled to.
    nachDemBau.push(zeichnen);
    return kasten;
  }

  function einladungen(liste: readonly EinladungsEintrag[]): HTMLElement[] {
    if (liste.length === 0) return [];
    const teile: HTMLElement[] = [k.neu('p', 'formular-titel', liste.length === 1 ? 'Einladung' : 'Einladungen')];
    for (const e of liste) {
      const kasten = k.neu('div', 'einladung');
      // People are named as they call themselves; a group by its name, with who invited.
      const einlader = text(e.vonName) || text(e.von);
      if (e.direkt === true) kasten.append(k.neu('span', 'eintrag-name', einlader || text(e.name)));
      else {
        kasten.append(k.neu('span', 'eintrag-name', text(e.name) || 'Unbenannt'));
        if (einlader) kasten.append(k.neu('span', 'eintrag-neben', `von ${einlader}`));
      }
      const knoepfe = k.neu('div', 'einladung-knoepfe');
      const annehmen = k.neu('button', 'knopf knopf-haupt knopf-klein', 'Annehmen');
      const abweisen = k.neu('button', 'knopf knopf-leise knopf-klein', 'Abweisen');
      annehmen.type = abweisen.type = 'button';
      knoepfe.append(annehmen, abweisen);
      const meldung = k.neu('p', 'formular-meldung');
      meldung.hidden = true;
      kasten.append(knoepfe, meldung);
      const antworten = async (ja: boolean) => {
        annehmen.disabled = abweisen.disabled = true;
        const a = (await k.fragen<Record<string, unknown>>('chatEinladung', e.id, ja)) ?? null;
        if (!a || a.ok !== true) {
          meldung.textContent = text(a?.fehler) || EINLADUNG_FEHLER;
          meldung.hidden = false;
          annehmen.disabled = abweisen.disabled = false;
          return;
        }
        await spine.raeumeLaden();
        if (ja) await m.teile.oeffneRaum(e.id);
      };
      annehmen.addEventListener('click', () => void antworten(true));
      abweisen.addEventListener('click', () => void antworten(false));
      teile.push(kasten);
    }
    return teile;
  }

  // ---- the direct area -------------------------------------------------------------------------

  function direktBereich(behaelter: HTMLElement, fokus: { suche: boolean; von: number | null; bis: number | null }): void {
    const feld = k.neu('input', 'suchfeld');
    feld.type = 'search';
    feld.placeholder = 'Person suchen …';
    feld.spellcheck = false;
    feld.setAttribute('aria-label', 'Person suchen');
    feld.value = erinnerung.suche;
    const treffer = k.neu('div', 'treffer');
    treffer.hidden = true;
    const liste = k.neu('div', 'raumliste');

    liste.append(...einladungen(c.raeume.einladungen.filter((e) => e && e.direkt === true)));
    const direkt = c.raeume.direkt.filter((r) => r && typeof r.id === 'string');
    if (direkt.length === 0) liste.append(spine.hinweis('Noch keine Gespräche. Suche oben nach jemandem.'));
    else liste.append(raumZeilen(behaelter, direkt, true));
    behaelter.append(feld, treffer, liste);

    function zeigen(): void {
      const suche = feld.value.trim();
      treffer.replaceChildren();
      // The search is for writing to others: the member is never offered to themselves.
      const andere = c.mitglieder.filter((p) => p.mxid !== spine.ich);
      if (andere.length === 0) {
        const satz = spine.mitgliederLauf
          ? 'Mitglieder werden geladen …'
          : spine.mitgliederStand !== 0
            ? 'Außer dir ist noch niemand hier.'
            : 'Mitgliederliste nicht erreichbar. Orvik versucht es erneut.';
        treffer.append(spine.hinweis(satz));
      } else {
        const gefunden = vorschlaege(suche, andere);
        if (gefunden.length === 0) treffer.append(spine.hinweis('Niemand mit diesem Namen.'));
        for (const p of gefunden) treffer.append(personZeile(p, () => void schreiben(p)));
      }
      treffer.hidden = false;
      liste.hidden = true;
    }

    /** Draws from the list at hand, and again when a refresh brought a new one. */
    function vorschlagen(): void {
      // Started first, so that an empty list is explained as loading while the fetch runs.
      const auffrischen = spine.mitgliederAuffrischen();
      zeigen();
      void auffrischen.then(
        (neu) => {
          if ((neu || c.mitglieder.length === 0) && feld.isConnected && k.dokument.activeElement === feld) zeigen();
        },
        () => undefined,
      );
    }

    let nachlauf: unknown = null;

    async function schreiben(p: Person): Promise<void> {
      const a = (await k.fragen<Record<string, unknown>>('chatDirekt', p.mxid)) ?? null;
      if (!a || a.ok !== true || typeof a.raumId !== 'string' || !a.raumId) {
        // Never silent: the box shows the reason, and stays, though the click took the focus away.
        k.uhr.clearTimeout(nachlauf);
        treffer.replaceChildren(spine.hinweis(text(a?.fehler) || DIREKT_FEHLER));
        treffer.hidden = false;
        liste.hidden = true;
        return;
      }
      erinnerung.suche = '';
      feld.value = '';
      treffer.hidden = true;
      liste.hidden = false;
      await spine.raeumeLaden();
      await m.teile.oeffneRaum(a.raumId);
    }

    feld.addEventListener('input', () => {
      erinnerung.suche = feld.value;
      vorschlagen();
    });
    feld.addEventListener('focus', () => {
      k.uhr.clearTimeout(nachlauf);
      vorschlagen();
    });
    feld.addEventListener('blur', () => {
      k.uhr.clearTimeout(nachlauf);
      nachlauf = k.uhr.setTimeout(() => {
        if (!feld.isConnected || k.dokument.activeElement === feld) return;
        treffer.hidden = true;
        liste.hidden = false;
      }, TREFFER_NACHLAUF);
    });

    if (fokus.suche) {
      feld.focus({ preventScroll: true });
      if (fokus.von !== null && fokus.bis !== null) feld.setSelectionRange(fokus.von, fokus.bis);
    }
  }

  // ---- the group area --------------------------------------------------------------------------

  function gruppenBereich(behaelter: HTMLElement, fokus: { name: boolean; von: number | null; bis: number | null }): void {
    const neu = k.neu('button', 'knopf gruppe-neu', 'Neue Gruppe');
    neu.type = 'button';
    const formular = k.neu('div', 'gruppenformular');
    formular.hidden = true;
    behaelter.append(neu, formular);
    behaelter.append(...einladungen(c.raeume.einladungen.filter((e) => e && e.direkt === false)));
    const gruppen = c.raeume.gruppen.filter((r) => r && typeof r.id === 'string');
    if (gruppen.length === 0) behaelter.append(spine.hinweis('Noch keine Gruppen.'));
    else behaelter.append(raumZeilen(behaelter, gruppen, false));

    async function formularBauen(wiederherstellen: boolean): Promise<void> {
      if (!wiederherstellen) {
        erinnerung.gruppenName = '';
        erinnerung.gewaehlt = new Set();
        erinnerung.kontakte = null;
      }
      erinnerung.gruppeOffen = true;
      const stand = erinnerung;
      let kontakte = stand.kontakte;
      if (!kontakte) {
        kontakte = personenAus(await k.fragen('chatKontakte'));
        // The form was closed, finished or built by a newer bar meanwhile.
        if (erinnerung !== stand || !stand.gruppeOffen || !formular.isConnected) return;
        stand.kontakte = kontakte;
      }

      const name = k.neu('input', 'suchfeld');
      name.type = 'text';
      name.placeholder = 'Name der Gruppe';
      name.setAttribute('aria-label', 'Name der Gruppe');
      name.value = stand.gruppenName;
      name.addEventListener('input', () => (stand.gruppenName = name.value));
      formular.replaceChildren(name, k.neu('p', 'formular-titel', 'Wen einladen?'));
      if (kontakte.length === 0) formular.append(spine.hinweis('Noch keine Kontakte. Schreibe zuerst jemandem direkt.'));
      for (const p of kontakte) {
        const zeile = k.neu('label', 'kontakt-wahl');
        const box = k.neu('input');
        box.type = 'checkbox';
        box.checked = stand.gewaehlt.has(p.mxid);
        box.addEventListener('change', () => {
          if (box.checked) stand.gewaehlt.add(p.mxid);
          else stand.gewaehlt.delete(p.mxid);
        });
        zeile.append(box, k.neu('span', undefined, p.name || p.mxid));
        formular.append(zeile);
      }
      const meldung = k.neu('p', 'formular-meldung');
      meldung.hidden = true;
      const anlegen = k.neu('button', 'knopf knopf-haupt gruppe-anlegen', 'Gruppe anlegen');
      anlegen.type = 'button';
      formular.append(meldung, anlegen);
      anlegen.addEventListener('click', async () => {
        anlegen.disabled = true;
        try {
          const a = (await k.fragen<Record<string, unknown>>('chatGruppe', name.value, [...stand.gewaehlt])) ?? null;
          if (!a || a.ok !== true || typeof a.raumId !== 'string' || !a.raumId) {
            meldung.textContent = text(a?.fehler) || GRUPPE_FEHLER;
            meldung.hidden = false;
            return;
          }
          formular.hidden = true;
          if (erinnerung === stand) erinnerung = frisch();
          await spine.raeumeLaden();
          await m.teile.oeffneRaum(a.raumId);
        } finally {
          anlegen.disabled = false;
        }
      });
      formular.hidden = false;
      if (!wiederherstellen || fokus.name) {
        name.focus({ preventScroll: true });
        if (wiederherstellen && fokus.von !== null && fokus.bis !== null) name.setSelectionRange(fokus.von, fokus.bis);
      }
    }

    neu.addEventListener('click', () => {
      if (!formular.hidden || erinnerung.gruppeOffen) {
        formular.hidden = true;
        formular.replaceChildren();
        erinnerung = frisch();
        return;
      }
      void formularBauen(false);
    });

    if (erinnerung.gruppeOffen) void formularBauen(true);
  }

  // ---- building the bar ------------------------------------------------------------------------

  function leisteAufbauen(behaelter: HTMLElement, titel: HTMLElement): void {
    const vorher = behaelter.firstElementChild;
    // Only a rebuild of this very bar keeps what the member was doing; a bar built anew, after
    // another module had the container, starts afresh.
    if (!vorher || !eigene.has(vorher)) erinnerung = frisch();
    const aktiv = k.dokument.activeElement;
    const imAlten = aktiv instanceof HTMLInputElement && behaelter.contains(aktiv) ? aktiv : null;
    const fokus = {
      suche: !!imAlten && imAlten.classList.contains('suchfeld') && imAlten.type === 'search',
      name: !!imAlten && imAlten.closest('.gruppenformular') !== null && imAlten.type === 'text',
      von: imAlten?.selectionStart ?? null,
      bis: imAlten?.selectionEnd ?? null,
    };

    titel.textContent = 'Chat';
    behaelter.replaceChildren();

    const schalter = k.neu('div', 'umschalter');
    for (const [ansicht, wort] of [
      ['direkt', 'Direkt'],
      ['gruppen', 'Gruppen'],
    ] as const) {
      const knopf = k.neu('button', 'umschalter-knopf', wort);
      knopf.type = 'button';
      knopf.setAttribute('aria-current', c.ansicht === ansicht ? 'true' : 'false');
      // Invitations waiting on the other side are seen from here, not only there.
      const wartend = c.ansicht === ansicht ? 0 : c.raeume.einladungen.filter((e) => e && (e.direkt === true) === (ansicht === 'direkt')).length;
      if (wartend > 0) {
        const satz = wartend === 1 ? 'Eine Einladung wartet' : `${wartend} Einladungen warten`;
        knopf.append(k.neu('span', 'einladung-wartet', String(wartend)));
        knopf.title = satz;
        knopf.setAttribute('aria-label', `${wort}, ${satz}`);
      }
      knopf.addEventListener('click', () => {
        c.ansicht = ansicht;
        // The member's own step: the bar starts afresh.
        erinnerung = frisch();
        leisteAufbauen(behaelter, titel);
      });
      schalter.append(knopf);
    }
    eigene.add(schalter);
    behaelter.append(schalter);

    nachDemBau = [];
    if (c.ansicht === 'direkt') direktBereich(behaelter, fokus);
    else gruppenBereich(behaelter, fokus);
    for (const tun of nachDemBau.splice(0)) tun();
  }

  return { leisteAufbauen };
};
