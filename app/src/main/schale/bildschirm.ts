// Permissions and screen capture of the windows' pages.
//
// Permissions: Chromium decides a page's permission request from the settings its controller gave
// it; over the DevTools protocol it tells nobody that a page asked. So every window's browser gets
// its settings before its first page loads (every known permission refused for every origin, the
// granted ones allowed for the window's own origin), and a small script in the page passes the
// names of the permissions the page asks for to the main process, where a refusal is logged.
//
// Screen capture: getDisplayMedia of a page first asks the main process, whose handler lets the
// member choose among the sources that `bildschirmquellen` lists. Chromium itself can be told only
// by start switches which source to take without showing its own picker: "any screen", and "the
// window whose title contains this text". So each browser with a display starts with both, the
// title being a random marker; for a chosen window the marker is put into the window's WM_NAME for
// the moment of the capture (see bildschirm-x11.ts), and the page's capture asks for windows only;
// for the screen it asks for screens only. The page then checks that the browser captured exactly
// the chosen source and stops anything else at once.

import { randomBytes } from 'node:crypto';
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { fensterkennung, fensterMarkieren, leisteVerbergen, x11Quellen, type Leistenwache, type Markierung } from './bildschirm-x11.js';
import { alleFenster, fensterHakenSetzen, type Fenster } from './fenster.js';
import { fehlerMelden } from './leben.js';
import { fehlertext, klage, sag } from './log.js';
import type { Vorschaubild } from './vorschau.js';
import { seitenskript } from './seitenskript.js';

export type { Vorschaubild } from './vorschau.js';

/** The failure a refused capture raises in the main process. */
export const ABSAGE = 'no video stream was provided';

type Beschreibung = Protocol.Browser.PermissionDescriptor;

/**
 * The permissions the shell decides, by the names the system uses, with what they are in
 * Chromium. Whatever a window is not granted of these, it is refused.
 */
const RECHTE: Record<string, Beschreibung[]> = {
  media: [{ name: 'microphone' }, { name: 'camera' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
  'display-capture': [{ name: 'display-capture' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: true }],
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  push: [{ name: 'push', userVisibleOnly: true }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'camera-pan-tilt-zoom': [{ name: 'camera', panTiltZoom: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'storage-access': [{ name: 'storage-access' }, { name: 'top-level-storage-access' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'background-sync': [{ name: 'background-sync' }, { name: 'periodic-background-sync' }, { name: 'background-fetch' }],
  'payment-handler': [{ name: 'payment-handler' }],
  'keyboard-lock': [{ name: 'keyboard-lock' }],
  'pointer-lock': [{ name: 'pointer-lock' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  nfc: [{ name: 'nfc' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }, { name: 'system-wake-lock' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
  'web-app-installation': [{ name: 'web-app-installation' }],
};

/** The names of every permission the shell decides. */
export const RECHTNAMEN: readonly string[] = Object.keys(RECHTE);

export interface Rechteregel {
  /** Whether the window's own pages get the permission; asked once per window and name. */
  erlaubt(fenster: Fenster, name: string): boolean;
  /** A page of the window asked for a permission it does not have. */
  abgelehnt?(fenster: Fenster, name: string): void;
}

/** One capture source of the listing. */
export interface Aufnahmequelle {
  /** Screens begin with "screen:", windows with "window:". */
  readonly id: string;
  readonly name: string;
  /** The preview; none when none was made or it is empty. */
  readonly bild: Vorschaubild | null;
}

export interface Bildschirmanfrage {
  readonly fenster: Fenster;
  /** Captures the source (one of `bildschirmquellen` for this window), or refuses with null. Once. */
  antworten(quelle: Aufnahmequelle | null): void;
}

export interface Quellenwunsch {
  /** Windows as well as screens. */
  fenster: boolean;
  /** Largest preview; none: no previews. */
  vorschau: { breite: number; hoehe: number } | null;
}

/** Longest wait for a source listing. */
const AUFLISTEN_HOECHSTENS = 10_000;
/** Longest a chosen window carries the marker when the page does not report the end. */
const MARKE_HOECHSTENS = 20_000;
/** After the capture started, how long the browser's own sharing bar is still looked for. */
const LEISTE_NACHLAUF = 3000;
/** Chromium's fake capture device offers this one screen. */
const TESTBILD = 'screen:-3:0';

let regel: Rechteregel | null = null;
let anfragen: ((anfrage: Bildschirmanfrage) => void) | null = null;
let hakenGesetzt = false;

interface Quellenart {
  art: 'bildschirm' | 'fenster';
  /** The capture need not be this very source: the system's own dialog chooses (Wayland). */
  frei: boolean;
}
const quellenarten = new WeakMap<Aufnahmequelle, Quellenart & { fenster: Fenster }>();

interface Seitenzustand {
  marke: string;
  sitzung: CDPSession | null;
  bindung: string;
  empfaenger: string;
  rahmen: string;
  kontexte: Map<number, { herkunft: string; rahmen: string; standard: boolean }>;
  /** Waiting for the page's report of a capture's end, by context and request number. */
  enden: Map<string, (ok: boolean) => void>;
  /** Captures of this window run one after another: one marker at a time. */
  kette: Promise<void>;
}
const seiten = new WeakMap<Fenster, Seitenzustand>();

function wayland(): boolean {
  return process.platform === 'linux' && (process.env.XDG_SESSION_TYPE === 'wayland' || !!process.env.WAYLAND_DISPLAY);
}

function istTestbild(fenster: Fenster): boolean {
  return fenster.argumente.includes('--use-fake-device-for-media-stream') && fenster.argumente.some((a) => a.startsWith('--use-fake-ui-for-media-stream'));
}

/**
 * Sets the permission rule for every window opened from now on: the rule's permissions are granted
 * to the window's own origin, everything else the shell knows is refused, and requests for a
 * refused one are reported to the rule.
 */
export function rechteFestlegen(r: Rechteregel): void {
  regel = r;
  hakenSetzen();
}

/**
 * Sets the handler of screen-capture requests of the windows opened from now on. Without one every
 * request is refused.
 */
export function bildschirmanfragenBehandeln(fn: ((anfrage: Bildschirmanfrage) => void) | null): void {
  anfragen = fn;
  hakenSetzen();
}

/**
 * Once a rule or a handler is set, every window opened afterwards gets its permissions decided
 * (refused unless the rule grants them) and the page script that reports requests and captures.
 */
function hakenSetzen(): void {
  if (hakenGesetzt) return;
  hakenGesetzt = true;
  fensterHakenSetzen({
    argumente(fenster) {
      const marke = 'orvik-' + randomBytes(12).toString('hex');
      seiten.set(fenster, {
        marke,
        sitzung: null,
        bindung: 'q' + randomBytes(16).toString('hex'),
        empfaenger: 'r' + randomBytes(16).toString('hex'),
        rahmen: '',
        kontexte: new Map(),
        enden: new Map(),
        kette: Promise.resolve(),
      });
      // A browser without a display cannot capture anything; one with a display takes the source
      // it is told (see above) and never shows its own picker for it.
      if (fenster.kopflos) return [];
      return ['--auto-select-screen-capture-source', `--auto-select-window-capture-source-by-title=${marke}`];
    },
    async eingerichtet(fenster, zugang) {
      await Promise.all([rechteSetzen(fenster, zugang.browser), seiteEinrichten(fenster, zugang.seite)]);
    },
  });
}

async function rechteSetzen(fenster: Fenster, browser: CDPSession): Promise<void> {
  const r = regel;
  const setzen = (permission: Beschreibung, setting: 'granted' | 'denied', origin?: string) =>
    browser.send('Browser.setPermission', { permission, setting, ...(origin ? { origin } : {}) }).catch((fehler: unknown) => {
      // A permission this Chromium does not know cannot be asked for either.
      if (!/Invalid PermissionDescriptor|Unknown permission|not supported/i.test(fehlertext(fehler))) throw fehler;
    });
  // Refused first for every origin; the grants for the own origin take precedence over that.
  await Promise.all(Object.values(RECHTE).flat().map((b) => setzen(b, 'denied')));
  if (!r) return;
  const erlaubt = RECHTNAMEN.filter((name) => r.erlaubt(fenster, name));
  await Promise.all(erlaubt.flatMap((name) => RECHTE[name]!.map((b) => setzen(b, 'granted', fenster.herkunft))));
}


/** The page script, built afresh from its TypeScript when run from the sources. */
function vorladeCode(): Promise<string> {
  return seitenskript('bildschirm');
}

async function seiteEinrichten(fenster: Fenster, seite: Page): Promise<void> {
  const z = seiten.get(fenster);
  if (!z) return;
  const s = await seite.createCDPSession();
  z.sitzung = s;
  z.rahmen = (await s.send('Page.getFrameTree')).frameTree.frame.id;
  s.on('Runtime.executionContextCreated', (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    z.kontexte.set(e.context.id, { herkunft: e.context.origin, rahmen: aux.frameId ?? '', standard: aux.isDefault === true });
  });
  s.on('Runtime.executionContextDestroyed', (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => z.kontexte.delete(e.executionContextId));
  s.on('Runtime.executionContextsCleared', () => z.kontexte.clear());
  s.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
    if (e.name !== z.bindung) return;
    const k = z.kontexte.get(e.executionContextId);
    // Only the window's own page in its top frame speaks here.
    if (!k || !k.standard || k.rahmen !== z.rahmen || k.herkunft !== fenster.herkunft) return;
    let n: { a?: unknown; n?: unknown; name?: unknown; ok?: unknown; falsch?: unknown };
    try {
      n = JSON.parse(e.payload) as typeof n;
    } catch {
      return;
    }
    if (n?.a === 'recht') rechtGefragt(fenster, n.name);
    else if (n?.a === 'frage' && Number.isSafeInteger(n.n)) bildschirmGefragt(fenster, z, e.executionContextId, n.n as number);
    else if (n?.a === 'ende' && Number.isSafeInteger(n.n)) {
      const schluessel = `${e.executionContextId}:${n.n as number}`;
      const fertig = z.enden.get(schluessel);
      z.enden.delete(schluessel);
      fertig?.(n.ok === true);
      if (typeof n.falsch === 'string') sag('Aufnahme verworfen: der Browser nahm eine andere Quelle als die gewählte:', n.falsch.slice(0, 80));
      // The member turned the system's own dialog down (only where that dialog chooses).
      if (n.ok !== true && n.name === 'NotAllowedError') fehlerMelden('ablehnung', new Error(ABSAGE));
    }
  });
  const konfig = { bindung: z.bindung, empfaenger: z.empfaenger, herkunft: fenster.herkunft };
  const code = await vorladeCode();
  await s.send('Page.enable');
  await s.send('Runtime.addBinding', { name: z.bindung });
  await s.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(function () { const ORVIK_BILDSCHIRM = ${JSON.stringify(konfig)};\n${code}\n})();`,
  });
  await s.send('Runtime.enable');
}

function rechtGefragt(fenster: Fenster, name: unknown): void {
  const r = regel;
  if (typeof name !== 'string' || !Object.hasOwn(RECHTE, name)) return;
  if (r && r.erlaubt(fenster, name)) return;
  try {
    r?.abgelehnt?.(fenster, name);
  } catch (fehler) {
    klage('Behandlung einer abgelehnten Berechtigung scheiterte:', fehlertext(fehler));
  }
}

type Seitenantwort =
  | { art: 'abgesagt'; fehler?: string }
  | { art: 'bildschirm' | 'fenster'; kennung: string; pruefen: boolean };

function antwortSenden(z: Seitenzustand, kontext: number, n: number, antwort: Seitenantwort): void {
  const satz = JSON.stringify({ n, ...antwort });
  // As if the member had acted: the capture must not fail for want of a recent user gesture.
  z.sitzung
    ?.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(z.empfaenger)}]?.(${satz})`,
      contextId: kontext,
      userGesture: true,
      silent: true,
    })
    .catch(() => undefined);
}

function bildschirmGefragt(fenster: Fenster, z: Seitenzustand, kontext: number, n: number): void {
  let beantwortet = false;
  const anfrage: Bildschirmanfrage = {
    fenster,
    antworten(quelle) {
      if (beantwortet) return;
      beantwortet = true;
      const art = quelle ? quellenarten.get(quelle) : undefined;
      if (!quelle || !art || art.fenster !== fenster) {
        antwortSenden(z, kontext, n, { art: 'abgesagt' });
        fehlerMelden('ablehnung', new Error(ABSAGE));
        return;
      }
      z.kette = z.kette.then(() => aufnehmen(fenster, z, kontext, n, quelle, art)).catch((fehler: unknown) => {
        klage('Bildschirmaufnahme scheiterte:', fehlertext(fehler));
      });
    },
  };
  const fn = anfragen;
  if (!fn) return anfrage.antworten(null);
  try {
    fn(anfrage);
  } catch (fehler) {
    klage('Behandlung einer Bildschirmanfrage scheiterte:', fehlertext(fehler));
    anfrage.antworten(null);
  }
}

async function aufnehmen(fenster: Fenster, z: Seitenzustand, kontext: number, n: number, quelle: Aufnahmequelle, art: Quellenart): Promise<void> {
  let markierung: Markierung | null = null;
  if (art.art === 'fenster') {
    const xid = fensterkennung(quelle.id);
    const anzeige = process.env.DISPLAY;
    try {
      if (xid === null || !anzeige) throw new Error('Das Fenster ist unbekannt.');
      markierung = await fensterMarkieren(anzeige, xid, z.marke);
    } catch (fehler) {
      antwortSenden(z, kontext, n, { art: 'abgesagt', fehler: `Das Fenster ließ sich nicht teilen: ${fehlertext(fehler)}` });
      return;
    }
  }
  let uhr: NodeJS.Timeout | undefined;
  let weg = () => undefined as void;
  const ende = new Promise<void>((fertig) => {
    z.enden.set(`${kontext}:${n}`, () => fertig());
    uhr = setTimeout(fertig, MARKE_HOECHSTENS);
    weg = fenster.once('zerstoert', () => fertig());
  });
  const wache = await leistenwacheStarten(fenster);
  antwortSenden(z, kontext, n, { art: art.art, kennung: quelle.id, pruefen: !art.frei });
  try {
    await ende;
  } finally {
    clearTimeout(uhr);
    weg();
    z.enden.delete(`${kontext}:${n}`);
    await markierung?.zuruecksetzen();
    if (wache) void leistenwacheBeenden(wache);
  }
}

/** On X11 the browser's own sharing bar is hidden while a capture starts (see bildschirm-x11.ts). */
async function leistenwacheStarten(fenster: Fenster): Promise<Leistenwache | null> {
  const anzeige = process.env.DISPLAY;
  if (fenster.kopflos || process.platform !== 'linux' || wayland() || !anzeige || typeof fenster.pid !== 'number') return null;
  try {
    return await leisteVerbergen(anzeige, fenster.pid);
  } catch (fehler) {
    klage('Die Freigabeleiste des Browsers lässt sich nicht verbergen:', fehlertext(fehler));
    return null;
  }
}

async function leistenwacheBeenden(wache: Leistenwache): Promise<void> {
  await new Promise((fertig) => setTimeout(fertig, LEISTE_NACHLAUF));
  const anzahl = await wache.beenden().catch(() => 0);
  if (anzahl > 0) sag('Freigabeleiste des Browsers verborgen.');
}

function mitFrist<T>(arbeit: Promise<T>, ms: number, text: string): Promise<T> {
  let uhr: NodeJS.Timeout | undefined;
  return Promise.race([
    arbeit,
    new Promise<never>((_, scheitern) => {
      uhr = setTimeout(() => scheitern(new Error(text)), ms);
    }),
  ]).finally(() => clearTimeout(uhr));
}

/**
 * The sources a window's page can capture: the screen, and with `fenster` the windows, each with a
 * preview of at most `vorschau`. Under Wayland the system's own dialog chooses at the capture, so
 * the one source stands for its choice and has no preview. Fails when nothing can be listed.
 */
export async function bildschirmquellen(fenster: Fenster, wunsch: Quellenwunsch): Promise<Aufnahmequelle[]> {
  const merken = (liste: Aufnahmequelle[], frei: boolean) => {
    for (const q of liste) quellenarten.set(q, { art: q.id.startsWith('screen:') ? 'bildschirm' : 'fenster', frei, fenster });
    return liste;
  };
  if (fenster.kopflos) {
    // Without a display only Chromium's fake capture device has a picture (tests).
    if (istTestbild(fenster)) return merken([{ id: TESTBILD, name: 'Testbild', bild: null }], false);
    throw new Error('Ein Fenster ohne Anzeige kann nichts aufnehmen.');
  }
  if (process.platform !== 'linux') throw new Error('Auf diesem System lassen sich die Quellen noch nicht auflisten.');
  if (wayland()) return merken([{ id: 'screen:0:0', name: 'Bildschirm', bild: null }], true);
  const anzeige = process.env.DISPLAY;
  if (!anzeige) throw new Error('Keine X11-Anzeige (DISPLAY ist nicht gesetzt).');
  const ohnePids = alleFenster()
    .map((f) => f.pid)
    .filter((p): p is number => typeof p === 'number');
  const liste = await mitFrist(
    x11Quellen({ anzeige, fenster: wunsch.fenster, vorschau: wunsch.vorschau, ohnePids }),
    AUFLISTEN_HOECHSTENS,
    'Die Quellen ließen sich nicht rechtzeitig auflisten.',
  );
  return merken(liste, false);
}
