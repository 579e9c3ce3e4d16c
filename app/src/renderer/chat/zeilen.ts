// Message rows: the drawn form of one message of the open conversation, with its head (sender,
// time, delivery mark), its body (image, video on demand, file tile that saves on demand,
// unreadable placeholder, sticker, text with stickers, or text with clickable links), its tools
// (react; pin and unpin where allowed) and its pin mark. Everything written by other people goes
// into the page as text.

import type { Nachricht } from '../../gemeinsam/werk.js';
import {
  anhangspeicherBauen,
  ausNahdienst,
  BILD_ANZEIGE_HOECHSTENS,
  GLEICHZEITIG,
  stueckweiseHolen,
  warteschlange,
  zuGrossZumAnzeigen,
  type Abrufergebnis,
  type Anhangspeicher,
} from './anhaenge.js';
import type { ChatKern } from './kern.js';
import { fremdesSinnbild, sinnbild, type ChatSinnbild } from './sinnbilder.js';
import { textMitVerweisen } from './verweise.js';
import { groesseLesbar, uhrzeit, uhrzeitAusMs } from './zeit.js';
import { reaktionsName } from '../sticker/katalog.js';

export type Zustellstufe = 'nichtGesendet' | 'unterwegs' | 'abgeschickt' | 'angekommen' | 'gelesen';

/** The words of the delivery stages: title and label of the mark. */
export const ZUSTELL_WORT: Readonly<Record<Zustellstufe, string>> = Object.freeze({
  nichtGesendet: 'Nicht gesendet',
  unterwegs: 'Wird gesendet …',
  abgeschickt: 'Abgeschickt',
  angekommen: 'Angekommen',
  gelesen: 'Gelesen',
});

/** The drawing of each stage; only `gelesen` is coloured (by the style sheet). */
export const ZUSTELL_HAKEN: Readonly<Record<Zustellstufe, ChatSinnbild>> = Object.freeze({
  nichtGesendet: 'warnung',
  unterwegs: 'uhr',
  abgeschickt: 'haken',
  angekommen: 'doppelhaken',
  gelesen: 'doppelhaken',
});

export const ERNEUT_SENDEN = 'Erneut senden';
export const UNLESBAR = 'Nicht lesbar: der Schlüssel fehlt auf diesem Gerät.';
export const ANHANG_FEHLT = 'Die Datei konnte nicht geladen werden.';
export const NICHT_GESPEICHERT = 'Ließ sich nicht speichern.';
export const GING_NICHT = 'Ging nicht.';
export const WIRD_GELADEN = 'Wird geladen …';
export const ZUM_SPEICHERN = 'Zum Speichern klicken';
export const GESPEICHERT = 'Gespeichert. Im Ordner zeigen';
export const REAGIEREN = 'Reagieren';
export const PIN_TITEL = 'Angeheftet, wird nicht automatisch entfernt';

/** How long a failure stands in a video label, file line or the react button's title. */
export const FEHLER_ZEIT = 4000;
/** How long a failure stands in the pin entry. */
export const MENUE_FEHLER_ZEIT = 3000;

const MIB = 1024 * 1024;
const TAG_MS = 24 * 60 * 60 * 1000;
/** The largest attachment fetched from a message, as the engine holds it. */
const ANHANG_HOECHSTENS = 100 * MIB;

export type Anzeigeergebnis = { ok: true } | { ok: false; fehler: string };

export interface Zeilen {
  nachrichtZeichnen(n: Nachricht, raumId?: string | null): HTMLElement;
  textMitVerweisen(ziel: HTMLElement, text: unknown): void;
  anhangAnzeigen(n: Nachricht, stelle: HTMLImageElement | HTMLVideoElement, raumId?: string | null): Promise<Anzeigeergebnis>;
  nachrichtWerkzeuge(n: Nachricht, zeile: HTMLElement, raumId: string | null | undefined, mitMenue: boolean): HTMLElement;
  pinAmZeichenZeigen(zeile: HTMLElement, an: boolean): void;
  zustellstufe(n: Pick<Nachricht, 'id' | 'zeit' | 'nichtGesendet'>): Zustellstufe;
  zustellzeichenSetzen(zeichen: Element, n: Pick<Nachricht, 'id' | 'zeit' | 'nichtGesendet'>): void;
  /** Shows a row's send state anew: its mark, and the way to send it again while it is not sent. */
  sendestandZeigen(zeile: HTMLElement, n: Nachricht, fehler?: string | null): void;
  zustellungAnwenden(): void;
  uhrzeitAusMs(ms: unknown): string;
  groesseLesbar(bytes: unknown): string;
  /** The record behind each drawn row; entries vanish with their rows. */
  zeilenNachricht: WeakMap<Element, Nachricht>;
  /** The attachment cache `bilder`. */
  bilder: Anhangspeicher;
  /** Closes every message menu of the page. */
  menuesSchliessen(): void;
  /**
   * Lets go of what a row that left the history holds: its media stop and drop their bytes, and its
   * attachment leaves the cache, also when its fetch ends later.
   */
  zeileFreigeben(zeile: Element): void;
}

function text(wert: unknown): string {
  return typeof wert === 'string' ? wert : '';
}

function mass(wert: unknown): number | null {
  return typeof wert === 'number' && Number.isFinite(wert) && wert > 0 ? wert : null;
}

export function zeilenBauen(k: ChatKern): Zeilen {
  const { dokument } = k;
  const zeilenNachricht = new WeakMap<Element, Nachricht>();
  const bilder = anhangspeicherBauen(dokument);
  /** The records of rows that were let go: an attachment arriving for one is not kept. */
  const losgelassen = new WeakSet<Nachricht>();

  /** The room an action of a row addresses: the row's own, else the one open at that moment. */
  const raumVon = (raumId: string | null | undefined) => (typeof raumId === 'string' && raumId ? raumId : k.chat.raumId ?? '');

  /** Puts a text into an element for a while, then the element's own text again. */
  function zeitweise(setzen: (t: string) => void, satz: string, eigenes: () => string, ms: number): () => void {
    setzen(satz);
    const marke = k.uhr.setTimeout(() => setzen(eigenes()), ms);
    return () => k.uhr.clearTimeout(marke);
  }

  // ---- delivery marks ------------------------------------------------------------------------

  function zustellstufe(n: Pick<Nachricht, 'id' | 'zeit' | 'nichtGesendet'>): Zustellstufe {
    const id = text(n?.id);
    if (!id || id.startsWith('~')) return n?.nichtGesendet === true ? 'nichtGesendet' : 'unterwegs';
    const zeit = mass(n.zeit);
    const { zugestellt, gelesen } = k.chat.zustellung;
    if (zeit !== null && zeit <= gelesen) return 'gelesen';
    if (zeit !== null && zeit <= zugestellt) return 'angekommen';
    return 'abgeschickt';
  }

  function zustellzeichenSetzen(zeichen: Element, n: Pick<Nachricht, 'id' | 'zeit' | 'nichtGesendet'>): void {
    const stufe = zustellstufe(n);
    if (zeichen.getAttribute('data-stufe') === stufe && zeichen.firstElementChild) return;
    zeichen.setAttribute('data-stufe', stufe);
    zeichen.setAttribute('role', 'img');
    zeichen.setAttribute('title', ZUSTELL_WORT[stufe]);
    zeichen.setAttribute('aria-label', ZUSTELL_WORT[stufe]);
    zeichen.replaceChildren(sinnbild(dokument, ZUSTELL_HAKEN[stufe]));
  }

  function sendestandZeigen(zeile: HTMLElement, n: Nachricht, fehler?: string | null): void {
    const zeichen = zeile.querySelector('.zustellzeichen');
    if (zeichen) zustellzeichenSetzen(zeichen, n);
    const knopf = zeile.querySelector<HTMLButtonElement>('.erneut-senden');
    if (!knopf) return;
    const nicht = zustellstufe(n) === 'nichtGesendet';
    knopf.hidden = !nicht;
    knopf.disabled = !nicht;
    if (fehler !== undefined) knopf.title = fehler ? `${ZUSTELL_WORT.nichtGesendet}: ${fehler}` : ERNEUT_SENDEN;
  }

  /** The button of an own message that did not go out: the same message again, never a copy. */
  function erneutKnopf(n: Nachricht, zeile: HTMLElement, raumId: string | null | undefined): HTMLButtonElement {
    const knopf = k.neu('button', 'erneut-senden', ERNEUT_SENDEN) as HTMLButtonElement;
    knopf.type = 'button';
    knopf.title = ERNEUT_SENDEN;
    knopf.addEventListener('click', (e) => {
      e.stopPropagation();
      const id = text(n.id);
      if (!id.startsWith('~') || n.nichtGesendet !== true) return;
      n.nichtGesendet = false;
      sendestandZeigen(zeile, n);
      void k.fragen<Record<string, unknown>>('chatErneutSenden', raumVon(raumId), id).then((a) => {
        if (a && a.ok === true) return;
        // Still not out: the row says so again, with the reason.
        if (text(n.id).startsWith('~')) n.nichtGesendet = true;
        sendestandZeigen(zeile, n, text(a?.fehler) || null);
      });
    });
    return knopf;
  }

  function zustellungAnwenden(): void {
    for (const zeichen of Array.from(dokument.querySelectorAll('.zustellzeichen'))) {
      const zeile = zeichen.closest('.nachricht');
      const n = zeile ? zeilenNachricht.get(zeile) : undefined;
      if (n) zustellzeichenSetzen(zeichen, n);
    }
  }

  // ---- attachments ---------------------------------------------------------------------------

  /** The attachments of the whole window share one queue, so a room full of images fetches few at a time. */
  const reihe = warteschlange(GLEICHZEITIG);
  const zuGrossDatei = (bytes: number) => `Die Datei ist zu groß (${Math.ceil(bytes / MIB)} MB).`;

  const fragen = (raum: string, id: string, ab: number) => k.fragen<Record<string, unknown>>('chatAnhangHolen', raum, id, ab);

  /** The rest in pieces over the bridge, after a first answer that named no loopback address. */
  function inStuecken(raum: string, id: string, erste: Record<string, unknown> | null | undefined, hoechstens: number, zuGross: (bytes: number) => string) {
    return stueckweiseHolen((ab) => (ab === 0 ? Promise.resolve(erste) : fragen(raum, id, ab)), hoechstens, zuGross, ANHANG_FEHLT);
  }

  function anhangHolen(raum: string, id: string, hoechstens: number, zuGross: (bytes: number) => string): Promise<Abrufergebnis> {
    return reihe(async () => {
      const erste = await fragen(raum, id, 0);
      if (erste?.ok === true && typeof erste.adresse === 'string') return ausNahdienst(erste, hoechstens, zuGross, ANHANG_FEHLT);
      return inStuecken(raum, id, erste, hoechstens, zuGross);
    });
  }

  /**
   * A received file for saving: the main process's handle of its bytes when it holds them (they
   * then never come into the page), else the bytes themselves.
   */
  function zumSpeichern(raum: string, id: string): Promise<{ ok: true; griff: string } | Abrufergebnis> {
    return reihe(async () => {
      const erste = await fragen(raum, id, 0);
      if (erste?.ok === true && typeof erste.griff === 'string') {
        const groesse = mass(erste.groesse);
        if (groesse !== null && groesse > ANHANG_HOECHSTENS) return { ok: false, fehler: zuGrossDatei(groesse) };
        return { ok: true, griff: erste.griff };
      }
      return inStuecken(raum, id, erste, ANHANG_HOECHSTENS, zuGrossDatei);
    });
  }

  async function anhangAnzeigen(
    n: Nachricht,
    stelle: HTMLImageElement | HTMLVideoElement,
    raumId?: string | null,
  ): Promise<Anzeigeergebnis> {
    const id = text(n?.id);
    const art = n?.video ? 'video' : 'bild';
    const raum = raumVon(raumId);
    // Without an identifier there is nothing to fetch, and nothing to file it under.
    // An image is held to what may be shown in a row, checked again on what arrives.
    const ergebnis = !id
      ? ({ ok: false, fehler: ANHANG_FEHLT } as const)
      : await bilder.holen(id, art, () =>
            art === 'bild'
              ? anhangHolen(raum, id, BILD_ANZEIGE_HOECHSTENS, zuGrossZumAnzeigen)
              : anhangHolen(raum, id, ANHANG_HOECHSTENS, zuGrossDatei),
          );
    if (ergebnis.ok && losgelassen.has(n)) {
      bilder.loslassen(id);
      return { ok: false, fehler: ANHANG_FEHLT };
    }
    if (ergebnis.ok) {
      stelle.src = ergebnis.adresse;
      return { ok: true };
    }
    // An image still in the history gives way to the reason; a late answer for a row that has
    // left the page changes nothing.
    if (stelle.isConnected) stelle.replaceWith(k.neu('p', 'leiste-leer', ergebnis.fehler));
    return { ok: false, fehler: ergebnis.fehler };
  }

  function bildZeichnen(n: Nachricht, koerper: HTMLElement, raumId?: string | null): void {
    // What the message says of its size is checked before anything is fetched.
    const angesagt = mass(n.bild?.groesse);
    if (angesagt !== null && angesagt > BILD_ANZEIGE_HOECHSTENS) {
      koerper.append(k.neu('p', 'leiste-leer', zuGrossZumAnzeigen(angesagt)));
      return;
    }
    const bild = k.neu('img', 'nachricht-bild');
    bild.alt = text(n.bild?.name);
    bild.decoding = 'async';
    const breite = mass(n.bild?.breite);
    const hoehe = mass(n.bild?.hoehe);
    if (breite && hoehe) {
      // The space stands before the bytes arrive, so the history does not jump.
      bild.width = Math.round(breite);
      bild.height = Math.round(hoehe);
      bild.classList.add('hat-masse');
      bild.style.setProperty('--seiten', String(breite / hoehe));
      // An image is never drawn larger than it is.
      bild.style.setProperty('--breite', `${Math.round(breite)}px`);
    }
    bild.addEventListener('click', () => bild.classList.toggle('gross'));
    koerper.append(bild);
    void anhangAnzeigen(n, bild, raumId);
  }

  function videoZeichnen(n: Nachricht, koerper: HTMLElement, raumId?: string | null): void {
    const v = n.video!;
    const platz = k.neu('div', 'nachricht-video');
    const breite = mass(v.breite);
    const hoehe = mass(v.hoehe);
    if (breite && hoehe) {
      platz.style.aspectRatio = `${breite} / ${hoehe}`;
      platz.style.setProperty('--seiten', String(breite / hoehe));
    }
    const teile = [text(v.name)];
    // Numbers from another person's message beyond their range (a duration over a day) are unknown.
    const dauer = mass(v.dauer);
    const groesse = mass(v.groesse);
    if (dauer !== null && dauer <= TAG_MS) teile.push(uhrzeitAusMs(dauer));
    if (groesse !== null && groesse <= ANHANG_HOECHSTENS) teile.push(`${Math.round(groesse / MIB)} MB`);
    const beschriftung = teile.filter(Boolean).join(' · ');

    const knopf = k.neu('button', 'video-start');
    knopf.type = 'button';
    const dreieck = k.neu('span', 'video-dreieck');
    dreieck.append(sinnbild(dokument, 'abspielen'));
    const etikett = k.neu('span', 'video-etikett', beschriftung);
    knopf.append(dreieck, etikett);
    platz.append(knopf);
    koerper.append(platz);

    let aufheben: (() => void) | null = null;
    knopf.addEventListener('click', async () => {
      aufheben?.();
      aufheben = null;
      knopf.disabled = true;
      etikett.textContent = WIRD_GELADEN;
      const video = k.neu('video', 'nachricht-video-bild');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      const ergebnis = await anhangAnzeigen(n, video, raumId);
      if (!ergebnis.ok) {
        knopf.disabled = false;
        aufheben = zeitweise((t) => (etikett.textContent = t), ergebnis.fehler, () => beschriftung, FEHLER_ZEIT);
        return;
      }
      platz.replaceChildren(video);
      // A refusal to start playing is the member's to overcome with the controls.
      video.play().catch(() => undefined);
    });
  }

  function dateiZeichnen(n: Nachricht, koerper: HTMLElement, raumId?: string | null): void {
    const d = n.datei!;
    const kachel = k.neu('button', 'datei-kachel');
    kachel.type = 'button';
    const zeichen = k.neu('span', 'datei-zeichen');
    zeichen.append(sinnbild(dokument, 'datei'));
    const spalte = k.neu('span', 'datei-text');
    const angabe = mass(d.groesse);
    const groesse = angabe !== null && angabe <= ANHANG_HOECHSTENS ? angabe : null;
    const eigeneZeile = groesse !== null ? `${groesseLesbar(groesse)} · ${ZUM_SPEICHERN}` : ZUM_SPEICHERN;
    const zeile = k.neu('span', 'datei-zeile', eigeneZeile);
    spalte.append(k.neu('span', 'datei-name', text(d.name)), zeile);
    kachel.append(zeichen, spalte);
    koerper.append(kachel);

    let pfad: string | null = null;
    let aufheben: (() => void) | null = null;
    const setzen = (t: string) => (zeile.textContent = t);

    kachel.addEventListener('click', async () => {
      if (pfad !== null) {
        // Saved already: only show it, never a second save dialog.
        void k.fragen('dateiZeigen', pfad);
        return;
      }
      aufheben?.();
      aufheben = null;
      kachel.disabled = true;
      setzen(WIRD_GELADEN);
      // File bytes are not cached: every save fetches them anew.
      const a = await zumSpeichern(raumVon(raumId), text(n.id));
      if (!a.ok) {
        kachel.disabled = false;
        aufheben = zeitweise(setzen, a.fehler, () => eigeneZeile, FEHLER_ZEIT);
        return;
      }
      const inhalt = 'griff' in a ? { griff: a.griff } : { daten: a.daten };
      const s = (await k.fragen<Record<string, unknown>>('dateiSpeichern', { name: text(d.name), ...inhalt })) ?? null;
      kachel.disabled = false;
      if (s?.abgebrochen === true) {
        setzen(eigeneZeile);
        return;
      }
      if (!s || s.ok !== true) {
        aufheben = zeitweise(setzen, text(s?.fehler) || NICHT_GESPEICHERT, () => eigeneZeile, FEHLER_ZEIT);
        return;
      }
      pfad = text(s.pfad);
      setzen(GESPEICHERT);
      kachel.classList.add('gespeichert');
    });
  }

  // ---- tools, menu and pin mark --------------------------------------------------------------

  function menuesSchliessen(): void {
    for (const m of Array.from(dokument.querySelectorAll<HTMLElement>('.nachricht-menue'))) m.hidden = true;
    for (const b of Array.from(dokument.querySelectorAll('.werkzeug-mehr'))) b.setAttribute('aria-expanded', 'false');
  }

  function pinAmZeichenZeigen(zeile: HTMLElement, an: boolean): void {
    const vorhanden = zeile.querySelector(':scope > .nachricht-pin');
    if (!an) {
      vorhanden?.remove();
      zeile.setAttribute('data-angeheftet', 'false');
      return;
    }
    zeile.setAttribute('data-angeheftet', 'true');
    if (vorhanden) return;
    const pin = k.neu('span', 'nachricht-pin');
    pin.setAttribute('role', 'img');
    pin.title = PIN_TITEL;
    pin.setAttribute('aria-label', 'Angeheftet');
    pin.append(sinnbild(dokument, 'nadel'));
    // After the tools, before the reactions row.
    const werkzeuge = zeile.querySelector(':scope > .nachricht-werkzeuge');
    if (werkzeuge) werkzeuge.after(pin);
    else zeile.append(pin);
  }

  function nachrichtWerkzeuge(n: Nachricht, zeile: HTMLElement, raumId: string | null | undefined, mitMenue: boolean): HTMLElement {
    const werkzeuge = k.neu('div', 'nachricht-werkzeuge');

    const reagieren = k.neu('button', 'werkzeug werkzeug-reagieren');
    reagieren.type = 'button';
    reagieren.title = REAGIEREN;
    reagieren.setAttribute('aria-label', 'Mit einem Sticker reagieren');
    const sticker = k.nachbar('orvikSticker');
    const zeichen = fremdesSinnbild(dokument, sticker?.SINNBILD);
    if (zeichen) reagieren.append(zeichen);
    let titelAufheben: (() => void) | null = null;
    reagieren.addEventListener('click', (ereignis) => {
      ereignis.stopPropagation();
      const modul = k.nachbar('orvikSticker');
      if (!k.bietet(modul, 'auswahl')) return;
      k.rufen(modul, 'auswahl', reagieren, {
        titel: REAGIEREN,
        beiWahl: async (eintrag: unknown) => {
          const stickerId = text((eintrag as Record<string, unknown> | null)?.id);
          const name = reaktionsName(eintrag);
          const a = (await k.fragen<Record<string, unknown>>('chatReagieren', raumVon(raumId), text(n.id), { id: stickerId, name })) ?? null;
          if (a?.ok === true) {
            if (a.schon !== true) void k.fragen('stickerGenutzt', [stickerId]);
            return;
          }
          titelAufheben?.();
          titelAufheben = zeitweise((t) => (reagieren.title = t), text(a?.fehler) || GING_NICHT, () => REAGIEREN, FEHLER_ZEIT);
        },
      });
    });
    werkzeuge.append(reagieren);

    if (mitMenue) {
      const mehr = k.neu('button', 'werkzeug werkzeug-mehr');
      mehr.type = 'button';
      mehr.title = 'Mehr';
      mehr.setAttribute('aria-label', 'Mehr zu dieser Nachricht');
      mehr.setAttribute('aria-haspopup', 'menu');
      mehr.setAttribute('aria-expanded', 'false');
      mehr.append(sinnbild(dokument, 'mehr'));

      const menue = k.neu('div', 'nachricht-menue');
      menue.setAttribute('role', 'menu');
      menue.hidden = true;
      const etikett = () => (n.angeheftet === true ? 'Nicht mehr anheften' : 'Anheften');
      const eintrag = k.neu('button', 'menue-eintrag', etikett());
      eintrag.type = 'button';
      eintrag.setAttribute('role', 'menuitem');
      menue.append(eintrag);

      mehr.addEventListener('click', (ereignis) => {
        ereignis.stopPropagation();
        const warOffen = !menue.hidden;
        menuesSchliessen();
        if (!warOffen) {
          menue.hidden = false;
          mehr.setAttribute('aria-expanded', 'true');
        }
      });
      // A click inside the menu keeps it open.
      menue.addEventListener('click', (ereignis) => ereignis.stopPropagation());

      let eintragAufheben: (() => void) | null = null;
      eintrag.addEventListener('click', async () => {
        eintragAufheben?.();
        eintragAufheben = null;
        eintrag.disabled = true;
        const gewuenscht = n.angeheftet !== true;
        const a = (await k.fragen<Record<string, unknown>>('chatAnheften', raumVon(raumId), text(n.id), gewuenscht)) ?? null;
        eintrag.disabled = false;
        if (a?.ok !== true) {
          eintragAufheben = zeitweise((t) => (eintrag.textContent = t), text(a?.fehler) || GING_NICHT, etikett, MENUE_FEHLER_ZEIT);
          return;
        }
        n.angeheftet = typeof a.angeheftet === 'boolean' ? a.angeheftet : gewuenscht;
        pinAmZeichenZeigen(zeile, n.angeheftet);
        eintrag.textContent = etikett();
        menue.hidden = true;
        mehr.setAttribute('aria-expanded', 'false');
      });
      werkzeuge.append(mehr, menue);
    }
    return werkzeuge;
  }

  function zeileFreigeben(zeile: Element): void {
    for (const medium of Array.from(zeile.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video'))) {
      if (medium instanceof HTMLVideoElement) {
        medium.pause();
        medium.removeAttribute('src');
        // Without a source the element gives up its decoder and buffered media at once.
        medium.load();
      } else if (medium.src.startsWith('blob:')) medium.removeAttribute('src');
    }
    const n = zeilenNachricht.get(zeile);
    if (!n) return;
    losgelassen.add(n);
    const id = text(n.id);
    if (id) bilder.loslassen(id);
  }

  // ---- the row -------------------------------------------------------------------------------

  function nachrichtZeichnen(n: Nachricht, raumId?: string | null): HTMLElement {
    const zeile = k.neu('div', n.vonMir ? 'nachricht von-mir' : 'nachricht');

    const kopf = k.neu('div', 'nachricht-kopf');
    kopf.append(k.neu('span', 'nachricht-absender', n.vonMir ? 'Du' : text(n.absenderName)));
    const zeit = k.neu('time', 'nachricht-zeit', mass(n.zeit) !== null ? uhrzeit(n.zeit, k.jetzt()) : '');
    if (mass(n.zeit) !== null) zeit.dateTime = new Date(n.zeit).toISOString();
    kopf.append(zeit);
    if (n.vonMir) {
      const zeichen = k.neu('span', 'zustellzeichen');
      zustellzeichenSetzen(zeichen, n);
      kopf.append(zeichen);
      const knopf = erneutKnopf(n, zeile, raumId);
      kopf.append(knopf);
      knopf.hidden = zustellstufe(n) !== 'nichtGesendet';
    }

    const koerper = k.neu('div', 'nachricht-text');
    const sticker = k.nachbar('orvikSticker');
    const raumJetzt = raumVon(raumId) || null;
    if (n.bild) bildZeichnen(n, koerper, raumId);
    else if (n.video) videoZeichnen(n, koerper, raumId);
    else if (n.datei) dateiZeichnen(n, koerper, raumId);
    else if (n.unlesbar) {
      koerper.classList.add('nachricht-unlesbar');
      koerper.textContent = UNLESBAR;
    } else if (n.sticker && k.bietet(sticker, 'grossZeichnen')) {
      koerper.classList.add('nur-sticker');
      k.rufen(sticker, 'grossZeichnen', koerper, n.sticker, raumJetzt);
    } else if (Array.isArray(n.inline) && n.inline.length > 0 && k.bietet(sticker, 'inlineZeichnen')) {
      k.rufen(sticker, 'inlineZeichnen', koerper, text(n.text), n.inline, textMitVerweisen, raumJetzt);
    } else {
      textMitVerweisen(koerper, n.text);
    }
    if ((n.bild || n.video || n.datei) && text(n.text)) {
      const unterschrift = k.neu('div', 'nachricht-unterschrift');
      textMitVerweisen(unterschrift, n.text);
      koerper.append(unterschrift);
    }

    zeile.append(kopf, koerper);
    zeile.setAttribute('data-ereignis', text(n.id));
    zeilenNachricht.set(zeile, n);
    zeile.append(nachrichtWerkzeuge(n, zeile, raumId, k.darfAnheften || n.angeheftet === true));
    pinAmZeichenZeigen(zeile, n.angeheftet === true);
    k.rufen(sticker, 'reaktionenZeichnen', zeile, n, raumJetzt);
    return zeile;
  }

  return {
    nachrichtZeichnen,
    textMitVerweisen,
    anhangAnzeigen,
    nachrichtWerkzeuge,
    pinAmZeichenZeigen,
    zustellstufe,
    zustellzeichenSetzen,
    sendestandZeigen,
    zustellungAnwenden,
    uhrzeitAusMs,
    groesseLesbar,
    zeilenNachricht,
    bilder,
    menuesSchliessen,
    zeileFreigeben,
  };
}
