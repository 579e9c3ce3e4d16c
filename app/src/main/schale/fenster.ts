// Windows. Each window is the page of a Chromium of its own with its own persistent profile under
// the user data folder: the interface window an app window (headless when there is no display),
// the engine window a page of an always headless Chromium. Every request of a window's browser is
// paused before it leaves: the application's own origins are answered by their handlers, the
// origins the window may reach go on to the network, everything else fails.

import { join } from 'node:path';
import type { Browser, CDPSession, Page, Protocol } from 'puppeteer-core';
import { Brueckenanschluss, type Lage } from './bruecke.js';
import type { Brueckenmitglied } from './bruecke-format.js';
import { browserProzess, browserStarten, chromiumFinden, kopflosGewuenscht, rtcSperre } from './chromium.js';
import { Ereignisse } from './ereignisse.js';
import { herkunftBeantworten, herkunftsHandler, istReserviert, koerperVon, kopfzeilenVon, type Kopfliste } from './herkunft.js';
import { fehlertext, klage, ohneAnfrage, sag } from './log.js';
import { datenOrdner } from './pfade.js';
import { seitenskript } from './seitenskript.js';
import { gestartetPruefen, zustand } from './zustand.js';

export const KEIN_CHROMIUM =
  'Kein Chromium gefunden. Bitte installiere Chromium (chromium, chromium-browser oder google-chrome) oder nenne das Programm in ORVIK_CHROMIUM.';

export interface Fensteroptionen {
  /** Name of the profile folder under the user data folder ("oberflaeche", "werk"). */
  profil: string;
  /** The window's own origin, a reserved https origin under .invalid. */
  herkunft: string;
  /** Headless; default: ORVIK_KOPFLOS=1 or no display. */
  kopflos?: boolean;
  /** An app window without tabs and address bar; default true. */
  anwendung?: boolean;
  breite?: number;
  hoehe?: number;
  minBreite?: number;
  minHoehe?: number;
  /** Background colour "#rrggbb", shown before the page has drawn. */
  hintergrund?: string;
  /** Title until the page sets its own. */
  titel?: string;
  /** Start minimised instead of shown. */
  versteckt?: boolean;
  /** The bridge object of the window's own page: its global name and members. */
  bruecke?: { name: string; mitglieder: readonly Brueckenmitglied[] };
  /** Further reserved origins whose handlers serve this window (the own origin always does). */
  herkuenfte?: readonly string[];
  /** Origins outside the reserved ones whose requests go on to the network (the homeserver). */
  netz?: readonly string[];
  /** Counts for "all windows closed"; default true. The engine window does not. */
  zaehlt?: boolean;
  /** Further Chromium switches (tests: fake media devices). */
  zusatzArgumente?: readonly string[];
  /**
   * The window makes no calls: its pages have no WebRTC interface, and its browser lets WebRTC
   * send nothing (`rtcSperre`). Only the network origins in `netz` are reached, and directly.
   */
  ohneRtc?: boolean;
  /**
   * Decides navigations of the top frame that the page started itself (links, scripts, forms):
   * true lets it go on. Default: only within the window's own origin.
   */
  navigation?: (adresse: string, gleicheHerkunft: boolean) => boolean;
}

export interface Schliessanfrage {
  /** Keeps the window open; the page survives. */
  abbrechen(): void;
  readonly abgebrochen: boolean;
}

export interface Konsolenzeile {
  /** log, info, warning, error, debug … or "ausnahme" for an uncaught exception of the page. */
  stufe: string;
  text: string;
}

export interface Ladefehler {
  code: string;
  beschreibung: string;
  adresse: string;
}

export type Fensterereignisse = {
  /** A page finished loading (its load event). */
  geladen: [adresse: string];
  /** Once: the first page of the window has loaded and may be shown. */
  bereitZumZeigen: [];
  /** The window is asked to close (by the user or by `schliessen`); cancellable. */
  schliessen: [anfrage: Schliessanfrage];
  /** The window is gone for good. */
  zerstoert: [];
  konsole: [zeile: Konsolenzeile];
  ladefehler: [fehler: Ladefehler];
  /** The page's process ended, or the whole browser process was lost. */
  abgestuerzt: [angabe: { grund: string }];
  /** The page wanted a new window; refused here, the address goes to the caller. */
  neuesFenster: [adresse: string];
};

export interface Fenstergroesse {
  breite: number;
  hoehe: number;
  zustand: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const offen = new Set<Fenster>();
/** Windows whose browser is still starting: the final quit waits for them and closes them too. */
const startend = new Set<Promise<unknown>>();
const belegteProfile = new Set<string>();
let naechsteId = 1;

/** Every window that exists and is not destroyed. */
export function alleFenster(): Fenster[] {
  return [...offen];
}

const NAVIGATION_FRISCH = 2000;
const POPUP_FRIST = 3000;
const LADEN_HOECHSTENS = 60_000;
const BEENDEN_HOECHSTENS = 5000;
const FEHLERSEITE_HOECHSTENS = 3000;

const FEHLERCODES: Partial<Record<Protocol.Network.ErrorReason, string>> = {
  BlockedByClient: 'net::ERR_BLOCKED_BY_CLIENT',
  Failed: 'net::ERR_FAILED',
  Aborted: 'net::ERR_ABORTED',
};

/** Resource types that interception can single out (fetch, XHR and EventSource left out). */
const ABFANGBARE_ARTEN: Protocol.Network.ResourceType[] = ['Document', 'Stylesheet', 'Image', 'Media', 'Font', 'Script', 'Ping', 'CSPViolationReport', 'Other'];

/**
 * What a window's browser pauses. Without network origins everything. With them (the engine and
 * its homeserver) everything of the own origins, and everything else but fetch, XHR and
 * EventSource: a paused request hands its whole body over the protocol, which would make every
 * upload of an attachment crawl. Those connections are held to the allowed origins by the
 * connect-src policy that comes with every page of the window.
 */
function abfangMuster(mitNetz: boolean): Protocol.Fetch.RequestPattern[] {
  if (!mitNetz) return [{ urlPattern: '*', requestStage: 'Request' }];
  return [
    { urlPattern: 'https://*.invalid/*', requestStage: 'Request' },
    ...ABFANGBARE_ARTEN.map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' as const })),
  ];
}

function istLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function istPrivat(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (/^10\.\d+\.\d+\.\d+$/.test(h) || /^192\.168\.\d+\.\d+$/.test(h) || /^169\.254\.\d+\.\d+$/.test(h)) return true;
  const m = /^172\.(\d+)\.\d+\.\d+$/.exec(h);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  return /^f[cd][0-9a-f]{2}:/.test(h) || /^fe80:/.test(h);
}

function htmlText(text: string): string {
  return text.replace(/[&<>"]/g, (z) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[z]!);
}

function farbeLesen(farbe: string | undefined): { r: number; g: number; b: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(farbe ?? '');
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16) } : null;
}

function herkunftVon(adresse: string): string | null {
  try {
    return new URL(adresse).origin;
  } catch {
    return null;
  }
}

function wertAlsText(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if (o.type === 'undefined') return 'undefined';
  if (o.unserializableValue) return o.unserializableValue;
  if ('value' in o && o.type !== 'object') return String(o.value);
  if (o.subtype === 'null') return 'null';
  return o.description ?? o.className ?? o.type;
}

export class Fenster extends Ereignisse<Fensterereignisse> {
  readonly id = naechsteId++;
  readonly profil: string;
  readonly herkunft: string;
  readonly zaehlt: boolean;
  readonly kopflos: boolean;
  readonly #herkuenfte: Set<string>;
  readonly #netz: Set<string>;
  readonly #optionen: Fensteroptionen;
  #browser!: Browser;
  #bsitzung!: CDPSession;
  #seite!: Page;
  #sitzung!: CDPSession;
  #anschluss!: Brueckenanschluss;
  #zielId = '';
  #fensterId: number | null = null;
  #pid: number | null = null;
  #argumente: string[] = [];
  #zerstoert = false;
  #schliesstSich = false;
  #endeGewollt = false;
  #verborgen = false;
  #seiteSichtbar = true;
  #fokus = false;
  #adresse = '';
  #bereitGemeldet = false;
  #min: { breite: number; hoehe: number } | null = null;
  #navigation: { adresse: string; zeit: number } | null = null;
  readonly #erwartet = new Set<string>();
  readonly #popups = new Map<string, NodeJS.Timeout>();
  #ladeWartende: (() => void)[] = [];
  #zusatzKopf: Kopfliste = [];
  #fehlerseite = false;
  readonly #fehlgruende = new Map<string, string>();

  /** Use `fensterOeffnen`. */
  constructor(o: Fensteroptionen, kopflos: boolean) {
    super();
    this.#optionen = o;
    this.profil = o.profil;
    this.herkunft = o.herkunft;
    this.zaehlt = o.zaehlt ?? true;
    this.kopflos = kopflos;
    this.#herkuenfte = new Set([o.herkunft, ...(o.herkuenfte ?? [])]);
    this.#netz = new Set(o.netz ?? []);
    if (o.minBreite || o.minHoehe) this.#min = { breite: o.minBreite ?? 0, hoehe: o.minHoehe ?? 0 };
  }

  get zerstoert(): boolean {
    return this.#zerstoert;
  }

  /** The address the window's top frame shows. */
  get adresse(): string {
    return this.#adresse;
  }

  /** Process id of the window's browser. */
  get pid(): number | null {
    return this.#pid;
  }

  /** The browser's command line, as started. */
  get argumente(): readonly string[] {
    return this.#argumente;
  }

  /** @internal Sets the window up right after its browser started. */
  async einrichten(browser: Browser, bsitzung: CDPSession, seite: Page, pid: number | null, argumente: string[]): Promise<void> {
    this.#browser = browser;
    this.#bsitzung = bsitzung;
    this.#seite = seite;
    this.#pid = pid;
    this.#argumente = argumente;
    const o = this.#optionen;

    // Connections of the window's pages may only go where its requests may go; this also covers
    // WebSockets, which request interception never sees.
    const erlaubt = [...this.#herkuenfte, ...this.#netz].join(' ');
    this.#zusatzKopf = [{ name: 'content-security-policy', value: `connect-src ${erlaubt} data: blob:` }];

    browser.on('disconnected', () => this.#getrennt());
    bsitzung.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
      this.#angehalten(e).catch((fehler: unknown) => klage('Anfrage nicht bearbeitet:', fehlertext(fehler)));
    });
    bsitzung.on('Target.targetCreated', (e: Protocol.Target.TargetCreatedEvent) => this.#zielNeu(e.targetInfo));
    bsitzung.on('Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) => this.#zielWeg(e.targetId));

    const s = await seite.createCDPSession();
    this.#sitzung = s;
    const { frameTree } = await s.send('Page.getFrameTree');
    this.#zielId = frameTree.frame.id;
    this.#adresse = frameTree.frame.url;

    s.on('Page.frameRequestedNavigation', (e: Protocol.Page.FrameRequestedNavigationEvent) => {
      if (e.frameId === this.#zielId) this.#navigation = { adresse: e.url, zeit: Date.now() };
    });
    s.on('Page.frameStartedNavigating', (e: { frameId: string; url: string }) => {
      if (e.frameId === this.#zielId) this.#navigation = { adresse: e.url, zeit: Date.now() };
    });
    s.on('Page.frameNavigated', (e: Protocol.Page.FrameNavigatedEvent) => {
      if (e.frame.id !== this.#zielId) return;
      this.#navigation = null;
      this.#adresse = e.frame.url;
      // Chromium's error page in place of the page that did not load.
      const gescheitert = e.frame.unreachableUrl;
      this.#fehlerseite = !!gescheitert;
      if (gescheitert) {
        const code = this.#fehlgruende.get(gescheitert) ?? 'net::ERR_FAILED';
        this.#fehlgruende.delete(gescheitert);
        this.ausloesen('ladefehler', { code, beschreibung: code.replace(/^net::/, ''), adresse: gescheitert });
      }
    });
    s.on('Page.frameStoppedLoading', (e: Protocol.Page.FrameStoppedLoadingEvent) => {
      if (e.frameId === this.#zielId) this.#navigation = null;
    });
    s.on('Page.loadEventFired', () => this.#geladen());
    s.on('Page.javascriptDialogOpening', (e: Protocol.Page.JavascriptDialogOpeningEvent) => this.#dialog(e));
    s.on('Inspector.targetCrashed', () => this.#abgestuerzt('Der Seitenprozess ist beendet.'));
    s.on('Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) => {
      this.ausloesen('konsole', { stufe: e.type, text: e.args.map(wertAlsText).join(' ') });
    });
    s.on('Runtime.exceptionThrown', (e: Protocol.Runtime.ExceptionThrownEvent) => {
      const d = e.exceptionDetails;
      this.ausloesen('konsole', { stufe: 'ausnahme', text: d.exception?.description ?? d.text });
    });

    this.#anschluss = new Brueckenanschluss({
      fenster: this,
      sitzung: s,
      herkunft: this.herkunft,
      rahmen: this.#zielId,
      name: o.bruecke?.name ?? null,
      mitglieder: o.bruecke?.mitglieder ?? [],
      beiLage: (lage) => this.#lage(lage),
      beiNeuemKontext: (kontextId) => {
        // A close can only be cancelled by a page that has seen a user gesture; the window's own
        // page is its owner's, so it counts as having one from its start.
        s.send('Runtime.evaluate', { expression: '0', contextId: kontextId, userGesture: true, silent: true }).catch(() => undefined);
      },
    });

    // Every listener stands; the commands below do not depend on each other's answers and go out
    // together. The browser takes them in this order, and the window is set up once all have
    // answered: one round trip instead of one per command, on a machine where each costs.
    const farbe = farbeLesen(o.hintergrund);
    const ohneRtc = o.ohneRtc ? await seitenskript('ohnertc') : null;
    const rechte = [...this.#netz].flatMap((ziel) => {
      const host = new URL(ziel).hostname;
      const recht = istLoopback(host) ? 'loopback-network' : istPrivat(host) ? 'local-network' : null;
      return recht ? [{ ziel, recht }] : [];
    });
    await Promise.all([
      bsitzung.send('Target.setDiscoverTargets', { discover: true }),
      bsitzung.send('Fetch.enable', { patterns: abfangMuster(this.#netz.size > 0) }),
      s.send('Page.enable'),
      s.send('Inspector.enable'),
      // Before the bridge's script (which reads its code first): the pages lose these interfaces
      // before any other script runs.
      ohneRtc ? s.send('Page.addScriptToEvaluateOnNewDocument', { source: ohneRtc }) : null,
      this.#anschluss.einrichten(),
      farbe ? s.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...farbe, a: 1 } }) : null,
      bsitzung.send('Browser.getWindowForTarget', { targetId: this.#zielId }).then(
        (r) => (this.#fensterId = r.windowId),
        () => (this.#fensterId = null),
      ),
      ...rechte.map(async ({ ziel, recht }) => {
        await bsitzung.send('Browser.setPermission', { permission: { name: recht }, setting: 'granted', origin: this.herkunft });
        sag(`Zugang ins lokale Netz (${recht}) für ${this.herkunft} gewährt: ${ziel}`);
      }),
    ]);
    if (o.versteckt) await this.verbergen();
    offen.add(this);
  }

  // ---- requests --------------------------------------------------------------------------

  async #angehalten(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const bs = this.#bsitzung;
    const id = e.requestId;
    const hauptdokument = e.resourceType === 'Document' && e.frameId === this.#zielId;
    const scheitern = (grund: Protocol.Network.ErrorReason) => {
      if (hauptdokument) this.#fehlgrundMerken(e.request.url, FEHLERCODES[grund] ?? 'net::ERR_FAILED');
      return bs.send('Fetch.failRequest', { requestId: id, errorReason: grund }).catch(() => undefined);
    };
    if (this.#zerstoert) return void (await scheitern('Aborted'));
    const adresse = e.request.url;
    const herkunft = herkunftVon(adresse);
    if (!herkunft) return void (await scheitern('BlockedByClient'));
    const dokument = e.resourceType === 'Document';

    if (dokument && this.#popups.has(e.frameId)) {
      // A new window: never opened here; its address goes to the caller (the system browser).
      await scheitern('Aborted');
      this.#popupSchliessen(e.frameId);
      sag('Neues Fenster verweigert:', ohneAnfrage(adresse));
      this.ausloesen('neuesFenster', adresse);
      return;
    }
    if (dokument && e.frameId === this.#zielId && !this.#navigationErlaubt(adresse)) {
      this.#navigation = null;
      sag('Navigation abgewiesen:', ohneAnfrage(adresse));
      return void (await scheitern('Aborted'));
    }
    if (this.#herkuenfte.has(herkunft)) {
      const fn = herkunftsHandler(herkunft);
      if (!fn) {
        sag('Keine Behandlung für', herkunft, '— Anfrage abgewiesen.');
        return void (await scheitern('Failed'));
      }
      const koerper = koerperVon(e.request);
      await herkunftBeantworten(
        bs,
        id,
        fn,
        {
          url: adresse,
          methode: e.request.method,
          kopfzeilen: kopfzeilenVon(e.request.headers),
          ...(koerper ? { koerper } : {}),
          art: e.resourceType,
          fenster: this,
        },
        this.#zusatzKopf,
        // Data only: a page never comes from the loopback server.
        (ziel) => {
          const o = herkunftVon(ziel);
          return !dokument && o !== null && this.#netz.has(o);
        },
      );
      return;
    }
    // Pages come only from the own origins; the network origins are for data.
    if (this.#netz.has(herkunft) && !dokument) {
      await bs.send('Fetch.continueRequest', { requestId: id }).catch(() => undefined);
      return;
    }
    sag('Anfrage abgewiesen:', ohneAnfrage(adresse));
    await scheitern('BlockedByClient');
  }

  #navigationErlaubt(adresse: string): boolean {
    let normal = adresse;
    try {
      normal = new URL(adresse).href;
    } catch {
      return false;
    }
    if (this.#erwartet.delete(normal)) return true;
    const gleich = herkunftVon(normal) === this.herkunft;
    const pruefung = this.#optionen.navigation;
    if (!pruefung) return gleich;
    try {
      return pruefung(normal, gleich) === true;
    } catch (fehler) {
      klage('Navigationsprüfung scheiterte:', fehlertext(fehler));
      return false;
    }
  }

  #fehlgrundMerken(adresse: string, code: string): void {
    this.#fehlgruende.set(adresse, code);
    // only the latest few matter; an error page follows its failure at once
    if (this.#fehlgruende.size > 20) this.#fehlgruende.delete(this.#fehlgruende.keys().next().value!);
  }

  // ---- targets, popups, crash ------------------------------------------------------------

  #zielNeu(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.#zielId || !this.#zielId) return;
    if (this.#popups.has(info.targetId)) return;
    // Any further page in this browser is a window the page tried to open. It never stays open.
    const uhr = setTimeout(() => this.#popupSchliessen(info.targetId), POPUP_FRIST);
    this.#popups.set(info.targetId, uhr);
  }

  #popupSchliessen(zielId: string): void {
    const uhr = this.#popups.get(zielId);
    if (uhr) clearTimeout(uhr);
    this.#bsitzung.send('Target.closeTarget', { targetId: zielId }).catch(() => undefined);
  }

  #zielWeg(zielId: string): void {
    const uhr = this.#popups.get(zielId);
    if (uhr) {
      clearTimeout(uhr);
      this.#popups.delete(zielId);
    }
    if (zielId === this.#zielId) void this.#alsZerstoert();
  }

  #abgestuerzt(grund: string): void {
    if (this.#zerstoert) return;
    klage(`Fenster »${this.profil}« abgestürzt:`, grund);
    this.ausloesen('abgestuerzt', { grund });
    // A crashed page does not come back in its window (the protocol no longer answers for it):
    // the window ends, and its owner opens a new one.
    void this.#alsZerstoert();
  }

  #getrennt(): void {
    if (this.#zerstoert) return;
    if (!this.#endeGewollt && !this.#schliesstSich) this.#abgestuerzt('Der Browser-Prozess ist beendet.');
    else void this.#alsZerstoert();
  }

  async #alsZerstoert(): Promise<void> {
    if (this.#zerstoert) return;
    this.#zerstoert = true;
    offen.delete(this);
    for (const uhr of this.#popups.values()) clearTimeout(uhr);
    this.#popups.clear();
    for (const w of this.#ladeWartende.splice(0)) w();
    await this.#browserBeenden();
    // Only now may a new window take the same profile: the old browser has let go of it.
    belegteProfile.delete(this.profil);
    this.ausloesen('zerstoert');
    if (this.zaehlt && ![...offen].some((f) => f.zaehlt)) {
      try {
        zustand.letztesFensterZu();
      } catch (fehler) {
        klage('Behandlung von »alle Fenster zu« scheiterte:', fehlertext(fehler));
      }
    }
  }

  async #browserBeenden(): Promise<void> {
    const b = this.#browser;
    if (!b) return;
    const prozess = browserProzess(b) ?? b.process();
    const beendet =
      !prozess || prozess.exitCode !== null || prozess.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((fertig) => prozess.once('exit', () => fertig()));
    if (b.connected) {
      await Promise.race([b.close().catch(() => undefined), new Promise<void>((fertig) => setTimeout(fertig, BEENDEN_HOECHSTENS).unref())]);
      // The browser writes its profile to the disk while it ends: give it that time first.
      await Promise.race([beendet, new Promise<void>((fertig) => setTimeout(fertig, BEENDEN_HOECHSTENS).unref())]);
    }
    if (prozess && prozess.exitCode === null && prozess.signalCode === null) {
      try {
        prozess.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await Promise.race([beendet, new Promise<void>((fertig) => setTimeout(fertig, BEENDEN_HOECHSTENS).unref())]);
  }

  // ---- load, close, dialogs --------------------------------------------------------------

  #geladen(): void {
    if (this.#adresse.startsWith('data:') || this.#fehlerseite || this.#zerstoert) return;
    for (const w of this.#ladeWartende.splice(0)) w();
    this.ausloesen('geladen', this.#adresse);
    if (!this.#bereitGemeldet) {
      this.#bereitGemeldet = true;
      this.ausloesen('bereitZumZeigen');
    }
  }

  #dialog(e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const antworten = (annehmen: boolean) =>
      this.#sitzung.send('Page.handleJavaScriptDialog', { accept: annehmen }).catch(() => undefined);
    if (e.type !== 'beforeunload') {
      // The application shows no system dialogs; what the page asks this way is answered "no".
      sag('Dialog der Seite abgewiesen:', e.type);
      void antworten(false);
      return;
    }
    const nav = this.#navigation;
    this.#navigation = null;
    if (nav && Date.now() - nav.zeit < NAVIGATION_FRISCH) {
      // Leaving the page for another one: the same rule as for the request itself.
      const erlaubt = this.#navigationErlaubt(nav.adresse);
      if (erlaubt) {
        // keep the request itself from being asked again
        try {
          this.#erwartet.add(new URL(nav.adresse).href);
        } catch {
          // not an address; the request rule refuses it
        }
      } else sag('Navigation abgewiesen:', ohneAnfrage(nav.adresse));
      void antworten(erlaubt);
      return;
    }
    if (this.#endeGewollt) return void antworten(true);
    let abgebrochen = false;
    const anfrage: Schliessanfrage = {
      abbrechen: () => {
        abgebrochen = true;
      },
      get abgebrochen() {
        return abgebrochen;
      },
    };
    this.ausloesen('schliessen', anfrage);
    if (!abgebrochen) this.#schliesstSich = true;
    void antworten(!abgebrochen);
  }

  /**
   * Loads an address into the window's top frame. Resolves true when the page has loaded, false
   * when the load failed (the `ladefehler` event tells why).
   */
  async laden(adresse: string): Promise<boolean> {
    if (this.#zerstoert) return false;
    const href = new URL(adresse).href;
    this.#erwartet.add(href);
    const geladen = new Promise<void>((fertig) => {
      this.#ladeWartende.push(fertig);
    });
    let ergebnis: Protocol.Page.NavigateResponse;
    try {
      ergebnis = await this.#sitzung.send('Page.navigate', { url: href });
    } catch (fehler) {
      this.#erwartet.delete(href);
      klage('Laden scheiterte:', ohneAnfrage(href), fehlertext(fehler));
      return false;
    }
    if (ergebnis.errorText) {
      this.#erwartet.delete(href);
      if (!this.#fehlgruende.has(href)) this.#fehlgrundMerken(href, ergebnis.errorText);
      // Chromium still puts its error page in; a navigation started before that is done would
      // be cut off by it.
      if (ergebnis.errorText !== 'net::ERR_ABORTED') await this.#ladenBeendet(FEHLERSEITE_HOECHSTENS);
      return false;
    }
    if (!ergebnis.loaderId) return true;
    let uhr: NodeJS.Timeout | undefined;
    const frist = new Promise<boolean>((fertig) => {
      uhr = setTimeout(() => fertig(false), LADEN_HOECHSTENS);
    });
    const ok = await Promise.race([geladen.then(() => !this.#zerstoert), frist]);
    clearTimeout(uhr);
    return ok;
  }

  #ladenBeendet(hoechstens: number): Promise<void> {
    return new Promise((fertig) => {
      const uhr = setTimeout(ende, hoechstens);
      const s = this.#sitzung;
      function ende(): void {
        clearTimeout(uhr);
        s.off('Page.frameStoppedLoading', beiStopp);
        fertig();
      }
      const beiStopp = (e: Protocol.Page.FrameStoppedLoadingEvent) => {
        if (e.frameId === this.#zielId) ende();
      };
      s.on('Page.frameStoppedLoading', beiStopp);
    });
  }

  /** Asks the window to close, as the user's close does: the `schliessen` event may cancel it. */
  async schliessen(): Promise<void> {
    if (this.#zerstoert) return;
    await this.#sitzung.send('Page.close').catch(() => undefined);
  }

  /** Closes the window for good, without asking. */
  async zerstoeren(): Promise<void> {
    if (this.#zerstoert) return;
    this.#endeGewollt = true;
    await this.#alsZerstoert();
  }

  // ---- bridge ------------------------------------------------------------------------------

  /** A listener message to the window's page; dropped unless its own page is there. */
  senden(art: string, ...daten: unknown[]): boolean {
    if (this.#zerstoert) return false;
    return this.#anschluss.senden(art, daten);
  }

  // ---- window state ------------------------------------------------------------------------

  #lage(lage: Lage): void {
    if (!this.#seiteSichtbar && lage.sichtbar) this.#verborgen = false;
    this.#seiteSichtbar = lage.sichtbar;
    this.#fokus = lage.fokus;
    if (this.#min && (lage.breite < this.#min.breite || lage.hoehe < this.#min.hoehe)) void this.#mindestDurchsetzen();
  }

  async #grenzen(): Promise<Protocol.Browser.Bounds | null> {
    if (this.#fensterId === null || this.#zerstoert) return null;
    try {
      return (await this.#bsitzung.send('Browser.getWindowBounds', { windowId: this.#fensterId })).bounds;
    } catch {
      return null;
    }
  }

  async #grenzenSetzen(bounds: Protocol.Browser.Bounds): Promise<void> {
    if (this.#fensterId === null || this.#zerstoert) return;
    await this.#bsitzung.send('Browser.setWindowBounds', { windowId: this.#fensterId, bounds }).catch(() => undefined);
  }

  async #mindestDurchsetzen(): Promise<void> {
    const min = this.#min;
    const g = await this.#grenzen();
    if (!min || !g || g.windowState !== 'normal') return;
    const breite = Math.max(g.width ?? 0, min.breite);
    const hoehe = Math.max(g.height ?? 0, min.hoehe);
    if (breite !== g.width || hoehe !== g.height) await this.#grenzenSetzen({ width: breite, height: hoehe });
  }

  /** Sets the minimum size; a window below it grows to it at once (unless maximised). */
  async setzeMindestgroesse(breite: number, hoehe: number): Promise<void> {
    this.#min = { breite: Math.max(0, Math.round(breite)), hoehe: Math.max(0, Math.round(hoehe)) };
    await this.#mindestDurchsetzen();
  }

  mindestgroesse(): { breite: number; hoehe: number } {
    return { ...(this.#min ?? { breite: 0, hoehe: 0 }) };
  }

  async groesse(): Promise<Fenstergroesse> {
    const g = await this.#grenzen();
    return { breite: g?.width ?? 0, hoehe: g?.height ?? 0, zustand: g?.windowState ?? 'normal' };
  }

  async setzeGroesse(breite: number, hoehe: number): Promise<void> {
    const g = await this.#grenzen();
    if (g && g.windowState !== 'normal') await this.#grenzenSetzen({ windowState: 'normal' });
    const min = this.#min ?? { breite: 0, hoehe: 0 };
    await this.#grenzenSetzen({ width: Math.max(Math.round(breite), min.breite), height: Math.max(Math.round(hoehe), min.hoehe) });
  }

  async istMaximiert(): Promise<boolean> {
    const g = await this.#grenzen();
    return g?.windowState === 'maximized' || g?.windowState === 'fullscreen';
  }

  /** Shown: not destroyed, not hidden, not minimised. */
  istSichtbar(): boolean {
    return !this.#zerstoert && !this.#verborgen && this.#seiteSichtbar;
  }

  istMinimiert(): boolean {
    return !this.#zerstoert && (this.#verborgen || !this.#seiteSichtbar);
  }

  istFokussiert(): boolean {
    return this.istSichtbar() && this.#fokus;
  }

  /** Shows the window (restoring it when minimised) and brings it to the front. */
  async zeigen(): Promise<void> {
    if (this.#zerstoert) return;
    this.#verborgen = false;
    const g = await this.#grenzen();
    if (g?.windowState === 'minimized') await this.#grenzenSetzen({ windowState: 'normal' });
    await this.#sitzung.send('Page.bringToFront').catch(() => undefined);
    // The page reports its visibility a moment later; until then it counts as shown.
    this.#seiteSichtbar = true;
    // The page reports focus only when it changes: a window whose minimising the desktop ignored
    // never lost it and would stay out of focus here. Its focus now is asked once.
    const fokus = await this.#sitzung
      .send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
      .then((a) => a.result.value === true, () => null);
    if (fokus !== null && !this.#zerstoert) this.#fokus = fokus;
  }

  /** Hides the window. Chromium cannot hide a window, so it is minimised. */
  async verbergen(): Promise<void> {
    if (this.#zerstoert) return;
    this.#verborgen = true;
    this.#fokus = false;
    await this.#grenzenSetzen({ windowState: 'minimized' });
  }

  async fokussieren(): Promise<void> {
    await this.zeigen();
  }

  /** Back to the normal state from minimised, maximised or full screen. */
  async wiederherstellen(): Promise<void> {
    if (this.#zerstoert) return;
    this.#verborgen = false;
    const g = await this.#grenzen();
    if (g && g.windowState !== 'normal') await this.#grenzenSetzen({ windowState: 'normal' });
    this.#seiteSichtbar = true;
  }

  async setzeHintergrund(farbe: string): Promise<void> {
    const f = farbeLesen(farbe);
    if (!f || this.#zerstoert) return;
    await this.#sitzung.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...f, a: 1 } }).catch(() => undefined);
  }

  /** Grants or refuses a permission ("media", "display-capture" …) to an origin of this window. */
  async berechtigungSetzen(name: string, stand: 'granted' | 'denied' | 'prompt', herkunft: string = this.herkunft): Promise<void> {
    if (this.#zerstoert) return;
    await this.#bsitzung.send('Browser.setPermission', { permission: { name }, setting: stand, origin: herkunft });
  }

  // ---- test accessor -----------------------------------------------------------------------

  /** The page, for tests that click, type and read as a member would. Only in a test start. */
  seite(): Page {
    if (!zustand.testzugang) throw new Error('Kein Testzugang: die Schale wurde nicht aus einem Test gestartet.');
    return this.#seite;
  }

  /** Names of the transport, for tests that play a foreign frame. Only in a test start. */
  testangaben(): { bindung: string; empfaenger: string } {
    if (!zustand.testzugang) throw new Error('Kein Testzugang: die Schale wurde nicht aus einem Test gestartet.');
    return { bindung: this.#anschluss.bindung, empfaenger: this.#anschluss.empfaenger };
  }
}

function startseite(titel: string, farbe: string | undefined): string {
  const hintergrund = farbeLesen(farbe) ? farbe : '#ffffff';
  const html = `<!doctype html><meta charset="utf-8"><title>${htmlText(titel)}</title><style>html{background:${hintergrund}}</style>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

/**
 * What another module of the shell layer adds to every window opened after it was set: switches
 * for the window's browser, and a step once the window is set up, before its first page loads.
 */
export interface Fensterhaken {
  argumente?(fenster: Fenster): readonly string[];
  eingerichtet?(fenster: Fenster, zugang: { browser: CDPSession; seite: Page }): Promise<void> | void;
}

const haken = new Set<Fensterhaken>();

/** Sets a hook for the windows opened from now on; the result removes it again. */
export function fensterHakenSetzen(h: Fensterhaken): () => void {
  haken.add(h);
  return () => void haken.delete(h);
}

/** Opens a window in a browser of its own. Load its first page with `laden`. */
export async function fensterOeffnen(o: Fensteroptionen): Promise<Fenster> {
  gestartetPruefen();
  const start = fensterStarten(o);
  const vermerk = start.catch(() => undefined);
  startend.add(vermerk);
  void vermerk.finally(() => startend.delete(vermerk));
  return start;
}

async function fensterStarten(o: Fensteroptionen): Promise<Fenster> {
  if (!istReserviert(o.herkunft)) throw new Error(`Keine reservierte Herkunft: ${o.herkunft}`);
  for (const h of o.herkuenfte ?? []) if (!istReserviert(h)) throw new Error(`Keine reservierte Herkunft: ${h}`);
  for (const n of o.netz ?? []) {
    if (herkunftVon(n) !== n || !/^https?:$/.test(new URL(n).protocol)) throw new Error(`Keine Herkunft: ${n}`);
  }
  if (!/^[a-z0-9][a-z0-9-]*$/i.test(o.profil)) throw new Error(`Ungültiger Profilname: ${o.profil}`);
  if (belegteProfile.has(o.profil)) throw new Error(`Das Profil »${o.profil}« ist schon offen.`);
  const programm = chromiumFinden();
  if (!programm) throw new Error(KEIN_CHROMIUM);
  const kopflos = o.kopflos ?? kopflosGewuenscht();
  const fenster = new Fenster(o, kopflos);
  belegteProfile.add(o.profil);
  try {
    const gestartet = await browserStarten(programm, {
      profilOrdner: join(datenOrdner(), 'Chromium', o.profil),
      kopflos,
      anwendung: o.anwendung ?? true,
      startseite: startseite(o.titel ?? 'Orvik', o.hintergrund),
      breite: o.breite ?? 1100,
      hoehe: o.hoehe ?? 760,
      zusatz: [
        ...(o.ohneRtc ? rtcSperre(o.netz ?? []) : []),
        ...(o.zusatzArgumente ?? []),
        ...[...haken].flatMap((h) => h.argumente?.(fenster) ?? []),
      ],
    });
    try {
      await fenster.einrichten(gestartet.browser, gestartet.sitzung, gestartet.seite, gestartet.pid, gestartet.argumente);
      for (const h of [...haken]) {
        try {
          await h.eingerichtet?.(fenster, { browser: gestartet.sitzung, seite: gestartet.seite });
        } catch (fehler) {
          klage(`Einrichtung von Fenster »${o.profil}« unvollständig:`, fehlertext(fehler));
        }
      }
    } catch (fehler) {
      await gestartet.browser.close().catch(() => undefined);
      throw fehler;
    }
    sag(`Fenster »${o.profil}« geöffnet (${kopflos ? 'kopflos' : 'mit Anzeige'}, Prozess ${gestartet.pid ?? '?'}).`);
    return fenster;
  } catch (fehler) {
    belegteProfile.delete(o.profil);
    throw fehler;
  }
}

/** Closes every window for good (final quit). */
export async function alleFensterZerstoeren(): Promise<void> {
  await Promise.all([...startend]);
  await Promise.all([...offen].map((f) => f.zerstoeren()));
}
