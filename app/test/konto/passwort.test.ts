import { describe, expect, it } from 'vitest';
import type { Stoerung } from '../fixtures/dienst/index.js';
import { angemeldet, bis, geraetAufbauen, gemeinsamAufsetzen, mitglied, neuesPasswort, protokoll, umgebung, type Geraet } from './aufbau.js';

gemeinsamAufsetzen();

type Mitglied = Awaited<ReturnType<typeof mitglied>>;

async function passwortGilt(m: Mitglied, passwort: string): Promise<boolean> {
  return (await umgebung.api.anmelden({ benutzername: m.anzeigename, passwort })).ok === true;
}

describe('Passwort ändern: Prüfungen vor jeder Änderung', () => {
  it.each([
    ['sieben Zeichen', 'sieben7', { ok: false, feld: 'neu', fehler: 'Das Passwort braucht mindestens acht Zeichen.' }],
    ['das alte Passwort', null, { ok: false, feld: 'neu', fehler: 'Das ist dein jetziges Passwort.' }],
  ])('%s als neues schickt nichts', async (_fall, neu, erwartet) => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    umgebung.dienst.anfragenLeeren();
    expect(await g.rufen('passwortAendern', { alt: m.passwort, neu: neu ?? m.passwort })).toEqual(erwartet);
    expect(umgebung.dienst.anfragen()).toHaveLength(0);
    expect(g.attrappe.namen()).not.toContain('tresorUmschluesseln');
  });

  it('abgemeldet oder ohne Chat ändert es nichts', async () => {
    const g = geraetAufbauen();
    expect(await g.rufen('passwortAendern', { alt: 'altes-passwort', neu: 'neues-passwort' })).toEqual({ ok: false, fehler: 'Nicht angemeldet.' });
    const m = await mitglied();
    await angemeldet(g, m);
    await g.werk.abmelden();
    expect(await g.rufen('passwortAendern', { alt: m.passwort, neu: neuesPasswort() })).toEqual({
      ok: false,
      fehler: 'Dazu muss der Chat verbunden sein.',
    });
  });

  it('ein falsches altes Passwort markiert das Feld, der Tresor bleibt unberührt', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    const antwort = await g.rufen('passwortAendern', { alt: 'ganz-falsch-1', neu: neuesPasswort() });
    expect(antwort).toMatchObject({ ok: false, status: 403, feld: 'alt', fehler: 'Das Passwort stimmt nicht.' });
    expect(g.attrappe.namen()).not.toContain('tresorUmschluesseln');
    expect(g.attrappe.tresore.get(m.matrix_id)!.passwort).toBe(m.passwort);
  });
});

interface Fall {
  fall: string;
  vorher?: (g: Geraet, m: Mitglied, neu: string) => void;
  /** Runs while the change waits (time-outs). */
  waehrend?: (g: Geraet) => Promise<void>;
  antwort: Record<string, unknown>;
  /** Under which password the secret storage lies afterwards. */
  tresor: 'alt' | 'neu' | 'keiner';
  /** The re-key orders sent, as (old, new) pairs of the two passwords. */
  umschluesseln: Array<['alt' | 'neu', 'alt' | 'neu']>;
  geaendert: boolean;
  kontoPasswort?: number;
}

const hin: ['alt', 'neu'] = ['alt', 'neu'];
const zurueck: ['neu', 'alt'] = ['neu', 'alt'];
const stoerung = (s: Stoerung) => () => umgebung.dienst.stoerung('kontoPasswort', s);

const FAELLE: Fall[] = [
  { fall: 'gelingt', antwort: { ok: true }, tresor: 'neu', umschluesseln: [hin], geaendert: true },
  {
    fall: 'Dienst lehnt ab: Tresor wird zurückgeschlüsselt',
    vorher: stoerung({ status: 500, koerper: { ok: false, fehler: 'Gerade geht das nicht.' } }),
    antwort: { ok: false, status: 500, fehler: 'Gerade geht das nicht.' },
    tresor: 'alt',
    umschluesseln: [hin, zurueck],
    geaendert: false,
  },
  {
    fall: 'Dienst lehnt ab und der Rückweg scheitert',
    vorher: (g) => {
      stoerung({ status: 500 })();
      void g.attrappe.erhalten('tresorUmschluesseln').then(() => g.attrappe.antworten('tresorUmschluesseln', { ok: false, fehler: 'Tresor klemmt.' }));
    },
    antwort: { ok: false, fehler: 'Das Passwort wurde nicht geändert, aber der Tresor schon. Bitte melde das.' },
    tresor: 'neu',
    umschluesseln: [hin, zurueck],
    geaendert: false,
  },
  {
    fall: 'Konto ohne Tresor: abgelehnt, nichts zurückzuschlüsseln',
    vorher: (g, m) => {
      g.attrappe.tresore.delete(m.matrix_id);
      stoerung({ status: 500 })();
    },
    antwort: { ok: false, status: 500 },
    tresor: 'keiner',
    umschluesseln: [hin],
    geaendert: false,
  },
  {
    fall: 'Werk antwortet nicht beim Umschlüsseln: Rückweg, der Dienst wird nicht gefragt',
    // The engine re-keys but its answer never comes.
    vorher: (g) => g.attrappe.halten('tresorUmschluesseln', { ausfuehren: true }),
    waehrend: async (g) => {
      await g.attrappe.erhalten('tresorUmschluesseln');
      await g.uhr.vorspulen(90_000);
    },
    antwort: { ok: false, fehler: 'Das Chat-Werk antwortet nicht.' },
    tresor: 'alt',
    umschluesseln: [hin, zurueck],
    geaendert: false,
    kontoPasswort: 0,
  },
  {
    fall: 'Werk meldet einen Fehler mit „antwortet nicht“ im Satz: kein Rückweg',
    vorher: (g) => g.attrappe.antworten('tresorUmschluesseln', { ok: false, fehler: 'Der Homeserver antwortet nicht.' }),
    antwort: { ok: false, fehler: 'Der Homeserver antwortet nicht.' },
    tresor: 'alt',
    umschluesseln: [hin],
    geaendert: false,
    kontoPasswort: 0,
  },
  {
    fall: 'Werk scheitert ohne Satz',
    vorher: (g) => g.attrappe.antworten('tresorUmschluesseln', { ok: false }),
    antwort: { ok: false, fehler: 'Der Tresor ließ sich nicht umschlüsseln.' },
    tresor: 'alt',
    umschluesseln: [hin],
    geaendert: false,
    kontoPasswort: 0,
  },
  {
    fall: 'keine Antwort, aber geändert: das neue Passwort öffnet die Kontoseite',
    vorher: stoerung({ abbruch: true, ausfuehren: true }),
    antwort: { ok: true },
    tresor: 'neu',
    umschluesseln: [hin],
    geaendert: true,
  },
  {
    fall: 'keine Antwort und nicht geändert: das alte gilt noch, Rückweg',
    vorher: stoerung({ abbruch: true }),
    antwort: { ok: false, status: 0, fehler: 'Keine Verbindung zum Server möglich.' },
    tresor: 'alt',
    umschluesseln: [hin, zurueck],
    geaendert: false,
  },
  {
    fall: 'keine Antwort und keins der beiden öffnet die Kontoseite',
    vorher: () => {
      stoerung({ abbruch: true, ausfuehren: true })();
      // The first test of the old password passes; both probes afterwards fail.
      umgebung.dienst.stoerung('kontoEntsperren', { verzoegerung: 1 });
      umgebung.dienst.stoerung('kontoEntsperren', { status: 500, mal: 2 });
    },
    antwort: { ok: false, fehler: 'Unklar, ob das Passwort geändert wurde. Versuch dich mit dem neuen anzumelden.' },
    tresor: 'neu',
    umschluesseln: [hin],
    geaendert: true,
  },
];

describe('Passwort ändern im Gleichschritt mit dem Tresor', () => {
  it.each(FAELLE)('$fall', async (f) => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    const neu = neuesPasswort();
    const pw = { alt: m.passwort, neu };
    f.vorher?.(g, m, neu);
    umgebung.dienst.anfragenLeeren();

    const laeuft = g.rufen('passwortAendern', { alt: m.passwort, neu });
    await f.waehrend?.(g);
    const antwort = await laeuft;

    expect(antwort).toMatchObject(f.antwort);
    if (f.antwort.ok === false && !('status' in f.antwort)) expect(antwort.status).toBeUndefined();
    expect(g.attrappe.auftraege.filter((a) => a.name === 'tresorUmschluesseln').map((a) => a.argumente)).toEqual(
      f.umschluesseln.map(([a, b]) => [pw[a], pw[b]]),
    );
    const tresor = g.attrappe.tresore.get(m.matrix_id);
    expect(tresor?.passwort).toBe(f.tresor === 'keiner' ? undefined : pw[f.tresor]);
    if (tresor) expect(await bis(async () => (await g.ablage.sicherungLesen()) === tresor.schluessel, 'Schlüssel abgelegt')).toBe(true);
    if (f.kontoPasswort !== undefined) expect(umgebung.dienst.anfragen('kontoPasswort')).toHaveLength(f.kontoPasswort);
    expect(await passwortGilt(m, f.geaendert ? neu : m.passwort)).toBe(true);
  });

  it('der gescheiterte Rückweg wird protokolliert', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    FAELLE[2]!.vorher!(g, m, '');
    await g.rufen('passwortAendern', { alt: m.passwort, neu: neuesPasswort() });
    expect(protokoll).toContain('[konto] Passwort abgelehnt, Tresor nicht zurückgeschlüsselt: Tresor klemmt.');
  });
});

describe('Passwort zurücksetzen', () => {
  async function codeFuer(g: Geraet, email: string): Promise<string> {
    expect(await g.rufen('passwortVergessen', email)).toMatchObject({ ok: true });
    return umgebung.dienst.letzterCode(email, 'passwort-zuruecksetzen')!;
  }

  it('das eigene Konto bei verbundenem Chat bekommt sofort einen neuen Tresor', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    const code = await codeFuer(g, m.email!);
    const neu = neuesPasswort();
    const antwort = await g.rufen('passwortZuruecksetzen', { email: `  ${m.email!.toUpperCase()} `, code, neu });

    expect(antwort).toEqual({ status: 200, ok: true, eigenes: true, tresorErneuert: true });
    expect(g.attrappe.auftraege.find((a) => a.name === 'tresorNachZuruecksetzen')!.argumente).toEqual([neu]);
    expect(g.attrappe.tresore.get(m.matrix_id)!.passwort).toBe(neu);
    expect(umgebung.dienst.konto(m.user_id)!.tresor_neu).toBe(false);
    // The notice is not meant for the person who just did it.
    expect(umgebung.dienst.sitzungen(m.user_id)[0]!.hinweise).toEqual({});
    expect(await g.ablage.sicherungLesen()).toBe(g.attrappe.tresore.get(m.matrix_id)!.schluessel);
  });

  it('das eigene Konto ohne Chat: der Tresor folgt bei der nächsten Anmeldung', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    await g.werk.abmelden();
    const code = await codeFuer(g, m.email!);
    const antwort = await g.rufen('passwortZuruecksetzen', { email: m.email, code, neu: neuesPasswort() });
    expect(antwort).toEqual({ status: 200, ok: true, eigenes: true, tresorErneuert: false });
    expect(g.attrappe.namen()).not.toContain('tresorNachZuruecksetzen');
    expect(umgebung.dienst.konto(m.user_id)!.tresor_neu).toBe(true);
    expect(umgebung.dienst.sitzungen(m.user_id)[0]!.hinweise).toEqual({});
  });

  it('ein anderes Konto berührt den Tresor des angemeldeten nie', async () => {
    const ich = await mitglied();
    const andere = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, ich);
    const code = await codeFuer(g, andere.email!);
    const antwort = await g.rufen('passwortZuruecksetzen', { email: andere.email, code, neu: neuesPasswort() });
    expect(antwort).toEqual({ status: 200, ok: true });
    expect(g.attrappe.namen()).not.toContain('tresorNachZuruecksetzen');
    expect(g.attrappe.tresore.get(ich.matrix_id)!.passwort).toBe(ich.passwort);
    expect(umgebung.dienst.anfragen('hinweisGesehen')).toHaveLength(0);
  });

  it('vom Willkommensbildschirm geht die Antwort unverändert zurück, ohne weitere Fragen', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    const code = await codeFuer(g, m.email!);
    umgebung.dienst.anfragenLeeren();
    expect(await g.rufen('passwortZuruecksetzen', { email: m.email, code, neu: neuesPasswort() })).toEqual({ status: 200, ok: true });
    expect(umgebung.dienst.anfragen().map((a) => a.operation)).toEqual(['passwortZuruecksetzen']);
  });

  it('kürzt Adresse und Code und gibt die Feldfehler des Dienstes weiter', async () => {
    const g = geraetAufbauen();
    const antwort = await g.rufen('passwortZuruecksetzen', { email: `${'a'.repeat(240)}@example.org`, code: '1'.repeat(30), neu: 'lang-genug-1234' });
    expect(antwort).toMatchObject({ ok: false, feld: 'code' });
    const koerper = umgebung.dienst.anfragen('passwortZuruecksetzen')[0]!.koerper as Record<string, string>;
    expect(koerper.email).toHaveLength(200);
    expect(koerper.code).toHaveLength(20);
    expect(await g.rufen('passwortZuruecksetzen', { email: 'x@example.org', code: 5, neu: 'kurz' })).toMatchObject({ ok: false, feld: 'neu' });
  });
});
