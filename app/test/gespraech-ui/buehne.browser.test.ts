// The call stage in Chromium with a scripted call engine: the panel's rebuilds against its
// in-place updates, tiles and sliders, share stages and offers, the chat collapse, the call on
// every screen, the source chooser and the mute shortcut.

import { afterEach, describe, expect, it } from 'vitest';
import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/chat.css';
import '../../src/renderer/styles/gespraech.css';
import { leinwandStrom } from '../hilfen/film.js';
import { gespraechUiStarten, kuerzelPasst } from '../../src/renderer/gespraech-ui/start.js';
import { aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';

const RAUM = '!r:orvik.test';
const fenster = window as unknown as Record<string, unknown>;
let horcher = new AbortController();

afterEach(() => {
  delete fenster.orvikGespraech;
  delete fenster.orvikGespraechUi;
  horcher.abort();
  horcher = new AbortController();
  document.body.replaceChildren();
});

type Teil = Record<string, unknown>;

function teilnehmer(schluessel: string, name: string, mehr: Teil = {}): Teil {
  return { schluessel, mxid: schluessel.split('|')[0], name, spricht: false, stumm: false, teiltBildschirm: false, bildschirm: null, hatBildschirmton: false, zustand: 'connected', ...mehr };
}

const strom = leinwandStrom;

/** A call engine that answers `zustand` from a snapshot the test changes, and records calls. */
function werk(anfang: Teil = {}) {
  const z: Teil = {
    zustand: 'laeuft',
    raumId: RAUM,
    raumName: 'Lena',
    eingehend: null,
    stumm: false,
    taub: false,
    spricht: false,
    teiltBildschirm: false,
    kino: { bild: null, aktuell: null, liste: [] },
    eigenerBildschirm: null,
    meldung: null,
    relais: false,
    ich: { mxid: '@ich:orvik.test', geraet: 'A', schluessel: '@ich:orvik.test|A' },
    teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena')],
    ...anfang,
  };
  const aufrufe: unknown[][] = [];
  const lautstaerken = new Map<string, number>();
  const w: Record<string, unknown> = {
    zustand: () => ({ ...z, teilnehmer: (z.teilnehmer as Teil[]).map((t) => ({ ...t })) }),
    lautstaerkeVon: (k: string) => lautstaerken.get(k) ?? 100,
    lautstaerkeSetzen: (k: string, p: number) => {
      lautstaerken.set(k, p);
      aufrufe.push(['lautstaerkeSetzen', k, p]);
    },
    bildschirmGuete: () => ({ hoehe: 720, fps: 0 }),
    bildschirmTonGewuenscht: () => false,
    bildschirmLage: async () => ({ breite: 1280, hoehe: 720, fps: 29.6, grund: 'cpu' }),
  };
  for (const name of ['stummSchalten', 'taubSchalten', 'bildschirmTeilen', 'beenden', 'annehmen', 'ablehnen', 'zuschauen', 'bildschirmGueteSetzen', 'bildschirmTonSetzen']) {
    w[name] = (...a: unknown[]) => aufrufe.push([name, ...a]);
  }
  fenster.orvikGespraech = w;
  return { z, aufrufe, aendern: (mehr: Teil) => Object.assign(z, mehr) };
}

/** The chat field as the chat view draws it: head with call button, slot, history, composer. */
function chatfeld(): { feld: HTMLElement; stelle: HTMLElement; anruf: HTMLButtonElement } {
  const feld = document.createElement('div');
  feld.className = 'modul-inhalt chat-feld';
  feld.style.height = '700px';
  const kopf = document.createElement('div');
  kopf.className = 'chat-kopf';
  const anruf = document.createElement('button');
  anruf.className = 'kopf-anruf';
  kopf.append(anruf);
  const stelle = document.createElement('div');
  stelle.className = 'anruf-stelle';
  const verlauf = document.createElement('div');
  verlauf.className = 'verlauf';
  const leiste = document.createElement('div');
  leiste.className = 'schreibleiste';
  feld.append(kopf, stelle, verlauf, leiste);
  document.body.append(feld);
  return { feld, stelle, anruf };
}

function starten(bruecke = aufgezeichneteBruecke({ kuerzelLesen: { stumm: 'Control+Shift+M', systemweit: false, vorgabe: 'Control+Shift+M' } })) {
  let jetzt = 10_000;
  const ui = gespraechUiStarten({ fenster: window, dokument: document, bruecke: bruecke.bruecke, jetzt: () => jetzt, protokoll: { error: () => undefined }, signal: horcher.signal });
  // What the chat view does on the stage's request to redraw its slot.
  document.addEventListener(
    'orvik:gespraech-paneel',
    () => {
      const stelle = document.querySelector<HTMLElement>('.anruf-stelle');
      if (stelle) ui.objekt.paneelZeichnen(stelle, stelle.getAttribute('data-raum') || RAUM);
    },
    { signal: horcher.signal },
  );
  return { ui, b: bruecke, spaeter: (ms: number) => (jetzt += ms) };
}

const melden = () => document.dispatchEvent(new Event('orvik:gespraech'));

describe('the call panel', () => {
  it('draws nothing for a room without the call, and answers where the call runs', () => {
    const w = werk({ zustand: 'ruft', teilnehmer: [] });
    const { ui } = starten();
    const { stelle } = chatfeld();
    expect(ui.objekt.paneelZeichnen(stelle, '!anders:orvik.test')).toBe(false);
    expect(stelle.childElementCount).toBe(0);
    expect(stelle.getAttribute('data-raum')).toBe('!anders:orvik.test');
    expect([ui.objekt.lageImRaum(RAUM), ui.objekt.lageImRaum('!anders:orvik.test')]).toEqual(['ruft', 'anderswo']);

    expect(ui.objekt.paneelZeichnen(stelle, RAUM)).toBe(true);
    expect(stelle.querySelectorAll('.anruf-kachel')).toHaveLength(1);
    expect(stelle.querySelector('.anruf-wartet')?.textContent).toBe('Es klingelt …');
    w.aendern({ zustand: 'laeuft' });
    melden();
    expect(stelle.querySelector('.anruf-wartet')?.textContent).toBe('Niemand mehr im Anruf.');
    w.aendern({ zustand: 'aus', raumId: null });
    melden();
    expect(stelle.childElementCount).toBe(0);
    expect(ui.objekt.lageImRaum(RAUM)).toBe('aus');
  });

  it('without an engine draws nothing and says "aus"', () => {
    const { ui } = starten();
    const { stelle } = chatfeld();
    expect(ui.objekt.paneelZeichnen(stelle, RAUM)).toBe(false);
    expect(stelle.childElementCount).toBe(0);
    expect(ui.objekt.lageImRaum(RAUM)).toBe('aus');
  });

  it('patches speaking, mute and the message in place and rebuilds only when the layout changes', () => {
    const w = werk();
    const { ui } = starten();
    const { stelle } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    const paneel = () => stelle.querySelector('.anruf-paneel');

    const faelle: Array<[string, Teil, boolean]> = [
      ['own speaking', { spricht: true }, false],
      ['own mute', { stumm: true }, false],
      ['deafen', { taub: true }, false],
      ['a message', { meldung: 'Ton geht ab der nächsten Freigabe mit.' }, false],
      ['the message cleared', { meldung: null }, false],
      ['the other speaks and mutes', { teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena', { spricht: true, stumm: true })] }, false],
      ['a connection state', { teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena', { zustand: 'failed' })] }, true],
      ['a second device joins', { teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena'), teilnehmer('@tom:orvik.test|C', 'Tom')] }, true],
      ['the own share starts', { teiltBildschirm: true, eigenerBildschirm: strom() }, true],
    ];
    for (const [was, aenderung, neuAufgebaut] of faelle) {
      const vorher = paneel();
      w.aendern(aenderung);
      melden();
      expect(paneel() !== vorher, was).toBe(neuAufgebaut);
    }
  });

  it('names the own tile "Du" with the own initial in its circle: the account name, else the user id', () => {
    werk({ teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena')] });
    const { ui } = starten();
    const kreise = () => {
      const { stelle } = chatfeld();
      ui.objekt.paneelZeichnen(stelle, RAUM);
      return Array.from(stelle.querySelectorAll('.anruf-kachel'), (k) => `${k.querySelector('.anruf-kreis')!.textContent} ${k.querySelector('.anruf-name')!.textContent}`);
    };
    expect(kreise()).toEqual(['I Du', 'L Lena']);
    const konto = document.createElement('span');
    konto.id = 'konto-name';
    konto.textContent = 'Zora';
    document.body.append(konto);
    try {
      expect(kreise()).toEqual(['Z Du', 'L Lena']);
    } finally {
      konto.remove();
    }
  });

  it('keeps the tiles and buttons while the states change on them', () => {
    const w = werk();
    const { ui } = starten();
    const { stelle } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    const [eigen, lena] = Array.from(stelle.querySelectorAll<HTMLElement>('.anruf-kachel'));
    const mikro = stelle.querySelector<HTMLElement>('[data-rolle="mikro"]')!;
    w.aendern({ stumm: true, spricht: true, meldung: 'Hallo', teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena', { spricht: true, stumm: true })] });
    melden();
    expect(stelle.querySelectorAll('.anruf-kachel')[0]).toBe(eigen);
    expect(stelle.querySelector('[data-rolle="mikro"]')).toBe(mikro);
    expect(eigen!.getAttribute('data-spricht')).toBe('true');
    expect(lena!.getAttribute('data-spricht')).toBe('true');
    expect(lena!.querySelector<HTMLElement>('.anruf-stumm')!.hidden).toBe(false);
    expect(getComputedStyle(eigen!.querySelector('.anruf-stumm')!).display).not.toBe('none');
    expect([mikro.title, mikro.getAttribute('data-aktiv'), mikro.classList.contains('aus')]).toEqual(['Mikrofon einschalten', 'true', true]);
    expect(stelle.querySelector<HTMLElement>('.anruf-meldung')!.textContent).toBe('Hallo');
    w.aendern({ stumm: false });
    melden();
    expect(getComputedStyle(eigen!.querySelector('.anruf-stumm')!).display).toBe('none');
    expect([mikro.title, mikro.hasAttribute('data-aktiv')]).toEqual(['Mikrofon stummschalten', false]);
  });

  it('opens a volume slider on a tile that sets that person\'s volume', () => {
    const w = werk();
    const { ui } = starten();
    const { stelle } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    const [eigen, lena] = Array.from(stelle.querySelectorAll<HTMLElement>('.anruf-kachel'));
    eigen!.click();
    expect(eigen!.querySelector('.anruf-laut')).toBeNull();
    lena!.click();
    const regler = lena!.querySelector<HTMLInputElement>('.anruf-laut input')!;
    expect(regler.value).toBe('100');
    regler.value = '150';
    regler.dispatchEvent(new Event('input'));
    expect(w.aufrufe).toContainEqual(['lautstaerkeSetzen', '@lena:orvik.test', 150]);
    expect(lena!.querySelector('.anruf-laut-wert')!.textContent).toBe('150 %');
    lena!.querySelector<HTMLElement>('.anruf-laut')!.click();
    expect(lena!.querySelector('.anruf-laut')).not.toBeNull();
    lena!.click();
    expect(lena!.querySelector('.anruf-laut')).toBeNull();
  });

  it('offers a share, puts it on a stage when opened, and takes it off again', () => {
    const share = strom();
    const w = werk({ teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena', { teiltBildschirm: true, bildschirm: share, hatBildschirmton: true })] });
    const { ui } = starten();
    const { stelle } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    expect(stelle.querySelector('.anruf-buehne')).toBeNull();
    expect(stelle.querySelector('.anruf-kachel:not(.klein) .anruf-lage')?.textContent).toBe('teilt den Bildschirm');
    const angebot = stelle.querySelector<HTMLElement>('.anruf-angebot')!;
    expect(angebot.textContent).toBe('Lena teilt den Bildschirm: ansehen');
    angebot.click();
    expect(w.aufrufe.filter((a) => a[0] === 'zuschauen')).toEqual([['zuschauen', '@lena:orvik.test|B']]);
    const buehne = stelle.querySelector<HTMLElement>('.anruf-buehne')!;
    expect(buehne.querySelector('video')!.srcObject).toBe(share);
    expect(buehne.querySelector('.anruf-buehne-name')!.textContent).toBe('Lena teilt den Bildschirm');
    expect(stelle.querySelectorAll('.anruf-kachel.klein')).toHaveLength(2);
    expect(buehne.querySelector<HTMLElement>('.anruf-laut')!.title).toBe('Lautstärke der Freigabe');

    // Speaking leaves the stage's video playing where it is.
    w.aendern({ spricht: true });
    melden();
    expect(stelle.querySelector('.anruf-buehne')).toBe(buehne);

    buehne.querySelector<HTMLElement>('[title^="Freigabe schließen"]')!.click();
    expect(stelle.querySelector('.anruf-buehne')).toBeNull();
    expect(stelle.querySelector('.anruf-angebot')).not.toBeNull();
  });

  it('gives the own share a stage without fullscreen, with a quality flap that polls what goes out', async () => {
    werk({ teiltBildschirm: true, eigenerBildschirm: strom() });
    const { ui } = starten();
    const { stelle } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    const buehne = stelle.querySelector<HTMLElement>('.anruf-buehne')!;
    expect(buehne.querySelector('.anruf-buehne-name')!.textContent).toBe('Du teilst deinen Bildschirm');
    expect(buehne.querySelector('[data-rolle="chatweg"], [title^="Maximieren"], [title^="Freigabe schließen"]')).toBeNull();
    const oeffner = buehne.querySelector<HTMLElement>('[aria-label="Güte der Freigabe"]')!;
    const klappe = buehne.querySelector<HTMLElement>('.buehne-guete-klappe')!;
    expect(klappe.hidden).toBe(true);
    const felder = Array.from(klappe.querySelectorAll('select')).map((s) => s.value);
    expect(felder).toEqual(['720', '0', '0']);
    oeffner.click();
    expect(klappe.hidden).toBe(false);
    await expect.poll(() => klappe.querySelector('.guete-lage')!.textContent).toBe('Gesendet: 1280 × 720 · 30 Bilder/sGebremst durch deinen Rechner');
  });

  it('collapses the chat under a stage and lifts it when the last stage goes', () => {
    const w = werk({ teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena', { bildschirm: strom() })] });
    const { ui } = starten();
    const { feld, stelle } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    stelle.querySelector<HTMLElement>('.anruf-angebot')!.click();
    stelle.querySelector<HTMLElement>('[data-rolle="chatweg"]')!.click();
    expect(feld.getAttribute('data-nur-stream')).toBe('true');
    expect(getComputedStyle(feld.querySelector('.verlauf')!).display).toBe('none');
    expect(stelle.querySelector('[data-rolle="chatweg"]')!.getAttribute('title')).toBe('Chat wieder einblenden');
    w.aendern({ teilnehmer: [teilnehmer('@lena:orvik.test|B', 'Lena')] });
    melden();
    expect(feld.hasAttribute('data-nur-stream')).toBe(false);
  });

  it('the bar calls the engine; the film button opens the watching-together area', () => {
    const w = werk();
    const { ui } = starten();
    const { stelle } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    for (const rolle of ['mikro', 'taub', 'bildschirm', 'auflegen']) stelle.querySelector<HTMLElement>(`[data-rolle="${rolle}"]`)!.click();
    expect(w.aufrufe.map((a) => a[0])).toEqual(['stummSchalten', 'taubSchalten', 'bildschirmTeilen', 'beenden']);
    stelle.querySelector<HTMLElement>('[data-rolle="kino"]')!.click();
    expect(stelle.querySelector('.kino .kino-steuerung-leer')?.textContent).toBe('Noch kein Film');
    expect(stelle.querySelector('[data-rolle="kino"]')!.getAttribute('title')).toBe('Kino schließen');
  });
});

describe('the call on every screen', () => {
  it('shows the incoming box anywhere and answers through the engine', () => {
    const w = werk({ zustand: 'aus', raumId: null, teilnehmer: [], eingehend: { raumId: RAUM, von: '@lena:orvik.test', vonName: 'Lena', geraet: 'B', raumName: 'Lena' } });
    starten();
    const box = document.querySelector<HTMLElement>('#anruf-ueberall .anruf-ruf')!;
    expect(box.querySelector('.anruf-kreis')!.textContent).toBe('L');
    expect(box.querySelector('.anruf-ruf-text')!.textContent).toBe('Lenaruft an');
    const [annehmen, ablehnen] = Array.from(box.querySelectorAll<HTMLButtonElement>('button'));
    annehmen!.click();
    ablehnen!.click();
    expect(w.aufrufe.map((a) => a[0])).toEqual(['annehmen', 'ablehnen']);
    w.aendern({ eingehend: null });
    melden();
    expect(document.querySelector('.anruf-ruf')).toBeNull();
  });

  it('shows the small bar while the panel is not on screen and jumps back with the room', () => {
    werk({ zustand: 'ruft', teilnehmer: [] });
    starten();
    melden();
    const name = document.querySelector<HTMLElement>('.anruf-klein-name')!;
    expect(name.textContent).toBe('Lena, es klingelt');
    const ziele: unknown[] = [];
    document.addEventListener('orvik:zum-gespraech', (e) => ziele.push((e as CustomEvent).detail), { signal: horcher.signal });
    name.click();
    expect(ziele).toEqual([{ raumId: RAUM }]);
    // The chat view opens the call's conversation: the panel is visible and the bar goes.
    const { stelle } = chatfeld();
    melden();
    expect(stelle.querySelector('.anruf-paneel')).not.toBeNull();
    expect(document.querySelector('.anruf-klein')).toBeNull();
  });

  it('shows the small bar as soon as the member leaves the call\'s conversation for another screen, with no call event between', async () => {
    werk();
    const { ui } = starten();
    const { feld, stelle } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    expect(document.querySelector('.anruf-klein')).toBeNull();
    // The frame swaps the conversation for the options; the call itself stays quiet.
    feld.replaceChildren(Object.assign(document.createElement('h1'), { textContent: 'Profil' }));
    await expect.poll(() => document.querySelector('.anruf-klein-name')?.textContent).toBe('Lena');
  });

  it('says in the conversation why the call ended, only there, and no longer once the next call starts', () => {
    const w = werk({ zustand: 'ruft', teilnehmer: [] });
    starten();
    const { stelle } = chatfeld();
    stelle.setAttribute('data-raum', RAUM);
    melden();
    expect(stelle.querySelector('.anruf-wartet')!.textContent).toBe('Es klingelt …');
    w.aendern({ zustand: 'aus', raumId: null, meldung: 'Lena hat abgelehnt.' });
    melden();
    expect(stelle.querySelector('.anruf-paneel')).toBeNull();
    expect(stelle.textContent).toBe('Lena hat abgelehnt.');
    stelle.setAttribute('data-raum', '!anders:orvik.test');
    melden();
    expect(stelle.textContent).toBe('');
    stelle.setAttribute('data-raum', RAUM);
    w.aendern({ zustand: 'ruft', raumId: RAUM, meldung: null });
    melden();
    w.aendern({ zustand: 'aus', raumId: null });
    melden();
    // Hung up without a reason: nothing stays.
    expect(stelle.childElementCount).toBe(0);
  });

  it('keeps the head\'s call button in line with where the call runs', () => {
    const w = werk({ raumId: '!anders:orvik.test' });
    const { ui } = starten();
    const { stelle, anruf } = chatfeld();
    ui.objekt.paneelZeichnen(stelle, RAUM);
    expect([anruf.hidden, anruf.disabled, anruf.title]).toEqual([false, true, 'Es läuft schon ein Gespräch']);
    w.aendern({ zustand: 'aus', raumId: null });
    melden();
    expect([anruf.hidden, anruf.disabled, anruf.title]).toEqual([false, false, 'Sprachgespräch beginnen']);
  });
});

describe('the source chooser and the mute shortcut', () => {
  it('answers the chosen source or null, ignores Escape, and shows only the newest question', () => {
    const { ui, b } = starten();
    const frage = [
      { kennung: 'screen:0', name: 'Bildschirm 1', art: 'bildschirm', bild: 'data:image/png;base64,iVBORw0KGgo=' },
      { kennung: 'window:7', name: 'Editor', art: 'fenster', bild: null },
    ];
    b.melden('beiBildschirmfrage', frage);
    expect(document.querySelectorAll('#quellenwahl .quelle')).toHaveLength(2);
    expect(document.querySelectorAll('#quellenwahl .quelle')[1]!.querySelector('img')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('quellenwahl')).not.toBeNull();
    ui.quellenwahlZeigen([frage[1]]);
    expect(document.querySelectorAll('.quellenwahl')).toHaveLength(1);
    document.querySelector<HTMLElement>('#quellenwahl .quelle')!.click();
    ui.quellenwahlZeigen(frage);
    Array.from(document.querySelectorAll<HTMLElement>('#quellenwahl button')).find((x) => x.textContent === 'Abbrechen')!.click();
    expect(b.aufrufeVon('bildschirmWahl')).toEqual([['window:7'], [null]]);
    expect(document.getElementById('quellenwahl')).toBeNull();

    // The main process withdraws its question: the chooser goes without an answer.
    b.melden('beiBildschirmfrage', frage);
    const zurueckziehen = b.aufrufeVon('beiBildschirmfrage')[0]![1] as () => void;
    zurueckziehen();
    expect(document.getElementById('quellenwahl')).toBeNull();
    expect(b.aufrufeVon('bildschirmWahl')).toHaveLength(2);
  });

  it.each([
    ['Control+Shift+M', { ctrlKey: true, shiftKey: true, code: 'KeyM', key: 'M' }, true],
    ['Control+Shift+M', { ctrlKey: true, shiftKey: true, altKey: true, code: 'KeyM', key: 'M' }, false],
    ['Control+Shift+M', { shiftKey: true, code: 'KeyM', key: 'M' }, false],
    ['CmdOrCtrl+1', { ctrlKey: true, code: 'Digit1', key: '1' }, true],
    ['CmdOrCtrl+1', { ctrlKey: true, code: 'Numpad1', key: '1' }, false],
    ['Control+Alt+7', { ctrlKey: true, altKey: true, code: 'Digit7', key: '{' }, true],
    ['F9', { code: 'F9', key: 'F9' }, true],
    ['M', { code: 'KeyM', key: 'm' }, false],
    ['Shift+7', { shiftKey: true, code: 'Digit7', key: '/' }, false],
    ['Control+Space', { ctrlKey: true, code: 'Space', key: ' ' }, true],
    ['Control+Plus', { ctrlKey: true, code: 'BracketRight', key: '+' }, true],
    ['', { code: 'KeyM', key: 'm' }, false],
  ])('%s against %o matches: %s', (kuerzel, taste, passt) => {
    const e = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...taste };
    expect(kuerzelPasst(kuerzel, e)).toBe(passt);
  });

  it('toggles once per press inside a call, with a 150 ms lock, and never outside one', async () => {
    const w = werk({ zustand: 'aus', raumId: null });
    const { b, spaeter } = starten();
    await ruhen();
    const druecken = (mehr: KeyboardEventInit = {}) => {
      const e = new KeyboardEvent('keydown', { key: 'M', code: 'KeyM', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true, ...mehr });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(druecken()).toBe(true);
    expect(w.aufrufe).toEqual([]);
    w.aendern({ zustand: 'laeuft', raumId: RAUM });
    druecken();
    b.melden('beiStummKuerzel');
    spaeter(151);
    druecken({ repeat: true });
    b.melden('beiStummKuerzel');
    expect(w.aufrufe).toEqual([['stummSchalten'], ['stummSchalten']]);
  });
});
