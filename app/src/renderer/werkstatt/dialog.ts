// The dialog "Neuer Sticker": a picture by chooser, paste or drop, cropped square on the stage,
// a name (proposed from the file), keywords, whether everybody gets it and how far others may
// take it over. Saving computes both images here and uploads them through the main process into
// the folder the caller named. The dialog owns the frames of its picture and releases them when
// it replaces the picture or closes, also while a save is under way.

import { alleFreigeben, BILDTYPEN, quelleLesen, rechnen, TEXT_UNLESBAR, type Bilddatei, type Quelle } from './bild.js';
import { buehneBauen, buehnenSeite, type Buehne } from './buehne.js';
import type { Werkstattkern } from './kern.js';
import { KLAU_STUFEN, type Klaustufe } from '../../gemeinsam/bruecke.js';

export const NAME_MUSTER = /^[\p{L}\p{N}_-]{1,32}$/u;
export const TEXT_NAME = 'Name: 1 bis 32 Buchstaben, Ziffern, _ oder -.';
const TEXT_NICHT_GERECHNET = 'Ließ sich nicht rechnen.';
const TEXT_NICHT_GESPEICHERT = 'Ließ sich nicht speichern.';

const KLAU_BESCHRIFTUNG: Record<Klaustufe, string> = { erlaubt: 'Erlaubt', anonym: 'Erlaubt, aber anonym', verboten: 'Verboten' };

/** Trimmed, each run of white space one "_". */
export const nameNormal = (t: string): string => t.trim().replace(/\s+/gu, '_');

/** The name proposed for a picture file. */
export function nameAusDatei(dateiname: string): string {
  const ohneEndung = dateiname.replace(/\.[^.]*$/u, '');
  const sauber = nameNormal(ohneEndung).replace(/[^\p{L}\p{N}_-]/gu, '');
  return Array.from(sauber).slice(0, 32).join('');
}

/** The first file among dropped, pasted or chosen things. */
function ersteDatei(liste: FileList | DataTransferItemList | null | undefined): File | null {
  if (!liste) return null;
  for (let i = 0; i < liste.length; i++) {
    const eintrag = liste[i];
    if (eintrag instanceof File) return eintrag;
    if (eintrag && 'kind' in eintrag && eintrag.kind === 'file') {
      const f = eintrag.getAsFile();
      if (f) return f;
    }
  }
  return null;
}

const satzVon = (f: unknown, sonst: string): string => (f instanceof Error && f.message ? f.message : sonst);

export function dialogBauen(k: Werkstattkern) {
  const { dokument, neu } = k;

  function anlegenDialog(ordnerId: unknown, datei?: Bilddatei | null): Promise<Record<string, unknown> | undefined> {
    let quelle: Quelle | null = null;
    let buehne: Buehne | null = null;
    let zu = false;
    const seite = buehnenSeite(k.fenster.innerHeight);

    const schleier = neu('div', 'rueckfrage-schleier werkstatt-schleier');
    schleier.setAttribute('role', 'dialog');
    schleier.setAttribute('aria-modal', 'true');
    schleier.setAttribute('aria-label', 'Neuer Sticker');
    const kasten = neu('div', 'rueckfrage werkstatt-dialog');
    kasten.append(neu('h2', undefined, 'Neuer Sticker'));

    const spalten = neu('div', 'werkstatt-spalten');
    const links = neu('div', 'werkstatt-links');
    links.style.width = `${seite + 2}px`;
    const waehler = neu('input');
    waehler.type = 'file';
    waehler.accept = BILDTYPEN.join(',');
    waehler.hidden = true;
    const leer = neu('button', 'werkstatt-leer', 'Bild wählen, hineinziehen oder einfügen');
    leer.type = 'button';
    leer.style.height = `${seite}px`;
    leer.addEventListener('click', () => waehler.click());
    links.append(leer, waehler);

    const rechts = neu('div', 'werkstatt-rechts');
    const feld = (beschriftung: string, hilfe: string, hoechstens: number) => {
      const block = neu('div', 'feld');
      const eingabe = neu('input');
      eingabe.type = 'text';
      eingabe.maxLength = hoechstens;
      eingabe.autocomplete = 'off';
      eingabe.spellcheck = false;
      eingabe.id = `werkstatt-${beschriftung.toLowerCase()}-${k.laufnummer()}`;
      const label = neu('label', undefined, beschriftung);
      label.htmlFor = eingabe.id;
      const hilfeZeile = neu('p', 'feld-hilfe', hilfe);
      hilfeZeile.id = `${eingabe.id}-hilfe`;
      eingabe.setAttribute('aria-describedby', hilfeZeile.id);
      block.append(label, eingabe, hilfeZeile);
      rechts.append(block);
      return eingabe;
    };
    const name = feld('Name', 'Buchstaben, Ziffern, _ und -', 32);
    name.classList.add('werkstatt-name');
    const stichworte = feld('Stichworte', 'freiwillig, für die Suche; mit Komma oder Leerzeichen trennen', 200);
    stichworte.classList.add('werkstatt-stichworte');
    stichworte.placeholder = 'z. B. katze, müde, lustig';

    const globalZeile = neu('label', 'werkstatt-haken');
    const globalBox = neu('input');
    globalBox.type = 'checkbox';
    globalBox.checked = true;
    globalBox.className = 'werkstatt-global';
    globalZeile.append(globalBox, neu('span', undefined, 'Sticker allen zur Verfügung stellen'));
    rechts.append(globalZeile);

    const klauGruppe = neu('fieldset', 'werkstatt-klau');
    klauGruppe.append(neu('legend', undefined, 'Stickerklau'));
    const gruppenName = `werkstatt-klau-${k.laufnummer()}`;
    const stufen = new Map<Klaustufe, HTMLInputElement>();
    for (const stufe of KLAU_STUFEN) {
      const zeile = neu('label', 'werkstatt-stufe');
      const knopf = neu('input');
      knopf.type = 'radio';
      knopf.name = gruppenName;
      knopf.value = stufe;
      knopf.checked = stufe === 'erlaubt';
      zeile.append(knopf, neu('span', undefined, KLAU_BESCHRIFTUNG[stufe]));
      klauGruppe.append(zeile);
      stufen.set(stufe, knopf);
    }
    rechts.append(klauGruppe);

    // Everybody's stickers cannot forbid taking over: "Verboten" stays at its place, greyed out.
    const klauRegel = () => {
      const verboten = stufen.get('verboten')!;
      verboten.disabled = globalBox.checked;
      verboten.parentElement?.classList.toggle('aus', globalBox.checked);
      if (globalBox.checked && verboten.checked) stufen.get('erlaubt')!.checked = true;
    };
    globalBox.addEventListener('change', klauRegel);
    klauRegel();

    spalten.append(links, rechts);
    const meldung = neu('p', 'meldung werkstatt-meldung');
    meldung.setAttribute('role', 'alert');
    meldung.hidden = true;
    const reihe = neu('div', 'knopfreihe');
    const abbrechen = neu('button', 'knopf knopf-leise', 'Abbrechen');
    abbrechen.type = 'button';
    const speichern = neu('button', 'knopf knopf-haupt werkstatt-speichern', 'Speichern');
    speichern.type = 'button';
    speichern.disabled = true;
    reihe.append(abbrechen, speichern);
    kasten.append(spalten, meldung, reihe);
    schleier.append(kasten);

    /** Whether the message shown is about the name: it goes as soon as the name changes. */
    let ueberDenNamen = false;
    const melden = (satz: string, zumNamen = false) => {
      meldung.textContent = satz;
      meldung.hidden = satz === '';
      ueberDenNamen = zumNamen && satz !== '';
    };
    name.addEventListener('input', () => {
      if (ueberDenNamen) melden('');
    });

    // ---- taking a picture ----------------------------------------------------------------------

    async function bildNehmen(d: Bilddatei | null | undefined): Promise<void> {
      if (!d) return;
      melden('');
      let neueQuelle: Quelle;
      try {
        neueQuelle = await quelleLesen(d, k.bildumgebung());
      } catch (f) {
        if (!zu) melden(satzVon(f, TEXT_UNLESBAR));
        return;
      }
      if (zu) {
        alleFreigeben(neueQuelle);
        return;
      }
      alleFreigeben(quelle);
      quelle = neueQuelle;
      buehne = buehneBauen(quelle, () => undefined, seite, dokument);
      const anders = neu('button', 'knopf-text werkstatt-anders', 'Anderes Bild');
      anders.type = 'button';
      anders.addEventListener('click', () => waehler.click());
      links.replaceChildren(buehne.buehne, buehne.regler, anders, waehler);
      if (quelle.animiert) links.append(neu('p', 'feld-hilfe werkstatt-animiert', 'Animiert, wird als GIF gespeichert.'));
      if (name.value === '') name.value = nameAusDatei(typeof d.name === 'string' ? d.name : '');
      speichern.disabled = false;
      name.focus();
    }

    waehler.addEventListener('change', () => {
      const d = ersteDatei(waehler.files);
      // Emptied, so that choosing the same file again is a change too.
      waehler.value = '';
      void bildNehmen(d);
    });
    schleier.addEventListener('paste', (e) => {
      const d = ersteDatei(e.clipboardData?.items);
      if (!d) return;
      e.preventDefault();
      void bildNehmen(d);
    });
    schleier.addEventListener('dragover', (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    schleier.addEventListener('drop', (e) => {
      e.preventDefault();
      void bildNehmen(ersteDatei(e.dataTransfer?.files));
    });

    // ---- saving --------------------------------------------------------------------------------

    async function sichern(): Promise<void> {
      const n = nameNormal(name.value);
      if (!NAME_MUSTER.test(n)) {
        melden(TEXT_NAME, true);
        name.focus();
        return;
      }
      if (!quelle || !buehne) return;
      const q = quelle;
      const ausschnitt = { ...buehne.ausschnitt };
      speichern.disabled = true;
      melden('');
      speichern.textContent = 'Wird gerechnet …';
      try {
        const bilder = await rechnen(q, ausschnitt, k.bildumgebung());
        // Closed meanwhile: nothing is uploaded.
        if (zu) return;
        speichern.textContent = 'Wird gespeichert …';
        const stufe = KLAU_STUFEN.find((s) => stufen.get(s)!.checked) ?? 'erlaubt';
        const angaben = {
          name: n,
          stichworte: stichworte.value,
          global: globalBox.checked,
          klau: stufe,
          ordnerId,
          gross: bilder.gross,
          klein: bilder.klein,
        };
        const senden = k.bruecke?.stickerAnlegen;
        if (typeof senden !== 'function') throw new Error(TEXT_NICHT_GESPEICHERT);
        const a = ((await senden(angaben)) ?? {}) as Record<string, unknown>;
        if (a.ok !== true) {
          if (zu) return;
          melden(typeof a.fehler === 'string' && a.fehler ? a.fehler : TEXT_NICHT_GESPEICHERT, a.feld === 'name');
          if (a.feld === 'name') name.focus();
          return;
        }
        await k.stickerLaden();
        schliessen((a.sticker as Record<string, unknown> | undefined) ?? undefined);
      } catch (f) {
        // A computation whose frames were released by closing fails quietly.
        if (!zu) melden(satzVon(f, TEXT_NICHT_GERECHNET));
      } finally {
        if (!zu) {
          speichern.disabled = quelle === null;
          speichern.textContent = 'Speichern';
        }
      }
    }

    speichern.addEventListener('click', () => void sichern());
    name.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      if (!speichern.disabled) void sichern();
    });

    // ---- closing -------------------------------------------------------------------------------

    let aufloesen!: (wert: Record<string, unknown> | undefined) => void;
    const ergebnis = new Promise<Record<string, unknown> | undefined>((fertig) => (aufloesen = fertig));

    const taste = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      schliessen(undefined);
    };

    function schliessen(sticker: Record<string, unknown> | undefined): void {
      if (zu) return;
      zu = true;
      dokument.removeEventListener('keydown', taste, true);
      alleFreigeben(quelle);
      quelle = null;
      schleier.remove();
      aufloesen(sticker);
    }

    abbrechen.addEventListener('click', () => schliessen(undefined));
    schleier.addEventListener('mousedown', (e) => {
      if (e.target === schleier) schliessen(undefined);
    });
    dokument.addEventListener('keydown', taste, true);
    dokument.body.append(schleier);
    if (datei) void bildNehmen(datei);
    else leer.focus();
    return ergebnis;
  }

  return { anlegenDialog };
}
