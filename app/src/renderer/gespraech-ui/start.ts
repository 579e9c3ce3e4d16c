// The call stage's start and its links to the main process: the call-state listener that drives
// every redraw and forgets per-call choices, the screen-source chooser, and the mute shortcut
// (system-wide through the main process, and always inside the window).

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import { BILD } from './bilder.js';
import { kernBauen, type Kern, type Knopfangaben, type Aussehen } from './kern.js';
import { kinobereichBauen } from './kino.js';
import { paneelBauen, type Kinobereich } from './paneel.js';
import { ueberallBauen } from './ueberall.js';

export const SPERRE_MS = 150;
/** How long the reason of an ended call stays in its conversation. */
export const ENDE_ZEIGEN_MS = 10_000;

/** The window object of the call stage; members in their published order. */
export interface OrvikGespraechUi {
  paneelZeichnen(behaelter: HTMLElement, raumId: string | null): boolean;
  lageImRaum(raumId: string): 'aus' | 'ruft' | 'laeuft' | 'anderswo';
  knopf(a: Knopfangaben): HTMLButtonElement;
  knopfNachziehen(b: Element | null | undefined, a: Aussehen): void;
  lautstaerkeregler(kennung: string, titel: string): HTMLElement;
  paneelSichtbar(): boolean;
  chatWegUmschalten(): void;
  BILD: typeof BILD;
}

declare global {
  interface Window {
    orvikGespraechUi?: OrvikGespraechUi;
  }
}

export interface Quelle {
  kennung: string;
  name: string;
  bild: string | null;
}

const STEUER = new Set(['control', 'ctrl', 'commandorcontrol', 'cmdorctrl']);
const UMSCHALT = new Set(['shift']);
const ALT = new Set(['alt', 'option']);
const META = new Set(['super', 'meta', 'command', 'cmd']);

type Tastendruck = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/**
 * Whether a key press matches a shortcut text such as "Control+Shift+M". Letters and digits are
 * compared by the key's place, not the character, since Shift, Alt and the German layout change
 * the character. A letter or digit without Control, Alt or Super never matches: such a shortcut
 * would take that key away from every text field.
 */
export function kuerzelPasst(kuerzel: string | null | undefined, e: Tastendruck): boolean {
  if (!kuerzel) return false;
  const teile = kuerzel
    .split('+')
    .map((t) => t.trim())
    .filter(Boolean);
  const taste = teile.pop();
  if (!taste) return false;
  const mods = teile.map((t) => t.toLowerCase());
  const will = (gruppe: Set<string>) => mods.some((m) => gruppe.has(m));
  const steuer = will(STEUER);
  const alt = will(ALT);
  const meta = will(META);
  if (steuer !== e.ctrlKey || will(UMSCHALT) !== e.shiftKey || alt !== e.altKey || meta !== e.metaKey) return false;
  const t = taste.length === 1 ? taste.toUpperCase() : taste;
  if (/^[A-Z]$/.test(t)) return (steuer || alt || meta) && e.code === `Key${t}`;
  if (/^[0-9]$/.test(t)) return (steuer || alt || meta) && e.code === `Digit${t}`;
  // The recorder writes the plus key as "Plus", since "+" joins the parts.
  if (t.toLowerCase() === 'plus') return e.key === '+';
  return e.code === t || e.key.toLowerCase() === t.toLowerCase();
}

function quellenLesen(liste: unknown): Quelle[] {
  if (!Array.isArray(liste)) return [];
  const aus: Quelle[] = [];
  for (const q of liste) {
    if (!q || typeof q !== 'object') continue;
    const kennung = (q as { kennung?: unknown }).kennung;
    if (typeof kennung !== 'string' || !kennung) continue;
    const name = (q as { name?: unknown }).name;
    const bild = (q as { bild?: unknown }).bild;
    aus.push({ kennung, name: typeof name === 'string' ? name : '', bild: typeof bild === 'string' && bild.startsWith('data:image/') ? bild : null });
  }
  return aus;
}

export interface StartUmgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null;
  jetzt?: () => number;
  protokoll?: Pick<Console, 'error'>;
  /** Ends the module's listeners (tests start several modules in one page). */
  signal?: AbortSignal;
  /** The watching-together area, when the window has it. */
  kinobereich?: () => Kinobereich | null;
}

export function gespraechUiStarten(u: StartUmgebung) {
  const { fenster, dokument } = u;
  const bruecke = u.bruecke ?? {};
  const jetzt = u.jetzt ?? (() => Date.now());
  const k: Kern = kernBauen({ fenster, dokument, protokoll: u.protokoll });
  const { stand } = k;

  let ueberallZeichnen: () => void = () => undefined;
  let kino: ReturnType<typeof kinobereichBauen> | null = null;
  const paneel = paneelBauen(k, u.kinobereich ?? (() => kino), () => ueberallZeichnen());
  kino = kinobereichBauen(k, {
    vollbildUmschalten: paneel.buehnen.vollbildUmschalten,
    chatWegUmschalten: paneel.chatWegUmschalten,
    chatWegAussehen: () => paneel.buehnen.chatWeg.aussehen(true),
    paneelSichtbar: paneel.paneelSichtbar,
  });
  const ueberall = ueberallBauen(k, paneel.paneelSichtbar);
  ueberallZeichnen = ueberall.ueberallZeichnen;
  dokument.body.append(ueberall.ueberall);

  function quellenwahlZeigen(roh: unknown): void {
    dokument.getElementById('quellenwahl')?.remove();
    const quellen = quellenLesen(roh);
    const schleier = k.neu('div', 'quellenwahl');
    schleier.id = 'quellenwahl';
    schleier.setAttribute('role', 'dialog');
    schleier.setAttribute('aria-modal', 'true');
    const kasten = k.neu('div', 'quellenwahl-kasten');
    const titel = k.neu('h2', '', 'Was möchtest du teilen?');
    titel.id = 'quellenwahl-titel';
    schleier.setAttribute('aria-labelledby', titel.id);
    const gitter = k.neu('div', 'quellenwahl-gitter');
    const antworten = (kennung: string | null) => {
      schleier.remove();
      try {
        bruecke.bildschirmWahl?.(kennung);
      } catch (fehler) {
        k.protokoll.error('[bildschirm] Wahl:', fehler);
      }
    };
    for (const q of quellen) {
      const b = k.neu('button', 'quelle');
      b.type = 'button';
      if (q.bild) {
        const img = k.neu('img');
        img.alt = '';
        img.src = q.bild;
        b.append(img);
      }
      b.append(k.neu('span', 'quelle-name', q.name));
      b.title = q.name;
      b.addEventListener('click', () => antworten(q.kennung));
      gitter.append(b);
    }
    const abbrechen = k.neu('button', 'knopf knopf-leise knopf-klein', 'Abbrechen');
    abbrechen.type = 'button';
    abbrechen.addEventListener('click', () => antworten(null));
    kasten.append(titel, gitter, abbrechen);
    schleier.append(kasten);
    dokument.body.append(schleier);
  }

  let zuletztGeschaltet = 0;
  function stummUmschalten(): void {
    const t = jetzt();
    if (t - zuletztGeschaltet < SPERRE_MS) return;
    const z = k.lage();
    if (!z || z.zustand === 'aus') return;
    zuletztGeschaltet = t;
    k.rufen('stummSchalten');
  }

  let kuerzelJetzt: string | null = null;
  let kuerzelLauf = 0;
  async function kuerzelNachziehen(): Promise<void> {
    const lauf = ++kuerzelLauf;
    let antwort: unknown;
    try {
      antwort = await bruecke.kuerzelLesen?.();
    } catch {
      antwort = null;
    }
    if (lauf !== kuerzelLauf) return;
    const stumm = (antwort as { stumm?: unknown } | null | undefined)?.stumm;
    kuerzelJetzt = typeof stumm === 'string' && stumm ? stumm : null;
  }

  function beiTaste(e: KeyboardEvent): void {
    if (!kuerzelJetzt || e.repeat) return;
    if (!kuerzelPasst(kuerzelJetzt, e)) return;
    e.preventDefault();
    stummUmschalten();
  }

  let endeUhr: number | null = null;
  /** Remembers the call's room while it runs; when it ends with a reason, keeps that reason for a while. */
  function endeMerken(z: ReturnType<typeof k.lage>): void {
    if (z && z.zustand !== 'aus' && z.raumId) {
      stand.laufRaum = z.raumId;
      stand.ende = null;
      return;
    }
    const raumId = stand.laufRaum;
    stand.laufRaum = null;
    if (!raumId || !z?.meldung) return;
    stand.ende = { raumId, text: z.meldung };
    if (endeUhr !== null) fenster.clearTimeout(endeUhr);
    endeUhr = fenster.setTimeout(() => {
      endeUhr = null;
      stand.ende = null;
      dokument.dispatchEvent(new Event('orvik:gespraech-paneel'));
    }, ENDE_ZEIGEN_MS);
  }

  function beiGespraech(): void {
    const z = k.lage();
    endeMerken(z);
    if (z && z.zustand === 'aus') {
      stand.geoeffnet.clear();
      stand.kinoOffen = false;
      stand.kinoFehler = '';
      stand.kinoKlappe = '';
      if (stand.kinoUhr !== null) {
        fenster.clearInterval(stand.kinoUhr as number);
        stand.kinoUhr = null;
      }
    }
    ueberallZeichnen();
    dokument.dispatchEvent(new Event('orvik:gespraech-paneel'));
  }

  try {
    bruecke.beiBildschirmfrage?.(
      (quellen) => quellenwahlZeigen(quellen),
      // The main process withdrew its question (a newer request replaced it): no answer is taken.
      () => dokument.getElementById('quellenwahl')?.remove(),
    );
  } catch (fehler) {
    k.protokoll.error('[bildschirm] Quellenwahl nicht angemeldet:', fehler);
  }
  try {
    bruecke.beiStummKuerzel?.(() => stummUmschalten());
  } catch (fehler) {
    k.protokoll.error('[gespraech] Stummtaste nicht angemeldet:', fehler);
  }
  void kuerzelNachziehen();
  const horchen = { signal: u.signal };
  dokument.addEventListener('orvik:kuerzel-geaendert', () => void kuerzelNachziehen(), horchen);
  fenster.addEventListener('keydown', beiTaste, horchen);
  dokument.addEventListener('orvik:gespraech', beiGespraech, horchen);
  ueberallZeichnen();
  ueberall.sichtFolgen(u.signal);

  const objekt: OrvikGespraechUi = {
    paneelZeichnen: paneel.paneelZeichnen,
    lageImRaum: paneel.lageImRaum,
    knopf: k.knopf,
    knopfNachziehen: k.knopfNachziehen,
    lautstaerkeregler: k.lautstaerkeregler,
    paneelSichtbar: paneel.paneelSichtbar,
    chatWegUmschalten: paneel.chatWegUmschalten,
    BILD,
  };
  return { objekt, stand, paneel, quellenwahlZeigen, stummUmschalten, kuerzelNachziehen, ueberall: ueberall.ueberall };
}
