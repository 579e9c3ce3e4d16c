// Chill corners in a real Chromium page against the test homeserver: numbers and topics read from
// the directory, creating and entering with the names in the topic, leaving while others stay, a
// count that lags behind the server, the last one out who empties the corner, corners left over
// from an earlier run, and a direct room whose partner merely calls himself like a corner.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { eckenAus, eckenNummer, themaLesen } from '../../src/engine/chill';
import { istChillRaum } from '../../src/engine/ereignisse';
import { werk } from '../../src/engine/zustand';
import type { Ecke } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleEcken } from '../hilfen/werk-heimserver-ecken';

describe('Ecken aus dem Verzeichnis', () => {
  it('reads numbers and topics, keeps only named corners with a chill alias, sorted by number', () => {
    expect(['Chill Room #1', 'Chill Room #12', 'Chill Room #', 'Chill Room #zwei', 'Chill Room #3a', 'Chill Room # 3', 'Raum #4'].map(eckenNummer)).toEqual([
      1, 12, 0, 0, 0, 0, 0,
    ]);
    expect(themaLesen('Ida \u00b7 Jan')).toEqual(['Ida', 'Jan']);
    expect(themaLesen('')).toEqual([]);
    expect(themaLesen(' \u00b7 Ida \u00b7  \u00b7 ')).toEqual(['Ida']);
    expect(themaLesen(undefined)).toEqual([]);
    expect(themaLesen({ text: 'Ida' })).toEqual([]);

    const e = (room_id: string, name: unknown, weiteres: Record<string, unknown> = {}) => ({
      room_id, name, canonical_alias: `#chill-${room_id.slice(1)}-abc123:x`, ...weiteres,
    });
    const ecken = eckenAus(
      [
        e('!c3', 'Chill Room #3', { num_joined_members: 2, topic: 'Ida \u00b7 Jan' }),
        e('!c1', 'Chill Room #1', { num_joined_members: 1 }),
        e('!cx', 'Chill Room #x'),
        e('!c1b', 'Chill Room #1', { num_joined_members: 'viele', topic: 7 }),
        e('!g', 'Gruppe'),
        e('!fremd', 'Chill Room #2', { canonical_alias: '#stammtisch:x' }),
        e('!ohne', 'Chill Room #5', { canonical_alias: undefined }),
        { name: 'Chill Room #6', canonical_alias: '#chill-6-aaaaaa:x' },
        null,
      ],
      (id) => id === '!c3',
    );
    expect(ecken).toEqual<Ecke[]>([
      { id: '!cx', name: 'Chill Room #x', nummer: 0, anzahl: 0, wer: [], drin: false },
      { id: '!c1', name: 'Chill Room #1', nummer: 1, anzahl: 1, wer: [], drin: false },
      { id: '!c1b', name: 'Chill Room #1', nummer: 1, anzahl: 0, wer: [], drin: false },
      { id: '!c3', name: 'Chill Room #3', nummer: 3, anzahl: 2, wer: ['Ida', 'Jan'], drin: true },
    ]);
    expect(eckenAus('kaputt')).toEqual([]);
  });
});

describe('Chill-Ecken', () => {
  const konsole = konsoleMitschneiden();
  const b = aufzeichnendeBruecke();
  const PASSWORT = 'Ida-Passwort-1';
  let hs: { id: string; adresse: string; servername: string };
  let ida: string;
  let jan: string;
  let altEcke: string;
  let altNachrichten: string[] = [];
  let direkt: string;
  let direktNachricht: string;
  let eins: string;
  let drei: string;
  let token = '';

  const ECKE = { preset: 'public_chat', visibility: 'public', power_level_content_override: { events: { 'm.room.topic': 0 }, users_default: 0, redact: 0 } };

  function nachricht(raumId: string, von: string, text: string): Promise<string> {
    return befehle.werkEreignisEinspeisen(hs.id, raumId, von, 'm.room.message', { msgtype: 'm.text', body: text });
  }

  function verlassen(raumId: string, wer: string): Promise<string> {
    return befehle.werkEreignisEinspeisen(hs.id, raumId, wer, 'm.room.member', { membership: 'leave' }, { zustandsSchluessel: wer });
  }

  async function geschwaerzt(raumId: string): Promise<Map<string, boolean>> {
    const z = await befehleEcken.werkZeitleiste(hs.id, raumId);
    return new Map(z.filter((e) => e.type === 'm.room.message').map((e) => [e.event_id as string, !!(e.unsigned as { redacted_because?: unknown } | undefined)?.redacted_because]));
  }

  async function thema(raumId: string): Promise<unknown> {
    return ((await befehleEcken.werkZustandLesen(hs.id, raumId, 'm.room.topic')) as { topic?: unknown } | null)?.topic;
  }

  function ecke(ecken: Ecke[], id: string): Ecke | undefined {
    return ecken.find((x) => x.id === id);
  }

  beforeAll(async () => {
    // Corners are made, joined and left in quick succession; their rules are the subject here.
    hs = await befehle.werkHeimserverStarten({ nachrichten: { proSekunde: 10, stoss: 50 }, beitritte: { proSekunde: 10, stoss: 50 } });
    ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT, 'Ida');
    jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
    const kumpel = await befehle.werkBenutzerAnlegen(hs.id, 'kumpel', 'Kumpel-Passwort-1', 'Chill Room #1');
    // A corner the account still sits in from a run that ended without leaving; it is the last inside.
    altEcke = await befehle.werkRaumAnlegen(hs.id, jan, { ...ECKE, name: 'Chill Room #7', room_alias_name: 'chill-7-alt000' });
    await befehle.werkBeitreten(hs.id, ida, altEcke);
    altNachrichten = [await nachricht(altEcke, jan, 'Von Jan'), await nachricht(altEcke, ida, 'Von Ida')];
    await verlassen(altEcke, jan);
    // A direct room whose partner calls himself like a corner: its computed name is "Chill Room #1".
    direkt = await befehle.werkRaumAnlegen(hs.id, kumpel, { preset: 'trusted_private_chat', is_direct: true, invite: [ida] });
    await befehle.werkBeitreten(hs.id, ida, direkt);
    direktNachricht = await nachricht(direkt, kumpel, 'Nur wir zwei');

    werkStarten(b.bruecke, true);
    b.einrichten(einrichtungFuer(hs.adresse, { feed: `#neuigkeiten:${hs.servername}` }));
    await b.meldungAbwarten('werkBereitMeldung');
    expect(await b.wert('chillListe')).toEqual({ ok: false, fehler: 'Nicht mit dem Chat verbunden.' });
    const antwort = await b.wert('anmelden', 'ida', PASSWORT, {});
    expect(antwort.ok).toBe(true);
    token = antwort.zugang.accessToken;
    await b.meldungAbwarten('bereitMeldung');
  });

  afterAll(async () => {
    await b.geben('abmelden').catch(() => undefined);
    await befehle.werkAufraeumen();
    const verraten = konsole.verraeterisch([PASSWORT, token]);
    konsole.beenden();
    expect(verraten).toEqual([]);
  });

  it('leaves a corner left over from an earlier run at the first sync, emptied, and never the direct room', async () => {
    await warteBis(async () => ((await befehleEcken.werkZustandLesen(hs.id, altEcke, 'm.room.member', ida)) as { membership?: string } | null)?.membership === 'leave', 15_000, 'alte Ecke verlassen');
    const alt = await geschwaerzt(altEcke);
    expect(altNachrichten.map((id) => alt.get(id))).toEqual([true, true]);
    expect(konsole.zeilen).toContain('Ecke geleert: 2 zurückgenommen, 0 nicht erlaubt.');

    expect(werk.client!.getRoom(direkt)!.name).toBe('Chill Room #1');
    expect(istChillRaum(direkt)).toBe(false);
    expect(await b.wert('chillVerlassen', direkt)).toEqual({ ok: false, fehler: 'Das ist keine Chill-Ecke.' });
    expect(await b.wert('chillBetreten', direkt)).toEqual({ ok: false, fehler: 'Das ist keine Chill-Ecke.' });
    expect(werk.client!.getRoom(direkt)!.getMyMembership()).toBe('join');
    expect((await geschwaerzt(direkt)).get(direktNachricht)).toBe(false);
    expect(await b.wert('chillAlleVerlassen')).toEqual({ ok: true, verlassen: 0 });
    // The emptied corner has nobody inside, so the directory lists nothing.
    expect(await b.wert('chillListe')).toEqual({ ok: true, ecken: [] });
  });

  it('creating makes the next number and lists the corner with the own name', async () => {
    const neu = await b.wert('chillNeu');
    expect(neu).toMatchObject({ ok: true, name: 'Chill Room #1', raumId: expect.stringMatching(/^!/) });
    eins = neu.raumId;
    expect(neu.ecken).toEqual([{ id: eins, name: 'Chill Room #1', nummer: 1, anzahl: 1, wer: ['Ida'], drin: true }]);
    expect(istChillRaum(eins)).toBe(true);
    const alias = (await befehleEcken.werkZustandLesen(hs.id, eins, 'm.room.canonical_alias')) as { alias: string };
    expect(alias.alias).toMatch(new RegExp(`^#chill-1-[0-9a-z]{6}:${hs.servername.replace(/\./g, '\\.')}$`));
    expect(await befehleEcken.werkZustandLesen(hs.id, eins, 'm.room.power_levels')).toMatchObject({
      events: { 'm.room.topic': 0 }, users_default: 0, redact: 0, users: { [ida]: 100 },
    });
    expect(await befehleEcken.werkZustandLesen(hs.id, eins, 'm.room.join_rules')).toEqual({ join_rule: 'public' });
    expect(await befehleEcken.werkZustandLesen(hs.id, eins, 'm.room.encryption')).toBeNull();
    expect(await befehleEcken.werkRaumSichtbarkeit(hs.id, eins)).toBe('public');
  });

  it('entering as the second one puts both names in the topic; with corners 1 and 3 listed the next is 4', async () => {
    drei = await befehle.werkRaumAnlegen(hs.id, jan, { ...ECKE, name: 'Chill Room #3', room_alias_name: 'chill-3-jan000', topic: 'Jan' });
    const drin = await b.wert('chillBetreten', drei);
    expect(drin.ok).toBe(true);
    expect(await thema(drei)).toBe('Jan \u00b7 Ida');
    expect(ecke(drin.ecken, drei)).toEqual({ id: drei, name: 'Chill Room #3', nummer: 3, anzahl: 2, wer: ['Jan', 'Ida'], drin: true });
    expect(drin.ecken.map((x: Ecke) => x.nummer)).toEqual([1, 3]);

    const vier = await b.wert('chillNeu');
    expect(vier).toMatchObject({ ok: true, name: 'Chill Room #4' });
    // Nobody else is inside: leaving empties it, and it drops out of the directory.
    const weg = await b.wert('chillVerlassen', vier.raumId);
    expect(weg.ok).toBe(true);
    expect(ecke(weg.ecken, vier.raumId)).toBeUndefined();
  });

  it('leaving while others stay takes back nothing and removes only the own name', async () => {
    const bleibt = await nachricht(drei, jan, 'Ich bleib noch');
    await warteBis(() => werk.client!.getRoom(drei)!.findEventById(bleibt), 10_000, 'Jans Nachricht');
    await befehle.werkProtokollLeeren(hs.id);
    const weg = await b.wert('chillVerlassen', drei);
    expect(weg.ok).toBe(true);
    expect(await befehle.werkAnfragen(hs.id, { regex: '/redact/' })).toEqual([]);
    expect(await thema(drei)).toBe('Jan');
    expect(ecke(weg.ecken, drei)).toMatchObject({ anzahl: 1, wer: ['Jan'], drin: false });
    expect((await geschwaerzt(drei)).get(bleibt)).toBe(false);
  });

  it('a count that lags behind the server never empties a corner someone has just entered', async () => {
    const raum = () => werk.client!.getRoom(eins)!;
    await befehle.werkBeitreten(hs.id, jan, eins);
    await warteBis(() => raum().getMember(jan)?.membership === 'join', 10_000, 'Jan drin');
    const vonJan = await nachricht(eins, jan, 'Hallo Ida');
    await verlassen(eins, jan);
    await warteBis(() => raum().getMember(jan)?.membership === 'leave', 10_000, 'Jan weg');
    // The next sync is held back; the one under way still brings this message, then the client's
    // view stands still while Jan comes back.
    await befehle.werkStoerung(hs.id, { methode: 'GET', regex: '/sync$' }, { verzoegerungMs: 2000 }, 1);
    const wecker = await nachricht(eins, ida, 'Bin noch da');
    await warteBis(() => raum().findEventById(wecker), 10_000, 'die Weckernachricht');
    await befehle.werkBeitreten(hs.id, jan, eins);
    await befehle.werkProtokollLeeren(hs.id);
    expect(raum().getJoinedMemberCount()).toBe(1);

    const weg = await b.wert('chillVerlassen', eins);
    expect(weg.ok).toBe(true);
    expect(await befehle.werkAnfragen(hs.id, { regex: '/redact/' })).toEqual([]);
    const stand = await geschwaerzt(eins);
    expect([stand.get(vonJan), stand.get(wecker)]).toEqual([false, false]);
    expect(await thema(eins)).toBe('Jan');
    expect(ecke(weg.ecken, eins)).toMatchObject({ anzahl: 1, drin: false });
    // The held-back sync comes through at last.
    await warteBis(() => raum().getMyMembership() === 'leave' && raum().getMember(jan)?.membership === 'join', 10_000, 'nachgezogen');
  });

  it('the last one out empties the corner, also of the others’ messages, and it leaves the directory', async () => {
    const rein = await b.wert('chillBetreten', eins);
    // The names stand in the order the client lists the members: Ida has been in this room before.
    expect(ecke(rein.ecken, eins)).toMatchObject({ anzahl: 2, wer: ['Ida', 'Jan'], drin: true });
    const noch = await nachricht(eins, jan, 'Tschüss');
    await verlassen(eins, jan);
    await warteBis(() => werk.client!.getRoom(eins)!.getMember(jan)?.membership === 'leave' && werk.client!.getRoom(eins)!.findEventById(noch), 10_000, 'Jan weg');
    const weg = await b.wert('chillVerlassen', eins);
    expect(weg.ok).toBe(true);
    expect(ecke(weg.ecken, eins)).toBeUndefined();
    const stand = await geschwaerzt(eins);
    expect([...stand.values()].every(Boolean)).toBe(true);
    expect(stand.size).toBeGreaterThanOrEqual(3);
    expect(await thema(eins)).toBe('');
    expect(await b.wert('chillListe')).toEqual({ ok: true, ecken: [expect.objectContaining({ id: drei })] });
  });
});
