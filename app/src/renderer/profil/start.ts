// Profile pictures on every person circle, and the section "Profil" of the options. Each
// person's picture is fetched once per window life and shared by all circles of that person;
// a circle without a picture keeps the initial its drawer put in.

import { bildPruefen, KOPF_BYTES } from '../../gemeinsam/bildmasse.js';
import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Bausteine } from '../bausteine/teile.js';
import type { OrvikAnwesenheit } from '../anwesenheit/stand.js';
import { KANTE, zuschneiden } from './zuschnitt.js';

export { KANTE };

export interface OrvikProfil {
  aufbauen(behaelter: HTMLElement): Promise<void>;
  bildEinsetzen(element: Element | null | undefined, mxid: string | null | undefined): Promise<void>;
  vergessen(mxid: string): void;
}

declare global {
  interface Window {
    orvikProfil?: OrvikProfil;
  }
}

export interface ProfilUmgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null;
  /** Turns bytes into a local address; the real window's URL.createObjectURL by default. */
  adresseMachen?: (daten: Blob) => string;
  adresseFreigeben?: (adresse: string) => void;
  setTimeout?: (f: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

export const TEXT_TAKT = 1000;
export const TEXT_LAENGE = 60;
const NICHT_VERBUNDEN = 'Dazu muss der Chat verbunden sein.';
const NICHT_GESETZT = 'Das Bild ließ sich nicht setzen.';
const NICHT_GELESEN = 'Das Bild ließ sich nicht lesen: ';
const WAHL_GEMERKT = ' Deine Wahl ist gemerkt und geht hinaus, sobald die Verbindung steht.';
const TEXT_GEMERKT = ' Dein Text ist gemerkt.';
const VERBORGEN_HINWEIS =
  'Andere sehen davon gerade nichts. Unter Datenschutz ist „Anderen zeigen, ob du online bist" ausgeschaltet.';

type Eintrag = { art: 'wartet'; ergebnis: Promise<string | null> } | { art: 'adresse'; adresse: string } | { art: 'keins' };

function feld(wert: unknown, name: string): unknown {
  return wert && typeof wert === 'object' ? (wert as Record<string, unknown>)[name] : undefined;
}

function fehlerVon(antwort: unknown): string | null {
  const f = feld(antwort, 'fehler');
  return typeof f === 'string' && f ? f : null;
}

export function anfangsbuchstabe(name: unknown): string {
  const t = typeof name === 'string' ? name.trim() : '';
  return t ? Array.from(t)[0]!.toUpperCase() : '?';
}

function alsBytes(daten: unknown): Uint8Array | null {
  if (daten instanceof Uint8Array) return daten.byteLength ? daten : null;
  if (daten instanceof ArrayBuffer) return daten.byteLength ? new Uint8Array(daten) : null;
  return null;
}

export function profilStarten(u: ProfilUmgebung) {
  const { fenster, dokument } = u;
  const bruecke = u.bruecke ?? {};
  const adresseMachen = u.adresseMachen ?? ((b: Blob) => URL.createObjectURL(b));
  const adresseFreigeben = u.adresseFreigeben ?? ((a: string) => URL.revokeObjectURL(a));
  const spaeter = u.setTimeout ?? ((f: () => void, ms: number) => fenster.setTimeout(f, ms));
  const abbrechen = u.clearTimeout ?? ((h: unknown) => fenster.clearTimeout(h as number));
  const bilder = new Map<string, Eintrag>();

  const neu = <K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, text?: string) => {
    const el = dokument.createElement(art);
    if (klasse) el.className = klasse;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const bausteine = (): Bausteine | undefined => (fenster as Window).orvikBausteine;
  const anwesenheit = (): OrvikAnwesenheit | undefined => (fenster as Window).orvikAnwesenheit;

  /** An address, null for no picture, undefined when the fetch failed. */
  async function holen(mxid: string): Promise<string | null | undefined> {
    let antwort: unknown;
    try {
      antwort = typeof bruecke.profilbildHolen === 'function' ? await bruecke.profilbildHolen(mxid) : undefined;
    } catch {
      antwort = undefined;
    }
    if (!antwort || feld(antwort, 'ok') !== true) return undefined;
    const bytes = alsBytes(feld(antwort, 'daten'));
    if (feld(antwort, 'keins') || !bytes) return null;
    // Anyone's picture comes from outside: its header must name a size a circle can afford
    // before anything decodes it. One over it counts as no picture, so it is not asked for again.
    const pruefung = bildPruefen(bytes, 'profilbild');
    if (!pruefung.ok) {
      console.warn(`[profil] Bild von ${mxid} nicht gezeigt:`, pruefung.fehler);
      return null;
    }
    const typ = feld(antwort, 'typ');
    return adresseMachen(new Blob([bytes as BlobPart], { type: typeof typ === 'string' && typ ? typ : 'image/png' }));
  }

  function bildAdresse(mxid: string | null | undefined): Promise<string | null> {
    if (!mxid) return Promise.resolve(null);
    const da = bilder.get(mxid);
    if (da) return da.art === 'wartet' ? da.ergebnis : Promise.resolve(da.art === 'adresse' ? da.adresse : null);
    const ergebnis = holen(mxid).then((adresse) => {
      // An entry dropped (or replaced) while this fetch ran is not written back.
      const jetzt = bilder.get(mxid);
      const meins = jetzt?.art === 'wartet' && jetzt.ergebnis === ergebnis;
      if (adresse === undefined) {
        if (meins) bilder.delete(mxid);
        return null;
      }
      if (!meins) {
        if (adresse) adresseFreigeben(adresse);
        return null;
      }
      bilder.set(mxid, adresse ? { art: 'adresse', adresse } : { art: 'keins' });
      return adresse;
    });
    bilder.set(mxid, { art: 'wartet', ergebnis });
    return ergebnis;
  }

  async function bildEinsetzen(element: Element | null | undefined, mxid: string | null | undefined): Promise<void> {
    if (!element || !mxid) return;
    try {
      const adresse = await bildAdresse(mxid);
      if (!adresse || !element.isConnected) return;
      (element as HTMLElement).style.backgroundImage = `url("${adresse}")`;
      element.setAttribute('data-hat-bild', 'true');
    } catch {
      // A circle without its picture keeps its letter.
    }
  }

  function vergessen(mxid: string): void {
    if (!mxid) return;
    const da = bilder.get(mxid);
    if (da?.art === 'adresse') adresseFreigeben(da.adresse);
    bilder.delete(mxid);
    for (const el of Array.from(dokument.querySelectorAll<HTMLElement>('[data-mxid]'))) {
      if (el.getAttribute('data-mxid') !== mxid) continue;
      el.style.backgroundImage = '';
      el.removeAttribute('data-hat-bild');
      void bildEinsetzen(el, mxid);
    }
  }

  async function statusAufbauen(behaelter: HTMLElement): Promise<void> {
    const a = anwesenheit();
    if (!a || typeof a.eigenenHolen !== 'function') return;
    await a.eigenenHolen();
    const teil = neu('div', 'profil-status');
    const titel = bausteine()?.gruppentitel?.('Status') ?? neu('h2', 'gruppentitel', 'Status');
    const knopfe = neu('div', 'profil-zustaende');
    const meldung = neu('p', 'meldung profil-meldung');
    meldung.hidden = true;
    meldung.setAttribute('role', 'status');
    const zeigen = (satz: string | null) => {
      meldung.textContent = satz ?? '';
      meldung.hidden = satz === null;
    };
    const hinweis = neu('p', 'feld-hilfe profil-verborgen', VERBORGEN_HINWEIS);

    const knopfListe: Array<[string, HTMLButtonElement]> = [];
    const markieren = () => {
      const stand = a.eigenerStand();
      for (const [schluessel, k] of knopfListe) k.setAttribute('aria-pressed', String(stand.zustand === schluessel));
      hinweis.hidden = stand.sichtbar !== false;
    };
    for (const z of a.ZUSTAENDE) {
      const k = neu('button', 'profil-zustand');
      k.type = 'button';
      const punkt = neu('span', 'anwesend-punkt');
      punkt.setAttribute('data-zustand', z.schluessel);
      const worte = neu('span', 'profil-zustand-text');
      worte.append(neu('span', 'profil-zustand-name', z.name), neu('span', 'profil-zustand-erklaerung', z.erklaerung));
      k.append(punkt, worte);
      k.addEventListener('click', async () => {
        zeigen(null);
        const antwort = await a.eigenenSetzen({ zustand: z.schluessel });
        markieren();
        if (feld(antwort, 'ok') === false) zeigen((fehlerVon(antwort) ?? '') + WAHL_GEMERKT);
      });
      knopfListe.push([z.schluessel, k]);
      knopfe.append(k);
    }

    const textId = 'profil-statustext';
    const beschriftung = neu('label', 'feld-name', 'Statustext');
    beschriftung.htmlFor = textId;
    const eingabe = neu('input', 'feld');
    eingabe.id = textId;
    eingabe.type = 'text';
    eingabe.maxLength = TEXT_LAENGE;
    eingabe.spellcheck = true;
    eingabe.placeholder = 'zum Beispiel: bin gleich zurück';
    eingabe.value = a.eigenerStand().text ?? '';
    const hilfe = neu('p', 'feld-hilfe');
    const zaehlen = () => {
      hilfe.textContent = `Steht neben deinem Namen. ${eingabe.value.length}/${TEXT_LAENGE}`;
    };
    zaehlen();

    let uhr: unknown = null;
    const speichern = async () => {
      if (uhr !== null) abbrechen(uhr);
      uhr = null;
      if (eingabe.value === a.eigenerStand().text) return;
      zeigen(null);
      const antwort = await a.eigenenSetzen({ text: eingabe.value });
      if (feld(antwort, 'ok') === false) zeigen((fehlerVon(antwort) ?? '') + TEXT_GEMERKT);
    };
    eingabe.addEventListener('input', () => {
      zaehlen();
      if (uhr !== null) abbrechen(uhr);
      uhr = spaeter(() => {
        uhr = null;
        void speichern();
      }, TEXT_TAKT);
    });
    eingabe.addEventListener('blur', () => void speichern());

    teil.append(titel, knopfe, beschriftung, eingabe, hilfe, hinweis, meldung);
    behaelter.append(teil);
    markieren();

    const beiStatus = () => {
      if (!teil.isConnected) {
        dokument.removeEventListener('orvik:eigener-status', beiStatus);
        return;
      }
      markieren();
    };
    dokument.addEventListener('orvik:eigener-status', beiStatus);
  }

  async function aufbauen(behaelter: HTMLElement): Promise<void> {
    behaelter.replaceChildren();
    let antwort: unknown;
    try {
      antwort = typeof bruecke.profil === 'function' ? await bruecke.profil() : undefined;
    } catch (fehler) {
      antwort = { ok: false, fehler: fehler instanceof Error ? fehler.message : '' };
    }
    if (!antwort || feld(antwort, 'ok') !== true) {
      behaelter.append(neu('p', 'vorspann', fehlerVon(antwort) ?? NICHT_VERBUNDEN));
      return;
    }
    const mxid = String(feld(antwort, 'mxid') ?? '');
    const anzeigename = String(feld(antwort, 'name') ?? feld(antwort, 'anzeigename') ?? '');

    const zeile = neu('div', 'profil-zeile');
    const kreis = neu('span', 'zeichen profil-kreis', anfangsbuchstabe(anzeigename || mxid.replace(/^@/, '')));
    kreis.setAttribute('data-mxid', mxid);
    const spalte = neu('div', 'profil-spalte');
    const knopf = neu('button', 'knopf knopf-klein', 'Bild wählen');
    knopf.type = 'button';
    const waehler = neu('input');
    waehler.type = 'file';
    waehler.accept = 'image/*';
    waehler.hidden = true;
    const meldung = neu('p', 'meldung profil-meldung');
    meldung.hidden = true;
    meldung.setAttribute('role', 'status');
    const zeigen = (satz: string | null) => {
      meldung.textContent = satz ?? '';
      meldung.hidden = satz === null;
    };
    spalte.append(neu('div', 'profil-name', anzeigename), neu('div', 'profil-mxid', mxid), knopf, waehler, meldung);
    zeile.append(kreis, spalte);
    behaelter.append(zeile);

    knopf.addEventListener('click', () => waehler.click());
    waehler.addEventListener('change', async () => {
      const datei = waehler.files?.[0];
      if (!datei) return;
      knopf.disabled = true;
      zeigen(null);
      try {
        const kopf = bildPruefen(new Uint8Array(await datei.slice(0, KOPF_BYTES).arrayBuffer()), 'anhang');
        if (!kopf.ok) {
          zeigen(kopf.masse ? kopf.fehler : NICHT_GELESEN + 'unbekanntes Format.');
          return;
        }
        const abbild = await createImageBitmap(datei);
        let zuschnitt: { daten: Uint8Array; typ: string } | null;
        try {
          zuschnitt = await zuschneiden(abbild, spalte, dokument);
        } finally {
          abbild.close();
        }
        if (zuschnitt) {
          knopf.textContent = 'Wird hochgeladen …';
          let setzen: unknown;
          try {
            setzen = typeof bruecke.profilbildSetzen === 'function'
              ? await bruecke.profilbildSetzen({ daten: zuschnitt.daten, typ: zuschnitt.typ, name: datei.name })
              : undefined;
          } catch (fehler) {
            setzen = { ok: false, fehler: fehler instanceof Error ? fehler.message : '' };
          }
          if (feld(setzen, 'ok') === true) vergessen(mxid);
          else zeigen(fehlerVon(setzen) ?? NICHT_GESETZT);
        }
      } catch (fehler) {
        const satz = fehler instanceof Error ? fehler.message : String(fehler);
        zeigen(NICHT_GELESEN + (satz || 'unbekanntes Format.'));
      } finally {
        knopf.disabled = false;
        knopf.textContent = 'Bild wählen';
        waehler.value = '';
      }
    });

    void bildEinsetzen(kreis, mxid);
    await statusAufbauen(behaelter);
  }

  const objekt: OrvikProfil = { aufbauen, bildEinsetzen, vergessen };
  return { objekt, bildAdresse };
}
