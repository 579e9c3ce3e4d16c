// Call signalling: sending one signal into the call's room, and the handler of every incoming
// signal. The handler rings for incoming calls, admits and drops participants and runs the offer
// and answer exchange under perfect negotiation: in each pair of devices exactly one side is
// polite (decided by comparing the two keys) and gives way when two offers cross.

import { fehlertext, fuerProtokoll, RUFT_MAXIMAL, type Eingehend, type Kern, type Teilnehmer } from './kern.js';

/** A connection still "new" this long after it was made counts as stuck and is replaced. */
export const HAENGT_NACH = 8000;
const GERAET_LAENGE = 255;
const URSACHE_LAENGE = 40;
/** Most participants of one call; a mesh beyond this cannot carry sound anyway. */
export const TEILNEHMER_HOECHSTENS = 16;
/** Most devices of one person in a call. */
export const GERAETE_JE_PERSON = 4;
/** Most participants whose connection has never come up, at the same time. */
export const AUSSTEHEND_HOECHSTENS = 6;
/** How long what a device sends before it is a participant is kept for it. */
export const FRUEH_FRIST = 5000;
const FRUEH_JE_GERAET = 32;
const FRUEH_GERAETE = 8;

export interface Signalmeldung {
  raumId?: unknown;
  art?: unknown;
  von?: unknown;
  vonName?: unknown;
  inhalt?: unknown;
}

function satz(wert: unknown): Record<string, unknown> {
  return wert && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Record<string, unknown>) : {};
}

export function signaleAusbau(k: Kern) {
  const { g } = k;
  /** The 45 s limit of the ring now sounding; it belongs to that ring alone. */
  let klingelFrist: { uhr: unknown; von: string; raumId: string } | null = null;

  /** The sentence that the homeserver holds the call back, while it stands. */
  let gebremstSatz: string | null = null;

  /** The homeserver limits this device's signals: the member reads that, and for how long. */
  function gebremst(m: Record<string, unknown>): void {
    const raumId = typeof m.raumId === 'string' ? m.raumId : '';
    if (!raumId || (raumId !== g.raumId && raumId !== g.eingehend?.raumId)) return;
    const ms = typeof m.wartenMs === 'number' && Number.isFinite(m.wartenMs) ? Math.max(0, m.wartenMs) : 0;
    const sekunden = Math.max(1, Math.ceil(ms / 1000));
    gebremstSatz =
      m.aufgegeben === true
        ? `Der Chat-Server lässt den Anruf gerade nicht durch (zu viele Nachrichten). Versuch es ${ms > 0 ? `in etwa ${sekunden} s` : 'gleich'} noch einmal.`
        : `Der Chat-Server bremst gerade (zu viele Nachrichten): der Anruf wartet etwa ${sekunden} s.`;
    k.merke(gebremstSatz);
    k.melden();
  }

  k.senden = (art, inhalt = {}, raum) => {
    const raumId = raum ?? g.raumId ?? g.eingehend?.raumId ?? null;
    if (!raumId) return;
    void k.fragen<{ ok?: unknown; fehler?: unknown }>('gespraechSenden', raumId, art, inhalt).then((antwort) => {
      if (antwort?.ok === true) {
        // Through after all: the hold-back is over.
        if (gebremstSatz !== null && g.meldung === gebremstSatz && !gebremstSatz.includes('nicht durch')) {
          k.merke(null);
          k.melden();
        }
        if (g.meldung !== gebremstSatz) gebremstSatz = null;
        return;
      }
      // Given up on the homeserver's limit: the sentence with its time says it better.
      if (gebremstSatz !== null && g.meldung === gebremstSatz) return;
      // No answer at all (a missing bridge member or a rejected request) is as lost as a refusal.
      const grund = typeof antwort?.fehler === 'string' && antwort.fehler ? antwort.fehler : 'unbekannt';
      k.merke(`Ein Teil der Aushandlung ging verloren: ${grund}`);
      k.melden();
    });
  };

  k.aufnehmbar = (mxid) => {
    const alle = [...g.teilnehmer.values()];
    if (alle.length >= TEILNEHMER_HOECHSTENS) return false;
    if (alle.filter((t) => t.mxid === mxid).length >= GERAETE_JE_PERSON) return false;
    return alle.filter((t) => !t.gemeldet).length < AUSSTEHEND_HOECHSTENS;
  };

  /** Only a device of a person with room for it becomes a participant; a flood stays outside. */
  function zulassen(von: string, geraet: string): boolean {
    if (k.aufnehmbar(von)) return true;
    k.protokoll.log(`[gespraech] Kein Platz im Gespräch für ${fuerProtokoll(von)} (${fuerProtokoll(geraet.slice(0, 40))}).`);
    return false;
  }

  /**
   * What a device sends before it is a participant: its candidates and answers, and its film
   * greeting, may overtake its announcement. Kept a few seconds, bounded, for this call only.
   */
  const frueh = new Map<string, { raumId: string; seit: number; meldungen: Array<{ art: string; inhalt: Record<string, unknown> }> }>();

  function fruehMerken(schluessel: string, raumId: string, art: string, inhalt: Record<string, unknown>): void {
    const jetzt = k.uhr.jetzt();
    for (const [s, f] of frueh) if (jetzt - f.seit > FRUEH_FRIST) frueh.delete(s);
    let f = frueh.get(schluessel);
    if (!f) {
      if (frueh.size >= FRUEH_GERAETE) return;
      f = { raumId, seit: jetzt, meldungen: [] };
      frueh.set(schluessel, f);
    }
    if (f.meldungen.length < FRUEH_JE_GERAET) f.meldungen.push({ art, inhalt });
  }

  k.fruehNachholen = (t) => {
    const f = frueh.get(t.schluessel);
    if (!f) return;
    frueh.delete(t.schluessel);
    if (k.uhr.jetzt() - f.seit > FRUEH_FRIST || f.raumId !== g.raumId || g.zustand === 'aus') return;
    void (async () => {
      for (const m of f.meldungen) {
        if (g.teilnehmer.get(t.schluessel) !== t) return;
        if (m.art === 'kino') k.kinoSignal(t.schluessel, m.inhalt);
        else if (m.art === 'eis') await kandidatenNehmen(t, m.inhalt);
        else await beschreibungNehmen(t, m.inhalt);
      }
    })().catch((fehler) => k.protokoll.warn('[gespraech] Aushandlung:', fehlertext(fehler)));
  };

  k.eingehendLoeschen = () => {
    g.eingehend = null;
    if (klingelFrist) k.uhr.clearTimeout(klingelFrist.uhr);
    klingelFrist = null;
  };

  function klingeln(e: Eingehend): void {
    const gleicherRuf = g.eingehend !== null && klingelFrist !== null && klingelFrist.von === e.von && klingelFrist.raumId === e.raumId;
    g.eingehend = e;
    k.klingelnAn(true);
    // A repeated announcement of the same caller keeps the first limit; a new ring gets its own.
    if (!gleicherRuf) {
      if (klingelFrist) k.uhr.clearTimeout(klingelFrist.uhr);
      const frist: { uhr: unknown; von: string; raumId: string } = { uhr: null, von: e.von, raumId: e.raumId };
      frist.uhr = k.uhr.setTimeout(() => {
        if (klingelFrist !== frist) return;
        klingelFrist = null;
        if (g.eingehend?.von !== frist.von) return;
        g.eingehend = null;
        k.klingelnAus();
        k.melden();
      }, RUFT_MAXIMAL);
      klingelFrist = frist;
    }
    k.melden();
  }

  async function signalVerarbeiten(meldung: Signalmeldung): Promise<void> {
    // The engine's own report (never a received signal, whose fields lie under `inhalt`).
    if (satz(meldung).gebremst === true) return gebremst(satz(meldung));
    const raumId = typeof meldung?.raumId === 'string' ? meldung.raumId : '';
    const art = typeof meldung?.art === 'string' ? meldung.art : '';
    if (!raumId || !art) return;
    if (!(await k.ichHolen())) return;
    const von = typeof meldung.von === 'string' ? meldung.von : '';
    const inhalt = satz(meldung.inhalt);
    const geraet = inhalt.geraet;
    if (!von || typeof geraet !== 'string' || geraet.length === 0 || geraet.length > GERAET_LAENGE) return;
    const vonName = typeof meldung.vonName === 'string' && meldung.vonName ? meldung.vonName : von;
    const schluessel = `${von}|${geraet}`;
    if (inhalt.zielGeraet !== undefined && inhalt.zielGeraet !== g.ich.geraet) return;
    if (inhalt.ziel !== undefined && inhalt.ziel !== g.ich.mxid) return;

    const imGespraech = g.zustand !== 'aus' && raumId === g.raumId;
    if (art !== 'eis') {
      k.protokoll.log(`[gespraech] empfangen: ${fuerProtokoll(art)} von ${fuerProtokoll(von)} ${imGespraech ? '(im Gespräch)' : '(nicht im Gespräch)'}`);
    }

    if (art === 'beitritt') {
      if (imGespraech) return beitrittImGespraech(von, vonName, geraet, schluessel);
      if (inhalt.chill === true) return;
      if (g.zustand === 'aus' && (g.eingehend === null || g.eingehend.raumId === raumId)) {
        klingeln({ raumId, von, vonName, geraet, raumName: vonName });
      }
      return;
    }

    if (g.gegangen.has(schluessel)) return;

    if (art === 'weg') {
      const e = g.eingehend;
      if (e && e.von === von && e.geraet === geraet && e.raumId === raumId) {
        k.eingehendLoeschen();
        k.klingelnAus();
        k.melden();
        return;
      }
      if (!imGespraech) return;
      // A leave of a device that is no participant (a late one of an earlier call in this room)
      // must not end a call that is still ringing out.
      if (!g.teilnehmer.has(schluessel)) return;
      const ursache = typeof inhalt.ursache === 'string' ? inhalt.ursache.slice(0, URSACHE_LAENGE) : 'unbekannt (ältere Fassung)';
      k.ereignisMerken(`${vonName} ist gegangen: ${ursache}`);
      g.gegangen.add(schluessel);
      k.teilnehmerEntfernen(schluessel);
      // A chill corner is open: who sat there alone before stays when the others leave.
      if (g.teilnehmer.size === 0 && !g.chill) k.beenden('Der Anruf ist beendet.', 'alle anderen gegangen');
      else k.melden();
      return;
    }

    if (art === 'abgelehnt') {
      if (!imGespraech) return;
      const text = `${vonName} hat abgelehnt.`;
      k.merke(text);
      if (g.teilnehmer.size === 0) k.beenden(text, 'abgelehnt');
      else k.melden();
      return;
    }

    if (art === 'zuschauen') {
      if (imGespraech && g.bildschirmStrom && inhalt.an === true) k.klang('zuschauer');
      return;
    }

    if (art === 'lage') {
      const t = g.teilnehmer.get(schluessel);
      if (!t) return;
      t.stumm = inhalt.stumm === true;
      const teilt = inhalt.bildschirm === true;
      if (teilt && !t.teiltBildschirm && imGespraech) k.klang('freigabe');
      t.teiltBildschirm = teilt;
      t.bildschirmStromId = typeof inhalt.bildschirmStrom === 'string' ? inhalt.bildschirmStrom : null;
      if (!teilt) {
        t.bildschirm = null;
        t.bildschirmTon = null;
      }
      k.melden();
      return;
    }

    if (!imGespraech) return;

    let t = g.teilnehmer.get(schluessel);
    if (art === 'kino') {
      // The sender need not be a participant yet: its greeting may overtake its announcement.
      if (t) k.kinoSignal(schluessel, inhalt);
      else fruehMerken(schluessel, raumId, art, inhalt);
      return;
    }

    // Only an offer brings a device into the call besides its announcement; answers and
    // candidates of a device that is not a participant yet wait for it a few seconds.
    if (!t) {
      if (art === 'antwort' || art === 'eis') return fruehMerken(schluessel, raumId, art, inhalt);
      if (art !== 'angebot' || !zulassen(von, geraet)) return;
      t = k.teilnehmerAnlegen(von, vonName, geraet);
    }

    if (art === 'angebot' || art === 'antwort') return beschreibungNehmen(t, inhalt);
    if (art === 'eis') return kandidatenNehmen(t, inhalt);
  }

  async function beitrittImGespraech(von: string, vonName: string, geraet: string, schluessel: string): Promise<void> {
    const neu = !g.teilnehmer.has(schluessel);
    if (neu && !zulassen(von, geraet)) return;
    if (g.zustand === 'ruft') {
      g.zustand = 'laeuft';
      k.klingelnAus();
    }
    g.gegangen.delete(schluessel);
    const t = k.teilnehmerAnlegen(von, vonName, geraet);
    if (neu) {
      k.senden('beitritt', {});
      k.kinoNeulingBegruessen();
    }
    const pc = t.pc;
    if (pc) {
      const zustand = pc.connectionState;
      const haengt = zustand === 'new' && k.uhr.jetzt() - t.pcSeit > HAENGT_NACH;
      if (zustand === 'failed' || zustand === 'closed' || haengt) {
        k.verbindungSchliessen(t);
        t.gemeldet = false;
        k.merke(null);
      }
    }
    try {
      await k.verbindungAufbauen(t);
    } finally {
      k.melden();
    }
  }

  async function beschreibungNehmen(t: Teilnehmer, inhalt: Record<string, unknown>): Promise<void> {
    const pc = await k.verbindungAufbauen(t);
    const sdp = satz(inhalt.sdp);
    if (typeof sdp.type !== 'string') return;
    const beschreibung = { type: sdp.type as RTCSdpType, sdp: typeof sdp.sdp === 'string' ? sdp.sdp : '' };
    // Perfect negotiation: an offer collides while an own offer is being made or the connection is
    // not ready for one; an answer still being applied counts as ready, so that offer is not lost.
    const bereit = !t.machtAngebot && (pc.signalingState === 'stable' || t.antwortAnstehend);
    const kollision = beschreibung.type === 'offer' && !bereit;
    if (kollision && !t.hoeflich) return;
    const istAngebot = beschreibung.type === 'offer';
    if (istAngebot) t.nimmtAngebot = true;
    try {
      const istAntwort = beschreibung.type === 'answer';
      if (istAntwort) t.antwortAnstehend = true;
      // On the polite side this takes the own pending offer back (implicit rollback). The own
      // addresses still waiting for their batch belong to that offer: sent, they would only cost
      // a room event that the other side cannot use.
      if (kollision) t.kandidatenAus = [];
      try {
        await pc.setRemoteDescription(beschreibung);
      } finally {
        if (istAntwort) t.antwortAnstehend = false;
      }
      if (t.pc !== pc) return;
      for (const kandidat of t.kandidatenWarten.splice(0)) {
        try {
          await pc.addIceCandidate(kandidat);
        } catch {
          /* from an older negotiation */
        }
      }
      if (beschreibung.type === 'offer') {
        await pc.setLocalDescription();
        const lokal = pc.localDescription;
        if (lokal && t.pc === pc) {
          // What the step made goes out as what it is: an offer sent as an answer would be
          // dropped by the other side as a colliding offer, and both would wait for ever.
          k.senden(lokal.type === 'offer' ? 'angebot' : 'antwort', { ziel: t.mxid, zielGeraet: t.geraet, sdp: { type: lokal.type, sdp: lokal.sdp } });
          // The addresses found so far belonged to the offer taken back. Should Chromium find none
          // for the answer (it at times does not after a rollback), the second watchdog sees a
          // connection without own addresses and builds it anew.
          if (kollision) t.eigeneKandidaten = 0;
        }
      }
    } catch (fehler) {
      k.protokoll.warn('[gespraech] Aushandlung fehlgeschlagen:', fehlertext(fehler));
    } finally {
      if (istAngebot) t.nimmtAngebot = false;
    }
  }

  async function kandidatenNehmen(t: Teilnehmer, inhalt: Record<string, unknown>): Promise<void> {
    const liste = Array.isArray(inhalt.kandidaten) ? inhalt.kandidaten : [];
    for (const roh of liste) {
      if (!roh || typeof roh !== 'object') continue;
      const kandidat = roh as RTCIceCandidateInit;
      const pc = t.pc;
      if (!pc || !pc.remoteDescription) {
        t.kandidatenWarten.push(kandidat);
        continue;
      }
      try {
        await pc.addIceCandidate(kandidat);
      } catch {
        /* from an older negotiation */
      }
    }
  }

  function zuschauen(schluessel: unknown): void {
    const t = typeof schluessel === 'string' ? g.teilnehmer.get(schluessel) : undefined;
    if (!t) return;
    k.senden('zuschauen', { ziel: t.mxid, zielGeraet: t.geraet, an: true });
  }

  return { signalVerarbeiten, zuschauen };
}
