// The unread overview in Chromium: the stored field choice, the fields with their badges, rows and
// hints, the failures of the request, redrawing on the chat's events with one shared request, and
// the click into a conversation, with a recorded bridge.

import { afterEach, describe, expect, it } from 'vitest';
import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/ungelesen.css';
import {
  FELDER,
  SPEICHERSCHLUESSEL,
  ungelesenStarten,
  type Ablage,
  type Ungelesen,
} from '../../src/renderer/ungelesen/uebersicht.js';
import type { OrvikBruecke } from '../../src/gemeinsam/bruecke.js';
import { abgelehnt, aufgezeichneteBruecke, aufschub, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { JETZT, antwort, eintrag, nachrichten } from './faelle.js';

const laufend: Ungelesen[] = [];
let horchen = new AbortController();

afterEach(() => {
  for (const u of laufend.splice(0)) u.beenden();
  horchen.abort();
  horchen = new AbortController();
  document.body.replaceChildren();
});

function ablage(werte: Record<string, string> = {}, kaputt: { lesen?: boolean; schreiben?: boolean } = {}) {
  const daten = new Map(Object.entries(werte));
  const speicher: Ablage = {
    getItem(s) {
      if (kaputt.lesen) throw new DOMException('verweigert', 'SecurityError');
      return daten.get(s) ?? null;
    },
    setItem(s, w) {
      if (kaputt.schreiben) throw new DOMException('voll', 'QuotaExceededError');
      daten.set(s, String(w));
    },
  };
  return { speicher, daten };
}

function starten(
  tabelle: Antworttabelle = { chatUngelesenes: antwort() },
  optionen: { gespeichert?: Record<string, string>; kaputt?: { lesen?: boolean; schreiben?: boolean }; bruecke?: Partial<OrvikBruecke> | null } = {},
) {
  const b = aufgezeichneteBruecke(tabelle);
  const { speicher, daten } = ablage(optionen.gespeichert, optionen.kaputt);
  const warnungen: unknown[][] = [];
  const u = ungelesenStarten({
    fenster: window,
    dokument: document,
    bruecke: optionen.bruecke === undefined ? b.bruecke : optionen.bruecke,
    ablage: () => speicher,
    jetzt: () => JETZT,
    protokoll: { error: (...a) => warnungen.push(a), warn: (...a) => warnungen.push(a) },
  });
  laufend.push(u);
  const ereignisse: Array<[string, unknown]> = [];
  for (const name of ['orvik:ungelesen-felder', 'orvik:zum-gespraech']) {
    document.addEventListener(name, (e) => ereignisse.push([name, (e as CustomEvent).detail]), { signal: horchen.signal });
  }
  const leiste = document.body.appendChild(document.createElement('div'));
  leiste.id = 'rechts-inhalt';
  return { b, u, o: u.objekt, daten, ereignisse, leiste, warnungen };
}

/** Mounts the overview and waits for its first draw. */
async function aufgebaut(lauf: ReturnType<typeof starten>): Promise<HTMLElement> {
  const stelle = lauf.o.aufbauen(lauf.leiste);
  await lauf.o.zeichnen();
  return stelle;
}

const koepfe = (stelle: HTMLElement) =>
  Array.from(stelle.querySelectorAll('.ungelesen-feld')).map((f) => [
    f.querySelector('.ungelesen-name')?.textContent,
    f.querySelector('.ungelesen-zahl')?.textContent ?? null,
  ]);
const hinweise = (stelle: HTMLElement) => Array.from(stelle.querySelectorAll('.leiste-leer')).map((p) => p.textContent);
const zeilen = (stelle: HTMLElement) =>
  Array.from(stelle.querySelectorAll<HTMLButtonElement>('.ungelesen-zeile')).map((z) => [
    z.querySelector('.ungelesen-wer')?.textContent,
    z.querySelector('.ungelesen-wann')?.textContent,
    z.querySelector('.ungelesen-text')?.textContent,
  ]);

describe('the window object and the field choice', () => {
  it('publishes its members in order and the three fields', () => {
    const { o } = starten();
    expect(Object.keys(o)).toEqual(['aufbauen', 'zeichnen', 'FELDER', 'felderLesen', 'feldSetzen']);
    expect(o.FELDER).toBe(FELDER);
    expect(FELDER.map((f) => [f.schluessel, f.name, f.vorgabe, f.kommtNoch ?? false])).toEqual([
      ['direkt', 'Direktnachrichten', true, false],
      ['gruppen', 'Gruppenchats', true, false],
      ['communities', 'Communities', false, true],
    ]);
  });

  it.each([
    ['nothing stored', undefined, false, { direkt: true, gruppen: true, communities: false }],
    ['one field off', '{"direkt":false}', false, { direkt: false, gruppen: true, communities: false }],
    ['communities on', '{"communities":true,"gruppen":false}', false, { direkt: true, gruppen: false, communities: true }],
    ['a value that is no truth value', '{"direkt":"nein","gruppen":0,"communities":1}', false, { direkt: true, gruppen: true, communities: false }],
    ['unreadable JSON', '{direkt:false', false, { direkt: true, gruppen: true, communities: false }],
    ['a list', '[false,false]', false, { direkt: true, gruppen: true, communities: false }],
    ['null', 'null', false, { direkt: true, gruppen: true, communities: false }],
    ['a storage that refuses reading', '{"direkt":false}', true, { direkt: true, gruppen: true, communities: false }],
  ])('%s gives its choice and draws those fields', async (_fall, roh, kaputt, erwartet) => {
    const lauf = starten(undefined, {
      gespeichert: roh === undefined ? {} : { [SPEICHERSCHLUESSEL]: roh },
      kaputt: { lesen: kaputt },
    });
    expect(lauf.o.felderLesen()).toEqual(erwartet);
    const stelle = await aufgebaut(lauf);
    expect(koepfe(stelle).map((k) => k[0])).toEqual(FELDER.filter((f) => erwartet[f.schluessel]).map((f) => f.name));
  });

  it('a switch stores the whole choice, announces it and the overview follows', async () => {
    const lauf = starten(undefined, { gespeichert: { [SPEICHERSCHLUESSEL]: '{"direkt":"kaputt"}' } });
    const stelle = await aufgebaut(lauf);
    expect(lauf.o.feldSetzen('gruppen', 0)).toEqual({ direkt: true, gruppen: false, communities: false });
    expect(JSON.parse(lauf.daten.get(SPEICHERSCHLUESSEL)!)).toEqual({ direkt: true, gruppen: false, communities: false });
    expect(lauf.ereignisse).toEqual([['orvik:ungelesen-felder', null]]);
    await lauf.o.zeichnen();
    expect(koepfe(stelle).map((k) => k[0])).toEqual(['Direktnachrichten']);

    expect(lauf.o.feldSetzen('communities', 'ja')).toEqual({ direkt: true, gruppen: false, communities: true });
    await lauf.o.zeichnen();
    expect(koepfe(stelle)).toEqual([['Direktnachrichten', '2'], ['Communities', null]]);
    expect(hinweise(stelle)).toEqual(['Communities gibt es noch nicht.']);
  });

  it('an unknown key stores nothing and announces nothing', () => {
    const lauf = starten();
    expect(lauf.o.feldSetzen('zeitung', true)).toEqual({ direkt: true, gruppen: true, communities: false });
    expect(lauf.daten.size).toBe(0);
    expect(lauf.ereignisse).toEqual([]);
  });

  it('a storage that refuses writing changes nothing and does not break the switch', async () => {
    const lauf = starten(undefined, { gespeichert: { [SPEICHERSCHLUESSEL]: '{"gruppen":false}' }, kaputt: { schreiben: true } });
    const stelle = await aufgebaut(lauf);
    expect(() => lauf.o.feldSetzen('gruppen', true)).not.toThrow();
    expect(lauf.daten.get(SPEICHERSCHLUESSEL)).toBe('{"gruppen":false}');
    await lauf.o.zeichnen();
    expect(koepfe(stelle).map((k) => k[0])).toEqual(['Direktnachrichten']);
    expect(lauf.o.felderLesen().gruppen).toBe(false);
  });

  it('every field switched off shows the note and sends no request', async () => {
    const lauf = starten(undefined, { gespeichert: { [SPEICHERSCHLUESSEL]: '{"direkt":false,"gruppen":false}' } });
    const stelle = await aufgebaut(lauf);
    expect(stelle.textContent).toBe('Keine Felder eingeschaltet. Optionen => Benachrichtigungen.');
    expect(lauf.b.aufrufeVon('chatUngelesenes')).toEqual([]);
  });
});

describe('fields and rows', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('%i unread messages in one field show the badge %j', async (anzahl, zahl) => {
    const raeume = [];
    for (let rest = anzahl, i = 0; rest > 0; rest -= 20, i++) raeume.push(eintrag(`!g${i}:orvik`, `Gruppe ${i}`, null, nachrichten(Math.min(20, rest))));
    const lauf = starten({ chatUngelesenes: antwort({ direkt: [], gruppen: raeume }) });
    const stelle = await aufgebaut(lauf);
    expect(koepfe(stelle)).toEqual([['Direktnachrichten', null], ['Gruppenchats', zahl]]);
    expect(hinweise(stelle)).toEqual(['Nichts Ungelesenes.']);
    expect(stelle.querySelectorAll('.ungelesen-zeile')).toHaveLength(anzahl);
  });

  it('names the sender in a direct room and sender and room in a group, with time or date, in the answer’s order', async () => {
    const lauf = starten();
    const stelle = await aufgebaut(lauf);
    expect(zeilen(stelle)).toEqual([
      ['Mara Sand', '09:05', 'Bist du heute da?'],
      ['Mara Sand', '11:40', 'Ohne Text'],
      ['Jo · Filmabend', '19.10.', 'Wer bringt Snacks mit?'],
    ]);
    expect(koepfe(stelle)).toEqual([['Direktnachrichten', '2'], ['Gruppenchats', '1']]);
  });

  it('puts other people’s names and texts in as text only', async () => {
    const boese = '<img src=x onerror="window.__boese=1">';
    const lauf = starten({
      chatUngelesenes: antwort({
        direkt: [],
        gruppen: [eintrag('!b:orvik', `<b>${boese}</b>`, null, [{ id: '$1', absender: '@x:orvik', absenderName: boese, text: `<script>1</script>${boese}`, zeit: JETZT }])],
      }),
    });
    const stelle = await aufgebaut(lauf);
    expect(zeilen(stelle)).toEqual([[`${boese} · <b>${boese}</b>`, '12:00', `<script>1</script>${boese}`]]);
    expect(stelle.querySelector('img, script, b')).toBeNull();
    expect((window as unknown as Record<string, unknown>).__boese).toBeUndefined();
  });

  it('a click on a row asks to go into its conversation', async () => {
    const lauf = starten();
    const stelle = await aufgebaut(lauf);
    const knoepfe = stelle.querySelectorAll<HTMLButtonElement>('.ungelesen-zeile');
    knoepfe[1]!.click();
    knoepfe[2]!.click();
    expect(lauf.ereignisse).toEqual([
      ['orvik:zum-gespraech', { raumId: '!mara:orvik' }],
      ['orvik:zum-gespraech', { raumId: '!film:orvik' }],
    ]);
  });

  it('draws a broken answer as far as it is sound', async () => {
    const lauf = starten({
      chatUngelesenes: {
        ok: true,
        direkt: 'kaputt',
        gruppen: [null, { name: 'ohne Raum', nachrichten: [{ text: 'x' }] }, eintrag('!g:orvik', 'G', null, [{ absenderName: 'A', text: 7, zeit: 'gestern' }, null])],
      },
    });
    const stelle = await aufgebaut(lauf);
    expect(koepfe(stelle)).toEqual([['Direktnachrichten', null], ['Gruppenchats', '1']]);
    expect(zeilen(stelle)).toEqual([['A · G', '', 'Ohne Text']]);
  });
});

describe('failures', () => {
  const werfend = { chatUngelesenes: (): never => { throw new Error('weg'); } } as unknown as Partial<OrvikBruecke>;
  it.each([
    ['the engine is not connected', { chatUngelesenes: { ok: false, fehler: 'Nicht mit dem Chat verbunden.', direkt: [], gruppen: [], communities: [] } }, undefined, 'Nicht mit dem Chat verbunden.'],
    ['a failure without a sentence', { chatUngelesenes: { ok: false, direkt: [], gruppen: [] } }, undefined, 'Dazu muss der Chat verbunden sein.'],
    ['a rejected request', { chatUngelesenes: abgelehnt() }, undefined, 'Dazu muss der Chat verbunden sein.'],
    ['no answer at all', { chatUngelesenes: (): undefined => undefined }, undefined, 'Dazu muss der Chat verbunden sein.'],
    ['a call that throws', {}, werfend, 'Dazu muss der Chat verbunden sein.'],
    ['a bridge without the member', {}, {}, 'Dazu muss der Chat verbunden sein.'],
    ['no bridge', {}, null, 'Dazu muss der Chat verbunden sein.'],
  ] as const)('%s shows its sentence', async (_fall, tabelle, bruecke, satz) => {
    const lauf = starten(tabelle as Antworttabelle, { bruecke });
    const stelle = await aufgebaut(lauf);
    expect(stelle.textContent).toBe(satz);
    expect(stelle.querySelectorAll('.leiste-leer')).toHaveLength(1);
  });

  it('a later answer replaces a failure', async () => {
    const lauf = starten({ chatUngelesenes: abgelehnt() });
    const stelle = await aufgebaut(lauf);
    lauf.b.antwort('chatUngelesenes', antwort());
    document.dispatchEvent(new CustomEvent('orvik:chat-bereit'));
    await lauf.o.zeichnen();
    expect(hinweise(stelle)).toEqual([]);
    expect(zeilen(stelle)).toHaveLength(3);
  });
});

describe('drawing anew', () => {
  it.each(['orvik:leiste-neu', 'orvik:chat-bereit', 'orvik:ungelesen-felder'])('%s draws with a fresh answer', async (name) => {
    const lauf = starten();
    const stelle = await aufgebaut(lauf);
    lauf.b.antwort('chatUngelesenes', antwort({ direkt: [], gruppen: [] }));
    document.dispatchEvent(new CustomEvent(name));
    await lauf.o.zeichnen();
    expect(lauf.b.aufrufeVon('chatUngelesenes')).toHaveLength(2);
    expect(hinweise(stelle)).toEqual(['Nichts Ungelesenes.', 'Nichts Ungelesenes.']);
  });

  it('draws nothing and asks nothing before it is given a place', () => {
    const lauf = starten();
    document.dispatchEvent(new CustomEvent('orvik:leiste-neu'));
    document.dispatchEvent(new CustomEvent('orvik:chat-bereit'));
    expect(lauf.b.aufrufeVon('chatUngelesenes')).toEqual([]);
  });

  it('events in quick succession share one request, and the newest choice wins', async () => {
    const lauf = starten();
    const halt = aufschub();
    lauf.b.antwort('chatUngelesenes', () => halt.promise);
    const stelle = lauf.o.aufbauen(lauf.leiste);
    document.dispatchEvent(new CustomEvent('orvik:leiste-neu'));
    lauf.o.feldSetzen('direkt', false);
    lauf.o.feldSetzen('communities', true);
    document.dispatchEvent(new CustomEvent('orvik:chat-bereit'));
    halt.loesen(antwort());
    await lauf.o.zeichnen();
    expect(lauf.b.aufrufeVon('chatUngelesenes')).toHaveLength(1);
    expect(koepfe(stelle)).toEqual([['Gruppenchats', '1'], ['Communities', null]]);
    expect(stelle.querySelectorAll('.ungelesen-feld')).toHaveLength(2);
  });

  it('keeps only the newest place; one that left the page is never drawn into again', async () => {
    const lauf = starten();
    const alt = await aufgebaut(lauf);
    lauf.leiste.replaceChildren();
    const neu = await aufgebaut(lauf);
    expect(lauf.leiste.children).toHaveLength(1);
    const vorher = alt.innerHTML;
    lauf.b.antwort('chatUngelesenes', antwort({ direkt: [], gruppen: [] }));
    document.dispatchEvent(new CustomEvent('orvik:leiste-neu'));
    await lauf.o.zeichnen();
    expect(alt.innerHTML).toBe(vorher);
    expect(hinweise(neu)).toEqual(['Nichts Ungelesenes.', 'Nichts Ungelesenes.']);

    neu.remove();
    const anzahl = lauf.b.aufrufeVon('chatUngelesenes').length;
    document.dispatchEvent(new CustomEvent('orvik:chat-bereit'));
    await lauf.o.zeichnen();
    expect(lauf.b.aufrufeVon('chatUngelesenes')).toHaveLength(anzahl);
  });

  it('a draw whose place was replaced while waiting leaves it alone', async () => {
    const lauf = starten();
    const halt = aufschub();
    lauf.b.antwort('chatUngelesenes', () => halt.promise);
    const alt = lauf.o.aufbauen(lauf.leiste);
    const neu = lauf.o.aufbauen(lauf.leiste);
    halt.loesen(antwort());
    await lauf.o.zeichnen();
    expect(alt.childElementCount).toBe(0);
    expect(zeilen(neu)).toHaveLength(3);
  });
});
