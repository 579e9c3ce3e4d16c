import { describe, expect, it } from 'vitest';
import { pngBild } from '../fixtures/dienst/index.js';
import { FASSUNG, geraetAufbauen, gemeinsamAufsetzen, mitglied, umgebung } from './aufbau.js';

gemeinsamAufsetzen();

/** A device signed in to the service only; these requests need no chat. */
async function dienstlich() {
  const m = await mitglied();
  const g = geraetAufbauen();
  g.haupt.merkmal = umgebung.dienst.sitzungAnlegen(m.user_id);
  return { m, g };
}

describe('ohne Anmeldung', () => {
  it.each([
    ['einladungen', []],
    ['kontaktSetzen', [{ email: 'a@example.org' }]],
    ['kontoEntsperren', ['passwort']],
    ['geraete', []],
    ['geraetAbmelden', ['abc']],
    ['emailCodeSenden', []],
    ['emailBestaetigen', ['123456']],
    ['meldungSenden', [{ art: 'wunsch', titel: 'T', beschreibung: 'B' }]],
    ['meineMeldungen', []],
    ['meldungBearbeiten', ['x', {}]],
    ['meldungBild', ['x', 'y']],
    ['passwortAendern', [{ alt: 'a', neu: 'b' }]],
  ])('%s antwortet „Nicht angemeldet.“ und fragt den Dienst nicht', async (name, argumente) => {
    const g = geraetAufbauen();
    expect(await g.rufen(name, ...argumente)).toEqual({ ok: false, fehler: 'Nicht angemeldet.' });
    expect(umgebung.dienst.anfragen()).toHaveLength(0);
  });

  it.each(['kontoSperren', 'hinweisGesehen'])('%s antwortet ok und schickt nichts', async (name) => {
    const g = geraetAufbauen();
    expect(await g.rufen(name)).toEqual({ ok: true });
    expect(umgebung.dienst.anfragen()).toHaveLength(0);
  });

  it('das vergessene Passwort geht ohne Anmeldung, die Adresse auf 200 Zeichen gekürzt', async () => {
    const g = geraetAufbauen();
    expect(await g.rufen('passwortVergessen', `${'b'.repeat(250)}@example.org`)).toMatchObject({ ok: false, feld: 'email' });
    expect((umgebung.dienst.anfragen('passwortVergessen')[0]!.koerper as { email: string }).email).toHaveLength(200);
    expect(await g.rufen('passwortVergessen', 42)).toMatchObject({ ok: false });
    expect((umgebung.dienst.anfragen('passwortVergessen')[1]!.koerper as { email: string }).email).toBe('42');
  });
});

describe('Kontoseite und Sperre', () => {
  it('gesperrt verweigert der Dienst Geräte und Kontaktdaten, entsperrt geht es, gesperrt wieder nicht', async () => {
    const { m, g } = await dienstlich();
    expect(await g.rufen('geraete')).toMatchObject({ ok: false, gesperrt: true, status: 423 });
    expect(await g.rufen('kontoEntsperren', 'falsches-pw')).toMatchObject({ ok: false, status: 403 });
    expect(await g.rufen('kontoEntsperren', m.passwort)).toMatchObject({ ok: true });
    const liste = await g.rufen('geraete');
    expect(liste).toMatchObject({ ok: true, geraete: [{ dieses: true }] });

    const kontakt = await g.rufen('kontaktSetzen', { email: m.email, telefon: '+49 30 1234567' });
    expect(kontakt).toMatchObject({ ok: true, konto: { phone: '+49 30 1234567' } });
    expect(await g.rufen('kontaktSetzen', { email: 'kaputt', telefon: '' })).toMatchObject({ ok: false, feld: 'email' });

    expect(await g.rufen('kontoSperren')).toMatchObject({ ok: true });
    expect(await g.rufen('kontaktSetzen', { email: m.email, telefon: '' })).toMatchObject({ ok: false, gesperrt: true });
  });

  it('ein anderes Gerät abmelden, mit der Kennung als Text auf 64 Zeichen', async () => {
    const { m, g } = await dienstlich();
    const anderes = umgebung.dienst.sitzungAnlegen(m.user_id, 'laptop (linux)');
    const ziel = umgebung.dienst.sitzungen(m.user_id).find((s) => s.token === anderes)!;
    await g.rufen('kontoEntsperren', m.passwort);
    expect(await g.rufen('geraetAbmelden', `${ziel.geraetId}${'x'.repeat(100)}`)).toMatchObject({ ok: false, status: 404 });
    expect((umgebung.dienst.anfragen('geraetAbmelden')[0]!.koerper as { id: string }).id).toHaveLength(64);
    expect(await g.rufen('geraetAbmelden', ziel.geraetId)).toMatchObject({ ok: true });
    expect(umgebung.dienst.sitzungen(m.user_id).map((s) => s.token)).not.toContain(anderes);
  });

  it('die E-Mail-Adresse bestätigen: Code per Post, Code gekürzt auf 20 Zeichen', async () => {
    const { m, g } = await dienstlich();
    await g.rufen('kontoEntsperren', m.passwort);
    const email = `neu.${m.user_id}@example.org`;
    await g.rufen('kontaktSetzen', { email, telefon: '' });
    expect(await g.rufen('emailCodeSenden')).toMatchObject({ ok: true });
    const code = umgebung.dienst.letzterCode(email, 'email-bestaetigen')!;
    expect(await g.rufen('emailBestaetigen', `${code}${' '.repeat(30)}`)).toMatchObject({ ok: true, konto: { email, email_bestaetigt: true } });
    expect((umgebung.dienst.anfragen('emailBestaetigen')[0]!.koerper as { code: string }).code).toHaveLength(20);
    expect(await g.rufen('emailCodeSenden')).toMatchObject({ ok: true, schon: true });
  });

  it('Einladungen und der gesehene Hinweis gehen durch', async () => {
    const { m, g } = await dienstlich();
    const einladungen = await g.rufen('einladungen');
    expect(einladungen).toMatchObject({ ok: true, art: 'primaer', eingeloest: [] });
    expect(einladungen.offen).toHaveLength(3);
    expect(await g.rufen('hinweisGesehen')).toMatchObject({ ok: true });
    expect(umgebung.dienst.anfragen('hinweisGesehen').map((a) => a.token)).toEqual([g.haupt.merkmal]);
    expect(umgebung.dienst.sitzungen(m.user_id)[0]!.hinweise).toEqual({});
  });
});

describe('Meldungen', () => {
  const bild = pngBild(4, 3, [200, 30, 30]);

  it('senden, auflisten, Bild holen und bearbeiten', async () => {
    const { m, g } = await dienstlich();
    const gesendet = await g.rufen('meldungSenden', {
      art: 'fehler',
      titel: 'Ton fehlt',
      beschreibung: 'Nach dem Start bleibt es still.',
      bilder: [{ name: 'bildschirm.png', typ: 'image/png', daten: bild.toString('base64') }],
      fassung: '0.0.1-gefaelscht',
      system: 'Amiga',
      kontoId: 1,
    });
    expect(gesendet).toMatchObject({ ok: true, status: 201 });
    const koerper = umgebung.dienst.anfragen('meldungSenden')[0]!.koerper as Record<string, unknown>;
    expect(Object.keys(koerper).sort()).toEqual(['art', 'beschreibung', 'bilder', 'fassung', 'system', 'titel']);
    expect(umgebung.dienst.meldungen(m.user_id)[0]).toMatchObject({ fassung: FASSUNG, system: 'Linux (X11)' });

    const liste = await g.rufen('meineMeldungen');
    const [meldung] = liste.meldungen;
    expect(meldung).toMatchObject({ titel: 'Ton fehlt', zustand: 'offen', bilder: [{ name: 'bildschirm.png' }] });

    const geholt = await g.rufen('meldungBild', meldung.id, String(meldung.bilder[0].id));
    expect(geholt.ok).toBe(true);
    expect(geholt.typ).toBe('image/png');
    expect(Buffer.from(geholt.daten).equals(bild)).toBe(true);

    umgebung.dienst.meldungBeantworten(meldung.id, { zustand: 'erledigt', antwort: 'Behoben.' });
    umgebung.dienst.anfragenLeeren();
    const bearbeitet = await g.rufen('meldungBearbeiten', String(meldung.id), {
      beschreibung: 'Immer noch still.',
      bilderWeg: [meldung.bilder[0].id],
      fassung: '9.9.9',
    });
    expect(bearbeitet).toMatchObject({ ok: true, wiederGeoeffnet: true });
    // An edit may come days later from another machine: version and system stay those of the fault.
    expect(Object.keys(umgebung.dienst.anfragen('meldungBearbeiten')[0]!.koerper as object).sort()).toEqual(['beschreibung', 'bilderWeg']);
    expect((await g.rufen('meineMeldungen')).meldungen[0]).toMatchObject({ zustand: 'offen', bilder: [] });
    expect(umgebung.dienst.meldungen(m.user_id)[0]).toMatchObject({ fassung: FASSUNG });
  });

  it('die Felder der Meldung prüft der Dienst und nennt das Feld', async () => {
    const { g } = await dienstlich();
    expect(await g.rufen('meldungSenden', { art: 'fehler', titel: '', beschreibung: 'x' })).toMatchObject({ ok: false, feld: 'titel' });
    expect(await g.rufen('meldungSenden', 'kein Datensatz')).toMatchObject({ ok: false, feld: 'art' });
  });

  it.each([
    ['0', true],
    ['123456789012', true],
    [42, true],
    ['1234567890123', false],
    ['12a', false],
    ['-1', false],
    ['1.5', false],
    [' 1', false],
    ['', false],
    [null, false],
    ['../1', false],
  ])('Kennung %j: Laufnummer %s', async (id, gilt) => {
    const { g } = await dienstlich();
    const bearbeitet = await g.rufen('meldungBearbeiten', id, { titel: 'Neu' });
    const geholt = await g.rufen('meldungBild', '1', id);
    const geholtAndersrum = await g.rufen('meldungBild', id, '1');
    if (gilt) {
      // The service is asked and knows no such report of this member.
      expect(bearbeitet).toMatchObject({ ok: false, status: 404 });
      expect(geholt).toEqual({ ok: false, fehler: 'Diese Meldung gibt es nicht.' });
      expect(umgebung.dienst.anfragen()).toHaveLength(3);
    } else {
      for (const a of [bearbeitet, geholt, geholtAndersrum]) expect(a).toEqual({ ok: false, fehler: 'Ungültig.' });
      expect(umgebung.dienst.anfragen()).toHaveLength(0);
    }
  });
});
