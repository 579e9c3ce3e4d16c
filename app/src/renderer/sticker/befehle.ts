// Sticker commands: the grammar `\lokal:Ordner:Name` and `\global:Ordner:Name`, the lookup of
// the sticker behind a command, the splitting of a text into a sticker message, the command of a
// catalogue entry, and the suggestions for a command being typed. Everything reads the catalogue
// copy only and never asks the network.
//
// Folder and sticker names come from the service and may hold characters that the grammar cannot
// carry (a blank in an old folder name, a full stop in a name). Such a name is written in its
// typable form, each run of such characters replaced by "_", and the lookup compares typable
// forms, so every command this module offers is one that it also resolves.

import type { Inlinestelle, Stickerbezug } from '../../gemeinsam/werk.js';
import { gleich, text, zahl, type Lage, type Stickerordner, type Verzeichniseintrag } from './katalog.js';
import { deutschVergleichen } from '../lib/deutsch.js';

export interface Zerlegung {
  art: 'text' | 'einzeln' | 'inline';
  ids: string[];
  unbekannt: number;
  sticker?: Stickerbezug;
  text?: string;
  inline?: Inlinestelle[];
}

export interface Vorschlag {
  wert: string;
  zeile: string;
  neben: string;
  eigen: number;
  alle: number;
  vorschau?: string;
}

export interface Vorschlagsstand {
  stufe: 1 | 2 | 3;
  art?: 'lokal' | 'global';
  start: number;
  getippt: string;
  liste: Vorschlag[];
}

/** What splitting and suggestions read: the copy, and whether a sticker is known removed. */
export interface Befehlsquelle {
  lage: Lage;
  entfernt(id: string): boolean;
}

const BEFEHL = /\\(lokal|global):([^\s:\\]+):([\p{L}\p{N}_-]+)/giu;
const IM_TIPPEN = /\\([^\s\\]*)$/u;

/** A folder name as the grammar can carry it. */
export function ordnerForm(name: unknown): string {
  return text(name).normalize('NFC').replace(/[\s:\\]+/gu, '_') || '_';
}

/** A sticker name as the grammar can carry it. */
export function nameForm(name: unknown): string {
  return text(name).normalize('NFC').replace(/[^\p{L}\p{N}_-]+/gu, '_') || '_';
}

const passt = (name: unknown, form: (n: unknown) => string, getippt: string) => gleich(form(name), getippt);

function eigenerOrdner(lage: Lage, getippt: string): Stickerordner | undefined {
  return lage.ordner.find((o) => passt(o.name, ordnerForm, getippt));
}

/** The sticker behind a command, or nothing. */
export function befehlAufloesen(lage: Lage, art: string, ordner: string, name: string): Verzeichniseintrag | undefined {
  if (gleich(art, 'lokal')) {
    const o = eigenerOrdner(lage, ordner);
    if (!o) return undefined;
    return lage.sammlung.find((e) => e.ordnerId === o.id && passt(e.eigenerName, nameForm, name));
  }
  if (gleich(art, 'global')) {
    return lage.global.find((e) => passt(e.globalOrdner, ordnerForm, ordner) && passt(e.globalName, nameForm, name));
  }
  return undefined;
}

export function zerlegen(quelle: Befehlsquelle, eingabe: unknown): Zerlegung {
  const t = typeof eingabe === 'string' ? eingabe : eingabe == null ? '' : String(eingabe);
  const treffer: Array<{ ab: number; bis: number; id: string; name: string }> = [];
  let unbekannt = 0;
  for (const m of t.matchAll(BEFEHL)) {
    const e = befehlAufloesen(quelle.lage, m[1]!, m[2]!, m[3]!);
    if (!e || e.entfernt === true || quelle.entfernt(e.id)) {
      unbekannt++;
      continue;
    }
    treffer.push({ ab: m.index!, bis: m.index! + m[0].length, id: e.id, name: m[3]! });
  }
  if (treffer.length === 0) return { art: 'text', ids: [], unbekannt };
  const ids = treffer.map((h) => h.id);
  if (treffer.length === 1 && t.trim() === t.slice(treffer[0]!.ab, treffer[0]!.bis)) {
    return { art: 'einzeln', ids, unbekannt, sticker: { id: treffer[0]!.id, name: treffer[0]!.name } };
  }
  let body = '';
  let ende = 0;
  const inline: Inlinestelle[] = [];
  for (const h of treffer) {
    body += t.slice(ende, h.ab);
    const platzhalter = `:${h.name}:`;
    inline.push({ ab: body.length, bis: body.length + platzhalter.length, id: h.id });
    body += platzhalter;
    ende = h.bis;
  }
  body += t.slice(ende);
  return { art: 'inline', ids, unbekannt, text: body, inline };
}

/** The command of a catalogue entry as the picker hands it over. */
export function befehlFuer(lage: Lage, eintrag: unknown): string {
  const e = (eintrag && typeof eintrag === 'object' ? eintrag : {}) as Verzeichniseintrag;
  const ordner = typeof e.ordnerId === 'number' ? lage.ordner.find((o) => o.id === e.ordnerId) : undefined;
  if (ordner && text(e.eigenerName)) return `\\lokal:${ordnerForm(ordner.name)}:${nameForm(e.eigenerName)}`;
  return `\\global:${ordnerForm(e.globalOrdner)}:${nameForm(e.globalName)}`;
}

/** The label of a sticker: how the viewer could type it. */
export function bezeichnungAus(lage: Lage, bekannt: Verzeichniseintrag | undefined, id: string): string {
  const eigen = lage.sammlung.find((e) => e.id === id);
  if (eigen) {
    const ordner = lage.ordner.find((o) => o.id === eigen.ordnerId);
    return `\\lokal:${ordner ? ordnerForm(ordner.name) : '?'}:${nameForm(eigen.eigenerName)}`;
  }
  if (!bekannt) return '';
  if (bekannt.entfernt === true) return 'Entfernt';
  if (bekannt.global === true) return `\\global:${ordnerForm(bekannt.globalOrdner)}:${nameForm(bekannt.globalName)}`;
  return `:${text(bekannt.name)}:`;
}

/** Ranks in place, best first: own usage, then everyone's, then the key in German order. */
export function ordnen<T extends { eigen: number; alle: number }>(liste: T[], schluessel: (x: T) => string): T[] {
  return liste.sort((a, b) => b.eigen - a.eigen || b.alle - a.alle || deutschVergleichen(schluessel(a), schluessel(b)));
}

/** Those whose word begins with the typed part, then those that hold it elsewhere. */
export function filtern<T>(liste: T[], getippt: string, wort: (x: T) => string): T[] {
  if (!getippt) return liste;
  const klein = getippt.toLowerCase();
  const vorn: T[] = [];
  const innen: T[] = [];
  for (const x of liste) {
    const w = wort(x).toLowerCase();
    if (w.startsWith(klein)) vorn.push(x);
    else if (w.includes(klein)) innen.push(x);
  }
  return [...vorn, ...innen];
}

/** Whether the text before the caret ends in a command being typed. */
export function befehlImTippen(vorMarke: string): boolean {
  return IM_TIPPEN.test(vorMarke);
}

function auswahlListe(liste: Vorschlag[], getippt: string): Vorschlag[] {
  return filtern(ordnen(liste, (v) => v.wert), getippt, (v) => v.zeile);
}

export function vorschlaege(lage: Lage, vorMarke: unknown): Vorschlagsstand | undefined {
  const vor = text(vorMarke);
  const m = IM_TIPPEN.exec(vor);
  if (!m) return undefined;
  const nachStrich = m.index + 1;
  const teile = m[1]!.split(':');
  const eigen = (id: string) => zahl(lage.nutzung, id);
  const alle = (id: string) => zahl(lage.beliebt, id);
  const summe = (liste: Verzeichniseintrag[], f: (id: string) => number) => liste.reduce((s, e) => s + f(e.id), 0);

  if (teile.length === 1) {
    const inSammlung = new Set(lage.sammlung.map((e) => e.id));
    const liste: Vorschlag[] = [
      { wert: 'lokal', zeile: 'lokal', neben: 'eigene Sammlung', eigen: summe(lage.sammlung, eigen), alle: lage.sammlung.length > 0 ? 1 : 0 },
      { wert: 'global', zeile: 'global', neben: 'für alle', eigen: summe(lage.global.filter((e) => !inSammlung.has(e.id)), eigen), alle: 0 },
    ];
    return { stufe: 1, start: nachStrich, getippt: teile[0]!, liste: auswahlListe(liste, teile[0]!) };
  }
  if (teile.length > 3) return undefined;
  const art = teile[0]!.toLowerCase();
  if (art !== 'lokal' && art !== 'global') return undefined;
  const start = nachStrich + teile.slice(0, teile.length - 1).join(':').length + 1;
  const getippt = teile[teile.length - 1]!;

  if (teile.length === 2) {
    const liste: Vorschlag[] = [];
    if (art === 'lokal') {
      for (const o of lage.ordner) {
        const darin = lage.sammlung.filter((e) => e.ordnerId === o.id);
        const person = text(o.person);
        liste.push({
          wert: ordnerForm(o.name),
          zeile: ordnerForm(o.name),
          neben: person && !gleich(person, text(o.name)) ? person : '',
          eigen: summe(darin, eigen),
          alle: 0,
          ...(darin[0] ? { vorschau: darin[0].id } : {}),
        });
      }
    } else {
      const gruppen = new Map<string, Verzeichniseintrag[]>();
      for (const e of lage.global) {
        const name = text(e.globalOrdner);
        const g = gruppen.get(name);
        if (g) g.push(e);
        else gruppen.set(name, [e]);
      }
      for (const [name, darin] of gruppen) {
        const neben =
          name === 'emojis' ? 'Emojis' : name === 'anonym' ? 'Anonym' : text(darin.find((e) => text(e.ersteller?.name))?.ersteller?.name);
        liste.push({ wert: ordnerForm(name), zeile: ordnerForm(name), neben, eigen: summe(darin, eigen), alle: summe(darin, alle), vorschau: darin[0]!.id });
      }
    }
    return { stufe: 2, art, start, getippt, liste: auswahlListe(liste, getippt) };
  }

  const ordner = teile[1]!;
  let liste: Vorschlag[];
  if (art === 'lokal') {
    const o = eigenerOrdner(lage, ordner);
    liste = o
      ? lage.sammlung
          .filter((e) => e.ordnerId === o.id)
          .map((e) => ({ wert: nameForm(e.eigenerName), zeile: nameForm(e.eigenerName), neben: '', eigen: eigen(e.id), alle: 0, vorschau: e.id }))
      : [];
  } else {
    liste = lage.global
      .filter((e) => passt(e.globalOrdner, ordnerForm, ordner))
      .map((e) => ({ wert: nameForm(e.globalName), zeile: nameForm(e.globalName), neben: '', eigen: eigen(e.id), alle: alle(e.id), vorschau: e.id }));
  }
  return { stufe: 3, art, start, getippt, liste: auswahlListe(liste, getippt) };
}
