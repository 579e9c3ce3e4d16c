// The watching-together area in Chromium with a scripted call engine: what it shows for an empty
// and a waiting queue, the timeline that seeks once on release, click against double click on the
// picture, the arrow keys, flaps and a typed link that survive rebuilds, and a failed download
// that keeps its link.

import { afterEach, describe, expect, it } from 'vitest';
import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/gespraech.css';
import '../../src/renderer/styles/kino.css';
import { zeitLesbar } from '../../src/renderer/gespraech-ui/kino.js';
import { leinwandStrom } from '../hilfen/film.js';
import { gespraechUiStarten } from '../../src/renderer/gespraech-ui/start.js';

const RAUM = '!r:orvik.test';
const fenster = window as unknown as Record<string, unknown>;
let horcher = new AbortController();

afterEach(() => {
  delete fenster.orvikGespraech;
  horcher.abort();
  horcher = new AbortController();
  document.body.replaceChildren();
});

type Teil = Record<string, unknown>;

const strom = leinwandStrom;

const LENA = { schluessel: '@lena:t|B', mxid: '@lena:t', name: 'Lena', spricht: false, stumm: false, teiltBildschirm: false, bildschirm: null, hatBildschirmton: false, zustand: 'connected' };
const FILM = { id: 'f1', titel: 'Abendfilm', meins: false, vonName: 'Lena', pausiert: false, position: 100, dauer: 600 };

/** A call engine whose film part the test sets; every film call is recorded and answered. */
function werk(kino: Teil, antworten: Record<string, unknown> = {}) {
  const z: Teil = {
    zustand: 'laeuft',
    raumId: RAUM,
    raumName: 'Lena',
    eingehend: null,
    ich: { mxid: '@ich:t' },
    teilnehmer: [LENA],
    kino: { liste: [], aktuell: null, ladend: [], ladeGuete: 720, bild: null, ...kino },
  };
  const aufrufe: unknown[][] = [];
  const w: Record<string, unknown> = { zustand: () => ({ ...z }), lautstaerkeVon: () => 100, kinoGuete: () => 720 };
  for (const name of ['kinoSteuern', 'kinoEntfernen', 'kinoEinreihen', 'kinoYoutubeEinreihen', 'kinoLadenAbbrechen', 'kinoGueteWaehlen', 'kinoLadeGueteWaehlen']) {
    w[name] = (...a: unknown[]) => (aufrufe.push([name, ...a]), antworten[name]);
  }
  fenster.orvikGespraech = w;
  return { z, aufrufe, film: (mehr: Teil) => Object.assign(z.kino as Teil, mehr) };
}

/** The stage with the area open in a chat field's call slot. */
function offen() {
  const ui = gespraechUiStarten({ fenster: window, dokument: document, bruecke: {}, protokoll: { error: () => undefined }, signal: horcher.signal });
  const feld = document.createElement('div');
  feld.className = 'chat-feld';
  feld.style.height = '700px';
  const stelle = document.createElement('div');
  stelle.className = 'anruf-stelle';
  feld.append(stelle);
  document.body.append(feld);
  document.addEventListener('orvik:gespraech-paneel', () => ui.objekt.paneelZeichnen(stelle, RAUM), { signal: horcher.signal });
  ui.stand.kinoOffen = true;
  ui.objekt.paneelZeichnen(stelle, RAUM);
  const melden = () => document.dispatchEvent(new Event('orvik:gespraech'));
  const $ = <T extends HTMLElement = HTMLElement>(s: string) => stelle.querySelector<T>(s);
  return { ui, stelle, melden, $ };
}

const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('zeitLesbar', () => {
  it.each<[unknown, string]>([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-4, '0:00'],
    [undefined, '0:00'],
  ])('%s s → %s', (s, text) => expect(zeitLesbar(s)).toBe(text));
});

describe('the watching-together area', () => {
  it('empty queue: the note and the two flap buttons; a waiting queue names the owner and lists every entry', () => {
    const w = werk({});
    const { $, stelle, melden } = offen();
    expect($('.kino-steuerung-leer')?.textContent).toBe('Noch kein Film');
    expect([...stelle.querySelectorAll('[data-klappe-knopf]')].map((b) => b.getAttribute('title'))).toEqual(['Film hinzufügen', 'Qualität']);
    expect($('.kino-buehne')).toBeNull();
    expect($('.kino-liste')!.childElementCount).toBe(0);
    w.film({ liste: [{ id: 'a', titel: 'Eins', vonName: 'Lena', meins: false }, { id: 'b', titel: 'Zwei', vonName: 'Du', meins: true }] });
    melden();
    expect($('.kino-leer')?.textContent).toBe('Wartet auf Lena');
    expect([...stelle.querySelectorAll('.kino-liste .kino-eintrag')].map((e) => e.textContent)).toEqual(['EinsLena', 'ZweiDu']);
    stelle.querySelectorAll<HTMLElement>('.kino-liste .anruf-knopf.klein')[1]!.click();
    expect(w.aufrufe).toEqual([['kinoEntfernen', 'b']]);
  });

  it('the timeline seeks once, on release; not while the duration is 0, and not after a cancelled drag', () => {
    const w = werk({ liste: [{ id: 'f1', titel: 'Abendfilm', vonName: 'Lena', meins: false }], aktuell: FILM, bild: strom() });
    const { $, melden } = offen();
    expect($('.kino-zeit')?.textContent).toBe('1:40 / 10:00');
    const lauf = $('.kino-lauf')!;
    const r = $('.kino-lauf-spur')!.getBoundingClientRect();
    const bei = (anteil: number) => r.left + anteil * r.width;
    const zeiger = (art: string, anteil: number) => lauf.dispatchEvent(new PointerEvent(art, { clientX: bei(anteil), pointerId: 1, bubbles: true }));
    zeiger('pointerdown', 0.1);
    zeiger('pointermove', 0.3);
    zeiger('pointermove', 0.5);
    expect($('.kino-lauf-tipp')?.textContent).toBe('5:00');
    expect($('.kino-lauf-griff')!.style.left).toBe('50%');
    // Updates while dragging leave the handle where the pointer is.
    melden();
    expect($('.kino-lauf-griff')!.style.left).toBe('50%');
    zeiger('pointerup', 0.5);
    expect(w.aufrufe).toEqual([['kinoSteuern', 'springen', 300]]);
    zeiger('pointerdown', 0.2);
    lauf.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
    zeiger('pointerup', 0.2);
    w.film({ aktuell: { ...FILM, dauer: 0 } });
    zeiger('pointerdown', 0.7);
    zeiger('pointerup', 0.7);
    expect(w.aufrufe).toHaveLength(1);
  });

  it('a click on the picture pauses after 230 ms, a double click goes to full screen without pausing; keys jump 5 s', async () => {
    const w = werk({ liste: [{ id: 'f1', titel: 'Abendfilm', vonName: 'Lena', meins: false }], aktuell: FILM, bild: strom() });
    const { $ } = offen();
    expect($('.kino-buehne .anruf-buehne-name')?.textContent).toBe('Abendfilm, von Lena');
    const video = $<HTMLVideoElement>('.kino-buehne video')!;
    video.click();
    await warte(150);
    expect(w.aufrufe).toEqual([]);
    await warte(150);
    expect(w.aufrufe).toEqual([['kinoSteuern', 'pause']]);
    w.aufrufe.length = 0;
    video.click();
    video.click();
    video.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await warte(350);
    expect(w.aufrufe).toEqual([]);

    const lauf = $('.kino-lauf')!;
    const taste = (key: string) => lauf.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    w.film({ aktuell: { ...FILM, position: 598 } });
    taste('ArrowRight');
    w.film({ aktuell: { ...FILM, position: 3 } });
    taste('ArrowLeft');
    taste('Home');
    expect(taste('a')).toBe(true);
    expect(w.aufrufe).toEqual([['kinoSteuern', 'springen', 603], ['kinoSteuern', 'springen', 0], ['kinoSteuern', 'springen', 0]]);
  });

  it('an open flap and a typed link survive a rebuild; a failed download keeps its link and shows the answer', async () => {
    const w = werk({}, { kinoYoutubeEinreihen: Promise.resolve({ ok: false, fehler: 'Das ist kein YouTube-Link.' }), kinoEinreihen: Promise.resolve({ ok: true, abgebrochen: true }) });
    const { $, melden, ui } = offen();
    $<HTMLElement>('[data-klappe-knopf="einstellungen"]')!.click();
    const feld = $<HTMLInputElement>('.kino-link')!;
    feld.value = 'https://example.org/x';
    feld.dispatchEvent(new Event('input'));
    // Someone joins: the panel is rebuilt.
    w.z.teilnehmer = [LENA, { ...LENA, schluessel: '@max:t|C', mxid: '@max:t', name: 'Max' }];
    melden();
    expect($('.kino-link')).not.toBe(feld);
    expect($<HTMLInputElement>('.kino-link')!.value).toBe('https://example.org/x');
    expect($('[data-klappe="einstellungen"]')!.hidden).toBe(false);
    expect($('[data-klappe-knopf="einstellungen"]')!.getAttribute('data-aktiv')).toBe('true');
    expect($('[data-klappe="hinzu"]')!.hidden).toBe(true);

    $<HTMLElement>('[data-klappe-knopf="hinzu"]')!.click();
    $<HTMLFormElement>('.kino-youtube')!.requestSubmit();
    expect($('[data-klappe="hinzu"]')!.hidden).toBe(true);
    await warte(0);
    expect($('.kino-fehler')?.textContent).toBe('Das ist kein YouTube-Link.');
    expect($<HTMLInputElement>('.kino-link')!.value).toBe('https://example.org/x');
    expect(ui.stand.kinoLinkEntwurf).toBe('https://example.org/x');
    expect(w.aufrufe).toContainEqual(['kinoYoutubeEinreihen', 'https://example.org/x']);

    // Closing the file dialog clears the error.
    $<HTMLElement>('[data-klappe-knopf="hinzu"]')!.click();
    [...document.querySelectorAll<HTMLButtonElement>('.kino-klappe button')].find((b) => b.textContent === 'Datei wählen')!.click();
    await warte(0);
    expect($('.kino-fehler')).toBeNull();
  });

  it('with the chat collapsed the stage offers to show it again; open, its button says "Chat einklappen"', () => {
    werk({ liste: [{ id: 'f1', titel: 'Abendfilm', vonName: 'Du', meins: true }], aktuell: { ...FILM, meins: true, vonName: 'Du' }, bild: strom() });
    const { $, ui } = offen();
    expect($('.kino-buehne .anruf-buehne-name')?.textContent).toBe('Abendfilm');
    const titel = () => $('.kino-buehne [data-rolle="chatweg"]')!.getAttribute('title');
    expect(titel()).toBe('Chat einklappen');
    ui.objekt.chatWegUmschalten();
    expect(titel()).toBe('Chat wieder einblenden');
    ui.objekt.chatWegUmschalten();
    expect(titel()).toBe('Chat einklappen');
  });
});
