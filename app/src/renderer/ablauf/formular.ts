// Message lines, field marks and the cleaning of a screen that is left. A field is an element
// holding a label, its input and optionally a help line (class `feld-hilfe`); a field mark puts
// the error text into that help line and the reset brings the help line's own text back.

/** The first text of each help line that was ever marked; a line created for a mark has "". */
const ersteTexte = new WeakMap<Element, string>();

/** Shows the text in the message line with that id, or hides and empties it for an empty text. */
export function meldung(dokument: Document, id: string, text: string): void {
  const zeile = dokument.getElementById(id);
  if (!zeile) return;
  zeile.textContent = text;
  zeile.hidden = text === '';
}

/** Marks one input as wrong and shows the text in its field's help line, then focuses it. */
export function feldFehler(eingabe: HTMLElement, text: string): void {
  eingabe.setAttribute('aria-invalid', 'true');
  const feld = eingabe.parentElement;
  let hilfe = feld ? Array.from(feld.children).find((k) => k.classList.contains('feld-hilfe')) : undefined;
  if (!hilfe && feld) {
    hilfe = eingabe.ownerDocument.createElement('p');
    hilfe.className = 'feld-hilfe';
    if (eingabe.id) {
      hilfe.id = `${eingabe.id}-hilfe`;
      if (!eingabe.hasAttribute('aria-describedby')) eingabe.setAttribute('aria-describedby', hilfe.id);
    }
    ersteTexte.set(hilfe, '');
    feld.appendChild(hilfe);
  }
  if (hilfe) {
    if (!ersteTexte.has(hilfe)) ersteTexte.set(hilfe, hilfe.textContent ?? '');
    hilfe.textContent = text;
    hilfe.classList.add('feld-hilfe-fehler');
  }
  eingabe.focus();
}

/** Removes every field mark of one form: inputs lose their mark, help lines get their own text back. */
export function fehlerZuruecksetzen(formular: Element): void {
  for (const eingabe of Array.from(formular.querySelectorAll('[aria-invalid]'))) {
    eingabe.removeAttribute('aria-invalid');
  }
  for (const hilfe of Array.from(formular.querySelectorAll('.feld-hilfe'))) {
    const erster = ersteTexte.get(hilfe);
    if (erster === undefined) continue;
    hilfe.textContent = erster;
    hilfe.classList.remove('feld-hilfe-fehler');
  }
}

/** A screen that is left keeps no message, no field mark and no password. */
export function aufraeumen(bild: Element): void {
  for (const zeile of Array.from(bild.querySelectorAll<HTMLElement>('.meldung'))) {
    zeile.textContent = '';
    zeile.hidden = true;
  }
  for (const formular of Array.from(bild.querySelectorAll('form'))) fehlerZuruecksetzen(formular);
  for (const passwort of Array.from(bild.querySelectorAll<HTMLInputElement>('input[type="password"]'))) {
    passwort.value = '';
  }
}
