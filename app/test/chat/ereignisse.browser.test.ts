// The engine's reports in the chat view, delivered through the recorded bridge's listener as the
// main process relays them: new messages drawn exactly once, identifiers, delivery marks, typing,
// pins and reactions in place, the notice decision, the connection reports and the call panel.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Nachricht } from '../../src/gemeinsam/werk.js';
import { abgelehnt, aufschub } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { HEUTE, chatAbbauen, seite } from './chat-seite.js';
import { ansichtAufbauen, ereignisIds, nachrichten, verlauf, verlaufAntwort, zeilenTexte } from './gespraech-seite.js';
import { nachricht, raum } from './nachrichten.js';

beforeEach(async () => {
  await page.viewport(1100, 700);
});
afterEach(chatAbbauen);

type Lauf = ReturnType<typeof ansichtAufbauen>;

function neu(lauf: Lauf, raumId: string, n: Partial<Nachricht>, weiteres: Record<string, unknown> = {}): void {
  lauf.b.melden('beiChatEreignis', 'nachrichtMeldung', { raumId, chill: false, neuigkeiten: false, leise: false, frisch: false, nachricht: nachricht(n), ...weiteres });
}

async function offen(tabelle: Parameters<typeof ansichtAufbauen>[0] = {}, optionen: Parameters<typeof ansichtAufbauen>[1] = {}, raumId = '!r') {
  const lauf = ansichtAufbauen({ chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(2, '$alt') }), chatGelesen: { ok: true }, imBlick: true, ...tabelle }, optionen);
  await lauf.chat.objekt.oeffneRaum(raumId);
  // the opened history is marked read as it shows: the reports below are what counts here
  await ruhen();
  expect(lauf.b.aufrufeVon('chatGelesen')).toEqual(tabelle.imBlick === false ? [] : [[raumId]]);
  lauf.b.vergessen();
  return lauf;
}

const stufen = () => Array.from(verlauf().querySelectorAll('.zustellzeichen')).map((z) => z.getAttribute('data-stufe'));

describe('a new message', () => {
  it('is drawn once across local echo, server event and late decryption; the identifier turns the clock into a tick', async () => {
    const lauf = await offen();
    neu(lauf, '!r', { id: '~m.1', folge: 'm.1', vonMir: true, text: 'Bin unterwegs', zeit: HEUTE - 1000 });
    const zeile = verlauf().lastElementChild as HTMLElement;
    expect(zeile.getAttribute('data-ereignis')).toBe('~m.1');
    expect(stufen()).toEqual(['unterwegs']);
    neu(lauf, '!r', { id: '$s.1', folge: 'm.1', vonMir: true, text: 'Bin unterwegs', zeit: HEUTE - 1000 });
    lauf.b.melden('beiChatEreignis', 'kennungMeldung', { raumId: '!r', alt: '~m.1', neu: '$s.1' });
    expect(zeile.getAttribute('data-ereignis')).toBe('$s.1');
    expect(lauf.chat.zeilen.zeilenNachricht.get(zeile)?.id).toBe('$s.1');
    expect(stufen()).toEqual(['abgeschickt']);

    neu(lauf, '!r', { id: '$u.1', unlesbar: true, text: '' });
    neu(lauf, '!r', { id: '$u.1', unlesbar: false, text: 'Jetzt lesbar' });
    expect(ereignisIds()).toEqual(['$alt1', '$alt2', '$s.1', '$u.1']);
    expect(zeilenTexte().at(-1)).toBe('Nicht lesbar: der Schlüssel fehlt auf diesem Gerät.');
    await ruhen();
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([['!r'], ['!r']]);

    // Delivery marks follow in place; a report for another room changes nothing.
    lauf.b.melden('beiChatEreignis', 'zustellung', { raumId: '!anders', zugestellt: HEUTE, gelesen: HEUTE });
    expect(stufen()).toEqual(['abgeschickt']);
    lauf.b.melden('beiChatEreignis', 'zustellung', { raumId: '!r', zugestellt: HEUTE });
    expect(lauf.chat.k.chat.zustellung).toEqual({ zugestellt: HEUTE, gelesen: 0 });
    expect(stufen()).toEqual(['angekommen']);
    expect(verlauf().querySelector('.zustellzeichen')!.closest('.nachricht')).toBe(zeile);
  });

  it('an edit in another program changes the row in place; a message not sent says so and is sent again as itself', async () => {
    const lauf = await offen({ chatErneutSenden: { ok: true } });
    neu(lauf, '!r', { id: '$b.1', text: 'erste Fassung' });
    neu(lauf, '!r', { id: '$b.1', text: 'zweite Fassung' });
    expect(ereignisIds()).toEqual(['$alt1', '$alt2', '$b.1']);
    expect(zeilenTexte().at(-1)).toBe('zweite Fassung');

    neu(lauf, '!r', { id: '~m.9', folge: 'm.9', vonMir: true, text: 'Hakt', zeit: HEUTE - 500 });
    const zeile = verlauf().lastElementChild as HTMLElement;
    const knopf = zeile.querySelector<HTMLButtonElement>('.erneut-senden')!;
    expect([stufen().at(-1), knopf.hidden]).toEqual(['unterwegs', true]);
    lauf.b.melden('beiChatEreignis', 'sendestandMeldung', { raumId: '!r', id: '~m.9', nichtGesendet: true, fehler: 'Der Chat-Server antwortet nicht.' });
    expect([stufen().at(-1), knopf.hidden, knopf.textContent]).toEqual(['nichtGesendet', false, 'Erneut senden']);
    expect(zeile.querySelector('.zustellzeichen')!.getAttribute('title')).toBe('Nicht gesendet');
    knopf.click();
    expect([stufen().at(-1), knopf.hidden]).toEqual(['unterwegs', true]);
    expect(lauf.b.aufrufeVon('chatErneutSenden')).toEqual([['!r', '~m.9']]);
    lauf.b.melden('beiChatEreignis', 'kennungMeldung', { raumId: '!r', alt: '~m.9', neu: '$s.9' });
    expect([stufen().at(-1), knopf.hidden]).toEqual(['abgeschickt', true]);
  });

  it('in another room draws nothing and sends no read marker', async () => {
    const lauf = await offen();
    neu(lauf, '!anders', { id: '$x' });
    expect(ereignisIds()).toEqual(['$alt1', '$alt2']);
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([]);
  });

  it('a reader scrolled up stays and marks nothing read; the own message pulls the history to its end', async () => {
    const lauf = await offen({ chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(60) }) });
    const v = verlauf();
    v.scrollTop = 200;
    neu(lauf, '!r', { id: '$fremd', text: 'Von Mara' });
    expect(v.scrollTop).toBe(200);
    await ruhen();
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([]);
    neu(lauf, '!r', { id: '$eigen', vonMir: true, text: 'Von mir' });
    expect(v.scrollHeight - v.scrollTop - v.clientHeight).toBeLessThan(1);
    await ruhen();
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([['!r']]);
  });

  it('for room B while B’s history loads never lands in A’s history; it follows B’s history once, with its read marker', async () => {
    const halt = aufschub<unknown>();
    const lauf = await offen();
    lauf.b.antwort('chatVerlauf', () => halt.promise);
    const b = lauf.chat.objekt.oeffneRaum('!b');
    neu(lauf, '!b', { id: '$b.neu', text: 'Neu in B' });
    neu(lauf, '!b', { id: '$b.alt', text: 'Schon im Verlauf' });
    expect(verlauf().getAttribute('data-raum')).toBe('!r');
    expect(ereignisIds()).toEqual(['$alt1', '$alt2']);
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([]);

    halt.loesen(verlaufAntwort({ nachrichten: [nachricht({ id: '$b.alt', text: 'Schon im Verlauf' })] }));
    await b;
    expect(verlauf().getAttribute('data-raum')).toBe('!b');
    expect(ereignisIds()).toEqual(['$b.alt', '$b.neu']);
    await ruhen();
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([['!b']]);
  });

  it('the 201st row while at the end trims the history to the newest 150', async () => {
    const lauf = await offen({ chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(200) }) });
    neu(lauf, '!r', { id: '$201' });
    expect(ereignisIds()).toHaveLength(150);
    expect(ereignisIds().at(-1)).toBe('$201');
  });
});

describe('reports that change drawn rows in place', () => {
  it('typing lines of the room follow, others stay; an empty list empties the line', async () => {
    const lauf = await offen();
    const zeile = document.querySelector<HTMLElement>('.tippanzeige')!;
    lauf.b.melden('beiChatEreignis', 'tippenMeldung', { raumId: '!r', namen: ['Mara', 'Olaf'] });
    expect([zeile.textContent, zeile.hidden]).toEqual(['Mara und Olaf schreiben …', false]);
    lauf.b.melden('beiChatEreignis', 'tippenMeldung', { raumId: '!anders', namen: ['Tilda'] });
    lauf.b.melden('beiChatEreignis', 'tippenMeldung', { namen: ['Niemand'] });
    expect(zeile.textContent).toBe('Mara und Olaf schreiben …');
    expect(lauf.chat.k.chat.tippend).toEqual({ '!r': ['Mara', 'Olaf'], '!anders': ['Tilda'] });
    lauf.b.melden('beiChatEreignis', 'tippenMeldung', { raumId: '!r' });
    expect([zeile.textContent, zeile.hidden]).toEqual(['', true]);
  });

  it('pins switch the marks; reactions redraw their row; both only for the open room', async () => {
    const gezeichnet: unknown[][] = [];
    const sticker = { reaktionenZeichnen: (zeile: HTMLElement, n: Nachricht, raumId: string) => gezeichnet.push([zeile.getAttribute('data-ereignis'), n.reaktionen, raumId]) };
    const lauf = await offen({}, { nachbarn: { orvikSticker: sticker } });
    gezeichnet.length = 0;
    const pins = () => ereignisIds().filter((id) => verlauf().querySelector(`[data-ereignis="${id}"]`)!.getAttribute('data-angeheftet') === 'true');
    lauf.b.melden('beiChatEreignis', 'pinsMeldung', { raumId: '!anders', pins: ['$alt1'] });
    expect(pins()).toEqual([]);
    lauf.b.melden('beiChatEreignis', 'pinsMeldung', { raumId: '!r', pins: ['$alt2'] });
    expect(pins()).toEqual(['$alt2']);
    lauf.b.melden('beiChatEreignis', 'pinsMeldung', { raumId: '!r' });
    expect(pins()).toEqual([]);

    const reaktion = { reaktionsId: '$re', von: '@mara:orvik', vonName: 'Mara', eigen: false, sticker: 'stk_welle1', zeit: 1 };
    lauf.b.melden('beiChatEreignis', 'reaktionenMeldung', { raumId: '!anders', ereignisId: '$alt1', reaktionen: [reaktion] });
    lauf.b.melden('beiChatEreignis', 'reaktionenMeldung', { raumId: '!r', ereignisId: '$alt1', reaktionen: [reaktion] });
    lauf.b.melden('beiChatEreignis', 'reaktionenMeldung', { raumId: '!r', ereignisId: '$alt2' });
    expect(gezeichnet).toEqual([
      ['$alt1', [reaktion], '!r'],
      ['$alt2', [], '!r'],
    ]);
  });

  it('a room-list report replaces the list whole and tells the bar; presence goes to the presence module', async () => {
    const uebernommen: unknown[] = [];
    const lauf = await offen({}, { nachbarn: { orvikAnwesenheit: { uebernehmen: (p: unknown) => uebernommen.push(p) } } });
    lauf.protokoll.length = 0;
    lauf.b.melden('beiChatEreignis', 'raeume', { direkt: [raum('!d')] });
    expect(lauf.chat.k.chat.raeume).toEqual({ direkt: [raum('!d')], gruppen: [], einladungen: [] });
    expect(lauf.protokoll).toEqual(['orvik:leiste-neu']);
    lauf.b.melden('beiChatEreignis', 'anwesenheitMeldung', {});
    expect(uebernommen.at(-1)).toEqual([]);
    // The conversation was not drawn anew.
    expect(ereignisIds()).toEqual(['$alt1', '$alt2']);
  });
});

describe('the notice decision', () => {
  type Fall = {
    satz: Record<string, unknown>;
    n?: Partial<Nachricht>;
    imBlick?: unknown;
    offenerRaum?: string;
    feldGezeigt?: boolean;
    zeitung?: boolean;
  };

  async function entscheiden(fall: Fall) {
    const toene: unknown[] = [];
    const frisch: unknown[] = [];
    const lauf = ansichtAufbauen(
      {
        chatVerlauf: verlaufAntwort(),
        imBlick: fall.imBlick === 'abgelehnt' ? abgelehnt() : fall.imBlick,
        benachrichtigen: { ok: true },
        chatGelesen: { ok: true },
      },
      {
        ohne: fall.imBlick === undefined ? ['imBlick'] : [],
        nachbarn: { orvikTon: { spielen: (k: unknown) => toene.push(k) }, orvikNeuigkeiten: { frisch: () => frisch.push(true) } },
      },
    );
    lauf.chat.k.chat.raeume = {
      direkt: [raum('!mara', { name: 'Mara' })],
      gruppen: [raum('!gruppe', { name: 'Strandtrupp' })],
      einladungen: [],
    };
    await lauf.chat.objekt.oeffneRaum(fall.offenerRaum ?? '!gruppe');
    if (fall.feldGezeigt === false) el('modul-inhalt').classList.remove('chat-feld');
    if (fall.zeitung) el('modul-inhalt').append(Object.assign(document.createElement('div'), { id: 'neuigkeiten-feed' }));
    lauf.b.vergessen();
    const satz = { raumId: '!gruppe', chill: false, neuigkeiten: false, leise: false, frisch: true, ...fall.satz };
    lauf.b.melden('beiChatEreignis', 'nachrichtMeldung', { ...satz, nachricht: nachricht({ absenderName: 'Mara', text: 'Hallo', ...fall.n }) });
    await ruhen(10);
    return {
      ton: toene.length > 0,
      hinweis: lauf.b.aufrufeVon('benachrichtigen').map(([a]) => a),
      frisch: frisch.length > 0,
      gefragt: lauf.b.aufrufeVon('imBlick').length,
    };
  }

  const GRUPPE = { titel: 'Mara in Strandtrupp', text: 'Hallo', raumId: '!gruppe' };
  const stumm = { ton: false, hinweis: [], frisch: false };

  it.each<[string, Fall, Record<string, unknown>]>([
    ['an own message', { satz: {}, n: { vonMir: true }, imBlick: false }, { ...stumm, gefragt: 1 }],
    ['a chill-corner message', { satz: { chill: true }, imBlick: false }, { ...stumm, gefragt: 1 }],
    ['a message of the first sync', { satz: { frisch: false }, imBlick: false }, { ...stumm, gefragt: 1 }],
    ['in view, watching that very room', { satz: {}, imBlick: true }, stumm],
    ['in view, another room open', { satz: {}, imBlick: true, offenerRaum: '!mara' }, { ton: true, hinweis: [], frisch: false }],
    ['in view, that room open but another module shown', { satz: {}, imBlick: true, feldGezeigt: false }, { ton: true, hinweis: [], frisch: false }],
    ['hidden in the tray with that room open', { satz: {}, imBlick: false }, { ton: true, hinweis: [GRUPPE], frisch: false }],
    ['no in-view answer counts as not in view', { satz: {} }, { ton: true, hinweis: [GRUPPE], frisch: false }],
    ['a rejected in-view question counts as not in view', { satz: {}, imBlick: 'abgelehnt' }, { ton: true, hinweis: [GRUPPE], frisch: false }],
    ['a direct room bears the sender’s name once', { satz: { raumId: '!mara' }, imBlick: false }, { ton: true, hinweis: [{ titel: 'Mara', text: 'Hallo', raumId: '!mara' }], frisch: false }],
    ['a room not in the list: the sender alone', { satz: { raumId: '!fremd' }, imBlick: false }, { ton: true, hinweis: [{ titel: 'Mara', text: 'Hallo', raumId: '!fremd' }], frisch: false }],
    ['unreadable', { satz: {}, n: { unlesbar: true, text: '' }, imBlick: false }, { ton: true, hinweis: [{ ...GRUPPE, text: 'Nachricht (nicht lesbar auf diesem Gerät)' }], frisch: false }],
    ['an attachment without caption: an empty body', { satz: {}, n: { text: '', bild: { name: 'a.png', breite: 1, hoehe: 1, typ: 'image/png' } }, imBlick: false }, { ton: true, hinweis: [{ ...GRUPPE, text: '' }], frisch: false }],
    ['markup in a name stays plain text in the title', { satz: {}, n: { absenderName: 'Tom & <b>Jerry</b>' }, imBlick: false }, { ton: true, hinweis: [{ ...GRUPPE, titel: 'Tom & <b>Jerry</b> in Strandtrupp' }], frisch: false }],
    ['news with the newspaper open and in view', { satz: { neuigkeiten: true, raumId: '!news' }, imBlick: true, zeitung: true }, { ton: false, hinweis: [], frisch: true }],
    ['quiet news with the newspaper closed', { satz: { neuigkeiten: true, leise: true, raumId: '!news' }, imBlick: false }, stumm],
    ['news in view, newspaper closed', { satz: { neuigkeiten: true, raumId: '!news' }, imBlick: true }, { ton: true, hinweis: [], frisch: false }],
    ['news out of view', { satz: { neuigkeiten: true, raumId: '!news' }, imBlick: false, zeitung: true }, { ton: true, hinweis: [{ titel: 'Neuigkeiten', text: 'Hallo', ziel: 'neuigkeiten' }], frisch: false }],
    ['unreadable news out of view', { satz: { neuigkeiten: true, raumId: '!news' }, n: { unlesbar: true }, imBlick: false }, { ton: true, hinweis: [{ titel: 'Neuigkeiten', text: 'Ein Beitrag (nicht lesbar auf diesem Gerät)', ziel: 'neuigkeiten' }], frisch: false }],
  ])('%s', async (_fall, fall, erwartet) => {
    const { gefragt, ...rest } = await entscheiden(fall);
    expect(rest).toEqual({ ton: erwartet.ton, hinweis: erwartet.hinweis, frisch: erwartet.frisch });
    if ('gefragt' in erwartet) expect(gefragt).toBe(erwartet.gefragt);
  });

  it('draws a message of the open room while the window is hidden, and marks it read only once the window is back in view', async () => {
    const lauf = await offen({ imBlick: false, benachrichtigen: { ok: true } });
    neu(lauf, '!r', { id: '$nachts', text: 'Gute Nacht' }, { frisch: true });
    await ruhen();
    expect(ereignisIds().at(-1)).toBe('$nachts');
    expect(lauf.b.aufrufeVon('benachrichtigen')).toHaveLength(1);
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([]);
    // focus alone, with the window still out of view, marks nothing
    window.dispatchEvent(new Event('focus'));
    await lauf.uhr.vorspulen(100);
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([]);
    lauf.b.antwort('imBlick', true);
    // in view, but another module shows: still nothing
    el('modul-inhalt').classList.remove('chat-feld');
    window.dispatchEvent(new Event('focus'));
    await lauf.uhr.vorspulen(100);
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([]);
    el('modul-inhalt').classList.add('chat-feld');
    document.dispatchEvent(new Event('visibilitychange'));
    await lauf.uhr.vorspulen(100);
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([['!r']]);
    // once marked, coming back again sends nothing more
    window.dispatchEvent(new Event('focus'));
    await lauf.uhr.vorspulen(100);
    expect(lauf.b.aufrufeVon('chatGelesen')).toEqual([['!r']]);
  });
});

describe('connection reports', () => {
  it('an engine failure replaces the conversation with its page; the next ready report opens it again', async () => {
    const lauf = await offen({ chatRaeume: { direkt: [raum('!r')], gruppen: [], einladungen: [] } });
    lauf.b.melden('beiChatEreignis', 'werkFehlerMeldung', {});
    expect(seite()?.titel).toBe('Der Chat-Baustein läuft nicht.');
    expect(lauf.chat.k.chat).toMatchObject({ verbunden: false, werkfehler: 'Der Chat-Baustein läuft nicht.', raumId: '!r' });
    lauf.b.vergessen();
    lauf.protokoll.length = 0;
    lauf.b.melden('beiChatEreignis', 'bereitMeldung', { mxid: '@ich:orvik', geraet: 'G' });
    // orvik:chat-bereit before the room list has come.
    expect(lauf.protokoll).toEqual(['orvik:chat-bereit']);
    await ruhen(10);
    expect(lauf.chat.k.chat).toMatchObject({ verbunden: true, werkfehler: null });
    expect(lauf.b.aufrufeVon('chatVerlauf')).toEqual([['!r']]);
    expect(document.getElementById('verlauf')).not.toBeNull();
  });

  it('a ready report with nothing open chooses the last room once the list has come', async () => {
    const lauf = ansichtAufbauen({
      chatRaeume: { direkt: [raum('!d1'), raum('!d2')], gruppen: [], einladungen: [] },
      chatVerlauf: verlaufAntwort(),
    }, { gespeichert: { 'orvik-letztes-gespraech': '!d2' } });
    lauf.chat.teile.chatAnsichtZeichnen();
    lauf.b.melden('beiChatEreignis', 'bereitMeldung', {});
    await ruhen(10);
    expect(lauf.b.aufrufeVon('chatVerlauf')).toEqual([['!d2']]);
  });

  it('an attempt that ended redraws the shown field with its reason', async () => {
    const lauf = ansichtAufbauen();
    lauf.chat.k.chat.verbunden = false;
    lauf.chat.k.chat.hinterlegt = true;
    lauf.chat.teile.chatAnsichtZeichnen();
    expect(seite()?.titel).toBe('Verbindung wird aufgebaut …');
    lauf.b.melden('beiChatEreignis', 'versuchMeldung', { fehler: 'Das Passwort stimmt nicht.' });
    expect(seite()).toEqual({ titel: 'Chat-Verbindung steht nicht.', fuehrung: 'Das Passwort stimmt nicht. Orvik versucht es beim nächsten Start erneut.' });
    // Not shown: nothing is drawn.
    el('modul-inhalt').classList.remove('chat-feld');
    el('modul-inhalt').replaceChildren();
    lauf.b.melden('beiChatEreignis', 'versuchMeldung', { fehler: null });
    expect(el('modul-inhalt').childElementCount).toBe(0);
    expect(lauf.chat.k.chat.grund).toBeNull();
  });
});
