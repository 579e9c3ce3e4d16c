// Starts the chat module on the real page markup with its style sheets, a recorded bridge, a
// hand-turned clock and a storage the test fills; a stand-in module bar records the clicks on the
// chat's module button. Everything is taken down again afterwards.

import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/chat.css';
import { chatStarten, type Ausbau, type Chat } from '../../src/renderer/chat/start.js';
import type { Ablage } from '../../src/renderer/chat/kern.js';
import type { Mitgliedsname } from '../../src/gemeinsam/bruecke.js';
import { aufgezeichneteBruecke, type Antworttabelle, type AufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, type Handuhr } from '../hilfen/handuhr.js';
import { el, seiteEinsetzen } from '../hilfen/oberflaeche-seite.js';

/** Today at noon: message times of "today" stay on the same date whatever the clock does. */
export const HEUTE = new Date(2024, 9, 20, 12, 0, 0).getTime();

const fenster = window as unknown as Record<string, unknown>;
const NACHBARN = ['orvikAnwesenheit', 'orvikSticker', 'orvikRahmen', 'orvikChat'];

export function ablage(werte: Record<string, string> = {}, kaputt = false) {
  const daten = new Map(Object.entries(werte));
  const verweigert = () => {
    throw new DOMException('verweigert', 'SecurityError');
  };
  const speicher: Ablage = {
    getItem: (s) => (kaputt ? verweigert() : (daten.get(s) ?? null)),
    setItem: (s, w) => (kaputt ? verweigert() : void daten.set(s, String(w))),
    removeItem: (s) => (kaputt ? verweigert() : void daten.delete(s)),
  };
  return { speicher, daten };
}

export interface Chatlauf {
  chat: Chat;
  b: AufgezeichneteBruecke;
  uhr: Handuhr;
  daten: Map<string, string>;
  fehler: unknown[][];
  /** Every click on the chat's module button and every document event of the chat, in order. */
  protokoll: string[];
}

let laufend: Chat | null = null;
let horchen = new AbortController();

export function chatAufbauen(
  tabelle: Antworttabelle = {},
  optionen: {
    gespeichert?: Record<string, string>;
    kaputt?: boolean;
    ohne?: Mitgliedsname[];
    ausbauten?: Ausbau[];
    nachbarn?: Record<string, unknown>;
  } = {},
): Chatlauf {
  seiteEinsetzen();
  const protokoll: string[] = [];
  const knopf = document.createElement('button');
  knopf.type = 'button';
  knopf.dataset.modul = 'chat';
  knopf.addEventListener('click', () => {
    protokoll.push('modul:chat');
    el('modul-inhalt').classList.remove('chat-feld');
  });
  el('module').append(knopf);
  for (const name of ['orvik:leiste-neu', 'orvik:chat-bereit']) {
    document.addEventListener(name, () => protokoll.push(name), { signal: horchen.signal });
  }
  for (const [name, objekt] of Object.entries(optionen.nachbarn ?? {})) fenster[name] = objekt;

  const b = aufgezeichneteBruecke(tabelle, { ohne: optionen.ohne ?? [] });
  const uhr = handuhr();
  const { speicher, daten } = ablage(optionen.gespeichert, optionen.kaputt);
  const fehler: unknown[][] = [];
  const chat = chatStarten(
    {
      fenster: window,
      dokument: document,
      bruecke: b.bruecke,
      uhr,
      jetzt: () => HEUTE + uhr.jetzt(),
      ablage: () => speicher,
      protokoll: { error: (...a) => fehler.push(a), warn: (...a) => fehler.push(a) },
    },
    optionen.ausbauten ?? [],
  );
  laufend = chat;
  return { chat, b, uhr, daten, fehler, protokoll };
}

export function chatAbbauen(): void {
  laufend?.beenden();
  laufend = null;
  horchen.abort();
  horchen = new AbortController();
  for (const name of NACHBARN) delete fenster[name];
  document.body.replaceChildren();
}

/** Title and guiding text of the state page in the middle field. */
export function seite(): { titel: string; fuehrung: string } | null {
  const block = document.querySelector('#modul-inhalt > .chat-leer');
  if (!block) return null;
  return {
    titel: block.querySelector('h1')?.textContent ?? '',
    fuehrung: block.querySelector('.fuehrung')?.textContent ?? '',
  };
}
