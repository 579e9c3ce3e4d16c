// The Options section "Personalisierung": the editor of the colour engine. Presets, the save form,
// one group of sliders per colour role with its contrast line, and the background image with its
// veil. Every change applies to the whole window at once and is stored at once, so the window is
// its own preview; the section keeps nothing when it is left.

import { bildPruefen } from '../../gemeinsam/bildmasse.js';
import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Farbe, Farbsatz, Rolle, Tokensatz } from '../farben/ableitung.js';
import type { Farbwerk, Preseteintrag } from '../farben/werk.js';

export interface OrvikPersonalisierung {
  aufbauen(behaelter: HTMLElement): void;
}

declare global {
  interface Window {
    orvikPersonalisierung?: OrvikPersonalisierung;
  }
}

export interface PersonalisierungUmgebung {
  fenster: Window;
  dokument: Document;
  /** The colour engine, looked up at each build. */
  farben?: () => Farbwerk | null | undefined;
  /** The bridge of the main process, absent outside the application. */
  bruecke?: () => Partial<OrvikBruecke> | null | undefined;
  setTimeout?: (tun: () => void, ms: number) => unknown;
}

export const FARBWERK_FEHLT = 'Der Farb-Baustein konnte nicht geladen werden. Bitte melde das.';
export const EIGENE_EINSTELLUNG = 'Eigene Einstellung (nicht gesichert)';
export const NICHT_ABGELEGT = 'Das Bild ließ sich nicht ablegen.';
export const LOESCHEN_SCHAERFE_MS = 4000;

const ERKLAERUNG_GRUND =
  'Wie deutlich sich die Schrift vom Grund abhebt. 4,5:1 gilt als gut lesbar (WCAG AA), darunter strengt Lesen an. Orvik rechnet den Wert für dich aus, solange die Textfarbe dem Grundton folgt.';
const ERKLAERUNG_TEXT =
  'Wie deutlich sich die Schrift vom Grund abhebt. 4,5:1 gilt als gut lesbar (WCAG AA). Solange die Textfarbe folgt, hält Orvik diesen Wert selbst ein; sobald du sie einstellst, gilt deine Wahl.';
const ERKLAERUNG_ANDERE =
  'Wie deutlich sich diese Farbe vom Grund abhebt. Als Schrift gelten 4,5:1 als gut lesbar (WCAG AA); für reine Flächen genügen 3:1. Orvik hindert dich nicht, es sagt dir nur, woran du bist.';

type Regler = 'h' | 's' | 'l' | 'd';

const REGLER: ReadonlyArray<{ art: Regler; name: string; bis: number; hilfe: string }> = [
  { art: 'h', name: 'Farbe', bis: 360, hilfe: 'Der Farbton, einmal rund um den Farbkreis.' },
  { art: 's', name: 'Kräftigkeit', bis: 100, hilfe: 'Wie satt die Farbe ist. Ganz links grau, ganz rechts volle Farbe.' },
  { art: 'l', name: 'Helligkeit', bis: 100, hilfe: 'Ganz links schwarz, ganz rechts weiß.' },
  { art: 'd', name: 'Durchsicht', bis: 100, hilfe: 'Wie stark das Hintergrundbild durch die Flächen scheint. Ganz links deckend.' },
];

/** A ratio as the contrast lines write it: one decimal, a decimal point. */
export function verhaeltnis(wert: number): string {
  return `${wert.toFixed(1)}:1`;
}

/** Whole numbers, halves rounded up. */
const ganz = (wert: number) => Math.floor(wert + 0.5);

interface Rollengruppe {
  rolle: Rolle;
  regler: Partial<Record<Regler, HTMLInputElement>>;
  punkt: HTMLElement;
  zeile: HTMLElement;
  folgenKnopf: HTMLButtonElement | null;
}

export function personalisierungStarten(u: PersonalisierungUmgebung): { objekt: OrvikPersonalisierung } {
  const { dokument } = u;
  const farbwerk = u.farben ?? (() => (u.fenster as Window).orvikFarben);
  const bruecke = u.bruecke ?? (() => (u.fenster as Window & { orvik?: Partial<OrvikBruecke> }).orvik);
  const spaeter = u.setTimeout ?? ((tun: () => void, ms: number) => u.fenster.setTimeout(tun, ms));

  function neu<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, text?: string): HTMLElementTagNameMap[K] {
    const el = dokument.createElement(art);
    if (klasse) el.className = klasse;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function aufbauen(behaelter: HTMLElement): void {
    const fw = farbwerk();
    if (!fw) {
      behaelter.append(neu('p', 'vorspann', FARBWERK_FEHLT));
      return;
    }
    const start = fw.ausgangslage();
    let farben: Farbsatz = fw.abschrift(start.farben);
    let aktiv: string | null = start.preset;
    let tokens: Tokensatz = fw.ableiten(farben);

    /** The colour a role shows: its own, or for the following text colour the one in effect. */
    const gezeigt = (rolle: Rolle): Farbe => {
      const eigen = farben[rolle.schluessel];
      return eigen ?? fw.hslAus(tokens['--text']!);
    };

    // 1. Guide line.
    behaelter.append(
      neu(
        'p',
        'vorspann',
        'Alles wirkt sofort. Was du behalten willst, sicherst du als Zusammenstellung; „Orvik (Hell)" und „Orvik (Dunkel)" bleiben immer als Rückweg.',
      ),
    );

    // 2. Preset row.
    const reihe = neu('div', 'preset-reihe');
    behaelter.append(reihe);

    function presetWaehlen(p: Preseteintrag): void {
      farben = fw!.abschrift(p.farben);
      aktiv = p.name;
      tokens = fw!.anwenden(farben);
      fw!.sichern(farben, p.name);
      reglerSetzen();
      reiheZeichnen();
    }

    function loeschMarke(p: Preseteintrag): HTMLElement {
      const marke = neu('span', 'preset-loeschen', '×');
      marke.setAttribute('role', 'button');
      marke.tabIndex = 0;
      marke.title = `„${p.name}" löschen`;
      marke.setAttribute('aria-label', marke.title);
      let scharf = false;
      const ausloesen = () => {
        if (!scharf) {
          scharf = true;
          marke.textContent = 'Wirklich?';
          marke.classList.add('sicher');
          spaeter(() => {
            scharf = false;
            marke.textContent = '×';
            marke.classList.remove('sicher');
          }, LOESCHEN_SCHAERFE_MS);
          return;
        }
        fw!.presetLoeschen(p.name);
        if (aktiv === p.name) {
          aktiv = null;
          fw!.sichern(farben, null);
        }
        reiheZeichnen();
      };
      marke.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        ausloesen();
      });
      marke.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        e.stopPropagation();
        ausloesen();
      });
      return marke;
    }

    function reiheZeichnen(): void {
      reihe.replaceChildren();
      // The labels follow the opaque raised surface, not the text colour: a member who made the
      // text unreadable still reads the way back.
      const schrift = fw!.lesbarAuf(tokens['--bg-raised-voll'] ?? tokens['--bg-raised'] ?? tokens['--bg']!);
      for (const p of fw!.presets()) {
        const eintrag = neu('span', 'preset');
        const knopf = neu('button', 'preset-knopf');
        knopf.type = 'button';
        knopf.setAttribute('aria-current', p.name === aktiv ? 'true' : 'false');
        knopf.style.color = schrift;
        const eigene = fw!.ableiten(p.farben);
        const punkt = neu('span', 'preset-punkt');
        punkt.setAttribute('aria-hidden', 'true');
        punkt.style.backgroundColor = eigene['--bg']!;
        punkt.style.borderColor = eigene['--accent']!;
        knopf.append(punkt, neu('span', 'preset-name', p.name));
        knopf.addEventListener('click', () => presetWaehlen(p));
        eintrag.append(knopf);
        if (!p.fest) {
          const marke = loeschMarke(p);
          marke.style.color = schrift;
          eintrag.append(marke);
        }
        reihe.append(eintrag);
      }
      if (aktiv === null) {
        const notiz = neu('span', 'preset-notiz', EIGENE_EINSTELLUNG);
        notiz.style.color = schrift;
        reihe.append(notiz);
      }
    }

    // 3. Save form.
    const formular = neu('form', 'preset-formular');
    formular.noValidate = true;
    const name = neu('input', 'preset-feld');
    name.type = 'text';
    name.placeholder = 'Name der Zusammenstellung';
    name.maxLength = 40;
    name.setAttribute('aria-label', 'Name der Zusammenstellung');
    const sichern = neu('button', 'knopf', 'Sichern');
    sichern.type = 'submit';
    const formMeldung = neu('p', 'formular-meldung');
    formMeldung.setAttribute('role', 'alert');
    formMeldung.hidden = true;
    const formZeile = neu('div', 'preset-formzeile');
    formZeile.append(name, sichern);
    formular.append(formZeile, formMeldung);
    formular.addEventListener('submit', (e) => {
      e.preventDefault();
      const antwort = fw.presetSpeichern(name.value, farben);
      if (!antwort.ok) {
        formMeldung.textContent = antwort.fehler;
        formMeldung.hidden = false;
        name.focus();
        return;
      }
      name.value = '';
      formMeldung.hidden = true;
      aktiv = antwort.name ?? null;
      fw.sichern(farben, aktiv);
      reiheZeichnen();
    });
    behaelter.append(formular);

    // 4. One group per role.
    const gruppen: Rollengruppe[] = [];

    function anzeigen(): void {
      for (const g of gruppen) {
        const farbe = gezeigt(g.rolle);
        const form = fw!.hex(farbe);
        g.punkt.style.backgroundColor = form;
        if (g.folgenKnopf) g.folgenKnopf.hidden = farben.text === null;
        const verlauf = (stufen: Farbe[]) => `linear-gradient(to right, ${stufen.map((f) => fw!.hex(f)).join(', ')})`;
        const { h, s, l } = farbe;
        for (const [art, regler] of Object.entries(g.regler) as Array<[Regler, HTMLInputElement]>) {
          let wert: string;
          if (art === 'h') wert = verlauf([0, 60, 120, 180, 240, 300, 360].map((ton) => ({ h: ton, s, l })));
          else if (art === 's') wert = verlauf([{ h, s: 0, l }, { h, s: 100, l }]);
          else if (art === 'l') wert = verlauf([{ h, s, l: 0 }, { h, s, l: 50 }, { h, s, l: 100 }]);
          else wert = `linear-gradient(to right, ${fw!.mitDeckkraft(farbe, 100)}, ${fw!.mitDeckkraft(farbe, 0)})`;
          regler.style.setProperty('--verlauf', wert);
          regler.style.setProperty('--knopf', form);
        }
        kontrastZeigen(g, form);
      }
    }

    function kontrastZeigen(g: Rollengruppe, form: string): void {
      const grund = tokens['--bg']!;
      let text: string;
      let mager: boolean;
      if (g.rolle.schluessel === 'grund') {
        const r = fw!.kontrast(tokens['--text']!, grund);
        text = `Schrift auf dem Grund: ${verhaeltnis(r)} ${fw!.schriftHell(farben.grund) ? '(dunkles Orvik).' : '(helles Orvik).'}`;
        if (fw!.kontrast(tokens['--text']!, tokens['--text-muted']!) < 1.35) text += ' Die drei Schriftstufen rücken hier zusammen.';
        mager = r < 4.5;
      } else if (g.rolle.folgend) {
        const r = fw!.kontrast(form, grund);
        text =
          (farben.text === null ? 'Folgt dem Grundton. Orvik hält den Kontrast selbst ein. ' : 'Eigene Wahl. ') +
          `Auf dem Grund: ${verhaeltnis(r)}` +
          (r < 4.5 ? ', zu schwach zum Lesen (nötig sind 4,5:1).' : '.');
        mager = r < 4.5;
      } else {
        const r = fw!.kontrast(form, grund);
        text = `Auf dem Grund: ${verhaeltnis(r)}` + (r < 4.5 ? ', als Schrift zu schwach (nötig sind 4,5:1).' : '.');
        mager = r < 4.5;
      }
      g.zeile.textContent = text;
      g.zeile.classList.toggle('mager', mager);
    }

    function reglerSetzen(): void {
      for (const g of gruppen) {
        const farbe = gezeigt(g.rolle);
        g.regler.h!.value = String(ganz(farbe.h));
        g.regler.s!.value = String(ganz(farbe.s));
        g.regler.l!.value = String(ganz(farbe.l));
        if (g.regler.d) g.regler.d.value = String(typeof farbe.a === 'number' ? 100 - ganz(farbe.a) : 0);
      }
      anzeigen();
    }

    function bewegt(g: Rollengruppe): void {
      const schluessel = g.rolle.schluessel;
      const vorher = farben[schluessel] ?? fw!.hslAus(tokens['--text']!);
      const neueFarbe: Farbe = {
        ...vorher,
        h: Number(g.regler.h!.value),
        s: Number(g.regler.s!.value),
        l: Number(g.regler.l!.value),
      };
      if (g.regler.d) neueFarbe.a = 100 - Number(g.regler.d.value);
      farben = { ...farben, [schluessel]: neueFarbe };
      tokens = fw!.anwenden(farben);
      aktiv = null;
      reiheZeichnen();
      fw!.sichern(farben, null);
      anzeigen();
    }

    for (const rolle of fw.ROLLEN) {
      const gruppe = neu('section', 'farbrolle');
      gruppe.setAttribute('data-rolle', rolle.schluessel);
      const kopf = neu('div', 'farbrolle-kopf');
      const punkt = neu('span', 'farbpunkt');
      punkt.setAttribute('aria-hidden', 'true');
      const worte = neu('div', 'farbrolle-worte');
      worte.append(neu('h3', 'farbrolle-name', rolle.name), neu('p', 'farbrolle-was', rolle.was));
      kopf.append(punkt, worte);
      let folgenKnopf: HTMLButtonElement | null = null;
      if (rolle.folgend) {
        folgenKnopf = neu('button', 'knopf knopf-klein knopf-leise', 'Wieder dem Grundton folgen');
        folgenKnopf.type = 'button';
        folgenKnopf.hidden = true;
        folgenKnopf.addEventListener('click', () => {
          farben = { ...farben, [rolle.schluessel]: null };
          tokens = fw.anwenden(farben);
          aktiv = null;
          fw.sichern(farben, null);
          reiheZeichnen();
          reglerSetzen();
        });
        kopf.append(folgenKnopf);
      }
      gruppe.append(kopf);

      const zeile = neu('p', 'kontrast-zeile');
      const g: Rollengruppe = { rolle, regler: {}, punkt, zeile, folgenKnopf };
      const feld = neu('div', 'farbregler');
      for (const r of REGLER) {
        if (r.art === 'd' && !rolle.mitDurchsicht) continue;
        const beschriftung = neu('label', `regler regler-${r.art}`);
        const wort = neu('span', 'regler-name', r.name);
        wort.title = r.hilfe;
        const regler = neu('input', 'regler-bahn');
        regler.type = 'range';
        regler.min = '0';
        regler.max = String(r.bis);
        regler.step = '1';
        regler.addEventListener('input', () => bewegt(g));
        beschriftung.append(wort, regler);
        feld.append(beschriftung);
        g.regler[r.art] = regler;
      }
      gruppe.append(feld);

      const fuss = neu('div', 'farbrolle-fuss');
      const info = neu('span', 'info-marke', 'i');
      info.tabIndex = 0;
      info.setAttribute('role', 'note');
      const erklaerung = rolle.schluessel === 'grund' ? ERKLAERUNG_GRUND : rolle.folgend ? ERKLAERUNG_TEXT : ERKLAERUNG_ANDERE;
      info.title = erklaerung;
      info.setAttribute('aria-label', erklaerung);
      fuss.append(zeile, info);
      gruppe.append(fuss);
      gruppen.push(g);
      behaelter.append(gruppe);
    }

    // 5. Background image and veil.
    behaelter.append(bildgruppeBauen(fw));

    reiheZeichnen();
    reglerSetzen();
  }

  function bildgruppeBauen(fw: Farbwerk): HTMLElement {
    const wurzel = dokument.documentElement;
    const gruppe = neu('section', 'bildgruppe');
    // Focusable, so that a paste after a click into the group reaches it.
    gruppe.tabIndex = -1;
    const kopf = neu('div', 'farbrolle-worte');
    kopf.append(
      neu('h3', 'farbrolle-name', 'Hintergrundbild'),
      neu('p', 'farbrolle-was', 'Nur hinter dem mittleren Feld. Wird ausgefüllt und dabei zugeschnitten, nie verzerrt.'),
    );
    const vorschau = neu('div', 'bild-vorschau', 'Kein Bild');
    const waehlen = neu('button', 'knopf', 'Bild wählen');
    waehlen.type = 'button';
    const entfernen = neu('button', 'knopf knopf-leise', 'Entfernen');
    entfernen.type = 'button';
    entfernen.hidden = true;
    const datei = neu('input', 'bild-datei');
    datei.type = 'file';
    datei.accept = 'image/*';
    datei.hidden = true;
    const zeile = neu('div', 'bild-zeile');
    zeile.append(vorschau, waehlen, entfernen, datei);
    const meldung = neu('p', 'formular-meldung');
    meldung.setAttribute('role', 'alert');
    meldung.hidden = true;

    const schleierFeld = neu('label', 'regler regler-schleier');
    const schleierWort = neu('span', 'regler-name', 'Schleier');
    schleierWort.title = 'Legt den Grundton über das Bild, damit Text darauf lesbar bleibt. Ganz links: das Bild ungedämpft.';
    const schleier = neu('input', 'regler-bahn');
    schleier.type = 'range';
    schleier.min = '0';
    schleier.max = '100';
    schleier.step = '1';
    schleier.value = String(fw.schleierLesen());
    schleierFeld.append(schleierWort, schleier);
    const schleierZeile = neu('p', 'schleier-zeile');
    gruppe.append(kopf, zeile, meldung, schleierFeld, schleierZeile);

    function zustandZeigen(name?: string): void {
      const mitBild = wurzel.classList.contains('hat-hintergrund');
      entfernen.hidden = !mitBild;
      waehlen.textContent = mitBild ? 'Anderes Bild' : 'Bild wählen';
      vorschau.classList.toggle('mit-bild', mitBild);
      vorschau.textContent = mitBild ? '' : 'Kein Bild';
      schleierZeile.textContent = mitBild
        ? `Schleier: ${schleier.value} %, ${name ? `„${name}".` : 'Bild gesetzt.'}`
        : 'Ohne Bild wirkt der Schleier nicht.';
    }

    function melden(text: string | null): void {
      meldung.textContent = text ?? '';
      meldung.hidden = text === null;
    }

    async function aufnehmen(f: File | null | undefined): Promise<void> {
      if (!f) return;
      if (!f.type.startsWith('image/')) {
        melden(`„${f.name}" ist kein Bild.`);
        return;
      }
      melden(null);
      try {
        const daten = new Uint8Array(await f.arrayBuffer());
        // A name ending in .png makes no picture: the header says what the bytes are, and how
        // many pixels they would take, before anything is stored or the image before is replaced.
        const pruefung = bildPruefen(daten, 'hintergrund');
        if (!pruefung.ok) {
          melden(pruefung.masse ? pruefung.fehler : `„${f.name}" ist kein Bild.`);
          return;
        }
        const setzen = bruecke()?.hintergrundSetzen;
        const antwort = typeof setzen === 'function' ? await setzen({ name: f.name, typ: f.type, daten }) : undefined;
        if (!antwort || antwort.ok !== true) {
          melden(typeof antwort?.fehler === 'string' && antwort.fehler ? antwort.fehler : NICHT_ABGELEGT);
          return;
        }
        fw.bildAnwenden(daten, f.type);
        zustandZeigen(f.name);
      } catch (fehler) {
        melden(`Das Bild ließ sich nicht lesen: ${fehler instanceof Error ? fehler.message : String(fehler)}`);
      }
    }

    waehlen.addEventListener('click', () => datei.click());
    datei.addEventListener('change', () => {
      const f = datei.files?.[0];
      datei.value = '';
      void aufnehmen(f);
    });
    entfernen.addEventListener('click', async () => {
      const weg = bruecke()?.hintergrundEntfernen;
      if (typeof weg !== 'function') return;
      entfernen.disabled = true;
      try {
        await weg();
      } catch {
        // Removing reports nothing; the image goes all the same.
      } finally {
        entfernen.disabled = false;
      }
      fw.bildAnwenden(null);
      zustandZeigen();
    });
    schleier.addEventListener('input', () => {
      fw.schleierSetzen(schleier.value);
      zustandZeigen();
    });

    gruppe.addEventListener('paste', (e) => {
      const eintraege = Array.from(e.clipboardData?.items ?? []);
      const bild = eintraege.find((i) => i.kind === 'file' && i.type.startsWith('image/'));
      if (!bild) return;
      e.preventDefault();
      void aufnehmen(bild.getAsFile());
    });
    const mitDateien = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
    gruppe.addEventListener('dragover', (e) => {
      if (!mitDateien(e)) return;
      e.preventDefault();
      gruppe.classList.add('nimmt-an');
    });
    gruppe.addEventListener('dragleave', (e) => {
      const wohin = e.relatedTarget;
      if (wohin instanceof Node && gruppe.contains(wohin)) return;
      gruppe.classList.remove('nimmt-an');
    });
    gruppe.addEventListener('drop', (e) => {
      gruppe.classList.remove('nimmt-an');
      const f = e.dataTransfer?.files?.[0];
      if (!f) return;
      e.preventDefault();
      void aufnehmen(f);
    });

    // Only the name is asked for: the image itself was laid at the start.
    const holen = bruecke()?.hintergrundHolen;
    if (typeof holen === 'function') {
      void Promise.resolve()
        .then(() => holen())
        .then(
          (antwort) => {
            const a = antwort as { ok?: boolean; keins?: boolean; name?: unknown } | undefined;
            zustandZeigen(a && a.ok === true && !a.keins && typeof a.name === 'string' ? a.name : undefined);
          },
          () => zustandZeigen(),
        );
    }
    return gruppe;
  }

  return { objekt: Object.freeze({ aufbauen }) };
}
