// The main-process services that the interface window needs but may not do itself: saving a
// received file and showing it in the file manager, the background image, the window's base tone,
// system notifications, whether the window is in view, the stream log and the system facts.

import { readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { bildartErkennen } from '../bildart.js';
import { sicherSchreiben } from '../dateien.js';
import { freitext, kennung } from '../bruecke.js';
import { GRENZE, protokolldatei } from '../protokolldatei.js';

export const grund = '#0F0D0B';
export const BILD_MAX = 12 * 1024 * 1024;
export const BILD_TYPEN = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif'];
export const STREAMPROTOKOLL_GRENZE = GRENZE;
const SELBST_MAX = 20;

/** What the services need of the interface window. */
export interface Dienstfenster {
  fokussiert(): boolean;
  sichtbar(): boolean;
  minimiert(): boolean;
  wiederherstellen(): void;
  zeigen(): void;
  fokussieren(): void;
  hintergrundSetzen(farbe: string): void;
  senden(name: string, daten: unknown): void;
}

export interface Dienstumgebung {
  daten: () => string;
  /** The bytes of a received file that the main process holds for saving, taken once by its handle. */
  abgelegt?: (griff: unknown) => Uint8Array | null;
  fenster: () => Dienstfenster | null;
  downloads: () => string;
  fassung: string;
  systemname: () => string;
  wayland: boolean;
  plattform?: NodeJS.Platform;
  speichernDialog: (angaben: { titel: string; knopf: string; ordner: string; name: string }) => Promise<string | null>;
  imOrdnerZeigen: (pfad: string) => Promise<void> | void;
  /** Shows a notification; rejects when the system cannot. `verfuegbar` false: none at all. */
  melden: { verfuegbar(): Promise<boolean>; zeigen(angaben: { titel: string; text: string; beiKlick: () => void }): Promise<void> };
  log?: (zeile: string) => void;
}

function fehlertext(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function zahl(w: unknown): number | null {
  return typeof w === 'number' && Number.isFinite(w) ? w : null;
}
function text40(w: unknown): string {
  return typeof w === 'string' ? w.slice(0, 40) : '';
}

function bytes(w: unknown): Buffer | null {
  if (w instanceof Uint8Array) return Buffer.from(w.buffer, w.byteOffset, w.byteLength);
  if (w instanceof ArrayBuffer) return Buffer.from(w);
  return null;
}

export function fensterdiensteErstellen(u: Dienstumgebung) {
  const log = u.log ?? console.log;
  const plattform = u.plattform ?? process.platform;
  const selbstGelegt: string[] = [];
  const streamDatei = protokolldatei(() => join(u.daten(), 'stream-protokoll.log'), STREAMPROTOKOLL_GRENZE);

  function fensterZustand() {
    const f = u.fenster();
    return f ? { fokus: f.fokussiert(), sichtbar: f.sichtbar(), minimiert: f.minimiert() } : null;
  }

  function messzeile(r: Record<string, unknown>): Record<string, unknown> {
    const s = r.senden && typeof r.senden === 'object' ? (r.senden as Record<string, unknown>) : null;
    const empfangen = Array.isArray(r.empfangen) ? r.empfangen.slice(0, 10) : [];
    const seite = (r.seite && typeof r.seite === 'object' ? r.seite : {}) as Record<string, unknown>;
    const zeile: Record<string, unknown> = {
      zeit: new Date().toISOString(),
      senden: s && {
        breite: zahl(s.breite), hoehe: zahl(s.hoehe), quelleFps: zahl(s.quelleFps), fps: zahl(s.fps),
        kodierMs: zahl(s.kodierMs), kbit: zahl(s.kbit), rtt: zahl(s.rtt), verlust: zahl(s.verlust),
        grund: text40(s.grund), kodierer: text40(s.kodierer), hinweis: text40(s.hinweis),
      },
      empfangen: empfangen.map((e) => {
        const x = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
        return {
          von: text40(x.von), breite: zahl(x.breite), hoehe: zahl(x.hoehe), fps: zahl(x.fps), verworfen: zahl(x.verworfen),
          verloren: zahl(x.verloren), stocker: zahl(x.stocker), stockerMs: zahl(x.stockerMs), jitterMs: zahl(x.jitterMs),
        };
      }),
      seite: { sichtbar: text40(seite.sichtbar), fokus: !!seite.fokus },
    };
    if (typeof r.ereignis === 'string') zeile.ereignis = r.ereignis.slice(0, 200);
    zeile.fenster = fensterZustand();
    return zeile;
  }

  return {
    async dateiSpeichern(angaben: unknown) {
      const a = (angaben && typeof angaben === 'object' ? angaben : {}) as Record<string, unknown>;
      // A received file that the main process already holds is saved from there: its bytes never
      // cross the bridge. Taken before the dialog, so that a long look for the folder loses nothing.
      let inhalt = bytes(a.daten);
      if (a.griff !== undefined) {
        const gehalten = u.abgelegt?.(a.griff) ?? null;
        if (!gehalten) return { ok: false, fehler: 'Die Datei liegt nicht mehr bereit. Versuch es noch einmal.' };
        inhalt = Buffer.from(gehalten.buffer, gehalten.byteOffset, gehalten.byteLength);
      }
      const geformt = freitext(a.name, 255) || 'datei';
      const name = basename(geformt.replace(/\\/g, '/')) || 'datei';
      const pfad = await u.speichernDialog({ titel: 'Datei speichern', knopf: 'Speichern', ordner: u.downloads(), name: name === '..' || name === '.' ? 'datei' : name });
      if (!pfad) return { ok: false, abgebrochen: true };
      try {
        sicherSchreiben(pfad, inhalt ?? Buffer.alloc(0), { modus: 0o644, ordnerModus: null });
      } catch (e) {
        return { ok: false, fehler: fehlertext(e) };
      }
      if (!selbstGelegt.includes(pfad)) {
        selbstGelegt.push(pfad);
        if (selbstGelegt.length > SELBST_MAX) selbstGelegt.shift();
      }
      return { ok: true, pfad };
    },

    async dateiZeigen(pfad: unknown) {
      if (typeof pfad !== 'string' || !selbstGelegt.includes(pfad)) {
        log('[datei] Nicht gezeigt, nicht von Orvik gelegt.');
        return { ok: false };
      }
      try {
        await u.imOrdnerZeigen(pfad);
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },

    hintergrundSetzen(bild: unknown) {
      const b = (bild && typeof bild === 'object' ? bild : {}) as Record<string, unknown>;
      const typ = typeof b.typ === 'string' ? b.typ.toLowerCase() : '';
      if (!BILD_TYPEN.includes(typ)) return { ok: false, fehler: 'Das ist kein Bild, das Orvik anzeigen kann.' };
      const daten = bytes(b.daten);
      if (!daten || daten.length === 0) return { ok: false, fehler: 'Die Datei ist leer.' };
      if (daten.length > BILD_MAX) return { ok: false, fehler: `Zu groß, höchstens ${BILD_MAX / 1024 / 1024} MB.` };
      // Each file is whole at every moment; between the two writes the description still names the
      // image before, which the reading side notices by the bytes' own type and size.
      try {
        sicherSchreiben(join(u.daten(), 'hintergrund.bin'), daten);
        sicherSchreiben(
          join(u.daten(), 'hintergrund.json'),
          JSON.stringify({ typ, name: typeof b.name === 'string' ? b.name : '', groesse: daten.length }),
        );
      } catch (e) {
        return { ok: false, fehler: fehlertext(e) };
      }
      return { ok: true };
    },

    hintergrundHolen() {
      let daten: Buffer;
      try {
        daten = readFileSync(join(u.daten(), 'hintergrund.bin'));
      } catch {
        return { ok: true, keins: true };
      }
      if (daten.length === 0) return { ok: true, keins: true };
      let typ = 'image/png';
      let name = '';
      try {
        const j = JSON.parse(readFileSync(join(u.daten(), 'hintergrund.json'), 'utf8')) as Record<string, unknown>;
        // A description of another size belongs to the image before (a write cut off between
        // the two files): its type and name are not this image's.
        if (j.groesse === undefined || j.groesse === daten.length) {
          if (typeof j.typ === 'string' && j.typ) typ = j.typ;
          if (typeof j.name === 'string') name = j.name;
        }
      } catch {
        /* defaults */
      }
      // The bytes say best what they are.
      typ = bildartErkennen(daten) ?? typ;
      return { ok: true, typ, name, daten: new Uint8Array(daten.buffer, daten.byteOffset, daten.byteLength) };
    },

    hintergrundEntfernen() {
      for (const datei of ['hintergrund.bin', 'hintergrund.json']) {
        try {
          rmSync(join(u.daten(), datei), { force: true });
        } catch {
          /* ignored */
        }
      }
      return { ok: true };
    },

    /** `fenster` is the window that sent the request. */
    grundtonSetzen(farbe: unknown, fenster: Dienstfenster | null = u.fenster()) {
      const text = typeof farbe === 'string' ? farbe : typeof farbe === 'number' ? String(farbe) : '';
      if (!/^#[0-9a-fA-F]{6}$/.test(text) || !fenster) return { ok: false };
      try {
        fenster.hintergrundSetzen(text);
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },

    async benachrichtigen(anfrage: unknown) {
      const a = (anfrage && typeof anfrage === 'object' ? anfrage : {}) as Record<string, unknown>;
      if (!(await u.melden.verfuegbar())) return { ok: false, fehler: 'Das System zeigt keine Meldungen.' };
      const titel = freitext(a.titel, 200) || 'Orvik';
      const text = freitext(a.text, 500);
      const sprung = a.raumId || a.ziel ? { raumId: kennung(a.raumId) || null, ziel: a.ziel === 'neuigkeiten' ? 'neuigkeiten' : null } : null;
      try {
        await u.melden.zeigen({
          titel,
          text,
          beiKlick: () => {
            const f = u.fenster();
            if (!f) return;
            if (f.minimiert()) f.wiederherstellen();
            f.zeigen();
            f.fokussieren();
            if (sprung) f.senden('beiRaumOeffnen', sprung);
          },
        });
        return { ok: true };
      } catch (e) {
        return { ok: false, fehler: fehlertext(e) };
      }
    },

    imBlick(): boolean {
      const f = u.fenster();
      return !!f && f.fokussiert() && f.sichtbar();
    },

    streamProtokoll(zeile: unknown) {
      const r = (zeile && typeof zeile === 'object' ? zeile : {}) as Record<string, unknown>;
      return streamDatei.anhaengen(() =>
        r.beginn
          ? { zeit: new Date().toISOString(), beginn: true, fassung: u.fassung, system: plattform, node: process.versions.node }
          : messzeile(r),
      );
    },

    systemangaben() {
      return { wayland: u.wayland, plattform, fassung: u.fassung, system: u.systemname() };
    },
  };
}

export type Fensterdienste = ReturnType<typeof fensterdiensteErstellen>;
