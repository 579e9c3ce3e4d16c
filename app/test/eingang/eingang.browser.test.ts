// The entry screens on the real page markup in Chromium: the checks of every form with their
// exact sentences, what goes to the bridge, how failures show, the forgotten password in two
// steps, the ways between the screens, and a screenshot of each screen.

import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ablaufStarten, type Ablauf } from '../../src/renderer/ablauf/sitzung.js';
import {
  abgelehnt,
  aufgezeichneteBruecke,
  aufschub,
  type Antworttabelle,
} from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';
import { absenden, eingeben, el, seiteEinsetzen, sichtbareBilder } from '../hilfen/oberflaeche-seite.js';

let laufend: Ablauf | null = null;
const sitzungen: unknown[] = [];

afterEach(() => {
  laufend?.beenden();
  laufend = null;
  sitzungen.length = 0;
  delete (window as { orvikRahmen?: unknown }).orvikRahmen;
  document.body.replaceChildren();
});

async function starten(tabelle: Antworttabelle = {}, { ohneBruecke = false } = {}) {
  seiteEinsetzen();
  // A frame that only notes the session it is handed.
  (window as { orvikRahmen?: unknown }).orvikRahmen = { kontoAnzeigen: (k: unknown) => sitzungen.push(k) };
  const b = aufgezeichneteBruecke({ zustand: { ok: true, angemeldet: false }, chatZustand: {}, ...tabelle });
  const fehler: unknown[][] = [];
  const ablauf = ablaufStarten({
    fenster: window,
    dokument: document,
    bruecke: ohneBruecke ? null : b.bruecke,
    uhr: handuhr(),
    bildschirm: () => ({ breite: 1920, hoehe: 1080 }),
    protokoll: { error: (...a: unknown[]) => fehler.push(a), warn: () => undefined },
  });
  laufend = ablauf;
  await ablauf.gestartet;
  return { b, ablauf, fehler };
}

function hilfeVon(id: string): string {
  return el(id).parentElement!.querySelector('.feld-hilfe')?.textContent ?? '';
}

function markierte(): string[] {
  return Array.from(document.querySelectorAll('[aria-invalid="true"]')).map((e) => e.id);
}

/** Opens step 2 of the forgotten password for the given address. */
async function zuSchrittZwei(b: ReturnType<typeof aufgezeichneteBruecke>, adresse = 'mara@example.org') {
  b.antwort('passwortVergessen', { ok: true });
  el('zu-anmelden').click();
  el('zu-vergessen').click();
  eingeben('ve-email', adresse);
  absenden('form-vergessen');
  await ruhen();
}

const ZWEI_PW = (a: string, b = a) => ({ 're-passwort': a, 're-passwort2': b });
const GUTE_REGISTRIERUNG = { 're-code': 'EINLADUNG', 're-name': 'Mara', ...ZWEI_PW('geheim123') };

describe('checks of the forms, in their order, with their sentences', () => {
  it.each<[string, string, string, Record<string, string>, string, string]>([
    ['sign-in: blank name', 'anmelden', 'form-anmelden', { 'an-name': '   ', 'an-passwort': 'x' }, 'an-name', 'Bitte gib deinen Namen oder deine E-Mail an.'],
    ['sign-in: no password', 'anmelden', 'form-anmelden', { 'an-name': 'Mara' }, 'an-passwort', 'Bitte gib dein Passwort ein.'],
    ['step 1: no @', 'vergessen', 'form-vergessen', { 've-email': ' mara.example.org ' }, 've-email', 'Bitte gib deine E-Mail-Adresse ein.'],
    ['registration: no code', 'registrieren', 'form-registrieren', { ...GUTE_REGISTRIERUNG, 're-code': '  ' }, 're-code', 'Ohne Einladungscode geht es nicht.'],
    ['registration: name of one character', 'registrieren', 'form-registrieren', { ...GUTE_REGISTRIERUNG, 're-name': ' M ' }, 're-name', 'Bitte mindestens zwei Zeichen.'],
    ['registration: name of one letter beyond the basic plane', 'registrieren', 'form-registrieren', { ...GUTE_REGISTRIERUNG, 're-name': '𝔐' }, 're-name', 'Bitte mindestens zwei Zeichen.'],
    ['registration: password of seven', 'registrieren', 'form-registrieren', { ...GUTE_REGISTRIERUNG, ...ZWEI_PW('geheim1') }, 're-passwort', 'Mindestens acht Zeichen.'],
    ['registration: repetition differs', 'registrieren', 'form-registrieren', { ...GUTE_REGISTRIERUNG, ...ZWEI_PW('geheim123', 'geheim124') }, 're-passwort2', 'Die beiden Passwörter stimmen nicht überein.'],
    ['registration: e-mail without a point after @', 'registrieren', 'form-registrieren', { ...GUTE_REGISTRIERUNG, 're-email': 'mara@example' }, 're-email', 'Diese E-Mail-Adresse sieht nicht vollständig aus.'],
    ['registration: telephone too short', 'registrieren', 'form-registrieren', { ...GUTE_REGISTRIERUNG, 're-telefon': '+49 (0)' }, 're-telefon', 'Diese Telefonnummer sieht zu kurz aus.'],
    ['registration: two faults, the first marked', 'registrieren', 'form-registrieren', { ...GUTE_REGISTRIERUNG, 're-code': '', 're-email': 'x' }, 're-code', 'Ohne Einladungscode geht es nicht.'],
  ])('%s', async (_fall, bild, formular, werte, feld, satz) => {
    const { b, ablauf } = await starten();
    const hilfeVorher = hilfeVon(feld);
    if (bild === 'vergessen') {
      el('zu-anmelden').click();
      el('zu-vergessen').click();
    } else {
      el(bild === 'anmelden' ? 'zu-anmelden' : 'zu-registrieren').click();
    }
    for (const [id, wert] of Object.entries(werte)) eingeben(id, wert);
    absenden(formular);
    await ruhen();
    expect(markierte()).toEqual([feld]);
    expect(hilfeVon(feld)).toBe(satz);
    expect(el(feld).parentElement!.querySelector('.feld-hilfe')!.classList.contains('feld-hilfe-fehler')).toBe(true);
    expect(document.activeElement).toBe(el(feld));
    expect(b.namen().filter((n) => !['zustand', 'bildschirmMelden', 'beiAktualisierung'].includes(n))).toEqual([]);

    // Taking the marks off brings the help line's own text back (an empty one for a created line).
    ablauf.fehlerZuruecksetzen(el(formular));
    expect(markierte()).toEqual([]);
    expect(hilfeVon(feld)).toBe(hilfeVorher);
    expect(el(feld).parentElement!.querySelector('.feld-hilfe-fehler')).toBeNull();
  });

  it('step 2 of the forgotten password checks code, length and repetition', async () => {
    const { b } = await starten();
    await zuSchrittZwei(b);
    const faelle: Array<[Record<string, string>, string, string]> = [
      [{ 'zu-code': ' ', 'zu-passwort': 'geheim123', 'zu-passwort2': 'geheim123' }, 'zu-code', 'Bitte gib den Code aus der Mail ein.'],
      [{ 'zu-code': '123456', 'zu-passwort': 'geheim1', 'zu-passwort2': 'geheim1' }, 'zu-passwort', 'Mindestens acht Zeichen.'],
      [{ 'zu-code': '123456', 'zu-passwort': 'geheim123', 'zu-passwort2': 'geheim12' }, 'zu-passwort2', 'Die beiden Passwörter stimmen nicht überein.'],
    ];
    for (const [werte, feld, satz] of faelle) {
      for (const [id, wert] of Object.entries(werte)) eingeben(id, wert);
      absenden('form-zuruecksetzen');
      await ruhen();
      expect(markierte(), feld).toEqual([feld]);
      expect(hilfeVon(feld)).toBe(satz);
    }
    // The created help line of the repetition is empty again once the mark is gone.
    eingeben('zu-passwort2', 'geheim123');
    b.antwort('passwortZuruecksetzen', { ok: false, fehler: 'Zu viele Versuche.' });
    absenden('form-zuruecksetzen');
    await ruhen();
    expect(markierte()).toEqual([]);
    expect(hilfeVon('zu-passwort2')).toBe('');
    expect(hilfeVon('zu-passwort')).toBe('Mindestens acht Zeichen.');
    expect(el('zu-meldung').textContent).toBe('Zu viele Versuche.');
    expect(b.aufrufeVon('passwortVergessen')).toEqual([['mara@example.org']]);
  });
});

describe('what goes to the bridge', () => {
  it('sign-in sends the trimmed name and the password as typed, blanks included, and starts the session', async () => {
    const konto = { display_name: 'Mara', user_id: 3 };
    const { b } = await starten({ anmelden: { ok: true, konto } });
    // From the sign-in on, the main process holds the sign-in.
    b.antwort('zustand', { ok: true, angemeldet: true, konto, hinweise: {} });
    el('zu-anmelden').click();
    eingeben('an-name', '  Mara ');
    eingeben('an-passwort', '   ');
    absenden('form-anmelden');
    await ruhen();
    expect(b.aufrufeVon('anmelden')).toEqual([[{ benutzername: 'Mara', passwort: '   ' }]]);
    expect(sitzungen).toEqual([konto]);
    expect(sichtbareBilder()).toEqual(['bild-rahmen']);
    expect(el<HTMLInputElement>('an-passwort').value).toBe('');
  });

  it('sign-in by keyboard: typing and Enter', async () => {
    const { b } = await starten({ anmelden: { ok: false, fehler: 'Name oder Passwort stimmt nicht.' } });
    await userEvent.click(el('zu-anmelden'));
    expect(document.activeElement).toBe(el('an-name'));
    await userEvent.keyboard('mara@example.org');
    await userEvent.click(el('an-passwort'));
    await userEvent.keyboard('falsch{Enter}');
    await ruhen();
    expect(b.aufrufeVon('anmelden')).toEqual([[{ benutzername: 'mara@example.org', passwort: 'falsch' }]]);
    expect(el('an-meldung').hidden).toBe(false);
    expect(el('an-meldung').textContent).toBe('Name oder Passwort stimmt nicht.');
  });

  it('registration sends the trimmed fields, empty voluntary ones and the cloud box', async () => {
    const konto = { display_name: 'Mara' };
    const { b } = await starten({ registrieren: { ok: true, konto } });
    el('zu-registrieren').click();
    for (const [id, wert] of Object.entries({ ...GUTE_REGISTRIERUNG, 're-code': ' EINLADUNG ', 're-name': ' Mara ' })) eingeben(id, wert);
    el<HTMLInputElement>('re-cloud').checked = false;
    absenden('form-registrieren');
    await ruhen();
    expect(b.aufrufeVon('registrieren')).toEqual([
      [{ einladungscode: 'EINLADUNG', anzeigename: 'Mara', passwort: 'geheim123', email: '', telefon: '', cloudSync: false }],
    ]);
    expect(sitzungen).toEqual([konto]);
    expect(el<HTMLInputElement>('re-passwort').value).toBe('');
    expect(el<HTMLInputElement>('re-passwort2').value).toBe('');
  });

  it('registration passes filled voluntary fields trimmed, and the cloud box ticked by default', async () => {
    const { b } = await starten({ registrieren: { ok: false } });
    el('zu-registrieren').click();
    for (const [id, wert] of Object.entries({ ...GUTE_REGISTRIERUNG, 're-email': ' mara@post.example.org ', 're-telefon': ' +49 170 1234567 ' })) eingeben(id, wert);
    absenden('form-registrieren');
    await ruhen();
    expect(b.aufrufeVon('registrieren')[0]).toEqual([
      { einladungscode: 'EINLADUNG', anzeigename: 'Mara', passwort: 'geheim123', email: 'mara@post.example.org', telefon: '+49 170 1234567', cloudSync: true },
    ]);
  });

  it('the submit button stays disabled while the request runs; a second submit starts nothing', async () => {
    const halt = aufschub();
    const { b } = await starten({ anmelden: () => halt.promise });
    el('zu-anmelden').click();
    eingeben('an-name', 'Mara');
    eingeben('an-passwort', 'geheim123');
    const knopf = document.querySelector<HTMLButtonElement>('#form-anmelden button[type="submit"]')!;
    absenden('form-anmelden');
    await ruhen();
    expect(knopf.disabled).toBe(true);
    el('form-anmelden').dispatchEvent(new Event('submit', { cancelable: true }));
    await ruhen();
    expect(b.aufrufeVon('anmelden')).toHaveLength(1);
    halt.ablehnen(new Error('Hauptprozess weg'));
    await ruhen();
    expect(knopf.disabled).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    ['its own sentence', { ok: false, fehler: 'Dieses Konto ist gesperrt.' }, 'Dieses Konto ist gesperrt.'],
    ['only a status', { ok: false, status: 502 }, 'Der Server hat unerwartet geantwortet (502). Bitte versuche es später noch einmal.'],
    ['neither', { ok: false }, 'Die Anmeldung hat nicht geklappt.'],
    ['no answer record', null, 'Die Anmeldung hat nicht geklappt.'],
  ])('a sign-in refused with %s', async (_fall, antwort, satz) => {
    await starten({ anmelden: antwort });
    el('zu-anmelden').click();
    eingeben('an-name', 'Mara');
    eingeben('an-passwort', 'geheim123');
    absenden('form-anmelden');
    await ruhen();
    expect(el('an-meldung').hidden).toBe(false);
    expect(el('an-meldung').textContent).toBe(satz);
    expect(sichtbareBilder()).toEqual(['bild-anmelden']);
  });

  it.each([
    ['sign-in', 'anmelden', 'form-anmelden', 'an-meldung', '[anmelden]', 'Die Anmeldung ließ sich nicht abschließen. Bitte versuche es noch einmal.', 'Die Anmeldung hat nicht geklappt.'],
    ['step 1', 'passwortVergessen', 'form-vergessen', 've-meldung', '[vergessen]', 'Das ließ sich nicht abschicken. Bitte versuche es noch einmal.', 'Das hat nicht geklappt.'],
    ['step 2', 'passwortZuruecksetzen', 'form-zuruecksetzen', 'zu-meldung', '[zuruecksetzen]', 'Das ließ sich nicht abschicken. Bitte versuche es noch einmal.', 'Das hat nicht geklappt.'],
    ['registration', 'registrieren', 'form-registrieren', 're-meldung', '[registrieren]', 'Das Konto ließ sich nicht anlegen. Bitte versuche es noch einmal.', 'Das Konto ließ sich nicht anlegen.'],
  ] as const)('%s: a rejected request and a bare refusal', async (_fall, mitglied, formular, zeile, tag, geworfen, ersatz) => {
    const { b, fehler } = await starten({ [mitglied]: abgelehnt('Hauptprozess weg') });
    if (mitglied === 'passwortZuruecksetzen') await zuSchrittZwei(b);
    const werte: Record<string, Record<string, string>> = {
      'form-anmelden': { 'an-name': 'Mara', 'an-passwort': 'geheim123' },
      'form-vergessen': { 've-email': 'mara@example.org' },
      'form-zuruecksetzen': { 'zu-code': '123456', 'zu-passwort': 'geheim123', 'zu-passwort2': 'geheim123' },
      'form-registrieren': GUTE_REGISTRIERUNG,
    };
    if (formular === 'form-anmelden') el('zu-anmelden').click();
    if (formular === 'form-registrieren') el('zu-registrieren').click();
    if (formular === 'form-vergessen') {
      el('zu-anmelden').click();
      el('zu-vergessen').click();
    }
    for (const [id, wert] of Object.entries(werte[formular]!)) eingeben(id, wert);
    absenden(formular);
    await ruhen();
    expect(el(zeile).textContent).toBe(geworfen);
    expect(fehler).toContainEqual([tag, 'Hauptprozess weg']);
    for (const [id, wert] of Object.entries(werte[formular]!)) eingeben(id, wert);
    b.antwort(mitglied, { ok: false });
    absenden(formular);
    await ruhen();
    expect(el(zeile).textContent).toBe(ersatz);
  });

  it.each([
    ['einladungscode', 're-code'],
    ['anzeigename', 're-name'],
    ['passwort', 're-passwort'],
    ['email', 're-email'],
    ['telefon', 're-telefon'],
  ])('a registration refused for the field %s shows the sentence at %s, not in the message line', async (feld, id) => {
    await starten({ registrieren: { ok: false, feld, fehler: 'Das nimmt der Dienst nicht.' } });
    el('zu-registrieren').click();
    for (const [i, wert] of Object.entries(GUTE_REGISTRIERUNG)) eingeben(i, wert);
    absenden('form-registrieren');
    await ruhen();
    expect(markierte()).toEqual([id]);
    expect(hilfeVon(id)).toBe('Das nimmt der Dienst nicht.');
    expect(el('re-meldung').hidden).toBe(true);
  });

  it('a registration refused without a known field goes to the message line', async () => {
    await starten({ registrieren: { ok: false, feld: 'sonstwas', status: 500 } });
    el('zu-registrieren').click();
    for (const [i, wert] of Object.entries(GUTE_REGISTRIERUNG)) eingeben(i, wert);
    absenden('form-registrieren');
    await ruhen();
    expect(markierte()).toEqual([]);
    expect(el('re-meldung').textContent).toBe('Der Server hat unerwartet geantwortet (500). Bitte versuche es später noch einmal.');
  });

  it.each([
    ['code', 'zu-code'],
    ['neu', 'zu-passwort'],
  ])('step 2 refused for %s marks %s with the service sentence', async (feld, id) => {
    const { b } = await starten();
    await zuSchrittZwei(b);
    b.antwort('passwortZuruecksetzen', { ok: false, feld, fehler: 'Der Code stimmt nicht.' });
    for (const [i, wert] of Object.entries({ 'zu-code': '123456', 'zu-passwort': 'geheim123', 'zu-passwort2': 'geheim123' })) eingeben(i, wert);
    absenden('form-zuruecksetzen');
    await ruhen();
    expect(markierte()).toEqual([id]);
    expect(hilfeVon(id)).toBe('Der Code stimmt nicht.');
    expect(el('zu-meldung').hidden).toBe(true);
  });

  it('without the application: sign-in and registration say so, both reset steps could not be sent', async () => {
    await starten({}, { ohneBruecke: true });
    expect(sichtbareBilder()).toEqual(['bild-willkommen']);
    el('zu-anmelden').click();
    eingeben('an-name', 'Mara');
    eingeben('an-passwort', 'geheim123');
    absenden('form-anmelden');
    await ruhen();
    expect(el('an-meldung').textContent).toBe('Ohne Anwendung nicht möglich (Ansichtsmodus).');
    el('zu-vergessen').click();
    eingeben('ve-email', 'mara@example.org');
    absenden('form-vergessen');
    await ruhen();
    expect(el('ve-meldung').textContent).toBe('Das ließ sich nicht abschicken. Bitte versuche es noch einmal.');
    document.querySelector<HTMLElement>('#form-vergessen [data-zu-anmelden]')!.click();
    document.querySelector<HTMLElement>('#form-anmelden [data-zurueck]')!.click();
    el('zu-registrieren').click();
    for (const [i, wert] of Object.entries(GUTE_REGISTRIERUNG)) eingeben(i, wert);
    absenden('form-registrieren');
    await ruhen();
    expect(el('re-meldung').textContent).toBe('Ohne Anwendung nicht möglich (Ansichtsmodus).');
  });
});

describe('the forgotten password in two steps', () => {
  it.each([
    ['an address', ' mara@example.org ', 'mara@example.org'],
    ['a display name', 'Mara', ''],
  ])('"Passwort vergessen?" with %s in the name field', async (_fall, name, vorbelegt) => {
    await starten();
    el('zu-anmelden').click();
    eingeben('an-name', name);
    el('zu-vergessen').click();
    expect(sichtbareBilder()).toEqual(['bild-vergessen']);
    expect(el<HTMLInputElement>('ve-email').value).toBe(vorbelegt);
    expect(document.activeElement).toBe(el('ve-email'));
  });

  it('step 1 leads to step 2, step 2 back to the sign-in with the address and a message', async () => {
    const { b, ablauf } = await starten({ passwortVergessen: { ok: true }, passwortZuruecksetzen: { ok: true } });
    el('zu-anmelden').click();
    el('zu-vergessen').click();
    eingeben('ve-email', '  mara@example.org ');
    absenden('form-vergessen');
    await ruhen();
    expect(b.aufrufeVon('passwortVergessen')).toEqual([['mara@example.org']]);
    expect(el('form-vergessen').hidden).toBe(true);
    expect(el('form-zuruecksetzen').hidden).toBe(false);
    expect(document.activeElement).toBe(el('zu-code'));
    expect(ablauf.eingang.vergessenAdresse()).toBe('mara@example.org');

    eingeben('zu-code', '482913 ');
    eingeben('zu-passwort', 'neu-geheim');
    eingeben('zu-passwort2', 'neu-geheim');
    absenden('form-zuruecksetzen');
    await ruhen();
    expect(b.aufrufeVon('passwortZuruecksetzen')).toEqual([['mara@example.org', '482913', 'neu-geheim']]);
    expect(sichtbareBilder()).toEqual(['bild-anmelden']);
    expect(el<HTMLInputElement>('an-name').value).toBe('mara@example.org');
    expect(document.activeElement).toBe(el('an-passwort'));
    expect(el('an-meldung').hidden).toBe(false);
    expect(el('an-meldung').textContent).toBe('Passwort gesetzt. Melde dich jetzt damit an.');
    // The passwords of the screen that was left are gone.
    expect(el<HTMLInputElement>('zu-passwort').value).toBe('');
  });

  it('leaving step 2 and coming back starts again at step 1', async () => {
    const { b } = await starten();
    await zuSchrittZwei(b);
    expect(el('form-zuruecksetzen').hidden).toBe(false);
    document.querySelector<HTMLElement>('#form-zuruecksetzen [data-zu-anmelden]')!.click();
    expect(sichtbareBilder()).toEqual(['bild-anmelden']);
    el('zu-vergessen').click();
    expect(el('form-vergessen').hidden).toBe(false);
    expect(el('form-zuruecksetzen').hidden).toBe(true);
  });
});

describe('ways between the screens', () => {
  it('a failure message is gone after "Zurück" and "Ja, anmelden"; the password is emptied, the name stays', async () => {
    await starten({ anmelden: { ok: false, fehler: 'Name oder Passwort stimmt nicht.' } });
    el('zu-anmelden').click();
    eingeben('an-name', '');
    eingeben('an-passwort', 'geheim123');
    absenden('form-anmelden');
    await ruhen();
    expect(markierte()).toEqual(['an-name']);
    eingeben('an-name', 'Mara');
    absenden('form-anmelden');
    await ruhen();
    expect(el('an-meldung').textContent).toBe('Name oder Passwort stimmt nicht.');
    document.querySelector<HTMLElement>('#form-anmelden [data-zurueck]')!.click();
    expect(sichtbareBilder()).toEqual(['bild-willkommen']);
    el('zu-anmelden').click();
    expect(el('an-meldung').hidden).toBe(true);
    expect(el('an-meldung').textContent).toBe('');
    expect(el<HTMLInputElement>('an-passwort').value).toBe('');
    expect(el<HTMLInputElement>('an-name').value).toBe('Mara');
    expect(document.activeElement).toBe(el('an-name'));
  });

  it('"Nein, Konto erstellen" leads to the registration, its "Zurück" to the welcome screen', async () => {
    await starten();
    el('zu-registrieren').click();
    expect(sichtbareBilder()).toEqual(['bild-registrieren']);
    expect(document.activeElement).toBe(el('re-code'));
    document.querySelector<HTMLElement>('#form-registrieren [data-zurueck]')!.click();
    expect(sichtbareBilder()).toEqual(['bild-willkommen']);
  });
});

describe('how the screens look', () => {
  const ordner = '../__screenshots__/eingang';

  // The test page is scaled down when its viewport exceeds the browser's window, so the screens
  // are taken at sizes that fit it; a taller screen is taken twice, scrolled to its top and to
  // its end.
  async function bild(name: string, { breite = 1000, hoehe = 700, unten = false } = {}) {
    await page.viewport(breite, hoehe);
    const buehne = el('buehne');
    await new Promise((fertig) => requestAnimationFrame(() => requestAnimationFrame(fertig)));
    buehne.scrollTop = unten ? buehne.scrollHeight : 0;
    await new Promise((fertig) => requestAnimationFrame(() => requestAnimationFrame(fertig)));
    await page.screenshot({ path: `${ordner}/${name}.png` });
  }

  it('every entry screen, the notice and the update strip', async () => {
    const { b } = await starten({ anmelden: { ok: false, fehler: 'Name oder Passwort stimmt nicht.' } });
    await bild('willkommen');

    el('zu-anmelden').click();
    await bild('anmelden');
    eingeben('an-name', 'Mara');
    eingeben('an-passwort', 'geheim123');
    absenden('form-anmelden');
    await ruhen();
    await bild('anmelden-fehler');

    document.querySelector<HTMLElement>('#form-anmelden [data-zurueck]')!.click();
    el('zu-registrieren').click();
    (el('form-registrieren').querySelector('details') as HTMLDetailsElement).open = true;
    await bild('registrieren');
    await bild('registrieren-unten', { unten: true });
    eingeben('re-code', '');
    absenden('form-registrieren');
    await ruhen();
    await bild('registrieren-fehler');
    await bild('registrieren-schmal', { breite: 480 });
    await bild('registrieren-schmal-unten', { breite: 480, unten: true });

    document.querySelector<HTMLElement>('#form-registrieren [data-zurueck]')!.click();
    el('zu-anmelden').click();
    el('zu-vergessen').click();
    await bild('vergessen-1');
    await zuSchrittZwei(b);
    await bild('vergessen-2');

    b.melden('beiAktualisierung', { fassung: '1.4.0' });
    el<HTMLDialogElement>('hinweis-zurueckgesetzt').showModal();
    await bild('hinweis-und-auffrischung');
    el<HTMLDialogElement>('hinweis-zurueckgesetzt').close();

    document.documentElement.setAttribute('data-theme', 'light');
    document.querySelector<HTMLElement>('#form-zuruecksetzen [data-zu-anmelden]')!.click();
    await bild('anmelden-hell');
    expect(sichtbareBilder()).toEqual(['bild-anmelden']);
    // Fourteen screenshots: on a busy machine each can take a few seconds.
  }, 300_000);
});
