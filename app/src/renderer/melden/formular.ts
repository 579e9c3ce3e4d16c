// The report form over a draft: kind, title, description, the image strip with its three ways in
// (file chooser, paste, drop), the message line and the send button.

import {
  BESCHREIBUNG_MAX,
  MELDEBILD_BYTES,
  MELDEBILD_MAX,
  TITEL_MAX,
  base64,
  text,
  zitiert,
  type GespeichertesBild,
  type Meldeangaben,
  type Meldeantwort,
  type Meldeart,
  type Meldeentwurf,
} from './teile.js';

/**
 * Ends up as `data-art` on the message line, beside the text.
 */
export type Meldungsart = 'fehler' | 'gut';

/** What the form needs of its module. */
export interface Werkzeug {
  dokument: Document;
  neu<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, inhalt?: string): HTMLElementTagNameMap[K];
  /**
   * An address keeps its blob alive until it goes to `freigeben`, so whoever takes one here has to
   * give it back.
   */
  adresse(blob: Blob): string;
  freigeben(adresse: string): void;
  /** Fetches one stored image into the picture element (which may be replaced by a box). */
  bildLaden(bild: HTMLImageElement, meldungId: string | number, bildId: string | number): void;
}

/**
 * The form works on `entwurf` and on the entries of `vorhandeneBilder` in place: typing, choosing
 * a kind and adding or removing images change the caller's objects at once, before anything is
 * sent. `absenden` may reject; the form then treats it like an answer without a text.
 */
export interface Formularangaben {
  entwurf: Meldeentwurf;
  knopf?: string;
  abbrechen?: () => void;
  vorhandeneBilder?: GespeichertesBild[];
  absenden: (angaben: Meldeangaben) => Promise<Meldeantwort>;
}

/**
 * `knopfreihe` and the two fields are handed out so that the caller can add to the row, empty the
 * fields or set the focus.
 */
export interface Meldeformular {
  formular: HTMLFormElement;
  titelFeld: HTMLInputElement;
  beschreibungFeld: HTMLTextAreaElement;
  knopfreihe: HTMLElement;
  meldungZeigen(satz: string, art: Meldungsart): void;
  /** Takes a batch of files in order; resolves once the strip is drawn anew. */
  dateienNehmen(dateien: ArrayLike<File | null | undefined>): Promise<void>;
}

const ARTEN: Array<[Meldeart, string]> = [
  ['fehler', 'Fehler'],
  ['wunsch', 'Wunsch'],
];

/**
 * Stands in when sending failed and the answer brings no text of its own, or when there is no
 * answer at all.
 */
export const SENDEN_FEHLT = 'Das ließ sich nicht senden.';

/**
 * Builds the form detached; the caller puts it into the page. Since each input goes straight into
 * `entwurf`, a form built later over the same draft starts with the same kind, texts and images.
 */
export function meldeformular(w: Werkzeug, angaben: Formularangaben): Meldeformular {
  const { entwurf, abbrechen, absenden } = angaben;
  const vorhandene = angaben.vorhandeneBilder ?? [];
  const knopfText = angaben.knopf ?? 'Absenden';

  const formular = w.neu('form', 'meldeformular');
  // Keeps the browser's own checks from stopping a submit. Failures come back in the answer
  // instead, and `senden` shows them in the message line and at the field they name.
  formular.noValidate = true;

  // 1. The kind.
  const artGruppe = w.neu('div', 'melde-art');
  artGruppe.setAttribute('role', 'group');
  artGruppe.setAttribute('aria-label', 'Art der Meldung');
  const artKnoepfe = ARTEN.map(([art, name]) => {
    const k = w.neu('button', 'knopf knopf-klein melde-art-knopf', name);
    k.type = 'button';
    k.dataset.art = art;
    k.addEventListener('click', () => {
      entwurf.art = art;
      artMarkieren();
    });
    return k;
  });
  const artMarkieren = () => {
    // Pressed state is derived from the draft, so exactly the button whose `data-art` equals
    // `entwurf.art` reads as pressed, at the first drawing as well as after a click.
    for (const k of artKnoepfe) k.setAttribute('aria-pressed', k.dataset.art === entwurf.art ? 'true' : 'false');
  };
  artMarkieren();
  artGruppe.append(...artKnoepfe);

  // 2. and 3. The title and the description.
  const titelLabel = w.neu('label', 'melde-feld');
  titelLabel.append(w.neu('span', 'melde-feldname', 'Überschrift'));
  const titelFeld = w.neu('input', 'melde-titel');
  titelFeld.type = 'text';
  titelFeld.maxLength = TITEL_MAX;
  titelFeld.value = entwurf.titel;
  titelFeld.addEventListener('input', () => {
    entwurf.titel = titelFeld.value;
    korrigiert(titelFeld);
  });
  titelLabel.append(titelFeld);

  const beschreibungLabel = w.neu('label', 'melde-feld');
  beschreibungLabel.append(w.neu('span', 'melde-feldname', 'Beschreibung'));
  const beschreibungFeld = w.neu('textarea', 'melde-beschreibung');
  beschreibungFeld.rows = 10;
  beschreibungFeld.maxLength = BESCHREIBUNG_MAX;
  beschreibungFeld.value = entwurf.beschreibung;
  beschreibungFeld.addEventListener('input', () => {
    entwurf.beschreibung = beschreibungFeld.value;
    korrigiert(beschreibungFeld);
  });
  beschreibungLabel.append(beschreibungFeld);

  // 4. The images.
  const bilderBereich = w.neu('div', 'melde-feld');
  bilderBereich.append(w.neu('span', 'melde-feldname', 'Bilder'));
  const streifen = w.neu('div', 'melde-streifen');
  const hilfe = w.neu('p', 'feld-hilfe', 'Bildschirmfoto einfügen (Strg+V), hierher ziehen oder auswählen, bis zu 3.');
  const waehler = w.neu('input', 'melde-waehler');
  waehler.type = 'file';
  waehler.accept = 'image/*';
  waehler.multiple = true;
  // The chooser stays out of sight and out of the tab order; the plus button in the strip opens it
  // through `click()`.
  waehler.hidden = true;
  waehler.tabIndex = -1;
  bilderBereich.append(streifen, hilfe, waehler);

  // 5. The message line.
  const meldung = w.neu('p', 'meldung melde-meldung');
  meldung.hidden = true;
  meldung.setAttribute('role', 'status');
  /** The field the shown failure is about; changing it takes the failure away. */
  let fehlerfeld: HTMLElement | null = null;
  // Forgets the field of the previous failure first, so a new message never leaves an old mark
  // standing. A caller that wants to mark a field must therefore do so after this call, as
  // `senden` does.
  const meldungZeigen = (satz: string, art: Meldungsart) => {
    fehlerfeld?.removeAttribute('aria-invalid');
    fehlerfeld = null;
    meldung.textContent = satz;
    meldung.dataset.art = art;
    meldung.hidden = false;
  };
  function korrigiert(feld: HTMLElement): void {
    // Typing in another field leaves the message alone: after a failure about the title, a change
    // to the description keeps both the text and the mark, and only a change to the title clears
    // them.
    if (feld !== fehlerfeld) return;
    feld.removeAttribute('aria-invalid');
    fehlerfeld = null;
    meldung.hidden = true;
  }

  // 6. The buttons.
  const knopfreihe = w.neu('div', 'melde-knoepfe');
  const sendeknopf = w.neu('button', 'knopf knopf-haupt melde-senden', knopfText);
  sendeknopf.type = 'submit';
  knopfreihe.append(sendeknopf);
  if (abbrechen) {
    const weg = w.neu('button', 'knopf knopf-leise melde-abbrechen', 'Abbrechen');
    weg.type = 'button';
    weg.addEventListener('click', () => abbrechen());
    knopfreihe.append(weg);
  }

  formular.append(artGruppe, titelLabel, beschreibungLabel, bilderBereich, meldung, knopfreihe);

  // Stored images keep their picture across redraws of the strip: it is fetched once per form.
  const gespeicherteKacheln = new Map<GespeichertesBild, { kachel: HTMLElement; knopf: HTMLButtonElement }>();
  // Tiles are built here once and only placed again by `streifenZeichnen`. If `bildLaden` swaps
  // the picture for a box, that happens inside the tile, so the box survives redraws too.
  for (const bild of vorhandene) {
    const kachel = w.neu('div', 'melde-bild melde-bild-gespeichert');
    const bildEl = w.neu('img');
    bildEl.alt = bild.name || 'Bild';
    const knopf = w.neu('button', 'melde-bild-knopf');
    knopf.type = 'button';
    knopf.addEventListener('click', () => {
      // Only marks the stored image. The removal goes out with the next send as an id in
      // `bilderWeg`, so a second click takes it back.
      bild.weg = !bild.weg;
      streifenZeichnen();
    });
    kachel.append(bildEl, knopf);
    w.bildLaden(bildEl, bild.meldungId, bild.id);
    gespeicherteKacheln.set(bild, { kachel, knopf });
  }

  // Images marked for removal free their place. Two stored images, one of them marked, and one new
  // image count as 1 + 1 = 2.
  const zaehlen = () => vorhandene.filter((b) => !b.weg).length + entwurf.bilder.length;

  // Draws the strip from the current state, stored images first, then new ones, then the plus
  // while there is room. It has to run after every change to `entwurf.bilder` or to a `weg` mark,
  // since nothing watches them.
  function streifenZeichnen(): void {
    const teile: HTMLElement[] = [];
    for (const bild of vorhandene) {
      // The lookup goes by object identity and finds an entry because the map was filled from this
      // same array.
      const { kachel, knopf } = gespeicherteKacheln.get(bild)!;
      kachel.classList.toggle('weg', bild.weg);
      knopf.textContent = bild.weg ? '↺' : '×';
      knopf.title = bild.weg ? 'Doch behalten' : 'Beim Speichern entfernen';
      knopf.setAttribute('aria-label', knopf.title);
      teile.push(kachel);
    }
    for (const bild of entwurf.bilder) {
      const kachel = w.neu('div', 'melde-bild melde-bild-neu');
      const vorschau = w.neu('img');
      vorschau.src = bild.vorschau;
      vorschau.alt = bild.name;
      const knopf = w.neu('button', 'melde-bild-knopf', '×');
      knopf.type = 'button';
      knopf.title = 'Entfernen';
      knopf.setAttribute('aria-label', 'Entfernen');
      knopf.addEventListener('click', () => {
        // The place is looked up at the click, since earlier removals shift the positions. The
        // check matters: `splice(-1, 1)` would take out the last image instead.
        const stelle = entwurf.bilder.indexOf(bild);
        if (stelle >= 0) entwurf.bilder.splice(stelle, 1);
        w.freigeben(bild.vorschau);
        streifenZeichnen();
      });
      kachel.append(vorschau, knopf);
      teile.push(kachel);
    }
    // Counted after the tiles are gathered, so marking a stored image for removal can bring the
    // plus back.
    if (zaehlen() < MELDEBILD_MAX) {
      const plus = w.neu('button', 'melde-bild-plus', '+');
      plus.type = 'button';
      plus.title = 'Bild auswählen';
      plus.setAttribute('aria-label', 'Bild auswählen');
      plus.addEventListener('click', () => waehler.click());
      teile.push(plus);
    }
    streifen.replaceChildren(...teile);
  }
  streifenZeichnen();

  // Batches run one after the other, so two quick pastes cannot both pass the limit.
  let reihe: Promise<void> = Promise.resolve();
  function dateienNehmen(dateien: ArrayLike<File | null | undefined>): Promise<void> {
    // Copied at once, because the batch may have to wait for its turn, while the browser empties a
    // drop's file list once the event is over.
    const liste = Array.from(dateien);
    // The `catch` keeps the chain alive: a batch that failed would otherwise leave `reihe`
    // rejected and every later batch would be skipped.
    reihe = reihe.then(() => stapel(liste)).catch(() => undefined);
    return reihe;
  }

  // Checks type, room and size before reading, so a refused file is never loaded into memory. A
  // file that fails on its own account is skipped and the next one gets its turn. Of several
  // refusals in a batch, the last message stays visible.
  async function stapel(dateien: Array<File | null | undefined>): Promise<void> {
    try {
      for (const datei of dateien) {
        if (!datei) continue;
        const name = datei.name || 'Bildschirmfoto';
        if (!text(datei.type).startsWith('image/')) {
          meldungZeigen(`${zitiert(name)} ist kein Bild.`, 'fehler');
          continue;
        }
        // The count includes what this batch has already added. With one place left and three
        // images dropped, the first is taken, the second meets the limit, and `break` drops the
        // third as well.
        if (zaehlen() >= MELDEBILD_MAX) {
          meldungZeigen(`Mehr als ${MELDEBILD_MAX} Bilder gehen nicht.`, 'fehler');
          break;
        }
        // A file of exactly `MELDEBILD_BYTES` still passes.
        if (datei.size > MELDEBILD_BYTES) {
          meldungZeigen(`${zitiert(name)} ist zu groß, höchstens 4 MB.`, 'fehler');
          continue;
        }
        let daten: Uint8Array;
        try {
          daten = new Uint8Array(await datei.arrayBuffer());
        } catch (fehler) {
          const grund = fehler instanceof Error ? fehler.message : String(fehler);
          meldungZeigen(`${zitiert(name)} ließ sich nicht lesen: ${grund}`, 'fehler');
          continue;
        }
        // The draft keeps both the bytes, for sending, and an address for the preview. That
        // address is released when the image is removed, sent, or thrown away with the draft.
        entwurf.bilder.push({ name, typ: datei.type, daten, vorschau: w.adresse(datei) });
      }
    } finally {
      // In `finally`, so the images taken before a `break` or an error show up, with one drawing
      // for the whole batch.
      streifenZeichnen();
    }
  }

  waehler.addEventListener('change', () => {
    const gewaehlt = Array.from(waehler.files ?? []);
    // Emptied after the copy, since this also empties `files`. Without it, choosing the same file
    // again would fire no `change`.
    waehler.value = '';
    void dateienNehmen(gewaehlt);
  });

  formular.addEventListener('paste', (e) => {
    const eintraege = Array.from(e.clipboardData?.items ?? []);
    const bilder = eintraege
      .filter((eintrag) => eintrag.kind === 'file' && eintrag.type.startsWith('image/'))
      .map((eintrag) => eintrag.getAsFile());
    // Without an image the paste stays the browser's business, so text lands in the field as
    // usual. `getAsFile` may give null, which `stapel` skips.
    if (bilder.length === 0) return;
    e.preventDefault();
    void dateienNehmen(bilder);
  });

  const ziehtDateien = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const ueber = (e: DragEvent) => {
    if (!ziehtDateien(e)) return;
    // A browser accepts a drop only where `dragenter` and `dragover` are cancelled; dragged text
    // is left to its normal handling.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    formular.classList.add('zieht');
  };
  formular.addEventListener('dragenter', ueber);
  formular.addEventListener('dragover', ueber);
  formular.addEventListener('dragleave', (e) => {
    const nach = e.relatedTarget;
    // `dragleave` also fires when the pointer moves onto a child of the form. The highlight goes
    // only when the pointer really leaves.
    if (nach instanceof Node && formular.contains(nach)) return;
    formular.classList.remove('zieht');
  });
  formular.addEventListener('drop', (e) => {
    formular.classList.remove('zieht');
    if (!ziehtDateien(e)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    void dateienNehmen(e.dataTransfer?.files ?? []);
  });

  let sendetGerade = false;
  formular.addEventListener('submit', (e) => {
    e.preventDefault();
    if (sendetGerade) return;
    void senden();
  });

  async function senden(): Promise<void> {
    // Set before the first `await`, so a second submit event finds it and returns.
    sendetGerade = true;
    meldung.hidden = true;
    sendeknopf.disabled = true;
    sendeknopf.textContent = 'Wird gesendet …';
    // Only what leaves now counts as sent: an image taken while the send runs stays in the draft.
    const unterwegs = entwurf.bilder.slice();
    try {
      // The texts come from the fields and the images from the copy above, so what is sent is
      // fixed at this moment. For a new report `bilderWeg` is empty, as there are no stored
      // images.
      const daten: Meldeangaben = {
        art: entwurf.art,
        titel: titelFeld.value,
        beschreibung: beschreibungFeld.value,
        bilder: unterwegs.map((b) => ({ name: b.name, typ: b.typ, daten: base64(b.daten) })),
        bilderWeg: vorhandene.filter((b) => b.weg).map((b) => b.id),
      };
      let antwort: Meldeantwort | undefined;
      try {
        antwort = await absenden(daten);
      } catch {
        // A rejected call and a missing answer take the same path below, ending in `SENDEN_FEHLT`.
        // The draft is left untouched, so the member can send again.
        antwort = undefined;
      }
      if (!antwort?.ok) {
        const satz = text(antwort?.fehler);
        meldungZeigen(satz || SENDEN_FEHLT, 'fehler');
        const feld = antwort?.feld === 'titel' ? titelFeld : antwort?.feld === 'beschreibung' ? beschreibungFeld : null;
        if (feld) {
          // Has to follow `meldungZeigen`, which clears `fehlerfeld`. From here on `korrigiert`
          // removes the failure at the first change to this field.
          fehlerfeld = feld;
          feld.setAttribute('aria-invalid', 'true');
          feld.focus();
        }
        return;
      }
      for (const bild of unterwegs) {
        w.freigeben(bild.vorschau);
        // Looked up one by one, since the draft may have changed during the send. With A and B
        // sent and C added meanwhile, C is left; an image already removed gives -1 and is passed
        // over.
        const stelle = entwurf.bilder.indexOf(bild);
        if (stelle >= 0) entwurf.bilder.splice(stelle, 1);
      }
      streifenZeichnen();
    } finally {
      // Runs after success and after the early `return` alike, so the button never stays locked
      // once the send is over.
      sendeknopf.disabled = false;
      sendeknopf.textContent = knopfText;
      sendetGerade = false;
    }
  }

  return { formular, titelFeld, beschreibungFeld, knopfreihe, meldungZeigen, dateienNehmen };
}
