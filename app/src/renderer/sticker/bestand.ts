// The catalogue copy and the images: one shared load of the overview (with one fresh load after a
// load that was already on its way, so a change is never answered with the overview from before
// it), the batched resolution of unknown ids, the labels and hover titles, and the image
// addresses, one shared fetch per id and size, with the first frame of a GIF as a still where the
// member asks for reduced motion.

import type { Mitgliedsname, OrvikBruecke } from '../../gemeinsam/bruecke.js';
import { bildPruefen } from '../../gemeinsam/bildmasse.js';
import { ablageLesen, ablageSchreiben } from '../lib/ablage.js';
import { befehlFuer, bezeichnungAus } from './befehle.js';
import { leereLage, text, type Lage, type Verzeichniseintrag } from './katalog.js';

export interface Uhr {
  setTimeout(tun: () => void, ms: number): unknown;
  clearTimeout(marke: unknown): void;
}

export interface Ablage {
  getItem(schluessel: string): string | null;
  setItem(schluessel: string, wert: string): void;
}

export interface StickerUmgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null | undefined;
  uhr?: Uhr;
  jetzt?: () => number;
  /** The window's local storage; reaching it may throw where the storage is refused. */
  ablage?: () => Ablage;
  /** Whether the member's system asks for reduced motion. */
  bewegungArm?: () => boolean;
  /** Turns bytes into an object address. */
  adresseMachen?: (b: Blob) => string;
  protokoll?: Pick<Console, 'warn'>;
}

/** A copy older than this is renewed when the picker opens, a command is typed or the window gains the focus. */
export const FRISCH = 60_000;
/** The quiet spell that closes a resolution batch. */
export const BUENDEL_RUHE = 30;
/** However steady the calls, a batch waits no longer than this for its first id. */
export const BUENDEL_HOECHSTENS = 200;
/** The main process asks about at most this many ids in one request. */
const JE_ANFRAGE = 300;

const BILDARTEN = new Set(['image/webp', 'image/png', 'image/gif']);

export const SINNBILD =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M4 6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v8l-6 6H6a2 2 0 0 1-2-2z"/><path d="M20 14h-4a2 2 0 0 0-2 2v4"/>' +
  '<circle cx="9" cy="10" r="0.9" fill="currentColor"/><circle cx="14" cy="10" r="0.9" fill="currentColor"/><path d="M8.5 13.5c1.5 1.4 3.5 1.4 5 0"/></svg>';

export interface Bildoptionen {
  groesse?: 'klein' | 'gross';
  klasse?: string;
  von?: string;
}

export interface Bestand {
  lage: Lage;
  infos: Map<string, Verzeichniseintrag>;
  laden(): Promise<boolean>;
  bereit(): boolean | Promise<boolean>;
  nachladen(): boolean | Promise<boolean>;
  /** The time of the last successful load, 0 before the first. */
  zuletzt(): number;
  aufloesen(ids: unknown): Promise<void>;
  bezeichnung(id: string): string;
  befehl(eintrag: unknown): string;
  bild(id: string, optionen?: Bildoptionen): HTMLImageElement;
  bildAdresse(id: string, groesse: 'klein' | 'gross'): Promise<string | undefined>;
  titelSetzen(el: Element): void;
  /** Asks a bridge member; a missing member or a rejected request answers undefined. */
  fragen<T = Record<string, unknown>>(name: Mitgliedsname, ...argumente: unknown[]): Promise<T | undefined>;
  jetzt(): number;
  uhr: Uhr;
  ablageLesen(schluessel: string): string | null;
  ablageSchreiben(schluessel: string, wert: string): void;
  /** Ends with the module: every page listener it registers is tied to it. */
  signal: AbortSignal;
  beenden(): void;
}

const listeVon = <T>(wert: unknown): T[] => (Array.isArray(wert) ? (wert.filter((x) => x && typeof x === 'object') as T[]) : []);
const karteVon = (wert: unknown): Record<string, number> =>
  wert && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Record<string, number>) : {};

export function bestandBauen(u: StickerUmgebung): Bestand {
  const { fenster, dokument } = u;
  const bruecke = (u.bruecke ?? {}) as Record<string, unknown>;
  const protokoll = u.protokoll ?? console;
  const uhr: Uhr = u.uhr ?? {
    setTimeout: (tun, ms) => fenster.setTimeout(tun, ms),
    clearTimeout: (marke) => fenster.clearTimeout(marke as number),
  };
  const jetzt = u.jetzt ?? (() => Date.now());
  const ablage = u.ablage ?? (() => fenster.localStorage);
  const bewegungArm = u.bewegungArm ?? (() => fenster.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true);
  const adresseMachen = u.adresseMachen ?? ((b: Blob) => URL.createObjectURL(b));
  const schluss = new AbortController();

  const lage = leereLage();
  const infos = new Map<string, Verzeichniseintrag>();
  let zuletztGeladen = 0;

  async function fragen<T>(name: Mitgliedsname, ...argumente: unknown[]): Promise<T | undefined> {
    const f = bruecke[name];
    if (typeof f !== 'function') return undefined;
    try {
      return (await (f as (...a: unknown[]) => unknown)(...argumente)) as T;
    } catch (fehler) {
      protokoll.warn(`[sticker] ${name} ging nicht:`, fehler instanceof Error ? fehler.message : String(fehler));
      return undefined;
    }
  }

  function mischen(eintrag: Verzeichniseintrag): void {
    const id = text(eintrag.id);
    if (!id) return;
    infos.set(id, { ...infos.get(id), ...eintrag, id });
  }

  function uebernehmen(a: Record<string, unknown>): void {
    lage.geladen = true;
    zuletztGeladen = jetzt();
    lage.ordner = listeVon(a.ordner);
    lage.sammlung = listeVon(a.sammlung);
    lage.global = listeVon(a.global);
    lage.nutzung = karteVon(a.nutzung);
    lage.beliebt = karteVon(a.beliebt);
    for (const e of lage.global) mischen(e);
    for (const e of lage.sammlung) mischen(e);
    dokument.dispatchEvent(new CustomEvent('orvik:sticker'));
  }

  // ---- loading -------------------------------------------------------------------------------

  /** The load under way; `gesendet` once its request has gone out. */
  let laufend: { promise: Promise<boolean>; gesendet: boolean } | null = null;
  /** The one fresh load queued behind a load whose request was already out. */
  let danach: Promise<boolean> | null = null;

  function ladenStarten(): Promise<boolean> {
    const eintrag = { gesendet: false, promise: Promise.resolve(false) };
    eintrag.promise = (async () => {
      // Calls in the same turn share this one request.
      await null;
      eintrag.gesendet = true;
      try {
        const a = await fragen<Record<string, unknown>>('stickerUebersicht');
        if (!a || a.ok !== true) return false;
        uebernehmen(a);
        return true;
      } finally {
        laufend = null;
      }
    })();
    laufend = eintrag;
    return eintrag.promise;
  }

  function laden(): Promise<boolean> {
    if (!laufend) return ladenStarten();
    if (!laufend.gesendet) return laufend.promise;
    danach ??= laufend.promise.then(
      () => {
        danach = null;
        return laden();
      },
      () => {
        danach = null;
        return laden();
      },
    );
    return danach;
  }

  const bereit = () => (lage.geladen ? true : laden());
  const nachladen = () => (!lage.geladen || jetzt() - zuletztGeladen > FRISCH ? laden() : true);

  // ---- resolving -----------------------------------------------------------------------------

  const wartendeIds = new Set<string>();
  let wartendeRufer: Array<() => void> = [];
  let buendelTimer: unknown = null;
  let buendelSeit = 0;

  async function buendelSchicken(): Promise<void> {
    buendelTimer = null;
    const ids = [...wartendeIds];
    const rufer = wartendeRufer;
    wartendeIds.clear();
    wartendeRufer = [];
    const teile: string[][] = [];
    for (let i = 0; i < ids.length; i += JE_ANFRAGE) teile.push(ids.slice(i, i + JE_ANFRAGE));
    await Promise.all(
      teile.map(async (teil) => {
        const a = await fragen<Record<string, unknown>>('stickerAufloesen', teil);
        if (a?.ok === true) for (const e of listeVon<Verzeichniseintrag>(a.sticker)) mischen(e);
      }),
    );
    for (const fertig of rufer) fertig();
    const gefragt = new Set(ids);
    for (const el of Array.from(dokument.querySelectorAll('img[data-sticker]'))) {
      if (gefragt.has(el.getAttribute('data-sticker') ?? '')) titelSetzen(el);
    }
  }

  function aufloesen(ids: unknown): Promise<void> {
    const vorher = wartendeIds.size;
    for (const id of Array.isArray(ids) ? ids : []) {
      if (typeof id === 'string' && id && !infos.has(id)) wartendeIds.add(id);
    }
    if (wartendeIds.size === 0) return Promise.resolve();
    if (vorher === 0 && buendelTimer === null) buendelSeit = jetzt();
    return new Promise<void>((fertig) => {
      wartendeRufer.push(fertig);
      if (buendelTimer !== null) uhr.clearTimeout(buendelTimer);
      const rest = Math.max(0, buendelSeit + BUENDEL_HOECHSTENS - jetzt());
      buendelTimer = uhr.setTimeout(() => void buendelSchicken(), Math.min(BUENDEL_RUHE, rest));
    });
  }

  // ---- labels and titles ---------------------------------------------------------------------

  const bezeichnung = (id: string) => bezeichnungAus(lage, infos.get(text(id)), text(id));

  function titelSetzen(el: Element): void {
    const teile = [bezeichnung(el.getAttribute('data-sticker') ?? ''), el.getAttribute('data-von') ?? '', el.getAttribute('data-grund') ?? ''].filter(
      (t) => t !== '',
    );
    (el as HTMLElement).title = teile.join(' · ');
  }

  dokument.addEventListener(
    'orvik:sticker',
    () => {
      for (const el of Array.from(dokument.querySelectorAll('img[data-sticker]'))) titelSetzen(el);
    },
    { signal: schluss.signal },
  );
  fenster.addEventListener(
    'focus',
    () => {
      if (lage.geladen) void nachladen();
    },
    { signal: schluss.signal },
  );

  // ---- images --------------------------------------------------------------------------------

  const adressen = new Map<string, Promise<string | undefined>>();
  /** Why an image is not shown though it arrived: its header announces too many pixels. */
  const gruende = new Map<string, string>();

  async function ersterFrame(daten: Blob): Promise<string | undefined> {
    try {
      const bild = await createImageBitmap(daten);
      const flaeche = dokument.createElement('canvas');
      flaeche.width = bild.width;
      flaeche.height = bild.height;
      const g = flaeche.getContext('2d');
      if (!g) return undefined;
      g.drawImage(bild, 0, 0);
      bild.close();
      const png = await new Promise<Blob | null>((fertig) => flaeche.toBlob(fertig, 'image/png'));
      return png ? adresseMachen(png) : undefined;
    } catch {
      return undefined;
    }
  }

  function bildAdresse(id: string, groesse: 'klein' | 'gross'): Promise<string | undefined> {
    const schluessel = `${id}.${groesse}`;
    const da = adressen.get(schluessel);
    if (da) return da;
    const neu = (async (): Promise<string | undefined> => {
      const a = await fragen<Record<string, unknown>>('stickerBild', id, groesse);
      if (a?.ok !== true && a?.zuGross === true) {
        // Refused by its size: asking again gives the same bytes, so the refusal stays.
        gruende.set(schluessel, text(a.fehler) || 'Das Bild ist zu groß zum Anzeigen.');
        return undefined;
      }
      if (!a || a.ok !== true || !(a.daten instanceof Uint8Array || a.daten instanceof ArrayBuffer)) {
        if (a?.entfernt === true) {
          mischen({ id, entfernt: true });
          return undefined;
        }
        adressen.delete(schluessel);
        return undefined;
      }
      // Read the size from the header before anything decodes the picture.
      const bytes = a.daten instanceof Uint8Array ? a.daten : new Uint8Array(a.daten as ArrayBuffer);
      const pruefung = bildPruefen(bytes, 'sticker');
      if (!pruefung.ok) {
        gruende.set(schluessel, pruefung.fehler);
        protokoll.warn(`[sticker] ${id} nicht gezeigt:`, pruefung.fehler);
        return undefined;
      }
      const typ = BILDARTEN.has(text(a.typ)) ? text(a.typ) : 'image/webp';
      const blob = new Blob([bytes as BlobPart], { type: typ });
      if (typ === 'image/gif' && bewegungArm()) {
        const still = await ersterFrame(blob);
        if (still) return still;
      }
      return adresseMachen(blob);
    })();
    adressen.set(schluessel, neu);
    return neu;
  }

  function bild(id: string, optionen: Bildoptionen = {}): HTMLImageElement {
    const kennung = text(id);
    const img = dokument.createElement('img');
    img.className = optionen.klasse ?? 'sticker';
    const name = text(infos.get(kennung)?.name);
    img.alt = name ? `:${name}:` : 'Sticker';
    img.draggable = false;
    img.setAttribute('data-sticker', kennung);
    if (optionen.von) img.setAttribute('data-von', optionen.von);
    titelSetzen(img);
    const groesse = optionen.groesse === 'gross' ? 'gross' : 'klein';
    void bildAdresse(kennung, groesse).then((adresse) => {
      if (adresse) {
        img.src = adresse;
        return;
      }
      img.classList.add('sticker-fehlt');
      const grund = gruende.get(`${kennung}.${groesse}`);
      img.alt = grund ?? 'Entfernt';
      if (grund) img.setAttribute('data-grund', grund);
      titelSetzen(img);
    });
    if (!infos.has(kennung)) void aufloesen([kennung]);
    return img;
  }

  return {
    lage,
    infos,
    laden,
    bereit,
    nachladen,
    zuletzt: () => zuletztGeladen,
    aufloesen,
    bezeichnung,
    befehl: (eintrag) => befehlFuer(lage, eintrag),
    bild,
    bildAdresse,
    titelSetzen,
    fragen,
    jetzt,
    uhr,
    ablageLesen: (schluessel) => ablageLesen(ablage, schluessel),
    ablageSchreiben: (schluessel, wert) => ablageSchreiben(ablage, schluessel, wert),
    signal: schluss.signal,
    beenden: () => schluss.abort(),
  };
}
