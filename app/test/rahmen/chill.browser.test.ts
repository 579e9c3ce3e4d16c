// Home's chill-room list in the real page: the rows it draws from the engine's list, entering a
// new and an existing corner, the highlight that follows the call, and the five-second refresh
// that runs only while Home is shown and a member is signed in. The call engine and the chat view
// are recording stand-ins; the frame's own clock is turned by hand.

import { afterEach, describe, expect, it } from 'vitest';
import { aufschub, aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, aufzeichner, rahmenAufbauen } from './rahmen-seite.js';

afterEach(abbauen);

type Protokoll = Array<[string, ...unknown[]]>;

const liste = () => el('links-inhalt').querySelector<HTMLElement>('.chillleiste')!;
const ecken = () => Array.from(liste().querySelectorAll<HTMLElement>('.chillecke'));
const ecke = (name: string) => ecken().find((e) => e.querySelector('.eintrag-text')!.textContent === name)!;
const markiert = () =>
  Array.from(el('links-inhalt').querySelectorAll<HTMLElement>('.eintrag[aria-current="true"]')).map((e) => e.textContent);
const modulKnopf = (kennung: string) => document.querySelector<HTMLElement>(`#module [data-modul="${kennung}"]`)!;
const gruppen = () => Array.from(el('rechts-inhalt').querySelectorAll('.aufklapper-name')).map((n) => n.textContent);

/** One corner as the engine lists it. */
const e = (nummer: number, weiteres: Partial<{ id: string; anzahl: number; wer: string[]; drin: boolean }> = {}) => ({
  id: weiteres.id ?? `!ecke${nummer}:orvik`,
  name: `Chill Room #${nummer}`,
  nummer,
  anzahl: weiteres.anzahl ?? (weiteres.wer?.length ?? 0),
  wer: weiteres.wer ?? [],
  drin: weiteres.drin ?? false,
});

/** Each corner row as text: classes, the button's text, then the people with their badges. */
function zeilen() {
  return ecken().map((c) => [
    [...c.classList].filter((k) => k !== 'chillecke').join(' '),
    c.querySelector('.eintrag-text')!.textContent,
    ...Array.from(c.querySelectorAll('.chill-person')).map((p) => `${p.querySelector('.chill-abzeichen')!.textContent} ${p.querySelector('.chill-name')!.textContent}`),
  ]);
}

function aufbauen(tabelle: Record<string, unknown>, p: Protokoll = [], gespraech?: Record<string, unknown>) {
  const b = aufgezeichneteBruecke(tabelle);
  let raum: string | null = null;
  const stand = {
    orvikGespraech: aufzeichner(p, 'gespraech', {
      beitreten: (raumId) => {
        raum = raumId as string;
        return { ok: true };
      },
      zustand: () => ({ raumId: raum }),
      ...gespraech,
    }),
    orvikChat: aufzeichner(p, 'chat', {
      oeffneRaum: (raumId) => el('modul-inhalt').replaceChildren(`Raum ${raumId}`),
      leisteAufbauen: undefined,
      ansichtZeichnen: undefined,
    }),
    orvikNeuigkeiten: aufzeichner(p, 'neuigkeiten', {
      aufbauen: () => el('modul-inhalt').replaceChildren('Neuigkeiten'),
    }),
  };
  const lauf = rahmenAufbauen({ nachbarn: stand, bruecke: b.bruecke });
  return {
    ...lauf,
    b,
    auflegen() {
      raum = null;
      document.dispatchEvent(new Event('orvik:gespraech'));
    },
  };
}

async function angemeldet(lauf: ReturnType<typeof aufbauen>) {
  lauf.rahmen.objekt.kontoAnzeigen({ display_name: 'Ida' });
  await lauf.b.warteAuf('chillListe');
  await ruhen();
}

describe('the rows of the list', () => {
  it.each([
    ['no corners', [], [['frei', 'Chill Room #1']]],
    ['corners 1 and 3', [e(1), e(3)], [['', 'Chill Room #1'], ['', 'Chill Room #3'], ['frei', 'Chill Room #4']]],
    ['a corner without names but with two members', [e(2, { anzahl: 2 })], [['', 'Chill Room #2', '2 2 anwesend'], ['frei', 'Chill Room #3']]],
    [
      'names in the topic, the own corner shaded',
      [e(1, { wer: ['  ida', 'Ömer', ''], drin: true })],
      [['drin', 'Chill Room #1', 'I   ida', 'Ö Ömer', '? '], ['frei', 'Chill Room #2']],
    ],
    ['corners whose names carry no number', [{ ...e(0), name: 'Chill Room #x' }], [['', 'Chill Room #x'], ['frei', 'Chill Room #1']]],
  ])('%s', async (_fall, gelistet, erwartet) => {
    const lauf = aufbauen({ chillListe: { ok: true, ecken: gelistet } });
    await angemeldet(lauf);
    expect(zeilen()).toEqual(erwartet);
    expect(ecken().every((c) => c.querySelector('.chill-eintrag svg'))).toBe(true);
    expect(el('links-inhalt').querySelector('.leiste-gruppe')!.textContent).toBe('Chill Rooms');
  });
});

describe('refresh', () => {
  it('before sign-in the note stands without asking; after it the list fills itself within 5 s once the chat connects', async () => {
    const lauf = aufbauen({ chillListe: { ok: false, fehler: 'Nicht mit dem Chat verbunden.' } });
    await ruhen();
    expect(liste().textContent).toBe('Dazu muss der Chat verbunden sein.');
    expect(lauf.uhr.wartend()).toBe(0);
    expect(lauf.b.aufrufeVon('chillListe')).toHaveLength(0);

    await angemeldet(lauf);
    expect(liste().textContent).toBe('Nicht mit dem Chat verbunden.');
    lauf.b.antwort('chillListe', { ok: true, ecken: [e(1, { wer: ['Jo'] })] });
    await lauf.uhr.vorspulen(4999);
    expect(lauf.b.aufrufeVon('chillListe')).toHaveLength(1);
    await lauf.uhr.vorspulen(1);
    await ruhen();
    expect(zeilen()).toEqual([['', 'Chill Room #1', 'J Jo'], ['frei', 'Chill Room #2']]);
    expect(lauf.uhr.wartend()).toBe(1);
  });

  it('stops when Home is left or the member signs out, and an answer arriving after Home was left draws nothing', async () => {
    const spaet = aufschub<unknown>();
    const lauf = aufbauen({ chillListe: { ok: true, ecken: [] } });
    await angemeldet(lauf);
    lauf.b.antwort('chillListe', () => spaet.promise);
    await lauf.uhr.vorspulen(5000);
    modulKnopf('optionen').click();
    expect(lauf.uhr.wartend()).toBe(0);
    spaet.loesen({ ok: true, ecken: [e(7)] });
    await ruhen();
    expect(document.querySelector('.chillleiste')).toBeNull();

    lauf.b.antwort('chillListe', { ok: true, ecken: [] });
    modulKnopf('home').click();
    await ruhen();
    expect(lauf.uhr.wartend()).toBe(1);
    lauf.rahmen.objekt.zuruecksetzen();
    expect(lauf.uhr.wartend()).toBe(0);
    modulKnopf('home').click();
    await ruhen();
    expect(lauf.uhr.wartend()).toBe(0);
  });
});

describe('entering a corner', () => {
  it('the free corner is created and entered: call, room view, right bar, highlight; hanging up leaves the room view for the news', async () => {
    const p: Protokoll = [];
    const lauf = aufbauen({ chillListe: { ok: true, ecken: [e(1)] } }, p);
    await angemeldet(lauf);
    expect(markiert()).toEqual(['Neuigkeiten']);
    lauf.b.antwort('chillNeu', { ok: true, raumId: '!neu:orvik', name: 'Chill Room #2', ecken: [] });
    lauf.b.antwort('chillListe', { ok: true, ecken: [e(1), e(2, { id: '!neu:orvik', wer: ['Ida'], drin: true })] });
    const frei = ecke('Chill Room #2').querySelector<HTMLButtonElement>('button')!;
    frei.click();
    expect(frei.disabled).toBe(true);
    await lauf.b.warteAuf('chillListe', 2);
    await ruhen();
    expect(p.filter(([n]) => n !== 'gespraech.zustand' && n !== 'neuigkeiten.aufbauen')).toEqual([
      ['gespraech.beitreten', '!neu:orvik', 'Chill Room #2'],
      ['chat.oeffneRaum', '!neu:orvik'],
    ]);
    expect(el('modul-inhalt').textContent).toBe('Raum !neu:orvik');
    expect(gruppen()).toEqual(['Ton', 'Sticker']);
    expect(markiert()).toEqual(['Chill Room #2']);
    expect(lauf.rahmen.objekt.aktuellesModul()).toBe('home');

    lauf.auflegen();
    expect(markiert()).toEqual(['Neuigkeiten']);
    // The corner was left with its call: no room view stays whose call button would ring the corner.
    expect(el('modul-inhalt').textContent).toBe('Neuigkeiten');
    expect(gruppen()).not.toContain('Ton');
  });

  it('a corner whose call never started (no microphone) keeps its room view for writing', async () => {
    const p: Protokoll = [];
    const lauf = aufbauen({ chillListe: { ok: true, ecken: [e(1)] }, chillBetreten: { ok: true, ecken: [] } }, p, {
      beitreten: () => ({ ok: false, fehler: 'Das gewählte Mikrofon ist nicht verfügbar.' }),
      zustand: () => ({ raumId: null }),
    });
    await angemeldet(lauf);
    ecke('Chill Room #1').querySelector<HTMLButtonElement>('button')!.click();
    await lauf.b.warteAuf('chillListe', 2);
    await ruhen();
    expect(el('modul-inhalt').textContent).toBe('Raum !ecke1:orvik');
    document.dispatchEvent(new Event('orvik:gespraech'));
    expect(el('modul-inhalt').textContent).toBe('Raum !ecke1:orvik');
    expect(markiert()).toEqual(['Neuigkeiten']);
  });

  it('an existing corner is joined by its id; a refusal leaves a line under it and the button usable', async () => {
    const p: Protokoll = [];
    const lauf = aufbauen({ chillListe: { ok: true, ecken: [e(1), e(3)] }, chillBetreten: { ok: false, fehler: 'Der Raum ist voll.' } }, p);
    await angemeldet(lauf);
    const knopf = ecke('Chill Room #3').querySelector<HTMLButtonElement>('button')!;
    knopf.click();
    await lauf.b.warteAuf('chillBetreten');
    await ruhen();
    knopf.click();
    await lauf.b.warteAuf('chillBetreten', 2);
    await ruhen();
    expect(lauf.b.aufrufeVon('chillBetreten')).toEqual([['!ecke3:orvik'], ['!ecke3:orvik']]);
    expect(Array.from(ecke('Chill Room #3').querySelectorAll('.chill-wer')).map((z) => z.textContent)).toEqual(['Der Raum ist voll.', 'Der Raum ist voll.']);
    expect(knopf.disabled).toBe(false);
    expect(p.some(([n]) => n === 'gespraech.beitreten')).toBe(false);

    lauf.b.antwort('chillBetreten', { ok: true, ecken: [] });
    lauf.b.antwort('chillListe', { ok: true, ecken: [e(1), e(3, { drin: true, wer: ['Ida'] })] });
    knopf.click();
    await lauf.b.warteAuf('chillListe', 2);
    await ruhen();
    expect(p.find(([n]) => n === 'gespraech.beitreten')).toEqual(['gespraech.beitreten', '!ecke3:orvik', 'Chill Room #3']);
    expect(markiert()).toEqual(['Chill Room #3']);
    // The redraw took the failure lines away.
    expect(liste().querySelectorAll('.chill-wer')).toHaveLength(0);
  });

  it('a member who leaves Home while the call is joining keeps the call; the room view comes back with Home', async () => {
    const p: Protokoll = [];
    const beitritt = aufschub<unknown>();
    let raum: string | null = null;
    const lauf = aufbauen({ chillListe: { ok: true, ecken: [e(1)] }, chillBetreten: { ok: true, ecken: [] } }, p, {
      beitreten: (raumId: unknown) => {
        raum = raumId as string;
        return beitritt.promise;
      },
      zustand: () => ({ raumId: raum }),
    });
    await angemeldet(lauf);
    ecke('Chill Room #1').querySelector<HTMLButtonElement>('button')!.click();
    await lauf.b.warteAuf('chillBetreten');
    await ruhen();
    modulKnopf('melden').click();
    const vorher = el('modul-inhalt').innerHTML;
    beitritt.loesen({ ok: true });
    await ruhen();
    expect(el('modul-inhalt').innerHTML).toBe(vorher);
    expect(p.some(([n]) => n === 'chat.oeffneRaum')).toBe(false);
    expect(lauf.uhr.wartend()).toBe(0);

    modulKnopf('home').click();
    expect(el('modul-inhalt').textContent).toBe('Raum !ecke1:orvik');
    expect(gruppen()).toEqual(['Ton', 'Sticker']);
  });

  it('without the call engine the room view, the right bar and the list are still built', async () => {
    const lauf = aufbauen({ chillListe: { ok: true, ecken: [e(1)] }, chillBetreten: { ok: true, ecken: [] } });
    delete (window as unknown as Record<string, unknown>).orvikGespraech;
    await angemeldet(lauf);
    ecke('Chill Room #1').querySelector<HTMLButtonElement>('button')!.click();
    await lauf.b.warteAuf('chillListe', 2);
    await ruhen();
    expect(el('modul-inhalt').textContent).toBe('Raum !ecke1:orvik');
    expect(gruppen()).toEqual(['Ton', 'Sticker']);
  });
});
