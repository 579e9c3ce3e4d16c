// The spine of the interface window's page: at load it picks the bridge, restores the colours,
// attaches the handlers of the entry screens, and asks the main process whether a member is
// signed in, to show either the welcome screen or the frame. It starts a session and ends it at
// sign-out, shows the update strip, and keeps telling the main process the size of the screen.
//
// Other modules are looked up on the window at the moment of each call: a module whose script is
// missing leaves its window object undefined, and its step is skipped.

import type { Antwort } from '../../gemeinsam/antwort.js';
import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import { eingangEinrichten, type Bildname, type Eingang } from './eingang.js';
import { aufraeumen, feldFehler, fehlerZuruecksetzen, meldung } from './formular.js';
import { fehlertext } from './pruefungen.js';

export type { Bildname } from './eingang.js';

/** The screens, in the order in which the switch walks them. */
export const BILDER: ReadonlyArray<readonly [Bildname, string]> = [
  ['willkommen', 'bild-willkommen'],
  ['anmelden', 'bild-anmelden'],
  ['registrieren', 'bild-registrieren'],
  ['vergessen', 'bild-vergessen'],
  ['rahmen', 'bild-rahmen'],
];

/** How often the notice of a password reset elsewhere is looked for during a session. */
export const HINWEIS_TAKT = 900_000;
/** How often the screen size is compared with the one last reported. */
export const BILDSCHIRM_TAKT = 3000;
/** Time for the leave signal of a running call to reach the others before chat goes. */
export const ABMELDE_GEDULD = 600;

export const ANSICHTSMODUS = 'Ohne Anwendung nicht möglich (Ansichtsmodus).';
export const ANMELDUNG_ABGEWIESEN = 'Deine gespeicherte Anmeldung gilt nicht mehr. Bitte melde dich neu an.';
export const RAHMEN_FEHLT = 'Der Rahmen-Baustein konnte nicht geladen werden. Bitte melde das.';

export interface Uhr {
  setTimeout(tun: () => void, ms: number): unknown;
  clearTimeout(marke: unknown): void;
  setInterval(tun: () => void, ms: number): unknown;
  clearInterval(marke: unknown): void;
}

export interface Umgebung {
  fenster: Window;
  dokument: Document;
  /** The bridge; without one (the page opened outside the application) the placeholder serves. */
  bruecke?: Partial<OrvikBruecke> | null;
  uhr?: Uhr;
  /** Width and height of the screen on which the window stands. */
  bildschirm?: () => { breite: number; hoehe: number };
  protokoll?: Pick<Console, 'error' | 'warn'>;
}

/** The window objects of other modules that the flow calls, as far as it calls them. */
interface Nachbarn {
  orvikFarben?: {
    ausgangslage?: () => { farben?: unknown } | null | undefined;
    anwenden?: (farben: unknown) => unknown;
    hintergrundHerstellen?: () => unknown;
  };
  orvikRahmen?: { kontoAnzeigen?: (konto: unknown) => unknown; zuruecksetzen?: () => unknown };
  orvikChat?: { mitgliederNeuLaden?: () => unknown };
  orvikProfil?: { bildEinsetzen?: (kreis: Element, mxid: string) => unknown };
  orvikGespraech?: { beenden?: (grund: string, ursache: string) => unknown };
}

export interface Ablauf {
  zeige(name: Bildname): void;
  meldung(id: string, text: string): void;
  feldFehler(eingabe: HTMLElement, text: string): void;
  fehlerZuruecksetzen(formular: Element): void;
  fehlertext(ergebnis: Partial<Antwort> | null | undefined, ersatz: string): string;
  starteSitzung(konto: unknown): void;
  /** The start question and what it led to. */
  readonly gestartet: Promise<void>;
  /** The sign-out, as the button runs it. */
  abmelden(): Promise<void>;
  /** One notice check, as the timer runs it. */
  hinweiseNachsehen(): Promise<void>;
  readonly eingang: Eingang;
  /** Detaches every handler and stops every timer (the page's end; tests). */
  beenden(): void;
}

/** Stands in for the bridge when the page is opened outside the application. */
export function platzhalterBruecke(): Partial<OrvikBruecke> {
  return {
    zustand: async () => ({ ok: true, angemeldet: false }),
    anmelden: async () => ({ ok: false, fehler: ANSICHTSMODUS }),
    registrieren: async () => ({ ok: false, fehler: ANSICHTSMODUS }),
    abmelden: async () => ({ ok: true }),
  };
}

function fensterUhr(fenster: Window): Uhr {
  return {
    setTimeout: (tun, ms) => fenster.setTimeout(tun, ms),
    clearTimeout: (marke) => fenster.clearTimeout(marke as number),
    setInterval: (tun, ms) => fenster.setInterval(tun, ms),
    clearInterval: (marke) => fenster.clearInterval(marke as number),
  };
}

/** A promise's failure is nobody's concern here; it must not end as an unhandled rejection. */
function still(wert: unknown): void {
  if (wert && typeof (wert as Promise<unknown>).then === 'function') {
    (wert as Promise<unknown>).then(undefined, () => undefined);
  }
}

export function ablaufStarten(u: Umgebung): Ablauf {
  const { fenster, dokument } = u;
  const bruecke: Partial<OrvikBruecke> = u.bruecke ?? platzhalterBruecke();
  const uhr = u.uhr ?? fensterUhr(fenster);
  const protokoll = u.protokoll ?? console;
  const bildschirm =
    u.bildschirm ?? (() => ({ breite: fenster.screen.width, hoehe: fenster.screen.height }));
  const abbruch = new AbortController();
  const signal = abbruch.signal;

  const nachbar = <N extends keyof Nachbarn>(name: N): Nachbarn[N] | undefined =>
    (fenster as unknown as Nachbarn)[name] ?? undefined;
  const element = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    dokument.getElementById(id) as T | null;

  let hinweisUhr: unknown = null;
  let letzteGroesse = '';
  let sitzungLaeuft = false;
  let abmeldungLaeuft = false;
  /** A session ended in this page's life: the next one starts on a freshly chosen module. */
  let rahmenGeleert = false;
  let kontoNachLaden: { konto: unknown } | null = null;

  // 1. Bridge (above). 2. Colours, before the first screen is drawn.
  farbenHerstellen();

  function farbenHerstellen(): void {
    const farben = nachbar('orvikFarben');
    if (farben && typeof farben.ausgangslage === 'function' && typeof farben.anwenden === 'function') {
      try {
        const lage = farben.ausgangslage();
        farben.anwenden(lage?.farben);
        if (typeof farben.hintergrundHerstellen === 'function') {
          try {
            still(farben.hintergrundHerstellen());
          } catch {
            // The background image is a nicety; the window works without it.
          }
        }
        return;
      } catch (fehler) {
        protokoll.error('[farben]', fehler instanceof Error ? fehler.message : String(fehler));
      }
    }
    let thema = '';
    try {
      thema = fenster.localStorage.getItem('orvik-thema') ?? '';
    } catch {
      thema = '';
    }
    dokument.documentElement.setAttribute('data-theme', thema === 'light' ? 'light' : 'dark');
  }

  // Screen switch.
  function zeige(name: Bildname): void {
    let gezeigt: HTMLElement | null = null;
    for (const [schluessel, id] of BILDER) {
      const bild = element(id);
      if (!bild) continue;
      if (schluessel === name) {
        bild.hidden = false;
        gezeigt = bild;
      } else {
        bild.hidden = true;
        aufraeumen(bild);
      }
    }
    const buehne = element('buehne');
    if (buehne) buehne.scrollTop = 0;
    gezeigt?.querySelector<HTMLInputElement>('input:not([type="checkbox"])')?.focus();
  }

  // 3. Handlers: the entry screens first.
  const eingang = eingangEinrichten({
    dokument,
    bruecke,
    zeige,
    starteSitzung,
    protokoll,
    signal,
  });

  dokument.addEventListener('orvik:chat-bereit', () => void eigenesBild(), { signal });

  const dialog = element<HTMLDialogElement>('hinweis-zurueckgesetzt');
  dialog?.addEventListener('click', (ereignis) => void hinweisGeklickt(ereignis), { signal });

  element('knopf-abmelden')?.addEventListener('click', () => void abmelden(), { signal });

  if (typeof bruecke.beiAktualisierung === 'function') {
    try {
      bruecke.beiAktualisierung((daten) => auffrischungZeigen(daten));
    } catch (fehler) {
      protokoll.error('[update]', fehler instanceof Error ? fehler.message : String(fehler));
    }
  }
  element('auffrischung-jetzt')?.addEventListener('click', () => void jetztEinspielen(), { signal });
  element('auffrischung-spaeter')?.addEventListener(
    'click',
    () => {
      const streifen = element('auffrischung');
      if (streifen) streifen.hidden = true;
    },
    { signal },
  );

  // 4. Screen size: now, on every change the platform reports, on resize, and by a timer.
  bildschirmMelden();
  const scr = fenster.screen as Screen & Partial<EventTarget>;
  if (typeof scr.addEventListener === 'function') {
    scr.addEventListener('change', () => bildschirmMelden(), { signal });
  }
  fenster.addEventListener('resize', () => bildschirmMelden(), { signal });
  const bildschirmUhr = uhr.setInterval(() => bildschirmMelden(), BILDSCHIRM_TAKT);

  // 5. Start, not awaited.
  const gestartet = start();

  async function start(): Promise<void> {
    let antwort: { angemeldet?: unknown; konto?: unknown; abgewiesen?: unknown } | null | undefined;
    try {
      antwort = (await bruecke.zustand!()) as typeof antwort;
    } catch (fehler) {
      protokoll.error('[start]', fehler instanceof Error ? fehler.message : String(fehler));
      antwort = null;
    }
    if (antwort && antwort.angemeldet === true) starteSitzung(antwort.konto ?? {});
    else if (antwort?.abgewiesen === true) {
      // The member was signed in: they are told why they must sign in again, where they do it.
      zeige('anmelden');
      meldung(dokument, 'an-meldung', ANMELDUNG_ABGEWIESEN);
    } else zeige('willkommen');
  }

  function starteSitzung(konto: unknown): void {
    sitzungLaeuft = true;
    // Account box. While later scripts still load, the frame may not exist yet.
    const rahmen = nachbar('orvikRahmen');
    if (rahmen) {
      kontoZeigen(konto);
    } else if (dokument.readyState !== 'complete') {
      if (!kontoNachLaden) {
        fenster.addEventListener(
          'load',
          () => {
            const wartend = kontoNachLaden;
            kontoNachLaden = null;
            if (wartend && sitzungLaeuft) kontoZeigen(wartend.konto);
          },
          { once: true, signal },
        );
      }
      kontoNachLaden = { konto };
    } else {
      rahmenFehlt();
    }
    if (rahmenGeleert) {
      rahmenGeleert = false;
      // The frame was emptied at the last sign-out: choose Home the way a member does, so the new
      // member's session starts on content built for them.
      modulKnopf('home')?.click();
    }
    zeige('rahmen');
    try {
      still(nachbar('orvikChat')?.mitgliederNeuLaden?.());
    } catch (fehler) {
      protokoll.error('[chat]', fehler instanceof Error ? fehler.message : String(fehler));
    }
    void eigenesBild();
    hinweiseBeobachten();
  }

  /** The module bar's button of a module: clicking it chooses the module as a member does. */
  function modulKnopf(kennung: string): HTMLElement | null {
    const auswahl = `[data-modul="${kennung}"]`;
    return element('module')?.querySelector<HTMLElement>(auswahl) ?? dokument.querySelector<HTMLElement>(auswahl);
  }

  function kontoZeigen(konto: unknown): void {
    const rahmen = nachbar('orvikRahmen');
    if (!rahmen) {
      rahmenFehlt();
      return;
    }
    if (typeof rahmen.kontoAnzeigen !== 'function') return;
    try {
      rahmen.kontoAnzeigen(konto);
    } catch (fehler) {
      protokoll.error('[rahmen]', fehler instanceof Error ? fehler.message : String(fehler));
    }
  }

  /** Without the frame a signed-in member would see an empty window: say why instead. */
  function rahmenFehlt(): void {
    const inhalt = element('modul-inhalt');
    if (!inhalt || inhalt.querySelector('.baustein-fehlt')) return;
    const satz = dokument.createElement('p');
    satz.className = 'baustein-fehlt';
    satz.textContent = RAHMEN_FEHLT;
    inhalt.replaceChildren(satz);
  }

  async function eigenesBild(): Promise<void> {
    let zustand: { mxid?: unknown } | null | undefined;
    try {
      zustand = (await bruecke.chatZustand!()) as typeof zustand;
    } catch {
      return;
    }
    const mxid = zustand?.mxid;
    // A late answer after sign-out must not lay the previous member's picture on the circle.
    if (typeof mxid !== 'string' || mxid === '' || !sitzungLaeuft) return;
    const kreis = element('konto-zeichen');
    if (!kreis) return;
    kreis.setAttribute('data-mxid', mxid);
    try {
      still(nachbar('orvikProfil')?.bildEinsetzen?.(kreis, mxid));
    } catch (fehler) {
      protokoll.error('[profil]', fehler instanceof Error ? fehler.message : String(fehler));
    }
  }

  function hinweiseBeobachten(): void {
    void hinweiseNachsehen();
    hinweisUhrStoppen();
    hinweisUhr = uhr.setInterval(() => void hinweiseNachsehen(), HINWEIS_TAKT);
  }

  function hinweisUhrStoppen(): void {
    if (hinweisUhr !== null) uhr.clearInterval(hinweisUhr);
    hinweisUhr = null;
  }

  async function hinweiseNachsehen(): Promise<void> {
    let antwort: { angemeldet?: unknown; hinweise?: { zurueckgesetzt?: unknown } } | null | undefined;
    try {
      antwort = (await bruecke.zustand!()) as typeof antwort;
    } catch {
      return;
    }
    if (!antwort || !sitzungLaeuft) return;
    if (antwort.angemeldet === false) {
      // The service refused the sign-in (expired, signed out elsewhere, account blocked) and the
      // main process has dropped it: every request would now fail. End the session as sign-out does.
      await abmelden({ schonAbgemeldet: true });
      return;
    }
    if (antwort.hinweise?.zurueckgesetzt && dialog && !dialog.open) {
      try {
        dialog.showModal();
      } catch (fehler) {
        protokoll.error('[hinweis]', fehler instanceof Error ? fehler.message : String(fehler));
      }
    }
  }

  async function hinweisGeklickt(ereignis: Event): Promise<void> {
    if (!dialog) return;
    const ziel = ereignis.target instanceof Element ? ereignis.target.closest('[data-antwort]') : null;
    if (!ziel || !dialog.contains(ziel)) return;
    const antwort = ziel.getAttribute('data-antwort');
    dialog.close();
    try {
      await bruecke.hinweisGesehen!();
    } catch {
      // The service still holds the notice; a later check shows it again.
    }
    if (antwort === 'geraete') {
      modulKnopf('optionen')?.click();
      const eintraege = element('links-inhalt')?.querySelectorAll<HTMLElement>('.eintrag') ?? [];
      Array.from(eintraege)
        .find((e) => (e.textContent ?? '').includes('Konto & Sicherheit'))
        ?.click();
    }
  }

  async function abmelden(optionen: { schonAbgemeldet?: boolean } = {}): Promise<void> {
    if (abmeldungLaeuft) return;
    abmeldungLaeuft = true;
    const knopf = element<HTMLButtonElement>('knopf-abmelden');
    if (knopf) knopf.disabled = true;
    try {
      // 1. End any call or ringing, and give its leave signal time to reach the others.
      const gespraech = nachbar('orvikGespraech');
      if (gespraech && typeof gespraech.beenden === 'function') {
        let beendet = true;
        try {
          still(gespraech.beenden('Abgemeldet.', 'abgemeldet'));
        } catch (fehler) {
          beendet = false;
          protokoll.error('[gespraech]', fehler instanceof Error ? fehler.message : String(fehler));
        }
        if (beendet) await new Promise<void>((fertig) => uhr.setTimeout(fertig, ABMELDE_GEDULD));
      }
      // 2. Sign this device out. When that fails the session stays, unless the service has
      // already ended it.
      try {
        await bruecke.abmelden!();
      } catch (fehler) {
        protokoll.error('[abmelden]', fehler instanceof Error ? fehler.message : String(fehler));
        if (!optionen.schonAbgemeldet) return;
      }
      // 3. The notice watch runs only during a session.
      hinweisUhrStoppen();
      sitzungLaeuft = false;
      kontoNachLaden = null;
      if (dialog?.open) dialog.close();
      // 4. The entry forms to their empty state.
      eingang.formulareZuruecksetzen();
      // Nothing of this member may show to the next one at this computer.
      rahmenLeeren();
      // 5. Welcome.
      zeige('willkommen');
    } finally {
      abmeldungLaeuft = false;
      if (knopf) knopf.disabled = false;
    }
  }

  function rahmenLeeren(): void {
    try {
      still(nachbar('orvikRahmen')?.zuruecksetzen?.());
    } catch (fehler) {
      protokoll.error('[rahmen]', fehler instanceof Error ? fehler.message : String(fehler));
    }
    for (const id of ['links-titel', 'links-inhalt', 'modul-inhalt', 'rechts-titel', 'rechts-inhalt']) {
      element(id)?.replaceChildren();
    }
    element('modul-inhalt')?.classList.remove('chat-feld');
    for (const id of ['konto-name', 'konto-kennung']) element(id)?.replaceChildren();
    const kreis = element('konto-zeichen');
    kreis?.replaceChildren();
    kreis?.removeAttribute('data-mxid');
    rahmenGeleert = true;
  }

  function auffrischungZeigen(daten: { fassung?: unknown } | null | undefined): void {
    const text = element('auffrischung-text');
    const streifen = element('auffrischung');
    if (!text || !streifen) return;
    const fassung = daten?.fassung;
    text.textContent = `Fassung ${typeof fassung === 'string' ? fassung : String(fassung ?? '')} liegt bereit. Sie wird beim nächsten Start eingespielt.`;
    streifen.hidden = false;
  }

  async function jetztEinspielen(): Promise<void> {
    const knopf = element<HTMLButtonElement>('auffrischung-jetzt');
    if (knopf) knopf.disabled = true;
    try {
      await bruecke.jetztEinspielen!();
    } catch {
      // Nothing ready, or the main process failed: the strip stays as it is.
    } finally {
      if (knopf) knopf.disabled = false;
    }
  }

  function bildschirmMelden(): void {
    let groesse: { breite: number; hoehe: number };
    try {
      groesse = bildschirm();
    } catch {
      return;
    }
    const text = `${groesse.breite}x${groesse.hoehe}`;
    if (text === letzteGroesse || typeof bruecke.bildschirmMelden !== 'function') return;
    try {
      bruecke.bildschirmMelden(groesse.breite, groesse.hoehe);
      letzteGroesse = text;
    } catch (fehler) {
      protokoll.error('[bildschirm]', fehler instanceof Error ? fehler.message : String(fehler));
    }
  }

  return {
    zeige,
    meldung: (id, text) => meldung(dokument, id, text),
    feldFehler,
    fehlerZuruecksetzen,
    fehlertext,
    starteSitzung,
    gestartet,
    abmelden: () => abmelden(),
    hinweiseNachsehen,
    eingang,
    beenden() {
      abbruch.abort();
      hinweisUhrStoppen();
      uhr.clearInterval(bildschirmUhr);
    },
  };
}
