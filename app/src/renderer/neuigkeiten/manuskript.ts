// The writing form ("Manuskript") over the newspaper, in which the operator writes a new post or
// corrects one, with "**" marks for bold; and deleting a post from the paper's bucket.

import type { Beitrag } from '../../gemeinsam/werk.js';
import { ARTEN, fehlerText, fragen, type Besuch, type Bildschirm, type Manuskript } from './teile.js';

export type { Manuskript } from './teile.js';

export const TITEL_MAX = 120;
const FETT = '**';
const RAUM = /\s/;

/**
 * Toggles bold marks around the selection, or around the word at the caret: a range that starts
 * and ends with "**" (and is more than the four marks) loses them, any other gets them. The
 * replacement stays selected, so a second toggle restores the text.
 */
export function fettUmschalten(feld: HTMLTextAreaElement): void {
  const text = feld.value;
  let von = feld.selectionStart;
  let bis = feld.selectionEnd;
  if (von === bis) {
    while (von > 0 && !RAUM.test(text[von - 1]!)) von -= 1;
    while (bis < text.length && !RAUM.test(text[bis]!)) bis += 1;
  }
  if (von === bis) return;
  const bereich = text.slice(von, bis);
  const neu =
    bereich.length > 4 && bereich.startsWith(FETT) && bereich.endsWith(FETT) ? bereich.slice(2, -2) : `${FETT}${bereich}${FETT}`;
  feld.focus();
  feld.setSelectionRange(von, bis);
  // Through the editing command, so the change is ordinary input that undo knows.
  const eingefuegt = feld.ownerDocument.execCommand?.('insertText', false, neu) === true;
  if (!eingefuegt || feld.value !== text.slice(0, von) + neu + text.slice(bis)) {
    feld.value = text.slice(0, von) + neu + text.slice(bis);
    feld.dispatchEvent(new Event('input', { bubbles: true }));
  }
  feld.setSelectionRange(von, von + neu.length);
}

const artVon = (beitrag: Beitrag) => (beitrag.art === 'nachricht' ? 'nachricht' : 'update');

export function manuskriptBauen(s: Bildschirm, besuch: Besuch): Manuskript {
  const { el } = s;
  const grund = el('div', 'manuskript-grund');
  grund.hidden = true;
  const form = el('form', 'manuskript');
  form.noValidate = true;
  form.setAttribute('aria-label', 'Manuskript');

  const titel = el('input', 'm-titel');
  titel.type = 'text';
  titel.maxLength = TITEL_MAX;
  titel.placeholder = 'Schlagzeile (kann leer bleiben)';
  titel.setAttribute('aria-label', 'Schlagzeile');

  const leiste = el('div', 'manuskript-leiste');
  const artKnoepfe = ARTEN.map((a) => {
    const k = el('button', 'm-art', a.name);
    k.type = 'button';
    k.dataset.art = a.art;
    k.addEventListener('click', () => artSetzen(a.art));
    return k;
  });
  const fett = el('button', 'fett', 'F');
  fett.type = 'button';
  fett.title = 'Fett (Strg+B), im Text: **so**';
  fett.setAttribute('aria-label', 'Markiertes fett schreiben');
  leiste.append(...artKnoepfe, fett);

  const text = el('textarea', 'm-text');
  text.placeholder = 'Meldung';
  text.setAttribute('aria-label', 'Meldung');

  const meldung = el('p', 'manuskript-meldung');
  meldung.setAttribute('role', 'alert');
  meldung.hidden = true;

  const reihe = el('div', 'manuskript-reihe');
  const senden = el('button', 'knopf knopf-haupt', 'Veröffentlichen');
  senden.type = 'submit';
  const abbrechen = el('button', 'knopf', 'Abbrechen');
  abbrechen.type = 'button';
  reihe.append(senden, abbrechen);
  form.append(titel, leiste, text, meldung, reihe);
  grund.append(form);

  let art: 'update' | 'nachricht' = 'update';
  let bearbeitet: Beitrag | null = null;
  /** A request is under way: a second Enter meanwhile must not send the post twice. */
  let unterwegs = false;

  function artSetzen(neu: 'update' | 'nachricht'): void {
    art = neu;
    for (const k of artKnoepfe) k.setAttribute('aria-pressed', k.dataset.art === neu ? 'true' : 'false');
  }

  function schliessen(): void {
    grund.hidden = true;
    meldung.hidden = true;
    besuch.zeitung?.tisch.focus({ preventScroll: true });
  }

  function oeffnen(beitrag: Beitrag | null): void {
    bearbeitet = beitrag;
    titel.value = beitrag?.titel ?? '';
    text.value = beitrag?.quelle ?? '';
    artSetzen(beitrag ? artVon(beitrag) : besuch.reiter === 'nachricht' ? 'nachricht' : 'update');
    senden.textContent = beitrag ? 'Speichern' : 'Veröffentlichen';
    meldung.hidden = true;
    grund.hidden = false;
    (beitrag ? text : titel).focus();
  }

  async function veroeffentlichen(): Promise<void> {
    if (unterwegs) return;
    const inhalt = text.value.trim();
    if (!inhalt) return;
    const schlagzeile = titel.value.trim();
    const korrektur = bearbeitet;
    const gewaehlt = art;
    unterwegs = true;
    senden.disabled = true;
    let antwort: { ok?: boolean; fehler?: string } | null;
    try {
      antwort = korrektur
        ? await fragen(s.bruecke, 'neuigkeitBearbeiten', korrektur.id, inhalt, schlagzeile, gewaehlt)
        : await fragen(s.bruecke, 'neuigkeitSenden', inhalt, schlagzeile, gewaehlt);
    } finally {
      unterwegs = false;
      senden.disabled = false;
    }
    if (!s.aktuell(besuch)) return;
    if (!antwort || !antwort.ok) {
      meldung.textContent = fehlerText(antwort, korrektur ? 'Ließ sich nicht speichern.' : 'Ließ sich nicht veröffentlichen.');
      meldung.hidden = false;
      return;
    }
    schliessen();
    if (!korrektur || (besuch.reiter !== 'neues' && besuch.reiter !== gewaehlt)) besuch.reiter = gewaehlt;
    await s.nachladen(besuch, korrektur ? { artikelId: korrektur.id } : { anfang: true });
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void veroeffentlichen();
  });
  form.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      schliessen();
    }
  });
  titel.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      text.focus();
    }
  });
  text.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && (e.key === 'b' || e.key === 'B')) {
      e.preventDefault();
      fettUmschalten(text);
    } else if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      void veroeffentlichen();
    }
  });
  fett.addEventListener('click', () => fettUmschalten(text));
  abbrechen.addEventListener('click', schliessen);
  artSetzen('update');

  return { grund, oeffnen };
}

export function manuskriptOeffnen(s: Bildschirm, besuch: Besuch, beitrag: Beitrag | null): void {
  if (!s.aktuell(besuch) || !besuch.manuskript) return;
  besuch.manuskript.oeffnen(beitrag);
}

export async function loeschen(s: Bildschirm, besuch: Besuch, beitrag: Beitrag): Promise<void> {
  const antwort = await fragen<{ ok?: boolean; fehler?: string }>(s.bruecke, 'neuigkeitLoeschen', beitrag.id);
  if (!s.aktuell(besuch)) return;
  if (!antwort || !antwort.ok) {
    s.kurzerZettel(besuch, fehlerText(antwort, 'Ließ sich nicht löschen.'));
    return;
  }
  await s.nachladen(besuch, { behalten: true });
}
