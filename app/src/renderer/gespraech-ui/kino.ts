// The watching-together area of the call panel: the film stage, one control row (play or pause,
// the timeline with the time, next film, add, quality), the add and quality flaps, the last
// error, this device's downloads and the films that come next. It reads the film part of the
// engine's snapshot and changes things only through the engine's film members. A rebuild of the
// panel replaces the whole area; pause state, position, lists and flaps change in place, and a
// 500 ms clock moves the shown time on.

import type { Kinozustand } from '../gespraech/kino-daten.js';
import type { Aussehen, Kern, Lage } from './kern.js';
import type { Kinobereich } from './paneel.js';

export const KLICK_WARTEN = 230;
export const KINO_TAKT = 500;
const SPRUNG = 5;

type Film = NonNullable<Kinozustand['aktuell']>;
/** The film part of the snapshot as the area reads it, with the call state beside it. */
type Filmlage = Omit<Kinozustand, 'aktuell'> & { zustand: string; aktuell: Film | null };

type Antwort = { ok?: unknown; abgebrochen?: unknown; fehler?: unknown } | null | undefined;

/** Seconds as "m:ss", from one hour on "h:mm:ss"; whole seconds, at least 0. */
export function zeitLesbar(sekunden: unknown): string {
  const roh = Number(sekunden);
  const s = Math.max(0, Math.floor(Number.isFinite(roh) ? roh : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const text = (w: unknown) => (typeof w === 'string' ? w : '');
const zahl = (w: unknown) => (typeof w === 'number' && Number.isFinite(w) ? w : 0);
const satz = (w: unknown): Record<string, unknown> => (w && typeof w === 'object' ? (w as Record<string, unknown>) : {});

/** The film part of a snapshot, read defensively. */
export function filmlageLesen(roh: unknown): Filmlage {
  const z = satz(roh);
  const f = satz(z.kino);
  const a = satz(f.aktuell);
  const bild = typeof MediaStream !== 'undefined' && f.bild instanceof MediaStream ? f.bild : null;
  return {
    zustand: text(z.zustand) || 'aus',
    liste: (Array.isArray(f.liste) ? f.liste : [])
      .map(satz)
      .filter((e) => text(e.id))
      .map((e) => ({ id: text(e.id), titel: text(e.titel), vonName: text(e.vonName), meins: e.meins === true })),
    aktuell: text(a.id)
      ? { id: text(a.id), titel: text(a.titel), meins: a.meins === true, vonName: text(a.vonName), pausiert: a.pausiert === true, position: zahl(a.position), dauer: zahl(a.dauer) }
      : null,
    ladend: (Array.isArray(f.ladend) ? f.ladend : [])
      .map(satz)
      .filter((l) => text(l.auftrag))
      .map((l) => ({ auftrag: text(l.auftrag), adresse: text(l.adresse), prozent: zahl(l.prozent) })),
    ladeGuete: typeof f.ladeGuete === 'number' ? f.ladeGuete : 720,
    bild,
  };
}

export interface KinoNachbarn {
  vollbildUmschalten(video?: HTMLVideoElement | null): void;
  chatWegUmschalten(): void;
  chatWegAussehen(): Aussehen;
  paneelSichtbar(): boolean;
}

export function kinobereichBauen(k: Kern, n: KinoNachbarn): Kinobereich & { uhrNachziehen(z?: Lage | null): void } {
  const { stand, neu, knopf, knopfNachziehen, dokument, fenster } = k;

  /** Calls a film member of the engine, looked up again at every use. */
  function werk(name: string, ...argumente: unknown[]): unknown {
    const f = (k.werk() as Record<string, unknown> | null)?.[name];
    if (typeof f !== 'function') return undefined;
    try {
      return (f as (...a: unknown[]) => unknown).apply(k.werk(), argumente);
    } catch (fehler) {
      k.protokoll.error('[gespraech] Kino:', fehler);
      return undefined;
    }
  }

  async function warten(name: string, ...argumente: unknown[]): Promise<Antwort> {
    try {
      return (await werk(name, ...argumente)) as Antwort;
    } catch (fehler) {
      k.protokoll.error('[gespraech] Kino:', fehler);
      return { ok: false, fehler: 'Nicht verfügbar.' };
    }
  }

  const frisch = (): Filmlage => filmlageLesen(werk('zustand'));
  const neuZeichnen = () => dokument.dispatchEvent(new Event('orvik:gespraech'));
  const bereich = (): HTMLElement | null => stand.paneelStelle?.querySelector<HTMLElement>('.kino') ?? null;

  function spielAussehen(f: Film | null) {
    return f && !f.pausiert ? { bild: 'pause' as const, titel: 'Pause' } : { bild: 'spielen' as const, titel: 'Abspielen' };
  }

  function umschalten(): void {
    const f = frisch().aktuell;
    if (!f) return;
    werk('kinoSteuern', f.pausiert ? 'spielen' : 'pause');
  }

  function klappeSetzen(el: HTMLElement | null, name: string): void {
    stand.kinoKlappe = name;
    if (!el) return;
    for (const klappe of el.querySelectorAll<HTMLElement>('.kino-klappe')) klappe.hidden = klappe.dataset.klappe !== name;
    for (const b of el.querySelectorAll<HTMLElement>('[data-klappe-knopf]')) {
      if (b.dataset.klappeKnopf === name) b.setAttribute('data-aktiv', 'true');
      else b.removeAttribute('data-aktiv');
    }
  }

  function wahl(titel: string, wert: number, wahlen: Array<[number, string]>, beiWechsel: (w: number) => void): HTMLElement {
    const zeile = neu('label', 'kino-wahl');
    zeile.append(neu('span', '', titel));
    const feld = neu('select', 'wahl-feld');
    for (const [w, t] of wahlen) {
      const o = neu('option', '', t);
      o.value = String(w);
      feld.append(o);
    }
    feld.value = String(wert);
    feld.addEventListener('change', () => beiWechsel(Number(feld.value)));
    zeile.append(feld);
    return zeile;
  }

  function zeitleiste(): HTMLElement {
    const lauf = neu('div', 'kino-lauf');
    lauf.tabIndex = 0;
    lauf.setAttribute('role', 'slider');
    lauf.setAttribute('aria-label', 'Stelle im Film');
    lauf.setAttribute('aria-valuemin', '0');
    const spur = neu('div', 'kino-lauf-spur');
    const voll = neu('div', 'kino-lauf-voll');
    const griff = neu('div', 'kino-lauf-griff');
    spur.append(voll, griff);
    const tipp = neu('span', 'kino-lauf-tipp');
    tipp.hidden = true;
    lauf.append(spur, tipp);
    const dauer = () => frisch().aktuell?.dauer ?? 0;
    const anteil = (x: number) => {
      const r = spur.getBoundingClientRect();
      return Math.min(1, Math.max(0, (x - r.left) / (r.width || 1)));
    };
    const zeigen = (a: number) => {
      voll.style.width = `${a * 100}%`;
      griff.style.left = `${a * 100}%`;
    };
    lauf.addEventListener('pointermove', (e) => {
      const a = anteil(e.clientX);
      tipp.hidden = false;
      tipp.textContent = zeitLesbar(a * dauer());
      tipp.style.left = `${a * 100}%`;
      if (stand.kinoZiehtGerade) zeigen(a);
    });
    lauf.addEventListener('pointerleave', () => {
      if (!stand.kinoZiehtGerade) tipp.hidden = true;
    });
    lauf.addEventListener('pointerdown', (e) => {
      if (dauer() <= 0) return;
      stand.kinoZiehtGerade = true;
      try {
        lauf.setPointerCapture(e.pointerId);
      } catch {
        // Without the capture the drag still ends at the release over the timeline.
      }
      zeigen(anteil(e.clientX));
    });
    lauf.addEventListener('pointerup', (e) => {
      if (!stand.kinoZiehtGerade) return;
      stand.kinoZiehtGerade = false;
      tipp.hidden = true;
      const a = anteil(e.clientX);
      zeigen(a);
      // Only the release seeks: every seek makes the owner seek and the others stutter.
      werk('kinoSteuern', 'springen', a * dauer());
    });
    lauf.addEventListener('pointercancel', () => {
      stand.kinoZiehtGerade = false;
      tipp.hidden = true;
    });
    lauf.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight' && e.key !== 'Home') return;
      e.preventDefault();
      const f = frisch().aktuell;
      if (!f) return;
      const ziel = e.key === 'Home' ? 0 : e.key === 'ArrowLeft' ? Math.max(0, f.position - SPRUNG) : f.position + SPRUNG;
      werk('kinoSteuern', 'springen', ziel);
    });
    return lauf;
  }

  function buehne(f: Filmlage): HTMLElement {
    const el = neu('div', 'anruf-buehne kino-buehne');
    const video = neu('video');
    video.autoplay = true;
    video.playsInline = true;
    // The film's sound plays through the call's film sound elements.
    video.muted = true;
    video.srcObject = f.bild;
    void video.play?.()?.catch?.(() => undefined);
    // A double click begins with clicks: without the wait every double click would pause too.
    let klickUhr: number | null = null;
    video.addEventListener('click', () => {
      if (klickUhr !== null) fenster.clearTimeout(klickUhr);
      klickUhr = fenster.setTimeout(() => {
        klickUhr = null;
        umschalten();
      }, KLICK_WARTEN);
    });
    video.addEventListener('dblclick', () => {
      if (klickUhr !== null) fenster.clearTimeout(klickUhr);
      klickUhr = null;
      n.vollbildUmschalten(video);
    });
    el.append(video);
    if (f.aktuell) {
      el.append(neu('span', 'anruf-buehne-name', f.aktuell.meins ? f.aktuell.titel : `${f.aktuell.titel}, von ${f.aktuell.vonName}`));
    }
    const werkzeuge = neu('div', 'anruf-buehne-werkzeuge');
    werkzeuge.append(
      k.lautstaerkeregler('kino', 'Lautstärke des Films'),
      knopf({ ...n.chatWegAussehen(), rolle: 'chatweg', beiKlick: () => n.chatWegUmschalten() }),
      knopf({ bild: 'vollbild', titel: 'Vollbild (oder Doppelklick)', beiKlick: () => n.vollbildUmschalten(video) }),
    );
    el.append(werkzeuge);
    return el;
  }

  async function dateiWaehlen(): Promise<void> {
    const a = await warten('kinoEinreihen');
    stand.kinoFehler = a?.ok === false ? text(a.fehler) || 'Nicht verfügbar.' : '';
    if (a?.ok === true && a.abgebrochen !== true) klappeSetzen(bereich(), '');
    neuZeichnen();
  }

  async function linkLaden(feld: HTMLInputElement): Promise<void> {
    const adresse = feld.value.trim();
    if (!adresse) return;
    stand.kinoLinkEntwurf = '';
    feld.value = '';
    stand.kinoFehler = '';
    klappeSetzen(bereich(), '');
    neuZeichnen();
    const a = await warten('kinoYoutubeEinreihen', adresse);
    if (a?.ok !== false) return;
    stand.kinoFehler = text(a.fehler) || 'Nicht verfügbar.';
    // A failed download keeps the link, so the member can mend it instead of typing it again.
    if (!stand.kinoLinkEntwurf) {
      stand.kinoLinkEntwurf = adresse;
      const jetzt = bereich()?.querySelector<HTMLInputElement>('.kino-link');
      if (jetzt && !jetzt.value) jetzt.value = adresse;
    }
    neuZeichnen();
  }

  function bauen(_z: Lage): HTMLElement {
    const f = frisch();
    const el = neu('div', 'kino');
    if (f.bild) el.append(buehne(f));
    else if (f.liste.length > 0) {
      const erster = f.liste[0]!;
      el.append(neu('p', 'kino-leer', erster.meins ? 'Wartet auf dich' : `Wartet auf ${erster.vonName}`));
    }

    const reihe = neu('div', 'kino-steuerung');
    if (f.aktuell) {
      const lauf = zeitleiste();
      reihe.append(
        knopf({ ...spielAussehen(f.aktuell), rolle: 'kino-spielen', beiKlick: umschalten }),
        lauf,
        neu('span', 'kino-zeit'),
        knopf({
          bild: 'weiter',
          titel: 'Nächster Film',
          beiKlick: () => {
            const jetzt = frisch().aktuell;
            if (jetzt) werk('kinoEntfernen', jetzt.id);
          },
        }),
      );
    } else {
      reihe.append(neu('span', 'kino-steuerung-leer', f.liste.length === 0 ? 'Noch kein Film' : ''));
    }
    const klappenKnopf = (bild: 'plus' | 'regler', titel: string, name: string) => {
      const b = knopf({ bild, titel, beiKlick: () => klappeSetzen(el, stand.kinoKlappe === name ? '' : name) });
      b.setAttribute('data-klappe-knopf', name);
      return b;
    };
    const hinzuKnopf = klappenKnopf('plus', 'Film hinzufügen', 'hinzu');
    hinzuKnopf.addEventListener('click', () => {
      if (stand.kinoKlappe === 'hinzu') el.querySelector<HTMLInputElement>('.kino-link')?.focus();
    });
    reihe.append(hinzuKnopf, klappenKnopf('regler', 'Qualität', 'einstellungen'));
    el.append(reihe);

    const hinzu = neu('div', 'kino-klappe');
    hinzu.dataset.klappe = 'hinzu';
    const datei = neu('button', 'knopf knopf-klein', 'Datei wählen');
    datei.type = 'button';
    datei.addEventListener('click', () => void dateiWaehlen());
    const form = neu('form', 'kino-youtube');
    const feld = neu('input', 'kino-link');
    feld.type = 'text';
    feld.placeholder = 'oder YouTube-Link';
    feld.setAttribute('aria-label', 'YouTube-Link');
    feld.value = stand.kinoLinkEntwurf;
    feld.addEventListener('input', () => (stand.kinoLinkEntwurf = feld.value));
    const laden = neu('button', 'knopf knopf-klein', 'Laden');
    laden.type = 'submit';
    form.append(feld, laden);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void linkLaden(feld);
    });
    hinzu.append(datei, form);

    const einstellungen = neu('div', 'kino-klappe');
    einstellungen.dataset.klappe = 'einstellungen';
    const guete = Number(werk('kinoGuete'));
    einstellungen.append(
      wahl('Deine Filme senden in', Number.isFinite(guete) ? guete : 720, [[0, 'Originalqualität'], [1080, '1080p'], [720, '720p'], [480, '480p']], (w) =>
        werk('kinoGueteWaehlen', w),
      ),
      wahl('YouTube laden in', f.ladeGuete, [[480, '480p'], [720, '720p'], [1080, '1080p'], [0, 'Bestmöglich']], (w) => werk('kinoLadeGueteWaehlen', w)),
    );
    el.append(hinzu, einstellungen);
    if (stand.kinoFehler) el.append(neu('p', 'kino-fehler', stand.kinoFehler));
    el.append(neu('ul', 'kino-ladend'), neu('ol', 'kino-liste'));
    klappeSetzen(el, stand.kinoKlappe);
    return el;
  }

  function kleinerKnopf(titel: string, beiKlick: () => void): HTMLButtonElement {
    return knopf({ bild: 'zu', titel, klasse: 'klein', beiKlick });
  }

  function nachziehenMit(f: Filmlage): void {
    const el = bereich();
    if (!el) return;
    const kommend = f.aktuell ? f.liste.slice(1) : f.liste;
    const liste = el.querySelector<HTMLElement>('.kino-liste');
    const abdruck = kommend.map((e) => `${e.id}:${e.vonName}`).join(',');
    if (liste && liste.dataset.abdruck !== abdruck) {
      liste.dataset.abdruck = abdruck;
      liste.replaceChildren(
        ...kommend.map((e) => {
          const zeile = neu('li', 'kino-eintrag');
          zeile.append(neu('span', 'kino-titel', e.titel), neu('span', 'kino-wer', e.meins ? 'Du' : e.vonName));
          zeile.append(kleinerKnopf('Aus der Warteschlange nehmen', () => werk('kinoEntfernen', e.id)));
          return zeile;
        }),
      );
    }
    const ladend = el.querySelector<HTMLElement>('.kino-ladend');
    const ladeAbdruck = f.ladend.map((l) => `${l.auftrag}:${l.prozent}`).join(',');
    if (ladend && ladend.dataset.abdruck !== ladeAbdruck) {
      ladend.dataset.abdruck = ladeAbdruck;
      ladend.replaceChildren(
        ...f.ladend.map((l) => {
          const zeile = neu('li', 'kino-eintrag');
          const t = neu('span', 'kino-titel', `Lädt YouTube-Video: ${l.prozent} %`);
          t.title = l.adresse;
          zeile.append(t, kleinerKnopf('Laden abbrechen', () => werk('kinoLadenAbbrechen', l.auftrag)));
          return zeile;
        }),
      );
    }
    const film = f.aktuell;
    if (!film) return;
    knopfNachziehen(el.querySelector('[data-rolle="kino-spielen"]'), spielAussehen(film));
    const lauf = el.querySelector<HTMLElement>('.kino-lauf');
    if (lauf && !stand.kinoZiehtGerade) {
      const a = film.dauer > 0 ? Math.min(1, film.position / film.dauer) : 0;
      const voll = lauf.querySelector<HTMLElement>('.kino-lauf-voll');
      const griff = lauf.querySelector<HTMLElement>('.kino-lauf-griff');
      if (voll) voll.style.width = `${a * 100}%`;
      if (griff) griff.style.left = `${a * 100}%`;
      lauf.setAttribute('aria-valuenow', String(Math.floor(film.position)));
      lauf.setAttribute('aria-valuemax', String(Math.floor(film.dauer)));
    }
    const zeit = el.querySelector('.kino-zeit');
    const zeitText = `${zeitLesbar(film.position)} / ${zeitLesbar(film.dauer)}`;
    if (zeit && zeit.textContent !== zeitText) zeit.textContent = zeitText;
  }

  function uhrNachziehen(z?: Lage | null): void {
    const noetig = !!z && stand.kinoOffen && z.zustand !== 'aus' && frisch().aktuell !== null;
    if (noetig && stand.kinoUhr === null) {
      stand.kinoUhr = fenster.setInterval(() => {
        if (stand.kinoOffen && n.paneelSichtbar()) nachziehenMit(frisch());
      }, KINO_TAKT);
    } else if (!noetig && stand.kinoUhr !== null) {
      fenster.clearInterval(stand.kinoUhr as number);
      stand.kinoUhr = null;
    }
  }

  return {
    bauen,
    nachziehen(z: Lage) {
      nachziehenMit(frisch());
      uhrNachziehen(z);
    },
    uhrNachziehen,
  };
}
