// Watching together: the film queue that every device of a call keeps, and the `kino` signals
// that keep the copies equal. Every entry belongs to the device that queued it; only that device
// holds and plays the film (kino-wiedergabe.ts), when its entry stands first. Nobody decides
// what plays next: the order of the queue does, the same on every device. Anyone in the call may
// control or remove the current film; only adding is bound to the owner.

import type { Antwort, Kern } from './kern.js';
import type { Eintrag, Filmstand, Kinozustand } from './kino-daten.js';
import { kinoWiedergabeAusbau } from './kino-wiedergabe.js';

export const KINO_TITEL_MAX = 200;
export const KINO_NAME_MAX = 80;
export const KINO_ID_MAX = 64;
export const KINO_ADRESSE_MAX = 300;
/** The most entries of a greeting that are looked at. */
export const KINO_LISTE_MAX = 50;
/** The most entries one device may hold in the queue: a greeting always carries all of them. */
export const KINO_JE_GERAET = KINO_LISTE_MAX;
/** The most removed ids remembered in one call. */
const ENTFERNT_MAX = 500;
export const KINO_LADEN_SCHLUESSEL = 'orvik-kino-laden';
const LADE_HOEHEN = [0, 480, 720, 1080];

const KEIN_ANRUF = 'Kein Anruf.';
const NICHT_VERFUEGBAR = 'Nicht verfügbar.';
const VOLL = 'Die Warteschlange ist voll.';

type Wahl = { ok?: unknown; abgebrochen?: unknown; fehler?: unknown; id?: unknown; name?: unknown };
type Laden = { ok?: unknown; abgebrochen?: unknown; fehler?: unknown; bild?: unknown; ton?: unknown; titel?: unknown };

/** Queue order: ascending `seit`, equal times by id in plain code-unit order. */
export function kinoSortieren(liste: Eintrag[]): void {
  liste.sort((a, b) => (a.seit !== b.seit ? a.seit - b.seit : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function kinoOeffentlich(e: Eintrag): Eintrag {
  return { id: e.id, von: e.von, vonName: '', titel: e.titel, seit: e.seit };
}

/** A received entry as it may be taken, or null when it is refused. */
export function kinoEintragPruefen(roh: unknown, schluessel: string): Eintrag | null {
  if (!roh || typeof roh !== 'object') return null;
  const r = roh as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id.length > KINO_ID_MAX) return null;
  if (r.von !== schluessel) return null;
  const titel = r.titel === undefined || r.titel === null || r.titel === '' ? 'Film' : String(r.titel);
  const seit = Number(r.seit);
  return {
    id: r.id,
    von: schluessel,
    vonName: (r.vonName === undefined || r.vonName === null ? '' : String(r.vonName)).slice(0, KINO_NAME_MAX),
    titel: titel.slice(0, KINO_TITEL_MAX),
    seit: Number.isFinite(seit) ? seit : 0,
  };
}

/** A file name without its last extension (a final dot and at least one character that is no dot). */
export function ohneEndung(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

export function kinoAusbau(k: Kern, endlautstaerke: (kennung: string) => number) {
  const { g } = k;
  const kino = g.kino;
  /** Counts the ends of calls: a continuation after a wait knows whether its call still runs. */
  let generation = 0;
  const monoton = () => k.uhr.monoton?.() ?? k.uhr.jetzt();
  /**
   * Per sending participant, his latest stand for an entry not queued here yet. Signals of one
   * device may reach the room out of order, so a newcomer can get the stand of a greeting before
   * its list; dropped, the film would show neither its state nor, paused, ever a later one.
   */
  const standVoraus = new Map<string, Filmstand>();
  /**
   * Ids removed in this call. A removal can overtake the entry it removes, and a greeting sent
   * before its sender heard of a removal can arrive after it: neither may bring the entry back.
   */
  const entfernt = new Set<string>();

  function entferntMerken(id: string): void {
    entfernt.add(id);
    // Ids are at most 64 characters; a bound keeps a flood of removals from growing without end.
    if (entfernt.size > ENTFERNT_MAX) entfernt.delete(entfernt.values().next().value as string);
  }

  function neueId(): string {
    const krypto = k.fenster.crypto as Crypto | undefined;
    return typeof krypto?.randomUUID === 'function' ? krypto.randomUUID() : String(Math.random()).slice(2);
  }

  function aufnehmen(e: Eintrag): boolean {
    if (entfernt.has(e.id) || kino.liste.some((x) => x.id === e.id)) return false;
    if (kino.liste.filter((x) => x.von === e.von).length >= KINO_JE_GERAET) return false;
    kino.liste.push(e);
    kinoSortieren(kino.liste);
    return true;
  }

  const w = kinoWiedergabeAusbau(k, {
    endlautstaerke,
    entfernen: (id) => kinoEntfernen(id, true),
    standSenden: () => kinoStandSenden(),
  });

  function dateienVergessen(d: { bild: string | null; ton: string | null } | undefined): void {
    if (!d) return;
    for (const id of [d.bild, d.ton]) if (typeof id === 'string' && id) void k.fragen('kinoVergessen', id);
  }

  async function weiterfuehren(): Promise<void> {
    const erster = kino.liste[0];
    if (kino.laufend !== null && kino.laufend !== erster?.id) w.kinoAbspielenBeenden();
    if (erster && kino.dateien.has(erster.id) && kino.laufend !== erster.id) await w.kinoAbspielen(erster);
  }

  async function folgen(): Promise<void> {
    try {
      await weiterfuehren();
    } catch (fehler) {
      k.protokoll.warn('[gespraech] Film:', fehler instanceof Error ? fehler.message : String(fehler));
    }
  }

  /** Queues an own entry with its files and tells the others. */
  async function eigenenEinreihen(titel: string, dateien: { bild: string; ton: string | null }): Promise<Antwort> {
    if (kino.liste.filter((x) => x.von === g.ich.schluessel).length >= KINO_JE_GERAET) {
      dateienVergessen(dateien);
      k.melden();
      return { ok: false, fehler: VOLL };
    }
    const e: Eintrag = {
      id: neueId(),
      von: g.ich.schluessel ?? '',
      vonName: 'Du',
      titel: titel.slice(0, KINO_TITEL_MAX),
      seit: k.uhr.jetzt(),
    };
    kino.dateien.set(e.id, dateien);
    aufnehmen(e);
    k.senden('kino', { was: 'einreihen', eintrag: kinoOeffentlich(e) });
    await folgen();
    k.melden();
    return { ok: true };
  }

  async function kinoEinreihen(): Promise<Antwort> {
    if (g.zustand === 'aus' || !g.ich.schluessel) return { ok: false, fehler: KEIN_ANRUF };
    const meine = generation;
    const wahl = await k.fragen<Wahl>('kinoWaehlen');
    if (!wahl || typeof wahl !== 'object') return { ok: false, fehler: NICHT_VERFUEGBAR };
    if (wahl.ok !== true || wahl.abgebrochen === true) return wahl as Antwort;
    const id = typeof wahl.id === 'string' ? wahl.id : '';
    // The call may have ended, and another begun, while the dialog was open.
    if (meine !== generation || (g.zustand as string) === 'aus' || !id) {
      dateienVergessen({ bild: id, ton: null });
      k.melden();
      return { ok: true, abgebrochen: true };
    }
    const name = typeof wahl.name === 'string' ? wahl.name : '';
    return eigenenEinreihen(ohneEndung(name) || 'Film', { bild: id, ton: null });
  }

  async function kinoYoutubeEinreihen(adresse: unknown): Promise<Antwort> {
    if (g.zustand === 'aus' || !g.ich.schluessel) return { ok: false, fehler: KEIN_ANRUF };
    const meine = generation;
    const auftrag = neueId();
    kino.ladend.set(auftrag, { adresse: String(adresse ?? '').slice(0, KINO_ADRESSE_MAX), prozent: 0 });
    k.melden();
    let antwort: Laden | undefined;
    try {
      antwort = await k.fragen<Laden>('kinoYoutube', auftrag, adresse, kinoLadeGuete());
    } finally {
      kino.ladend.delete(auftrag);
    }
    const geladen = !!antwort && antwort.ok === true && antwort.abgebrochen !== true;
    const bild = geladen && typeof antwort!.bild === 'string' ? antwort!.bild : '';
    const ton = geladen && typeof antwort!.ton === 'string' && antwort!.ton ? antwort!.ton : null;
    if (geladen && (meine !== generation || (g.zustand as string) === 'aus' || !bild)) {
      dateienVergessen({ bild, ton });
      k.melden();
      return { ok: true, abgebrochen: true };
    }
    if (!geladen) {
      k.melden();
      return antwort && typeof antwort === 'object' ? (antwort as Antwort) : { ok: false, fehler: NICHT_VERFUEGBAR };
    }
    const titel = typeof antwort!.titel === 'string' && antwort!.titel ? antwort!.titel : 'YouTube-Video';
    return eigenenEinreihen(titel, { bild, ton });
  }

  async function kinoEntfernen(id: unknown, weitersagen: boolean): Promise<void> {
    if (typeof id === 'string' && id.length <= KINO_ID_MAX) entferntMerken(id);
    const stelle = kino.liste.findIndex((e) => e.id === id);
    if (stelle < 0) return;
    kino.liste.splice(stelle, 1);
    if (kino.stand?.id === id) kino.stand = null;
    const eigen = kino.dateien.get(id as string);
    if (eigen) {
      dateienVergessen(eigen);
      kino.dateien.delete(id as string);
    }
    if (weitersagen) k.senden('kino', { was: 'entfernen', id });
    await folgen();
    k.melden();
  }

  function kinoStandSenden(): void {
    const p = kino.player;
    if (kino.laufend === null || !p || !kino.strom) return;
    const dauer = Number.isFinite(p.duration) ? p.duration : 0;
    const stand = {
      id: kino.laufend,
      von: g.ich.schluessel ?? '',
      pausiert: p.paused,
      position: Number.isFinite(p.currentTime) ? p.currentTime : 0,
      dauer,
      stromId: kino.hinaus?.id ?? '',
    };
    kino.stand = { ...stand, basis: monoton() };
    k.senden('kino', { was: 'stand', ...stand });
    k.melden();
  }

  function kinoSteuern(befehl: unknown, wert?: unknown): void {
    const id = kino.stand?.id ?? kino.liste[0]?.id;
    if (!id) return;
    if (kino.laufend === id) {
      w.kinoAusfuehren(String(befehl), Number(wert));
      return;
    }
    const zahl = Number(wert);
    k.senden('kino', { was: 'steuern', id, befehl, wert: Number.isFinite(zahl) ? zahl : 0 });
  }

  async function kinoSignalNehmen(schluessel: string, inhalt: Record<string, unknown>): Promise<void> {
    // Only devices in this call speak about its queue: a member of the room outside the call can
    // neither fill, empty nor steer it.
    const t = g.teilnehmer.get(schluessel);
    if (!t) return;
    const was = inhalt.was;
    if (was === 'einreihen' || was === 'liste') {
      const kandidaten = was === 'einreihen' ? [inhalt.eintrag] : Array.isArray(inhalt.eintraege) ? inhalt.eintraege.slice(0, KINO_LISTE_MAX) : [];
      for (const roh of kandidaten) {
        const e = kinoEintragPruefen(roh, schluessel);
        if (!e) continue;
        aufnehmen({ ...e, vonName: t.name || e.vonName });
      }
      const voraus = standVoraus.get(schluessel);
      if (voraus && kino.liste.some((e) => e.id === voraus.id && e.von === schluessel)) {
        standVoraus.delete(schluessel);
        // Unless a stand received after it holds the slot.
        if (!kino.stand || kino.stand.basis <= voraus.basis) kino.stand = voraus;
      }
      await folgen();
      k.melden();
      return;
    }
    if (was === 'entfernen') {
      if (typeof inhalt.id === 'string') await kinoEntfernen(inhalt.id, false);
      return;
    }
    if (was === 'stand') {
      if (typeof inhalt.id !== 'string' || inhalt.id.length > KINO_ID_MAX) return;
      const eintrag = kino.liste.find((e) => e.id === inhalt.id);
      if (eintrag && eintrag.von !== schluessel) return;
      const zahl = (x: unknown) => (Number.isFinite(Number(x)) ? Number(x) : 0);
      const stromId = typeof inhalt.stromId === 'string' ? inhalt.stromId : '';
      const stand: Filmstand = {
        id: inhalt.id,
        von: schluessel,
        pausiert: inhalt.pausiert === true,
        position: zahl(inhalt.position),
        dauer: zahl(inhalt.dauer),
        stromId,
        basis: monoton(),
      };
      // A stand whose entry has not come yet waits for it. The stream id is his for the whole
      // call either way, so his film tracks are sorted as a film from now on.
      if (eintrag) {
        kino.stand = stand;
        standVoraus.delete(schluessel);
      } else standVoraus.set(schluessel, stand);
      t.kinoStromId = stromId || null;
      w.kinoStromZuordnen(t);
      k.melden();
      return;
    }
    if (was === 'steuern') {
      if (kino.laufend !== null && inhalt.id === kino.laufend) w.kinoAusfuehren(String(inhalt.befehl), Number(inhalt.wert));
    }
  }

  k.kinoSignal = (schluessel, inhalt) => {
    void kinoSignalNehmen(schluessel, inhalt).catch((fehler) => {
      k.protokoll.warn('[gespraech] Film-Signal:', fehler instanceof Error ? fehler.message : String(fehler));
    });
  };

  k.kinoNeulingBegruessen = () => {
    const eigene = kino.liste.filter((e) => kino.dateien.has(e.id));
    if (eigene.length === 0) return;
    k.senden('kino', { was: 'liste', eintraege: eigene.map(kinoOeffentlich) });
    if (kino.laufend !== null) kinoStandSenden();
  };

  k.kinoTeilnehmerWeg = (schluessel) => {
    standVoraus.delete(schluessel);
    const vorher = kino.liste.length;
    kino.liste = kino.liste.filter((e) => e.von !== schluessel);
    if (kino.stand?.von === schluessel) kino.stand = null;
    if (kino.liste.length !== vorher) void folgen();
  };

  k.kinoAbbau = () => {
    generation++;
    w.kinoAbspielenBeenden();
    kino.hinaus = null;
    kino.sender = new WeakMap();
    for (const d of kino.dateien.values()) dateienVergessen(d);
    kino.dateien.clear();
    for (const auftrag of kino.ladend.keys()) void k.fragen('kinoAbbrechen', auftrag);
    kino.ladend.clear();
    kino.liste = [];
    kino.stand = null;
    standVoraus.clear();
    entfernt.clear();
  };

  function nameVon(e: Eintrag): string {
    if (kino.dateien.has(e.id) || e.von === g.ich.schluessel) return 'Du';
    return g.teilnehmer.get(e.von)?.name || e.vonName;
  }

  k.kinoZustand = (): Kinozustand => {
    const kopf = kino.liste[0];
    const stand = kopf && kino.stand?.id === kopf.id ? kino.stand : null;
    let position = stand?.position ?? 0;
    if (kino.laufend !== null && kino.laufend === kopf?.id && kino.player) {
      position = Number.isFinite(kino.player.currentTime) ? kino.player.currentTime : 0;
    } else if (stand && !stand.pausiert) {
      position += (monoton() - stand.basis) / 1000;
    }
    if (stand && stand.dauer > 0) position = Math.min(position, stand.dauer);
    const meins = (e: Eintrag) => kino.dateien.has(e.id);
    let bild: MediaStream | null = null;
    if (kino.laufend !== null) bild = kino.strom;
    else if (kopf) bild = g.teilnehmer.get(kopf.von)?.kino ?? null;
    return {
      liste: kino.liste.map((e) => ({ id: e.id, titel: e.titel, vonName: nameVon(e), meins: meins(e) })),
      aktuell:
        kopf && stand
          ? { id: kopf.id, titel: kopf.titel, meins: meins(kopf), vonName: nameVon(kopf), pausiert: stand.pausiert, position, dauer: stand.dauer }
          : null,
      ladend: [...kino.ladend].map(([auftrag, l]) => ({ auftrag, adresse: l.adresse, prozent: l.prozent })),
      ladeGuete: kinoLadeGuete(),
      bild,
    };
  };

  function kinoLadeGuete(): number {
    try {
      const roh = JSON.parse(k.ablage().getItem(KINO_LADEN_SCHLUESSEL) ?? 'null') as { hoehe?: unknown } | null;
      const hoehe = Number(roh?.hoehe);
      return LADE_HOEHEN.includes(hoehe) ? hoehe : 720;
    } catch {
      return 720;
    }
  }

  function kinoLadeGueteWaehlen(hoehe: unknown): void {
    const zahl = Number(hoehe);
    if (!LADE_HOEHEN.includes(zahl)) return;
    try {
      k.ablage().setItem(KINO_LADEN_SCHLUESSEL, JSON.stringify({ hoehe: zahl }));
    } catch {
      /* a refusing store keeps the old height */
    }
  }

  function kinoLadenAbbrechen(auftrag: unknown): void {
    if (typeof auftrag === 'string') void k.fragen('kinoAbbrechen', auftrag);
  }

  /** Progress of a download of this device. */
  function fortschritt(f: unknown): void {
    const auftrag = (f as { auftrag?: unknown } | null)?.auftrag;
    const eintrag = typeof auftrag === 'string' ? kino.ladend.get(auftrag) : undefined;
    if (!eintrag) return;
    const p = Number((f as { prozent?: unknown }).prozent);
    eintrag.prozent = Number.isFinite(p) ? Math.min(99, Math.max(0, Math.round(p))) : 0;
    k.melden();
  }

  k.kinoSpurSenden = (pc, spur) => w.kinoSpurSenden(pc, spur);
  k.kinoLautstaerke = () => w.kinoLautstaerke();

  return {
    kinoEinreihen,
    kinoYoutubeEinreihen,
    kinoEntfernen: (id: unknown) => kinoEntfernen(id, true),
    kinoSteuern,
    kinoGuete: w.kinoGuete,
    kinoGueteWaehlen: w.kinoGueteWaehlen,
    kinoLadenAbbrechen,
    kinoLadeGueteWaehlen,
    kinoLadeGuete,
    kinoStandSenden,
    fortschritt,
  };
}
