// The Options module's section dispatcher: it builds one section into the middle field under its
// heading, and keeps a build that is still waiting for an answer from drawing over a section the
// member chose meanwhile, or over another module. The sections drawn by other modules are called
// through their window objects; a missing module leaves its failed-to-load sentence under the
// heading. "Verhalten" (start at login, the mute-shortcut recorder) and "Benachrichtigungen"
// (which fields the unread overview shows) are drawn here.

import type { Kern } from './umgebung.js';
import { abwarten, fehltSatz } from './umgebung.js';

export const KUERZEL_GEAENDERT = 'orvik:kuerzel-geaendert';
export const KEIN_KUERZEL = 'Keins';
export const NUR_IM_VORDERGRUND = 'Gilt nur, solange das Orvik-Fenster im Vordergrund ist.';
export const AUFNAHME_HINWEIS = 'Entf löscht das Kürzel, Esc bricht ab.';
export const AUFNAHME_TEXT = 'Taste drücken …';
export const BAUSTEINE_FEHLEN = 'Die Bausteine der Oberfläche konnten nicht geladen werden. Bitte melde das.';
export const UEBERSICHT_FEHLT = 'Der Baustein für die Übersicht konnte nicht geladen werden. Bitte melde das.';

export interface Optionen {
  optionenAufbauen(bereich: string): Promise<void>;
  stummKuerzelZeigen(behaelter: HTMLElement, nochGefragt: () => boolean): Promise<void>;
  benachrichtigungenAufbauen(ziel: HTMLElement): void;
  /** Ends a running recording of the mute shortcut without change. */
  aufnahmeBeenden(): void;
  /** At every change of module: ends a recording and drops every section build still waiting. */
  verlassen(): void;
}

/** The modifier keys, which alone never make a shortcut. */
const SONDERTASTEN = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);

/**
 * The shortcut of a key press in the notation the main process registers ("Control+Shift+M"),
 * or null for a modifier pressed alone. The key is taken from the physical key where it is a
 * letter or a digit of the digit row, so neither Shift nor the keyboard layout changes it; a blank
 * and the plus sign, which cannot stand in that notation as themselves, become "Space" and "Plus".
 */
export function tastenfolge(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): string | null {
  if (SONDERTASTEN.has(e.key)) return null;
  const teile: string[] = [];
  if (e.ctrlKey) teile.push('Control');
  if (e.shiftKey) teile.push('Shift');
  if (e.altKey) teile.push('Alt');
  if (e.metaKey) teile.push('Super');
  let taste: string;
  if (/^Key[A-Z]$/.test(e.code)) taste = e.code.slice(3);
  else if (/^Digit[0-9]$/.test(e.code)) taste = e.code.slice(5);
  else if (e.key === ' ' || e.code === 'Space') taste = 'Space';
  else if (e.key === '+') taste = 'Plus';
  else if ([...e.key].length === 1) {
    // "ß" would become "SS": a character without a single upper-case form stays as it is.
    const gross = e.key.toUpperCase();
    taste = [...gross].length === 1 ? gross : e.key;
  } else taste = e.key;
  if (!taste) return null;
  teile.push(taste);
  return teile.join('+');
}

interface Kuerzelstand {
  stumm: string;
  systemweit: boolean;
}

function standVon(antwort: unknown, vorher: Kuerzelstand): Kuerzelstand {
  if (!antwort || typeof antwort !== 'object') return vorher;
  const a = antwort as Record<string, unknown>;
  return {
    stumm: typeof a.stumm === 'string' ? a.stumm : vorher.stumm,
    systemweit: typeof a.systemweit === 'boolean' ? a.systemweit : vorher.systemweit,
  };
}

export function optionenEinrichten(
  k: Kern,
  stillegen: { ton(): void; konto(): void },
): Optionen {
  let optionenLauf = 0;
  /** Ends the running recording without change; none while nothing records. */
  let laufendeAufnahme: (() => void) | null = null;

  function aufnahmeBeenden(): void {
    laufendeAufnahme?.();
  }

  function verlassen(): void {
    optionenLauf++;
    aufnahmeBeenden();
  }

  function satz(ziel: HTMLElement, text: string): void {
    ziel.append(k.neu('p', 'vorspann', text));
  }

  const schalterBauer = () => {
    const b = k.nachbar('orvikBausteine');
    return b && typeof b.schalter === 'function' ? b.schalter.bind(b) : null;
  };

  async function verhaltenAufbauen(inhalt: HTMLElement, nochGefragt: () => boolean): Promise<void> {
    const antwort = (await k.fragen('autostartLesen')) as { an?: unknown } | undefined;
    if (!nochGefragt()) return;
    const schalter = schalterBauer();
    if (!schalter) {
      satz(inhalt, BAUSTEINE_FEHLEN);
      return;
    }
    inhalt.append(
      schalter({
        name: 'Orvik automatisch starten',
        hilfe:
          'Startet Orvik beim Anmelden am Rechner, still im Hintergrund. So bekommst du Nachrichten und Anrufe, ohne es selbst zu öffnen.',
        an: antwort?.an === true,
        beiWechsel: async (an) => {
          const a = await k.fragen('autostartSetzen', an);
          return a && typeof a === 'object' ? (a as { ok?: boolean; fehler?: string; an?: boolean }) : { ok: false };
        },
      }),
    );
    await stummKuerzelZeigen(inhalt, nochGefragt);
  }

  async function stummKuerzelZeigen(behaelter: HTMLElement, nochGefragt: () => boolean): Promise<void> {
    const antwort = await k.fragen('kuerzelLesen');
    // Without a shortcut in the answer (no member, a failed request) there is nothing to show.
    if (!antwort || typeof (antwort as { stumm?: unknown }).stumm !== 'string' || !nochGefragt()) return;
    let stand = standVon(antwort, { stumm: '', systemweit: false });

    const zeile = k.neu('div', 'schalter kuerzel-zeile');
    zeile.title =
      'Tastenkürzel, das dein Mikrofon im Gespräch stumm und wieder an schaltet. Zum Ändern anklicken und die Tasten drücken.';
    const spalte = k.neu('span', 'schalter-text');
    const hinweis = k.neu('span', 'schalter-erklaerung kuerzel-hinweis');
    spalte.append(k.neu('span', 'schalter-name', 'Stummschalten mit'), hinweis);
    const knopf = k.neu('button', 'knopf knopf-klein knopf-leise kuerzel-knopf');
    knopf.type = 'button';
    zeile.append(spalte, knopf);

    const hinweisSetzen = (text: string) => {
      hinweis.textContent = text;
      hinweis.hidden = text === '';
    };
    const zeigen = () => {
      knopf.textContent = stand.stumm || KEIN_KUERZEL;
      hinweisSetzen(stand.stumm && !stand.systemweit ? NUR_IM_VORDERGRUND : '');
    };
    zeigen();

    let aufnahme = false;

    function beenden(): void {
      if (!aufnahme) return;
      aufnahme = false;
      k.fenster.removeEventListener('keydown', taste, true);
      if (laufendeAufnahme === beenden) laufendeAufnahme = null;
      knopf.classList.remove('nimmt-auf');
      zeigen();
      k.dokument.dispatchEvent(new Event(KUERZEL_GEAENDERT));
    }

    async function setzen(folge: string): Promise<void> {
      // No further key is captured while the main process stores the choice.
      k.fenster.removeEventListener('keydown', taste, true);
      knopf.disabled = true;
      try {
        stand = standVon(await k.fragen('kuerzelSetzen', folge), stand);
      } finally {
        knopf.disabled = false;
        beenden();
      }
    }

    function taste(e: KeyboardEvent): void {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'Escape') {
        beenden();
        return;
      }
      if (e.key === 'Backspace' || e.key === 'Delete') {
        void setzen('');
        return;
      }
      const folge = tastenfolge(e);
      if (folge !== null) void setzen(folge);
    }

    knopf.addEventListener('click', () => {
      if (aufnahme) {
        beenden();
        return;
      }
      // A recording in another row (an older build) ends first.
      aufnahmeBeenden();
      aufnahme = true;
      laufendeAufnahme = beenden;
      knopf.classList.add('nimmt-auf');
      knopf.textContent = AUFNAHME_TEXT;
      hinweisSetzen(AUFNAHME_HINWEIS);
      k.fenster.addEventListener('keydown', taste, true);
    });

    behaelter.append(zeile);
  }

  function benachrichtigungenAufbauen(ziel: HTMLElement): void {
    const ungelesen = k.nachbar('orvikUngelesen');
    if (!ungelesen || !Array.isArray(ungelesen.FELDER) || !k.bietet(ungelesen, 'felderLesen') || !k.bietet(ungelesen, 'feldSetzen')) {
      satz(ziel, UEBERSICHT_FEHLT);
      return;
    }
    satz(
      ziel,
      'Was in der Übersicht rechts stehen soll. Sie zeigt, was du empfangen und noch nicht gelesen hast; ein Klick führt ins Gespräch.',
    );
    const schalter = schalterBauer();
    if (!schalter) {
      satz(ziel, BAUSTEINE_FEHLEN);
      return;
    }
    const wahl = k.rufen<Record<string, boolean>>('ungelesen', ungelesen, 'felderLesen') ?? {};
    for (const feld of ungelesen.FELDER) {
      ziel.append(
        schalter({
          name: feld.name,
          erklaerung: feld.kommtNoch ? 'Communities gibt es noch nicht. Das Feld bleibt leer.' : undefined,
          hilfe: `Zeigt ungelesene ${feld.name} in der Übersicht rechts.`,
          an: wahl[feld.schluessel] === true,
          beiWechsel: (an) => {
            k.rufen('ungelesen', ungelesen, 'feldSetzen', feld.schluessel, an);
            return { ok: true };
          },
        }),
      );
    }
  }

  async function optionenAufbauen(bereich: string): Promise<void> {
    const lauf = ++optionenLauf;
    const nochGefragt = () => lauf === optionenLauf;
    stillegen.ton();
    stillegen.konto();
    aufnahmeBeenden();

    const inhalt = k.element('modul-inhalt');
    if (!inhalt) return;
    inhalt.replaceChildren(k.neu('h1', 'modul-titel', bereich));
    k.element('mittelfeld')?.scrollTo?.({ top: 0 });

    switch (bereich) {
      case 'Profil': {
        const profil = k.nachbar('orvikProfil');
        if (!k.bietet(profil, 'aufbauen')) {
          satz(inhalt, fehltSatz('Profil'));
          return;
        }
        const behaelter = k.neu('div', 'optionen-bereich');
        inhalt.append(behaelter);
        await abwarten(k.rufen('profil', profil, 'aufbauen', behaelter));
        return;
      }
      case 'Konto & Sicherheit': {
        const konto = k.nachbar('orvikKonto');
        if (!k.bietet(konto, 'aufbauen')) return;
        const behaelter = k.neu('div', 'optionen-bereich');
        inhalt.append(behaelter);
        await abwarten(k.rufen('konto', konto, 'aufbauen', behaelter, nochGefragt));
        return;
      }
      case 'Verhalten':
        await verhaltenAufbauen(inhalt, nochGefragt);
        return;
      case 'Personalisierung': {
        const personalisierung = k.nachbar('orvikPersonalisierung');
        if (!k.bietet(personalisierung, 'aufbauen')) {
          satz(inhalt, fehltSatz('Personalisierungs'));
          return;
        }
        await abwarten(k.rufen('personalisierung', personalisierung, 'aufbauen', inhalt));
        return;
      }
      case 'Einladungen':
      case 'Datenschutz': {
        const optionen = k.nachbar('orvikOptionen');
        const member = bereich === 'Einladungen' ? 'einladungenAufbauen' : 'datenschutzAufbauen';
        if (!k.bietet(optionen, member)) {
          satz(inhalt, fehltSatz('Optionen'));
          return;
        }
        await abwarten(k.rufen('optionen', optionen, member, nochGefragt));
        return;
      }
      case 'Benachrichtigungen':
        benachrichtigungenAufbauen(inhalt);
        return;
      default:
        return;
    }
  }

  return { optionenAufbauen, stummKuerzelZeigen, benachrichtigungenAufbauen, aufnahmeBeenden, verlassen };
}
