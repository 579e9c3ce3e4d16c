// The chat module's start and window object. At load it registers its listeners (notification
// clicks, engine reports, presence wording, jumps into a conversation, call panel, chat ready,
// the page-wide click that closes message menus); nothing else runs until the frame calls
// `starten`. The parts that draw the left bar, the conversation, the composer and the handling of
// the engine's reports plug in as `Teile`; until they do, simple stand-ins keep the module usable:
// the middle field shows the state page that fits the connection.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Nachricht } from '../../gemeinsam/werk.js';
import { kernBauen, LETZTES_GESPRAECH, type ChatKern, type ChatUmgebung, type ChatZustand } from './kern.js';
import { KEIN_GESPRAECH, spineBauen, type Spine } from './zustand.js';
import { zeilenBauen, type Zeilen } from './zeilen.js';

/** The window object `orvikChat`; members in their published order. */
export interface OrvikChat {
  readonly zustand: ChatZustand;
  leisteAufbauen(behaelter: HTMLElement, titel: HTMLElement): void;
  ansichtZeichnen(): Promise<void>;
  starten(): Promise<void>;
  mitgliederNeuLaden(): Promise<boolean>;
  oeffneRaum(raumId: string): Promise<void>;
  nachrichtZeichnen(n: Nachricht): HTMLElement;
  schreibleisteBauen(raumId: string, verlauf: HTMLElement): HTMLElement;
}

declare global {
  interface Window {
    orvikChat?: OrvikChat;
  }
}

/**
 * The parts of the chat view that build on the state and the rows. Each may be replaced by the
 * part that owns it; the module always calls the current one.
 */
export interface Teile {
  /** Builds the left bar into the container and writes its title. */
  leisteAufbauen(behaelter: HTMLElement, titel: HTMLElement): void;
  /** Opens a room in the middle field. */
  oeffneRaum(raumId: string): Promise<void> | void;
  /** Draws the middle field with a history answer; without one, the page that fits the state. */
  chatAnsichtZeichnen(antwort?: unknown): void;
  /** Builds the composer of a room; failures go into the history element. */
  schreibleisteBauen(raumId: string, verlauf: HTMLElement): HTMLElement;
  /** Every report of the engine and the main process (bridge listener `beiChatEreignis`). */
  chatEreignis(art: string, satz: unknown): void;
  /** The call stage asks for the panel of the open conversation (`orvik:gespraech-paneel`). */
  beiGespraechPaneel(): void;
  /** The chat state is known or the connection stands (`orvik:chat-bereit`). */
  beiChatBereit(): void;
}

/** What a part that plugs in gets to work with. */
export interface Chatmodul {
  k: ChatKern;
  spine: Spine;
  zeilen: Zeilen;
  /** The parts in force (a part may call the others through it). */
  teile: Teile;
  /** Empties the middle field, marks it as the chat field and puts a state page into it. */
  mitteOhneGespraech(): void;
  /** Clicks the chat's module button and opens the room, as a notification click does. */
  zumGespraech(raumId: string): void;
}

/** A part that plugs in: it gets the module and answers the members it replaces. */
export type Ausbau = (modul: Chatmodul) => Partial<Teile>;

export interface Chat extends Chatmodul {
  objekt: OrvikChat;
  /** Detaches every handler (the page's end; tests). Bridge listeners stay, but do nothing. */
  beenden(): void;
}

const fehlertext = (fehler: unknown) => (fehler instanceof Error ? fehler.message : String(fehler));

export function chatStarten(u: ChatUmgebung, ausbauten: readonly Ausbau[] = []): Chat {
  const abbruch = new AbortController();
  const k = kernBauen(u, abbruch.signal);
  const c = k.chat;
  const spine = spineBauen(k);
  const zeilen = zeilenBauen(k);

  /** Runs a part; what it throws or rejects is logged and stops nothing else. */
  function sicher<T>(tun: () => T): T | undefined {
    try {
      const wert = tun();
      const versprochen = wert as unknown as Promise<unknown> | undefined;
      if (versprochen && typeof versprochen.then === 'function') {
        versprochen.then(undefined, (fehler) => k.protokoll.error('[chat]', fehlertext(fehler)));
      }
      return wert;
    } catch (fehler) {
      k.protokoll.error('[chat]', fehlertext(fehler));
      return undefined;
    }
  }

  function mitteOhneGespraech(): void {
    const mitte = k.mitte();
    if (!mitte) return;
    mitte.replaceChildren();
    mitte.classList.add('chat-feld');
    mitte.append(spine.zustandsseite(c.verbunden ? KEIN_GESPRAECH : spine.seiteJetzt()));
  }

  // The stand-ins, until the parts that own these plug in.
  const teile: Teile = {
    leisteAufbauen(behaelter, titel) {
      titel.textContent = 'Chat';
      behaelter.replaceChildren();
    },
    oeffneRaum(raumId) {
      c.raumId = raumId;
      k.ablageSchreiben(LETZTES_GESPRAECH, raumId);
      teile.chatAnsichtZeichnen();
      k.melden('orvik:leiste-neu');
    },
    chatAnsichtZeichnen: () => mitteOhneGespraech(),
    schreibleisteBauen() {
      const form = k.neu('form', 'schreibleiste');
      form.addEventListener('submit', (e) => e.preventDefault());
      return form;
    },
    chatEreignis() {},
    beiGespraechPaneel() {},
    beiChatBereit() {
      if (!k.chatFeldGezeigt()) return;
      if (c.raumId) void teile.oeffneRaum(c.raumId);
      else teile.chatAnsichtZeichnen();
    },
  };

  function zumGespraech(raumId: string): void {
    k.dokument.querySelector<HTMLElement>('#module [data-modul="chat"]')?.click();
    sicher(() => teile.oeffneRaum(raumId));
  }

  const modul: Chatmodul = { k, spine, zeilen, teile, mitteOhneGespraech, zumGespraech };
  for (const ausbau of ausbauten) Object.assign(teile, ausbau(modul));

  let beendet = false;

  async function ansichtZeichnen(): Promise<void> {
    if (c.raumId) {
      await teile.oeffneRaum(c.raumId);
      return;
    }
    teile.chatAnsichtZeichnen();
    if (c.verbunden) return;
    const fingerabdruck = () => [c.verbunden, c.verbindet, c.hinterlegt, c.versucht].join('|');
    const vorher = fingerabdruck();
    await spine.zustandHolen();
    if (fingerabdruck() === vorher) return;
    if (!c.raumId && k.chatFeldGezeigt()) teile.chatAnsichtZeichnen();
    if (!c.verbunden) return;
    await spine.raeumeLaden().catch(() => undefined);
    // Chat was chosen before the rooms had come: the last conversation opens now. Only where the
    // state page still stands: never over a conversation the member opened meanwhile, nor over
    // another module.
    if (spine.zuletztNachholen() && k.chatFeldGezeigt()) await teile.oeffneRaum(c.raumId!);
  }

  async function starten(): Promise<void> {
    await spine.zustandHolen();
    await spine.mitgliederLaden();
    if (c.verbunden) await spine.raeumeLaden();
    spine.zuletztWaehlen();
    k.melden('orvik:chat-bereit');
  }

  function beiSprungziel(ziel: unknown): void {
    if (beendet) return;
    const z = (ziel && typeof ziel === 'object' ? ziel : {}) as { raumId?: unknown; ziel?: unknown };
    if (z.ziel === 'neuigkeiten') {
      k.rufen(k.nachbar('orvikRahmen'), 'neuigkeitenOeffnen');
      return;
    }
    if (typeof z.raumId !== 'string' || !z.raumId) return;
    zumGespraech(z.raumId);
  }

  function anwesenheitBeschriften(): void {
    const anwesenheit = k.nachbar('orvikAnwesenheit');
    for (const el of Array.from(k.dokument.querySelectorAll<HTMLElement>('[data-anwesend-text]'))) {
      const mxid = el.getAttribute('data-anwesend-text') ?? '';
      const wort = k.rufen<unknown>(anwesenheit, 'beschriftung', mxid);
      el.textContent = typeof wort === 'string' ? wort : '';
    }
  }

  // ---- registrations at load ----------------------------------------------------------------

  const bruecke = k.bruecke as Partial<OrvikBruecke>;
  if (typeof bruecke.beiRaumOeffnen === 'function') {
    sicher(() => bruecke.beiRaumOeffnen!((ziel) => beiSprungziel(ziel)));
  }
  if (typeof bruecke.beiChatEreignis === 'function') {
    sicher(() =>
      bruecke.beiChatEreignis!((art, satz) => {
        if (!beendet) sicher(() => teile.chatEreignis(art, satz));
      }),
    );
  }
  const an = (name: string, tun: (e: Event) => void) => k.dokument.addEventListener(name, tun, { signal: abbruch.signal });
  an('orvik:anwesenheit', () => anwesenheitBeschriften());
  an('orvik:zum-gespraech', (e) => {
    const raumId = ((e as CustomEvent<{ raumId?: unknown } | null>).detail ?? {})?.raumId;
    if (typeof raumId === 'string' && raumId) zumGespraech(raumId);
  });
  an('orvik:gespraech-paneel', () => sicher(() => teile.beiGespraechPaneel()));
  an('orvik:chat-bereit', () => sicher(() => teile.beiChatBereit()));
  an('click', () => zeilen.menuesSchliessen());

  const objekt: OrvikChat = Object.freeze({
    zustand: c,
    leisteAufbauen: (behaelter: HTMLElement, titel: HTMLElement) => teile.leisteAufbauen(behaelter, titel),
    ansichtZeichnen,
    starten,
    mitgliederNeuLaden: () => spine.mitgliederLaden(),
    oeffneRaum: async (raumId: string) => {
      await teile.oeffneRaum(raumId);
    },
    nachrichtZeichnen: (n: Nachricht) => zeilen.nachrichtZeichnen(n),
    schreibleisteBauen: (raumId: string, verlauf: HTMLElement) => teile.schreibleisteBauen(raumId, verlauf),
  });

  return {
    ...modul,
    objekt,
    beenden() {
      beendet = true;
      abbruch.abort();
    },
  };
}
