// The floating suggestion list of a text field: while a command is being typed before the caret
// it offers the next part of it from the catalogue copy; Tab or a press on a row takes the chosen
// row over, the arrows move through the rows, Escape hides the list.

import { befehlImTippen, vorschlaege, type Vorschlagsstand } from './befehle.js';
import type { Bestand } from './bestand.js';

/** Rows shown at most. */
export const ZEILEN = 8;
/**
 * Milliseconds between the field losing focus and the check that hides the list.
 */
const VERBERGEN_NACH = 100;

/**
 * Fields bound through one result share only the number counter, which keeps list and row ids
 * distinct; each binding has its own list, state and listeners.
 */
export function vorschlagslisteBauen(b: Bestand, dokument: Document) {
  let naechsteNummer = 1;

  // Call it once per field: each call appends another list and adds another set of listeners.
  function vorschlaegeAnbinden(eingabe: HTMLInputElement | HTMLTextAreaElement, behaelter: HTMLElement): { schliessen: () => void } {
    const nummer = naechsteNummer++;
    const liste = dokument.createElement('ul');
    liste.className = 'sticker-vorschlaege';
    liste.id = `sticker-vorschlaege-${nummer}`;
    liste.setAttribute('role', 'listbox');
    liste.setAttribute('aria-label', 'Sticker-Vorschläge');
    liste.hidden = true;
    behaelter.append(liste);
    eingabe.setAttribute('aria-controls', liste.id);
    eingabe.setAttribute('aria-autocomplete', 'list');

    let stand: Vorschlagsstand | null = null;
    let gewaehlt = 0;
    // While false, typing alone does not compute suggestions; it turns true once `b.bereit()`
    // resolves.
    let versucht = b.lage.geladen;

    function verbergen(): void {
      liste.hidden = true;
      eingabe.setAttribute('aria-expanded', 'false');
      eingabe.removeAttribute('aria-activedescendant');
    }

    const gezeigt = () => (stand ? Math.min(ZEILEN, stand.liste.length) : 0);

    function neuBerechnen(): void {
      // With a range selected there is no single caret to complete at, so nothing is offered.
      if (eingabe.selectionStart !== eingabe.selectionEnd) {
        stand = null;
        verbergen();
        return;
      }
      const neu = vorschlaege(b.lage, eingabe.value.slice(0, eingabe.selectionStart ?? eingabe.value.length));
      if (!neu || neu.liste.length === 0) {
        stand = null;
        verbergen();
        return;
      }
      // A new step or other typed text starts at the first row; a recomputation with both
      // unchanged keeps the member's row.
      if (!stand || stand.stufe !== neu.stufe || stand.getippt !== neu.getippt) gewaehlt = 0;
      stand = neu;
      // The list may have shrunk: row 5 chosen and 3 rows now shown gives 2. The empty case
      // returned above, so this never reaches -1.
      gewaehlt = Math.min(gewaehlt, gezeigt() - 1);
      zeichnen();
      liste.hidden = false;
      eingabe.setAttribute('aria-expanded', 'true');
    }

    function zeichnen(): void {
      if (!stand) return;
      liste.replaceChildren();
      stand.liste.slice(0, ZEILEN).forEach((v, i) => {
        const zeile = dokument.createElement('li');
        zeile.className = 'sticker-vorschlag';
        zeile.id = `${liste.id}-${i}`;
        zeile.setAttribute('role', 'option');
        zeile.setAttribute('aria-selected', String(i === gewaehlt));
        if (v.vorschau) zeile.append(b.bild(v.vorschau, { klasse: 'sticker sticker-vorschau' }));
        const wort = dokument.createElement('span');
        wort.className = 'sticker-vorschlag-wort';
        wort.textContent = v.zeile;
        zeile.append(wort);
        if (v.neben) {
          const neben = dokument.createElement('span');
          neben.className = 'sticker-vorschlag-neben';
          neben.textContent = v.neben;
          zeile.append(neben);
        }
        // `mousedown` comes before the focus moves, so cancelling it prevents the blur; a `click`
        // would come too late.
        zeile.addEventListener('mousedown', (e) => {
          // The field keeps the focus.
          e.preventDefault();
          gewaehlt = i;
          uebernehmen();
        });
        liste.append(zeile);
      });
      // The focus stays in the field, so this attribute tells assistive technology which row is
      // current.
      eingabe.setAttribute('aria-activedescendant', `${liste.id}-${gewaehlt}`);
    }

    function uebernehmen(): void {
      if (!stand) return;
      const v = stand.liste[gewaehlt];
      if (!v) return;
      const marke = eingabe.selectionStart ?? eingabe.value.length;
      const einsatz = v.wert + (stand.stufe === 3 ? '' : ':');
      // Replaces the text from `stand.start` to the caret and keeps what follows. With "hallo
      // ka!", start 6, caret 8, value "katze" and step 1, the field becomes "hallo katze:!" with
      // the caret at 12.
      const vorher = eingabe.value.slice(0, stand.start) + einsatz;
      eingabe.value = vorher + eingabe.value.slice(marke);
      eingabe.setSelectionRange(vorher.length, vorher.length);
      // Assigning `value` from a script fires no event, so other listeners on the field learn of
      // the change only through this one.
      eingabe.dispatchEvent(new Event('input', { bubbles: true }));
      neuBerechnen();
    }

    const schluss = new AbortController();
    const mit = { signal: schluss.signal };

    eingabe.addEventListener(
      'input',
      () => {
        const vor = eingabe.value.slice(0, eingabe.selectionStart ?? eingabe.value.length);
        if (befehlImTippen(vor)) void b.nachladen();
        if (versucht) neuBerechnen();
      },
      mit,
    );
    // A click can move the caret without any `input` event.
    eingabe.addEventListener('click', () => neuBerechnen(), mit);
    eingabe.addEventListener(
      'blur',
      () =>
        b.uhr.setTimeout(() => {
          if (dokument.activeElement !== eingabe) verbergen();
        }, VERBERGEN_NACH),
      mit,
    );
    eingabe.addEventListener(
      'keydown',
      (e) => {
        // While the list is hidden, Tab, the arrows and Escape keep their usual effect in the
        // field.
        if (liste.hidden || !stand) return;
        const ev = e as KeyboardEvent;
        const n = gezeigt();
        if (ev.key === 'Tab' && !ev.shiftKey) {
          ev.preventDefault();
          uebernehmen();
        } else if (ev.key === 'ArrowDown') {
          ev.preventDefault();
          gewaehlt = (gewaehlt + 1) % n;
          zeichnen();
        } else if (ev.key === 'ArrowUp') {
          ev.preventDefault();
          // Adding `n` keeps the remainder from going negative: from row 0 of 3, (0 - 1 + 3) % 3
          // gives 2, the last row.
          gewaehlt = (gewaehlt - 1 + n) % n;
          zeichnen();
        } else if (ev.key === 'Escape') {
          ev.preventDefault();
          // Keeps this Escape from also reaching key handlers on enclosing elements.
          ev.stopPropagation();
          stand = null;
          verbergen();
        }
      },
      mit,
    );
    dokument.addEventListener(
      'orvik:sticker',
      () => {
        // A field taken out of the page is noticed at the next such event; the abort then removes
        // all listeners bound with this signal, this one included.
        if (!eingabe.isConnected) {
          schluss.abort();
          return;
        }
        if (dokument.activeElement === eingabe) neuBerechnen();
      },
      mit,
    );

    if (!versucht) {
      void Promise.resolve(b.bereit()).then(() => {
        versucht = true;
        if (eingabe.isConnected && dokument.activeElement === eingabe) neuBerechnen();
      });
    }

    return {
      // Only hides the list; the listeners stay, so further typing can open it again.
      schliessen: () => {
        stand = null;
        verbergen();
      },
    };
  }

  return { vorschlaegeAnbinden };
}
