// The Options sections "Einladungen" and "Datenschutz". Each build asks afresh and checks after
// every wait whether the section is still wanted, so a section replaced meanwhile draws nothing.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';
import type { Bausteine } from '../bausteine/teile.js';
import type { OrvikAnwesenheit } from '../anwesenheit/stand.js';

export interface OrvikOptionen {
  einladungenAufbauen(nochGefragt?: () => boolean): Promise<void>;
  datenschutzAufbauen(nochGefragt?: () => boolean): Promise<void>;
}

declare global {
  interface Window {
    orvikOptionen?: OrvikOptionen;
  }
}

export interface OptionenUmgebung {
  fenster: Window;
  dokument: Document;
  bruecke: Partial<OrvikBruecke> | null;
  /** Writes to the system clipboard; the page's own by default. */
  kopieren?: (text: string) => Promise<void>;
  setTimeout?: (f: () => void, ms: number) => unknown;
}

export const KOPIERT_DAUER = 1500;

type Art = 'gut' | 'warnung' | 'zeichen' | 'schlicht';

function feld(wert: unknown, name: string): unknown {
  return wert && typeof wert === 'object' ? (wert as Record<string, unknown>)[name] : undefined;
}

function fehlerVon(antwort: unknown): string | null {
  const f = feld(antwort, 'fehler');
  return typeof f === 'string' && f ? f : null;
}

/** The rows of the encryption table, from the engine's answer. */
export function kryptoZeilen(k: Record<string, unknown>): Array<[string, string, Art]> {
  const bereit = k.einsatzbereit === true;
  const gesamt = Number(k.raeumeGesamt) || 0;
  const verschluesselt = Number(k.raeumeVerschluesselt) || 0;
  const text = (w: unknown) => (typeof w === 'string' && w ? w : null);
  const sicherung = k.sicherung == null || k.sicherung === '' ? null : String(k.sicherung);
  const zeilen: Array<[string, string, Art]> = [
    ['Nachrichtenverschlüsselung', bereit ? 'einsatzbereit' : 'NICHT einsatzbereit', bereit ? 'gut' : 'warnung'],
  ];
  if (!bereit && text(k.fehler)) zeilen.push(['Grund', text(k.fehler)!, 'warnung']);
  zeilen.push(
    ['Neue Unterhaltungen', 'werden verschlüsselt angelegt', 'gut'],
    ['Unterhaltungen verschlüsselt', `${verschluesselt} von ${gesamt}`, verschluesselt === gesamt ? 'gut' : 'warnung'],
    ['Dieses Gerät', text(k.geraet) ?? 'unbekannt', 'schlicht'],
    ['Fingerabdruck', text(k.fingerabdruck) ?? 'unbekannt', 'zeichen'],
    [
      'Schlüsselspeicher',
      k.speicherGeschuetzt === true ? 'verschlüsselt abgelegt' : 'nur durch Dateirechte geschützt',
      k.speicherGeschuetzt === true ? 'gut' : 'warnung',
    ],
    ['Kennung quersigniert', k.quersignatur === true ? 'ja' : 'nein', k.quersignatur === true ? 'gut' : 'warnung'],
    ['Schlüsselsicherung', sicherung ? `aktiv (Fassung ${sicherung})` : 'keine', sicherung ? 'gut' : 'warnung'],
    ['Sticker und Reaktionen', 'für den Server lesbar', 'warnung'],
  );
  return zeilen;
}

export function optionenStarten(u: OptionenUmgebung): { objekt: OrvikOptionen } {
  const { fenster, dokument } = u;
  const bruecke = u.bruecke ?? {};
  const spaeter = u.setTimeout ?? ((f: () => void, ms: number) => fenster.setTimeout(f, ms));
  const kopieren =
    u.kopieren ??
    ((text: string) => {
      const ablage = fenster.navigator.clipboard;
      return ablage ? ablage.writeText(text) : Promise.reject(new Error('keine Zwischenablage'));
    });
  // Looked up once at load; the page loads the building blocks and the frame's markup first.
  const inhalt = dokument.getElementById('modul-inhalt');
  const teile: Bausteine | undefined = (fenster as Window).orvikBausteine;
  const immer = () => true;

  const neu = <K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, text?: string) => {
    const el = dokument.createElement(art);
    if (klasse) el.className = klasse;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const ziel = () => inhalt ?? dokument.getElementById('modul-inhalt');
  const titel = (text: string) => teile?.gruppentitel?.(text) ?? neu('h2', 'gruppentitel', text);
  const vorspann = (text: string) => ziel()?.append(neu('p', 'vorspann', text));

  async function fragen(name: 'einladungen' | 'chatKrypto'): Promise<unknown> {
    const f = bruecke[name];
    if (typeof f !== 'function') return undefined;
    try {
      return await (f as () => Promise<unknown>)();
    } catch (fehler) {
      return { ok: false, fehler: fehler instanceof Error ? fehler.message : '' };
    }
  }

  function codeMarkieren(code: HTMLElement): void {
    const auswahl = fenster.getSelection();
    if (!auswahl) return;
    const bereich = dokument.createRange();
    bereich.selectNodeContents(code);
    auswahl.removeAllRanges();
    auswahl.addRange(bereich);
  }

  async function einladungenAufbauen(nochGefragt: () => boolean = immer): Promise<void> {
    const antwort = await fragen('einladungen');
    if (!nochGefragt()) return;
    if (!antwort || feld(antwort, 'ok') !== true) {
      vorspann(fehlerVon(antwort) ?? 'Die Einladungen ließen sich nicht laden.');
      return;
    }
    const offenRoh = feld(antwort, 'offen');
    const eingeloestRoh = feld(antwort, 'eingeloest');
    const offen = Array.isArray(offenRoh) ? offenRoh.map((c) => String(c ?? '')) : [];
    const eingeloest = Array.isArray(eingeloestRoh) ? eingeloestRoh : [];
    if (!offen.length && !eingeloest.length) {
      vorspann(
        feld(antwort, 'art') === 'sekundaer'
          ? 'Keine eigenen Einladungen. Du kamst über eine weitergegebene.'
          : 'Für dich sind keine Einladungen hinterlegt.',
      );
      return;
    }
    const feldEl = ziel();
    if (!feldEl) return;
    if (offen.length) {
      const liste = neu('ul', 'einladungen-liste');
      for (const c of offen) {
        const zeile = neu('li', 'einladungs-zeile');
        const code = neu('code', 'einladung-code', c);
        const knopf = neu('button', 'knopf knopf-klein', 'Kopieren');
        knopf.type = 'button';
        knopf.addEventListener('click', async () => {
          try {
            await kopieren(c);
            knopf.textContent = 'Kopiert';
            spaeter(() => {
              knopf.textContent = 'Kopieren';
            }, KOPIERT_DAUER);
          } catch {
            codeMarkieren(code);
          }
        });
        zeile.append(code, knopf);
        liste.append(zeile);
      }
      feldEl.append(titel('Noch offen'), liste);
    }
    if (eingeloest.length) {
      const liste = neu('ul', 'einladungen-liste');
      for (const e of eingeloest) {
        const zeile = neu('li', 'einladungs-zeile einladung-eingeloest');
        const name = feld(e, 'name');
        zeile.append(
          neu('code', 'einladung-code', String(feld(e, 'code') ?? '')),
          neu('span', 'einladung-von', `=> ${typeof name === 'string' && name ? name : 'eingelöst'}`),
        );
        liste.append(zeile);
      }
      feldEl.append(titel('Schon eingelöst'), liste);
    }
  }

  async function datenschutzAufbauen(nochGefragt: () => boolean = immer): Promise<void> {
    const anwesenheit: OrvikAnwesenheit | undefined = (fenster as Window).orvikAnwesenheit;
    if (anwesenheit && typeof anwesenheit.eigenenHolen === 'function' && teile?.schalter) {
      const stand = await anwesenheit.eigenenHolen();
      if (!nochGefragt()) return;
      // The main process stores the choice even when sending it failed, so the switch reports
      // success whatever the answer: springing back would claim the choice was not taken.
      const setzen = async (wunsch: Record<string, boolean>) => {
        await anwesenheit.eigenenSetzen(wunsch);
        return { ok: true };
      };
      ziel()?.append(
        teile.schalter({
          name: 'Zeigen, was du gerade spielst',
          erklaerung:
            'Läuft ein Steam-Spiel, steht „Spielt …" neben deinem Namen. Erkannt werden ausschließlich Steam-Spiele, kein Fenstertitel, keine Musik, nichts anderes. Aus: Es geht nichts hinaus.',
          an: stand.taetigkeit !== false,
          beiWechsel: (an) => setzen({ taetigkeit: an }),
        }),
        teile.schalter({
          name: 'Anderen zeigen, ob du online bist',
          erklaerung:
            'Aus: Für alle anderen siehst du dauerhaft aus wie offline, und dein Statustext geht nicht hinaus. Deine eigene Auswahl bleibt erhalten. Was du bei anderen siehst, ändert sich dadurch nicht.',
          an: stand.sichtbar === true,
          beiWechsel: (an) => setzen({ sichtbar: an }),
        }),
      );
    }
    const antwort = await fragen('chatKrypto');
    if (!nochGefragt()) return;
    if (!antwort || feld(antwort, 'ok') !== true) {
      vorspann(fehlerVon(antwort) ?? 'Dazu muss der Chat verbunden sein. Öffne einmal das Chat-Modul.');
      return;
    }
    const tabelle = neu('dl', 'krypto-tabelle');
    for (const [name, wert, art] of kryptoZeilen(antwort as Record<string, unknown>)) {
      const zeile = neu('div', 'krypto-zeile');
      const w = neu('dd', 'krypto-wert', wert);
      w.setAttribute('data-art', art);
      zeile.append(neu('dt', 'krypto-name', name), w);
      tabelle.append(zeile);
    }
    ziel()?.append(tabelle);
  }

  return { objekt: { einladungenAufbauen, datenschutzAufbauen } };
}
