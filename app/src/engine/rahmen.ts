// The frame of the engine page: the bridge to the main process, the report function `melden`, the
// order table `AUFTRAEGE` with its intake, and the intake of the setup record.

import type { Einrichtung, Umschlag, WerkBruecke } from '../gemeinsam/werk';
import { ZUSTAENDE } from '../gemeinsam/werk';
import { fehlertext, sag } from './protokoll';
import { schluesselAlsBytes } from './schluessel';
import { STATUS_LAENGE, werk } from './zustand';

/** One order: takes the order's arguments, answers its value (as a rule an `Antwort`). */
export type Auftragsarbeit = (...argumente: any[]) => unknown;

/**
 * The order table. Each module of the engine enters its own orders with `auftraegeEintragen`; a name
 * that is not here is answered as an unknown order.
 */
export const AUFTRAEGE: Record<string, Auftragsarbeit> = Object.create(null);

export function auftraegeEintragen(eintraege: Record<string, Auftragsarbeit>): void {
  for (const [name, arbeit] of Object.entries(eintraege)) AUFTRAEGE[name] = arbeit;
}

let bruecke: WerkBruecke | null = null;

/** Whether a value survives the copy across the process boundary. */
export function tragbar(wert: unknown): boolean {
  try {
    structuredClone(wert);
    return true;
  } catch {
    return false;
  }
}

/**
 * The paths of the fields that cannot be carried across, two levels deep at most and four paths
 * per level: enough to name the culprit without walking a whole history.
 */
export function unklonbareFelder(wert: unknown, pfad = '', tiefe = 0): string[] {
  if (tragbar(wert)) return [];
  const selbst = [pfad || 'die Antwort'];
  if (tiefe >= 2 || !wert || typeof wert !== 'object') return selbst;
  const gefunden: string[] = [];
  const felder: [string, unknown][] = Array.isArray(wert)
    ? wert.map((w, i) => [String(i), w])
    : Object.keys(wert).map((k) => [k, (wert as Record<string, unknown>)[k]]);
  for (const [name, feld] of felder) {
    gefunden.push(...unklonbareFelder(feld, pfad ? `${pfad}.${name}` : name, tiefe + 1));
    if (gefunden.length >= 4) break;
  }
  return gefunden.length ? gefunden : selbst;
}

/** Sends a report. A report that cannot go out is lost with a log line and never throws. */
export function melden(art: string, satz: unknown): void {
  try {
    if (!bruecke) throw new Error('keine Brücke');
    if (!tragbar(satz)) throw new Error('der Satz lässt sich nicht übertragen');
    bruecke.melden(art, satz);
  } catch (grund) {
    sag('FEHLER: Meldung auf ' + art + ' ging nicht hinaus → ' + fehlertext(grund));
  }
}

function antworten(nummer: number, name: string, umschlag: Umschlag): void {
  if (!bruecke) return;
  try {
    if (!tragbar(umschlag)) throw new Error('nicht übertragbar');
    bruecke.antworten(nummer, umschlag);
  } catch (grund) {
    const pfade = 'wert' in umschlag ? unklonbareFelder(umschlag.wert) : [];
    sag('FEHLER: Antwort auf ' + name + ' nicht übertragbar → ' + (pfade.length ? pfade.join(', ') : fehlertext(grund)));
    const fehler =
      'Die Antwort von „' + name + '" ließ sich nicht übertragen' + (pfade.length ? ' (' + pfade.join(', ') + ').' : '.');
    try {
      bruecke.antworten(nummer, { ok: false, fehler });
    } catch (nochmal) {
      sag('FEHLER: Antwort auf ' + name + ' ging nicht hinaus → ' + fehlertext(nochmal));
    }
  }
}

/** Runs one order as it arrives; several may be at work at once, each answers when it ends. */
export async function auftragAnnehmen(nummer: number, name: string, argumente: unknown): Promise<void> {
  const arbeit = typeof name === 'string' ? AUFTRAEGE[name] : undefined;
  if (!arbeit) {
    sag('FEHLER: Unbekannter Auftrag ' + String(name));
    antworten(nummer, String(name), { ok: false, fehler: 'Unbekannter Auftrag: ' + String(name) });
    return;
  }
  let wert: unknown;
  try {
    wert = await arbeit(...(Array.isArray(argumente) ? argumente : []));
  } catch (fehler) {
    const stapel = fehler instanceof Error && fehler.stack ? fehler.stack : fehlertext(fehler);
    sag('FEHLER: ' + name + ' → ' + stapel);
    antworten(nummer, name, { ok: false, fehler: fehlertext(fehler) });
    return;
  }
  antworten(nummer, name, { erledigt: true, wert });
}

/** Seeds the own status from the stored one, so that it holds before the first sync. */
function statusSaeen(status: unknown): void {
  if (!status || typeof status !== 'object') return;
  const s = status as Record<string, unknown>;
  const zustand = ZUSTAENDE.includes(s.zustand as never) ? (s.zustand as (typeof ZUSTAENDE)[number]) : 'online';
  werk.statusWunsch = {
    zustand,
    text: typeof s.text === 'string' ? s.text.slice(0, STATUS_LAENGE) : '',
    sichtbar: s.sichtbar !== false,
    taetigkeit: null,
    taetigkeitZeigen: s.taetigkeit !== false,
  };
}

const einrichtungsHaken: ((einrichtung: Einrichtung) => void)[] = [];

/** Work that can start as soon as the setup record is there (the crypto module's loading). */
export function beiEinrichtung(haken: (einrichtung: Einrichtung) => void): void {
  einrichtungsHaken.push(haken);
}

export function einrichtungAnnehmen(einrichtung: Einrichtung): void {
  werk.einrichtung = einrichtung;
  for (const haken of einrichtungsHaken) {
    try {
      haken(einrichtung);
    } catch (fehler) {
      sag('WARNUNG: Vorarbeit der Einrichtung scheiterte →', fehlertext(fehler));
    }
  }
  if (einrichtung && 'status' in einrichtung) statusSaeen(einrichtung.status);
  werk.sicherungsSchluessel = schluesselAlsBytes(einrichtung?.sicherung ?? null);
  sag('Werk eingerichtet für', String(einrichtung?.homeserver ?? ''));
  melden('werkBereitMeldung', {});
}

/**
 * Starts the engine on its bridge. Without the Matrix library or the bridge it logs why and does
 * nothing more: it never takes the setup, so every order ends by its time-out.
 */
export function werkStarten(b: WerkBruecke | undefined | null, sdkDa: boolean): boolean {
  if (!b || !sdkDa) {
    sag('FEHLER: Bündel oder Brücke fehlt — sdk=' + String(!!sdkDa) + ', brücke=' + String(!!b));
    return false;
  }
  bruecke = b;
  // The callback takes number, name and arguments; a bridge that hands over the whole order record
  // is understood as well.
  b.beiAuftrag((nummer: unknown, name?: unknown, argumente?: unknown) => {
    if (nummer && typeof nummer === 'object') {
      const auftrag = nummer as { nummer?: unknown; name?: unknown; argumente?: unknown };
      void auftragAnnehmen(Number(auftrag.nummer), String(auftrag.name), auftrag.argumente);
      return;
    }
    void auftragAnnehmen(Number(nummer), String(name), argumente);
  });
  b.beiEinrichtung((einrichtung) => einrichtungAnnehmen(einrichtung));
  sag('Werk geladen.');
  return true;
}
