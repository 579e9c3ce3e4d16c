// The conversation view: one conversation in the middle field, with its head (name, presence or
// members, call and leave buttons, the notice of a conversation that is not encrypted), the slot
// of the call panel, the history with paging and trimming, and the composer at the foot.
//
// A history answer is drawn only while the view it was asked for still stands: every opening of a
// room and every change of the middle field by another module (a module change, the news under
// Home) renews the view mark, and an answer for an older mark is dropped. The history element
// names its room, so reports for a room that is still loading never land in another room's
// history; messages that arrive for it meanwhile are kept and drawn after its history.
//
// The history holds a window of the conversation, never all of it: paging back lets the newest rows
// go once too many stand, as following the bottom lets the oldest go, and scrolling down again
// fetches what follows the newest drawn row. While the newest rows are not drawn, new messages are
// not appended (they would stand after a gap) and nothing is marked read; they come with the
// forward paging, and an own message brings the history back to its newest section at once.

import type { Nachricht } from '../../gemeinsam/werk.js';
import { LETZTES_GESPRAECH, nachrichtSchluessel } from './kern.js';
import type { Ausbau, Chatmodul } from './start.js';
import { KEIN_GESPRAECH } from './zustand.js';
import { zeichnung } from '../lib/zeichnung.js';

/** px from the top of the history below which older messages are fetched. */
export const NACHLADE_ABSTAND = 400;
/** Message rows in the history above which it is trimmed. */
export const HOECHSTENS_GEZEICHNET = 200;
/** Message rows that stay after trimming (the newest). */
export const NACH_DEM_ABRAEUMEN = 150;
/** px: the history counts as at the bottom when less than this is left below the visible part. */
export const UNTEN_ABSTAND = 120;

export const GRUPPE_VERLASSEN_FEHLER = 'Verlassen ging nicht.';
export const NOCH_NICHTS = 'Noch keine Nachrichten. Schreib die erste.';
export const ANRUF_TITEL = 'Sprachgespräch beginnen';
export const ANRUF_BESETZT = 'Es läuft schon ein Gespräch';
export const OFFEN_TITEL = 'Ließ sich nicht umstellen. Vermutlich fehlen dir in dieser Gruppe die Rechte dafür.';

/** A telephone handset. */
const HOERER = ['M6.6 3.5h2.6l1.4 4-2 1.6a12 12 0 0 0 6.3 6.3l1.6-2 4 1.4v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z'];
/** A door with an arrow pointing out of it, as for signing out. */
const TUER = ['M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4', 'M10 16l-4-4 4-4', 'M6 12h10'];

function linien(dokument: Document, pfade: readonly string[]): SVGSVGElement {
  return zeichnung(dokument, pfade.map((d) => ({ d })));
}

const text = (wert: unknown): string => (typeof wert === 'string' ? wert : '');
const zahl = (wert: unknown): number => (typeof wert === 'number' && Number.isFinite(wert) ? wert : 0);
const liste = <T>(wert: unknown): T[] => (Array.isArray(wert) ? (wert as T[]) : []);

/** The history answer, as far as the view reads it. */
interface Verlaufsantwort {
  ok?: unknown;
  name?: unknown;
  verschluesselt?: unknown;
  direkt?: unknown;
  chill?: unknown;
  mitglieder?: unknown;
  darfAnheften?: unknown;
  zustellung?: { zugestellt?: unknown; gelesen?: unknown } | null;
  anwesenheit?: unknown;
  nachrichten?: unknown;
  mehr?: unknown;
}

interface Mitglied {
  mxid?: unknown;
  name?: unknown;
  ichSelbst?: unknown;
}

/** The history counts as at its bottom when less than 120 px are left below the visible part. */
export function untenAngekommen(verlauf: HTMLElement): boolean {
  return verlauf.scrollHeight - verlauf.scrollTop - verlauf.clientHeight < UNTEN_ABSTAND;
}

export function ansEnde(verlauf: HTMLElement): void {
  verlauf.scrollTop = verlauf.scrollHeight;
}

/** Whatever the other parts of the chat need of the drawn conversation. */
export interface Gespraechsansicht {
  /** The history element of the open room, when it is drawn. */
  verlaufOffen(): HTMLElement | null;
  /**
   * Keeps a message of the open room while its history is on its way, to be drawn after it;
   * false when no history of that room is loading.
   */
  vormerken(raumId: string, n: Nachricht): boolean;
  /** The messages kept to be drawn later: for the room being loaded, or past the drawn rows. */
  vorgemerkt(): readonly Nachricht[];
  /** Appends a new message of the open room to its history, following the bottom where due. */
  anhaengen(verlauf: HTMLElement, n: Nachricht): void;
  /** Trims the history to its newest rows. */
  aeltesteAbraeumen(verlauf: HTMLElement): void;
  /** Whether the history's newest rows were let go while the member read further back. */
  neuereAusstehend(verlauf: HTMLElement): boolean;
}

const ansichten = new WeakMap<object, Gespraechsansicht>();

/** The conversation view of a chat module (made by its extension). */
export function gespraechsansicht(m: Chatmodul): Gespraechsansicht | undefined {
  return ansichten.get(m.k);
}

export const gespraechAusbau: Ausbau = (m) => {
  const { k, spine, zeilen } = m;
  const c = k.chat;

  // ---- the view mark ---------------------------------------------------------------------------

  let blick = 0;
  let beobachtet: HTMLElement | null = null;
  // The view takes its own changes out of the queue as it makes them, so whatever reaches the
  // callback was done by someone else.
  const beobachter = new MutationObserver((aenderungen) => {
    if (aenderungen.length > 0) blick++;
  });

  /** Counts the changes of the middle field that another module made and that still wait. */
  function fremdePruefen(): void {
    const mitte = k.mitte();
    if (mitte !== beobachtet) {
      beobachter.disconnect();
      beobachtet = mitte;
      if (mitte) beobachter.observe(mitte, { childList: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
      blick++;
      return;
    }
    const aenderungen = beobachter.takeRecords();
    if (aenderungen.length > 0) blick++;
  }

  /** After the view drew: its own changes do not count. */
  function eigeneVergessen(): void {
    if (k.mitte() === beobachtet) beobachter.takeRecords();
  }

  k.signal.addEventListener('abort', () => beobachter.disconnect());

  // ---- read marks ------------------------------------------------------------------------------

  /** After the window came back into view, how long until it is asked whether it is in view. */
  const BLICK_NACHFRAGE = 100;

  /** A room whose new messages arrived while the member could not see them. */
  let ungesehen: string | null = null;

  /**
   * A read mark tells the sender that the member saw the message: it goes out only while the window
   * is in view and the conversation is shown; otherwise it waits until the window comes back.
   */
  async function gelesenMelden(raumId: string): Promise<void> {
    // Only the newest message really in view counts: not a history scrolled back past it.
    const offen = verlaufOffen();
    if (!offen || c.raumId !== raumId || !neuestesImBlick(offen)) {
      ungesehen = raumId;
      return;
    }
    // Cleared while the window is asked, so that the next scroll does not ask a second time.
    if (ungesehen === raumId) ungesehen = null;
    const imBlick = (await k.fragen<unknown>('imBlick')) === true;
    if (imBlick && c.raumId === raumId && k.chatFeldGezeigt() && verlaufOffen()) {
      ungesehen = null;
      void k.fragen('chatGelesen', raumId);
    } else ungesehen = raumId;
  }

  function neuestesImBlick(verlauf: HTMLElement): boolean {
    return !neuereAusstehend(verlauf) && untenAngekommen(verlauf);
  }

  // The window tells the main process of its new state a moment after the change: asked after it.
  const wiederImBlick = () => {
    k.uhr.setTimeout(() => {
      if (ungesehen && ungesehen === c.raumId) void gelesenMelden(ungesehen);
    }, BLICK_NACHFRAGE);
  };
  k.fenster.addEventListener('focus', wiederImBlick, { signal: k.signal });
  k.dokument.addEventListener('visibilitychange', wiederImBlick, { signal: k.signal });

  /** Messages of the room being loaded, reported before its history came. */
  let ladend: { raumId: string; marke: number; nachrichten: Nachricht[] } | null = null;

  // ---- trimming and new rows -------------------------------------------------------------------

  /** Histories whose newest rows were let go; what follows them is fetched on scrolling down. */
  const unvollstaendig = new WeakSet<HTMLElement>();
  /**
   * Messages reported while a history's newest rows were not drawn, kept for the moment it reaches
   * its newest again: one that the last section answered before it was stored would be missing.
   */
  const verpasst = new WeakMap<HTMLElement, Nachricht[]>();
  const VERPASST_HOECHSTENS = 500;
  /** Counts the jumps to the newest section: a section asked for before one is dropped. */
  let sprung = 0;

  function neuereAusstehend(verlauf: HTMLElement): boolean {
    return unvollstaendig.has(verlauf);
  }

  /** Takes a child out of the history and lets go of what its row held. */
  function zeileEntfernen(kind: ChildNode): void {
    if (kind instanceof Element) {
      const n = zeilen.zeilenNachricht.get(kind);
      if (n) {
        k.gezeichnet.delete(nachrichtSchluessel(n));
        zeilen.zeileFreigeben(kind);
      }
    }
    kind.remove();
  }

  function nachrichtenzeilen(verlauf: HTMLElement): Element[] {
    return Array.from(verlauf.children).filter((kind) => kind.classList.contains('nachricht'));
  }

  function aeltesteAbraeumen(verlauf: HTMLElement): void {
    const reihen = nachrichtenzeilen(verlauf);
    if (reihen.length <= HOECHSTENS_GEZEICHNET) return;
    const bleibt = reihen[reihen.length - NACH_DEM_ABRAEUMEN]!;
    // What goes is above the rows in view: they stay where they were on the screen. The position
    // is taken before, since the shorter history clamps it the moment it is measured again.
    const vorher = verlauf.scrollHeight;
    const oben = verlauf.scrollTop;
    while (verlauf.firstChild && verlauf.firstChild !== bleibt) zeileEntfernen(verlauf.firstChild);
    verlauf.scrollTop = oben - (vorher - verlauf.scrollHeight);
    c.mehr = true;
  }

  /** After paging back: the newest rows go, the oldest 150 stay; they come back on scrolling down. */
  function neuesteAbraeumen(verlauf: HTMLElement): void {
    const reihen = nachrichtenzeilen(verlauf);
    if (reihen.length <= HOECHSTENS_GEZEICHNET) return;
    const letzte = reihen[NACH_DEM_ABRAEUMEN - 1]!;
    while (verlauf.lastChild && verlauf.lastChild !== letzte) zeileEntfernen(verlauf.lastChild);
    unvollstaendig.add(verlauf);
    if (!verpasst.has(verlauf)) verpasst.set(verlauf, []);
  }

  /** The history reached its newest again: what was reported meanwhile follows, unless drawn. */
  function vollstaendig(verlauf: HTMLElement, raumId: string): void {
    unvollstaendig.delete(verlauf);
    const nachgereicht = verpasst.get(verlauf) ?? [];
    verpasst.delete(verlauf);
    verlauf.append(zeilenBlock(nachgereicht, raumId));
  }

  function anhaengen(verlauf: HTMLElement, n: Nachricht): void {
    const raumId = verlauf.getAttribute('data-raum') ?? '';
    const schluessel = nachrichtSchluessel(n);
    if (unvollstaendig.has(verlauf)) {
      // After the drawn rows stands a gap: the message comes with the rows that follow them.
      const liste = verpasst.get(verlauf);
      if (liste) {
        liste.push(n);
        if (liste.length > VERPASST_HOECHSTENS) liste.shift();
      }
      if (raumId) ungesehen = raumId;
      // One's own message is looked at: the history goes to its newest section.
      if (n.vonMir === true && raumId) void zumNeuesten(verlauf, raumId);
      return;
    }
    if (schluessel) k.gezeichnet.add(schluessel);
    // The first message of an empty history replaces its hint line.
    for (const leer of verlauf.querySelectorAll(':scope > .leiste-leer')) leer.remove();
    // A member reading further up is not pulled down by other people's messages.
    const folgen = untenAngekommen(verlauf) || n.vonMir === true;
    verlauf.append(zeilen.nachrichtZeichnen(n));
    if (folgen) {
      aeltesteAbraeumen(verlauf);
      ansEnde(verlauf);
    }
    if (raumId) void gelesenMelden(raumId);
  }

  function verlaufOffen(): HTMLElement | null {
    const verlauf = k.dokument.getElementById('verlauf');
    if (!verlauf || !c.raumId || verlauf.getAttribute('data-raum') !== c.raumId) return null;
    return verlauf;
  }

  // ---- paging ----------------------------------------------------------------------------------

  /** Rows for the answer's messages not drawn yet, their keys taken into the drawn set. */
  function zeilenBlock(nachrichten: unknown, raumId: string): DocumentFragment {
    const block = k.dokument.createDocumentFragment();
    for (const n of liste<Nachricht>(nachrichten)) {
      if (!n || typeof n !== 'object') continue;
      const schluessel = nachrichtSchluessel(n);
      if (schluessel && k.gezeichnet.has(schluessel)) continue;
      if (schluessel) k.gezeichnet.add(schluessel);
      block.append(zeilen.nachrichtZeichnen(n, raumId));
    }
    return block;
  }

  /** The identifier of the first message row from the given end that has a final one. */
  function bezugVon(verlauf: HTMLElement, vonUnten: boolean): string | null {
    const reihen = nachrichtenzeilen(verlauf);
    if (vonUnten) reihen.reverse();
    for (const kind of reihen) {
      // A local echo has only a provisional identifier, which the engine does not know.
      const id = text(zeilen.zeilenNachricht.get(kind)?.id);
      if (id && !id.startsWith('~')) return id;
    }
    return null;
  }

  /** Loads of one history, at most one at a time in either direction. */
  const laufend = new WeakSet<HTMLElement>();
  const springend = new WeakSet<HTMLElement>();

  /**
   * Brings a history scrolled back past its newest rows to the newest section in place; the head
   * and the composer (with what is typed in it) stay.
   */
  async function zumNeuesten(verlauf: HTMLElement, raumId: string): Promise<void> {
    if (springend.has(verlauf)) return;
    springend.add(verlauf);
    const marke = ++sprung;
    try {
      const a = ((await k.fragen('chatVerlauf', raumId)) ?? null) as Verlaufsantwort | null;
      if (marke !== sprung || !verlauf.isConnected || c.raumId !== raumId || !a || a.ok !== true) return;
      for (const kind of Array.from(verlauf.childNodes)) zeileEntfernen(kind);
      k.gezeichnet.clear();
      c.mehr = a.mehr === true;
      verlauf.append(zeilenBlock(a.nachrichten, raumId));
      vollstaendig(verlauf, raumId);
      ansEnde(verlauf);
      void gelesenMelden(raumId);
    } finally {
      springend.delete(verlauf);
    }
  }

  async function aeltereLaden(verlauf: HTMLElement, raumId: string): Promise<boolean> {
    const bezug = bezugVon(verlauf, false);
    if (!bezug) return false;
    const marke = sprung;
    const a = (await k.fragen<Record<string, unknown>>('chatAeltere', raumId, bezug)) ?? null;
    if (marke !== sprung || !verlauf.isConnected || c.raumId !== raumId) return false;
    if (a?.veraltet === true) {
      // Never set events before a gap: start again from the newest.
      void m.teile.oeffneRaum(raumId);
      return false;
    }
    if (!a || a.ok !== true) return false;
    c.mehr = a.mehr === true;
    const block = zeilenBlock(a.nachrichten, raumId);
    // The rows the member was looking at stay where they were on the screen.
    const vorher = verlauf.scrollHeight;
    verlauf.insertBefore(block, verlauf.firstChild);
    verlauf.scrollTop += verlauf.scrollHeight - vorher;
    neuesteAbraeumen(verlauf);
    return true;
  }

  async function neuereLaden(verlauf: HTMLElement, raumId: string): Promise<boolean> {
    const bezug = bezugVon(verlauf, true);
    if (!bezug) return false;
    const marke = sprung;
    const a = (await k.fragen<Record<string, unknown>>('chatNeuere', raumId, bezug)) ?? null;
    if (marke !== sprung || !verlauf.isConnected || c.raumId !== raumId || !unvollstaendig.has(verlauf)) return false;
    if (a?.veraltet === true) {
      void zumNeuesten(verlauf, raumId);
      return false;
    }
    if (!a || a.ok !== true) return false;
    // Appended below the rows in view, which therefore stay in place.
    verlauf.append(zeilenBlock(a.nachrichten, raumId));
    if (a.mehr !== true) vollstaendig(verlauf, raumId);
    aeltesteAbraeumen(verlauf);
    if (ungesehen === raumId) void gelesenMelden(raumId);
    return true;
  }

  /** Loads in the direction the scroll position calls for, one section after the other. */
  async function laden(verlauf: HTMLElement, raumId: string): Promise<void> {
    if (laufend.has(verlauf) || springend.has(verlauf) || c.raumId !== raumId || !verlauf.isConnected) return;
    const abUnten = verlauf.scrollHeight - verlauf.scrollTop - verlauf.clientHeight;
    let richtung: 'aelter' | 'neuer' | null = null;
    if (c.mehr === true && verlauf.scrollTop < NACHLADE_ABSTAND) richtung = 'aelter';
    else if (unvollstaendig.has(verlauf) && abUnten < NACHLADE_ABSTAND) richtung = 'neuer';
    if (!richtung) return;
    laufend.add(verlauf);
    let weiter = false;
    try {
      weiter = richtung === 'aelter' ? await aeltereLaden(verlauf, raumId) : await neuereLaden(verlauf, raumId);
    } finally {
      laufend.delete(verlauf);
    }
    if (weiter) await laden(verlauf, raumId);
  }

  function nachladenAnmelden(verlauf: HTMLElement, raumId: string): void {
    verlauf.addEventListener(
      'scroll',
      () => {
        void laden(verlauf, raumId);
        // Back at the newest after reading further up: what came meanwhile counts as seen now.
        if (ungesehen === raumId && neuestesImBlick(verlauf)) void gelesenMelden(raumId);
      },
      { passive: true, signal: k.signal },
    );
    // A short conversation leaves nothing to scroll.
    if (verlauf.scrollHeight - verlauf.clientHeight <= NACHLADE_ABSTAND) void laden(verlauf, raumId);
  }

  /**
   * A history that stands at its end stays there when it gets smaller (the composer grows with
   * waiting attachments or lines, the call panel opens), so the newest message stays in view.
   */
  function endeHalten(verlauf: HTMLElement): void {
    let amEnde = true;
    verlauf.addEventListener('scroll', () => (amEnde = untenAngekommen(verlauf)), { passive: true, signal: k.signal });
    const beobachter = new ResizeObserver(() => {
      if (!verlauf.isConnected || k.signal.aborted) {
        beobachter.disconnect();
        return;
      }
      if (amEnde) ansEnde(verlauf);
    });
    beobachter.observe(verlauf);
  }

  // ---- the head --------------------------------------------------------------------------------

  function kopfBauen(raumId: string, a: Verlaufsantwort): HTMLElement {
    const kopf = k.neu('div', 'chat-kopf');
    const name = text(a.name) || 'Unterhaltung';
    const direkt = a.direkt === true;
    const mitglieder = liste<Mitglied>(a.mitglieder).filter((p) => p && typeof p === 'object');
    const anwesenheit = k.nachbar('orvikAnwesenheit');

    const block = k.neu('div', 'kopf-text');
    const nameZeile = k.neu('span', 'kopf-name');
    nameZeile.append(k.neu('span', 'kopf-titel', name));
    block.append(nameZeile);

    if (direkt) {
      const eintrag = c.raeume.direkt.find((r) => r && r.id === raumId);
      const anderer = mitglieder.find((p) => p.ichSelbst !== true && text(p.mxid));
      const mxid = text(eintrag?.mxid) || text(anderer?.mxid);
      if (mxid) {
        k.rufen(anwesenheit, 'punktEinsetzen', nameZeile, mxid);
        const wortlaut = k.neu('span', 'kopf-mitglieder kopf-anwesenheit');
        wortlaut.setAttribute('data-anwesend-text', mxid);
        const wort = k.rufen<unknown>(anwesenheit, 'beschriftung', mxid);
        wortlaut.textContent = typeof wort === 'string' ? wort : '';
        block.append(k.neu('br'), wortlaut);
      }
    } else if (mitglieder.length > 0) {
      const namen = mitglieder.map((p) => (p.ichSelbst === true ? 'Du' : text(p.name) || text(p.mxid)));
      const zeile = k.neu('span', 'kopf-mitglieder', namen.join(', '));
      zeile.title = `${mitglieder.length} Mitglieder`;
      block.append(k.neu('br'), zeile);
    }
    kopf.append(block);

    const knoepfe = k.neu('div', 'kopf-knoepfe');
    const gui = k.nachbar('orvikGespraechUi');
    const lage = k.rufen<unknown>(gui, 'lageImRaum', raumId) ?? 'aus';
    {
      // Made hidden while the call runs here, so that it is there again once the call ends in a
      // conversation that was opened during it.
      const anruf = k.neu('button', 'symbolknopf klein kopf-anruf');
      anruf.hidden = lage === 'ruft' || lage === 'laeuft';
      anruf.type = 'button';
      anruf.setAttribute('aria-label', 'Anrufen');
      anruf.append(linien(k.dokument, HOERER));
      anruf.disabled = lage === 'anderswo';
      anruf.title = lage === 'anderswo' ? ANRUF_BESETZT : ANRUF_TITEL;
      const warum = k.neu('span', 'kopf-anruf-fehler');
      warum.setAttribute('role', 'alert');
      warum.hidden = true;
      anruf.addEventListener('click', async () => {
        anruf.disabled = true;
        warum.hidden = true;
        let ergebnis: unknown;
        try {
          ergebnis = await k.rufen<unknown>(k.nachbar('orvikGespraech'), 'anrufen', raumId, text(a.name) || null);
        } catch {
          ergebnis = undefined;
        }
        const e = ergebnis as { ok?: unknown; fehler?: unknown } | undefined;
        if (e?.ok === true) return;
        // A call that did not start says why beside the button that was clicked (no microphone,
        // no chat): nothing else on screen changes for it.
        anruf.disabled = false;
        warum.textContent = typeof e?.fehler === 'string' && e.fehler ? e.fehler : 'Der Anruf ließ sich nicht beginnen.';
        warum.hidden = false;
      });
      knoepfe.append(warum, anruf);
    }

    if (!direkt && a.chill !== true) {
      const verlassen = k.neu('button', 'symbolknopf klein kopf-verlassen');
      verlassen.type = 'button';
      verlassen.title = 'Gruppe verlassen';
      verlassen.setAttribute('aria-label', 'Gruppe verlassen');
      verlassen.append(linien(k.dokument, TUER));
      verlassen.addEventListener('click', () => void gruppeVerlassen(raumId, text(a.name), kopf, verlassen));
      knoepfe.append(verlassen);
    }
    kopf.append(knoepfe);

    if (!c.verschluesselt) {
      const offen = k.neu('span', 'kopf-offen', 'nicht verschlüsselt');
      offen.title = OFFEN_TITEL;
      kopf.append(offen);
    }
    return kopf;
  }

  async function gruppeVerlassen(raumId: string, name: string, kopf: HTMLElement, knopf: HTMLButtonElement): Promise<void> {
    const bausteine = k.nachbar('orvikBausteine');
    let ja = false;
    try {
      const antwort = await k.rufen<Promise<{ ja?: unknown }>>(bausteine, 'bestaetigen', {
        titel: 'Gruppe verlassen',
        ja: 'Verlassen',
        hinweis: 'Du kannst erst wieder hinein, wenn dich jemand neu einlädt. Der bisherige Verlauf ist danach nicht mehr abrufbar.',
        frage: `„${name || 'Diese Gruppe'}" verlassen?`,
      });
      ja = antwort?.ja === true;
    } catch {
      ja = false;
    }
    if (!ja) return;
    knopf.disabled = true;
    const a = (await k.fragen<Record<string, unknown>>('chatGruppeVerlassen', raumId)) ?? null;
    if (!a || a.ok !== true) {
      knopf.disabled = false;
      kopf.append(k.neu('p', 'formular-meldung', text(a?.fehler) || GRUPPE_VERLASSEN_FEHLER));
      return;
    }
    // Only where this group is still the open one; another room opened meanwhile stays.
    if (c.raumId === raumId) {
      c.raumId = null;
      k.ablageEntfernen(LETZTES_GESPRAECH);
      blick++;
      m.teile.chatAnsichtZeichnen();
    }
    k.melden('orvik:leiste-neu');
  }

  // ---- drawing the middle field ----------------------------------------------------------------

  function zeichnen(antwort?: unknown): void {
    const mitte = k.mitte();
    if (!mitte) return;
    fremdePruefen();
    try {
      zeichnenIn(mitte, antwort);
    } finally {
      eigeneVergessen();
    }
  }

  function zeichnenIn(mitte: HTMLElement, antwort?: unknown): void {
    mitte.replaceChildren();
    mitte.classList.add('chat-feld');
    if (!c.verbunden) {
      mitte.append(spine.zustandsseite(spine.seiteJetzt()));
      return;
    }
    const a = (antwort && typeof antwort === 'object' ? antwort : null) as Verlaufsantwort | null;
    const raumId = c.raumId;
    if (!a || a.ok !== true || !raumId) {
      mitte.append(spine.zustandsseite(KEIN_GESPRAECH));
      return;
    }

    // Taken over before anything is drawn, so marks and dots stand right from the first moment.
    c.verschluesselt = a.verschluesselt === true;
    k.darfAnheften = a.darfAnheften === true;
    c.zustellung = { zugestellt: zahl(a.zustellung?.zugestellt), gelesen: zahl(a.zustellung?.gelesen) };
    k.rufen(k.nachbar('orvikAnwesenheit'), 'uebernehmen', liste(a.anwesenheit));

    const kopf = kopfBauen(raumId, a);
    mitte.append(kopf);

    const stelle = k.neu('div', 'anruf-stelle');
    mitte.append(stelle);
    const paneel = k.rufen<unknown>(k.nachbar('orvikGespraechUi'), 'paneelZeichnen', stelle, raumId) === true;
    const anruf = kopf.querySelector<HTMLElement>('.kopf-anruf');
    if (anruf && paneel) anruf.hidden = true;

    const verlauf = k.neu('div', 'verlauf');
    verlauf.id = 'verlauf';
    verlauf.setAttribute('data-raum', raumId);
    mitte.append(verlauf);

    k.gezeichnet.clear();
    c.mehr = a.mehr === true;
    const nachrichten = liste<Nachricht>(a.nachrichten).filter((n) => n && typeof n === 'object');
    for (const n of nachrichten) {
      const schluessel = nachrichtSchluessel(n);
      if (schluessel) k.gezeichnet.add(schluessel);
      verlauf.append(zeilen.nachrichtZeichnen(n, raumId));
    }

    // What the engine reported while the history was on its way, unless the answer had it.
    const nachgereicht = ladend && ladend.raumId === raumId ? ladend.nachrichten : [];
    ladend = null;
    const neu = nachgereicht.filter((n) => {
      const schluessel = nachrichtSchluessel(n);
      if (schluessel && k.gezeichnet.has(schluessel)) return false;
      if (schluessel) k.gezeichnet.add(schluessel);
      return true;
    });
    if (nachrichten.length === 0 && neu.length === 0) verlauf.append(spine.hinweis(NOCH_NICHTS));
    for (const n of neu) verlauf.append(zeilen.nachrichtZeichnen(n, raumId));

    mitte.append(m.teile.schreibleisteBauen(raumId, verlauf));
    ansEnde(verlauf);
    void gelesenMelden(raumId);
    endeHalten(verlauf);
    nachladenAnmelden(verlauf, raumId);
  }

  // ---- opening a room --------------------------------------------------------------------------

  async function raumOeffnen(raumId: string): Promise<void> {
    fremdePruefen();
    const marke = ++blick;
    c.raumId = raumId;
    k.ablageSchreiben(LETZTES_GESPRAECH, raumId);
    ladend = { raumId, marke, nachrichten: [] };
    const antwort = await k.fragen('chatVerlauf', raumId);
    fremdePruefen();
    // Another room was opened meanwhile, or another screen took the middle field.
    if (marke !== blick || c.raumId !== raumId) {
      if (ladend?.marke === marke) ladend = null;
      return;
    }
    m.teile.chatAnsichtZeichnen(antwort);
    k.melden('orvik:leiste-neu');
  }

  /** What is kept to be drawn later: for the room being loaded, and past a history's drawn rows. */
  function vorgemerkt(): readonly Nachricht[] {
    const offen = verlaufOffen();
    const spaeter = offen ? verpasst.get(offen) ?? [] : [];
    return [...(ladend?.nachrichten ?? []), ...spaeter];
  }

  function vormerken(raumId: string, n: Nachricht): boolean {
    fremdePruefen();
    if (!ladend || ladend.raumId !== raumId || ladend.marke !== blick) return false;
    ladend.nachrichten.push(n);
    return true;
  }

  ansichten.set(m.k, { verlaufOffen, vormerken, vorgemerkt, anhaengen, aeltesteAbraeumen, neuereAusstehend });

  return {
    oeffneRaum: raumOeffnen,
    chatAnsichtZeichnen: zeichnen,
  };
};
