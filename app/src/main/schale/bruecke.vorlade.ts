// Put into every page of a window before any of the page's own scripts. In the window's top frame,
// when it shows the window's own origin, it defines the frozen bridge object with exactly the
// members it is given and nothing else; the page never sees the messaging behind it. Every other
// frame gets nothing. The main process checks the sender of every message once more.

import { buendler, BYTE_MARKE, uebergross, zerlegen, type Brueckenmitglied, type NachrichtHerein, type Vorladekonfig } from './bruecke-format.js';

declare const ORVIK_VORLADE: Vorladekonfig;

(() => {
  const k = ORVIK_VORLADE;
  const g = globalThis as unknown as Record<string, unknown>;
  if (window.top !== window || location.origin !== k.herkunft) return;
  const roh = g[k.bindung];
  if (typeof roh !== 'function') return;
  const bindung = roh as (text: string) => void;
  // The page's own scripts reach the main process only through the members.
  try {
    delete g[k.bindung];
  } catch {
    // stays, but the main process only takes what the member list allows
  }

  type U8 = Uint8Array & { toBase64?: () => string };
  const U8Fabrik = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };

  function zuBase64(bytes: Uint8Array): string {
    const b = bytes as U8;
    if (typeof b.toBase64 === 'function') return b.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return btoa(text);
  }

  function ausBase64(text: string): Uint8Array {
    if (typeof U8Fabrik.fromBase64 === 'function') return U8Fabrik.fromBase64(text);
    const bin = atob(text);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  }

  function nichtUebertragbar(was: string): never {
    throw new TypeError(`Wert nicht übertragbar: ${was}`);
  }

  // Values cross as copies: records, lists, texts, numbers, booleans, null and byte buffers.
  // What cannot be copied fails here, in the page, instead of arriving changed.
  function kodieren(wert: unknown): string {
    return JSON.stringify(wert, function (this: Record<string, unknown>, schluessel: string, umgewandelt: unknown) {
      const r = this[schluessel];
      if (r instanceof ArrayBuffer) return { [BYTE_MARKE]: zuBase64(new Uint8Array(r)) };
      if (ArrayBuffer.isView(r)) return { [BYTE_MARKE]: zuBase64(new Uint8Array(r.buffer, r.byteOffset, r.byteLength)) };
      if (typeof r === 'function') nichtUebertragbar('Funktion');
      if (typeof r === 'symbol') nichtUebertragbar('Symbol');
      if (r instanceof Map || r instanceof Set || r instanceof WeakMap || r instanceof WeakSet) nichtUebertragbar(r.constructor.name);
      if (r instanceof Promise) nichtUebertragbar('Promise');
      if (typeof Node !== 'undefined' && r instanceof Node) nichtUebertragbar('DOM-Knoten');
      if (r instanceof Error) return { name: r.name, message: r.message };
      return umgewandelt;
    });
  }

  function dekodieren(text: string): unknown {
    return JSON.parse(text, (_s, v: unknown) => {
      if (v !== null && typeof v === 'object' && !Array.isArray(v) && Object.prototype.hasOwnProperty.call(v, BYTE_MARKE)) {
        const b = (v as Record<string, unknown>)[BYTE_MARKE];
        if (typeof b === 'string') return ausBase64(b);
      }
      return v;
    });
  }

  let teilNummer = 0;
  // The end of the task comes through a message channel: timers of a hidden page are throttled.
  const kanal = new MessageChannel();
  const geplant: (() => void)[] = [];
  kanal.port1.onmessage = () => geplant.shift()?.();
  const ausgang = buendler(
    (text) => {
      for (const teil of zerlegen(text, k.stueck, () => ++teilNummer)) bindung(teil);
    },
    (f) => {
      geplant.push(f);
      kanal.port2.postMessage(0);
    },
  );
  const hinaus = ausgang.schicken;
  // What is still gathered leaves before the page goes.
  addEventListener('pagehide', () => ausgang.leeren());

  const offen = new Map<number, { erfuellen: (w: unknown) => void; ablehnen: (f: Error) => void }>();
  let anfrageNummer = 0;
  const zuhoerer = new Map<string, Set<(...daten: unknown[]) => void>>();

  function verarbeiten(text: string): void {
    let n: NachrichtHerein;
    try {
      n = dekodieren(text) as NachrichtHerein;
    } catch {
      return;
    }
    verarbeitenSatz(n);
  }

  function verarbeitenSatz(n: NachrichtHerein): void {
    if (!n || typeof n !== 'object') return;
    if (n.a === 'antwort' || n.a === 'abgelehnt') {
      const wartend = offen.get(n.n);
      if (!wartend) return;
      offen.delete(n.n);
      if (n.a === 'antwort') wartend.erfuellen(n.w);
      else wartend.ablehnen(new Error(n.t));
    } else if (n.a === 'buendel') {
      if (Array.isArray(n.l)) for (const teil of n.l) verarbeitenSatz(teil);
    } else if (n.a === 'nachricht') {
      const liste = zuhoerer.get(n.k);
      if (!liste) return;
      for (const rueckruf of [...liste]) {
        try {
          rueckruf(...(Array.isArray(n.d) ? n.d : []));
        } catch (fehler) {
          console.error(fehler);
        }
      }
    }
  }

  const teile = new Map<number, string[]>();
  function empfangen(stueck: unknown): void {
    if (typeof stueck !== 'string' || !stueck) return;
    const art = stueck[0];
    if (art === 'G') {
      verarbeiten(stueck.slice(1));
      return;
    }
    const trenner = stueck.indexOf(':');
    const id = Number(stueck.slice(1, trenner));
    let liste = teile.get(id);
    if (!liste) {
      liste = [];
      teile.set(id, liste);
    }
    liste.push(stueck.slice(trenner + 1));
    if (art === 'E') {
      teile.delete(id);
      verarbeiten(liste.join(''));
    }
  }
  Object.defineProperty(g, k.empfaenger, { value: empfangen, enumerable: false, configurable: false, writable: false });

  function umformen(m: Brueckenmitglied, argumente: unknown[]): unknown[] {
    switch (m.umformung) {
      case 'buendeln': {
        const satz: Record<string, unknown> = {};
        (m.argumente ?? []).forEach((name, i) => {
          satz[name] = argumente[i];
        });
        return [satz];
      }
      case 'nurWahr':
        return [argumente[0] === true];
      case 'zahlen':
        return argumente.map((a) => Number(a));
      default:
        return argumente;
    }
  }

  function zuhoeren(art: string, rueckruf: (...daten: unknown[]) => void): () => void {
    let liste = zuhoerer.get(art);
    if (!liste) zuhoerer.set(art, (liste = new Set()));
    liste.add(rueckruf);
    return () => liste!.delete(rueckruf);
  }

  if (k.name) {
    const objekt: Record<string, unknown> = Object.create(null);
    for (const m of k.mitglieder) {
      if (m.art === 'anfrage') {
        objekt[m.name] = (...argumente: unknown[]): Promise<unknown> => {
          const n = ++anfrageNummer;
          let text: string;
          try {
            text = kodieren({ a: 'anfrage', n, name: m.name, w: umformen(m, argumente) });
          } catch (fehler) {
            return Promise.reject(fehler);
          }
          // The main process would drop it unheard: the caller learns now, not never.
          const zuGross = uebergross(text);
          if (zuGross) return Promise.reject(new RangeError(zuGross));
          return new Promise((erfuellen, ablehnen) => {
            offen.set(n, { erfuellen, ablehnen });
            hinaus(text);
          });
        };
      } else if (m.art === 'einweg') {
        objekt[m.name] = (...argumente: unknown[]): void => {
          const text = kodieren({ a: 'einweg', name: m.name, w: umformen(m, argumente) });
          const zuGross = uebergross(text);
          if (zuGross) throw new RangeError(zuGross);
          hinaus(text);
        };
      } else if (m.art === 'zuhoerer') {
        const arten = m.arten?.length ? m.arten : [m.name];
        objekt[m.name] = (...rueckrufe: unknown[]): (() => void) | undefined => {
          const erster = rueckrufe[0];
          if (typeof erster !== 'function') throw new TypeError(`${m.name}: ein Rückruf wird gebraucht.`);
          const weg: (() => void)[] = [];
          for (const art of arten) {
            weg.push(zuhoeren(art, m.mitArt ? (...d: unknown[]) => erster(art, ...d) : (...d: unknown[]) => erster(...d)));
          }
          const zweiter = rueckrufe[1];
          if (m.ende && typeof zweiter === 'function') weg.push(zuhoeren(m.ende, (...d: unknown[]) => zweiter(...d)));
          if (!m.entfernbar) return undefined;
          return () => {
            for (const f of weg.splice(0)) f();
          };
        };
      }
    }
    Object.defineProperty(g, k.name, { value: Object.freeze(objekt), enumerable: true, configurable: false, writable: false });
  }

  // The window's state for the main process: visible, focused, outer size.
  let lageUhr = 0;
  const lageMelden = (): void => {
    if (lageUhr) return;
    lageUhr = window.setTimeout(() => {
      lageUhr = 0;
      try {
        hinaus(JSON.stringify({ a: 'lage', sichtbar: document.visibilityState === 'visible', fokus: document.hasFocus(), breite: outerWidth, hoehe: outerHeight }));
      } catch {
        // the page is going away
      }
    }, 30);
  };
  addEventListener('resize', lageMelden);
  addEventListener('focus', lageMelden);
  addEventListener('blur', lageMelden);
  document.addEventListener('visibilitychange', lageMelden);
  addEventListener('DOMContentLoaded', lageMelden);

  // Every close and every navigation asks first; the main process decides (closing is cancellable,
  // a navigation away from the window's own origin is refused).
  addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
})();
