import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KONTO_MITGLIEDER, TEXT_ANTWORT_UNBRAUCHBAR } from '../../src/main/konto/konto.js';
import { angemeldet, bis, da, GERAET, geraetAufbauen, gemeinsamAufsetzen, geheim, mitglied, modus, protokoll, umgebung } from './aufbau.js';

gemeinsamAufsetzen();

const NICHT_NACHPRUEFBAR = (status: string) => `[konto] Anmeldung gerade nicht nachprüfbar (${status}), bleibt bestehen.`;

describe('Anmelden', () => {
  it('meldet Dienst und Chat an, legt die Dateien mit Modus 600 ab und meldet das Chat-Gerät', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    // A display name with a blank and umlauts, as the member types it: chat must take the Matrix id.
    const antwort = await g.rufen('anmelden', { benutzername: m.anzeigename, passwort: m.passwort, geraet: 'vom Fenster' });

    expect(antwort).toEqual({ ok: true, konto: expect.objectContaining({ user_id: m.user_id, matrix_id: m.matrix_id }) });
    expect(JSON.stringify(antwort)).not.toContain(g.haupt.merkmal!);
    const login = umgebung.dienst.anfragen('anmelden')[0]!;
    expect(login.koerper).toEqual({ benutzername: m.anzeigename, passwort: m.passwort, geraet: GERAET });

    const chat = g.attrappe.auftraege.find((a) => a.name === 'anmelden')!;
    expect(chat.argumente).toEqual([m.matrix_id, m.passwort, { tresorNeu: false }]);
    expect(g.werk.istVerbunden()).toBe(true);
    expect(g.haupt).toMatchObject({ chatVersucht: true, chatGrund: null });
    // The confirmed account is what the news gate asks for the operator's right.
    expect((g.haupt as { konto?: { user_id?: unknown } }).konto?.user_id).toBe(m.user_id);

    for (const datei of ['sitzung.bin', 'chat.bin', 'sicherung.bin', 'konto-zuletzt.json']) expect(modus(g.datei(datei)), datei).toBe(0o600);
    const zugang = await g.ablage.chatLesen();
    expect(zugang).toEqual(g.attrappe.verbindung());
    expect(await g.ablage.sitzungLesen()).toBe(g.haupt.merkmal);
    expect(JSON.parse(readFileSync(g.datei('konto-zuletzt.json'), 'utf8'))).toEqual({
      user_id: m.user_id,
      display_name: m.anzeigename,
      matrix_id: m.matrix_id,
      is_admin: false,
    });
    await bis(() => umgebung.dienst.sitzungen(m.user_id)[0]?.chatGeraet === zugang!.deviceId, 'Chat-Gerät gemeldet');
    expect(g.post.map(([art]) => art)).toContain('bereitMeldung');
  });

  it('mit falschem Passwort schreibt es nichts und meldet den Chat nicht an', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    const antwort = await g.rufen('anmelden', { benutzername: m.email, passwort: 'falsch-falsch' });
    expect(antwort).toEqual({ ok: false, fehler: 'Name oder Passwort stimmt nicht.' });
    expect(g.attrappe.namen()).not.toContain('anmelden');
    for (const datei of ['sitzung.bin', 'chat.bin', 'konto-zuletzt.json']) expect(da(g.datei(datei)), datei).toBe(false);
    expect(g.haupt.merkmal).toBeNull();
  });

  it.each([
    ['ohne Token', { ok: true }],
    ['mit einer Zahl als Token', { ok: true, token: 12345 }],
    ['mit leerem Token', { ok: true, token: '' }],
  ])('eine Zusage %s ist eine gescheiterte Anmeldung mit Satz, ohne Chat und ohne Datei', async (_fall, koerper) => {
    const m = await mitglied();
    const g = geraetAufbauen();
    for (const art of ['anmelden', 'registrieren'] as const) {
      umgebung.dienst.stoerung(art, { status: 200, koerper: { ...koerper, konto: { matrix_id: m.matrix_id } } });
    }
    expect(await g.rufen('anmelden', { benutzername: m.anzeigename, passwort: m.passwort })).toEqual({ ok: false, fehler: TEXT_ANTWORT_UNBRAUCHBAR });
    expect(await g.rufen('registrieren', { einladungscode: 'x', anzeigename: 'Neu', passwort: m.passwort })).toEqual({
      ok: false,
      fehler: TEXT_ANTWORT_UNBRAUCHBAR,
    });
    expect(g.attrappe.namen()).not.toContain('anmelden');
    expect(g.haupt.merkmal).toBeNull();
    for (const datei of ['sitzung.bin', 'konto-zuletzt.json']) expect(da(g.datei(datei)), datei).toBe(false);
  });

  it('scheitert der Chat, gilt die Anmeldung beim Dienst und das Fenster erfährt den Grund', async () => {
    const m = await mitglied();
    umgebung.heimserver.passwortSetzen(m.matrix_id, 'anderes-chat-passwort');
    const g = geraetAufbauen();
    const antwort = await g.rufen('anmelden', { benutzername: m.email, passwort: m.passwort });
    expect(antwort.ok).toBe(true);
    expect(antwort.konto.user_id).toBe(m.user_id);
    expect(da(g.datei('chat.bin'))).toBe(false);
    expect(da(g.datei('sitzung.bin'))).toBe(true);
    const grund = 'Name oder Passwort stimmt für den Chat nicht.';
    expect(g.haupt).toMatchObject({ chatVersucht: true, chatGrund: grund });
    expect(g.post).toContainEqual(['versuchMeldung', { fehler: grund }]);
    expect(protokoll).toContain(`[chat] Anmeldung fehlgeschlagen: ${grund}`);
  });

  it('nach einem Zurücksetzen anderswo legt der Chat den Tresor neu an und sagt es dem Dienst', async () => {
    const m = await mitglied();
    await umgebung.api.passwortVergessen(m.email!);
    const neu = `neu-${m.passwort}`;
    geheim.add(neu);
    const code = umgebung.dienst.letzterCode(m.email!, 'passwort-zuruecksetzen')!;
    expect((await umgebung.api.passwortZuruecksetzen(m.email!, code, neu)).ok).toBe(true);
    expect(umgebung.dienst.konto(m.user_id)!.tresor_neu).toBe(true);

    const g = geraetAufbauen();
    await angemeldet(g, { anzeigename: m.anzeigename, passwort: neu });
    expect(g.attrappe.auftraege.find((a) => a.name === 'anmelden')!.argumente[2]).toEqual({ tresorNeu: true });
    expect(g.attrappe.tresore.get(m.matrix_id)!.passwort).toBe(neu);
    await bis(() => umgebung.dienst.anfragen('tresorErneuert').length === 1, 'Tresor-Meldung');
    expect(umgebung.dienst.konto(m.user_id)!.tresor_neu).toBe(false);
  });
});

describe('Registrieren', () => {
  it('mit Einladungscode meldet es sofort an, mit dem Gerätenamen und nur den Feldern des Formulars', async () => {
    const code = umgebung.dienst.einladungscodeAnlegen();
    const g = geraetAufbauen();
    const passwort = 'registriert-1234';
    geheim.add(passwort);
    const antwort = await g.rufen('registrieren', {
      einladungscode: code,
      anzeigename: 'Änne Blau',
      passwort,
      email: 'aenne@example.org',
      telefon: '',
      cloudSync: true,
      geraet: 'vom Fenster',
      is_admin: true,
    });
    expect(antwort).toMatchObject({ ok: true, konto: { display_name: 'Änne Blau', matrix_id: '@nneblau:heimserver.test' } });
    expect(antwort.token).toBeUndefined();
    expect(umgebung.dienst.anfragen('registrieren')[0]!.koerper).toEqual({
      einladungscode: code,
      anzeigename: 'Änne Blau',
      passwort,
      email: 'aenne@example.org',
      telefon: '',
      cloudSync: true,
      geraet: GERAET,
    });
    expect(g.attrappe.auftraege.find((a) => a.name === 'anmelden')!.argumente[0]).toBe('@nneblau:heimserver.test');
    expect(modus(g.datei('chat.bin'))).toBe(0o600);
    expect(modus(g.datei('sitzung.bin'))).toBe(0o600);
  });

  it.each([
    ['unbekannter Code', { einladungscode: 'GIBT-ESNICHT' }, 'einladungscode'],
    ['zu kurzer Name', { anzeigename: 'X' }, 'anzeigename'],
    ['kurzes Passwort', { passwort: 'kurz' }, 'passwort'],
  ])('%s: der Dienst nennt das Feld, nichts wird angemeldet', async (_fall, anders, feld) => {
    const g = geraetAufbauen();
    const antwort = await g.rufen('registrieren', {
      einladungscode: umgebung.dienst.einladungscodeAnlegen(),
      anzeigename: `Neu ${Math.random().toString(36).slice(2, 8)}`,
      passwort: 'lang-genug-1234',
      ...anders,
    });
    expect(antwort).toMatchObject({ ok: false, feld });
    expect(typeof antwort.fehler).toBe('string');
    expect(g.attrappe.namen()).not.toContain('anmelden');
    expect(da(g.datei('sitzung.bin'))).toBe(false);
  });
});

describe('Abmelden', () => {
  it('meldet den Chat ab, sagt es dem Dienst und löscht alles außer dem Schlüssel des Geräts', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    g.anwesenheit.setzen({ text: 'Bin da' });
    writeFileSync(g.datei('krypto.bin'), 'geraeteschluessel', { mode: 0o600 });
    expect(umgebung.heimserver.geraete(m.matrix_id)).toHaveLength(1);

    expect(await g.rufen('abmelden')).toEqual({ ok: true });
    expect(g.attrappe.namen()).toContain('abmelden');
    expect(umgebung.heimserver.geraete(m.matrix_id)).toHaveLength(0);
    expect(g.werk.istVerbunden()).toBe(false);
    expect(umgebung.dienst.sitzungen(m.user_id)).toHaveLength(0);
    for (const datei of ['sitzung.bin', 'chat.bin', 'sicherung.bin', 'konto-zuletzt.json', 'anwesenheit.json']) {
      expect(da(g.datei(datei)), datei).toBe(false);
    }
    expect(da(g.datei('krypto.bin'))).toBe(true);
    expect(g.haupt.merkmal).toBeNull();
    expect((g.haupt as { konto?: unknown }).konto ?? null).toBeNull();
  });

  it('nach einem Neustart liest es das Token aus der Ablage, damit die Sitzung beim Dienst endet', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    const token = umgebung.dienst.sitzungAnlegen(m.user_id);
    await g.ablage.sitzungSpeichern(token);
    expect(g.haupt.merkmal).toBeNull();

    expect(await g.rufen('abmelden')).toEqual({ ok: true });
    expect(umgebung.dienst.anfragen('abmelden').map((a) => a.token)).toEqual([token]);
    expect(umgebung.dienst.sitzungen(m.user_id)).toHaveLength(0);
    expect(da(g.datei('sitzung.bin'))).toBe(false);
  });

  it('ohne Netz antwortet es ok, sobald der Dienst aufgibt, und alle Kontodateien sind weg', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    umgebung.dienst.stoerung('abmelden', { abbruch: true });
    expect(await g.rufen('abmelden')).toEqual({ ok: true });
    for (const datei of ['sitzung.bin', 'chat.bin', 'sicherung.bin', 'konto-zuletzt.json']) expect(da(g.datei(datei)), datei).toBe(false);
  });
});

describe('Anmeldezustand', () => {
  it('ohne sitzung.bin fragt es den Dienst nicht', async () => {
    const g = geraetAufbauen();
    expect(await g.rufen('zustand')).toEqual({ angemeldet: false });
    expect(umgebung.dienst.anfragen()).toHaveLength(0);
  });

  it('eine gültige Anmeldung wird gemerkt, mit den Hinweisen des Dienstes, und der Chat setzt fort', async () => {
    const m = await mitglied();
    const vorher = geraetAufbauen();
    await angemeldet(vorher, m);
    // The same folder after a restart: token and chat access lie only on the disk.
    const g = geraetAufbauen();
    for (const datei of ['sitzung.bin', 'chat.bin']) writeFileSync(g.datei(datei), readFileSync(vorher.datei(datei)), { mode: 0o600 });

    const antwort = await g.rufen('zustand');
    expect(antwort).toEqual({ angemeldet: true, konto: expect.objectContaining({ user_id: m.user_id }), hinweise: {} });
    expect(modus(g.datei('konto-zuletzt.json'))).toBe(0o600);
    await bis(() => g.werk.istVerbunden(), 'fortgesetzt');
    expect(g.attrappe.namen()).toEqual(['fortsetzen']);
    const zugang = await g.ablage.chatLesen();
    await bis(() => umgebung.dienst.anfragen('chatGeraet').some((a) => (a.koerper as { geraet?: string }).geraet === zugang!.deviceId), 'Gerät');
  });

  it('ein abgewiesenes Token meldet das Gerät ab wie beim Abmelden, nur der Status bleibt', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    g.anwesenheit.setzen({ text: 'Bin da' });
    // Signed out from another device: the service no longer knows this token.
    const eigene = umgebung.dienst.sitzungen(m.user_id)[0]!;
    const anderes = umgebung.dienst.sitzungAnlegen(m.user_id);
    await umgebung.api.kontoEntsperren(anderes, m.passwort);
    expect((await umgebung.api.geraetAbmelden(anderes, eigene.geraetId)).ok).toBe(true);

    umgebung.dienst.anfragenLeeren();
    expect(await g.rufen('zustand')).toEqual({ angemeldet: false, abgewiesen: true });
    // Signed out only after a second check confirmed the refusal.
    expect(umgebung.dienst.anfragen('ich')).toHaveLength(2);
    expect(g.haupt.merkmal).toBeNull();
    for (const datei of ['sitzung.bin', 'chat.bin', 'sicherung.bin', 'konto-zuletzt.json']) expect(da(g.datei(datei)), datei).toBe(false);
    expect(da(g.datei('anwesenheit.json'))).toBe(true);
    expect(g.werk.istVerbunden()).toBe(false);
    expect(umgebung.heimserver.geraete(m.matrix_id)).toHaveLength(0);
    expect(g.attrappe.namen()).not.toContain('fortsetzen');
  });

  it.each([
    ['ohne Netz', { abbruch: true, mal: 2 }, '0'],
    ['Serverfehler', { status: 500 }, '500'],
    ['Fehlerseite eines Proxys', { status: 502, koerper: '<html>Bad Gateway</html>' }, '502'],
  ])('%s bleibt die Anmeldung bestehen, mit dem gemerkten Konto', async (_fall, stoerung, status) => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    umgebung.dienst.stoerung('ich', stoerung);
    const antwort = await g.rufen('zustand');
    expect(antwort).toEqual({
      angemeldet: true,
      konto: { user_id: m.user_id, display_name: m.anzeigename, matrix_id: m.matrix_id, is_admin: false },
      hinweise: {},
      ohneServer: true,
    });
    expect(protokoll).toContain(NICHT_NACHPRUEFBAR(status));
    expect(da(g.datei('sitzung.bin'))).toBe(true);
  });

  it.each([
    ['ein einzelnes 401, das die zweite Prüfung nicht bestätigt', { status: 401, koerper: { ok: false } }, true],
    ['status 401 nur im Rumpf einer anderen Antwort', { status: 500, koerper: { ok: false, status: 401 }, mal: 2 }, false],
    ['status 401 im Rumpf einer 200', { status: 200, koerper: { ok: false, status: 401 }, mal: 2 }, false],
  ])('%s meldet nichts ab', async (_fall, stoerung, bestaetigt) => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    umgebung.dienst.anfragenLeeren();
    umgebung.dienst.stoerung('ich', stoerung);
    const antwort = await g.rufen('zustand');
    expect(antwort.angemeldet).toBe(true);
    // The second check of a real 401 reached the service and found the sign-in valid.
    expect(antwort.ohneServer).toBe(bestaetigt ? undefined : true);
    expect(umgebung.dienst.anfragen('ich')).toHaveLength(bestaetigt ? 2 : 1);
    for (const datei of ['sitzung.bin', 'chat.bin', 'sicherung.bin', 'konto-zuletzt.json']) expect(da(g.datei(datei)), datei).toBe(true);
    expect(g.werk.istVerbunden()).toBe(true);
    expect(umgebung.heimserver.geraete(m.matrix_id)).toHaveLength(1);
  });

  it('ohne gemerktes Konto antwortet die Anmeldung ohne Server mit leerem Konto', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await g.ablage.sitzungSpeichern(umgebung.dienst.sitzungAnlegen(m.user_id));
    umgebung.dienst.stoerung('ich', { abbruch: true, mal: 2 });
    expect(await g.rufen('zustand')).toEqual({ angemeldet: true, konto: {}, hinweise: {}, ohneServer: true });
  });

  it('eine Prüfung, die erst nach dem Abmelden antwortet, schreibt nichts mehr', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    await angemeldet(g, m);
    // The service never learns of the sign-out, so the token still holds when the check is answered.
    umgebung.dienst.stoerung('abmelden', { abbruch: true });
    umgebung.dienst.stoerung('ich', { verzoegerung: 300 });
    const pruefung = g.rufen('zustand');
    await bis(() => umgebung.dienst.anfragen('ich').length === 1, 'Prüfung unterwegs');
    expect(await g.rufen('abmelden')).toEqual({ ok: true });

    expect(await pruefung).toEqual({ angemeldet: false });
    expect(da(g.datei('konto-zuletzt.json'))).toBe(false);
    expect(da(g.datei('sitzung.bin'))).toBe(false);
    expect(g.attrappe.namen()).not.toContain('fortsetzen');
  });

  it('Anmelden und Abmelden laufen nacheinander, nie durcheinander', async () => {
    const m = await mitglied();
    const g = geraetAufbauen();
    umgebung.dienst.stoerung('anmelden', { verzoegerung: 200 });
    const anmeldung = g.rufen('anmelden', { benutzername: m.anzeigename, passwort: m.passwort });
    const abmeldung = g.rufen('abmelden');
    await Promise.all([anmeldung, abmeldung]);
    // The sign-out came second and found the sign-in complete: nothing of it is left.
    expect(g.attrappe.namen()).toEqual(['anmelden', 'abmelden']);
    expect(umgebung.dienst.sitzungen(m.user_id)).toHaveLength(0);
    expect(umgebung.heimserver.geraete(m.matrix_id)).toHaveLength(0);
    for (const datei of ['sitzung.bin', 'chat.bin', 'sicherung.bin', 'konto-zuletzt.json']) expect(da(g.datei(datei)), datei).toBe(false);
  });
});

describe('Chat fortsetzen', () => {
  async function hinterlegt() {
    const m = await mitglied();
    const g = geraetAufbauen();
    const zugang = umgebung.heimserver.anmelden(m.matrix_id, m.passwort);
    geheim.add(zugang.accessToken);
    await g.ablage.chatSpeichern(zugang);
    return { m, g, zugang };
  }

  it('ohne chat.bin geschieht nichts', async () => {
    const g = geraetAufbauen();
    await g.konto.chatFortsetzen();
    expect(g.attrappe.namen()).toEqual([]);
    expect(g.haupt.chatVersucht).toBe(false);
    expect(g.post).toEqual([]);
  });

  it('gelingt es ohne Token im Speicher, wird kein Chat-Gerät gemeldet', async () => {
    const { g } = await hinterlegt();
    await g.konto.chatFortsetzen();
    expect(g.werk.istVerbunden()).toBe(true);
    expect(g.haupt).toMatchObject({ chatVersucht: true, chatVerbindet: false, chatGrund: null });
    expect(umgebung.dienst.anfragen('chatGeraet')).toHaveLength(0);
  });

  it.each([
    ['vom Heimserver verworfen', true],
    ['ohne Netz', false],
  ])('%s: Grund ans Fenster, chat.bin bleibt nur ohne Verwerfen', async (_fall, verworfen) => {
    const { g, zugang } = await hinterlegt();
    if (verworfen) await fetch(`${umgebung.heimserver.adresse}/_matrix/client/v3/logout`, { method: 'POST', headers: { Authorization: `Bearer ${zugang.accessToken}` } });
    else g.attrappe.antworten('fortsetzen', { ok: false, fehler: 'Der Chat-Server ist nicht erreichbar.' });
    await g.konto.chatFortsetzen();
    const grund = verworfen ? 'Die Chat-Anmeldung gilt nicht mehr.' : 'Der Chat-Server ist nicht erreichbar.';
    expect(g.haupt).toMatchObject({ chatVersucht: true, chatGrund: grund });
    expect(g.post).toContainEqual(['versuchMeldung', { fehler: grund }]);
    expect(da(g.datei('chat.bin'))).toBe(!verworfen);
  });
});

it('registriert genau die Konto- und Meldungsanfragen', () => {
  expect(geraetAufbauen().namen.sort()).toEqual([...KONTO_MITGLIEDER].sort());
});
