/*
 * Tests the accounts side of the service fixture over HTTP: routing and tokens, registration by
 * invitation code, sign-in, the lock on the account page, and codes sent by mail. Each test starts
 * its own service, sets up accounts or codes directly on the object, sends requests with ruf and
 * checks status and JSON. Where time matters, the test hands in a clock it moves by hand; where
 * the chat password matters, it hands in a homeserver probe that records what the service did
 * there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dienstStarten, ENTSPERRT_MS, OPERATIONEN, type Dienst, type Operation } from '../fixtures/dienst/index.js';
import { heimserverProbe, ruf } from './ruf.js';

/**
 * Held outside the tests so that the hook can stop the service even when an assertion throws. It
 * is reset afterwards, so a test that fails before its own start does not stop the previous
 * service a second time.
 */
let dienst: Dienst | undefined;
afterEach(async () => {
  await dienst?.beenden();
  dienst = undefined;
});

// Every operation with a path that reaches it; those marked false need no token.
const AUFRUFE: Array<[Operation, string, string, boolean?]> = [
  ['registrieren', 'POST', '/api/register', false],
  ['anmelden', 'POST', '/api/login', false],
  ['abmelden', 'POST', '/api/logout'],
  ['ich', 'GET', '/api/me'],
  ['personen', 'GET', '/api/personen'],
  ['turn', 'GET', '/api/turn'],
  ['einladungen', 'GET', '/api/einladungen'],
  ['kontaktSetzen', 'POST', '/api/kontakt'],
  ['kontoEntsperren', 'POST', '/api/konto/entsperren'],
  ['kontoSperren', 'POST', '/api/konto/sperren'],
  ['geraete', 'GET', '/api/konto/geraete'],
  ['hinweisGesehen', 'POST', '/api/sitzung/hinweis-gesehen'],
  ['passwortVergessen', 'POST', '/api/passwort/vergessen', false],
  ['passwortZuruecksetzen', 'POST', '/api/passwort/zuruecksetzen', false],
  ['tresorErneuert', 'POST', '/api/konto/tresor-erneuert'],
  ['emailCode', 'POST', '/api/konto/email/code'],
  ['emailBestaetigen', 'POST', '/api/konto/email/bestaetigen'],
  ['chatGeraet', 'POST', '/api/sitzung/chatgeraet'],
  ['kontoPasswort', 'POST', '/api/konto/passwort'],
  ['geraetAbmelden', 'POST', '/api/konto/geraete/abmelden'],
  ['meldungSenden', 'POST', '/api/meldungen'],
  ['meineMeldungen', 'GET', '/api/meldungen'],
  ['meldungBearbeiten', 'PATCH', '/api/meldungen/12'],
  ['meldungBild', 'GET', '/api/meldungen/12/bilder/3'],
  ['stickerUebersicht', 'GET', '/api/sticker'],
  ['stickerAufloesen', 'POST', '/api/sticker/aufloesen'],
  ['stickerAnlegen', 'POST', '/api/sticker'],
  ['stickerSpeichern', 'POST', '/api/sticker/gruss-katze/speichern'],
  ['stickerEintragAendern', 'PATCH', '/api/sticker/gruss-katze/sammlung'],
  ['stickerEintragLoeschen', 'DELETE', '/api/sticker/gruss-katze/sammlung'],
  ['stickerKlau', 'POST', '/api/sticker/gruss-katze/klau'],
  ['stickerOrdnerAnlegen', 'POST', '/api/sticker/ordner'],
  ['stickerOrdnerUmbenennen', 'PATCH', '/api/sticker/ordner/4'],
  ['stickerOrdnerLoeschen', 'DELETE', '/api/sticker/ordner/4?alles=1'],
  ['stickerGenutzt', 'POST', '/api/sticker/genutzt'],
  ['stickerBild', 'GET', '/api/sticker/gruss-katze/klein'],
];

describe('Dienst: Zugang', () => {
  it('ordnet jeden Pfad seiner Operation zu und verlangt das Token, wo es dazugehört', async () => {
    dienst = await dienstStarten();
    // Compared as sets, so an operation missing from the table fails just as one the service does
    // not know. A new operation therefore needs a row above.
    expect(new Set(AUFRUFE.map(([op]) => op))).toEqual(new Set(OPERATIONEN));
    // Rows without a fourth entry take the default true and so count as needing a token.
    for (const [op, methode, pfad, token = true] of AUFRUFE) {
      const ohne = await ruf(dienst.adresse, methode, pfad, { koerper: methode === 'GET' ? undefined : {} });
      const fremd = await ruf(dienst.adresse, methode, pfad, { token: 'gibt-es-nicht', koerper: methode === 'GET' ? undefined : {} });
      if (token) {
        // The operation's name is part of the compared value, so a failure inside the loop shows
        // which row it came from.
        expect([op, ohne.status, ohne.json]).toEqual([op, 401, { ok: false, fehler: 'Nicht angemeldet.' }]);
        expect([op, fremd.status, fremd.json.ok]).toEqual([op, 401, false]);
      } else {
        // An empty body may be refused here for other reasons; the one answer ruled out is 401,
        // which would mean that a token was asked for.
        expect([op, ohne.status]).not.toEqual([op, 401]);
      }
      // The service logs requests under the operation they reached. The last two are the call
      // without a token and then the one with the unknown token; reversed, the newer comes first,
      // hence the order of the names. slice makes a copy, so reversing leaves the log as it was.
      const [zweite, erste] = dienst.anfragen(op).slice(-2).reverse();
      expect([erste?.pfad, erste?.token, zweite?.token]).toEqual([pfad, null, 'gibt-es-nicht']);
    }
    // A path that matches no operation gives 404, a known path with the wrong method 405.
    expect((await ruf(dienst.adresse, 'GET', '/api/nirgends')).status).toBe(404);
    expect((await ruf(dienst.adresse, 'DELETE', '/api/me')).status).toBe(405);
  });

  it('Einladungscodes gelten einmal; wer mit einem weitergegebenen kommt, bekommt keine eigenen', async () => {
    const heim = heimserverProbe();
    dienst = await dienstStarten({ heimserver: heim });
    const code = dienst.einladungscodeAnlegen('ERST-CODE');
    const eingaben = { einladungscode: code, anzeigename: 'Jörg Brückner', passwort: 'geheim123', email: ' Joerg@Example.org ', telefon: '+49 170  1234567', cloudSync: true, geraet: 'kiste (linux)' };
    const erst = await ruf(dienst.adresse, 'POST', '/api/register', { koerper: eingaben });
    expect(erst.status).toBe(201);
    // Shows how input is normalised. The chat name is the display name in lower case without the
    // characters outside plain letters: 'Jörg Brückner' loses ö, ü and the space and becomes
    // 'jrgbrckner'. The e-mail address is trimmed and put in lower case, and the double space in
    // the phone number shrinks to one.
    expect(erst.json.konto).toEqual({
      user_id: 1, display_name: 'Jörg Brückner', matrix_id: '@jrgbrckner:heim.test', is_admin: false,
      email: 'joerg@example.org', email_bestaetigt: false, phone: '+49 170 1234567', tresor_neu: false,
    });
    expect(heim.angelegt).toEqual([['jrgbrckner', 'geheim123']]);
    // Name and e-mail differ from the first registration, so the used code is the one thing left
    // to clash. A used code gives 409, while an unknown one gives 400 in the next test.
    const nochmal = await ruf(dienst.adresse, 'POST', '/api/register', { koerper: { ...eingaben, anzeigename: 'Zweite', email: '' } });
    expect([nochmal.status, nochmal.json.feld, nochmal.json.ok]).toEqual([409, 'einladungscode', false]);

    const token = erst.json.token as string;
    const eigene = await ruf(dienst.adresse, 'GET', '/api/einladungen', { token });
    expect(eigene.json).toMatchObject({ ok: true, eingeloest: [], art: 'primaer' });
    const offen = eigene.json.offen as string[];
    expect(offen).toHaveLength(3);

    // The guest comes in with a code handed out to a member rather than one created on the
    // service, and that makes the account 'sekundaer' with no codes to pass on.
    const gast = await ruf(dienst.adresse, 'POST', '/api/register', { koerper: { einladungscode: offen[0], anzeigename: 'Gast', passwort: 'gastgast' } });
    expect(gast.status).toBe(201);
    const beimGast = await ruf(dienst.adresse, 'GET', '/api/einladungen', { token: gast.json.token as string });
    expect(beimGast.json).toEqual({ ok: true, offen: [], eingeloest: [], art: 'sekundaer' });
    const danach = await ruf(dienst.adresse, 'GET', '/api/einladungen', { token });
    // The redeemed code moves from the open list to the redeemed one together with the guest's
    // name; the two others keep their order.
    expect(danach.json).toMatchObject({ offen: offen.slice(1), eingeloest: [{ code: offen[0], name: 'Gast' }] });
  });

  it('weist Registrierungen mit dem Feld ab, das nicht passt', async () => {
    dienst = await dienstStarten();
    await dienst.kontoAnlegen({ anzeigename: 'Anna', passwort: 'annaanna', email: 'anna@example.org' });
    // A registration that would succeed as it stands. Each case overwrites one field of it, so the
    // field named in the answer can be traced to that change. Malformed or unknown values give
    // 400, values another account already holds give 409, and 'ANNA' against 'Anna' shows that
    // names are compared without regard to case.
    const gut = { einladungscode: dienst.einladungscodeAnlegen(), anzeigename: 'Neu', passwort: 'langgenug', email: '', telefon: '' };
    const faelle: Array<[Record<string, unknown>, number, string]> = [
      [{ einladungscode: ' ' }, 400, 'einladungscode'],
      [{ einladungscode: 'FALSCH' }, 400, 'einladungscode'],
      [{ anzeigename: 'ANNA' }, 409, 'anzeigename'],
      [{ anzeigename: 'Ää' }, 400, 'anzeigename'],
      [{ passwort: 'kurz' }, 400, 'passwort'],
      [{ email: 'keine-adresse' }, 400, 'email'],
      [{ email: 'ANNA@example.org' }, 409, 'email'],
      [{ telefon: '+49 (0)' }, 400, 'telefon'],
    ];
    for (const [aenderung, status, feld] of faelle) {
      const a = await ruf(dienst.adresse, 'POST', '/api/register', { koerper: { ...gut, ...aenderung } });
      expect([aenderung, a.status, a.json.feld, typeof a.json.fehler]).toEqual([aenderung, status, feld, 'string']);
    }
    // None of the refusals used the code up.
    expect((await ruf(dienst.adresse, 'POST', '/api/register', { koerper: gut })).status).toBe(201);
  });

  it('meldet mit Anzeigename oder E-Mail an, je Anmeldung ein Token; Abmelden beendet nur dieses', async () => {
    dienst = await dienstStarten();
    await dienst.kontoAnlegen({ anzeigename: 'Mira Lindholm', passwort: 'mira-pass', email: 'mira@example.org' });
    const falsch = await ruf(dienst.adresse, 'POST', '/api/login', { koerper: { benutzername: 'Mira Lindholm', passwort: 'falsch!!' } });
    expect([falsch.status, falsch.json.ok]).toEqual([401, false]);
    // Both sign-ins reach the same account: the name works with spaces around it and in another
    // case, the e-mail address in capitals too.
    const a = await ruf(dienst.adresse, 'POST', '/api/login', { koerper: { benutzername: ' mira lindholm ', passwort: 'mira-pass', geraet: 'a (linux)' } });
    const b = await ruf(dienst.adresse, 'POST', '/api/login', { koerper: { benutzername: 'MIRA@example.org', passwort: 'mira-pass', geraet: 'b (win32)' } });
    expect([a.json.ok, b.json.ok]).toEqual([true, true]);
    expect(a.json.token).not.toBe(b.json.token);
    const ich = await ruf(dienst.adresse, 'GET', '/api/me', { token: b.json.token as string });
    expect(ich.json).toEqual({ ok: true, konto: a.json.konto, hinweise: {} });
    const personen = await ruf(dienst.adresse, 'GET', '/api/personen', { token: b.json.token as string });
    // This service was started without a homeserver, so chat ids end in orvik.invalid instead of
    // the probe's heim.test. The list includes the person asking.
    expect(personen.json).toEqual({ ok: true, personen: [{ mxid: '@miralindholm:orvik.invalid', name: 'Mira Lindholm' }] });
    const relais = await ruf(dienst.adresse, 'GET', '/api/turn', { token: b.json.token as string });
    expect(relais.json).toMatchObject({ ok: true, relais: true, eis: [{ urls: [expect.stringMatching(/^turn:/), expect.stringMatching(/^turn:/)] }] });
    const [eintrag] = relais.json.eis as Array<{ username: string; credential: string }>;
    // The part of the user name before the colon is an expiry time in seconds, so it is multiplied
    // by 1000 to compare it with the clock's milliseconds.
    expect(Number(eintrag!.username.split(':')[0]) * 1000).toBeGreaterThan(Date.now());
    // 27 base64 characters and one padding sign encode 20 bytes, the length of a SHA-1 digest.
    expect(eintrag!.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    await ruf(dienst.adresse, 'POST', '/api/logout', { token: a.json.token as string });
    expect((await ruf(dienst.adresse, 'GET', '/api/me', { token: a.json.token as string })).status).toBe(401);
    expect((await ruf(dienst.adresse, 'GET', '/api/me', { token: b.json.token as string })).status).toBe(200);
  });
});

describe('Dienst: Sperre der Kontoseite', () => {
  it('entsperrt je Anmeldung für zehn Minuten; gesperrt antwortet gesperrt', async () => {
    let jetzt = 1_700_000_000_000;
    dienst = await dienstStarten({ uhr: () => jetzt });
    await dienst.kontoAnlegen({ anzeigename: 'Ole', passwort: 'ole-passwort', email: 'ole@example.org' });
    const token = dienst.sitzungAnlegen('Ole', 'hier (linux)');
    const anderes = dienst.sitzungAnlegen('Ole', 'dort (win32)');
    // Sends five requests that need the unlocked page and tells for each whether it was turned
    // away by the lock. Once unlocked, the made-up device id and code may still be refused, but
    // without the gesperrt flag, so they count as false.
    const gesperrt = async (t: string) => {
      const r = await Promise.all([
        ruf(dienst!.adresse, 'GET', '/api/konto/geraete', { token: t }),
        ruf(dienst!.adresse, 'POST', '/api/kontakt', { token: t, koerper: { email: 'ole@example.org', telefon: '' } }),
        ruf(dienst!.adresse, 'POST', '/api/konto/geraete/abmelden', { token: t, koerper: { id: 'x' } }),
        ruf(dienst!.adresse, 'POST', '/api/konto/email/code', { token: t, koerper: {} }),
        ruf(dienst!.adresse, 'POST', '/api/konto/email/bestaetigen', { token: t, koerper: { code: '1' } }),
      ]);
      return r.map((x) => x.json.gesperrt === true && x.json.ok === false);
    };
    expect(await gesperrt(token)).toEqual([true, true, true, true, true]);
    const falsch = await ruf(dienst.adresse, 'POST', '/api/konto/entsperren', { token, koerper: { passwort: 'nein' } });
    expect([falsch.status, falsch.json.ok]).toEqual([403, false]);
    expect((await ruf(dienst.adresse, 'POST', '/api/konto/entsperren', { token, koerper: { passwort: 'ole-passwort' } })).json.ok).toBe(true);
    expect(await gesperrt(token)).toEqual([false, false, false, false, false]);
    // The unlock belongs to one sign-in: the other token of the same account stays locked.
    expect((await gesperrt(anderes))[0]).toBe(true);
    // One millisecond before the end the page is still open; with the full ENTSPERRT_MS elapsed it
    // is locked. The requests made in between do not extend the time, since it counts from the
    // unlock.
    jetzt += ENTSPERRT_MS - 1;
    expect((await gesperrt(token))[0]).toBe(false);
    jetzt += 1;
    expect((await gesperrt(token))[0]).toBe(true);
    // Unlocked afresh, so that the lock seen next comes from the explicit request and not from the
    // clock.
    await ruf(dienst.adresse, 'POST', '/api/konto/entsperren', { token, koerper: { passwort: 'ole-passwort' } });
    await ruf(dienst.adresse, 'POST', '/api/konto/sperren', { token, koerper: {} });
    expect((await gesperrt(token))[0]).toBe(true);
  });

  it('listet die Geräte; ein abgemeldetes Gerät verliert sein Token', async () => {
    let jetzt = 1_700_000_000_000;
    dienst = await dienstStarten({ uhr: () => jetzt });
    await dienst.kontoAnlegen({ anzeigename: 'Ole', passwort: 'ole-passwort' });
    const dort = dienst.sitzungAnlegen('Ole', 'dort (win32)');
    // Gives the two sign-ins different times. The later one, which is also the one asking, is
    // expected first in the list, and the code below relies on the other being at index 1.
    jetzt += 1000;
    const hier = dienst.sitzungAnlegen('Ole', 'hier (linux)');
    await ruf(dienst.adresse, 'POST', '/api/sitzung/chatgeraet', { token: dort, koerper: { geraet: 'MATRIXGERAET' } });
    // Listing and signing off devices both sit behind the lock, so the page has to be opened
    // first.
    await ruf(dienst.adresse, 'POST', '/api/konto/entsperren', { token: hier, koerper: { passwort: 'ole-passwort' } });
    const liste = await ruf(dienst.adresse, 'GET', '/api/konto/geraete', { token: hier });
    const geraete = liste.json.geraete as Array<Record<string, unknown>>;
    expect(geraete.map((g) => [g.name, g.dieses, typeof g.id, typeof g.zuletzt])).toEqual([
      ['hier (linux)', true, 'string', 'number'],
      ['dort (win32)', false, 'string', 'number'],
    ]);
    expect(dienst.sitzungen('Ole').find((s) => s.token === dort)?.chatGeraet).toBe('MATRIXGERAET');
    const weg = await ruf(dienst.adresse, 'POST', '/api/konto/geraete/abmelden', { token: hier, koerper: { id: geraete[1]!.id } });
    expect(weg.json.ok).toBe(true);
    expect((await ruf(dienst.adresse, 'GET', '/api/me', { token: dort })).status).toBe(401);
    // The id is gone with its session, so the same request a second time finds nothing.
    expect((await ruf(dienst.adresse, 'POST', '/api/konto/geraete/abmelden', { token: hier, koerper: { id: geraete[1]!.id } })).status).toBe(404);
  });
});

describe('Dienst: Codes per Mail', () => {
  it('setzt das Passwort mit einem Code zurück, hier und im Chat, und meldet es den anderen Anmeldungen', async () => {
    let jetzt = 1_700_000_000_000;
    const heim = heimserverProbe();
    dienst = await dienstStarten({ heimserver: heim, uhr: () => jetzt });
    const konto = await dienst.kontoAnlegen({ anzeigename: 'Ida', passwort: 'alt-passwort', email: 'ida@example.org' });
    await dienst.kontoAnlegen({ anzeigename: 'Udo', passwort: 'udo-passwort', email: 'udo@example.org', emailBestaetigt: false });
    // Opened before the reset and used after it: this sign-in stays valid and is the one that must
    // be told about the new password.
    const daheim = dienst.sitzungAnlegen('Ida');
    const vergessen = (email: string) => ruf(dienst!.adresse, 'POST', '/api/passwort/vergessen', { koerper: { email } });
    // The address is written in capitals on purpose; it has to match the account all the same.
    const setzen = (code: string, neu = 'neues-passwort') =>
      ruf(dienst!.adresse, 'POST', '/api/passwort/zuruecksetzen', { koerper: { email: 'IDA@example.org', code, neu } });

    // Same answer for an unknown or unconfirmed address, but no mail.
    for (const email of ['niemand@example.org', 'udo@example.org']) expect((await vergessen(email)).json).toEqual({ ok: true });
    expect(dienst.post()).toEqual([]);

    expect((await vergessen(' Ida@Example.org')).json.ok).toBe(true);
    const code = dienst.letzterCode('ida@example.org', 'passwort-zuruecksetzen')!;
    expect(code).toMatch(/^\d{6}$/);
    // A new password that is too short is refused without using up the code, which still works
    // three steps further down.
    expect((await setzen(code, 'kurz')).json.feld).toBe('neu');
    // Picks a guess that is sure to be wrong: if the real code happens to be 000000, 111111 is
    // sent instead.
    const falsch = await setzen(code === '000000' ? '111111' : '000000');
    expect([falsch.status, falsch.json.feld]).toEqual([400, 'code']);
    expect((await setzen(` ${code} `)).json).toEqual({ ok: true });
    expect((await setzen(code)).json.feld).toBe('code'); // used up

    // The reset has to reach the homeserver as well, or the same password would no longer open
    // both service and chat.
    expect(heim.passwoerter.get(konto.matrix_id)).toBe('neues-passwort');
    const alt = await ruf(dienst.adresse, 'POST', '/api/login', { koerper: { benutzername: 'Ida', passwort: 'alt-passwort' } });
    expect(alt.status).toBe(401);
    const neu = await ruf(dienst.adresse, 'POST', '/api/login', { koerper: { benutzername: 'Ida', passwort: 'neues-passwort' } });
    expect((neu.json.konto as Record<string, unknown>).tresor_neu).toBe(true);
    const ich = await ruf(dienst.adresse, 'GET', '/api/me', { token: daheim });
    expect(ich.json.hinweise).toEqual({ zurueckgesetzt: true });
    // Two separate marks are cleared here: the notice shown to this sign-in, and the tresor_neu
    // flag, which is part of the account and was also seen by the new sign-in.
    await ruf(dienst.adresse, 'POST', '/api/sitzung/hinweis-gesehen', { token: daheim, koerper: {} });
    await ruf(dienst.adresse, 'POST', '/api/konto/tresor-erneuert', { token: daheim, koerper: {} });
    expect((await ruf(dienst.adresse, 'GET', '/api/me', { token: daheim })).json).toMatchObject({ hinweise: {}, konto: { tresor_neu: false } });

    // A code runs out after 30 minutes, and after five wrong tries.
    await vergessen('ida@example.org');
    // Moves the clock by exactly 30 minutes, so the limit itself already counts as expired.
    jetzt += 30 * 60 * 1000;
    expect((await setzen(dienst.letzterCode('ida@example.org')!)).json.feld).toBe('code');
    // A fresh code, with the clock left alone from here on, so that the final refusal can come
    // from the five wrong guesses and not from age.
    await vergessen('ida@example.org');
    const frisch = dienst.letzterCode('ida@example.org')!;
    for (let i = 0; i < 5; i++) await setzen(frisch === '999999' ? '888888' : '999999');
    expect((await setzen(frisch)).json.ok).toBe(false);
  });

  it('bestätigt die E-Mail-Adresse mit einem Code; eine neue Adresse ist wieder unbestätigt', async () => {
    dienst = await dienstStarten();
    await dienst.kontoAnlegen({ anzeigename: 'Ben', passwort: 'ben-passwort', email: 'ben@example.org', emailBestaetigt: false });
    const token = dienst.sitzungAnlegen('Ben');
    // Asking for a code and confirming it are both behind the lock, as is the change of address
    // further down.
    await ruf(dienst.adresse, 'POST', '/api/konto/entsperren', { token, koerper: { passwort: 'ben-passwort' } });
    expect((await ruf(dienst.adresse, 'POST', '/api/konto/email/code', { token, koerper: {} })).json).toEqual({ ok: true });
    const code = dienst.letzterCode('ben@example.org', 'email-bestaetigen')!;
    const bestaetigt = await ruf(dienst.adresse, 'POST', '/api/konto/email/bestaetigen', { token, koerper: { code } });
    expect(bestaetigt.json).toMatchObject({ ok: true, konto: { email: 'ben@example.org', email_bestaetigt: true } });
    // For an address already confirmed the service says so with schon.
    expect((await ruf(dienst.adresse, 'POST', '/api/konto/email/code', { token, koerper: {} })).json).toEqual({ ok: true, schon: true });
    // Changing the address drops the confirmation, since the earlier code proved access to the old
    // mailbox and not to this one.
    const neu = await ruf(dienst.adresse, 'POST', '/api/kontakt', { token, koerper: { email: 'Ben@Neu.example', telefon: '' } });
    expect(neu.json).toMatchObject({ ok: true, konto: { email: 'ben@neu.example', email_bestaetigt: false, phone: null } });
  });
});
