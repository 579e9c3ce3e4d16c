// The engine's reports in the chat view: they update the chat state, change the drawn
// conversation in place (a text being typed and the reading position survive), decide for each
// new message whether a sound plays and a system notification shows, and send the read marker
// for messages that arrive in the open conversation. Besides, the call panel in the open
// conversation follows the call stage, and the chat field is drawn anew when the chat is ready.

import type { EinladungsEintrag, Nachricht, RaumEintrag, Raeume } from '../../gemeinsam/werk.js';
import { nachrichtSchluessel } from './kern.js';
import { ansEnde, gespraechsansicht, untenAngekommen } from './gespraech.js';
import { tippText } from './schreibleiste.js';
import type { Ausbau } from './start.js';

export const WERK_LAEUFT_NICHT = 'Der Chat-Baustein läuft nicht.';
export const NACHRICHT_UNLESBAR = 'Nachricht (nicht lesbar auf diesem Gerät)';
export const BEITRAG_UNLESBAR = 'Ein Beitrag (nicht lesbar auf diesem Gerät)';

const text = (wert: unknown): string => (typeof wert === 'string' ? wert : '');
const zahl = (wert: unknown): number => (typeof wert === 'number' && Number.isFinite(wert) ? wert : 0);
const liste = <T>(wert: unknown): T[] => (Array.isArray(wert) ? (wert as T[]) : []);
const satzVon = (wert: unknown): Record<string, unknown> => (wert && typeof wert === 'object' ? (wert as Record<string, unknown>) : {});

function raeumeAus(satz: Record<string, unknown>): Raeume {
  return {
    direkt: liste<RaumEintrag>(satz.direkt),
    gruppen: liste<RaumEintrag>(satz.gruppen),
    einladungen: liste<EinladungsEintrag>(satz.einladungen),
  };
}

/** The rows drawn for one event identifier. */
function zeilenMit(dokument: Document, id: string): HTMLElement[] {
  if (!id) return [];
  return Array.from(dokument.querySelectorAll<HTMLElement>(`.nachricht[data-ereignis="${CSS.escape(id)}"]`));
}

export const ereignisseAusbau: Ausbau = (m) => {
  const { k, spine, zeilen } = m;
  const c = k.chat;
  const dok = k.dokument;

  // The engine may report one message two or three times (live timeline, end of its decryption,
  // the send order): it is announced once.
  const angekuendigt = new Set<string>();
  const ANGEKUENDIGT_MAX = 500;

  /** The sound and the system notification of a new message; nobody waits for it. */
  async function hinweisAufNachricht(satz: Record<string, unknown>): Promise<void> {
    const n = satz.nachricht as Nachricht | undefined;
    if (!n || typeof n !== 'object' || n.vonMir === true || satz.chill === true || satz.frisch !== true) return;
    const schluessel = nachrichtSchluessel(n);
    if (schluessel) {
      if (angekuendigt.has(schluessel)) return;
      angekuendigt.add(schluessel);
      if (angekuendigt.size > ANGEKUENDIGT_MAX) angekuendigt.delete(angekuendigt.values().next().value as string);
    }
    const imBlick = (await k.fragen<unknown>('imBlick')) === true;
    const ton = () => k.rufen(k.nachbar('orvikTon'), 'spielen', 'nachricht');

    if (satz.neuigkeiten === true) {
      if (imBlick && dok.getElementById('neuigkeiten-feed')) {
        k.rufen(k.nachbar('orvikNeuigkeiten'), 'frisch');
        return;
      }
      if (satz.leise === true) return;
      ton();
      if (imBlick) return;
      // The news open under Home, never as a conversation.
      void k.fragen('benachrichtigen', { titel: 'Neuigkeiten', text: n.unlesbar === true ? BEITRAG_UNLESBAR : text(n.text), ziel: 'neuigkeiten' });
      return;
    }

    const raumId = text(satz.raumId);
    // The member is watching this very conversation.
    if (imBlick && raumId === c.raumId && k.chatFeldGezeigt()) return;
    ton();
    if (imBlick) return;
    const absender = text(n.absenderName);
    const raum = [...c.raeume.direkt, ...c.raeume.gruppen].find((r) => r && r.id === raumId);
    const raumName = text(raum?.name);
    // Plain text: the main process makes it safe for the notification service.
    const titel = raumName && raumName !== absender ? `${absender} in ${raumName}` : absender;
    void k.fragen('benachrichtigen', { titel, text: n.unlesbar === true ? NACHRICHT_UNLESBAR : text(n.text), raumId });
  }

  function neueNachricht(satz: Record<string, unknown>): void {
    hinweisAufNachricht(satz).catch((fehler) => k.protokoll.warn('[chat] Hinweis:', fehler instanceof Error ? fehler.message : String(fehler)));
    const raumId = text(satz.raumId);
    if (!raumId || raumId !== c.raumId) return;
    const n = satz.nachricht as Nachricht | undefined;
    if (!n || typeof n !== 'object') return;
    // A local echo and the server's event share the transaction identifier, an unreadable
    // message and its late decryption share the event identifier: each makes one row.
    const schluessel = nachrichtSchluessel(n);
    if (schluessel && k.gezeichnet.has(schluessel)) {
      textErneuern(n);
      return;
    }
    const ansicht = gespraechsansicht(m);
    const verlauf = ansicht?.verlaufOffen() ?? null;
    if (!verlauf) {
      // Its history is on its way: drawn after it, unless the answer brings the message itself.
      if (ansicht?.vormerken(raumId, n)) return;
      if (schluessel) k.gezeichnet.add(schluessel);
      return;
    }
    // The view takes the key when it draws the row: a history scrolled back past its newest
    // rows draws the message only when it gets there.
    ansicht!.anhaengen(verlauf, n);
  }

  /** A message reported again with another text (edited in another program): its row follows. */
  function textErneuern(n: Nachricht): void {
    const neu = text(n.text);
    for (const zeile of zeilenMit(dok, text(n.id))) {
      const alt = zeilen.zeilenNachricht.get(zeile);
      const koerper = zeile.querySelector<HTMLElement>('.nachricht-text');
      if (!alt || !koerper || alt.text === neu || alt.unlesbar !== false || n.unlesbar === true) continue;
      if (alt.bild || alt.video || alt.datei || alt.sticker || n.sticker) continue;
      alt.text = neu;
      alt.inline = n.inline;
      koerper.replaceChildren();
      const sticker = k.nachbar('orvikSticker');
      if (Array.isArray(n.inline) && n.inline.length > 0 && k.bietet(sticker, 'inlineZeichnen')) {
        k.rufen(sticker, 'inlineZeichnen', koerper, neu, n.inline, zeilen.textMitVerweisen, c.raumId);
      } else zeilen.textMitVerweisen(koerper, neu);
    }
  }

  function kennung(satz: Record<string, unknown>): void {
    const alt = text(satz.alt);
    const neu = text(satz.neu);
    if (text(satz.raumId) !== c.raumId || !alt || !neu) return;
    for (const zeile of zeilenMit(dok, alt)) {
      zeile.setAttribute('data-ereignis', neu);
      const n = zeilen.zeilenNachricht.get(zeile);
      if (!n) continue;
      n.id = neu;
      n.nichtGesendet = false;
      zeilen.sendestandZeigen(zeile, n);
    }
    for (const n of gespraechsansicht(m)?.vorgemerkt() ?? []) if (n.id === alt) n.id = neu;
    zeilen.bilder.umschluesseln(alt, neu);
    // A drawn message known only by its provisional identifier is known by the final one too.
    if (k.gezeichnet.has(alt)) k.gezeichnet.add(neu);
  }

  /** An own message did not reach the homeserver, or is on its way again. */
  function sendestand(satz: Record<string, unknown>): void {
    const id = text(satz.id);
    const nicht = satz.nichtGesendet === true;
    for (const n of gespraechsansicht(m)?.vorgemerkt() ?? []) if (n.id === id) n.nichtGesendet = nicht;
    if (text(satz.raumId) !== c.raumId || !id) return;
    for (const zeile of zeilenMit(dok, id)) {
      const n = zeilen.zeilenNachricht.get(zeile);
      if (!n) continue;
      n.nichtGesendet = nicht;
      zeilen.sendestandZeigen(zeile, n, nicht ? text(satz.fehler) || null : null);
    }
  }

  function reaktionen(satz: Record<string, unknown>): void {
    if (text(satz.raumId) !== c.raumId) return;
    const verlauf = dok.getElementById('verlauf');
    for (const zeile of zeilenMit(dok, text(satz.ereignisId))) {
      const n = zeilen.zeilenNachricht.get(zeile);
      if (!n) continue;
      const unten = verlauf ? untenAngekommen(verlauf) : false;
      n.reaktionen = liste(satz.reaktionen);
      k.rufen(k.nachbar('orvikSticker'), 'reaktionenZeichnen', zeile, n, c.raumId);
      // A growing reactions row does not push the newest message out of view.
      if (verlauf && unten) ansEnde(verlauf);
    }
  }

  function pins(satz: Record<string, unknown>): void {
    if (text(satz.raumId) !== c.raumId) return;
    const angeheftet = new Set(liste<unknown>(satz.pins).filter((p): p is string => typeof p === 'string'));
    for (const zeile of Array.from(dok.querySelectorAll<HTMLElement>('.nachricht[data-ereignis]'))) {
      zeilen.pinAmZeichenZeigen(zeile, angeheftet.has(zeile.getAttribute('data-ereignis') ?? ''));
    }
  }

  function tippen(satz: Record<string, unknown>): void {
    const raumId = text(satz.raumId);
    if (!raumId) return;
    const namen = liste<unknown>(satz.namen).filter((n): n is string => typeof n === 'string');
    c.tippend ??= {};
    c.tippend[raumId] = namen;
    const zeile = tippText(namen);
    for (const anzeige of Array.from(dok.querySelectorAll<HTMLElement>('.tippanzeige[data-raum]'))) {
      if (anzeige.getAttribute('data-raum') !== raumId) continue;
      anzeige.textContent = zeile;
      anzeige.hidden = zeile === '';
    }
  }

  function zustellung(satz: Record<string, unknown>): void {
    if (text(satz.raumId) !== c.raumId) return;
    c.zustellung = { zugestellt: zahl(satz.zugestellt), gelesen: zahl(satz.gelesen) };
    zeilen.zustellungAnwenden();
  }

  function bereit(satz: Record<string, unknown>): void {
    if (typeof satz.mxid === 'string' && satz.mxid) spine.ich = satz.mxid;
    c.verbunden = true;
    c.werkfehler = null;
    const laden = spine.raeumeLaden();
    k.melden('orvik:chat-bereit');
    laden.then(
      () => {
        if (spine.zuletztWaehlen() && k.chatFeldGezeigt() && c.raumId) void m.teile.oeffneRaum(c.raumId);
      },
      // The next opening does the work.
      () => undefined,
    );
  }

  function chatEreignis(art: string, daten: unknown): void {
    const satz = satzVon(daten);
    switch (art) {
      case 'bereitMeldung':
        bereit(satz);
        break;
      case 'raeume':
        c.raeume = raeumeAus(satz);
        k.melden('orvik:leiste-neu');
        // The first list that holds the last conversation after a start opens it where Chat is
        // shown; a first room of a new member is opened by whatever made it (an accepted invitation).
        if (spine.zuletztNachholen(true) && k.chatFeldGezeigt() && c.raumId) void m.teile.oeffneRaum(c.raumId);
        break;
      case 'nachrichtMeldung':
        neueNachricht(satz);
        break;
      case 'kennungMeldung':
        kennung(satz);
        break;
      case 'sendestandMeldung':
        sendestand(satz);
        break;
      case 'reaktionenMeldung':
        reaktionen(satz);
        break;
      case 'pinsMeldung':
        pins(satz);
        break;
      case 'anwesenheitMeldung':
        k.rufen(k.nachbar('orvikAnwesenheit'), 'uebernehmen', liste(satz.personen));
        break;
      case 'tippenMeldung':
        tippen(satz);
        break;
      case 'zustellung':
        zustellung(satz);
        break;
      case 'versuchMeldung':
        c.versucht = true;
        c.verbindet = false;
        c.grund = text(satz.fehler) || null;
        if (k.chatFeldGezeigt()) {
          if (c.raumId) void m.teile.oeffneRaum(c.raumId);
          else m.teile.chatAnsichtZeichnen();
        }
        break;
      case 'werkFehlerMeldung':
        c.verbunden = false;
        c.werkfehler = text(satz.fehler) || WERK_LAEUFT_NICHT;
        // The open room stays chosen, for the next ready report.
        if (k.chatFeldGezeigt()) m.teile.chatAnsichtZeichnen();
        break;
      default:
        break;
    }
  }

  function beiGespraechPaneel(): void {
    const stelle = dok.querySelector<HTMLElement>('.anruf-stelle');
    if (!stelle || !c.raumId) return;
    const gezeichnet = k.rufen<unknown>(k.nachbar('orvikGespraechUi'), 'paneelZeichnen', stelle, c.raumId) === true;
    // It would invite to a call that is already running.
    const knopf = dok.querySelector<HTMLElement>('.kopf-anruf');
    if (knopf) knopf.hidden = gezeichnet;
  }

  function beiChatBereit(): void {
    if (!k.chatFeldGezeigt()) return;
    if (c.raumId) void m.teile.oeffneRaum(c.raumId);
    else m.teile.chatAnsichtZeichnen();
  }

  return { chatEreignis, beiGespraechPaneel, beiChatBereit };
};
