// The relay of the engine's reports: the key of the secret storage stays in the main process and is
// stored, never relayed; a connection the homeserver ended drops the stored access; every kind the
// interface window knows goes to it, and any other kind is dropped here.

import { WEITERGEGEBENE_MELDUNGEN } from '../../gemeinsam/bruecke.js';
import { haupt } from '../hauptzustand.js';

export interface Relaisumgebung {
  senden: (art: string, satz: unknown) => void;
  sicherungSpeichern: (schluessel: string) => void;
  chatLoeschen: () => void;
  beiBereit: () => void;
  beiWerkFehler: () => void;
  log: (zeile: string) => void;
}

export function relaisErstellen(u: Relaisumgebung) {
  const weiterzugeben = new Set(WEITERGEGEBENE_MELDUNGEN);
  return (art: string, satz: unknown): void => {
    if (art === 'sicherungMeldung') {
      const schluessel = (satz as { schluessel?: unknown } | null)?.schluessel;
      if (typeof schluessel === 'string' && schluessel) u.sicherungSpeichern(schluessel);
      return;
    }
    if (art === 'abgemeldetMeldung') {
      // The homeserver no longer knows the token of the running connection: forget the access as
      // after a refused resume, and tell the interface like a failed attempt.
      const fehler = (satz as { fehler?: unknown } | null)?.fehler;
      haupt.chatVersucht = true;
      haupt.chatGrund = typeof fehler === 'string' ? fehler : null;
      u.chatLoeschen();
      u.senden('versuchMeldung', { fehler: haupt.chatGrund });
      return;
    }
    if (art === 'bereitMeldung') u.beiBereit();
    if (art === 'werkFehlerMeldung') u.beiWerkFehler();
    if (!weiterzugeben.has(art)) {
      u.log(`[werk] Meldung ${art.slice(0, 40)} ist der Oberfläche unbekannt, verworfen.`);
      return;
    }
    u.senden(art, satz);
  };
}
