// The conversation view in Chromium with a recorded bridge: opening rooms and the race of their
// answers, a late answer after the member moved on, the head in its variants, leaving a group,
// paging with the reading position kept, trimming, and the bottom rule.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Nachricht } from '../../src/gemeinsam/werk.js';
import { HOECHSTENS_GEZEICHNET, NACH_DEM_ABRAEUMEN, gespraechsansicht, untenAngekommen } from '../../src/renderer/chat/gespraech.js';
import { aufschub, type Aufschub } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { chatAbbauen, seite } from './chat-seite.js';
import { ICH, ansichtAufbauen, ereignisIds, nachrichten, verlauf, verlaufAntwort, zeilenTexte } from './gespraech-seite.js';
import { nachricht, raum } from './nachrichten.js';

beforeEach(async () => {
  await page.viewport(1100, 700);
});
afterEach(chatAbbauen);

/** Scrolls the history as the member does and waits for its scroll event. */
async function rollen(v: HTMLElement, oben: number): Promise<void> {
  const ereignis = new Promise((fertig) => v.addEventListener('scroll', fertig, { once: true }));
  v.scrollTop = oben;
  await ereignis;
  await ruhen();
}

/** Answers `chatVerlauf` per room from promises the test settles. */
function haltbar() {
  const offen = new Map<string, Aufschub>();
  return {
    antwort: (raumId: unknown) => {
      const a = aufschub();
      offen.set(String(raumId), a);
      return a.promise;
    },
    loesen(raumId: string, wert: unknown) {
      offen.get(raumId)!.loesen(wert);
    },
  };
}

describe('opening a room', () => {
  it('draws head, call slot, history and composer, remembers the room and announces it', async () => {
    const { chat, b, daten, protokoll } = ansichtAufbauen({
      chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(3), zustellung: { zugestellt: 5, gelesen: 2 }, darfAnheften: true }),
    });
    await chat.objekt.oeffneRaum('!strand');
    const mitte = el('modul-inhalt');
    expect(mitte.classList.contains('chat-feld')).toBe(true);
    expect(Array.from(mitte.children).map((k) => k.className)).toEqual(['chat-kopf', 'anruf-stelle', 'verlauf', 'schreibleiste']);
    expect(verlauf().getAttribute('data-raum')).toBe('!strand');
    expect(zeilenTexte()).toEqual(['Nachricht $n1', 'Nachricht $n2', 'Nachricht $n3']);
    expect([...chat.k.gezeichnet]).toEqual(['$n1', '$n2', '$n3']);
    expect(chat.k.chat.zustellung).toEqual({ zugestellt: 5, gelesen: 2 });
    expect(chat.k.darfAnheften).toBe(true);
    expect(daten.get('orvik-letztes-gespraech')).toBe('!strand');
    expect(b.aufrufeVon('chatVerlauf')).toEqual([['!strand']]);
    expect(protokoll).toEqual(['orvik:leiste-neu']);
    // The composer has the focus, and the empty call slot takes no room.
    await ruhen();
    expect(document.activeElement?.className).toBe('schreibfeld');
    expect(getComputedStyle(mitte.querySelector('.anruf-stelle')!).display).toBe('none');
  });

  it('an empty history says so; a failed answer gives the page without a conversation and keeps the room', async () => {
    const { chat, b, daten } = ansichtAufbauen({ chatVerlauf: verlaufAntwort() });
    await chat.objekt.oeffneRaum('!leer');
    expect(verlauf().querySelector('.leiste-leer')?.textContent).toBe('Noch keine Nachrichten. Schreib die erste.');
    b.antwort('chatVerlauf', { ok: false, fehler: 'Den Raum gibt es nicht.' });
    await chat.objekt.oeffneRaum('!weg');
    expect(seite()).toEqual({ titel: 'Kein Gespräch geöffnet.', fuehrung: 'Wähle links eine Unterhaltung oder suche nach jemandem.' });
    expect(el('modul-inhalt').textContent).not.toContain('Den Raum gibt es nicht.');
    expect(chat.k.chat.raumId).toBe('!weg');
    expect(daten.get('orvik-letztes-gespraech')).toBe('!weg');
  });

  it.each([
    ['A first, then B', ['!a', '!b']],
    ['B first, then A', ['!b', '!a']],
  ])('of rooms A and B, only B is drawn when the answers come %s', async (_fall, reihenfolge) => {
    const halt = haltbar();
    const { chat, protokoll } = ansichtAufbauen({ chatVerlauf: halt.antwort });
    const a = chat.objekt.oeffneRaum('!a');
    const b = chat.objekt.oeffneRaum('!b');
    for (const raumId of reihenfolge) {
      halt.loesen(raumId, verlaufAntwort({ name: `Raum ${raumId}`, nachrichten: nachrichten(2, raumId) }));
      await ruhen();
    }
    await Promise.all([a, b]);
    expect(document.querySelector('.kopf-titel')?.textContent).toBe('Raum !b');
    expect(verlauf().getAttribute('data-raum')).toBe('!b');
    expect(ereignisIds()).toEqual(['!b1', '!b2']);
    expect(protokoll.filter((p) => p === 'orvik:leiste-neu')).toHaveLength(1);
  });

  it('drops a late answer once another module took the middle field, and draws it when the member came back to the chat', async () => {
    const halt = haltbar();
    const { chat } = ansichtAufbauen({ chatVerlauf: halt.antwort });
    const erster = chat.objekt.oeffneRaum('!a');
    // The frame changes module: it takes the chat field away and draws its own page.
    const mitte = el('modul-inhalt');
    mitte.classList.remove('chat-feld');
    mitte.replaceChildren(Object.assign(document.createElement('h1'), { className: 'modul-titel', textContent: 'Optionen' }));
    await ruhen();
    halt.loesen('!a', verlaufAntwort({ nachrichten: nachrichten(1) }));
    await erster;
    expect(mitte.textContent).toBe('Optionen');
    expect(chat.k.chat.raumId).toBe('!a');

    // Back in the chat: the frame removes the field's mark in the same turn as it asks to open.
    mitte.classList.remove('chat-feld');
    const zweiter = chat.objekt.oeffneRaum('!a');
    halt.loesen('!a', verlaufAntwort({ nachrichten: nachrichten(1) }));
    await zweiter;
    expect(document.getElementById('verlauf')).not.toBeNull();
  });

  it('drops an answer when the news took the middle field under Home while a chill corner loaded', async () => {
    const halt = haltbar();
    const { chat } = ansichtAufbauen({ chatVerlauf: halt.antwort });
    const offen = chat.objekt.oeffneRaum('!ecke');
    const mitte = el('modul-inhalt');
    mitte.append(Object.assign(document.createElement('div'), { id: 'neuigkeiten-feed' }));
    await ruhen();
    halt.loesen('!ecke', verlaufAntwort({ chill: true }));
    await offen;
    expect(document.getElementById('neuigkeiten-feed')).not.toBeNull();
    expect(document.getElementById('verlauf')).toBeNull();
  });
});

describe('the head', () => {
  const lagen: Record<string, string> = {};
  const gui = {
    lageImRaum: (raumId: string) => lagen[raumId] ?? 'aus',
    paneelZeichnen: (stelle: HTMLElement, raumId: string) => {
      if (lagen[raumId] !== 'laeuft') {
        stelle.replaceChildren();
        return false;
      }
      stelle.replaceChildren(Object.assign(document.createElement('div'), { className: 'paneel', textContent: 'Anruf läuft' }));
      return true;
    },
  };

  function kopf() {
    const k = document.querySelector('.chat-kopf')!;
    const anruf = k.querySelector<HTMLButtonElement>('.kopf-anruf');
    return {
      name: k.querySelector('.kopf-titel')?.textContent,
      punkt: k.querySelector('.kopf-name .anwesend-punkt')?.getAttribute('data-mxid') ?? null,
      mitglieder: k.querySelector('.kopf-mitglieder:not(.kopf-anwesenheit)')?.textContent ?? null,
      mitgliederTitel: k.querySelector('.kopf-mitglieder:not(.kopf-anwesenheit)')?.getAttribute('title') ?? null,
      anwesenheit: k.querySelector('.kopf-anwesenheit')?.getAttribute('data-anwesend-text') ?? null,
      anruf: anruf ? { aus: anruf.disabled, titel: anruf.title, wort: anruf.getAttribute('aria-label') } : null,
      verlassen: k.querySelector('.kopf-verlassen') !== null,
      offen: k.querySelector('.kopf-offen')?.textContent ?? null,
    };
  }

  const anwesenheit = {
    punktEinsetzen: (el: Element, mxid: string) => {
      const p = document.createElement('span');
      p.className = 'anwesend-punkt';
      p.setAttribute('data-mxid', mxid);
      el.append(p);
      return p;
    },
    beschriftung: (mxid: string) => (mxid === '@mara:orvik' ? 'Online' : ''),
    uebernehmen: () => undefined,
  };

  it.each([
    [
      'a group of three: "Du" first, the member count in the title, call and leave buttons',
      verlaufAntwort({ mitglieder: [ICH, { mxid: '@mara:orvik', name: 'Mara' }, { mxid: '@olaf:orvik', name: 'Olaf' }] }),
      { name: 'Strandtrupp', punkt: null, mitglieder: 'Du, Mara, Olaf', mitgliederTitel: '3 Mitglieder', anwesenheit: null, verlassen: true, offen: null },
    ],
    [
      'a direct room in the list: dot and wording for the listed person, no member line, no leave',
      verlaufAntwort({ name: 'Mara', direkt: true, mitglieder: [ICH, { mxid: '@andere:orvik', name: 'Andere' }] }),
      { name: 'Mara', punkt: '@mara:orvik', mitglieder: null, mitgliederTitel: null, anwesenheit: '@mara:orvik', verlassen: false, offen: null },
    ],
    [
      'a chill corner: member line, no leave button; unencrypted shows the notice',
      verlaufAntwort({ name: 'Ecke', chill: true, verschluesselt: false }),
      { name: 'Ecke', punkt: null, mitglieder: 'Du, Mara', mitgliederTitel: '2 Mitglieder', anwesenheit: null, verlassen: false, offen: 'nicht verschlüsselt' },
    ],
    [
      'a nameless direct room missing from the list, with nobody else: no dot and no wording',
      verlaufAntwort({ name: '', direkt: true, mitglieder: [ICH] }),
      { name: 'Unterhaltung', punkt: null, mitglieder: null, mitgliederTitel: null, anwesenheit: null, verlassen: false, offen: null },
      '!fehlt',
    ],
  ])('%s', async (_fall, antwort, erwartet, raumId = '!raum') => {
    const { chat } = ansichtAufbauen({ chatVerlauf: antwort }, { nachbarn: { orvikAnwesenheit: anwesenheit } });
    chat.k.chat.raeume = { direkt: [raum('!raum', { mxid: '@mara:orvik', name: 'Mara' })], gruppen: [], einladungen: [] };
    await chat.objekt.oeffneRaum(raumId);
    expect(kopf()).toEqual({ ...erwartet, anruf: { aus: false, titel: 'Sprachgespräch beginnen', wort: 'Anrufen' } });
  });

  it('takes the other person from the answer when the list has no entry, and shows the wording', async () => {
    const { chat } = ansichtAufbauen(
      { chatVerlauf: verlaufAntwort({ direkt: true, mitglieder: [ICH, { mxid: '@mara:orvik', name: 'Mara', ichSelbst: false }] }) },
      { nachbarn: { orvikAnwesenheit: anwesenheit } },
    );
    await chat.objekt.oeffneRaum('!zweiter');
    expect(kopf()).toMatchObject({ punkt: '@mara:orvik', anwesenheit: '@mara:orvik' });
    expect(document.querySelector('.kopf-anwesenheit')?.textContent).toBe('Online');
  });

  it('follows the call: disabled while a call runs elsewhere, hidden while this room’s runs, the panel redrawn in place', async () => {
    const { chat, b } = ansichtAufbauen({ chatVerlauf: verlaufAntwort() }, { nachbarn: { orvikGespraechUi: gui } });
    lagen['!raum'] = 'anderswo';
    await chat.objekt.oeffneRaum('!raum');
    expect(kopf().anruf).toEqual({ aus: true, titel: 'Es läuft schon ein Gespräch', wort: 'Anrufen' });

    // A call starts in this room: the panel shows, the button hides, the typed text stays.
    const feld = document.querySelector<HTMLTextAreaElement>('.schreibfeld')!;
    feld.value = 'halb geschrieben';
    lagen['!raum'] = 'laeuft';
    document.dispatchEvent(new CustomEvent('orvik:gespraech-paneel'));
    expect(document.querySelector('.anruf-stelle .paneel')?.textContent).toBe('Anruf läuft');
    expect(document.querySelector<HTMLElement>('.kopf-anruf')!.hidden).toBe(true);
    expect(document.querySelector('.schreibfeld')).toBe(feld);
    expect(feld.value).toBe('halb geschrieben');

    // Drawn while it runs: the button is there but hidden, so it comes back when the call ends.
    await chat.objekt.oeffneRaum('!raum');
    expect(document.querySelector<HTMLElement>('.kopf-anruf')!.hidden).toBe(true);
    expect(b.namen()).not.toContain('chatAnhangSenden');
    delete lagen['!raum'];
  });

  it('a click starts the call for the room the head was drawn for; a refusal gives the button back and says why beside it', async () => {
    const anrufe: unknown[][] = [];
    const ergebnis = aufschub<unknown>();
    const gespraech = { anrufen: (...a: unknown[]) => (anrufe.push(a), ergebnis.promise) };
    const { chat } = ansichtAufbauen({ chatVerlauf: verlaufAntwort({ name: 'Strandtrupp' }) }, { nachbarn: { orvikGespraech: gespraech } });
    await chat.objekt.oeffneRaum('!raum');
    const knopf = document.querySelector<HTMLButtonElement>('.kopf-anruf')!;
    knopf.click();
    expect(knopf.disabled).toBe(true);
    chat.k.chat.raumId = '!anderer';
    ergebnis.loesen({ ok: false, fehler: 'Es läuft schon ein Anruf.' });
    await ruhen();
    expect(anrufe).toEqual([['!raum', 'Strandtrupp']]);
    expect(knopf.disabled).toBe(false);
    const warum = document.querySelector<HTMLElement>('.chat-kopf .kopf-anruf-fehler')!;
    expect(warum.hidden).toBe(false);
    expect(warum.getAttribute('role')).toBe('alert');
    expect(warum.textContent).toBe('Es läuft schon ein Anruf.');
    // The next click takes the old reason away.
    knopf.click();
    expect(warum.hidden).toBe(true);
  });

  it('without the call modules the button is there and comes back after a click', async () => {
    const { chat } = ansichtAufbauen({ chatVerlauf: verlaufAntwort() });
    await chat.objekt.oeffneRaum('!raum');
    const knopf = document.querySelector<HTMLButtonElement>('.kopf-anruf')!;
    knopf.click();
    await ruhen();
    expect(knopf.disabled).toBe(false);
  });
});

describe('leaving a group', () => {
  function bausteine(antworten: boolean[]) {
    const fragen: unknown[] = [];
    return {
      fragen,
      objekt: {
        bestaetigen: async (angaben: unknown) => {
          fragen.push(angaben);
          return { ja: antworten.shift() ?? false };
        },
      },
    };
  }

  it('asks first; a refusal by the engine twice adds two lines and keeps the conversation', async () => {
    const frage = bausteine([false, true, true]);
    const { chat, b } = ansichtAufbauen(
      { chatVerlauf: verlaufAntwort({ name: 'Strandtrupp' }), chatGruppeVerlassen: { ok: false, fehler: 'Der Server sagt nein.' } },
      { nachbarn: { orvikBausteine: frage.objekt } },
    );
    await chat.objekt.oeffneRaum('!g');
    const knopf = document.querySelector<HTMLButtonElement>('.kopf-verlassen')!;
    expect(knopf.title).toBe('Gruppe verlassen');
    knopf.click();
    await ruhen();
    expect(b.aufrufeVon('chatGruppeVerlassen')).toEqual([]);
    expect(frage.fragen[0]).toEqual({
      titel: 'Gruppe verlassen',
      ja: 'Verlassen',
      hinweis: 'Du kannst erst wieder hinein, wenn dich jemand neu einlädt. Der bisherige Verlauf ist danach nicht mehr abrufbar.',
      frage: '„Strandtrupp" verlassen?',
    });
    knopf.click();
    await ruhen();
    knopf.click();
    await ruhen();
    expect(b.aufrufeVon('chatGruppeVerlassen')).toEqual([['!g'], ['!g']]);
    expect(Array.from(document.querySelectorAll('.chat-kopf > .formular-meldung')).map((p) => p.textContent)).toEqual([
      'Der Server sagt nein.',
      'Der Server sagt nein.',
    ]);
    expect(knopf.disabled).toBe(false);
    expect(document.getElementById('verlauf')).not.toBeNull();
  });

  it('confirmed and done: no room open, the stored room forgotten, the empty page, and the bar told', async () => {
    const frage = bausteine([true]);
    const { chat, daten, protokoll } = ansichtAufbauen(
      { chatVerlauf: verlaufAntwort({ name: '' }), chatGruppeVerlassen: { ok: true } },
      { nachbarn: { orvikBausteine: frage.objekt } },
    );
    await chat.objekt.oeffneRaum('!g');
    protokoll.length = 0;
    document.querySelector<HTMLButtonElement>('.kopf-verlassen')!.click();
    await ruhen();
    expect((frage.fragen[0] as { frage: string }).frage).toBe('„Diese Gruppe" verlassen?');
    expect(chat.k.chat.raumId).toBeNull();
    expect(daten.has('orvik-letztes-gespraech')).toBe(false);
    expect(seite()?.titel).toBe('Kein Gespräch geöffnet.');
    expect(protokoll).toEqual(['orvik:leiste-neu']);
  });
});

describe('paging and trimming', () => {
  it('keeps the row being read in place within 1 px while an older section is put in above it', async () => {
    const aeltere = aufschub<unknown>();
    const { chat, b } = ansichtAufbauen({
      chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(50, '$neu'), mehr: true }),
      chatAeltere: () => aeltere.promise,
    });
    await chat.objekt.oeffneRaum('!lang');
    const v = verlauf();
    expect(v.scrollHeight - v.clientHeight).toBeGreaterThan(800);
    expect(getComputedStyle(v).overflowAnchor).toBe('none');

    v.scrollTop = 399;
    v.dispatchEvent(new Event('scroll'));
    // One load at a time: further scrolls are ignored while it runs.
    v.dispatchEvent(new Event('scroll'));
    expect(b.aufrufeVon('chatAeltere')).toEqual([['!lang', '$neu1']]);

    const gelesen = v.querySelector<HTMLElement>('[data-ereignis="$neu5"]')!;
    const vorher = gelesen.getBoundingClientRect().top;
    // Rows of different heights, one of them already drawn.
    const abschnitt = [
      ...nachrichten(20, '$alt').map((n, i) => ({ ...n, text: i % 3 === 0 ? 'lang\n'.repeat(4) : n.text })),
      nachrichten(1, '$neu')[0]!,
    ];
    aeltere.loesen({ ok: true, nachrichten: abschnitt, mehr: false });
    await ruhen();
    expect(Math.abs(gelesen.getBoundingClientRect().top - vorher)).toBeLessThanOrEqual(1);
    expect(ereignisIds().slice(0, 21)).toEqual([...nachrichten(20, '$alt').map((n) => n.id), '$neu1']);
    expect(ereignisIds().filter((id) => id === '$neu1')).toHaveLength(1);
    expect(chat.k.chat.mehr).toBe(false);
  });

  it('at 400 px from the top it does not load; the reference skips local echoes', async () => {
    const { chat, b } = ansichtAufbauen({
      chatVerlauf: verlaufAntwort({
        nachrichten: [nachricht({ id: '~m.1', folge: 'm.1' }), ...nachrichten(50, '$n')],
        mehr: true,
      }),
      chatAeltere: { ok: false, fehler: 'Zeitüberschreitung.' },
    });
    await chat.objekt.oeffneRaum('!lang');
    const v = verlauf();
    await rollen(v, 400);
    expect(b.aufrufeVon('chatAeltere')).toEqual([]);
    await rollen(v, 399);
    expect(b.aufrufeVon('chatAeltere')).toEqual([['!lang', '$n1']]);
    // A failed section changes nothing; the next scroll tries again.
    expect(ereignisIds()).toHaveLength(51);
    await rollen(v, 10);
    expect(b.aufrufeVon('chatAeltere')).toHaveLength(2);
  });

  it('a short conversation in a tall window loads section after section until it scrolls or nothing is left', async () => {
    let runde = 0;
    const { chat, b } = ansichtAufbauen({
      chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(4, '$jetzt'), mehr: true }),
      chatAeltere: () => {
        runde += 1;
        return { ok: true, nachrichten: nachrichten(6, `$r${runde}-`), mehr: runde < 10 };
      },
    });
    await chat.objekt.oeffneRaum('!kurz');
    await ruhen(20);
    const v = verlauf();
    const anzahl = b.aufrufeVon('chatAeltere').length;
    expect(anzahl).toBeGreaterThan(1);
    // It stopped as soon as the field was filled, not later.
    expect(v.scrollTop).toBeGreaterThanOrEqual(400);
    expect(chat.k.chat.mehr).toBe(true);
    expect(b.aufrufeVon('chatAeltere')[1]).toEqual(['!kurz', '$r1-1']);
  });

  it('a stale section opens the room anew with the newest messages', async () => {
    let geholt = 0;
    const { chat, b } = ansichtAufbauen({
      chatVerlauf: () =>
        ++geholt === 1
          ? verlaufAntwort({ nachrichten: nachrichten(2, '$a'), mehr: true })
          : verlaufAntwort({ nachrichten: nachrichten(2, '$b'), mehr: false }),
      chatAeltere: { ok: false, veraltet: true },
    });
    // Short: the first section is asked for at once.
    await chat.objekt.oeffneRaum('!r');
    await ruhen(10);
    expect(b.aufrufeVon('chatVerlauf')).toEqual([['!r'], ['!r']]);
    expect(ereignisIds()).toEqual(['$b1', '$b2']);
  });

  it('drops a section for a history that left the page', async () => {
    const aeltere = aufschub<unknown>();
    const { chat, b } = ansichtAufbauen({
      chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(2, '$a'), mehr: true }),
      chatAeltere: () => aeltere.promise,
    });
    await chat.objekt.oeffneRaum('!r');
    const alt = verlauf();
    b.antwort('chatVerlauf', verlaufAntwort({ nachrichten: nachrichten(2, '$b') }));
    await chat.objekt.oeffneRaum('!r');
    aeltere.loesen({ ok: true, nachrichten: nachrichten(3, '$x'), mehr: false });
    await ruhen();
    expect(alt.isConnected).toBe(false);
    expect(ereignisIds()).toEqual(['$b1', '$b2']);
  });

  it('trims 201 rows to the newest 150, hint lines included, and brings them back without doubles', async () => {
    const { chat, b } = ansichtAufbauen({ chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(200, '$n') }) });
    await chat.objekt.oeffneRaum('!voll');
    const v = verlauf();
    v.prepend(Object.assign(document.createElement('p'), { className: 'leiste-leer', textContent: 'Hinweis' }));
    const ansicht = gespraechsansicht(chat)!;

    // 200 rows stay as they are.
    ansicht.aeltesteAbraeumen(v);
    expect(ereignisIds()).toHaveLength(200);

    b.melden('beiChatEreignis', 'nachrichtMeldung', { raumId: '!voll', frisch: true, nachricht: nachricht({ id: '$n201' }) });
    expect(ereignisIds()).toHaveLength(NACH_DEM_ABRAEUMEN);
    expect(ereignisIds()[0]).toBe('$n52');
    expect(v.firstElementChild!.classList.contains('nachricht')).toBe(true);
    expect(chat.k.gezeichnet.has('$n51')).toBe(false);
    expect(chat.k.gezeichnet.has('$n52')).toBe(true);
    expect(chat.k.chat.mehr).toBe(true);
    expect(untenAngekommen(v)).toBe(true);

    b.antwort('chatAeltere', { ok: true, nachrichten: nachrichten(52, '$n'), mehr: false });
    v.scrollTop = 0;
    v.dispatchEvent(new Event('scroll'));
    await ruhen();
    expect(b.aufrufeVon('chatAeltere')[0]).toEqual(['!voll', '$n52']);
    // 202 rows: the newest go now, and come back from the engine on the way down.
    const alle = nachrichten(201, '$n').map((n) => n.id);
    expect(ereignisIds()).toEqual(alle.slice(0, NACH_DEM_ABRAEUMEN));
    expect(ansicht.neuereAusstehend(v)).toBe(true);
    b.antwort('chatNeuere', { ok: true, nachrichten: nachrichten(201, '$n').slice(NACH_DEM_ABRAEUMEN), mehr: false });
    await rollen(v, v.scrollHeight);
    expect(b.aufrufeVon('chatNeuere')).toEqual([['!voll', '$n150']]);
    expect(ereignisIds()).toEqual(alle.slice(-NACH_DEM_ABRAEUMEN));
    expect(ansicht.neuereAusstehend(v)).toBe(false);
  });

  it('a history at its end stays there when the composer grows; one read further up stays put', async () => {
    const { chat } = ansichtAufbauen({ chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(60) }) });
    await chat.objekt.oeffneRaum('!r');
    const v = verlauf();
    const feld = document.querySelector<HTMLTextAreaElement>('.schreibfeld')!;
    const abstandUnten = () => v.scrollHeight - v.scrollTop - v.clientHeight;
    const hoeher = (zeilen: number) => {
      feld.value = 'x\n'.repeat(zeilen);
      feld.dispatchEvent(new Event('input', { bubbles: true }));
    };
    hoeher(5);
    await expect.poll(abstandUnten).toBeLessThan(1);
    v.scrollTop = 300;
    await new Promise((fertig) => v.addEventListener('scroll', fertig, { once: true }));
    hoeher(0);
    hoeher(5);
    await ruhen();
    expect(v.scrollTop).toBe(300);
  });

  it('counts 119 px from the bottom as at the bottom and 120 px not', async () => {
    const { chat } = ansichtAufbauen({ chatVerlauf: verlaufAntwort({ nachrichten: nachrichten(60) }) });
    await chat.objekt.oeffneRaum('!r');
    const v = verlauf();
    const ende = v.scrollHeight - v.clientHeight;
    v.scrollTop = ende - 119;
    expect(untenAngekommen(v)).toBe(true);
    v.scrollTop = ende - 120;
    expect(untenAngekommen(v)).toBe(false);
  });
});

/** An engine holding `anzahl` messages, answering sections of 50 as it does; `alle` takes new ones. */
function langerVerlauf(anzahl: number) {
  const alle = nachrichten(anzahl, '$v');
  const stelle = (id: unknown) => alle.findIndex((n) => n.id === id);
  const kopien = (teil: Nachricht[]) => teil.map((n) => ({ ...n }));
  const veraltet = { ok: false, veraltet: true };
  return {
    alle,
    ids: () => alle.map((n) => n.id),
    tabelle: {
      chatVerlauf: () => verlaufAntwort({ nachrichten: kopien(alle.slice(-50)), mehr: alle.length > 50 }),
      chatAeltere: (_r: unknown, vor: unknown) => {
        const i = stelle(vor);
        return i < 0 ? veraltet : { ok: true, nachrichten: kopien(alle.slice(Math.max(0, i - 50), i)), mehr: i > 50 };
      },
      chatNeuere: (_r: unknown, nach: unknown) => {
        const i = stelle(nach);
        return i < 0 ? veraltet : { ok: true, nachrichten: kopien(alle.slice(i + 1, i + 51)), mehr: i + 51 < alle.length };
      },
      chatGelesen: { ok: true },
      imBlick: true,
    },
  };
}

/** The first row whose top edge is in the visible part of the history. */
function ersteSichtbare(v: HTMLElement): HTMLElement {
  const oben = v.getBoundingClientRect().top;
  return Array.from(v.querySelectorAll<HTMLElement>(':scope > .nachricht')).find((z) => z.getBoundingClientRect().top >= oben)!;
}

/**
 * Scrolls to `oben` as the member does, lets the loads run, and checks what must hold after every
 * step: the row read stays in place, at most 200 rows stand, and they are one unbroken stretch of
 * the history in its order. Answers the ids drawn.
 */
async function schritt(v: HTMLElement, oben: number, alle: string[]): Promise<string[]> {
  const ereignis = new Promise((fertig) => v.addEventListener('scroll', fertig, { once: true }));
  v.scrollTop = oben;
  const gelesen = ersteSichtbare(v);
  const vorher = gelesen.getBoundingClientRect().top;
  await ereignis;
  await ruhen(10);
  expect(gelesen.isConnected).toBe(true);
  expect(Math.abs(gelesen.getBoundingClientRect().top - vorher)).toBeLessThanOrEqual(1);
  const ids = ereignisIds();
  expect(ids.length).toBeLessThanOrEqual(HOECHSTENS_GEZEICHNET);
  const ab = alle.indexOf(ids[0]!);
  expect(ids).toEqual(alle.slice(ab, ab + ids.length));
  return ids;
}

describe('a history bounded at both ends', () => {
  it('scrolling back through 1000 messages keeps at most 200 rows; on the way down every message comes back once and in order', async () => {
    const e = langerVerlauf(1000);
    const { chat, b } = ansichtAufbauen(e.tabelle);
    await chat.objekt.oeffneRaum('!lang');
    const v = verlauf();
    const ansicht = gespraechsansicht(chat)!;
    const gesehen = new Set(ereignisIds());
    for (let runde = 0; chat.k.chat.mehr === true && runde < 60; runde++) {
      for (const id of await schritt(v, 10, e.ids())) gesehen.add(id);
    }
    expect(ereignisIds()[0]).toBe('$v1');
    expect(gesehen.size).toBe(1000);
    expect(ansicht.neuereAusstehend(v)).toBe(true);
    expect(b.aufrufeVon('chatNeuere')).toEqual([]);

    for (const id of gesehen) if (!ereignisIds().includes(id)) gesehen.delete(id);
    for (let runde = 0; ansicht.neuereAusstehend(v) && runde < 60; runde++) {
      for (const id of await schritt(v, v.scrollHeight - v.clientHeight - 10, e.ids())) gesehen.add(id);
    }
    expect(ereignisIds().at(-1)).toBe('$v1000');
    expect(gesehen.size).toBe(1000);
    // The keys follow the rows, so that what was let go is drawn again when it comes back.
    expect([...chat.k.gezeichnet].sort()).toEqual(ereignisIds().sort());
  });

  it('a message arriving while scrolled back waits for the way down and is marked read only there; an own one brings the newest at once', async () => {
    const e = langerVerlauf(400);
    const { chat, b } = ansichtAufbauen(e.tabelle);
    await chat.objekt.oeffneRaum('!lang');
    const v = verlauf();
    const ansicht = gespraechsansicht(chat)!;
    while (!ansicht.neuereAusstehend(v)) await schritt(v, 10, e.ids());
    await ruhen();
    b.vergessen();

    const neu = (n: Nachricht) => b.melden('beiChatEreignis', 'nachrichtMeldung', { raumId: '!lang', frisch: true, nachricht: n });
    const vonMara = nachricht({ id: '$mara', text: 'Bist du da?' });
    e.alle.push(vonMara);
    neu({ ...vonMara });
    await ruhen();
    expect(ereignisIds()).not.toContain('$mara');
    expect(b.aufrufeVon('chatGelesen')).toEqual([]);

    // One reported while the last section is on its way, which the engine answered without it.
    const halt = aufschub<unknown>();
    let gehalten = false;
    b.antwort('chatNeuere', (r: unknown, nach: unknown) => {
      const a = e.tabelle.chatNeuere(r, nach) as { mehr?: boolean };
      if (a.mehr !== false || gehalten) return a;
      gehalten = true;
      return halt.promise.then(() => a);
    });
    const spaet = nachricht({ id: '$spaet', text: 'Noch was' });
    while (!gehalten) await schritt(v, v.scrollHeight - v.clientHeight - 10, e.ids());
    e.alle.push(spaet);
    neu({ ...spaet });
    halt.loesen(undefined);
    await ruhen(10);
    await rollen(v, v.scrollHeight);
    expect(ereignisIds().slice(-3)).toEqual(['$v400', '$mara', '$spaet']);
    expect(ereignisIds().filter((id) => id === '$mara' || id === '$spaet')).toHaveLength(2);
    expect(ansicht.neuereAusstehend(v)).toBe(false);
    expect(b.aufrufeVon('chatGelesen')).toEqual([['!lang']]);

    // Back again, a draft in the composer: the own message shows the newest section, draft kept.
    while (!ansicht.neuereAusstehend(v)) await schritt(v, 10, e.ids());
    const feld = document.querySelector<HTMLTextAreaElement>('.schreibfeld')!;
    feld.value = 'Entwurf';
    b.vergessen();
    neu(nachricht({ id: '~m.1', folge: 'm.1', vonMir: true, text: 'Bin da' }));
    await ruhen(10);
    expect(b.aufrufeVon('chatVerlauf')).toEqual([['!lang']]);
    expect(ereignisIds().slice(-3)).toEqual(['$mara', '$spaet', '~m.1']);
    expect(ereignisIds()).toHaveLength(51);
    expect(untenAngekommen(v)).toBe(true);
    expect(document.querySelector<HTMLTextAreaElement>('.schreibfeld')).toBe(feld);
    expect(feld.value).toBe('Entwurf');
  });

  it('a row let go gives its image back: the object address is released', async () => {
    const e = langerVerlauf(250);
    e.alle[205] = nachricht({ id: '$bild', text: '', bild: { name: 'a.png', breite: 4, hoehe: 4, typ: 'image/png' } });
    const png = await (await fetch('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=')).arrayBuffer();
    const { chat } = ansichtAufbauen({ ...e.tabelle, chatAnhangHolen: { ok: true, typ: 'image/png', daten: new Uint8Array(png) } });
    await chat.objekt.oeffneRaum('!lang');
    const v = verlauf();
    await expect.poll(() => v.querySelector<HTMLImageElement>('[data-ereignis="$bild"] img')?.src ?? '').toMatch(/^blob:/);
    const adresse = v.querySelector<HTMLImageElement>('[data-ereignis="$bild"] img')!.src;
    expect((await fetch(adresse)).ok).toBe(true);
    const ansicht = gespraechsansicht(chat)!;
    while (!ansicht.neuereAusstehend(v)) await schritt(v, 10, e.ids());
    expect(ereignisIds()).not.toContain('$bild');
    await expect(fetch(adresse)).rejects.toThrow();
    expect(chat.zeilen.bilder.adresse('$bild')).toBeUndefined();
  });
});
