// Capture sources on an X11 desktop, straight from the X server: the screen as Chromium's screen
// capturer numbers it and the windows of the window manager's client list as Chromium's window
// capturer numbers them ("screen:<id>:0", "window:<XID>:0"), each with a small preview picture.
// Beside that the one thing X11 offers to steer Chromium's own source choice: for the moment of a
// capture, the chosen window carries a marker in its WM_NAME that the browser's auto-selection
// looks for. Only WM_NAME is touched, the legacy title; taskbars and window managers show
// _NET_WM_NAME, so the member sees no flicker. The old value is put back afterwards.

import { createRequire } from 'node:module';
import { verkleinern, Vorschaubild } from './vorschau.js';

const laden = createRequire(import.meta.url);

export interface X11Quelle {
  id: string;
  name: string;
  bild: Vorschaubild | null;
}

export interface X11Auflistung {
  /** The X display, "host:n" or ":n". */
  anzeige: string;
  fenster: boolean;
  /** Largest preview; none: no previews are made. */
  vorschau: { breite: number; hoehe: number } | null;
  /** Windows of these processes are left out (the application's own browser windows). */
  ohnePids?: readonly number[];
}

/** Longest wait for the X server to accept the connection. */
const VERBINDEN_HOECHSTENS = 3000;
/** WM_STATE values of ICCCM. */
const NORMAL_STATE = 1;
const ANY_PROPERTY_TYPE = 0;
const Z_PIXMAP = 2;
const IS_VIEWABLE = 2;
/** Chromium's id of the one screen when the server has no monitor list (kFullDesktopScreenId). */
const GANZER_DESKTOP = -1;

interface Eigenschaft {
  type: number;
  format: number;
  data: Buffer;
}

/** One connection to the X server, with the few requests used here as promises. */
class Verbindung {
  readonly X: any;
  readonly root: number;
  readonly breite: number;
  readonly hoehe: number;
  readonly formate: Record<number, { bits_per_pixel: number }>;
  readonly #atome = new Map<string, number>();

  constructor(anzeige: any) {
    this.X = anzeige.client;
    const schirm = anzeige.screen[0];
    this.root = schirm.root;
    this.breite = schirm.pixel_width;
    this.hoehe = schirm.pixel_height;
    this.formate = anzeige.format ?? {};
  }

  static oeffnen(anzeige: string): Promise<Verbindung> {
    return new Promise((fertig, scheitern) => {
      let x11: any;
      try {
        x11 = laden('x11');
      } catch {
        scheitern(new Error('Das X11-Modul fehlt.'));
        return;
      }
      let entschieden = false;
      const uhr = setTimeout(() => {
        entschieden = true;
        scheitern(new Error(`Die X11-Anzeige ${anzeige} antwortet nicht.`));
      }, VERBINDEN_HOECHSTENS);
      try {
        const client = x11.createClient({ display: anzeige }, (fehler: unknown, d: any) => {
          clearTimeout(uhr);
          if (entschieden) {
            d?.client?.terminate?.();
            return;
          }
          entschieden = true;
          if (fehler || !d) return scheitern(new Error(`Keine Verbindung zur X11-Anzeige ${anzeige}.`));
          fertig(new Verbindung(d));
        });
        // A failed request answers its own callback; the client then also raises this event,
        // which must not end the process.
        client.on('error', () => undefined);
      } catch {
        clearTimeout(uhr);
        entschieden = true;
        scheitern(new Error(`Keine Verbindung zur X11-Anzeige ${anzeige}.`));
      }
    });
  }

  beenden(): void {
    try {
      this.X.terminate();
    } catch {
      // already gone
    }
  }

  frage<T>(aufruf: (rueckruf: (fehler: unknown, wert: T) => void) => void): Promise<T> {
    return new Promise((fertig, scheitern) => {
      aufruf((fehler, wert) => {
        if (fehler) scheitern(fehler instanceof Error ? fehler : new Error(String((fehler as { message?: unknown })?.message ?? fehler)));
        else fertig(wert);
      });
    });
  }

  async atom(name: string): Promise<number> {
    const bekannt = this.#atome.get(name) ?? (this.X.atoms?.[name] as number | undefined);
    if (bekannt) return bekannt;
    const wert = await this.frage<number>((r) => this.X.InternAtom(false, name, r));
    this.#atome.set(name, wert);
    return wert;
  }

  eigenschaft(fenster: number, name: number, laenge = 4096): Promise<Eigenschaft> {
    return this.frage<Eigenschaft>((r) => this.X.GetProperty(0, fenster, name, ANY_PROPERTY_TYPE, 0, laenge, r));
  }

  /** A round trip: every request sent before has been handled by the server. */
  abgleichen(): Promise<void> {
    return this.frage<unknown>((r) => this.X.GetInputFocus(r)).then(() => undefined);
  }
}

function zahlen(e: Eigenschaft): number[] {
  if (e.type === 0 || e.format !== 32) return [];
  const liste: number[] = [];
  for (let i = 0; i + 3 < e.data.length; i += 4) liste.push(e.data.readUInt32LE(i));
  return liste;
}

interface Monitor {
  id: number;
  x: number;
  y: number;
  breite: number;
  hoehe: number;
  name: string;
}

/**
 * The monitors in the order the X server lists them (RandR 1.5), which is the order of Chromium's
 * screen capturer. Null when the server has no monitor list; Chromium then offers the whole
 * desktop as one screen.
 */
async function monitore(v: Verbindung): Promise<Monitor[] | null> {
  let ext: any;
  try {
    ext = await v.frage<any>((r) => v.X.require('randr', r));
  } catch {
    return null;
  }
  try {
    const [haupt, neben] = await v.frage<number[]>((r) => ext.QueryVersion(1, 5, r));
    if (haupt! < 1 || (haupt === 1 && neben! < 5)) return null;
  } catch {
    return null;
  }
  const X = v.X;
  const liste = await v.frage<Monitor[]>((rueckruf) => {
    X.seq_num++;
    const b = Buffer.alloc(12);
    b.writeUInt8(ext.majorOpcode, 0);
    b.writeUInt8(42, 1); // RRGetMonitors
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(v.root >>> 0, 4);
    b.writeUInt8(1, 8); // active monitors only
    X.pack_stream.put(b);
    X.replies[X.seq_num] = [
      (buf: Buffer) => {
        const anzahl = buf.readUInt32LE(4);
        const ergebnis: Monitor[] = [];
        let o = 24;
        for (let i = 0; i < anzahl && o + 24 <= buf.length; i++) {
          const ausgaenge = buf.readUInt16LE(o + 6);
          ergebnis.push({
            id: buf.readUInt32LE(o),
            x: buf.readInt16LE(o + 8),
            y: buf.readInt16LE(o + 10),
            breite: buf.readUInt16LE(o + 12),
            hoehe: buf.readUInt16LE(o + 14),
            name: '',
          });
          o += 24 + ausgaenge * 4;
        }
        return ergebnis;
      },
      rueckruf,
    ];
    X.pack_stream.submit(true);
  });
  for (const m of liste) {
    m.name = await v.frage<string>((r) => X.GetAtomName(m.id, r)).catch(() => '');
  }
  return liste;
}

/**
 * Reads a preview of the rectangle (x, y, breite, hoehe) of a drawable: only the rows the
 * smaller picture needs, one request each, all sent at once.
 */
async function vorschauLesen(
  v: Verbindung,
  zeichenflaeche: number,
  tiefe: number,
  rechteck: { x: number; y: number; breite: number; hoehe: number },
  ziel: { breite: number; hoehe: number },
): Promise<Vorschaubild | null> {
  if (rechteck.breite < 1 || rechteck.hoehe < 1) return null;
  if (v.formate[tiefe]?.bits_per_pixel !== 32) return null;
  const masz = verkleinern(rechteck, ziel);
  const zeilen = await Promise.all(
    masz.zeilen.map((y) =>
      v.frage<{ data: Buffer }>((r) => v.X.GetImage(Z_PIXMAP, zeichenflaeche, rechteck.x, rechteck.y + y, rechteck.breite, 1, 0xffffffff, r)),
    ),
  );
  const bgra = new Uint8Array(masz.breite * masz.hoehe * 4);
  // Without an alpha channel the fourth byte is padding: the picture is opaque.
  const deckend = tiefe < 32;
  for (let y = 0; y < masz.hoehe; y++) {
    const daten = zeilen[y]!.data;
    for (let x = 0; x < masz.breite; x++) {
      const q = masz.spalten[x]! * 4;
      const z = (y * masz.breite + x) * 4;
      bgra[z] = daten[q] ?? 0;
      bgra[z + 1] = daten[q + 1] ?? 0;
      bgra[z + 2] = daten[q + 2] ?? 0;
      bgra[z + 3] = deckend ? 255 : (daten[q + 3] ?? 0);
    }
  }
  return new Vorschaubild(masz.breite, masz.hoehe, bgra);
}

function text(e: Eigenschaft, utf8: number): string {
  if (e.type === 0 || e.format !== 8) return '';
  return e.type === utf8 ? e.data.toString('utf8') : e.data.toString('latin1');
}

/** The window that carries WM_STATE: the top-level window itself or one of its children. */
async function anwendungsfenster(v: Verbindung, fenster: number, wmState: number): Promise<number | null> {
  if ((await v.eigenschaft(fenster, wmState, 2).catch(() => null))?.type) return fenster;
  const baum = await v.frage<{ children: number[] }>((r) => v.X.QueryTree(fenster, r)).catch(() => null);
  for (const kind of baum?.children ?? []) {
    if ((await v.eigenschaft(kind, wmState, 2).catch(() => null))?.type) return kind;
  }
  return null;
}

async function fensterListe(v: Verbindung, o: X11Auflistung): Promise<X11Quelle[]> {
  const [clientList, wmState, netName, utf8, netPid, typ, typDesktop, typDock] = await Promise.all([
    v.atom('_NET_CLIENT_LIST'),
    v.atom('WM_STATE'),
    v.atom('_NET_WM_NAME'),
    v.atom('UTF8_STRING'),
    v.atom('_NET_WM_PID'),
    v.atom('_NET_WM_WINDOW_TYPE'),
    v.atom('_NET_WM_WINDOW_TYPE_DESKTOP'),
    v.atom('_NET_WM_WINDOW_TYPE_DOCK'),
  ]);
  const wmName = await v.atom('WM_NAME');
  let kandidaten = zahlen(await v.eigenschaft(v.root, clientList, 65536));
  if (kandidaten.length === 0) {
    // No window manager list: the top-level windows that carry WM_STATE, as Chromium finds them.
    const baum = await v.frage<{ children: number[] }>((r) => v.X.QueryTree(v.root, r));
    kandidaten = [];
    for (const kind of baum.children) {
      const f = await anwendungsfenster(v, kind, wmState);
      if (f !== null) kandidaten.push(f);
    }
  }
  const ohne = new Set(o.ohnePids ?? []);
  const gefunden: { xid: number; name: string }[] = [];
  for (const xid of kandidaten) {
    try {
      // Minimised and withdrawn windows cannot be captured, and Chromium does not offer them.
      const zustand = zahlen(await v.eigenschaft(xid, wmState, 2));
      if (zustand[0] !== NORMAL_STATE) continue;
      const typen = zahlen(await v.eigenschaft(xid, typ, 32));
      if (typen.includes(typDesktop) || typen.includes(typDock)) continue;
      const pid = zahlen(await v.eigenschaft(xid, netPid, 1))[0];
      if (pid !== undefined && ohne.has(pid)) continue;
      const name = text(await v.eigenschaft(xid, netName), utf8) || text(await v.eigenschaft(xid, wmName), utf8);
      gefunden.push({ xid, name });
    } catch {
      // the window went away while it was being looked at
    }
  }
  const bilder = o.vorschau ? await fensterVorschauen(v, gefunden.map((f) => f.xid), o.vorschau) : new Map<number, Vorschaubild>();
  return gefunden.map((f) => ({ id: `window:${f.xid}:0`, name: f.name, bild: bilder.get(f.xid) ?? null }));
}

/** How long windows that were just redirected get to paint themselves. */
const NEU_ZEICHNEN = 120;

/**
 * Previews of the windows' own contents. With the Composite extension each window is read from
 * its own off-screen picture (what lies above it or beyond the screen's edge does not show);
 * without it, the window's part on the screen as it is shown.
 */
async function fensterVorschauen(v: Verbindung, xids: number[], ziel: { breite: number; hoehe: number }): Promise<Map<number, Vorschaubild>> {
  const bilder = new Map<number, Vorschaubild>();
  const sichtbar: { xid: number; breite: number; hoehe: number; tiefe: number }[] = [];
  for (const xid of xids) {
    try {
      const attribute = await v.frage<{ mapState: number }>((r) => v.X.GetWindowAttributes(xid, r));
      if (attribute.mapState !== IS_VIEWABLE) continue;
      const g = await v.frage<{ width: number; height: number; depth: number; borderWidth: number }>((r) => v.X.GetGeometry(xid, r));
      sichtbar.push({ xid, breite: g.width + 2 * g.borderWidth, hoehe: g.height + 2 * g.borderWidth, tiefe: g.depth });
    } catch {
      // gone meanwhile
    }
  }
  let composite: any = null;
  try {
    composite = await v.frage<any>((r) => v.X.require('composite', r));
  } catch {
    composite = null;
  }
  if (composite && sichtbar.length > 0) {
    // Redirecting is counted per client: a compositing window manager keeps its own.
    for (const f of sichtbar) composite.RedirectWindow(f.xid, composite.Redirect.Automatic);
    try {
      await v.abgleichen();
      await new Promise((fertig) => setTimeout(fertig, NEU_ZEICHNEN));
      for (const f of sichtbar) {
        const pixmap: number = v.X.AllocID();
        try {
          composite.NameWindowPixmap(f.xid, pixmap);
          const bild = await vorschauLesen(v, pixmap, f.tiefe, { x: 0, y: 0, breite: f.breite, hoehe: f.hoehe }, ziel);
          if (bild) bilder.set(f.xid, bild);
        } catch {
          // read from the screen below
        } finally {
          v.X.FreePixmap(pixmap);
        }
      }
    } finally {
      for (const f of sichtbar) composite.UnredirectWindow(f.xid);
      await v.abgleichen().catch(() => undefined);
    }
  }
  for (const f of sichtbar) {
    if (bilder.has(f.xid)) continue;
    const bild = await fensterVorschau(v, f.xid, f.tiefe, ziel).catch(() => null);
    if (bild) bilder.set(f.xid, bild);
  }
  return bilder;
}

async function fensterVorschau(v: Verbindung, xid: number, tiefe: number, ziel: { breite: number; hoehe: number }): Promise<Vorschaubild | null> {
  const geometrie = await v.frage<{ width: number; height: number }>((r) => v.X.GetGeometry(xid, r));
  const lage = await v.frage<{ destX: number; destY: number }>((r) => v.X.TranslateCoordinates(xid, v.root, 0, 0, r));
  // The X server hands out only the part of a window that lies on the screen.
  const x0 = Math.max(0, -lage.destX);
  const y0 = Math.max(0, -lage.destY);
  const x1 = Math.min(geometrie.width, v.breite - lage.destX);
  const y1 = Math.min(geometrie.height, v.hoehe - lage.destY);
  return vorschauLesen(v, xid, tiefe, { x: x0, y: y0, breite: x1 - x0, hoehe: y1 - y0 }, ziel);
}

/**
 * The screen Chromium captures when it may take any screen (the first of the server's monitor
 * list), then the windows. Several monitors cannot be told apart by Chromium's automatic choice,
 * so only that first one is offered.
 */
export async function x11Quellen(o: X11Auflistung): Promise<X11Quelle[]> {
  const v = await Verbindung.oeffnen(o.anzeige);
  try {
    const liste = await monitore(v);
    const erster = liste?.[0];
    const schirm: Monitor = erster ?? { id: GANZER_DESKTOP, x: 0, y: 0, breite: v.breite, hoehe: v.hoehe, name: '' };
    const name = !liste || liste.length <= 1 || !schirm.name ? 'Gesamter Bildschirm' : `Bildschirm ${schirm.name}`;
    let bild: Vorschaubild | null = null;
    if (o.vorschau) {
      const tiefe = await v.frage<{ depth: number }>((r) => v.X.GetGeometry(v.root, r)).then((g) => g.depth);
      const x = Math.max(0, schirm.x);
      const y = Math.max(0, schirm.y);
      const rechteck = { x, y, breite: Math.min(schirm.breite, v.breite - x), hoehe: Math.min(schirm.hoehe, v.hoehe - y) };
      bild = await vorschauLesen(v, v.root, tiefe, rechteck, o.vorschau).catch(() => null);
    }
    const quellen: X11Quelle[] = [{ id: `screen:${schirm.id}:0`, name, bild }];
    if (o.fenster) quellen.push(...(await fensterListe(v, o)));
    return quellen;
  } finally {
    v.beenden();
  }
}

/** The XID of a window source's id, or null. */
export function fensterkennung(id: string): number | null {
  const m = /^window:(\d{1,10}):0$/.exec(id);
  if (!m) return null;
  const xid = Number(m[1]);
  return xid > 0 && xid <= 0xffffffff ? xid : null;
}

export interface Markierung {
  /** Puts the window's old WM_NAME back, unless the window has set a new one meanwhile. */
  zuruecksetzen(): Promise<void>;
}

/**
 * Gives the window the marker as its WM_NAME until `zuruecksetzen`. Fails when the window is gone
 * or no longer shown normally, since Chromium would then not find it.
 */
export async function fensterMarkieren(anzeige: string, xid: number, marke: string): Promise<Markierung> {
  const v = await Verbindung.oeffnen(anzeige);
  let vorher: Eigenschaft;
  let wmName: number;
  try {
    wmName = await v.atom('WM_NAME');
    const wmState = await v.atom('WM_STATE');
    const zustand = zahlen(await v.eigenschaft(xid, wmState, 2));
    if (zustand[0] !== NORMAL_STATE) throw new Error('Das Fenster ist nicht mehr sichtbar.');
    vorher = await v.eigenschaft(xid, wmName, 65536);
    v.X.ChangeProperty(0, xid, wmName, v.X.atoms.STRING, 8, Buffer.from(marke, 'latin1'));
    await v.abgleichen();
    const jetzt = await v.eigenschaft(xid, wmName, 64);
    if (jetzt.data.toString('latin1') !== marke) throw new Error('Das Fenster ließ sich nicht markieren.');
  } catch (fehler) {
    v.beenden();
    throw fehler instanceof Error && /BadWindow/i.test(fehler.message) ? new Error('Das Fenster gibt es nicht mehr.') : fehler;
  }
  let erledigt = false;
  return {
    async zuruecksetzen() {
      if (erledigt) return;
      erledigt = true;
      try {
        const jetzt = await v.eigenschaft(xid, wmName, 64);
        if (jetzt.data.toString('latin1') !== marke) return;
        if (vorher.type === 0) v.X.DeleteProperty(xid, wmName);
        else v.X.ChangeProperty(0, xid, wmName, vorher.type, vorher.format, vorher.data);
        await v.abgleichen();
      } catch {
        // the window is gone: nothing to put back
      } finally {
        v.beenden();
      }
    },
  };
}

/** How often a running capture looks for the browser's own sharing bar. */
const LEISTE_TAKT = 40;

/** The top-level windows under the root: a window manager's frames lead to the client inside. */
async function obersteFenster(v: Verbindung, wmState: number): Promise<number[]> {
  const baum = await v.frage<{ children: number[] }>((r) => v.X.QueryTree(v.root, r));
  const liste: number[] = [];
  for (const kind of baum.children) {
    const f = await anwendungsfenster(v, kind, wmState).catch(() => null);
    liste.push(f ?? kind);
  }
  return liste;
}

export interface Leistenwache {
  /** Stops looking; answers how many bars were hidden. */
  beenden(): Promise<number>;
}

/**
 * Chromium shows a bar of its own while it captures ("… is sharing your screen. [Stop sharing]
 * [Hide]"), a small floating window of the capturing browser that would also be captured with
 * the screen. No switch turns it off, so while a capture starts, every window of that browser
 * that was not there before and floats above the others is unmapped as soon as it shows. The
 * application has its own control to end a share.
 */
export async function leisteVerbergen(anzeige: string, pid: number): Promise<Leistenwache> {
  const v = await Verbindung.oeffnen(anzeige);
  const [wmState, netPid, netState, oben] = await Promise.all([
    v.atom('WM_STATE'),
    v.atom('_NET_WM_PID'),
    v.atom('_NET_WM_STATE'),
    v.atom('_NET_WM_STATE_ABOVE'),
  ]);
  const bekannt = new Set(await obersteFenster(v, wmState).catch(() => [] as number[]));
  let verborgen = 0;
  let laeuft = true;
  const runde = async () => {
    for (const xid of await obersteFenster(v, wmState)) {
      if (bekannt.has(xid)) continue;
      try {
        const attribute = await v.frage<{ mapState: number }>((r) => v.X.GetWindowAttributes(xid, r));
        if (attribute.mapState !== IS_VIEWABLE) continue;
        bekannt.add(xid);
        const vonIhm = zahlen(await v.eigenschaft(xid, netPid, 1))[0] === pid;
        const schwebt = zahlen(await v.eigenschaft(xid, netState, 32)).includes(oben);
        if (!vonIhm || !schwebt) continue;
        v.X.UnmapWindow(xid);
        await v.abgleichen();
        verborgen++;
      } catch {
        // gone meanwhile
      }
    }
  };
  const schleife = (async () => {
    while (laeuft) {
      await runde().catch(() => undefined);
      await new Promise((fertig) => setTimeout(fertig, LEISTE_TAKT));
    }
  })();
  return {
    async beenden() {
      laeuft = false;
      await schleife;
      v.beenden();
      return verborgen;
    },
  };
}
