// The section "Konto & Sicherheit" of the Options module: e-mail and telephone, the password and
// the signed-in devices, behind a password lock that holds on the service as well. The page keeps
// the same period as the service, so it never shows buttons whose requests would only be refused.
// Published as `orvikKonto`.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Bausteine } from '../bausteine/teile.js';
import { FRIST_MS, geraetename, langGenug, wann } from './teile.js';


/** Shows the first failed check at its field; true when every check passed. */
function alleGut(pruefung: Array<[boolean, string, HTMLInputElement]>, meldung: { zeigen(satz: string): void }): boolean {
  for (const [falsch, satz, ziel] of pruefung) {
    if (!falsch) continue;
    meldung.zeigen(satz);
    ziel.focus();
    return false;
  }
  return true;
}

export interface OrvikKonto {
  aufbauen(behaelter: HTMLElement, nochGefragt?: () => boolean): Promise<void> | void;
  verlassen(): void;
}

declare global {
  interface Window {
    orvikKonto?: OrvikKonto;
  }
}

export type Kontobruecke = Partial<
  Pick<
    OrvikBruecke,
    | 'zustand'
    | 'chatZustand'
    | 'kontoEntsperren'
    | 'kontoSperren'
    | 'passwortVergessen'
    | 'passwortZuruecksetzen'
    | 'geraete'
    | 'kontaktSetzen'
    | 'emailCodeSenden'
    | 'emailBestaetigen'
    | 'passwortAendern'
    | 'geraetAbmelden'
  >
>;

export interface Kontoumgebung {
  dokument: Document;
  bruecke: Kontobruecke | null;
  bausteine?: Partial<Bausteine> | null;
  uhr?: { setTimeout(tun: () => void, ms: number): unknown; clearTimeout(marke: unknown): void };
  jetzt?: () => Date;
}

/** What the section reads of an answer. */
interface Antwortlage {
  ok?: boolean;
  fehler?: string;
  gesperrt?: boolean;
  feld?: string;
  konto?: Kontodaten;
  schon?: boolean;
  tresorErneuert?: boolean;
  geraete?: Geraet[];
  verbunden?: boolean;
}

interface Kontodaten {
  email?: string | null;
  email_bestaetigt?: boolean;
  phone?: string | null;
}

interface Geraet {
  id: string;
  name?: string;
  dieses?: boolean;
  zuletzt?: unknown;
}

export interface Konto {
  objekt: OrvikKonto;
  /** Whether the section is unlocked here (tests). */
  offen(): boolean;
}

const fehlerVon = (a: Antwortlage | null, ersatz: string) =>
  a && typeof a.fehler === 'string' && a.fehler ? a.fehler : ersatz;

export function kontoStarten(u: Kontoumgebung): Konto {
  const { dokument, bruecke } = u;
  const uhr = u.uhr ?? { setTimeout: (tun, ms) => setTimeout(tun, ms), clearTimeout: (m) => clearTimeout(m as number) };
  const jetzt = u.jetzt ?? (() => new Date());
  const bausteine = u.bausteine ?? null;

  let offen = false;
  let wecker: unknown = null;
  let flaeche: HTMLElement | null = null;
  let zaehler = 0;

  // ---- requests -------------------------------------------------------------------------------

  /**
   * One request over the bridge. A missing member answers null (the caller then does nothing);
   * a rejected one counts as a failed answer carrying the failure's own message.
   */
  async function anfrage(name: keyof Kontobruecke, ...argumente: unknown[]): Promise<Antwortlage | null> {
    const mitglied = bruecke?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof mitglied !== 'function') return null;
    try {
      const antwort = await mitglied(...argumente);
      return antwort && typeof antwort === 'object' ? (antwort as Antwortlage) : { ok: false };
    } catch (fehler) {
      return { ok: false, fehler: fehler instanceof Error ? fehler.message : String(fehler ?? '') };
    }
  }

  function sperrenMelden(): void {
    void anfrage('kontoSperren');
  }

  // ---- elements -------------------------------------------------------------------------------

  function neu<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, inhalt?: string): HTMLElementTagNameMap[K] {
    const el = dokument.createElement(art);
    if (klasse) el.className = klasse;
    if (inhalt !== undefined) el.textContent = inhalt;
    return el;
  }

  const fuehrung = (text: string) => neu('p', 'fuehrung', text);
  const leise = (text: string) => neu('p', 'leiser-hinweis', text);

  function titel(text: string): HTMLElement {
    const baustein = bausteine?.gruppentitel;
    return typeof baustein === 'function' ? baustein(text) : neu('h2', 'gruppentitel', text);
  }

  function knopf(text: string, klasse = 'knopf knopf-klein'): HTMLButtonElement {
    const k = neu('button', klasse, text);
    k.type = 'button';
    return k;
  }

  interface Meldezeile {
    el: HTMLElement;
    zeigen(text: string): void;
    verbergen(): void;
  }
  function meldezeile(): Meldezeile {
    const el = neu('p', 'schalter-meldung');
    el.setAttribute('role', 'status');
    el.hidden = true;
    return {
      el,
      zeigen(text) {
        el.textContent = text;
        el.hidden = false;
      },
      verbergen() {
        el.textContent = '';
        el.hidden = true;
      },
    };
  }

  function feld(
    beschriftung: string,
    art: string,
    angaben: { autocomplete?: string; platzhalter?: string; ohneRechtschreibung?: boolean; wert?: string } = {},
  ): { huelle: HTMLElement; eingabe: HTMLInputElement } {
    const huelle = neu('div', 'feld');
    const kennung = `konto-feld-${++zaehler}`;
    const marke = neu('label', undefined, beschriftung);
    marke.htmlFor = kennung;
    const eingabe = neu('input');
    eingabe.id = kennung;
    eingabe.type = art;
    if (angaben.autocomplete) eingabe.autocomplete = angaben.autocomplete as AutoFill;
    if (angaben.platzhalter) eingabe.placeholder = angaben.platzhalter;
    if (angaben.ohneRechtschreibung) eingabe.spellcheck = false;
    if (angaben.wert) eingabe.value = angaben.wert;
    huelle.append(marke, eingabe);
    return { huelle, eingabe };
  }

  function codefeld(beschriftung: string | null, laenge: number): { huelle: HTMLElement; eingabe: HTMLInputElement } {
    const { huelle, eingabe } = feld(beschriftung ?? 'Code', 'text', { autocomplete: 'one-time-code' });
    eingabe.inputMode = 'numeric';
    eingabe.maxLength = laenge;
    return { huelle, eingabe };
  }

  // ---- lock -----------------------------------------------------------------------------------

  function weckerStoppen(): void {
    if (wecker !== null) uhr.clearTimeout(wecker);
    wecker = null;
  }

  function weckerStellen(): void {
    weckerStoppen();
    wecker = uhr.setTimeout(() => {
      wecker = null;
      // The service has locked by itself by now; nothing to send.
      offen = false;
      if (flaeche) sperreZeigen(flaeche);
    }, FRIST_MS);
  }

  /** Applied first to every answer of the unlocked parts: true when the lock refused it. */
  function gesperrtFolgen(antwort: Antwortlage | null): boolean {
    if (!antwort?.gesperrt) return false;
    offen = false;
    weckerStoppen();
    if (flaeche) sperreZeigen(flaeche);
    return true;
  }

  function sperreZeigen(behaelter: HTMLElement, hinweis?: string): void {
    weckerStoppen();
    behaelter.replaceChildren();
    if (hinweis) behaelter.append(leise(hinweis));
    behaelter.append(fuehrung('Zum Ansehen und Ändern gib dein Passwort ein.'));

    const formular = neu('form', 'konto-sperre');
    const { huelle, eingabe } = feld('Passwort', 'password', { autocomplete: 'current-password' });
    eingabe.required = true;
    const entsperren = neu('button', 'knopf knopf-haupt knopf-klein', 'Entsperren');
    entsperren.type = 'submit';
    const meldung = meldezeile();
    const reihe = neu('div', 'knopfreihe');
    reihe.append(entsperren);
    formular.append(huelle, reihe, meldung.el);

    const vergessen = knopf('Passwort vergessen?', 'knopf-text');
    vergessen.addEventListener('click', () => void vergessenZeigen(behaelter));
    behaelter.append(formular, vergessen);

    formular.addEventListener('submit', async (ereignis) => {
      ereignis.preventDefault();
      if (entsperren.disabled) return;
      entsperren.disabled = true;
      meldung.verbergen();
      let antwort: Antwortlage | null;
      try {
        antwort = await anfrage('kontoEntsperren', eingabe.value);
      } finally {
        entsperren.disabled = false;
        eingabe.value = '';
      }
      if (!antwort) return;
      if (antwort.ok !== true) {
        meldung.zeigen(fehlerVon(antwort, 'Ließ sich nicht entsperren.'));
        eingabe.focus();
        return;
      }
      if (flaeche !== behaelter) {
        // The member went elsewhere while waiting: undo the unlock on the service.
        sperrenMelden();
        return;
      }
      offen = true;
      weckerStellen();
      await inhaltZeigen(behaelter, () => true);
    });

    eingabe.focus();
  }

  // ---- unlocked content -----------------------------------------------------------------------

  async function inhaltZeigen(behaelter: HTMLElement, nochGefragt: () => boolean): Promise<void> {
    const [stand, liste] = await Promise.all([anfrage('zustand'), anfrage('geraete')]);
    if (!nochGefragt() || flaeche !== behaelter) return;
    if (liste?.gesperrt) {
      gesperrtFolgen(liste);
      return;
    }
    behaelter.replaceChildren();
    const konto = stand?.konto;
    if (konto && typeof konto === 'object') behaelter.append(kontaktTeil(konto));
    behaelter.append(passwortTeil(), geraeteTeil(liste ?? { ok: false }));
  }

  function kontaktTeil(konto: Kontodaten): HTMLElement {
    const teil = neu('section', 'konto-teil konto-kontakt');
    const email = feld('E-Mail', 'email', {
      autocomplete: 'email',
      platzhalter: 'du@beispiel.de',
      ohneRechtschreibung: true,
      wert: konto.email ?? '',
    });
    const telefon = feld('Telefonnummer', 'tel', {
      autocomplete: 'tel',
      platzhalter: '+49 170 1234567',
      ohneRechtschreibung: true,
      wert: konto.phone ?? '',
    });
    const stand = emailStand(email.eingabe);
    email.huelle.append(stand.el);
    stand.zeigen(konto);
    email.eingabe.addEventListener('input', () => stand.abgleichen());

    const speichern = knopf('Speichern');
    const meldung = meldezeile();
    const reihe = neu('div', 'knopfreihe');
    reihe.append(speichern);
    teil.append(
      titel('E-Mail und Telefon'),
      fuehrung('Freiwillig. Über die E-Mail bekommst du dein Konto zurück, wenn du dein Passwort vergisst.'),
      email.huelle,
      telefon.huelle,
      reihe,
      meldung.el,
    );

    speichern.addEventListener('click', async () => {
      speichern.disabled = true;
      meldung.verbergen();
      let antwort: Antwortlage | null;
      try {
        antwort = await anfrage('kontaktSetzen', { email: email.eingabe.value, telefon: telefon.eingabe.value });
      } finally {
        speichern.disabled = false;
      }
      if (!antwort || gesperrtFolgen(antwort)) return;
      if (antwort.ok !== true) {
        meldung.zeigen(fehlerVon(antwort, 'Ließ sich nicht speichern.'));
        if (antwort.feld === 'email') email.eingabe.focus();
        else if (antwort.feld === 'telefon') telefon.eingabe.focus();
        return;
      }
      // The service tidies what it stores; the fields show what is stored.
      const gespeichert = antwort.konto ?? {};
      email.eingabe.value = gespeichert.email ?? '';
      telefon.eingabe.value = gespeichert.phone ?? '';
      stand.zeigen(gespeichert);
      meldung.zeigen('Gespeichert.');
    });
    return teil;
  }

  function emailStand(eingabe: HTMLInputElement): { el: HTMLElement; zeigen(k: Kontodaten): void; abgleichen(): void } {
    let adresse: string | null = null;
    let bestaetigt = false;

    const el = neu('div', 'email-stand');
    const zeile = neu('span', 'email-stand-zeile');
    const senden = knopf('Code senden');
    const eintrag = neu('div', 'email-code');
    const code = codefeld('Code aus der Mail', 7);
    code.eingabe.placeholder = '123456';
    const bestaetigen = knopf('Bestätigen');
    eintrag.append(code.huelle, bestaetigen);
    const meldung = meldezeile();
    el.append(zeile, senden, eintrag, meldung.el);

    function abgleichen(): void {
      // What is typed but not yet saved is neither confirmed nor unconfirmed.
      el.hidden = !adresse || eingabe.value.trim().toLowerCase() !== adresse.toLowerCase();
    }

    function darstellen(): void {
      el.dataset.bestaetigt = bestaetigt ? 'ja' : 'nein';
      zeile.textContent = bestaetigt ? 'Bestätigt.' : 'Nicht bestätigt.';
      senden.hidden = bestaetigt;
      eintrag.hidden = true;
      meldung.verbergen();
      abgleichen();
    }

    function zeigen(k: Kontodaten): void {
      adresse = typeof k.email === 'string' && k.email ? k.email : null;
      bestaetigt = k.email_bestaetigt === true;
      darstellen();
    }

    function alsBestaetigt(): void {
      bestaetigt = true;
      darstellen();
    }

    senden.addEventListener('click', async () => {
      senden.disabled = true;
      meldung.verbergen();
      let antwort: Antwortlage | null;
      try {
        antwort = await anfrage('emailCodeSenden');
      } finally {
        senden.disabled = false;
      }
      if (!antwort || gesperrtFolgen(antwort)) return;
      if (antwort.ok !== true) {
        meldung.zeigen(fehlerVon(antwort, 'Ließ sich nicht senden.'));
        return;
      }
      if (antwort.schon) {
        alsBestaetigt();
        return;
      }
      senden.textContent = 'Neuen Code senden';
      eintrag.hidden = false;
      code.eingabe.value = '';
      code.eingabe.focus();
      meldung.zeigen('Code gesendet. Keine Mail? Schau auch im Spam-Ordner nach.');
    });

    async function bestaetigenSenden(): Promise<void> {
      const wert = code.eingabe.value.trim();
      if (!wert) {
        code.eingabe.focus();
        return;
      }
      if (bestaetigen.disabled) return;
      bestaetigen.disabled = true;
      let antwort: Antwortlage | null;
      try {
        antwort = await anfrage('emailBestaetigen', wert);
      } finally {
        bestaetigen.disabled = false;
      }
      if (!antwort || gesperrtFolgen(antwort)) return;
      if (antwort.ok !== true) {
        code.eingabe.select();
        meldung.zeigen(fehlerVon(antwort, 'Ließ sich nicht bestätigen.'));
        return;
      }
      if (antwort.konto && typeof antwort.konto === 'object') zeigen(antwort.konto);
      else alsBestaetigt();
    }
    bestaetigen.addEventListener('click', () => void bestaetigenSenden());
    code.eingabe.addEventListener('keydown', (ereignis) => {
      if (ereignis.key !== 'Enter') return;
      ereignis.preventDefault();
      void bestaetigenSenden();
    });

    return { el, zeigen, abgleichen };
  }

  function passwortTeil(): HTMLElement {
    const teil = neu('section', 'konto-teil konto-passwort');
    const alt = feld('Jetziges Passwort', 'password', { autocomplete: 'current-password' });
    const neu1 = feld('Neues Passwort', 'password', { autocomplete: 'new-password' });
    const neu2 = feld('Neues Passwort wiederholen', 'password', { autocomplete: 'new-password' });
    const aendern = knopf('Passwort ändern');
    const meldung = meldezeile();
    const reihe = neu('div', 'knopfreihe');
    reihe.append(aendern);
    teil.append(titel('Passwort'), alt.huelle, neu1.huelle, neu2.huelle, reihe, meldung.el);

    aendern.addEventListener('click', async () => {
      meldung.verbergen();
      const pruefung: Array<[boolean, string, HTMLInputElement]> = [
        [!alt.eingabe.value, 'Gib dein jetziges Passwort ein.', alt.eingabe],
        [!langGenug(neu1.eingabe.value), 'Das Passwort braucht mindestens acht Zeichen.', neu1.eingabe],
        [neu1.eingabe.value !== neu2.eingabe.value, 'Die beiden neuen Passwörter sind verschieden.', neu2.eingabe],
      ];
      if (!alleGut(pruefung, meldung)) return;
      aendern.disabled = true;
      aendern.textContent = 'Wird geändert …';
      let antwort: Antwortlage | null;
      try {
        antwort = await anfrage('passwortAendern', alt.eingabe.value, neu1.eingabe.value);
      } finally {
        aendern.disabled = false;
        aendern.textContent = 'Passwort ändern';
      }
      if (!antwort || gesperrtFolgen(antwort)) return;
      if (antwort.ok !== true) {
        meldung.zeigen(fehlerVon(antwort, 'Ließ sich nicht ändern.'));
        if (antwort.feld === 'alt') alt.eingabe.focus();
        else if (antwort.feld === 'neu') neu1.eingabe.focus();
        return;
      }
      alt.eingabe.value = '';
      neu1.eingabe.value = '';
      neu2.eingabe.value = '';
      meldung.zeigen('Geändert.');
    });
    return teil;
  }

  function geraeteTeil(liste: Antwortlage): HTMLElement {
    const teil = neu('section', 'konto-teil konto-geraete');
    teil.append(titel('Angemeldete Geräte'));
    if (liste.ok !== true || !Array.isArray(liste.geraete)) {
      teil.append(fuehrung(fehlerVon(liste, 'Die Geräte ließen sich nicht laden.')));
      return teil;
    }
    const tabelle = neu('ul', 'geraete-liste');
    for (const geraet of liste.geraete) tabelle.append(geraetZeile(geraet));
    teil.append(tabelle);
    return teil;
  }

  function geraetZeile(geraet: Geraet): HTMLElement {
    const zeile = neu('li', 'geraet');
    const name = geraetename(geraet.name);
    const namenfeld = neu('span', 'geraet-name', name);
    namenfeld.title = name;
    const tag = geraet.dieses ? 'dieses Gerät' : wann(geraet.zuletzt, jetzt());
    const tagfeld = neu('span', 'geraet-wann', tag);
    zeile.append(namenfeld, tagfeld);
    // This device signs out only through the account box, so the window is never pulled away.
    if (geraet.dieses) return zeile;

    const abmelden = knopf('Abmelden');
    zeile.append(abmelden);
    abmelden.addEventListener('click', async () => {
      if (abmelden.disabled) return;
      abmelden.disabled = true;
      tagfeld.textContent = tag;
      tagfeld.classList.remove('geraet-fehler');
      const antwort = await anfrage('geraetAbmelden', geraet.id);
      if (!antwort) {
        abmelden.disabled = false;
        return;
      }
      if (gesperrtFolgen(antwort)) return;
      if (antwort.ok !== true) {
        abmelden.disabled = false;
        tagfeld.textContent = fehlerVon(antwort, 'Ging nicht.');
        tagfeld.classList.add('geraet-fehler');
        return;
      }
      zeile.remove();
    });
    return zeile;
  }

  // ---- forgotten password while signed in -----------------------------------------------------

  async function vergessenZeigen(behaelter: HTMLElement): Promise<void> {
    weckerStoppen();
    behaelter.replaceChildren();
    const [stand, chat] = await Promise.all([anfrage('zustand'), anfrage('chatZustand')]);
    if (flaeche !== behaelter) return;
    // On this way a failed state question counts as an empty answer.
    const konto: Kontodaten = stand && stand.ok !== false && stand.konto && typeof stand.konto === 'object' ? stand.konto : {};
    const verbunden = Boolean(chat && chat.ok !== false && chat.verbunden === true);

    const zurueck = () => {
      const k = knopf('Zurück', 'knopf knopf-leise knopf-klein');
      k.addEventListener('click', () => sperreZeigen(behaelter));
      return k;
    };
    const reihe = (...knoepfe: HTMLElement[]) => {
      const r = neu('div', 'knopfreihe');
      r.append(...knoepfe);
      return r;
    };

    const adresse = typeof konto.email === 'string' ? konto.email : '';
    if (!adresse || konto.email_bestaetigt !== true) {
      behaelter.append(
        fuehrung('Ohne bestätigte E-Mail-Adresse geht das nicht. Sag Ulvo Bescheid, er kann dir weiterhelfen.'),
        reihe(zurueck()),
      );
      return;
    }
    if (!verbunden) {
      behaelter.append(
        fuehrung(
          'Dazu muss der Chat verbunden sein, sonst gehen dir hier die Schlüssel alter Nachrichten verloren. Versuch es gleich noch einmal.',
        ),
        reihe(zurueck()),
      );
      return;
    }

    const senden = knopf('Code senden', 'knopf knopf-haupt knopf-klein');
    const meldung = meldezeile();
    behaelter.append(fuehrung(`Du bekommst einen Code an ${adresse}.`), reihe(senden, zurueck()), meldung.el);

    senden.addEventListener('click', async () => {
      senden.disabled = true;
      meldung.verbergen();
      let antwort: Antwortlage | null;
      try {
        antwort = await anfrage('passwortVergessen', adresse);
      } finally {
        senden.disabled = false;
      }
      if (!antwort) return;
      if (antwort.ok !== true) {
        meldung.zeigen(fehlerVon(antwort, 'Das hat nicht geklappt.'));
        return;
      }
      if (flaeche !== behaelter) return;
      schrittZwei(behaelter, adresse, zurueck, reihe);
    });
  }

  function schrittZwei(
    behaelter: HTMLElement,
    adresse: string,
    zurueck: () => HTMLElement,
    reihe: (...k: HTMLElement[]) => HTMLElement,
  ): void {
    const code = codefeld('Code', 10);
    const neu1 = feld('Neues Passwort', 'password', { autocomplete: 'new-password' });
    const neu2 = feld('Neues Passwort wiederholen', 'password', { autocomplete: 'new-password' });
    const setzen = knopf('Passwort setzen', 'knopf knopf-haupt knopf-klein');
    const meldung = meldezeile();
    behaelter.replaceChildren(
      fuehrung('Der Code ist unterwegs. Keine Mail? Schau auch im Spam-Ordner nach.'),
      code.huelle,
      neu1.huelle,
      neu2.huelle,
      leise(
        'Alte Nachrichten sind danach auf neuen Geräten nicht mehr lesbar. Auf diesem Gerät und wo du sonst noch angemeldet bist, bleiben sie erhalten.',
      ),
      reihe(setzen, zurueck()),
      meldung.el,
    );
    code.eingabe.focus();

    setzen.addEventListener('click', async () => {
      meldung.verbergen();
      const wert = code.eingabe.value.trim();
      const pruefung: Array<[boolean, string, HTMLInputElement]> = [
        [!wert, 'Gib den Code aus der Mail ein.', code.eingabe],
        [!langGenug(neu1.eingabe.value), 'Das Passwort braucht mindestens acht Zeichen.', neu1.eingabe],
        [neu1.eingabe.value !== neu2.eingabe.value, 'Die beiden neuen Passwörter sind verschieden.', neu2.eingabe],
      ];
      if (!alleGut(pruefung, meldung)) return;
      setzen.disabled = true;
      setzen.textContent = 'Wird gesetzt …';
      let antwort: Antwortlage | null;
      try {
        antwort = await anfrage('passwortZuruecksetzen', adresse, wert, neu1.eingabe.value);
      } finally {
        setzen.disabled = false;
        setzen.textContent = 'Passwort setzen';
      }
      if (!antwort) return;
      if (antwort.ok !== true) {
        meldung.zeigen(fehlerVon(antwort, 'Das hat nicht geklappt.'));
        if (antwort.feld === 'code') code.eingabe.focus();
        else if (antwort.feld === 'neu') neu1.eingabe.focus();
        return;
      }
      if (flaeche !== behaelter) return;
      sperreZeigen(
        behaelter,
        antwort.tresorErneuert === false
          ? 'Passwort gesetzt. Der Schlüsseltresor zieht bei der nächsten Anmeldung nach.'
          : 'Passwort gesetzt.',
      );
    });
  }

  // ---- window object --------------------------------------------------------------------------

  function aufbauen(behaelter: HTMLElement, nochGefragt: () => boolean = () => true): Promise<void> | void {
    flaeche = behaelter;
    if (offen) return inhaltZeigen(behaelter, nochGefragt);
    sperreZeigen(behaelter);
  }

  function verlassen(): void {
    weckerStoppen();
    flaeche = null;
    if (offen) {
      offen = false;
      // Its failure does not matter: the service locks by itself after the period.
      sperrenMelden();
    }
  }

  return { objekt: Object.freeze({ aufbauen, verlassen }), offen: () => offen };
}
