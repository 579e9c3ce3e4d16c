// The main-process side of the bridge transport. A window's page reaches the main process only
// through the members of its bridge object: requests travel through a binding with a random name
// (one per run), answers and listener messages come back through one receiving function of the
// preload. Like any desktop shell's IPC it offers `handle` (requests), `on` (one-way messages) and
// `send` (listener messages). A message counts only when it comes from the window's top frame
// showing the window's own origin and names a member of that window's bridge.

import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import {
  buendler,
  BYTE_MARKE,
  gestaltZuGross,
  NACHRICHT_HOECHSTENS,
  TIEFE_HOECHSTENS,
  WERTE_HOECHSTENS,
  STUECK_ZEICHEN,
  zerlegen,
  type Brueckenmitglied,
  type NachrichtHinaus,
  type Vorladekonfig,
} from './bruecke-format.js';

export { gestaltZuGross, TIEFE_HOECHSTENS, WERTE_HOECHSTENS };

const BUENDEL_ANFANG = '{"a":"buendel"';
import type { Fensterbezug } from './fensterbezug.js';
import { fehlertext, klage, sag } from './log.js';
import { seitenskript } from './seitenskript.js';

/** Who sent a message: the window, the origin and the frame of its page. */
export interface Absender {
  fenster: Fensterbezug;
  herkunft: string;
  /** The frame the message came from (always the window's top frame). */
  rahmen: string;
}

export type Anfragebehandlung = (absender: Absender, ...argumente: any[]) => unknown;
export type Einwegbehandlung = (absender: Absender, ...argumente: any[]) => void;

const anfragen = new Map<string, Anfragebehandlung>();
const einwege = new Map<string, Set<Einwegbehandlung>>();
const schonGemeldet = new Set<string>();

/** Registers the one handler of a request kind; its value (or promise) is the answer. */
export function handle(name: string, fn: Anfragebehandlung): void {
  if (anfragen.has(name)) throw new Error(`Für die Anfrage »${name}« ist schon eine Behandlung eingetragen.`);
  anfragen.set(name, fn);
}

/** Registers a handler of a one-way message kind. */
export function on(name: string, fn: Einwegbehandlung): void {
  let liste = einwege.get(name);
  if (!liste) einwege.set(name, (liste = new Set()));
  liste.add(fn);
}

/**
 * Sends a listener message of this kind to the window's page. Only while the window exists and
 * shows its own page; otherwise the message is dropped, never queued. True when it went out.
 */
export function send(fenster: Fensterbezug | null | undefined, art: string, ...daten: unknown[]): boolean {
  if (!fenster || fenster.zerstoert) return false;
  return fenster.senden(art, ...daten);
}

/** Test aid: forgets every handler. */
export function brueckeVergessen(): void {
  anfragen.clear();
  einwege.clear();
  schonGemeldet.clear();
}

function einmalMelden(schluessel: string, ...teile: unknown[]): void {
  if (schonGemeldet.has(schluessel)) return;
  schonGemeldet.add(schluessel);
  sag(...teile);
}

// Values cross as copies: records, lists, texts, numbers, booleans, null; byte buffers as tagged
// base64. A value that cannot be copied fails instead of arriving changed. The values are prepared
// by a walk of their own, not by a replacer: JSON.stringify would first turn every Buffer into a
// list of numbers through its toJSON.
function vorbereiten(wert: unknown, unterwegs: Set<object>): unknown {
  if (wert === null || typeof wert === 'string' || typeof wert === 'number' || typeof wert === 'boolean') return wert;
  if (wert === undefined) return undefined;
  if (typeof wert === 'function' || typeof wert === 'symbol' || typeof wert === 'bigint') {
    throw new TypeError(`Wert nicht übertragbar: ${typeof wert}`);
  }
  if (ArrayBuffer.isView(wert)) return { [BYTE_MARKE]: Buffer.from(wert.buffer, wert.byteOffset, wert.byteLength).toString('base64') };
  if (wert instanceof ArrayBuffer) return { [BYTE_MARKE]: Buffer.from(wert).toString('base64') };
  if (wert instanceof Map || wert instanceof Set || wert instanceof Promise || wert instanceof WeakMap) {
    throw new TypeError(`Wert nicht übertragbar: ${wert.constructor.name}`);
  }
  if (wert instanceof Date) return Number.isNaN(wert.getTime()) ? null : wert.toISOString();
  if (wert instanceof Error) return { name: wert.name, message: wert.message };
  const objekt = wert as object;
  if (unterwegs.has(objekt)) throw new TypeError('Wert nicht übertragbar: Kreisbezug');
  unterwegs.add(objekt);
  try {
    if (Array.isArray(objekt)) return objekt.map((w) => vorbereiten(w, unterwegs) ?? null);
    const ergebnis: Record<string, unknown> = {};
    for (const [schluessel, w] of Object.entries(objekt)) {
      const v = vorbereiten(w, unterwegs);
      if (v !== undefined) ergebnis[schluessel] = v;
    }
    return ergebnis;
  } finally {
    unterwegs.delete(objekt);
  }
}

export function kodieren(wert: unknown): string {
  return JSON.stringify(vorbereiten(wert, new Set()));
}

export function dekodieren(text: string): unknown {
  return JSON.parse(text, (_s, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && Object.prototype.hasOwnProperty.call(v, BYTE_MARKE)) {
      const b = (v as Record<string, unknown>)[BYTE_MARKE];
      if (typeof b === 'string') return Buffer.from(b, 'base64');
    }
    return v;
  });
}


/**
 * The preload's code. Run from the sources (tests, development) it is built afresh from its
 * TypeScript, so it is never stale; the installed application reads the built file beside itself.
 */
export function vorladeCode(): Promise<string> {
  return seitenskript('bruecke');
}

interface Kontext {
  herkunft: string;
  rahmen: string;
  standard: boolean;
}

export interface Lage {
  sichtbar: boolean;
  fokus: boolean;
  breite: number;
  hoehe: number;
}

export interface Anschlussangaben {
  fenster: Fensterbezug;
  sitzung: CDPSession;
  herkunft: string;
  /** Id of the window's top frame. */
  rahmen: string;
  name: string | null;
  mitglieder: readonly Brueckenmitglied[];
  beiLage: (lage: Lage) => void;
  /** A new document of the window's own origin has its bridge (the page may now be activated). */
  beiNeuemKontext: (kontextId: number) => void;
}

/** The transport of one window: contexts, binding, preload, sending and receiving. */
export class Brueckenanschluss {
  readonly bindung = 'b' + randomBytes(16).toString('hex');
  readonly empfaenger = 'e' + randomBytes(16).toString('hex');
  readonly #a: Anschlussangaben;
  readonly #anfragen: Set<string>;
  readonly #einwege: Set<string>;
  readonly #kontexte = new Map<number, Kontext>();
  readonly #teile = new Map<number, Map<number, { stuecke: string[]; laenge: number; verworfen: boolean }>>();
  readonly #empfangsfunktion: string;
  #aktiv: number | null = null;
  #teilNummer = 0;
  readonly #ausgaenge = new Map<number, (text: string) => void>();

  constructor(angaben: Anschlussangaben) {
    this.#a = angaben;
    this.#anfragen = new Set(angaben.mitglieder.filter((m) => m.art === 'anfrage').map((m) => m.name));
    this.#einwege = new Set(angaben.mitglieder.filter((m) => m.art === 'einweg').map((m) => m.name));
    this.#empfangsfunktion = `function (d) { globalThis[${JSON.stringify(this.empfaenger)}](d); }`;
  }

  /** Puts the binding and the preload in place; runs before the window's first page loads. */
  async einrichten(): Promise<void> {
    const s = this.#a.sitzung;
    s.on('Runtime.executionContextCreated', (e: Protocol.Runtime.ExecutionContextCreatedEvent) => this.#kontextNeu(e.context));
    s.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => this.#kontextWeg(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.#kontexte.keys()]) this.#kontextWeg(id);
    });
    s.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === this.bindung) this.#angekommen(e.executionContextId, e.payload);
    });
    const konfig: Vorladekonfig = {
      bindung: this.bindung,
      empfaenger: this.empfaenger,
      name: this.#a.name,
      herkunft: this.#a.herkunft,
      mitglieder: this.#a.mitglieder,
      stueck: STUECK_ZEICHEN,
    };
    const code = await vorladeCode();
    await s.send('Runtime.addBinding', { name: this.bindung });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(function () { const ORVIK_VORLADE = ${JSON.stringify(konfig)};\n${code}\n})();`,
    });
    await s.send('Runtime.enable');
  }

  /** True while the window's own page is there to receive. */
  get bereit(): boolean {
    return this.#aktiv !== null;
  }

  /** A listener message to the page; dropped while the window shows no page of its own. */
  senden(art: string, daten: unknown[]): boolean {
    if (this.#aktiv === null) return false;
    let text: string;
    try {
      text = kodieren({ a: 'nachricht', k: art, d: daten });
    } catch (fehler) {
      klage(`Nachricht »${art}« ließ sich nicht übertragen:`, fehlertext(fehler));
      return false;
    }
    return this.#roh(this.#aktiv, text);
  }

  #roh(kontext: number, text: string): boolean {
    if (this.#aktiv !== kontext) return false;
    if (text.length > NACHRICHT_HOECHSTENS) {
      klage('Nachricht an die Seite zu groß, verworfen:', text.length, 'Zeichen');
      return false;
    }
    // Answers and listener messages share one queue per page, so that they keep their order.
    let ausgang = this.#ausgaenge.get(kontext);
    if (!ausgang) {
      ausgang = buendler(
        (t) => this.#hinaus(kontext, t),
        (f) => setImmediate(f),
      ).schicken;
      this.#ausgaenge.set(kontext, ausgang);
    }
    ausgang(text);
    return true;
  }

  #hinaus(kontext: number, text: string): void {
    // A page that went while its messages were gathered gets none of them.
    if (this.#aktiv !== kontext) return;
    // All pieces go out at once: the session keeps their order, and waiting for each would
    // only add round trips.
    for (const teil of zerlegen(text, STUECK_ZEICHEN, () => ++this.#teilNummer)) {
      this.#a.sitzung
        .send('Runtime.callFunctionOn', {
          functionDeclaration: this.#empfangsfunktion,
          executionContextId: kontext,
          arguments: [{ value: teil }],
          silent: true,
          returnByValue: true,
        })
        .catch(() => undefined);
    }
  }

  #kontextNeu(k: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (k.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const eintrag: Kontext = { herkunft: k.origin, rahmen: aux.frameId ?? '', standard: aux.isDefault === true };
    this.#kontexte.set(k.id, eintrag);
    if (this.#zulaessig(eintrag)) {
      this.#aktiv = k.id;
      this.#a.beiNeuemKontext(k.id);
    }
  }

  #kontextWeg(id: number): void {
    this.#kontexte.delete(id);
    this.#teile.delete(id);
    this.#ausgaenge.delete(id);
    if (this.#aktiv === id) this.#aktiv = null;
  }

  #zulaessig(k: Kontext): boolean {
    return k.standard && k.rahmen === this.#a.rahmen && k.herkunft === this.#a.herkunft;
  }

  #angekommen(kontextId: number, nutzlast: string): void {
    const k = this.#kontexte.get(kontextId);
    if (!k || !this.#zulaessig(k)) {
      sag('Brückennachricht aus fremdem Rahmen verworfen:', k ? k.herkunft || '(ohne Herkunft)' : 'unbekannter Kontext');
      return;
    }
    const text = this.#zusammensetzen(kontextId, nutzlast);
    if (text === null) return;
    // A bundle adds two levels around the messages it carries.
    const zuGross = gestaltZuGross(text, WERTE_HOECHSTENS, text.startsWith(BUENDEL_ANFANG) ? TIEFE_HOECHSTENS + 2 : TIEFE_HOECHSTENS);
    if (zuGross) {
      sag(zuGross === 'werte' ? 'Brückennachricht mit zu vielen Werten verworfen.' : 'Brückennachricht zu tief verschachtelt, verworfen.');
      return;
    }
    let n: NachrichtHinaus;
    try {
      n = dekodieren(text) as NachrichtHinaus;
    } catch {
      sag('Unlesbare Brückennachricht verworfen.');
      return;
    }
    if (!n || typeof n !== 'object') return;
    const absender: Absender = { fenster: this.#a.fenster, herkunft: k.herkunft, rahmen: k.rahmen };
    if (n.a === 'buendel') {
      if (!Array.isArray(n.l)) return;
      for (const teil of n.l) if (teil && typeof teil === 'object' && (teil as NachrichtHinaus).a !== 'buendel') this.#nachricht(kontextId, absender, teil as NachrichtHinaus);
      return;
    }
    this.#nachricht(kontextId, absender, n);
  }

  #nachricht(kontextId: number, absender: Absender, n: NachrichtHinaus): void {
    if (n.a === 'anfrage') void this.#anfrage(kontextId, absender, n);
    else if (n.a === 'einweg') this.#einweg(absender, n);
    else if (n.a === 'lage') {
      this.#a.beiLage({ sichtbar: n.sichtbar === true, fokus: n.fokus === true, breite: Number(n.breite) || 0, hoehe: Number(n.hoehe) || 0 });
    }
  }

  #zusammensetzen(kontextId: number, nutzlast: string): string | null {
    const art = nutzlast[0];
    if (art === 'G') return nutzlast.slice(1);
    if (art !== 'T' && art !== 'E') return null;
    const trenner = nutzlast.indexOf(':');
    const id = Number(nutzlast.slice(1, trenner));
    if (trenner < 2 || !Number.isSafeInteger(id)) return null;
    let offen = this.#teile.get(kontextId);
    if (!offen) this.#teile.set(kontextId, (offen = new Map()));
    let eintrag = offen.get(id);
    if (!eintrag) offen.set(id, (eintrag = { stuecke: [], laenge: 0, verworfen: false }));
    const stueck = nutzlast.slice(trenner + 1);
    eintrag.laenge += stueck.length;
    if (eintrag.laenge > NACHRICHT_HOECHSTENS && !eintrag.verworfen) {
      eintrag.verworfen = true;
      eintrag.stuecke = [];
      sag('Brückennachricht zu groß, verworfen.');
    }
    if (!eintrag.verworfen) eintrag.stuecke.push(stueck);
    if (art !== 'E') return null;
    offen.delete(id);
    return eintrag.verworfen ? null : eintrag.stuecke.join('');
  }

  async #anfrage(kontextId: number, absender: Absender, n: { n: number; name: string; w: unknown[] }): Promise<void> {
    const { name } = n;
    if (typeof name !== 'string' || !Number.isSafeInteger(n.n) || n.n < 1) return;
    const argumente = Array.isArray(n.w) ? n.w : [];
    if (!this.#anfragen.has(name)) {
      einmalMelden(`fremd:${name}`, `Anfrage »${name.slice(0, 60)}« gehört nicht zur Brücke, verworfen.`);
      return;
    }
    const fn = anfragen.get(name);
    if (!fn) {
      // No handler: no answer, as for any kind nobody serves.
      einmalMelden(`ohne:${name}`, `Keine Behandlung für »${name}« eingetragen.`);
      return;
    }
    let text: string;
    try {
      const wert = await fn(absender, ...argumente);
      try {
        text = kodieren({ a: 'antwort', n: n.n, w: wert });
      } catch (fehler) {
        klage(`Antwort auf »${name}« ließ sich nicht übertragen:`, fehlertext(fehler));
        text = kodieren({ a: 'abgelehnt', n: n.n, t: 'Die Antwort ließ sich nicht übertragen.' });
      }
      // An answer the page could never receive becomes a refusal it does receive.
      if (text.length > NACHRICHT_HOECHSTENS) {
        klage(`Antwort auf »${name}« zu groß, abgelehnt:`, text.length, 'Zeichen');
        text = kodieren({ a: 'abgelehnt', n: n.n, t: 'Die Antwort ist zu groß für die Übertragung.' });
      }
    } catch (fehler) {
      klage(`Behandlung von »${name}« scheiterte:`, fehlertext(fehler));
      text = kodieren({ a: 'abgelehnt', n: n.n, t: fehlertext(fehler) });
    }
    this.#roh(kontextId, text);
  }

  #einweg(absender: Absender, n: { name: string; w: unknown[] }): void {
    const { name } = n;
    if (typeof name !== 'string') return;
    if (!this.#einwege.has(name)) {
      einmalMelden(`fremd:${name}`, `Nachricht »${name.slice(0, 60)}« gehört nicht zur Brücke, verworfen.`);
      return;
    }
    const liste = einwege.get(name);
    if (!liste?.size) {
      einmalMelden(`ohne:${name}`, `Keine Behandlung für »${name}« eingetragen.`);
      return;
    }
    const argumente = Array.isArray(n.w) ? n.w : [];
    for (const fn of [...liste]) {
      try {
        const ergebnis = fn(absender, ...argumente) as unknown;
        if (ergebnis instanceof Promise) ergebnis.catch((fehler: unknown) => klage(`Behandlung von »${name}« scheiterte:`, fehlertext(fehler)));
      } catch (fehler) {
        klage(`Behandlung von »${name}« scheiterte:`, fehlertext(fehler));
      }
    }
  }
}
