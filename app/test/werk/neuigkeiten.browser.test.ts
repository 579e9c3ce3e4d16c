// The news room in a real Chromium page against the test homeserver: the content and markup of a
// post, the resolution of edits, the operator's first post that creates the room, a member at
// level 0 who may only read, edits by the author and by someone else, and the unread flags.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import {
  auszeichnen,
  beitraegeAufloesen,
  htmlSicher,
  neuigkeitArt,
  neuigkeitInhalt,
  NUR_BETREIBER,
  verweisLesen,
  type Kandidat,
} from '../../src/engine/neuigkeiten';
import { werk } from '../../src/engine/zustand';
import type { Beitrag, Neuigkeitenstand } from '../../src/gemeinsam/werk';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer, warteBis } from '../hilfen/werk-heimserver';
import { befehleEcken } from '../hilfen/werk-heimserver-ecken';
import { schrittweise } from '../hilfen/schritte';

describe('Inhalt und Auszeichnung eines Beitrags', () => {
  it('builds the content with its keys in order, a formatted body only where it says more', () => {
    const faelle: Array<[string, string, unknown, Record<string, unknown>]> = [
      ['', '**Wort**', 'update', {
        msgtype: 'm.text', body: '**Wort**', 'de.orvik.quelle': '**Wort**', 'de.orvik.art': 'update',
        format: 'org.matrix.custom.html', formatted_body: '<strong>Wort</strong>',
      }],
      ['', 'Schlicht', 'nachricht', { msgtype: 'm.text', body: 'Schlicht', 'de.orvik.quelle': 'Schlicht', 'de.orvik.art': 'nachricht' }],
      ['Tee & Kuchen', 'Heute', 'Nachricht', {
        msgtype: 'm.text', body: 'Tee & Kuchen\n\nHeute', 'de.orvik.quelle': 'Heute', 'de.orvik.art': 'update',
        'de.orvik.titel': 'Tee & Kuchen', format: 'org.matrix.custom.html', formatted_body: '<h3>Tee &amp; Kuchen</h3>Heute',
      }],
      ['  <b>T</b> ', ' Eins\n**fett\nweiter** <i>"\'  ', undefined, {
        msgtype: 'm.text', body: '<b>T</b>\n\nEins\n**fett\nweiter** <i>"\'', 'de.orvik.quelle': 'Eins\n**fett\nweiter** <i>"\'',
        'de.orvik.art': 'update', 'de.orvik.titel': '<b>T</b>', format: 'org.matrix.custom.html',
        formatted_body: '<h3>&lt;b&gt;T&lt;/b&gt;</h3>Eins<br /><strong>fett<br />weiter</strong> &lt;i&gt;&quot;&#39;',
      }],
      ['', 'a < b', 'update', { msgtype: 'm.text', body: 'a < b', 'de.orvik.quelle': 'a < b', 'de.orvik.art': 'update' }],
    ];
    for (const [titel, quelle, art, erwartet] of faelle) {
      const inhalt = neuigkeitInhalt(titel, quelle, art);
      expect(inhalt, quelle).toEqual(erwartet);
      expect(Object.keys(inhalt), quelle).toEqual(Object.keys(erwartet));
    }
  });

  it('escapes in order and marks the shortest runs of stars, escaping first', () => {
    expect(htmlSicher(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
    expect(htmlSicher('&lt;')).toBe('&amp;lt;');
    const faelle: Array<[string, string]> = [
      ['**a** und **b**', '<strong>a</strong> und <strong>b</strong>'],
      ['****', '****'],
      ['** **', '<strong> </strong>'],
      ['**offen', '**offen'],
      ['<script>**x**</script>', '&lt;script&gt;<strong>x</strong>&lt;/script&gt;'],
      ['**<img src=x onerror=y>**', '<strong>&lt;img src=x onerror=y&gt;</strong>'],
      ['a\nb', 'a<br />b'],
    ];
    for (const [quelle, markup] of faelle) expect(auszeichnen(quelle), quelle).toBe(markup);
  });

  it('reads a link only with an https address of 1 to 500 harmless characters, and the kind', () => {
    const lang = (n: number) => 'https://' + 'a'.repeat(n);
    const faelle: Array<[unknown, unknown]> = [
      [null, null],
      ['https://example.org', null],
      [[{ url: 'https://example.org' }], null],
      [{ url: 'https://example.org/a?b=1#c', name: 'Hilfe' }, { url: 'https://example.org/a?b=1#c', name: 'Hilfe' }],
      [{ url: 'HTTPS://Example.org', name: 7 }, { url: 'HTTPS://Example.org', name: '' }],
      [{ url: 'http://example.org', name: 'x' }, null],
      [{ url: 'https://exa mple.org' }, null],
      [{ url: 'https://example.org\n' }, null],
      [{ url: 'https://' }, null],
      [{ url: lang(500) }, { url: lang(500), name: '' }],
      [{ url: lang(501) }, null],
      [{ url: 'https://x"y' }, null],
      [{ url: "https://x'y" }, null],
      [{ url: 'https://x<y' }, null],
      [{ url: 'https://x\\y' }, null],
      [{ url: 'javascript:alert(1)//https://x' }, null],
      [{ url: 'https://x', name: 'n'.repeat(130) }, { url: 'https://x', name: 'n'.repeat(120) }],
    ];
    for (const [wert, erwartet] of faelle) expect(verweisLesen(wert), JSON.stringify(wert)).toEqual(erwartet);
    expect(['nachricht', 'Nachricht', 'update', undefined, 5, ''].map(neuigkeitArt)).toEqual(['nachricht', 'update', 'update', 'update', 'update', 'update']);
  });

  it('resolves edits: the latest by the same sender wins, an equal time keeps the earlier, others are ignored', () => {
    const k = (id: string, absender: string, zeit: number, inhalt: Record<string, unknown>): Kandidat => ({ id, absender, zeit, inhalt });
    const ersetze = (ziel: string, neu?: Record<string, unknown>) => ({
      body: '* x',
      ...(neu ? { 'm.new_content': neu } : {}),
      'm.relates_to': { rel_type: 'm.replace', event_id: ziel },
    });
    const p1 = k('$p1', '@ulvo:x', 1, { body: 'eins' });
    const p2 = k('$p2', '@kai:x', 2, { body: 'zwei' });
    const zweite = k('$e2', '@ulvo:x', 20, ersetze('$p1', { body: 'zweite' }));
    const ohneNeu = k('$e6', '@kai:x', 5, ersetze('$p2'));
    const ergebnis = beitraegeAufloesen([
      p1,
      k('$e1', '@ulvo:x', 10, ersetze('$p1', { body: 'erste' })),
      zweite,
      k('$e3', '@kai:x', 30, ersetze('$p1', { body: 'fremd' })),
      k('$e4', '@ulvo:x', 20, ersetze('$p1', { body: 'gleich spät' })),
      k('$e5', '@ulvo:x', 40, ersetze('$fehlt', { body: 'ins Leere' })),
      p2,
      ohneNeu,
      k('$e7', '@ulvo:x', 50, { body: 'kaputt', 'm.relates_to': { rel_type: 'm.replace' } }),
      k('$p3', '@ulvo:x', 60, { body: 'Antwort', 'm.relates_to': { 'm.in_reply_to': { event_id: '$p1' } } }),
    ]);
    expect(ergebnis.map((b) => b.ereignis.id)).toEqual(['$p1', '$p2', '$p3']);
    expect(ergebnis[0]).toEqual({ ereignis: p1, inhalt: { body: 'zweite' }, ersatz: zweite });
    expect(ergebnis[1]).toEqual({ ereignis: p2, inhalt: { body: 'zwei' }, ersatz: ohneNeu });
    expect(ergebnis[2]!.ersatz).toBeNull();
  });
});

describe('Der Neuigkeiten-Raum', () => {
  schrittweise();
  const konsole = konsoleMitschneiden();
  const b = aufzeichnendeBruecke();
  const P_ULVO = 'Ulvo-Passwort-1';
  const P_LENA = 'Lena-Passwort-1';
  let hs: { id: string; adresse: string; servername: string };
  let alias: string;
  let ulvo: string;
  let lena: string;
  let kai: string;
  let raumId: string;
  const tokens: string[] = [];
  let beitragId = '';
  let kaisId = '';
  let alterId = '';

  async function anmelden(wer: string, passwort: string): Promise<void> {
    const ab = b.meldungen.length;
    const antwort = await b.wert('anmelden', wer, passwort, {});
    expect(antwort.ok, antwort.fehler).toBe(true);
    tokens.push(antwort.zugang.accessToken);
    await b.meldungAbwarten('bereitMeldung', () => true, 20_000, ab);
  }

  async function stand(): Promise<Neuigkeitenstand & { beitraege: Beitrag[] }> {
    return b.wert('neuigkeiten');
  }

  function nach(s: { beitraege: Beitrag[] }, id: string): Beitrag {
    const gefunden = s.beitraege.find((x) => x.id === id);
    if (!gefunden) throw new Error(`Beitrag ${id} fehlt`);
    return gefunden;
  }

  beforeAll(async () => {
    hs = await befehle.werkHeimserverStarten();
    alias = `#neuigkeiten:${hs.servername}`;
    ulvo = await befehle.werkBenutzerAnlegen(hs.id, 'ulvo', P_ULVO, 'Ulvo', true);
    lena = await befehle.werkBenutzerAnlegen(hs.id, 'lena', P_LENA, 'Lena');
    kai = await befehle.werkBenutzerAnlegen(hs.id, 'kai', 'Kai-Passwort-1', 'Kai');
    werkStarten(b.bruecke, true);
    b.einrichten(einrichtungFuer(hs.adresse, { feed: alias }));
    await b.meldungAbwarten('werkBereitMeldung');
    await anmelden('ulvo', P_ULVO);
  });

  afterAll(async () => {
    await b.geben('abmelden').catch(() => undefined);
    await befehle.werkAufraeumen();
    const verraten = konsole.verraeterisch([P_ULVO, P_LENA, ...tokens]);
    konsole.beenden();
    expect(verraten).toEqual([]);
  });

  it('is missing at first; a post without the right to create it is refused before any request', async () => {
    expect(await stand()).toEqual({ ok: true, fehltNoch: true, darfSchreiben: false, beitraege: [] });
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('neuigkeitSenden', 'Hallo zusammen', 'Erster', 'update')).toEqual({ ok: false, fehler: NUR_BETREIBER });
    // Only a flag of exactly true allows creating.
    expect(await b.wert('neuigkeitSenden', 'Hallo zusammen', 'Erster', 'update', 'true')).toEqual({ ok: false, fehler: NUR_BETREIBER });
    expect(await befehle.werkAnfragen(hs.id, { methode: 'POST', regex: '/createRoom$' })).toEqual([]);
    expect(await befehle.werkAnfragen(hs.id, { regex: '/send/' })).toEqual([]);
    expect(await befehleEcken.werkAliasRaum(hs.id, alias)).toBeNull();
  });

  it("the operator's first post creates the room, even an empty one that is refused after it", async () => {
    expect(await b.wert('neuigkeitSenden', '   ', 'Titel', 'update', true)).toEqual({ ok: false, fehler: 'Leerer Beitrag.' });
    raumId = (await befehleEcken.werkAliasRaum(hs.id, alias))!;
    expect(raumId).toMatch(/^!/);
    expect(werk.neuigkeitenRaumId).toBe(raumId);
    expect(konsole.zeilen).toContain(`Neuigkeiten-Raum angelegt: ${raumId}`);
    const pl = await befehleEcken.werkZustandLesen(hs.id, raumId, 'm.room.power_levels');
    expect(pl).toMatchObject({ events_default: 50, users_default: 0, users: { [ulvo]: 100 } });
    expect(await befehleEcken.werkZustandLesen(hs.id, raumId, 'm.room.name')).toEqual({ name: 'Neuigkeiten' });
    expect(await befehleEcken.werkZustandLesen(hs.id, raumId, 'm.room.topic')).toEqual({ topic: 'Ankündigungen zu Orvik' });
    expect(await befehleEcken.werkZustandLesen(hs.id, raumId, 'm.room.join_rules')).toEqual({ join_rule: 'public' });
    expect(await befehleEcken.werkZustandLesen(hs.id, raumId, 'm.room.encryption')).toBeNull();
    expect(await befehleEcken.werkRaumSichtbarkeit(hs.id, raumId)).toBe('public');

    expect(await b.wert('neuigkeitSenden', '  Hier **fett**\nund mehr ', 'Willkommen & Gruß', 'nachricht', true)).toEqual({ ok: true });
    const gesendet = (await befehleEcken.werkZeitleiste(hs.id, raumId)).filter((e) => e.type === 'm.room.message');
    expect(gesendet).toHaveLength(1);
    expect(gesendet[0]!.content).toEqual(neuigkeitInhalt('Willkommen & Gruß', 'Hier **fett**\nund mehr', 'nachricht'));
    beitragId = gesendet[0]!.event_id as string;

    // The post reaches this client with its next sync; on a busy machine that may take a moment.
    let s = await stand();
    for (let i = 0; i < 50 && s.beitraege?.length !== 1; i++) {
      await new Promise((r) => setTimeout(r, 100));
      s = await stand();
    }
    expect(s).toMatchObject({ ok: true, raumId, darfSchreiben: true });
    expect(s).not.toHaveProperty('fehltNoch');
    expect(s.beitraege).toHaveLength(1);
    expect(s.beitraege[0]).toMatchObject({
      id: beitragId, absender: ulvo, vonMir: true, titel: 'Willkommen & Gruß', quelle: 'Hier **fett**\nund mehr',
      text: 'Willkommen & Gruß\n\nHier **fett**\nund mehr', art: 'nachricht', leise: false, verweis: null,
      bearbeitet: false, bearbeitetAm: null, ungelesen: false, darfBearbeiten: true, darfLoeschen: true, verschluesselt: false,
    });
  });

  it('shows an edit by the author and ignores one by a third person; the post keeps its place and time', async () => {
    // Posts of other writers: with a link, quiet, an empty source, a kind in capitals; and an old
    // one without the program's keys.
    alterId = await befehle.werkEreignisEinspeisen(hs.id, raumId, kai, 'm.room.message', { msgtype: 'm.text', body: 'Ganz alt' });
    kaisId = await befehle.werkEreignisEinspeisen(hs.id, raumId, kai, 'm.room.message', {
      msgtype: 'm.text', body: 'Kai schreibt', 'de.orvik.quelle': '', 'de.orvik.art': 'Nachricht', 'de.orvik.leise': true,
      'de.orvik.verweis': { url: 'https://example.org/artikel', name: 'N'.repeat(130) },
    });
    expect(await b.wert('neuigkeitBearbeiten', '~lokal', 'x', '', 'update')).toEqual({ ok: false, fehler: 'Der Beitrag ist noch beim Server. Gleich nochmal.' });
    expect(await b.wert('neuigkeitBearbeiten', beitragId, '  ', '', 'update')).toEqual({ ok: false, fehler: 'Leerer Beitrag.' });
    await warteBis(() => werk.client!.getRoom(raumId)!.findEventById(kaisId), 10_000, 'Kais Beitrag');
    expect(await b.wert('neuigkeitBearbeiten', kaisId, 'Von mir', '', 'update')).toEqual({ ok: false, fehler: 'Nur der Verfasser kann einen Beitrag ändern.' });

    expect(await b.wert('neuigkeitBearbeiten', beitragId, 'Erste Fassung', 'Neu', 'update')).toEqual({ ok: true });
    const zeitleiste = await befehleEcken.werkZeitleiste(hs.id, raumId);
    const erste = zeitleiste.filter((e) => (e.content as { 'm.relates_to'?: unknown })['m.relates_to']).at(-1)!;
    const neu = neuigkeitInhalt('Neu', 'Erste Fassung', 'update');
    expect(erste.content).toEqual({
      ...neu,
      body: '* Neu\n\nErste Fassung',
      'm.new_content': neu,
      'm.relates_to': { rel_type: 'm.replace', event_id: beitragId },
    });
    const t = erste.origin_server_ts as number;
    const ersetze = (titel: string, quelle: string) => {
      const inhalt = neuigkeitInhalt(titel, quelle, 'nachricht');
      return { ...inhalt, body: `* ${String(inhalt.body)}`, 'm.new_content': inhalt, 'm.relates_to': { rel_type: 'm.replace', event_id: beitragId } };
    };
    const zweite = await befehle.werkEreignisEinspeisen(hs.id, raumId, ulvo, 'm.room.message', ersetze('Zweite', 'Zweite Fassung'), { zeit: t + 1000 });
    const fremde = await befehle.werkEreignisEinspeisen(hs.id, raumId, kai, 'm.room.message', ersetze('Fremd', 'Untergeschoben'), { zeit: t + 2000 });
    await warteBis(() => werk.client!.getRoom(raumId)!.findEventById(fremde), 10_000, 'fremde Änderung');
    expect(zweite).toBeTruthy();

    const s = await stand();
    expect(s.beitraege.map((x) => x.id)).toEqual([beitragId, alterId, kaisId]);
    const eigener = nach(s, beitragId);
    expect(eigener).toMatchObject({
      titel: 'Zweite', quelle: 'Zweite Fassung', text: 'Zweite\n\nZweite Fassung', art: 'nachricht',
      bearbeitet: true, bearbeitetAm: t + 1000, darfBearbeiten: true, darfLoeschen: true,
    });
    expect(eigener.zeit).toBeLessThan(t);
    expect(nach(s, alterId)).toMatchObject({ titel: '', quelle: 'Ganz alt', text: 'Ganz alt', art: 'update', leise: false, bearbeitet: false });
    expect(nach(s, kaisId)).toMatchObject({
      quelle: '', art: 'update', leise: true, verweis: { url: 'https://example.org/artikel', name: 'N'.repeat(120) },
      vonMir: false, darfBearbeiten: false, darfLoeschen: true,
    });
  });

  it('a deleted post and its edits are gone from the feed', async () => {
    const weg = await befehle.werkEreignisEinspeisen(hs.id, raumId, ulvo, 'm.room.message', neuigkeitInhalt('', 'Versehen', 'update'));
    await befehle.werkEreignisEinspeisen(hs.id, raumId, ulvo, 'm.room.message', {
      body: '* Auch weg', 'm.new_content': { body: 'Auch weg' }, 'm.relates_to': { rel_type: 'm.replace', event_id: weg },
    });
    await warteBis(() => werk.client!.getRoom(raumId)!.findEventById(weg), 10_000, 'der Beitrag');
    expect((await stand()).beitraege.map((x) => x.id)).toContain(weg);
    expect(await b.wert('neuigkeitLoeschen', '~lokal')).toEqual({ ok: false, fehler: 'Der Beitrag ist noch beim Server. Gleich nochmal.' });
    expect(await b.wert('neuigkeitLoeschen', weg)).toEqual({ ok: true });
    await warteBis(() => werk.client!.getRoom(raumId)!.findEventById(weg)?.isRedacted(), 10_000, 'die Schwärzung');
    expect((await stand()).beitraege.map((x) => x.id)).toEqual([beitragId, alterId, kaisId]);
  });

  it('a member at level 0 may neither write, edit nor delete; what came after the last reading is unread', async () => {
    // Membership changes far outnumber posts: the old posts lie well before what a sync brings.
    for (let i = 0; i < 150; i++) {
      await befehle.werkEreignisEinspeisen(hs.id, raumId, kai, 'm.room.member', { membership: i % 2 ? 'leave' : 'join' }, { zustandsSchluessel: kai });
    }
    await b.wert('abmelden');
    await anmelden('lena', P_LENA);
    // The first complete sync joins the room silently.
    await warteBis(() => werk.client?.getRoom(raumId)?.getMyMembership() === 'join', 15_000, 'still beigetreten');
    expect(await befehleEcken.werkZustandLesen(hs.id, raumId, 'm.room.member', lena)).toMatchObject({ membership: 'join' });
    const danach = await befehle.werkEreignisEinspeisen(hs.id, raumId, ulvo, 'm.room.message', neuigkeitInhalt('Danach', 'Nach dem Beitritt', 'update'));
    await warteBis(() => werk.client!.getRoom(raumId)!.findEventById(danach), 10_000, 'der Beitrag nach dem Beitritt');

    await befehle.werkProtokollLeeren(hs.id);
    const erst = await stand();
    expect(erst).toMatchObject({ ok: true, raumId, darfSchreiben: false });
    // The whole history was paged back, in steps of 100, to the room's beginning.
    const seiten = await befehle.werkAnfragen(hs.id, { methode: 'GET', regex: '/messages$' });
    expect(seiten.length).toBeGreaterThanOrEqual(2);
    expect(seiten.every((a) => a.abfrage.limit === '100')).toBe(true);
    for (const x of erst.beitraege) expect(x, x.id).toMatchObject({ vonMir: false, darfBearbeiten: false, darfLoeschen: false });
    expect(nach(erst, beitragId)).toMatchObject({ titel: 'Zweite', bearbeitet: true });
    // Joining reads up to the join, as the library counts it: only the later post is unread.
    expect(erst.beitraege.map((x) => [x.id, x.ungelesen])).toEqual([
      [beitragId, false],
      [alterId, false],
      [kaisId, false],
      [danach, true],
    ]);

    expect(await b.wert('neuigkeitSenden', 'Ich auch', '', 'update')).toEqual({ ok: false, fehler: NUR_BETREIBER });
    // The right to create changes nothing once the room exists: the homeserver decides.
    expect(await b.wert('neuigkeitSenden', 'Ich auch', '', 'update', true)).toEqual({ ok: false, fehler: NUR_BETREIBER });
    expect(await b.wert('neuigkeitBearbeiten', beitragId, 'Meins', '', 'update')).toEqual({ ok: false, fehler: 'Nur der Verfasser kann einen Beitrag ändern.' });
    expect(await b.wert('neuigkeitLoeschen', kaisId)).toEqual({ ok: false, fehler: 'Das darfst du nicht löschen.' });

    // The first reading marked the room read; a post after it is the only unread one, and an edit
    // of an old post does not make it unread again.
    await warteBis(async () => (await befehle.werkAnfragen(hs.id, { methode: 'POST', regex: '/receipt/' })).some((a) => a.status === 200), 10_000, 'Lesebestätigung');
    const spaeter = await befehle.werkEreignisEinspeisen(hs.id, raumId, ulvo, 'm.room.message', neuigkeitInhalt('Später', 'Noch was', 'update'));
    const inhalt = neuigkeitInhalt('Zweite', 'Dritte Fassung', 'nachricht');
    const edit = await befehle.werkEreignisEinspeisen(hs.id, raumId, ulvo, 'm.room.message', {
      ...inhalt, body: `* ${String(inhalt.body)}`, 'm.new_content': inhalt, 'm.relates_to': { rel_type: 'm.replace', event_id: beitragId },
    });
    await warteBis(() => werk.client!.getRoom(raumId)!.findEventById(edit), 10_000, 'die spätere Änderung');
    const zweit = await stand();
    expect(zweit.beitraege.map((x) => [x.id, x.ungelesen])).toEqual([
      [beitragId, false],
      [alterId, false],
      [kaisId, false],
      [danach, false],
      [spaeter, true],
    ]);
    expect(nach(zweit, beitragId).quelle).toBe('Dritte Fassung');
  });
});
