// The right bar's "Sticker" group: the member's folders, each opening onto a grid of its
// stickers, the row for a new folder, and the menus that rename, move, delete and give up
// stickers, make a klau level stricter, and rename or delete folders. The workshop holds no
// sticker data: it draws the sticker module's catalogue copy, changes the collection through the
// bridge and reloads the copy after each change; every reload redraws the view.

import type { Stickerordner, Verzeichniseintrag } from '../sticker/katalog.js';
import type { Bilddatei } from './bild.js';
import { BILDTYPEN } from './bild.js';
import { KLAU_STUFEN, type Klaustufe } from '../../gemeinsam/bruecke.js';
import { NAME_MUSTER, nameNormal, TEXT_NAME } from './dialog.js';
import type { Werkstattkern } from './kern.js';
import { GING_NICHT, menueBauen } from './menue.js';

export const OFFEN_SCHLUESSEL = 'orvik-sticker-ordner-offen';
export const ORDNER_MUSTER = /^[\p{L}\p{N}_.-]{1,32}$/u;
export const TEXT_ORDNER = '1 bis 32 Buchstaben, Ziffern, _, . oder -.';
export const RUECKGAENGIG_MS = 6000;

export const KLAU_WORT: Record<Klaustufe, string> = { erlaubt: 'erlaubt', anonym: 'erlaubt, aber anonym', verboten: 'verboten' };

const wortVon = (stufe: unknown): string => KLAU_WORT[stufe as Klaustufe] ?? String(stufe ?? '');
const gross = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);
const text = (w: unknown): string => (typeof w === 'string' ? w : '');
const fehlerVon = (a: Record<string, unknown>): string => (typeof a.fehler === 'string' && a.fehler ? a.fehler : GING_NICHT);

/** The levels a sticker can still be set to: only stricter ones, never "verboten" for a global sticker. */
export function klauAngebot(stufe: unknown, global: boolean): Klaustufe[] {
  const ab = KLAU_STUFEN.indexOf(stufe as Klaustufe);
  return KLAU_STUFEN.filter((s, i) => i > ab && !(global && s === 'verboten'));
}

/** The side text of a folder: its person where that differs from its name, and its count. */
export function nebentext(ordner: Stickerordner, anzahl: number): string {
  const person = text(ordner.person);
  return person && person.toLowerCase() !== text(ordner.name).toLowerCase() ? `${person} · ${anzahl}` : String(anzahl);
}

/** The question before deleting a folder that holds stickers. */
export function ordnerFrage(name: string, anzahl: number): string {
  return `„${name}" mit ${anzahl === 1 ? 'einem Sticker' : `${anzahl} Stickern`} löschen?`;
}

type Dialog = (ordnerId: unknown, datei?: Bilddatei | null) => Promise<unknown>;

interface Rueckgaengig {
  eintrag: Verzeichniseintrag;
  stelle: number;
  el: HTMLButtonElement;
  timer: unknown;
}

export function verwaltungBauen(k: Werkstattkern, anlegenDialog: Dialog) {
  const { dokument, neu } = k;
  const m = menueBauen(k);

  function offeneLesen(): Set<number> {
    try {
      const liste: unknown = JSON.parse(k.ablageLesen(OFFEN_SCHLUESSEL) ?? '[]');
      return new Set(Array.isArray(liste) ? liste.filter((x): x is number => typeof x === 'number') : []);
    } catch {
      return new Set();
    }
  }
  const offeneOrdner = offeneLesen();
  const offeneSchreiben = () => k.ablageSchreiben(OFFEN_SCHLUESSEL, JSON.stringify([...offeneOrdner]));
  const oeffnen = (id: number) => {
    offeneOrdner.add(id);
    offeneSchreiben();
  };

  const bestaetigen = async (angaben: { titel: string; frage: string; hinweis: string; ja: string }): Promise<boolean> => {
    const b = k.bausteine();
    if (typeof b?.bestaetigen !== 'function') return false;
    try {
      return (await b.bestaetigen(angaben)).ja === true;
    } catch {
      return false;
    }
  };

  function verwaltungAufbauen(feld: HTMLElement) {
    const s = k.sticker();
    if (!s || !s.lage) {
      feld.append(neu('p', 'leiste-leer', 'Der Sticker-Baustein konnte nicht geladen werden. Bitte melde das.'));
      return { neuerOrdner: () => undefined };
    }
    const lage = s.lage;
    const schluss = new AbortController();
    /** Undo tiles shown now, by folder. */
    const rueckgaengig = new Map<number, Rueckgaengig[]>();

    // ---- the row for a new folder ---------------------------------------------------------------

    const neuZeile = neu('div', 'werkstatt-neu');
    neuZeile.hidden = true;
    const neuFeld = neu('input', 'werkstatt-neu-feld');
    neuFeld.type = 'text';
    neuFeld.maxLength = 32;
    neuFeld.autocomplete = 'off';
    neuFeld.spellcheck = false;
    neuFeld.placeholder = 'Neuer Ordner';
    neuFeld.setAttribute('aria-label', 'Name des neuen Ordners');
    const neuFehler = neu('p', 'werkstatt-fehler');
    neuFehler.hidden = true;
    neuZeile.append(neuFeld, neuFehler);
    const neuMelden = (satz: string) => {
      neuFehler.textContent = satz;
      neuFehler.hidden = satz === '';
    };
    let neuLaeuft = false;
    neuFeld.addEventListener('keydown', async (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        neuZeile.hidden = true;
        neuMelden('');
        return;
      }
      if (e.key !== 'Enter' || neuLaeuft) return;
      e.preventDefault();
      const name = nameNormal(neuFeld.value);
      if (!ORDNER_MUSTER.test(name)) {
        neuMelden(TEXT_ORDNER);
        return;
      }
      neuLaeuft = true;
      try {
        const a = await k.fragen('stickerOrdnerAnlegen', name);
        if (a.ok !== true) {
          neuMelden(fehlerVon(a));
          return;
        }
        neuFeld.value = '';
        neuMelden('');
        neuZeile.hidden = true;
        const id = (a.ordner as { id?: unknown } | undefined)?.id;
        if (typeof id === 'number') oeffnen(id);
        await k.stickerLaden();
      } finally {
        neuLaeuft = false;
      }
    });

    const liste = neu('div', 'werkstatt-ordner');
    // One file chooser for the whole view: it survives the redraws while the member chooses.
    const waehler = neu('input', 'werkstatt-waehler');
    waehler.type = 'file';
    waehler.accept = BILDTYPEN.join(',');
    waehler.hidden = true;
    let waehlerZiel: number | null = null;
    waehler.addEventListener('change', () => {
      const datei = waehler.files?.[0];
      waehler.value = '';
      const ziel = waehlerZiel;
      if (!datei || ziel === null) return;
      oeffnen(ziel);
      zeichnen();
      void anlegenDialog(ziel, datei);
    });
    feld.append(neuZeile, liste, waehler);

    // ---- drawing --------------------------------------------------------------------------------

    const inOrdner = (id: number) =>
      lage.sammlung
        .filter((e) => e.ordnerId === id)
        .sort((a, b) => text(a.eigenerName).localeCompare(text(b.eigenerName), 'de'));

    function zeichnen(): void {
      if (!feld.isConnected) {
        schluss.abort();
        return;
      }
      liste.replaceChildren();
      if (!lage.geladen) {
        liste.append(neu('p', 'leiste-leer', 'Wird geladen …'));
        return;
      }
      if (lage.ordner.length === 0) {
        liste.append(neu('p', 'leiste-leer', 'Noch keine Ordner. Mit + legst du einen an.'));
        return;
      }
      for (const o of lage.ordner) liste.append(ordnerBlock(o));
      // Undo tiles of folders that are gone or closed go with them.
      for (const [id, angebote] of rueckgaengig) {
        if (!offeneOrdner.has(id) || !lage.ordner.some((o) => o.id === id)) {
          for (const r of angebote) k.uhr.clearTimeout(r.timer);
          rueckgaengig.delete(id);
        }
      }
    }

    function ordnerBlock(o: Stickerordner): HTMLElement {
      const darin = inOrdner(o.id);
      const offen = offeneOrdner.has(o.id);
      const block = neu('div', 'werkstatt-ordner-block');
      block.setAttribute('data-ordner', String(o.id));
      block.setAttribute('data-offen', offen ? 'true' : 'false');

      const kopf = neu('div', 'werkstatt-ordner-kopf');
      const umschalter = neu('button', 'werkstatt-umschalter');
      umschalter.type = 'button';
      umschalter.setAttribute('aria-expanded', offen ? 'true' : 'false');
      umschalter.append(
        neu('span', 'werkstatt-pfeil', offen ? '▾' : '▸'),
        Object.assign(neu('span', 'werkstatt-ordner-name', text(o.name)), { title: text(o.name) }),
        neu('span', 'werkstatt-ordner-neben', nebentext(o, darin.length)),
      );
      umschalter.addEventListener('click', () => {
        if (offeneOrdner.has(o.id)) offeneOrdner.delete(o.id);
        else offeneOrdner.add(o.id);
        offeneSchreiben();
        zeichnen();
      });

      const plus = neu('button', 'knopf-leise werkstatt-plus', '+');
      plus.type = 'button';
      plus.title = 'Sticker hinzufügen';
      plus.setAttribute('aria-label', 'Sticker hinzufügen');
      plus.addEventListener('click', () => {
        waehlerZiel = o.id;
        waehler.click();
      });
      const punkte = neu('button', 'knopf-leise werkstatt-punkte', '⋯');
      punkte.type = 'button';
      punkte.title = 'Ordner';
      punkte.setAttribute('aria-label', 'Ordner');
      punkte.addEventListener('click', (e) => {
        e.stopPropagation();
        ordnerMenue(o, punkte);
      });
      kopf.append(umschalter, plus, punkte);
      block.append(kopf);

      const mitDateien = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
      block.addEventListener('dragover', (e) => {
        if (!mitDateien(e)) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
        block.classList.add('ziel');
      });
      block.addEventListener('dragleave', (e) => {
        if (!block.contains(e.relatedTarget as Node | null)) block.classList.remove('ziel');
      });
      block.addEventListener('drop', (e) => {
        block.classList.remove('ziel');
        const datei = e.dataTransfer?.files?.[0];
        if (!datei) return;
        e.preventDefault();
        void anlegenDialog(o.id, datei);
      });

      if (!offen) return block;
      const raster = neu('div', 'werkstatt-raster');
      if (darin.length === 0 && !(rueckgaengig.get(o.id)?.length ?? 0)) {
        raster.append(neu('p', 'leiste-leer', 'Leer. Mit + kommt ein Bild hinein.'));
      }
      for (const e of darin) raster.append(kachel(e));
      for (const r of [...(rueckgaengig.get(o.id) ?? [])].sort((a, b) => a.stelle - b.stelle)) {
        raster.insertBefore(r.el, raster.children[r.stelle] ?? null);
      }
      block.append(raster);
      return block;
    }

    function kachel(e: Verzeichniseintrag): HTMLButtonElement {
      const el = neu('button', 'werkstatt-kachel');
      el.type = 'button';
      el.setAttribute('data-sticker', e.id);
      const bild = k.sticker()?.bild?.(e.id, { klasse: 'sticker werkstatt-kachel-bild' });
      if (bild) el.append(bild);
      el.addEventListener('click', (ev) => {
        ev.stopPropagation();
        kachelMenue(e, el);
      });
      return el;
    }

    // ---- the sticker menu -----------------------------------------------------------------------

    function kachelMenue(e: Verzeichniseintrag, anker: HTMLElement): void {
      const bezeichnung = k.sticker()?.bezeichnung?.(e.id) ?? '';
      const eintraege = [
        {
          text: 'Umbenennen',
          tun: () =>
            m.eingabeImMenue(menueEl, anker, text(e.eigenerName), async (eingabe) => {
              // The same rule as at creation, so that no name breaks the command grammar.
              const name = nameNormal(eingabe);
              if (!NAME_MUSTER.test(name)) return { ok: false, fehler: TEXT_NAME };
              const a = await k.fragen('stickerEintragAendern', e.id, { name });
              if (a.ok === true) await k.stickerLaden();
              return a;
            }),
        },
        ...(lage.ordner.length > 1 ? [{ text: 'Verschieben', tun: () => verschiebenMenue(e, anker) }] : []),
        { text: 'Löschen', tun: () => void loeschen(e) },
        ...(e.eigen === true ? [{ text: `Stickerklau: ${wortVon(e.klau)}`, tun: () => klauMenue(e, anker) }] : []),
      ];
      const menueEl = m.menue(anker, bezeichnung, eintraege);
    }

    function verschiebenMenue(e: Verzeichniseintrag, anker: HTMLElement): void {
      const ziele = lage.ordner.filter((o) => o.id !== e.ordnerId);
      m.menue(
        anker,
        'Verschieben nach',
        ziele.map((o) => ({
          text: text(o.name),
          tun: async (knopf: HTMLButtonElement) => {
            knopf.disabled = true;
            const a = await k.fragen('stickerEintragAendern', e.id, { ordnerId: o.id });
            knopf.disabled = false;
            if (a.ok !== true) {
              knopf.textContent = fehlerVon(a);
              return;
            }
            if (m.offen()?.contains(knopf)) m.schliessen();
            oeffnen(o.id);
            await k.stickerLaden();
          },
        })),
      );
    }

    async function loeschen(e: Verzeichniseintrag): Promise<void> {
      m.schliessen();
      const name = text(e.eigenerName);
      if (e.eigen === true) {
        const ja = await bestaetigen({
          titel: 'Sticker abgeben',
          frage: `„${name}" aus deiner Sammlung nehmen?`,
          hinweis: 'Wer ihn gespeichert hat, behält ihn. Dein Name steht dann nicht mehr dabei. Das lässt sich nicht zurückholen.',
          ja: 'Abgeben',
        });
        if (!ja) return;
      }
      const ordnerId = e.ordnerId ?? 0;
      const stelle = inOrdner(ordnerId).findIndex((x) => x.id === e.id);
      const a = await k.fragen('stickerEintragLoeschen', e.id);
      if (a.ok !== true) return;
      await k.stickerLaden();
      if (e.eigen !== true) rueckgaengigAnbieten(e, ordnerId, Math.max(0, stelle));
    }

    function rasterVon(ordnerId: number): HTMLElement | null {
      const r = liste.querySelector<HTMLElement>(`.werkstatt-ordner-block[data-ordner="${ordnerId}"] > .werkstatt-raster`);
      return r && r.isConnected ? r : null;
    }

    function rueckgaengigAnbieten(e: Verzeichniseintrag, ordnerId: number, stelle: number): void {
      const raster = rasterVon(ordnerId);
      if (!raster) return;
      const el = neu('button', 'werkstatt-kachel werkstatt-rueckgaengig', 'Rückgängig');
      el.type = 'button';
      const eintrag: Rueckgaengig = { eintrag: e, stelle, el, timer: null };
      const weg = () => {
        const rest = (rueckgaengig.get(ordnerId) ?? []).filter((r) => r !== eintrag);
        if (rest.length) rueckgaengig.set(ordnerId, rest);
        else rueckgaengig.delete(ordnerId);
        el.remove();
      };
      eintrag.timer = k.uhr.setTimeout(() => {
        weg();
        zeichnen();
      }, RUECKGAENGIG_MS);
      el.addEventListener('click', async (ev) => {
        ev.stopPropagation();
        k.uhr.clearTimeout(eintrag.timer);
        el.disabled = true;
        const a = await k.fragen('stickerSpeichern', e.id);
        if (a.ok === true) await k.fragen('stickerEintragAendern', e.id, { ordnerId, name: text(e.eigenerName) });
        weg();
        await k.stickerLaden();
        zeichnen();
      });
      rueckgaengig.set(ordnerId, [...(rueckgaengig.get(ordnerId) ?? []), eintrag]);
      raster.querySelector(':scope > .leiste-leer')?.remove();
      raster.insertBefore(el, raster.children[stelle] ?? null);
    }

    // ---- the klau menu --------------------------------------------------------------------------

    function klauMenue(e: Verzeichniseintrag, anker: HTMLElement): void {
      const angebot = klauAngebot(e.klau, e.global === true);
      const name = text(e.eigenerName);
      m.menue(
        anker,
        `Stickerklau: ${wortVon(e.klau)}`,
        angebot.length === 0
          ? [{ text: 'Strenger geht es nicht.', aus: true }]
          : angebot.map((stufe) => ({
              text: gross(KLAU_WORT[stufe]),
              tun: async () => {
                m.schliessen();
                const ja = await bestaetigen({
                  titel: 'Stickerklau',
                  frage: `„${name}": ${KLAU_WORT[stufe]}?`,
                  hinweis: 'Zurück geht es danach nicht mehr. Wer ihn schon hat, behält ihn, aber ohne deinen Namen.',
                  ja: 'Ändern',
                });
                if (!ja) return;
                await k.fragen('stickerKlau', e.id, stufe);
                await k.stickerLaden();
              },
            })),
      );
    }

    // ---- the folder menu ------------------------------------------------------------------------

    function ordnerMenue(o: Stickerordner, anker: HTMLElement): void {
      const menueEl = m.menue(anker, text(o.name), [
        {
          text: 'Umbenennen',
          tun: () =>
            m.eingabeImMenue(menueEl, anker, text(o.name), async (eingabe) => {
              // The same rule as for a new folder: blanks become "_", and the pattern holds.
              const name = nameNormal(eingabe);
              if (!ORDNER_MUSTER.test(name)) return { ok: false, fehler: TEXT_ORDNER };
              const a = await k.fragen('stickerOrdnerUmbenennen', o.id, name);
              if (a.ok === true) await k.stickerLaden();
              return a;
            }),
        },
        {
          text: 'Löschen',
          tun: async () => {
            m.schliessen();
            const anzahl = inOrdner(o.id).length;
            if (anzahl > 0) {
              const ja = await bestaetigen({
                titel: 'Ordner löschen',
                frage: ordnerFrage(text(o.name), anzahl),
                hinweis: 'Selbst erstellte darin gibst du damit ab: Wer sie hat, behält sie, ohne deinen Namen.',
                ja: 'Löschen',
              });
              if (!ja) return;
            }
            const a = await k.fragen('stickerOrdnerLoeschen', o.id, anzahl > 0);
            if (a.ok !== true) return;
            offeneOrdner.delete(o.id);
            offeneSchreiben();
            await k.stickerLaden();
          },
        },
      ]);
    }

    dokument.addEventListener('orvik:sticker', zeichnen, { signal: schluss.signal });
    zeichnen();
    void k.stickerLaden();

    return {
      neuerOrdner(): void {
        neuZeile.hidden = false;
        neuFeld.focus();
      },
    };
  }

  return { verwaltungAufbauen };
}
