// The sticker service of the main process. The interface window has neither network nor files, so
// every sticker request of the window ends here: it is gated on the service token, every value from
// the window is shaped before it becomes part of an API path, a request body or a file name, and
// the images are kept in two caches, the newest answers in memory and every image on disk in the
// user data folder. The image behind a sticker id never changes on the server, so a cached file
// stays valid until the server reports the sticker removed everywhere.

import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import type { Antwort } from '../../gemeinsam/antwort.js';
import { KLAU_STUFEN, type Klaustufe } from '../../gemeinsam/bruecke.js';
import type * as Api from '../konto/api.js';
import { bildGanz } from '../bildart.js';
import { bildPruefen } from '../../gemeinsam/bildmasse.js';
import { laufnummer, NICHT_ANGEMELDET, textform, UNGUELTIG } from '../bruecke.js';
import { sicherSchreiben } from '../dateien.js';

/** The sticker operations of the service API client that the service calls. */
export type Stickerapi = Pick<
  typeof Api,
  | 'stickerUebersicht'
  | 'stickerAufloesen'
  | 'stickerBild'
  | 'stickerAnlegen'
  | 'stickerSpeichern'
  | 'stickerEintragAendern'
  | 'stickerEintragLoeschen'
  | 'stickerKlau'
  | 'stickerOrdnerAnlegen'
  | 'stickerOrdnerUmbenennen'
  | 'stickerOrdnerLoeschen'
  | 'stickerGenutzt'
>;

export interface Stickerumgebung {
  api: Stickerapi;
  /** The current service token, or nothing while signed out; read at every call. */
  merkmal: () => string | null | undefined;
  /** The user data folder; read at every access to the cache folder. */
  ablage: () => string;
}

/** A valid sticker id: 8 to 40 ASCII letters, digits, "_" or "-" (never a dot or a separator). */
export const KENNUNG = /^[A-Za-z0-9_-]{8,40}$/;
export const GROESSEN = ['gross', 'klein'] as const;
export type Groesse = (typeof GROESSEN)[number];
/** MIME type to file ending; no other type is cached. */
export const ENDUNG: Readonly<Record<string, string>> = { 'image/webp': 'webp', 'image/png': 'png', 'image/gif': 'gif' };
export const HOECHSTENS_DATEIEN = 4000;
export const IM_SPEICHER_MAX = 300;
export const AUFLOESEN_MAX = 300;
export const GENUTZT_MAX = 20;
export const GROSS_MAX = 600 * 1024;
export const KLEIN_MAX = 200 * 1024;
export const NAME_MAX = 64;
export const STICHWORTE_MAX = 300;
export const ORDNER = 'sticker';

export const TEXT_ZU_GROSS = 'Das Bild ist zu groß.';
export const TEXT_BILDART = 'Unbekannte Bildart.';

export type Bildantwort = { ok: true; typ: string; daten: Uint8Array };

export function gueltig(id: unknown): id is string {
  return typeof id === 'string' && KENNUNG.test(id);
}

/**
 * The media type as a comparable word: without parameters and without case, so that
 * "Image/WebP; charset=binary" is WebP; a response that names none counts as WebP.
 */
export function bildtyp(roh: unknown): string {
  const typ = (typeof roh === 'string' ? roh : '').split(';')[0]!.trim().toLowerCase();
  return typ || 'image/webp';
}

/** The type of a cached file by its ending; an ending outside the table reads as WebP. */
function typAusEndung(name: string): string {
  const endung = name.slice(name.lastIndexOf('.') + 1);
  return Object.keys(ENDUNG).find((t) => ENDUNG[t] === endung) ?? 'image/webp';
}

/** A list of valid ids: anything but a list is an empty one; at most `hoechstens`. */
function idListe(wert: unknown, hoechstens: number): string[] {
  return Array.isArray(wert) ? wert.filter(gueltig).slice(0, hoechstens) : [];
}

/** A body field "as a number, 0 when it is not one": a number, or a text of digits. */
function zahl(wert: unknown): number {
  if (typeof wert === 'number') return Number.isFinite(wert) ? wert : 0;
  return typeof wert === 'string' && laufnummer(wert) ? Number(wert) : 0;
}

/** Image bytes from the window: a byte buffer or a view on part of one, else null. */
function bytes(wert: unknown): Uint8Array | null {
  if (wert instanceof ArrayBuffer) return new Uint8Array(wert);
  if (ArrayBuffer.isView(wert)) return new Uint8Array(wert.buffer, wert.byteOffset, wert.byteLength);
  return null;
}

/** The header announces more pixels than a sticker may have. */
function zuGross(daten: Uint8Array): boolean {
  const pruefung = bildPruefen(daten, 'sticker');
  return !pruefung.ok && pruefung.masse !== undefined;
}

function istRecord(wert: unknown): wert is Record<string, unknown> {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert);
}

const nichtAngemeldet = (): Antwort => ({ ok: false, fehler: NICHT_ANGEMELDET });
const ungueltig = (): Antwort => ({ ok: false, fehler: UNGUELTIG });

export function stickerdienst(umgebung: Stickerumgebung) {
  const { api } = umgebung;
  const imSpeicher = new Map<string, Bildantwort>();
  let aufgeraeumt = false;

  const token = (): string | null => {
    const t = umgebung.merkmal();
    return typeof t === 'string' && t !== '' ? t : null;
  };

  /** The cache folder, made with its parents whenever it is touched. */
  function ordner(): string {
    const pfad = join(umgebung.ablage(), ORDNER);
    mkdirSync(pfad, { recursive: true, mode: 0o700 });
    return pfad;
  }

  function merken(schluessel: string, antwort: Bildantwort): void {
    imSpeicher.delete(schluessel);
    imSpeicher.set(schluessel, antwort);
    if (imSpeicher.size > IM_SPEICHER_MAX) imSpeicher.delete(imSpeicher.keys().next().value as string);
  }

  /** Drops both sizes of an id from memory and from the disk; failures are left to the next report. */
  function vergessen(id: string): void {
    for (const g of GROESSEN) imSpeicher.delete(`${id}.${g}`);
    try {
      const pfad = ordner();
      for (const name of readdirSync(pfad)) {
        if (!name.startsWith(`${id}.`)) continue;
        try {
          rmSync(join(pfad, name), { force: true });
        } catch {
          /* tried again at the next removal report */
        }
      }
    } catch {
      /* no cache folder: nothing to forget on disk */
    }
  }

  /** Once per run: the files accessed least recently go until at most 4000 remain. */
  function aufraeumen(): void {
    if (aufgeraeumt) return;
    aufgeraeumt = true;
    try {
      const pfad = ordner();
      const dateien: { name: string; zeit: number }[] = [];
      for (const eintrag of readdirSync(pfad, { withFileTypes: true })) {
        // Only plain files are the cache's; anything else in the folder is left alone.
        if (!eintrag.isFile()) continue;
        try {
          dateien.push({ name: eintrag.name, zeit: statSync(join(pfad, eintrag.name)).atimeMs });
        } catch {
          /* gone meanwhile */
        }
      }
      if (dateien.length <= HOECHSTENS_DATEIEN) return;
      dateien.sort((a, b) => a.zeit - b.zeit);
      for (const d of dateien.slice(0, dateien.length - HOECHSTENS_DATEIEN)) rmSync(join(pfad, d.name), { force: true });
    } catch {
      /* a failed sweep is not repeated in this run */
    }
  }

  function vonPlatte(schluessel: string): Bildantwort | null {
    try {
      const pfad = ordner();
      const name = readdirSync(pfad).find((n) => n.startsWith(`${schluessel}.`));
      if (!name) return null;
      const datei = join(pfad, name);
      const daten = readFileSync(datei);
      const typ = typAusEndung(name);
      // A file cut short, or not the image its name says, is dropped and fetched anew.
      if (!bildGanz(daten, typ) || zuGross(daten)) {
        rmSync(datei, { force: true });
        return null;
      }
      // Mounts with relatime or noatime do not move the access time on a read; the sweep goes by
      // it, so a file in use is marked as used here.
      try {
        const jetzt = new Date();
        utimesSync(datei, jetzt, statSync(datei).mtime);
      } catch {
        /* the sweep may then take it a little early */
      }
      return { ok: true, typ, daten };
    } catch {
      return null;
    }
  }

  function aufPlatte(schluessel: string, endung: string, daten: Uint8Array): void {
    try {
      sicherSchreiben(join(ordner(), `${schluessel}.${endung}`), daten);
    } catch {
      /* the image is answered all the same */
    }
  }

  return {
    async uebersicht(): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      return api.stickerUebersicht(t) as Promise<Antwort>;
    },

    async aufloesen(ids?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      const liste = idListe(ids, AUFLOESEN_MAX);
      if (liste.length === 0) return { ok: true, sticker: [] };
      const antwort = await api.stickerAufloesen(t, liste);
      if (Array.isArray(antwort.sticker)) {
        for (const s of antwort.sticker) {
          if (istRecord(s) && s.entfernt === true && gueltig(s.id)) vergessen(s.id);
        }
      }
      return antwort as Antwort;
    },

    async bild(id?: unknown, groesse?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      if (!gueltig(id) || !GROESSEN.includes(groesse as Groesse)) return ungueltig();
      const schluessel = `${id}.${groesse as Groesse}`;
      const gemerkt = imSpeicher.get(schluessel);
      if (gemerkt) return gemerkt;
      aufraeumen();
      const platte = vonPlatte(schluessel);
      if (platte) {
        merken(schluessel, platte);
        return platte;
      }
      const antwort = await api.stickerBild(t, id, groesse as Groesse);
      if (!antwort.ok) {
        if (antwort.entfernt === true) vergessen(id);
        return antwort as Antwort;
      }
      const typ = bildtyp(antwort.typ);
      const endung = ENDUNG[typ];
      if (!endung) return { ok: false, fehler: TEXT_BILDART };
      // A few kilobytes can announce gigabytes of pixels: such an image is neither kept nor
      // handed to the window, and the refusal says why.
      // (Bytes whose header is not readable here are judged by the window, which decodes nothing
      // it cannot measure.)
      const pruefung = bildPruefen(antwort.daten, 'sticker');
      if (!pruefung.ok && pruefung.masse) {
        console.warn(`[sticker] ${id}: ${pruefung.fehler}`);
        return { ok: false, fehler: pruefung.fehler, zuGross: true };
      }
      const ergebnis: Bildantwort = { ok: true, typ, daten: antwort.daten };
      aufPlatte(schluessel, endung, antwort.daten);
      merken(schluessel, ergebnis);
      return ergebnis;
    },

    async anlegen(angaben?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      const a = istRecord(angaben) ? angaben : {};
      const gross = bytes(a.gross);
      const klein = bytes(a.klein);
      if (!gross || !klein || gross.byteLength > GROSS_MAX || klein.byteLength > KLEIN_MAX) {
        return { ok: false, fehler: TEXT_ZU_GROSS };
      }
      // Pictures that announce more pixels than a sticker has never leave this device.
      if (zuGross(gross) || zuGross(klein)) return { ok: false, fehler: TEXT_ZU_GROSS };
      return api.stickerAnlegen(t, {
        name: textform(a.name, NAME_MAX),
        stichworte: textform(a.stichworte, STICHWORTE_MAX),
        klau: a.klau === undefined || a.klau === null ? 'erlaubt' : textform(a.klau),
        global: a.global !== false,
        ordnerId: zahl(a.ordnerId),
        gross: Buffer.from(gross).toString('base64'),
        klein: Buffer.from(klein).toString('base64'),
      }) as Promise<Antwort>;
    },

    async speichern(id?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      if (!gueltig(id)) return ungueltig();
      return api.stickerSpeichern(t, id) as Promise<Antwort>;
    },

    async eintragAendern(id?: unknown, daten?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      if (!gueltig(id)) return ungueltig();
      const d = istRecord(daten) ? daten : {};
      const koerper: Record<string, unknown> = {};
      if (d.name !== undefined) koerper.name = textform(d.name, NAME_MAX);
      if (d.ordnerId !== undefined) koerper.ordnerId = zahl(d.ordnerId);
      return api.stickerEintragAendern(t, id, koerper) as Promise<Antwort>;
    },

    async eintragLoeschen(id?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      if (!gueltig(id)) return ungueltig();
      return api.stickerEintragLoeschen(t, id) as Promise<Antwort>;
    },

    async klau(id?: unknown, klau?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      // Only the three levels reach the service; anything else is refused here.
      if (!gueltig(id) || !(KLAU_STUFEN as readonly unknown[]).includes(klau)) return ungueltig();
      return api.stickerKlau(t, id, klau as Klaustufe) as Promise<Antwort>;
    },

    async ordnerAnlegen(name?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      return api.stickerOrdnerAnlegen(t, textform(name, NAME_MAX)) as Promise<Antwort>;
    },

    // A folder id becomes part of the path: it must be 1 to 12 digits, or nothing is sent.
    async ordnerUmbenennen(id?: unknown, name?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      if (!laufnummer(id)) return ungueltig();
      return api.stickerOrdnerUmbenennen(t, Number(textform(id)), textform(name, NAME_MAX)) as Promise<Antwort>;
    },

    async ordnerLoeschen(id?: unknown, alles?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      if (!laufnummer(id)) return ungueltig();
      return api.stickerOrdnerLoeschen(t, Number(textform(id)), Boolean(alles)) as Promise<Antwort>;
    },

    async genutzt(ids?: unknown): Promise<Antwort> {
      const t = token();
      if (!t) return nichtAngemeldet();
      return api.stickerGenutzt(t, idListe(ids, GENUTZT_MAX)) as Promise<Antwort>;
    },
  };
}

export type Stickerdienst = ReturnType<typeof stickerdienst>;
