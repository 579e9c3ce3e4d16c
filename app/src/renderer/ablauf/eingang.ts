// The entry screens: welcome, sign-in, registration and the forgotten password in two steps.
// Every way from one screen to another goes through the flow's screen switch, so the screen that
// is left loses its messages, field marks and passwords. Every request goes through the bridge;
// the only checks on the page are the ones below, in their order.

import type { Antwort } from '../../gemeinsam/antwort.js';
import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import { feldFehler, fehlerZuruecksetzen, meldung } from './formular.js';
import {
  NAME_MIN,
  PASSWORT_MIN,
  emailSiehtVollstaendigAus,
  fehlertext,
  telefonLangGenug,
  zeichenzahl,
} from './pruefungen.js';

export type Bildname = 'willkommen' | 'anmelden' | 'registrieren' | 'vergessen' | 'rahmen';

/** What the entry screens take from the flow. */
export interface Eingangskontext {
  dokument: Document;
  bruecke: Partial<OrvikBruecke>;
  zeige(name: Bildname): void;
  starteSitzung(konto: unknown): void;
  protokoll: Pick<Console, 'error'>;
  signal?: AbortSignal;
}

export interface Eingang {
  /** The address for which the first step of the forgotten password last succeeded. */
  vergessenAdresse(): string;
  /** Sign-out: every entry form back to its empty state, the cloud box ticked again. */
  formulareZuruecksetzen(): void;
}

const SATZ = {
  anName: 'Bitte gib deinen Namen oder deine E-Mail an.',
  anPasswort: 'Bitte gib dein Passwort ein.',
  anErsatz: 'Die Anmeldung hat nicht geklappt.',
  anGeworfen: 'Die Anmeldung ließ sich nicht abschließen. Bitte versuche es noch einmal.',
  veEmail: 'Bitte gib deine E-Mail-Adresse ein.',
  ersatz: 'Das hat nicht geklappt.',
  nichtAbgeschickt: 'Das ließ sich nicht abschicken. Bitte versuche es noch einmal.',
  zuCode: 'Bitte gib den Code aus der Mail ein.',
  achtZeichen: 'Mindestens acht Zeichen.',
  ungleich: 'Die beiden Passwörter stimmen nicht überein.',
  gesetzt: 'Passwort gesetzt. Melde dich jetzt damit an.',
  reCode: 'Ohne Einladungscode geht es nicht.',
  reName: 'Bitte mindestens zwei Zeichen.',
  reEmail: 'Diese E-Mail-Adresse sieht nicht vollständig aus.',
  reTelefon: 'Diese Telefonnummer sieht zu kurz aus.',
  reErsatz: 'Das Konto ließ sich nicht anlegen.',
  reGeworfen: 'Das Konto ließ sich nicht anlegen. Bitte versuche es noch einmal.',
} as const;

/** The registration field the service names, and the input that shows its refusal. */
const REGISTRIERFELDER: Record<string, string> = {
  einladungscode: 're-code',
  anzeigename: 're-name',
  passwort: 're-passwort',
  email: 're-email',
  telefon: 're-telefon',
};

interface Schritt {
  formular: string;
  meldungId: string;
  tag: string;
  /** The second fallback: the request threw or was rejected. */
  geworfen: string;
  /** The checks; false when one failed (it has marked its field). */
  pruefen(): boolean;
  senden(): Promise<Antwort | null | undefined>;
  erfolg(antwort: Antwort): void;
  fehlschlag(antwort: Antwort): void;
}

export function eingangEinrichten(k: Eingangskontext): Eingang {
  const { dokument, bruecke } = k;
  const laufend = new WeakSet<HTMLFormElement>();
  let vergessenAdresse = '';

  const element = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    dokument.getElementById(id) as T | null;
  const eingabe = (id: string): HTMLInputElement => {
    const e = element<HTMLInputElement>(id);
    if (!e) throw new Error(`Eingabe ${id} fehlt auf der Seite.`);
    return e;
  };
  const wert = (id: string): string => element<HTMLInputElement>(id)?.value ?? '';
  const bei = (ziel: EventTarget | null, art: string, tun: (e: Event) => void): void => {
    ziel?.addEventListener(art, tun, { signal: k.signal });
  };

  function einrichten(schritt: Schritt): void {
    const formular = element<HTMLFormElement>(schritt.formular);
    bei(formular, 'submit', (ereignis) => {
      ereignis.preventDefault();
      if (!formular) return;
      void absenden(formular, schritt);
    });
  }

  async function absenden(formular: HTMLFormElement, schritt: Schritt): Promise<void> {
    // A submit that comes while this form's request runs (Enter, say) starts nothing.
    if (laufend.has(formular)) return;
    fehlerZuruecksetzen(formular);
    meldung(dokument, schritt.meldungId, '');
    if (!schritt.pruefen()) return;
    const knopf = formular.querySelector<HTMLButtonElement>('button[type="submit"]');
    laufend.add(formular);
    if (knopf) knopf.disabled = true;
    let antwort: Antwort | null | undefined;
    try {
      antwort = await schritt.senden();
    } catch (fehler) {
      k.protokoll.error(schritt.tag, fehler instanceof Error ? fehler.message : String(fehler));
      meldung(dokument, schritt.meldungId, schritt.geworfen);
      return;
    } finally {
      laufend.delete(formular);
      if (knopf) knopf.disabled = false;
    }
    if (antwort && antwort.ok === true) schritt.erfolg(antwort);
    else schritt.fehlschlag(antwort ?? { ok: false });
  }

  // Sign-in.
  einrichten({
    formular: 'form-anmelden',
    meldungId: 'an-meldung',
    tag: '[anmelden]',
    geworfen: SATZ.anGeworfen,
    pruefen() {
      if (wert('an-name').trim() === '') return markiert('an-name', SATZ.anName);
      if (wert('an-passwort') === '') return markiert('an-passwort', SATZ.anPasswort);
      return true;
    },
    senden: () => bruecke.anmelden!({ benutzername: wert('an-name').trim(), passwort: wert('an-passwort') }),
    erfolg(antwort) {
      eingabe('an-passwort').value = '';
      k.starteSitzung(antwort.konto ?? {});
    },
    fehlschlag(antwort) {
      meldung(dokument, 'an-meldung', fehlertext(antwort, SATZ.anErsatz));
    },
  });

  // Forgotten password, step 1: a code to the confirmed address.
  einrichten({
    formular: 'form-vergessen',
    meldungId: 've-meldung',
    tag: '[vergessen]',
    geworfen: SATZ.nichtAbgeschickt,
    pruefen() {
      if (!wert('ve-email').trim().includes('@')) return markiert('ve-email', SATZ.veEmail);
      return true;
    },
    senden: () => bruecke.passwortVergessen!(wert('ve-email').trim()),
    erfolg() {
      vergessenAdresse = wert('ve-email').trim();
      // A code typed for an earlier mail is no use for the one now on its way.
      eingabe('zu-code').value = '';
      schritteZeigen(2);
      eingabe('zu-code').focus();
    },
    fehlschlag(antwort) {
      meldung(dokument, 've-meldung', fehlertext(antwort, SATZ.ersatz));
    },
  });

  // Forgotten password, step 2: the code and the new password.
  einrichten({
    formular: 'form-zuruecksetzen',
    meldungId: 'zu-meldung',
    tag: '[zuruecksetzen]',
    geworfen: SATZ.nichtAbgeschickt,
    pruefen() {
      if (wert('zu-code').trim() === '') return markiert('zu-code', SATZ.zuCode);
      if (wert('zu-passwort').length < PASSWORT_MIN) return markiert('zu-passwort', SATZ.achtZeichen);
      if (wert('zu-passwort2') !== wert('zu-passwort')) return markiert('zu-passwort2', SATZ.ungleich);
      return true;
    },
    senden: () => bruecke.passwortZuruecksetzen!(vergessenAdresse, wert('zu-code').trim(), wert('zu-passwort')),
    erfolg() {
      k.zeige('anmelden');
      eingabe('an-name').value = vergessenAdresse;
      eingabe('an-passwort').focus();
      // Set after the switch, which empties every message line of the screen it shows anew.
      meldung(dokument, 'an-meldung', SATZ.gesetzt);
    },
    fehlschlag(antwort) {
      const satz = fehlertext(antwort, SATZ.ersatz);
      if (antwort.feld === 'code') feldFehler(eingabe('zu-code'), satz);
      else if (antwort.feld === 'neu') feldFehler(eingabe('zu-passwort'), satz);
      else meldung(dokument, 'zu-meldung', satz);
    },
  });

  // Registration.
  einrichten({
    formular: 'form-registrieren',
    meldungId: 're-meldung',
    tag: '[registrieren]',
    geworfen: SATZ.reGeworfen,
    pruefen() {
      if (wert('re-code').trim() === '') return markiert('re-code', SATZ.reCode);
      if (zeichenzahl(wert('re-name').trim()) < NAME_MIN) return markiert('re-name', SATZ.reName);
      if (wert('re-passwort').length < PASSWORT_MIN) return markiert('re-passwort', SATZ.achtZeichen);
      if (wert('re-passwort2') !== wert('re-passwort')) return markiert('re-passwort2', SATZ.ungleich);
      // E-mail and telephone are voluntary: only what is filled in is tested.
      const email = wert('re-email').trim();
      if (email !== '' && !emailSiehtVollstaendigAus(email)) return markiert('re-email', SATZ.reEmail);
      const telefon = wert('re-telefon').trim();
      if (telefon !== '' && !telefonLangGenug(telefon)) return markiert('re-telefon', SATZ.reTelefon);
      return true;
    },
    senden: () =>
      bruecke.registrieren!({
        einladungscode: wert('re-code').trim(),
        anzeigename: wert('re-name').trim(),
        passwort: wert('re-passwort'),
        email: wert('re-email').trim(),
        telefon: wert('re-telefon').trim(),
        cloudSync: element<HTMLInputElement>('re-cloud')?.checked ?? true,
      }),
    erfolg(antwort) {
      eingabe('re-passwort').value = '';
      eingabe('re-passwort2').value = '';
      k.starteSitzung(antwort.konto ?? {});
    },
    fehlschlag(antwort) {
      const satz = fehlertext(antwort, SATZ.reErsatz);
      const id = typeof antwort.feld === 'string' ? REGISTRIERFELDER[antwort.feld] : undefined;
      const feld = id ? element<HTMLInputElement>(id) : null;
      if (feld) feldFehler(feld, satz);
      else meldung(dokument, 're-meldung', satz);
    },
  });

  function markiert(id: string, text: string): false {
    feldFehler(eingabe(id), text);
    return false;
  }

  /** The two steps of the forgotten password are two forms of one screen. */
  function schritteZeigen(schritt: 1 | 2): void {
    const eins = element('form-vergessen');
    const zwei = element('form-zuruecksetzen');
    if (eins) eins.hidden = schritt !== 1;
    if (zwei) zwei.hidden = schritt !== 2;
  }

  function vergessenStart(adresse: string): void {
    schritteZeigen(1);
    const feld = eingabe('ve-email');
    feld.value = adresse;
    feld.focus();
  }

  // Ways between the screens.
  bei(element('zu-anmelden'), 'click', () => k.zeige('anmelden'));
  bei(element('zu-registrieren'), 'click', () => k.zeige('registrieren'));
  for (const knopf of Array.from(dokument.querySelectorAll('[data-zurueck]'))) {
    bei(knopf, 'click', () => k.zeige('willkommen'));
  }
  for (const knopf of Array.from(dokument.querySelectorAll('[data-zu-anmelden]'))) {
    bei(knopf, 'click', () => k.zeige('anmelden'));
  }
  bei(element('zu-vergessen'), 'click', () => {
    const name = wert('an-name').trim();
    k.zeige('vergessen');
    vergessenStart(name.includes('@') ? name : '');
  });

  return {
    vergessenAdresse: () => vergessenAdresse,
    formulareZuruecksetzen() {
      for (const id of ['form-anmelden', 'form-registrieren', 'form-vergessen', 'form-zuruecksetzen']) {
        element<HTMLFormElement>(id)?.reset();
      }
      const cloud = element<HTMLInputElement>('re-cloud');
      if (cloud) cloud.checked = true;
      schritteZeigen(1);
      vergessenAdresse = '';
    },
  };
}
