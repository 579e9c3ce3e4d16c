// The account section in the real page: the lock and its period, the contact data with the
// e-mail confirmation, the password change, the device list with remote sign-out, refusals by the
// service's lock and the forgotten-password way while signed in.

import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FRIST_MS, geraetename, wann } from '../../src/renderer/konto/teile.js';
import { abgelehnt, aufschub } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { abbauen, entsperren, feldMit, gesperrt, GERAETE, knopfMit, KONTO, kontoAufbauen, meldungen, q, qa, tippen } from './konto-seite.js';

afterEach(abbauen);

const titel = () => qa('.gruppentitel').map((t) => t.textContent);
/**
 * Needs the lock form in the page; once the section is unlocked this throws instead of doing
 * nothing.
 */
const sperreAbsenden = () => q<HTMLFormElement>('.konto-sperre')!.requestSubmit();
/**
 * Searches the whole document rather than `modul-inhalt`, so a confirmation dialog is found
 * wherever it is attached.
 */
const rueckfrage = () => document.querySelector<HTMLElement>('.rueckfrage-schleier');

describe('the lock', () => {
  // The steps share one run, and each changes the bridge's answer before the next submit. Since a
  // refusal empties the field, the password has to be typed again each time.
  it('opens locked, sends nothing for an empty password, shows a refusal and unlocks into the three parts', async () => {
    const lauf = kontoAufbauen({ kontoEntsperren: { ok: false, fehler: 'Falsches Passwort.' } });
    lauf.konto.objekt.aufbauen(lauf.flaeche);
    expect(q('.fuehrung')!.textContent).toBe('Zum Ansehen und Ändern gib dein Passwort ein.');
    expect(document.activeElement).toBe(feldMit('Passwort'));
    expect(feldMit('Passwort').autocomplete).toBe('current-password');

    sperreAbsenden();
    await ruhen();
    // The empty password is stopped on the page, so the refusal prepared in the table is not used
    // up or shown yet.
    expect(lauf.b.aufrufeVon('kontoEntsperren')).toEqual([]);

    tippen(feldMit('Passwort'), 'falsch');
    sperreAbsenden();
    await ruhen();
    expect(meldungen()).toEqual(['Falsches Passwort.']);
    expect(feldMit('Passwort').value).toBe('');
    expect(document.activeElement).toBe(feldMit('Passwort'));

    // A refusal without its own sentence falls back to the section's general one.
    lauf.b.antwort('kontoEntsperren', { ok: false });
    tippen(feldMit('Passwort'), 'falsch');
    sperreAbsenden();
    await ruhen();
    expect(meldungen()).toEqual(['Ließ sich nicht entsperren.']);

    // Here the call itself fails instead of answering `ok: false`. Its text still has to land in
    // the same message line, or the member would face a lock that says nothing.
    lauf.b.antwort('kontoEntsperren', abgelehnt('Der Hauptprozess ist ausgefallen.'));
    tippen(feldMit('Passwort'), 'x');
    sperreAbsenden();
    await ruhen();
    expect(meldungen()).toEqual(['Der Hauptprozess ist ausgefallen.']);

    lauf.b.antwort('kontoEntsperren', { ok: true });
    tippen(feldMit('Passwort'), 'geheim123');
    sperreAbsenden();
    await ruhen(10);
    // The refused attempts are recorded as well, so only the last call belongs to this unlock.
    expect(lauf.b.aufrufeVon('kontoEntsperren').at(-1)).toEqual(['geheim123']);
    expect(lauf.konto.offen()).toBe(true);
    expect(gesperrt()).toBe(false);
    expect(titel()).toEqual(['E-Mail und Telefon', 'Passwort', 'Angemeldete Geräte']);
  });

  it('locks again by itself after ten minutes without telling the service, and on leaving with telling it', async () => {
    const lauf = kontoAufbauen();
    await entsperren(lauf);
    // The lock period is the single timer waiting, due at `FRIST_MS` because the hand-turned clock
    // has not moved since the start.
    expect(lauf.uhr.liste().map((t) => t.faellig)).toEqual([FRIST_MS]);
    // Pins the edge of the period: one millisecond before the end the content still stands, and
    // the next one brings the lock.
    await lauf.uhr.vorspulen(FRIST_MS - 1);
    expect(gesperrt()).toBe(false);
    await lauf.uhr.vorspulen(1);
    expect(gesperrt()).toBe(true);
    expect(lauf.konto.offen()).toBe(false);
    expect(lauf.b.aufrufeVon('kontoSperren')).toEqual([]);

    // Unlocked again, then left: the service is told and the next visit starts at the lock.
    tippen(feldMit('Passwort'), 'geheim123');
    // The expired period put the lock form back into the same area, so the password can be entered
    // without building the section again.
    sperreAbsenden();
    await ruhen(10);
    expect(gesperrt()).toBe(false);
    lauf.konto.objekt.verlassen();
    // Checked without waiting, so the request must already be out when `verlassen` returns. The
    // frame need not wait for the departure.
    expect(lauf.b.aufrufeVon('kontoSperren')).toHaveLength(1);
    // Leaving also clears the lock timer. One left running would fire later, on a section that has
    // already gone.
    expect(lauf.uhr.wartend()).toBe(0);
    lauf.konto.objekt.aufbauen(lauf.flaeche);
    expect(gesperrt()).toBe(true);
    // Leaving while locked sends nothing more.
    lauf.konto.objekt.verlassen();
    expect(lauf.b.aufrufeVon('kontoSperren')).toHaveLength(1);
  });

  // The order matters: submit, leave, and only then let the service answer. The late success has
  // opened the service, so the section must close it again even though nothing is shown any more.
  it('undoes an unlock that succeeds after the section was left, and builds nothing', async () => {
    const halt = aufschub();
    const lauf = kontoAufbauen({ kontoEntsperren: () => halt.promise });
    lauf.konto.objekt.aufbauen(lauf.flaeche);
    tippen(feldMit('Passwort'), 'geheim123');
    sperreAbsenden();
    await ruhen();
    // The held button keeps a second password from being sent while the first answer is
    // outstanding.
    expect(knopfMit('Entsperren').disabled).toBe(true);
    lauf.konto.objekt.verlassen();
    halt.loesen({ ok: true });
    await ruhen(10);
    // This one call answers the late success. Leaving alone sends none while the section is still
    // locked, as the previous test shows.
    expect(lauf.b.aufrufeVon('kontoSperren')).toHaveLength(1);
    expect(lauf.konto.offen()).toBe(false);
    // No device list was requested and no period started, so the late answer did not begin to
    // build the content.
    expect(lauf.b.aufrufeVon('geraete')).toEqual([]);
    expect(lauf.uhr.wartend()).toBe(0);
  });

  it('drops content answers for a build the frame no longer wants', async () => {
    const lauf = kontoAufbauen();
    await entsperren(lauf);
    const vorher = lauf.flaeche.innerHTML;
    const halt = aufschub();
    // The held answer is set after the unlock, so the first build has its two devices and only the
    // second one waits.
    lauf.b.antwort('geraete', () => halt.promise);
    let gewollt = true;
    // The second argument is asked whether the build is still wanted. It turns false while the
    // device list is outstanding, which is the moment a member moves on.
    const fertig = lauf.konto.objekt.aufbauen(lauf.flaeche, () => gewollt);
    gewollt = false;
    halt.loesen({ ok: true, geraete: [] });
    await fertig;
    // The late answer holds an empty list. Had it been drawn, the two device rows would be gone
    // and the markup would differ.
    expect(lauf.flaeche.innerHTML).toBe(vorher);
  });
});

describe('refusals by the service lock', () => {
  // Each action of the unlocked parts, set off with the service answering `gesperrt`.
  const faelle: Array<[string, string, () => Promise<void> | void]> = [
    ['kontaktSetzen', 'saving the contact data', () => knopfMit('Speichern').click()],
    ['emailCodeSenden', 'asking for a code', () => knopfMit('Code senden').click()],
    [
      'passwortAendern',
      'changing the password',
      () => {
        // All three fields are filled so that the page's own checks pass. Otherwise no request
        // would go out and the service could not refuse it.
        tippen(feldMit('Jetziges Passwort'), 'geheim123');
        tippen(feldMit('Neues Passwort'), 'neuesgeheim');
        tippen(feldMit('Neues Passwort wiederholen'), 'neuesgeheim');
        knopfMit('Passwort ändern').click();
      },
    ],
    [
      'geraetAbmelden',
      'a remote sign-out',
      () => knopfMit('Abmelden').click(),
    ],
  ];

  // `name` is both the bridge call to refuse and the one to count; the second column serves the
  // test title alone.
  it.each(faelle)('%s: %s refused returns to the lock without a message', async (name, _was, tun) => {
    // The answer carries a sentence although none may appear: `gesperrt` outranks `fehler`, and
    // the lock itself tells the member what to do.
    const lauf = kontoAufbauen({ [name]: { ok: false, gesperrt: true, fehler: 'Gesperrt.' } });
    await entsperren(lauf);
    await tun();
    await ruhen(10);
    // One call means the action is not repeated by itself, neither before nor after the section
    // returns to the lock.
    expect(lauf.b.aufrufeVon(name as never)).toHaveLength(1);
    expect(gesperrt()).toBe(true);
    expect(meldungen()).toEqual([]);
    expect(lauf.konto.offen()).toBe(false);
    // The period started by the unlock has to end with the refusal as well, just as it does on
    // leaving.
    expect(lauf.uhr.wartend()).toBe(0);
  });

  it('a device list refused while building shows the lock', async () => {
    const lauf = kontoAufbauen({ geraete: { ok: false, gesperrt: true } });
    // The password is accepted here; the refusal comes with the device list that the build asks
    // for next. The section must then drop the state it has just opened.
    await entsperren(lauf);
    expect(gesperrt()).toBe(true);
    expect(lauf.konto.offen()).toBe(false);
  });
});

describe('e-mail and telephone', () => {
  it('saves both fields together, shows what the service stored, and points at the refused field', async () => {
    const lauf = kontoAufbauen({
      kontaktSetzen: { ok: true, konto: { email: 'neu@beispiel.de', phone: '+491701234567', email_bestaetigt: false } },
    });
    await entsperren(lauf);
    const email = feldMit('E-Mail');
    const telefon = feldMit('Telefonnummer');
    expect([email.value, email.type, email.spellcheck, telefon.value, telefon.type, telefon.placeholder]).toEqual([
      KONTO.email, 'email', false, KONTO.phone, 'tel', '+49 170 1234567',
    ]);
    tippen(email, 'Neu@Beispiel.de');
    tippen(telefon, '0170 1234567');
    // Typing alone sends nothing. Both fields wait for the button, so the service does not get
    // half a change.
    expect(lauf.b.aufrufeVon('kontaktSetzen')).toEqual([]);
    knopfMit('Speichern').click();
    await ruhen();
    // The page sends what was typed, capital letters and spaces included. Bringing it into the
    // stored form is the service's part.
    expect(lauf.b.aufrufeVon('kontaktSetzen')).toEqual([[{ email: 'Neu@Beispiel.de', telefon: '0170 1234567' }]]);
    // The fields take over the account from the answer, so "0170 1234567" becomes "+491701234567"
    // without any conversion on the page.
    expect([email.value, telefon.value]).toEqual(['neu@beispiel.de', '+491701234567']);
    expect(meldungen()).toEqual(['Gespeichert.']);
    // The confirmation state stays visible because the field now equals the newly saved address.
    // Compared with the old address it would have to hide.
    expect(q('.email-stand')!.hidden).toBe(false);

    // `feld` in the answer decides which input gets the focus. The second case has no sentence of
    // its own and shows the general one.
    for (const [antwort, satz, ziel] of [
      [{ ok: false, fehler: 'Die Nummer ist ungültig.', feld: 'telefon' }, 'Die Nummer ist ungültig.', telefon],
      [{ ok: false, feld: 'email' }, 'Ließ sich nicht speichern.', email],
    ] as const) {
      lauf.b.antwort('kontaktSetzen', antwort);
      knopfMit('Speichern').click();
      await ruhen();
      expect(meldungen()).toEqual([satz]);
      expect(document.activeElement).toBe(ziel);
    }
  });

  it('shows the confirmation state only for the saved address, in any case', async () => {
    const lauf = kontoAufbauen();
    await entsperren(lauf);
    const stand = q('.email-stand')!;
    expect([stand.hidden, stand.dataset.bestaetigt, q('.email-stand-zeile')!.textContent]).toEqual([false, 'nein', 'Nicht bestätigt.']);
    // One letter short of the saved address is a different address, and the known confirmation
    // says nothing about it.
    tippen(feldMit('E-Mail'), 'mara@beispiel.d');
    expect(stand.hidden).toBe(true);
    tippen(feldMit('E-Mail'), ' MARA@Beispiel.DE');
    expect(stand.hidden).toBe(false);
  });

  it('sends a code, confirms it without surrounding blanks, and takes an already confirmed answer', async () => {
    const lauf = kontoAufbauen({
      emailCodeSenden: { ok: true },
      emailBestaetigen: { ok: false, fehler: 'Der Code stimmt nicht.' },
    });
    await entsperren(lauf);
    const code = feldMit('Code aus der Mail');
    expect(q('.email-code')!.hidden).toBe(true);
    expect([code.maxLength, code.placeholder, code.inputMode, code.autocomplete]).toEqual([7, '123456', 'numeric', 'one-time-code']);

    knopfMit('Code senden').click();
    await ruhen();
    expect(q('.email-code')!.hidden).toBe(false);
    expect(document.activeElement).toBe(code);
    expect(meldungen()).toEqual(['Code gesendet. Keine Mail? Schau auch im Spam-Ordner nach.']);
    // `knopfMit` throws when the button is missing, so the lookup is the real check: after the
    // first code the button offers a new one.
    expect(knopfMit('Neuen Code senden')).toBeTruthy();

    // An empty code only focuses the input.
    tippen(code, '   ');
    knopfMit('Bestätigen').click();
    await ruhen();
    expect(lauf.b.aufrufeVon('emailBestaetigen')).toEqual([]);

    tippen(code, ' 123456 ');
    // Enter in the code field has to do the same as the button. The value has eight characters in
    // a field limited to seven, which works because `maxLength` does not restrict values set by a
    // script.
    code.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await ruhen();
    expect(lauf.b.aufrufeVon('emailBestaetigen')).toEqual([['123456']]);
    expect(meldungen()).toEqual(['Der Code stimmt nicht.']);
    // After a refusal the whole code is selected, so the next digit typed replaces the wrong code.
    expect([code.selectionStart, code.selectionEnd]).toEqual([0, code.value.length]);

    // The code is still in the field after the refusal, so a second click is enough to send it
    // again.
    lauf.b.antwort('emailBestaetigen', { ok: true, konto: { ...KONTO, email_bestaetigt: true } });
    knopfMit('Bestätigen').click();
    await ruhen();
    expect(q('.email-stand')!.dataset.bestaetigt).toBe('ja');
    expect(q('.email-stand-zeile')!.textContent).toBe('Bestätigt.');
    // A button counts as gone if it is hidden itself or sits inside a hidden parent. `knopfMit`
    // would still find the latter kind.
    expect(qa('.email-stand button').filter((b) => !b.hidden && !b.closest('[hidden]'))).toEqual([]);
    expect(meldungen()).toEqual([]);
  });

  it('a code request answered with schon shows the address as confirmed without the code entry', async () => {
    // `schon` reports an address confirmed earlier, perhaps on another device. Showing the code
    // entry would ask for a code that was not sent.
    const lauf = kontoAufbauen({ emailCodeSenden: { ok: true, schon: true } });
    await entsperren(lauf);
    knopfMit('Code senden').click();
    await ruhen();
    expect(q('.email-stand-zeile')!.textContent).toBe('Bestätigt.');
    expect(q('.email-code')!.hidden).toBe(true);
  });

  it('leaves the part out when the state holds no account', async () => {
    // Without an account in the state there is no address or number to fill in. The other two
    // parts do not depend on it and still appear.
    const lauf = kontoAufbauen({ zustand: { ok: true, angemeldet: true } });
    await entsperren(lauf);
    expect(titel()).toEqual(['Passwort', 'Angemeldete Geräte']);
  });
});

describe('the password change', () => {
  // Queried anew at each call, in the order of the page. The index `fokus` in the table below
  // refers to this order.
  const felder = () => [feldMit('Jetziges Passwort'), feldMit('Neues Passwort'), feldMit('Neues Passwort wiederholen')];

  // Each row breaks one rule: no current password, a new one of four characters where eight are
  // needed, and a repetition that differs only in its last capital letter.
  it.each([
    ['', 'neuesgeheim', 'neuesgeheim', 'Gib dein jetziges Passwort ein.', 0],
    ['geheim123', 'kurz', 'kurz', 'Das Passwort braucht mindestens acht Zeichen.', 1],
    ['geheim123', 'neuesgeheim', 'neuesgeheiM', 'Die beiden neuen Passwörter sind verschieden.', 2],
  ])('checks before sending: %j %j %j', async (alt, neu, wiederholt, satz, fokus) => {
    const lauf = kontoAufbauen();
    await entsperren(lauf);
    felder().forEach((f, i) => tippen(f, [alt, neu, wiederholt][i]!));
    knopfMit('Passwort ändern').click();
    await ruhen();
    expect(meldungen()).toEqual([satz]);
    expect(document.activeElement).toBe(felder()[fokus]);
    expect(lauf.b.aufrufeVon('passwortAendern')).toEqual([]);
  });

  it('changes it with the button held meanwhile, shows refusals at their field and empties the fields on success', async () => {
    const halt = aufschub();
    const lauf = kontoAufbauen({ passwortAendern: () => halt.promise });
    await entsperren(lauf);
    const [alt, neu, wiederholt] = felder();
    tippen(alt!, 'geheim123');
    // Eight characters, but twelve bytes in UTF-8 because each of the first four takes two. The
    // password must pass the minimum and arrive unchanged.
    tippen(neu!, 'äöüß1234');
    tippen(wiederholt!, 'äöüß1234');
    const knopf = knopfMit('Passwort ändern');
    knopf.click();
    await ruhen();
    expect([knopf.disabled, knopf.textContent]).toEqual([true, 'Wird geändert …']);
    // The repetition stays on the page; the service gets the current and the new password.
    expect(lauf.b.aufrufeVon('passwortAendern')).toEqual([['geheim123', 'äöüß1234']]);
    halt.loesen({ ok: false, feld: 'alt', fehler: 'Das Passwort stimmt nicht.' });
    await ruhen();
    expect([knopf.disabled, knopf.textContent]).toEqual([false, 'Passwort ändern']);
    expect(meldungen()).toEqual(['Das Passwort stimmt nicht.']);
    expect(document.activeElement).toBe(alt);

    lauf.b.antwort('passwortAendern', { ok: false, feld: 'neu' });
    // Clicked again without typing. This reaches the bridge only because a refusal keeps all three
    // fields filled; had they been emptied, the page's own check would have answered instead.
    knopf.click();
    await ruhen();
    expect(meldungen()).toEqual(['Ließ sich nicht ändern.']);
    expect(document.activeElement).toBe(neu);

    lauf.b.antwort('passwortAendern', { ok: true });
    knopf.click();
    await ruhen();
    expect(felder().map((f) => f.value)).toEqual(['', '', '']);
    expect(meldungen()).toEqual(['Geändert.']);
  });
});

describe('the signed-in devices', () => {
  // One entry per row: name, day and the button's text, with null where the row has no button.
  const zeilen = () => qa('.geraet').map((z) => [q('.geraet-name', z)!.textContent, q('.geraet-wann', z)!.textContent, q('button', z)?.textContent ?? null]);

  it('lists the devices with their system, the day of last use, and no sign-out for this one', async () => {
    const lauf = kontoAufbauen({
      geraete: {
        ok: true,
        geraete: [...GERAETE, { id: 'g3', name: 'Tablet (win32) alt', dieses: false, zuletzt: 'kaputt' }, { id: 'g4', name: 'Mac (darwin)', zuletzt: '2026-03-05T12:00:00' }],
      },
    });
    await entsperren(lauf);
    // A system is translated only in brackets at the very end, so "Tablet (win32) alt" stays as it
    // is. The unreadable time "kaputt" gives an empty day. The last device has no `dieses` at all
    // and is treated as another device.
    expect(zeilen()).toEqual([
      ['Maras Laptop (Linux)', 'dieses Gerät', null],
      ['Büro-PC (Windows)', 'gestern', 'Abmelden'],
      ['Tablet (win32) alt', '', 'Abmelden'],
      ['Mac (macOS)', '05.03.2026', 'Abmelden'],
    ]);
    expect(q('.geraet-name')!.title).toBe('Maras Laptop (Linux)');
    // The size is set after the checks and serves the screenshot.
    await page.viewport(1280, 900);
    await page.screenshot({ path: '../__screenshots__/konto-entsperrt.png' });
  });

  it('signs a device out on the first click, and shows a refusal in place of its day', async () => {
    const lauf = kontoAufbauen({ geraetAbmelden: { ok: false } });
    await entsperren(lauf);
    // The second row, because the first is this device and has no sign-out button. Row and button
    // are looked up once, so the later checks also show that a refusal does not redraw the list.
    const zeile = qa('.geraet')[1]!;
    const abmelden = q<HTMLButtonElement>('button', zeile)!;

    for (const [antwort, satz] of [
      [{ ok: false }, 'Ging nicht.'],
      [{ ok: false, fehler: 'Das Gerät ist schon abgemeldet.' }, 'Das Gerät ist schon abgemeldet.'],
    ] as const) {
      lauf.b.antwort('geraetAbmelden', antwort);
      abmelden.click();
      // Checked before any waiting: the button must be held at once, or a double click would send
      // two sign-outs.
      expect(abmelden.disabled).toBe(true);
      await ruhen();
      expect(rueckfrage()).toBeNull();
      expect(q('.geraet-wann', zeile)!.textContent).toBe(satz);
      expect(zeile.isConnected).toBe(true);
      expect(abmelden.disabled).toBe(false);
    }

    lauf.b.antwort('geraetAbmelden', { ok: true });
    abmelden.click();
    await ruhen();
    // Two refused attempts and the accepted one, each with the id of the second device.
    expect(lauf.b.aufrufeVon('geraetAbmelden')).toEqual([['g2'], ['g2'], ['g2']]);
    expect(zeile.isConnected).toBe(false);
  });

  it('a list that failed to load shows its sentence instead', async () => {
    // The failed list must not stop the build or bring back the lock; its part alone carries the
    // sentence.
    const lauf = kontoAufbauen({ geraete: abgelehnt('Keine Verbindung zum Server.') });
    await entsperren(lauf);
    expect(q('.konto-geraete .fuehrung')!.textContent).toBe('Keine Verbindung zum Server.');
    expect(qa('.geraet')).toEqual([]);
  });

  it('names days and systems', () => {
    const jetzt = new Date(2026, 2, 29, 0, 30); // the night summer time starts
    // Calendar days decide, not elapsed hours: 23:59 is only 31 minutes before 00:30 and still
    // "gestern". Both ISO text and milliseconds are accepted. Null needs an empty answer of its
    // own, since `new Date(null)` is a valid day in 1970.
    expect([
      wann(new Date(2026, 2, 29, 0, 5).toISOString(), jetzt),
      wann(new Date(2026, 2, 28, 23, 59).getTime(), jetzt),
      wann(new Date(2026, 2, 5, 9).toISOString(), jetzt),
      wann('nie', jetzt),
      wann(null, jetzt),
    ]).toEqual(['heute', 'gestern', '05.03.2026', '', '']);
    // `map` also hands over index and array, so `geraetename` must not give a meaning to further
    // parameters. Brackets at the start of a name are left alone.
    expect(['A (linux)', 'B (darwin)', 'C', '(win32) D'].map(geraetename)).toEqual(['A (Linux)', 'B (macOS)', 'C', '(win32) D']);
  });
});

describe('the forgotten password while signed in', () => {
  it.each([
    [{ ok: true, konto: KONTO }, { verbunden: true }, 'Ohne bestätigte E-Mail-Adresse geht das nicht. Sag Ulvo Bescheid, er kann dir weiterhelfen.'],
    [abgelehnt(), { verbunden: true }, 'Ohne bestätigte E-Mail-Adresse geht das nicht. Sag Ulvo Bescheid, er kann dir weiterhelfen.'],
    [
      { ok: true, konto: { ...KONTO, email_bestaetigt: true } },
      abgelehnt(),
      'Dazu muss der Chat verbunden sein, sonst gehen dir hier die Schlüssel alter Nachrichten verloren. Versuch es gleich noch einmal.',
    ],
  ])('offers only its sentence and Zurück (%#)', async (zustand, chatZustand, satz) => {
    // The first two rows end at the missing confirmation, once known from the account and once
    // because the state could not be read. The third has a confirmed address but no chat state.
    const lauf = kontoAufbauen({ zustand, chatZustand });
    lauf.konto.objekt.aufbauen(lauf.flaeche);
    knopfMit('Passwort vergessen?').click();
    await ruhen();
    expect(qa('.fuehrung').map((p) => p.textContent)).toEqual([satz]);
    // No code can be requested from here, so "Zurück" has to be the only button.
    expect(qa('button').map((b) => b.textContent)).toEqual(['Zurück']);
    knopfMit('Zurück').click();
    expect(gesperrt()).toBe(true);
  });

  it('resets the password by a mailed code and comes back to the lock', async () => {
    const lauf = kontoAufbauen({
      zustand: { ok: true, konto: { ...KONTO, email_bestaetigt: true } },
      chatZustand: { verbunden: true },
      passwortVergessen: { ok: true },
      passwortZuruecksetzen: { ok: false, feld: 'code', fehler: 'Der Code ist abgelaufen.' },
    });
    // Built without `entsperren`, because the way starts at the lock and has to work for someone
    // who cannot give the password.
    lauf.konto.objekt.aufbauen(lauf.flaeche);
    knopfMit('Passwort vergessen?').click();
    await ruhen();
    expect(q('.fuehrung')!.textContent).toBe(`Du bekommst einen Code an ${KONTO.email}.`);
    knopfMit('Code senden').click();
    await ruhen();
    expect(lauf.b.aufrufeVon('passwortVergessen')).toEqual([[KONTO.email]]);
    const code = feldMit('Code');
    expect(document.activeElement).toBe(code);
    expect(code.maxLength).toBe(10);

    const setzen = knopfMit('Passwort setzen');
    // Each row passes the checks of the rows before it, which fixes their order: code, length of
    // the new password, then equality. A code of blanks counts as empty.
    for (const [c, n, w, satz, ziel] of [
      [' ', 'neuesgeheim', 'neuesgeheim', 'Gib den Code aus der Mail ein.', 'Code'],
      ['4711', 'kurz', 'kurz', 'Das Passwort braucht mindestens acht Zeichen.', 'Neues Passwort'],
      ['4711', 'neuesgeheim', 'anders123', 'Die beiden neuen Passwörter sind verschieden.', 'Neues Passwort wiederholen'],
    ] as const) {
      tippen(code, c);
      tippen(feldMit('Neues Passwort'), n);
      tippen(feldMit('Neues Passwort wiederholen'), w);
      setzen.click();
      await ruhen();
      expect(meldungen()).toEqual([satz]);
      expect(document.activeElement).toBe(feldMit(ziel));
    }
    expect(lauf.b.aufrufeVon('passwortZuruecksetzen')).toEqual([]);

    // The new password still holds "neuesgeheim" from the last row, so only the code and the
    // repetition need typing.
    tippen(code, ' 4711 ');
    tippen(feldMit('Neues Passwort wiederholen'), 'neuesgeheim');
    setzen.click();
    await ruhen();
    expect(lauf.b.aufrufeVon('passwortZuruecksetzen')).toEqual([[KONTO.email, '4711', 'neuesgeheim']]);
    expect(meldungen()).toEqual(['Der Code ist abgelaufen.']);
    expect(document.activeElement).toBe(code);

    // `eigenes` with `tresorErneuert: false` is the one combination here that adds the sentence
    // about the key vault. The fields survived the refusal, so another click sends them again.
    lauf.b.antwort('passwortZuruecksetzen', { ok: true, eigenes: true, tresorErneuert: false });
    setzen.click();
    await ruhen();
    expect(gesperrt()).toBe(true);
    expect(q('.leiser-hinweis')!.textContent).toBe('Passwort gesetzt. Der Schlüsseltresor zieht bei der nächsten Anmeldung nach.');
    // The new password is not used to unlock by itself; the member enters it at the lock.
    expect(lauf.b.aufrufeVon('kontoEntsperren')).toEqual([]);
  });

  it.each([
    [{ ok: true }, 'Passwort gesetzt.'],
    [{ ok: true, eigenes: true, tresorErneuert: true }, 'Passwort gesetzt.'],
  ])('a reset answered %j says only %s', async (antwort, satz) => {
    // The counterpart to the vault sentence above: it must stay away both when the answer says
    // nothing about the vault and when the vault was renewed.
    const lauf = kontoAufbauen({
      zustand: { ok: true, konto: { ...KONTO, email_bestaetigt: true } },
      chatZustand: { verbunden: true },
      passwortVergessen: { ok: true },
      passwortZuruecksetzen: antwort,
    });
    lauf.konto.objekt.aufbauen(lauf.flaeche);
    knopfMit('Passwort vergessen?').click();
    await ruhen();
    knopfMit('Code senden').click();
    await ruhen();
    tippen(feldMit('Code'), '4711');
    tippen(feldMit('Neues Passwort'), 'neuesgeheim');
    tippen(feldMit('Neues Passwort wiederholen'), 'neuesgeheim');
    knopfMit('Passwort setzen').click();
    await ruhen();
    expect(gesperrt()).toBe(true);
    expect(q('.leiser-hinweis')!.textContent).toBe(satz);
  });
});
