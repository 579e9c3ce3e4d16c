// The Options module's section dispatcher: it builds one section into the middle field under its
// heading, and keeps a build that is still waiting for an answer from drawing over a section the
// member chose meanwhile. The sections drawn by other modules are called through their window
// objects; a missing module leaves its failed-to-load sentence under the heading.

import type { Kern } from './umgebung.js';
import { abwarten, fehltSatz } from './umgebung.js';

export interface Optionen {
  optionenAufbauen(bereich: string): Promise<void>;
  /** Ends a running recording of the mute shortcut without change. */
  aufnahmeBeenden(): void;
}

export function optionenEinrichten(
  k: Kern,
  stillegen: { ton(): void; konto(): void },
): Optionen {
  let optionenLauf = 0;

  function aufnahmeBeenden(): void {
    // The shortcut recorder of "Verhalten" is not built yet, so no recording can be running.
  }

  function satz(ziel: HTMLElement, text: string): void {
    ziel.append(k.neu('p', 'vorspann', text));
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
      default:
        // "Verhalten" and "Benachrichtigungen" are drawn by the frame itself; their content is
        // not built yet, so only the heading shows.
        return;
    }
  }

  return { optionenAufbauen, aufnahmeBeenden };
}
