// The attachment cache of the window: message identifier → object address of the fetched bytes.
// Redrawing a history (every opening of a room) never fetches or decrypts an attachment again, and
// a fetch that is still on its way is shared by every row that asks for the same message.
//
// The object address is made with an image or video type of our own choosing, never with the
// type the sender put into the message, so that no bytes from another person can become an HTML
// or script document under the page's origin. The cache holds at most `HOECHSTENS_BYTES`; the
// oldest entries go first, and an address is released only once no element of the page shows it.

import { bildPruefen } from '../../gemeinsam/bildmasse.js';

export const HOECHSTENS_BYTES = 512 * 1024 * 1024;

const BILDTYPEN = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);
const VIDEOTYPEN = new Set(['video/mp4', 'video/webm', 'video/ogg', 'video/quicktime', 'video/x-matroska']);

/** The type the object address is made with: a plain image or video type, never the sender's as given. */
export function sichererTyp(art: 'bild' | 'video', typ: unknown): string {
  const t = typeof typ === 'string' ? typ.split(';')[0]!.trim().toLowerCase() : '';
  if (art === 'video') return VIDEOTYPEN.has(t) ? t : 'video/mp4';
  return BILDTYPEN.has(t) ? t : 'image/png';
}

/** Bytes as the bridge hands them over: an ArrayBuffer or a view of one. */
export function alsBytes(daten: unknown): Uint8Array | null {
  if (daten instanceof Uint8Array) return daten;
  if (daten instanceof ArrayBuffer) return new Uint8Array(daten);
  if (ArrayBuffer.isView(daten)) return new Uint8Array(daten.buffer, daten.byteOffset, daten.byteLength);
  return null;
}

/** Images larger than this are not fetched for the history; their row says why. */
export const BILD_ANZEIGE_HOECHSTENS = 25 * 1024 * 1024;
/** Attachments fetched at the same time; the others wait their turn. */
export const GLEICHZEITIG = 2;

const mb = (bytes: number) => Math.ceil(bytes / (1024 * 1024));
export const zuGrossZumAnzeigen = (bytes: number) => `Das Bild ist zu groß zum Anzeigen (${mb(bytes)} MB).`;

/** Runs at most `hoechstens` of the given tasks at a time, in the order they came. */
export function warteschlange(hoechstens: number): <T>(aufgabe: () => Promise<T>) => Promise<T> {
  let laufend = 0;
  const wartend: Array<() => void> = [];
  return async <T>(aufgabe: () => Promise<T>): Promise<T> => {
    if (laufend >= hoechstens) await new Promise<void>((weiter) => wartend.push(weiter));
    laufend++;
    try {
      return await aufgabe();
    } finally {
      laufend--;
      wartend.shift()?.();
    }
  };
}

export type Abrufergebnis = { ok: true; typ: unknown; daten: Uint8Array } | { ok: false; fehler: string };

/**
 * The whole attachment, asked for piece after piece (`frage(ab)` answers {typ, groesse, ab, daten}
 * from byte `ab` on), so that no message of the bridge carries the whole file. An answer without
 * `groesse` is the whole file. More than `hoechstens` bytes stop the fetch with `zuGross`.
 */
export async function stueckweiseHolen(
  frage: (ab: number) => Promise<Record<string, unknown> | null | undefined>,
  hoechstens: number,
  zuGross: (bytes: number) => string,
  fehlt: string,
): Promise<Abrufergebnis> {
  let ganz: Uint8Array | null = null;
  let typ: unknown;
  let ab = 0;
  for (;;) {
    const a = (await frage(ab)) ?? null;
    const teil = a && a.ok === true ? alsBytes(a.daten) : null;
    if (!a || a.ok !== true || !teil) return { ok: false, fehler: typeof a?.fehler === 'string' && a.fehler ? a.fehler : fehlt };
    const groesse = typeof a.groesse === 'number' && Number.isSafeInteger(a.groesse) && a.groesse >= 0 ? a.groesse : ab + teil.byteLength;
    if (groesse > hoechstens) return { ok: false, fehler: zuGross(groesse) };
    if (!ganz) {
      ganz = groesse === teil.byteLength ? teil : new Uint8Array(groesse);
      typ = a.typ;
    }
    // A piece that does not fit where it was asked for is a broken answer, not a file.
    if (ganz.byteLength !== groesse || ab + teil.byteLength > groesse || (teil.byteLength === 0 && ab < groesse)) {
      return { ok: false, fehler: fehlt };
    }
    if (ganz !== teil) ganz.set(teil, ab);
    ab += teil.byteLength;
    if (ab >= groesse) return { ok: true, typ, daten: ganz };
  }
}

/** How long a transfer with the main process's loopback server may take. */
export const NAH_GEDULD = 10 * 60_000;

/**
 * The whole attachment from the main process's loopback server, where the first answer named it
 * (`adresse`, `groesse`, `typ`): one plain fetch instead of pieces over the bridge. The stated
 * size is held to `hoechstens` before anything is fetched, and what arrives must be exactly it.
 */
export async function ausNahdienst(
  antwort: Record<string, unknown>,
  hoechstens: number,
  zuGross: (bytes: number) => string,
  fehlt: string,
): Promise<Abrufergebnis> {
  const groesse = antwort.groesse;
  const adresse = antwort.adresse;
  if (typeof adresse !== 'string' || typeof groesse !== 'number' || !Number.isSafeInteger(groesse) || groesse < 0) return { ok: false, fehler: fehlt };
  if (groesse > hoechstens) return { ok: false, fehler: zuGross(groesse) };
  try {
    const r = await fetch(adresse, { credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(NAH_GEDULD) });
    if (!r.ok) return { ok: false, fehler: fehlt };
    const daten = new Uint8Array(await r.arrayBuffer());
    if (daten.byteLength !== groesse) return { ok: false, fehler: fehlt };
    return { ok: true, typ: antwort.typ, daten };
  } catch {
    return { ok: false, fehler: fehlt };
  }
}

export type Anhangergebnis = { ok: true; adresse: string } | { ok: false; fehler: string };

export interface Anhangspeicher {
  /** The cached address of a message's attachment. */
  adresse(id: string): string | undefined;
  /** The attachment of a message: cached, shared with a fetch on its way, or fetched now. */
  holen(id: string, art: 'bild' | 'video', abrufen: () => Promise<{ ok: true; typ: unknown; daten: Uint8Array } | { ok: false; fehler: string }>): Promise<Anhangergebnis>;
  /** A provisional identifier was replaced by the server's. */
  umschluesseln(alt: string, neu: string): void;
  /** Lets a message's attachment go (its row left the page); released once nothing shows it. */
  loslassen(id: string): void;
  readonly groesse: number;
}

export function anhangspeicherBauen(
  dokument: Document,
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  hoechstens = HOECHSTENS_BYTES,
): Anhangspeicher {
  const eintraege = new Map<string, { adresse: string; bytes: number }>();
  const unterwegs = new Map<string, Promise<Anhangergebnis>>();
  // Addresses let go of while an element still showed them; released once none does.
  const verwaist = new Set<string>();
  let summe = 0;

  function gezeigt(adresse: string): boolean {
    for (const el of Array.from(dokument.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video'))) {
      if (el.src === adresse || el.currentSrc === adresse) return true;
    }
    return false;
  }

  function freigeben(adresse: string): void {
    if (gezeigt(adresse)) verwaist.add(adresse);
    else url.revokeObjectURL(adresse);
  }

  function aufraeumen(): void {
    for (const adresse of [...verwaist]) {
      if (!gezeigt(adresse)) {
        verwaist.delete(adresse);
        url.revokeObjectURL(adresse);
      }
    }
    // Map order is insertion order; a hit moves an entry to the end.
    for (const [id, e] of eintraege) {
      if (summe <= hoechstens || eintraege.size <= 1) break;
      eintraege.delete(id);
      summe -= e.bytes;
      freigeben(e.adresse);
    }
  }

  function ablegen(id: string, adresse: string, bytes: number): void {
    const alt = eintraege.get(id);
    if (alt) {
      eintraege.delete(id);
      summe -= alt.bytes;
      if (alt.adresse !== adresse) freigeben(alt.adresse);
    }
    eintraege.set(id, { adresse, bytes });
    summe += bytes;
    aufraeumen();
  }

  return {
    adresse(id) {
      const e = eintraege.get(id);
      if (!e) return undefined;
      eintraege.delete(id);
      eintraege.set(id, e);
      return e.adresse;
    },
    holen(id, art, abrufen) {
      const da = this.adresse(id);
      if (da) return Promise.resolve({ ok: true, adresse: da });
      const laufend = unterwegs.get(id);
      if (laufend) return laufend;
      const lauf = (async (): Promise<Anhangergebnis> => {
        try {
          const antwort = await abrufen();
          if (!antwort.ok) return antwort;
          // An image's header names its size before anything decodes it; over the limit it is
          // not shown, and the row says why.
          if (art === 'bild') {
            const pruefung = bildPruefen(antwort.daten, 'anhang');
            if (!pruefung.ok) return { ok: false, fehler: pruefung.fehler };
          }
          const adresse = url.createObjectURL(new Blob([antwort.daten as BlobPart], { type: sichererTyp(art, antwort.typ) }));
          ablegen(id, adresse, antwort.daten.byteLength);
          return { ok: true, adresse };
        } finally {
          unterwegs.delete(id);
        }
      })();
      unterwegs.set(id, lauf);
      return lauf;
    },
    umschluesseln(alt, neu) {
      if (!alt || !neu || alt === neu) return;
      const e = eintraege.get(alt);
      if (!e) return;
      eintraege.delete(alt);
      const vorhanden = eintraege.get(neu);
      if (vorhanden) {
        summe -= vorhanden.bytes;
        freigeben(vorhanden.adresse);
      }
      eintraege.set(neu, e);
    },
    loslassen(id) {
      const e = eintraege.get(id);
      if (!e) return;
      eintraege.delete(id);
      summe -= e.bytes;
      freigeben(e.adresse);
    },
    get groesse() {
      return summe;
    },
  };
}
