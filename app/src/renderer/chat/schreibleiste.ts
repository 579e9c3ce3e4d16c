// The composer at the foot of an open conversation: multi-line text, attachments from the
// clipboard, from drag and drop and from the file chooser, sticker commands from the picker,
// typing notices, and the send itself. Attachments go one by one with the text as the caption of
// the first; without attachments the text goes as it is or as a sticker message. Nothing the
// member wrote is lost: a refused text comes back into the field, and a caption whose attachment
// was refused rides on the next one, or comes back into the field when none went.

import { bildmasseLesen, bildPruefen, KOPF_BYTES } from '../../gemeinsam/bildmasse.js';
import { NAH_GEDULD } from './anhaenge.js';
import { fremdesSinnbild, sinnbild } from './sinnbilder.js';
import type { Ausbau } from './start.js';
import { groesseLesbar, uhrzeitAusMs } from './zeit.js';

/** The largest attachment: 95 MiB; the engine enforces the same limit. */
export const HOECHSTGROESSE = 95 * 1024 * 1024;
const MIB = 1024 * 1024;
/** A typing notice goes out at most this often while the member types. */
export const TIPP_ABSTAND = 4000;
/** How long the measuring of a video may take. */
export const VIDEO_GEDULD = 4000;
export const FELD_HOECHSTENS = 132;
export const FELD_MINDESTENS = 40;

export const NICHT_GESENDET = 'Konnte nicht gesendet werden.';
/** The longest text one message carries; the main process cuts anything beyond it. */
export const TEXT_HOECHSTENS = 16000;

/** The composer's line for a text over the limit, or '' when it fits. */
export function zuLangText(laenge: number): string {
  if (laenge <= TEXT_HOECHSTENS) return '';
  const zahl = (n: number) => n.toLocaleString('de-DE');
  return `${zahl(laenge - TEXT_HOECHSTENS)} Zeichen zu lang — eine Nachricht fasst höchstens ${zahl(TEXT_HOECHSTENS)}. Kürze sie, um sie zu senden.`;
}
export const ANHANG_NICHT_GESENDET = 'ließ sich nicht senden.';

/** One waiting attachment. */
export interface Anhang {
  name: string;
  typ: string;
  daten: Uint8Array;
  breite?: number | null;
  hoehe?: number | null;
  dauer?: number | null;
  vorschau?: string;
}

export interface Masse {
  breite: number | null;
  hoehe: number | null;
}

const text = (wert: unknown): string => (typeof wert === 'string' ? wert : '');

/** The typing line: "A schreibt …", "A und B schreiben …", "A, B und 3 weitere schreiben …". */
export function tippText(namen: unknown): string {
  const n = (Array.isArray(namen) ? namen : []).filter((x): x is string => typeof x === 'string' && x !== '');
  if (n.length === 0) return '';
  if (n.length === 1) return `${n[0]} schreibt …`;
  if (n.length === 2) return `${n[0]} und ${n[1]} schreiben …`;
  if (n.length === 3) return `${n[0]}, ${n[1]} und ${n[2]} schreiben …`;
  return `${n[0]}, ${n[1]} und ${n.length - 2} weitere schreiben …`;
}

export function artVon(typ: string): 'video' | 'bild' | 'datei' {
  if (typ.startsWith('video/')) return 'video';
  if (typ.startsWith('image/')) return 'bild';
  return 'datei';
}

/**
 * Width and height of an image from its header, never decoded (a few kilobytes can announce
 * gigabytes of pixels); both null when the header names none.
 */
export async function bildmasse(datei: Blob): Promise<Masse> {
  try {
    const masse = bildmasseLesen(new Uint8Array(await datei.slice(0, KOPF_BYTES).arrayBuffer()));
    return { breite: masse?.breite || null, hoehe: masse?.hoehe || null };
  } catch {
    return { breite: null, hoehe: null };
  }
}

/**
 * Pixel size and duration of a video from its header alone; all three null when it cannot be
 * read or takes longer than `geduld` ms (a format the system cannot read would otherwise keep the
 * intake waiting for ever).
 */
export function videomasse(
  datei: Blob,
  uhr: { setTimeout(tun: () => void, ms: number): unknown; clearTimeout(marke: unknown): void } = {
    setTimeout: (tun, ms) => setTimeout(tun, ms),
    clearTimeout: (marke) => clearTimeout(marke as number),
  },
  geduld = VIDEO_GEDULD,
): Promise<Masse & { dauer: number | null }> {
  return new Promise((fertig) => {
    const leer = { breite: null, hoehe: null, dauer: null };
    let adresse = '';
    let video: HTMLVideoElement;
    let marke: unknown;
    let aus = false;
    const ende = (ergebnis: Masse & { dauer: number | null }) => {
      if (aus) return;
      aus = true;
      uhr.clearTimeout(marke);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(adresse);
      fertig(ergebnis);
    };
    try {
      video = document.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      adresse = URL.createObjectURL(datei);
    } catch {
      fertig(leer);
      return;
    }
    marke = uhr.setTimeout(() => ende(leer), geduld);
    video.addEventListener('loadedmetadata', () =>
      ende({
        breite: video.videoWidth || null,
        hoehe: video.videoHeight || null,
        dauer: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null,
      }),
    );
    video.addEventListener('error', () => ende(leer));
    video.src = adresse;
  });
}

function ausnahmeText(fehler: unknown): string {
  if (fehler instanceof Error && fehler.message) return fehler.message;
  return String(fehler ?? 'unbekannter Fehler');
}

/** A sign given by the sticker module, else nothing. */
function stickerZeichen(dokument: Document, zeichen: unknown): Element | null {
  return fremdesSinnbild(dokument, zeichen);
}

export const schreibleisteAusbau: Ausbau = (m) => {
  const { k } = m;
  const c = k.chat;

  function schreibleisteBauen(raumId: string, verlauf: HTMLElement): HTMLElement {
    const dok = k.dokument;
    const form = k.neu('form', 'schreibleiste');
    form.noValidate = true;

    const tippen = k.neu('div', 'tippanzeige');
    tippen.setAttribute('data-raum', raumId);
    tippen.setAttribute('aria-live', 'polite');
    tippen.textContent = tippText(c.tippend?.[raumId]);
    tippen.hidden = tippen.textContent === '';

    const streifen = k.neu('div', 'anhaenge');
    streifen.hidden = true;

    const anhaengenKnopf = k.neu('button', 'symbolknopf schreib-anhaengen', '+');
    anhaengenKnopf.type = 'button';
    anhaengenKnopf.title = 'Datei anhängen';
    anhaengenKnopf.setAttribute('aria-label', 'Datei anhängen');

    const waehler = k.neu('input', 'dateiwahl');
    waehler.type = 'file';
    waehler.multiple = true;
    waehler.hidden = true;

    const feld = k.neu('textarea', 'schreibfeld');
    feld.rows = 1;
    feld.placeholder = 'Nachricht schreiben …';
    feld.autocomplete = 'off';
    feld.spellcheck = true;
    feld.setAttribute('aria-label', 'Nachricht');

    const stickerKnopf = k.neu('button', 'symbolknopf schreib-sticker');
    stickerKnopf.type = 'button';
    stickerKnopf.title = 'Sticker';
    stickerKnopf.setAttribute('aria-label', 'Sticker');
    const zeichen = stickerZeichen(dok, k.nachbar('orvikSticker')?.SINNBILD);
    if (zeichen) stickerKnopf.append(zeichen);

    const senden = k.neu('button', 'knopf knopf-haupt schreib-senden', 'Senden');
    senden.type = 'submit';

    // Nothing is cut without a word: a text over the limit stays in the field and is not sent.
    const zuviel = k.neu('p', 'schreib-zuviel');
    zuviel.setAttribute('role', 'status');
    zuviel.hidden = true;

    form.append(tippen, streifen, anhaengenKnopf, waehler, feld, stickerKnopf, senden, zuviel);

    const anhaenge: Anhang[] = [];
    let tippZeit = 0;

    // ---- field, button, typing ---------------------------------------------------------------

    function hoeheAnpassen(): void {
      feld.style.height = 'auto';
      const hoehe = Math.max(FELD_MINDESTENS, Math.min(FELD_HOECHSTENS, feld.scrollHeight + 2));
      feld.style.height = `${hoehe}px`;
      feld.style.overflowY = feld.scrollHeight + 2 > FELD_HOECHSTENS ? 'auto' : 'hidden';
    }

    function knopfPruefen(): void {
      const ueber = zuLangText(feld.value.length);
      if (zuviel.textContent !== ueber) zuviel.textContent = ueber;
      zuviel.hidden = ueber === '';
      feld.toggleAttribute('aria-invalid', ueber !== '');
      senden.disabled = ueber !== '' || !(feld.value.trim() !== '' || anhaenge.length > 0);
    }

    function tippenEnden(): void {
      if (tippZeit === 0) return;
      tippZeit = 0;
      void k.fragen('chatTippen', raumId, false);
    }

    function tippenMelden(): void {
      if (feld.value.trim() === '') {
        tippenEnden();
        return;
      }
      const jetzt = k.jetzt();
      if (tippZeit !== 0 && jetzt - tippZeit < TIPP_ABSTAND) return;
      tippZeit = jetzt;
      void k.fragen('chatTippen', raumId, true);
    }

    feld.addEventListener('input', () => {
      hoeheAnpassen();
      knopfPruefen();
      tippenMelden();
    });

    feld.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.shiftKey) return;
      // The Enter that ends an input method's composition belongs to the composition.
      if (e.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      form.requestSubmit();
    });

    /** The message line: a hint line at the end of the history. */
    function melden(satz: string): void {
      if (!verlauf.isConnected) return;
      verlauf.append(m.spine.hinweis(satz));
      verlauf.scrollTop = verlauf.scrollHeight;
    }

    // ---- stickers ----------------------------------------------------------------------------

    const sticker = k.nachbar('orvikSticker');
    k.rufen(sticker, 'vorschlaegeAnbinden', feld, form);

    stickerKnopf.addEventListener('click', (e) => {
      e.stopPropagation();
      const modul = k.nachbar('orvikSticker');
      if (!k.bietet(modul, 'auswahl')) return;
      k.rufen(modul, 'auswahl', stickerKnopf, {
        titel: 'Sticker',
        beiWahl: (eintrag: unknown) => {
          const befehl = k.rufen<unknown>(k.nachbar('orvikSticker'), 'befehlFuer', eintrag);
          if (typeof befehl !== 'string' || !befehl) return;
          einsetzen(befehl);
        },
      });
    });

    function einsetzen(befehl: string): void {
      const von = feld.selectionStart ?? feld.value.length;
      const bis = feld.selectionEnd ?? von;
      const davor = feld.value.slice(0, von);
      const danach = feld.value.slice(bis);
      const luecke = davor !== '' && !/\s$/.test(davor) ? ' ' : '';
      const neu = `${davor}${luecke}${befehl} `;
      feld.value = neu + danach;
      feld.setSelectionRange(neu.length, neu.length);
      feld.focus();
      feld.dispatchEvent(new Event('input', { bubbles: true }));
    }

    // ---- attachments -------------------------------------------------------------------------

    function anhaengeZeichnen(): void {
      streifen.replaceChildren();
      streifen.hidden = anhaenge.length === 0;
      for (const anhang of anhaenge) {
        const kachel = k.neu('div', 'anhang-kachel');
        const art = artVon(anhang.typ);
        if (art === 'video' && anhang.vorschau) {
          const video = k.neu('video', 'anhang-bild');
          video.muted = true;
          video.controls = false;
          video.autoplay = false;
          video.preload = 'metadata';
          video.src = anhang.vorschau;
          video.setAttribute('aria-label', anhang.name);
          const dauer = typeof anhang.dauer === 'number' ? uhrzeitAusMs(anhang.dauer) : 'Video';
          kachel.append(video, k.neu('span', 'anhang-dauer', dauer));
        } else if (art === 'bild' && anhang.vorschau) {
          const bild = k.neu('img', 'anhang-bild');
          bild.alt = anhang.name;
          bild.src = anhang.vorschau;
          kachel.append(bild);
        } else {
          kachel.classList.add('anhang-datei');
          const spalte = k.neu('span', 'anhang-text');
          spalte.append(k.neu('span', 'anhang-name', anhang.name), k.neu('span', 'anhang-groesse', groesseLesbar(anhang.daten.byteLength)));
          kachel.append(sinnbild(dok, 'datei'), spalte);
          kachel.title = anhang.name;
        }
        const weg = k.neu('button', 'anhang-weg', '×');
        weg.type = 'button';
        weg.title = 'Entfernen';
        weg.setAttribute('aria-label', `${anhang.name} entfernen`);
        weg.addEventListener('click', () => {
          if (anhang.vorschau) URL.revokeObjectURL(anhang.vorschau);
          const stelle = anhaenge.indexOf(anhang);
          if (stelle >= 0) anhaenge.splice(stelle, 1);
          anhaengeZeichnen();
          feld.focus();
        });
        kachel.append(weg);
        streifen.append(kachel);
      }
      knopfPruefen();
    }

    async function dateienAufnehmen(dateien: ArrayLike<File | null | undefined>): Promise<void> {
      for (const datei of Array.from(dateien)) {
        if (!datei) continue;
        const typ = datei.type || 'application/octet-stream';
        const art = artVon(typ);
        const name = datei.name || (art === 'video' ? 'Video' : art === 'bild' ? 'Bild' : 'Datei');
        // Refused before a single byte is read.
        if (datei.size > HOECHSTGROESSE) {
          melden(`„${name}" ist zu groß (${Math.round(datei.size / MIB)} MB, höchstens 95 MB).`);
          continue;
        }
        let daten: Uint8Array;
        try {
          daten = new Uint8Array(await datei.arrayBuffer());
        } catch (fehler) {
          melden(`„${name}" ließ sich nicht lesen: ${ausnahmeText(fehler)}`);
          continue;
        }
        const anhang: Anhang = { name, typ, daten };
        if (art === 'video') Object.assign(anhang, await videomasse(datei, k.uhr));
        else if (art === 'bild') Object.assign(anhang, await bildmasse(datei));
        // An image that the history would refuse to decode gets no preview here either.
        if (art === 'video' || (art === 'bild' && bildPruefen(daten, 'anhang').ok)) anhang.vorschau = URL.createObjectURL(datei);
        anhaenge.push(anhang);
      }
      anhaengeZeichnen();
      if (!feld.disabled) feld.focus();
    }

    feld.addEventListener('paste', (e) => {
      const dateien = Array.from(e.clipboardData?.items ?? [])
        .filter((eintrag) => eintrag.kind === 'file')
        .map((eintrag) => eintrag.getAsFile());
      if (dateien.length === 0) return;
      e.preventDefault();
      void dateienAufnehmen(dateien);
    });

    const traegtDateien = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
    const ueber = (e: DragEvent) => {
      if (!traegtDateien(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      form.classList.add('nimmt-an');
    };
    form.addEventListener('dragenter', ueber);
    form.addEventListener('dragover', ueber);
    form.addEventListener('dragleave', (e) => {
      // Moves between the bar's own parts do not count as leaving it.
      const wohin = e.relatedTarget;
      if (wohin instanceof Node && form.contains(wohin)) return;
      form.classList.remove('nimmt-an');
    });
    form.addEventListener('drop', (e) => {
      form.classList.remove('nimmt-an');
      const dateien = e.dataTransfer?.files;
      if (!dateien || dateien.length === 0) return;
      e.preventDefault();
      void dateienAufnehmen(dateien);
    });

    anhaengenKnopf.addEventListener('click', () => waehler.click());
    waehler.addEventListener('change', () => {
      const dateien = Array.from(waehler.files ?? []);
      // Cleared, so that the same file can be chosen again.
      waehler.value = '';
      void dateienAufnehmen(dateien);
    });

    // ---- sending -----------------------------------------------------------------------------

    /**
     * Delivers the bytes to the main process's loopback server when it offers a place: the send
     * then names only the handle. Without one (or when the delivery fails) the bytes go with the
     * send over the bridge, as before.
     */
    async function nahAbgeben(angaben: Record<string, unknown>, daten: Uint8Array): Promise<void> {
      const platz = (await k.fragen<Record<string, unknown>>('chatAnhangSenden', raumId, { vorbereiten: true, groesse: daten.byteLength })) ?? null;
      if (platz?.ok !== true || typeof platz.ziel !== 'string' || typeof platz.griff !== 'string') return;
      try {
        const r = await fetch(platz.ziel, {
          method: 'POST',
          body: new Blob([daten as BlobPart]),
          credentials: 'omit',
          cache: 'no-store',
          signal: AbortSignal.timeout(NAH_GEDULD),
        });
        if (!r.ok) return;
      } catch {
        return;
      }
      delete angaben.daten;
      angaben.uebergabe = platz.griff;
    }

    async function anhaengeSenden(): Promise<void> {
      const liste = anhaenge.splice(0);
      anhaengeZeichnen();
      feld.disabled = true;
      let unterschrift = feld.value.trim();
      if (unterschrift !== '') {
        feld.value = '';
        hoeheAnpassen();
      }
      try {
        for (const anhang of liste) {
          const angaben: Record<string, unknown> = { name: anhang.name, typ: anhang.typ, daten: anhang.daten, text: unterschrift };
          for (const feldname of ['breite', 'hoehe', 'dauer'] as const) {
            if (anhang[feldname] !== undefined) angaben[feldname] = anhang[feldname];
          }
          let a: Record<string, unknown> | null = null;
          try {
            await nahAbgeben(angaben, anhang.daten);
            a = (await k.fragen<Record<string, unknown>>('chatAnhangSenden', raumId, angaben)) ?? null;
          } finally {
            if (anhang.vorschau) URL.revokeObjectURL(anhang.vorschau);
          }
          if (a && a.ok === true) {
            unterschrift = '';
            continue;
          }
          melden(`„${anhang.name}": ${text(a?.fehler) || ANHANG_NICHT_GESENDET}`);
        }
      } finally {
        // A caption that no attachment carried comes back, unless the member wrote anew.
        if (unterschrift !== '' && feld.value.trim() === '') {
          feld.value = unterschrift;
          hoeheAnpassen();
        }
        feld.disabled = false;
        feld.focus();
        knopfPruefen();
      }
    }

    interface Zerlegung {
      art?: unknown;
      ids?: unknown;
      sticker?: unknown;
      text?: unknown;
      inline?: unknown;
    }

    async function zerlegen(eingabe: string): Promise<Zerlegung | null> {
      const modul = k.nachbar('orvikSticker');
      try {
        if (k.bietet(modul, 'zerlegenFrisch')) return ((await k.rufen<Promise<unknown>>(modul, 'zerlegenFrisch', eingabe)) ?? null) as Zerlegung | null;
        if (k.bietet(modul, 'zerlegen')) return (k.rufen<unknown>(modul, 'zerlegen', eingabe) ?? null) as Zerlegung | null;
      } catch {
        // A splitting that failed leaves the text as it is.
      }
      return null;
    }

    async function textSenden(): Promise<void> {
      const eingabe = feld.value;
      // Emptied before anything goes out, so a second Enter finds nothing to send.
      feld.value = '';
      hoeheAnpassen();
      knopfPruefen();
      const z = await zerlegen(eingabe);
      let a: Record<string, unknown> | null;
      const ids = Array.isArray(z?.ids) ? (z!.ids as unknown[]).filter((id): id is string => typeof id === 'string') : [];
      if (z?.art === 'einzeln' && z.sticker && typeof z.sticker === 'object') {
        a = (await k.fragen<Record<string, unknown>>('chatStickerSenden', raumId, { sticker: z.sticker })) ?? null;
      } else if (z?.art === 'inline' && Array.isArray(z.inline)) {
        a = (await k.fragen<Record<string, unknown>>('chatStickerSenden', raumId, { text: text(z.text), inline: z.inline })) ?? null;
      } else {
        a = (await k.fragen<Record<string, unknown>>('chatSenden', raumId, eingabe)) ?? null;
      }
      if (a && a.ok === true) {
        if (ids.length > 0 && z?.art !== 'text') void k.fragen('stickerGenutzt', ids);
        return;
      }
      // The message stands in the history as not sent, with its own way to send it again; the text
      // back in the field would make a second copy.
      if (a?.imVerlauf === true) {
        melden(text(a.fehler) || NICHT_GESENDET);
        return;
      }
      feld.value = eingabe;
      hoeheAnpassen();
      knopfPruefen();
      melden(text(a?.fehler) || NICHT_GESENDET);
    }

    form.addEventListener('submit', (e) => {
      e.preventDefault();
      if (feld.disabled) return;
      if (feld.value.trim() === '' && anhaenge.length === 0) return;
      if (feld.value.length > TEXT_HOECHSTENS) {
        knopfPruefen();
        return;
      }
      tippenEnden();
      const lauf = anhaenge.length > 0 ? anhaengeSenden() : textSenden();
      lauf.catch((fehler) => k.protokoll.error('[chat] Senden:', ausnahmeText(fehler)));
    });

    knopfPruefen();
    // The field takes the focus once it stands in the page, unless the member is typing elsewhere.
    queueMicrotask(() => {
      if (!feld.isConnected) return;
      const aktiv = dok.activeElement;
      const schreibtWoanders =
        aktiv instanceof HTMLElement && aktiv !== feld && (aktiv.isContentEditable || aktiv instanceof HTMLInputElement || aktiv instanceof HTMLTextAreaElement) && aktiv.isConnected;
      if (!schreibtWoanders) feld.focus({ preventScroll: true });
      hoeheAnpassen();
    });
    return form;
  }

  return { schreibleisteBauen };
};
