// The reports module: the form for a new report over the draft that lives with the window, the
// list of the member's own reports as cards, editing a report in its card's place, and fetching
// the stored images through the bridge. Published as `orvikMelden`.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import { meldeformular, type Werkzeug } from './formular.js';
import {
  WIEDER_OFFEN_MS,
  datumDeutsch,
  bytesVon,
  neuerEntwurf,
  text,
  zustandsname,
  type GespeichertesBild,
  type Meldeangaben,
  type Meldeantwort,
  type Meldeentwurf,
  type Meldung,
} from './teile.js';
import { zeichnung } from '../lib/zeichnung.js';

/**
 * Serves twice: as the value `aufbauen` compares with and as the heading of the list. Whoever
 * calls `aufbauen` must pass exactly this text to get the list.
 */
export const MEINE_MELDUNGEN = 'Meine Meldungen';
export const LISTE_FEHLT = 'Dazu muss eine Verbindung zum Server bestehen.';
export const BILD_FEHLT = 'Bild nicht ladbar';

/**
 * Partial, so any of the methods may be absent. Each use looks for its method first and falls back
 * to a failure text or to nothing.
 */
export type Meldebruecke = Partial<
  Pick<OrvikBruecke, 'meldungSenden' | 'meineMeldungen' | 'meldungBearbeiten' | 'meldungBild' | 'systemangaben'>
>;

export interface OrvikMelden {
  /** "Meine Meldungen" draws the list of own reports; any other value the form for a new report. */
  aufbauen(bereich: string): void;
  /** At sign-out: forgets the half-written report and its images, so nothing shows to the next member. */
  zuruecksetzen(): void;
}

declare global {
  interface Window {
    orvikMelden?: OrvikMelden;
  }
}

/**
 * `uhr` and `protokoll` fall back to the window's timer and the console; passing others lets the
 * delayed redraw and the logging be driven from outside.
 */
export interface Meldeumgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Meldebruecke | null;
  uhr?: { setTimeout(tun: () => void, ms: number): unknown };
  protokoll?: Pick<Console, 'error'>;
}

export interface Melden {
  objekt: OrvikMelden;
  /** The shared draft (tests). */
  entwurf(): Meldeentwurf;
}

/**
 * Holds the module's state in this closure: the shared draft and the mark, addresses and cleanups
 * of the current drawing. Asynchronous work takes the mark when it starts and compares it when its
 * answer arrives, so a slow answer cannot draw into a later view.
 */
export function meldenStarten(u: Meldeumgebung): Melden {
  const { fenster, dokument, bruecke } = u;
  const uhr = u.uhr ?? { setTimeout: (tun: () => void, ms: number) => fenster.setTimeout(tun, ms) };
  const protokoll = u.protokoll ?? console;
  // Looked up once at the start. Without this element the module draws nothing, and the null
  // checks below keep it from failing.
  const feld = dokument.getElementById('modul-inhalt');

  // Lives outside the drawings, so a half-written report is still there after a visit to the list.
  // Its preview addresses are not in `ansichtAdressen`, because they must outlast the drawing.
  let entwurf = neuerEntwurf();
  /** Counts every drawing of the middle field: an answer for an older one draws nothing. */
  let ansicht = 0;
  /** Object addresses of fetched report images, released when the middle field is drawn anew. */
  let ansichtAdressen: string[] = [];
  /** What the current drawing leaves behind when it goes (an edit's pending images). */
  let aufraeumen: Array<() => void> = [];

  const neu: Werkzeug['neu'] = (art, klasse, inhalt) => {
    const el = dokument.createElement(art);
    if (klasse) el.className = klasse;
    if (inhalt !== undefined) el.textContent = inhalt;
    return el;
  };
  const adressen = (fenster as Window & typeof globalThis).URL;
  const adresse = (blob: Blob) => adressen.createObjectURL(blob);
  const freigeben = (a: string) => adressen.revokeObjectURL(a);

  // True only while the drawing with this mark is the current one and the frame, if it can be
  // asked, still names this module. Without `aktuellesModul` the mark alone decides; if asking
  // throws, the answer is no.
  function nochGezeigt(marke: number): boolean {
    if (marke !== ansicht) return false;
    try {
      const rahmen = (fenster as Window & { orvikRahmen?: { aktuellesModul?: () => unknown } }).orvikRahmen;
      if (typeof rahmen?.aktuellesModul !== 'function') return true;
      return rahmen.aktuellesModul() === 'melden';
    } catch {
      return false;
    }
  }

  // Never rejects: a missing function gives undefined silently, a failing one gives undefined and
  // a log entry. Callers thus need only one path for "no answer".
  async function fragen<T>(tag: string, tun: (() => Promise<T>) | undefined): Promise<T | undefined> {
    if (!tun) return undefined;
    try {
      return await tun();
    } catch (fehler) {
      protokoll.error(`[${tag}]`, fehler instanceof Error ? fehler.message : String(fehler));
      return undefined;
    }
  }

  // Runs without being awaited; the picture element stays empty until the answer comes. Bytes that
  // cannot be read are handled like a failed answer.
  function bildLaden(bild: HTMLImageElement, meldungId: string | number, bildId: string | number): void {
    const marke = ansicht;
    const holen = bruecke?.meldungBild;
    void fragen('melden', holen && (() => holen(meldungId, bildId) as Promise<Meldeantwort>)).then((antwort) => {
      const bytes = antwort?.ok ? bytesVon(antwort.daten) : null;
      if (bytes) {
        const a = adresse(new Blob([bytes], { type: text(antwort?.typ) || 'image/png' }));
        // Only an address of the current drawing is noted for release. If the drawing has changed
        // in the meantime, `ansichtBeenden` has already been through the list, so the address is
        // released right here.
        if (marke === ansicht) ansichtAdressen.push(a);
        else {
          freigeben(a);
          return;
        }
        bild.src = a;
        return;
      }
      const box = neu('span', 'melde-bild-fehlt', text(antwort?.fehler) || BILD_FEHLT);
      // The box takes over the role of a picture, and its label carries the reason to screen
      // readers.
      box.setAttribute('role', 'img');
      box.setAttribute('aria-label', box.textContent ?? BILD_FEHLT);
      bild.replaceWith(box);
    });
  }

  const werkzeug: Werkzeug = { dokument, neu, adresse, freigeben, bildLaden };

  /** Empties the middle field for a new drawing; answers its mark. */
  function feldNeu(ueberschrift: string): number {
    // Comes first, as it raises `ansicht`; the mark returned below is then the one of the new
    // drawing.
    ansichtBeenden();
    if (feld) {
      feld.classList.remove('chat-feld');
      feld.replaceChildren(neu('h1', 'modul-titel', ueberschrift));
    }
    return ansicht;
  }

  function neueMeldung(): void {
    const marke = feldNeu('Melden');
    // Holds on to the draft this form was built over. If `zuruecksetzen` puts a new one in place
    // while a send runs, the success below empties the old draft and leaves the new one alone.
    const geteilt = entwurf;
    const f = meldeformular(werkzeug, {
      entwurf: geteilt,
      knopf: 'Absenden',
      // Uses `f` although it is assigned only when `meldeformular` returns; that works because
      // this runs no earlier than a submit. The sent images are not cleared here: the form's
      // `senden` does that once this answer is back.
      absenden: async (daten: Meldeangaben) => {
        const senden = bruecke?.meldungSenden;
        if (!senden) return { ok: false };
        const antwort = (await senden(daten)) as Meldeantwort;
        if (antwort?.ok) {
          f.titelFeld.value = '';
          f.beschreibungFeld.value = '';
          // Setting `value` in code fires no `input` event, so the draft has to be emptied by
          // hand. Otherwise the sent text would return with the next drawing.
          geteilt.titel = '';
          geteilt.beschreibung = '';
          f.meldungZeigen('Angekommen. Du findest sie unter „Meine Meldungen".', 'gut');
          f.titelFeld.focus();
        }
        return antwort;
      },
    });
    f.formular.classList.add('melde-neu');
    const angaben = bruecke?.systemangaben;
    // The form is attached only once the answer is in, so it appears together with its system
    // line. Since `fragen` also resolves after a failure, the form comes in that case too, with an
    // empty line.
    void fragen('melden', angaben && (() => angaben() as Promise<unknown>)).then((auskunft) => {
      if (!nochGezeigt(marke) || !feld) return;
      const a = (auskunft ?? {}) as { fassung?: unknown; system?: unknown };
      // Empty parts are dropped before joining, so one known value stands without the separator.
      const teile = [text(a.fassung), text(a.system)].filter(Boolean);
      f.knopfreihe.append(neu('span', 'melde-mit', teile.join(' · ')));
      feld.append(f.formular);
    });
  }

  // Draws the heading at once and the rest after the answer. Three outcomes: a failure shows its
  // text or `LISTE_FEHLT`, an empty list its own sentence, otherwise one card per report in the
  // order received.
  async function liste(): Promise<void> {
    const marke = feldNeu(MEINE_MELDUNGEN);
    const holen = bruecke?.meineMeldungen;
    const antwort = (await fragen('melden', holen && (() => holen() as Promise<Meldeantwort>))) ?? undefined;
    if (!nochGezeigt(marke) || !feld) return;
    if (!antwort?.ok) {
      feld.append(neu('p', 'vorspann', text(antwort?.fehler) || LISTE_FEHLT));
      return;
    }
    // Anything that is not an array counts as an empty list.
    const meldungen = Array.isArray(antwort.meldungen) ? (antwort.meldungen as Meldung[]) : [];
    if (meldungen.length === 0) {
      feld.append(neu('p', 'vorspann', 'Noch nichts gemeldet.'));
      return;
    }
    const behaelter = neu('div', 'melde-liste');
    for (const m of meldungen) behaelter.append(meldekarte(m, marke));
    feld.append(behaelter);
  }

  // Passes the list's mark on to editing, so a save or cancel can tell whether this list is still
  // the current view.
  function meldekarte(m: Meldung, marke: number): HTMLElement {
    const karte = neu('article', 'melde-karte');
    karte.dataset.id = String(m.id);
    const kopf = neu('div', 'melde-kopf');
    // Any kind other than `wunsch` shows as a fault; `meldungAendern` maps it the same way.
    const wunsch = m.art === 'wunsch';
    const art = neu('span', `melde-marke melde-art-marke ${wunsch ? 'ist-wunsch' : 'ist-fehler'}`, wunsch ? 'Wunsch' : 'Fehler');
    const titel = neu('h3', 'melde-karte-titel', text(m.titel));
    const zustand = neu('span', 'melde-marke melde-zustand', zustandsname(m.zustand));
    zustand.dataset.zustand = text(m.zustand);
    const stift = neu('button', 'knopf-leise melde-stift');
    stift.type = 'button';
    stift.title = 'Meldung bearbeiten';
    stift.setAttribute('aria-label', 'Meldung bearbeiten');
    stift.append(stiftBild());
    stift.addEventListener('click', () => meldungAendern(m, karte, marke));
    kopf.append(art, titel, zustand, stift);

    let datum = datumDeutsch(m.erstellt_am);
    if (m.bearbeitet_am != null && m.bearbeitet_am !== '') datum += ` · bearbeitet am ${datumDeutsch(m.bearbeitet_am)}`;
    karte.append(kopf, neu('p', 'melde-datum', datum), neu('p', 'melde-beschreibung-text', text(m.beschreibung)));

    const bilder = Array.isArray(m.bilder) ? m.bilder : [];
    if (bilder.length > 0) {
      const reihe = neu('div', 'melde-bilder');
      for (const b of bilder) {
        const name = text(b.name);
        const bild = neu('img', 'melde-daumen');
        bild.alt = name || 'Bild zur Meldung';
        if (name) bild.title = name;
        bild.addEventListener('click', () => bild.classList.toggle('gross'));
        reihe.append(bild);
        // By now the picture sits in the row, which `replaceWith` needs if the image cannot be
        // loaded.
        bildLaden(bild, m.id, b.id);
      }
      karte.append(reihe);
    }
    if (m.antwort != null && text(m.antwort) !== '') {
      const block = neu('div', 'melde-antwort');
      block.append(neu('h4', 'melde-antwort-titel', 'Antwort'), neu('p', 'melde-antwort-text', text(m.antwort)));
      karte.append(block);
    }
    return karte;
  }

  // Puts the form in the card's place without starting a new drawing, so the mark stays valid and
  // the other cards remain. Each edit has a draft of its own; the shared one for a new report is
  // not touched.
  function meldungAendern(m: Meldung, karte: HTMLElement, marke: number): void {
    const eigener: Meldeentwurf = {
      art: m.art === 'wunsch' ? 'wunsch' : 'fehler',
      titel: text(m.titel),
      beschreibung: text(m.beschreibung),
      bilder: [],
    };
    const vorhanden: GespeichertesBild[] = (Array.isArray(m.bilder) ? m.bilder : []).map((b) => ({
      id: b.id,
      name: text(b.name),
      meldungId: m.id,
      weg: false,
    }));
    // May run twice: a cancel calls it, and the redraw of the list calls it again through
    // `aufraeumen`. The fresh empty array makes the second run do nothing.
    const wegwerfen = () => {
      for (const b of eigener.bilder) freigeben(b.vorschau);
      eigener.bilder = [];
    };
    aufraeumen.push(wegwerfen);
    const f = meldeformular(werkzeug, {
      entwurf: eigener,
      knopf: 'Speichern',
      vorhandeneBilder: vorhanden,
      abbrechen: () => {
        wegwerfen();
        if (nochGezeigt(marke)) void liste();
      },
      // A rejection from the bridge is not caught here; the form's `senden` catches it and shows
      // its general failure.
      absenden: async (daten) => {
        const bearbeiten = bruecke?.meldungBearbeiten;
        if (!bearbeiten) return { ok: false };
        const antwort = (await bearbeiten(m.id, daten)) as Meldeantwort;
        if (antwort?.ok) {
          if (antwort.wiederGeoeffnet) {
            f.meldungZeigen('Gespeichert. Die Meldung steht wieder auf „Offen".', 'gut');
            // The message would vanish with an immediate redraw, so the list waits for
            // `WIEDER_OFFEN_MS`. If another view was opened by then, the mark no longer fits and
            // nothing is drawn.
            uhr.setTimeout(() => {
              if (nochGezeigt(marke)) void liste();
            }, WIEDER_OFFEN_MS);
          } else if (nochGezeigt(marke)) {
            // Up to its first `await` this runs at once: `ansichtBeenden` empties the draft's
            // images before the answer reaches the form. The form's own clearing then finds none
            // of them, which its -1 check allows for.
            void liste();
          }
        }
        return antwort;
      },
    });
    f.formular.classList.add('melde-karte', 'melde-bearbeiten');
    karte.replaceWith(f.formular);
    f.titelFeld.focus();
  }

  function stiftBild(): SVGSVGElement {
    const svg = zeichnung(dokument, [{ d: 'M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4' }], '');
    // `zeichnung` sets a `class` attribute in every case, so it is taken off again here; the size
    // comes from the two attributes below.
    svg.removeAttribute('class');
    svg.setAttribute('width', '16');
    svg.setAttribute('height', '16');
    return svg;
  }

  const objekt: OrvikMelden = {
    aufbauen(bereich: string) {
      if (bereich === MEINE_MELDUNGEN) void liste();
      else neueMeldung();
    },
    zuruecksetzen() {
      // The addresses stand only in the old draft, so they are released before it is replaced.
      for (const b of entwurf.bilder) freigeben(b.vorschau);
      entwurf = neuerEntwurf();
      ansichtBeenden();
    },
  };

  /** Ends the current drawing: whatever is still on its way for it draws nothing any more. */
  function ansichtBeenden(): void {
    // Raised first, so that every mark handed out so far is stale from here on. Then the addresses
    // and the cleanups of the old drawing are used up, and both lists start empty for the next
    // one.
    ansicht += 1;
    for (const a of ansichtAdressen) freigeben(a);
    ansichtAdressen = [];
    for (const tun of aufraeumen) tun();
    aufraeumen = [];
  }

  // A function rather than the value, since `zuruecksetzen` puts a new object into the variable.
  return { objekt, entwurf: () => entwurf };
}
