// The chat module's spine in Chromium: the window object, the start sequence, the connection state
// and its pages, the member list with its single flight and freshness, the last-room choice, the
// jumps into a conversation and the presence wording, with a recorded bridge.

import { afterEach, describe, expect, it } from 'vitest';
import { raum } from './nachrichten.js';
import { chatAbbauen, chatAufbauen, seite } from './chat-seite.js';
import { abgelehnt, aufschub } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { FRISCHE_MS } from '../../src/renderer/chat/zustand.js';

afterEach(chatAbbauen);

const VERBUNDEN = { verbunden: true, mxid: '@ich:orvik' };

describe('the window object and the start', () => {
  it('publishes its members in order, with the live state object', () => {
    const { chat } = chatAufbauen();
    expect(Object.keys(chat.objekt)).toEqual([
      'zustand',
      'leisteAufbauen',
      'ansichtZeichnen',
      'starten',
      'mitgliederNeuLaden',
      'oeffneRaum',
      'nachrichtZeichnen',
      'schreibleisteBauen',
    ]);
    expect(chat.objekt.zustand).toBe(chat.k.chat);
    expect(chat.objekt.zustand).toMatchObject({ ansicht: 'direkt', raumId: null, raeume: { direkt: [], gruppen: [], einladungen: [] } });
  });

  it('registers its bridge listeners at load and asks nothing until the frame calls starten', () => {
    const { b } = chatAufbauen();
    expect(b.zuhoererVon('beiRaumOeffnen')).toBe(1);
    expect(b.zuhoererVon('beiChatEreignis')).toBe(1);
    expect(b.namen()).toEqual(['beiRaumOeffnen', 'beiChatEreignis']);
  });

  it('starts step by step: state, members, rooms, last-room choice, then orvik:chat-bereit', async () => {
    const { chat, b, protokoll } = chatAufbauen({
      chatZustand: VERBUNDEN,
      chatMitglieder: { ok: true, personen: [{ mxid: '@a:orvik', name: 'Ada' }] },
      chatRaeume: { direkt: [raum('!d')], gruppen: [], einladungen: [] },
    });
    b.vergessen();
    await chat.objekt.starten();
    expect(b.namen()).toEqual(['chatZustand', 'chatMitglieder', 'chatRaeume']);
    expect(protokoll).toEqual(['orvik:leiste-neu', 'orvik:chat-bereit']);
    expect(chat.k.chat.mitglieder).toEqual([{ mxid: '@a:orvik', name: 'Ada' }]);
    expect(chat.k.chat.raumId).toBe('!d');
  });

  it('does not load rooms when not connected, and a failing member fetch does not stop the start', async () => {
    const { chat, b, protokoll } = chatAufbauen({ chatZustand: { verbunden: false }, chatMitglieder: abgelehnt() });
    b.vergessen();
    await chat.objekt.starten();
    expect(b.namen()).toEqual(['chatZustand', 'chatMitglieder']);
    expect(protokoll).toEqual(['orvik:chat-bereit']);
    expect(chat.spine.mitgliederStand).toBe(0);
  });

  it('redraws the shown chat field on orvik:chat-bereit with the state that came meanwhile', async () => {
    const { chat, b } = chatAufbauen({ chatZustand: { verbunden: false } });
    await chat.objekt.ansichtZeichnen();
    expect(seite()?.titel).toBe('Noch nicht mit dem Chat verbunden.');
    b.antwort('chatZustand', { hinterlegt: true, verbindet: true });
    await chat.objekt.starten();
    expect(seite()?.titel).toBe('Verbindung wird aufgebaut …');
  });
});

describe('the connection state and its pages', () => {
  const NICHTS = 'Noch nicht mit dem Chat verbunden.';
  it.each([
    ['the engine failed, also while connecting', { werkfehler: 'Das Chat-Werk ist abgestürzt und wird neu gestartet.', verbindet: true, hinterlegt: true }, 'Der Chat-Baustein läuft nicht.', 'Das Chat-Werk ist abgestürzt und wird neu gestartet. Orvik versucht es von selbst erneut.'],
    ['connecting', { verbindet: true }, 'Verbindung wird aufgebaut …', 'Einen Augenblick: Orvik meldet sich am Chat-Server an.'],
    ['stored but not tried yet', { hinterlegt: true, versucht: false, grund: 'Alt.' }, 'Verbindung wird aufgebaut …', 'Einen Augenblick: Orvik meldet sich am Chat-Server an.'],
    ['stored and failed with a reason', { hinterlegt: true, versucht: true, grund: 'Das Passwort stimmt nicht.' }, 'Chat-Verbindung steht nicht.', 'Das Passwort stimmt nicht. Orvik versucht es beim nächsten Start erneut.'],
    ['stored and failed without a reason', { hinterlegt: true, versucht: true, grund: '' }, 'Chat-Verbindung steht nicht.', 'Orvik versucht es beim nächsten Start erneut.'],
    ['nothing stored', { versucht: true }, NICHTS, 'Melde dich einmal ab und wieder an. Danach bleibt die Verbindung bestehen.'],
    ['flags that are not booleans', { verbunden: 'ja', hinterlegt: 1, werkfehler: '' }, NICHTS, 'Melde dich einmal ab und wieder an. Danach bleibt die Verbindung bestehen.'],
    ['connected, nothing open', { verbunden: true, werkfehler: 'Alt.' }, 'Kein Gespräch geöffnet.', 'Wähle links eine Unterhaltung oder suche nach jemandem.'],
  ])('%s', async (_fall, zustand, titel, fuehrung) => {
    const { chat } = chatAufbauen({ chatZustand: zustand, chatRaeume: { direkt: [], gruppen: [], einladungen: [] } });
    await chat.objekt.starten();
    await chat.objekt.ansichtZeichnen();
    expect(seite()).toEqual({ titel, fuehrung });
    expect(el('modul-inhalt').classList.contains('chat-feld')).toBe(true);
    expect(el('modul-inhalt').childElementCount).toBe(1);
  });

  it.each([
    ['rejected', abgelehnt()],
    ['without an answer', undefined],
  ])('a %s state question reads as not connected with nothing stored', async (_fall, antwort) => {
    const { chat } = chatAufbauen(antwort ? { chatZustand: antwort } : {}, { ohne: antwort ? [] : ['chatZustand'] });
    chat.k.chat.verbunden = true;
    chat.k.chat.hinterlegt = true;
    await chat.spine.zustandHolen();
    expect(chat.k.chat).toMatchObject({ verbunden: false, verbindet: false, hinterlegt: false, versucht: false, werkfehler: null, grund: null });
  });

  it('asks once while not connected and redraws only when one of the four flags changed', async () => {
    const { chat, b } = chatAufbauen({ chatZustand: { hinterlegt: true, versucht: true, grund: 'Erster Grund.' } });
    await chat.spine.zustandHolen();

    // A different reason alone does not redraw.
    b.antwort('chatZustand', { hinterlegt: true, versucht: true, grund: 'Zweiter Grund.' });
    await chat.objekt.ansichtZeichnen();
    const block = document.querySelector('.chat-leer');
    expect(seite()?.fuehrung).toBe('Erster Grund. Orvik versucht es beim nächsten Start erneut.');
    expect(b.aufrufeVon('chatZustand')).toHaveLength(2);

    // Now connected: the rooms load (not awaited) and the page says so.
    b.antwort('chatZustand', VERBUNDEN);
    b.antwort('chatRaeume', { direkt: [raum('!d')], gruppen: [], einladungen: [] });
    await chat.objekt.ansichtZeichnen();
    expect(document.querySelector('.chat-leer')).not.toBe(block);
    expect(seite()?.titel).toBe('Kein Gespräch geöffnet.');
    await ruhen();
    expect(b.aufrufeVon('chatRaeume')).toHaveLength(1);
    expect(chat.k.chat.raeume.direkt.map((r) => r.id)).toEqual(['!d']);

    // Connected: nothing more is asked.
    await chat.objekt.ansichtZeichnen();
    expect(b.aufrufeVon('chatZustand')).toHaveLength(3);
  });

  it('does not draw the state page over a room the member opened while the question was out', async () => {
    const frage = aufschub();
    const { chat } = chatAufbauen({ chatZustand: () => frage.promise });
    const laeuft = chat.objekt.ansichtZeichnen();
    chat.k.chat.raumId = '!offen';
    el('modul-inhalt').replaceChildren(Object.assign(document.createElement('div'), { id: 'gespraech' }));
    frage.loesen({ verbindet: true });
    await laeuft;
    expect(document.getElementById('gespraech')).not.toBeNull();
  });

  it('with a room chosen, drawing the middle field opens that room', async () => {
    const geoeffnet: string[] = [];
    const { chat } = chatAufbauen({}, { ausbauten: [() => ({ oeffneRaum: (id) => void geoeffnet.push(id) })] });
    chat.k.chat.raumId = '!r';
    await chat.objekt.ansichtZeichnen();
    expect(geoeffnet).toEqual(['!r']);
  });
});

describe('the member list', () => {
  it('shares one request between two callers and clears the flight before they hear of it', async () => {
    const antwort = aufschub();
    const { chat, b } = chatAufbauen({ chatMitglieder: () => antwort.promise });
    const erster = chat.objekt.mitgliederNeuLaden();
    const zweiter = chat.objekt.mitgliederNeuLaden();
    expect(b.aufrufeVon('chatMitglieder')).toHaveLength(1);
    const lauf = erster.then((wert) => ({ wert, lauf: chat.spine.mitgliederLauf }));
    antwort.loesen({ ok: true, personen: [{ mxid: '@a:orvik', name: 'Ada' }, { name: 'ohne Kennung' }] });
    expect(await lauf).toEqual({ wert: true, lauf: null });
    expect(await zweiter).toBe(true);
    expect(chat.k.chat.mitglieder).toEqual([{ mxid: '@a:orvik', name: 'Ada' }]);
  });

  it('a failed fetch keeps the list and its time; one with ok but no persons gives an empty list', async () => {
    const { chat, b, uhr } = chatAufbauen({ chatMitglieder: { ok: true, personen: [{ mxid: '@a:orvik', name: 'Ada' }] } });
    await chat.objekt.mitgliederNeuLaden();
    const stand = chat.spine.mitgliederStand;
    await uhr.vorspulen(1000);
    b.antwort('chatMitglieder', { ok: false, personen: [] });
    expect(await chat.objekt.mitgliederNeuLaden()).toBe(false);
    expect(chat.k.chat.mitglieder).toHaveLength(1);
    expect(chat.spine.mitgliederStand).toBe(stand);
    b.antwort('chatMitglieder', { ok: true });
    expect(await chat.objekt.mitgliederNeuLaden()).toBe(true);
    expect(chat.k.chat.mitglieder).toEqual([]);
  });

  it('is fetched again on refresh only when empty or at least 15 s old', async () => {
    const { chat, b, uhr } = chatAufbauen({ chatMitglieder: { ok: true, personen: [] } });
    expect(await chat.spine.mitgliederAuffrischen()).toBe(true);
    expect(await chat.spine.mitgliederAuffrischen()).toBe(true);
    expect(b.aufrufeVon('chatMitglieder')).toHaveLength(2);

    b.antwort('chatMitglieder', { ok: true, personen: [{ mxid: '@a:orvik', name: 'Ada' }] });
    await chat.spine.mitgliederAuffrischen();
    await uhr.vorspulen(10_000);
    expect(await chat.spine.mitgliederAuffrischen()).toBe(false);
    await uhr.vorspulen(FRISCHE_MS - 10_000 - 1);
    expect(await chat.spine.mitgliederAuffrischen()).toBe(false);
    expect(b.aufrufeVon('chatMitglieder')).toHaveLength(3);
    await uhr.vorspulen(1);
    expect(await chat.spine.mitgliederAuffrischen()).toBe(true);
    expect(b.aufrufeVon('chatMitglieder')).toHaveLength(4);
    // The forced fetch always asks.
    await chat.objekt.mitgliederNeuLaden();
    expect(b.aufrufeVon('chatMitglieder')).toHaveLength(5);
  });
});

describe('the room list and the last-room choice', () => {
  it('a missing room-list answer is three empty lists, and the bar hears of it', async () => {
    const { chat, protokoll } = chatAufbauen({}, { ohne: ['chatRaeume'] });
    chat.k.chat.raeume.direkt.push(raum('!alt'));
    await chat.spine.raeumeLaden();
    expect(chat.k.chat.raeume).toEqual({ direkt: [], gruppen: [], einladungen: [] });
    expect(protokoll).toEqual(['orvik:leiste-neu']);
  });

  it.each([
    ['the stored room', '!d2', ['!d1', '!d2'], ['!g1'], null, '!d2'],
    ['a stored group', '!g2', ['!d1'], ['!g1', '!g2'], null, '!g2'],
    ['a stored room no longer listed: the newest direct room', '!weg', ['!d1', '!d2'], ['!g1'], null, '!d1'],
    ['a remembered chill corner: the newest direct room', '!chill', ['!d1'], [], null, '!d1'],
    ['nothing stored, a newer group: still the direct room', null, ['!d1'], ['!g1'], null, '!d1'],
    ['no direct rooms: the newest group', '!weg', [], ['!g1', '!g2'], null, '!g1'],
    ['no rooms at all: nothing', '!d1', [], [], null, null],
    ['a room open already stays', '!d2', ['!d1', '!d2'], [], '!offen', '!offen'],
  ])('%s', async (_fall, gemerkt, direkt, gruppen, offen, erwartet) => {
    const { chat } = chatAufbauen(
      { chatZustand: VERBUNDEN, chatRaeume: { direkt: direkt.map((id) => raum(id)), gruppen: gruppen.map((id) => raum(id)), einladungen: [] } },
      { gespeichert: gemerkt ? { 'orvik-letztes-gespraech': gemerkt } : {} },
    );
    chat.k.chat.raumId = offen;
    await chat.objekt.starten();
    expect(chat.k.chat.raumId).toBe(erwartet);
    expect(chat.spine.zuletztWaehlen()).toBe(false);
  });

  it('with a refusing storage it falls back to the newest direct room without a word', async () => {
    const { chat, fehler } = chatAufbauen(
      { chatZustand: VERBUNDEN, chatRaeume: { direkt: [raum('!d1'), raum('!d2')], gruppen: [], einladungen: [] } },
      { kaputt: true },
    );
    await chat.objekt.starten();
    expect(chat.k.chat.raumId).toBe('!d1');
    expect(fehler).toEqual([]);
  });

  it('with no rooms the connected middle field says that no conversation is open', async () => {
    const { chat } = chatAufbauen({ chatZustand: VERBUNDEN, chatRaeume: { direkt: [], gruppen: [], einladungen: [] } });
    await chat.objekt.starten();
    await chat.objekt.ansichtZeichnen();
    expect(seite()?.titel).toBe('Kein Gespräch geöffnet.');
  });
});

describe('jumps into a conversation', () => {
  function mitProtokoll(nachbarn: Record<string, unknown> = {}) {
    const lauf = chatAufbauen(
      {},
      {
        nachbarn,
        ausbauten: [
          () => ({
            oeffneRaum: (id: string) => {
              lauf.protokoll.push(`oeffnen:${id}`);
            },
          }),
        ],
      },
    );
    return lauf;
  }

  it('a notification click for a room chooses the chat module, then opens the room', () => {
    const { b, protokoll } = mitProtokoll();
    b.melden('beiRaumOeffnen', { raumId: '!b', ziel: null });
    expect(protokoll).toEqual(['modul:chat', 'oeffnen:!b']);
  });

  it('a click with the news as its target opens the news, not the room; one without a room does nothing', () => {
    const geoeffnet: string[] = [];
    const { b, protokoll } = mitProtokoll({ orvikRahmen: { neuigkeitenOeffnen: () => geoeffnet.push('neuigkeiten') } });
    b.melden('beiRaumOeffnen', { raumId: '!b', ziel: 'neuigkeiten' });
    b.melden('beiRaumOeffnen', { raumId: null, ziel: null });
    b.melden('beiRaumOeffnen', { raumId: '', ziel: null });
    b.melden('beiRaumOeffnen', null);
    expect(geoeffnet).toEqual(['neuigkeiten']);
    expect(protokoll).toEqual([]);
  });

  it('orvik:zum-gespraech with a room goes there; without one nothing happens', () => {
    const { protokoll } = mitProtokoll();
    document.dispatchEvent(new CustomEvent('orvik:zum-gespraech', { detail: { raumId: '!c' } }));
    document.dispatchEvent(new CustomEvent('orvik:zum-gespraech', { detail: {} }));
    document.dispatchEvent(new CustomEvent('orvik:zum-gespraech'));
    expect(protokoll).toEqual(['modul:chat', 'oeffnen:!c']);
  });

  it('the stand-in opening remembers the room even where the frame has no conversation view yet', async () => {
    const { chat, daten } = chatAufbauen({ chatZustand: VERBUNDEN });
    await chat.objekt.oeffneRaum('!r');
    expect(chat.k.chat.raumId).toBe('!r');
    expect(daten.get('orvik-letztes-gespraech')).toBe('!r');
  });
});

describe('presence wording', () => {
  it('relabels every element with data-anwesend-text on orvik:anwesenheit, empty without the presence module', () => {
    chatAufbauen({}, { nachbarn: { orvikAnwesenheit: { beschriftung: (mxid: string) => `Wort für ${mxid}` } } });
    const zeile = document.body.appendChild(document.createElement('span'));
    zeile.setAttribute('data-anwesend-text', '@a:orvik');
    document.dispatchEvent(new CustomEvent('orvik:anwesenheit'));
    expect(zeile.textContent).toBe('Wort für @a:orvik');
    delete (window as unknown as Record<string, unknown>).orvikAnwesenheit;
    document.dispatchEvent(new CustomEvent('orvik:anwesenheit'));
    expect(zeile.textContent).toBe('');
  });
});
