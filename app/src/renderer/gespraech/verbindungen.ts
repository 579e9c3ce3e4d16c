// Participants and their peer connections: one connection per remote device, built exactly once
// even when several events ask for it together; what it sends and how it sorts what it receives;
// the two watchdogs that push a negotiation that never began or never connected; the rebuild of a
// connection that finds no own addresses; the grace period after a failure; the removal of a
// participant; and the ICE server list.

import { STUN_ERSATZ } from '../../gemeinsam/zustaende.js';
import { fehlertext, fuerProtokoll, still, type Kern, type Teilnehmer } from './kern.js';

export const ERSTER_WAECHTER = 4000;
export const ZWEITER_WAECHTER = 6000;
export const ICE_NEUSTARTS = 3;
export const NEUAUFBAUTEN = 2;
export const KANDIDATEN_TAKT = 700;
/** How long the polite side waits for the other side's first offer before it offers itself. */
export const HOEFLICH_WARTET = 300;
export const ABRISS_FRIST = 10_000;
/** The bitrate cap of a share's sound. */
const BILDSCHIRMTON_BITRATE = 128_000;

export function verbindungenAusbau(k: Kern) {
  const { g } = k;
  /** The watchdog timers of each connection, cleared when it is closed. */
  const waechter = new WeakMap<RTCPeerConnection, { einmal: unknown; takt: unknown }>();
  let eisAnfrage: Promise<RTCIceServer[]> | null = null;

  k.teilnehmerAnlegen = (mxid, name, geraet) => {
    const schluessel = `${mxid}|${geraet}`;
    const da = g.teilnehmer.get(schluessel);
    if (da) return da;
    const t: Teilnehmer = {
      schluessel,
      mxid,
      geraet,
      name: name || mxid,
      pc: null,
      strom: null,
      bildschirm: null,
      bildschirmTon: null,
      bildschirmStromId: null,
      kino: null,
      kinoTon: null,
      kinoStromId: null,
      audio: null,
      bildschirmAudio: null,
      kinoAudio: null,
      audioVerstaerker: null,
      bildschirmAudioVerstaerker: null,
      kinoAudioVerstaerker: null,
      spricht: false,
      stumm: false,
      teiltBildschirm: false,
      zustand: 'neu',
      hoeflich: (g.ich.schluessel ?? '') > schluessel,
      machtAngebot: false,
      antwortAnstehend: false,
      nimmtAngebot: false,
      kandidatenAus: [],
      kandidatenUhr: null,
      kandidatenWarten: [],
      pcBau: null,
      pcSeit: 0,
      eigeneKandidaten: 0,
      gemeldet: false,
      abrissUhr: null,
      neuAufgebaut: 0,
    };
    g.teilnehmer.set(schluessel, t);
    void Promise.resolve().then(() => k.fruehNachholen(t));
    return t;
  };

  k.verbindungAufbauen = (t) => {
    if (t.pc) return Promise.resolve(t.pc);
    if (t.pcBau) return t.pcBau;
    const bau = verbindungNeu(t).finally(() => {
      if (t.pcBau === bau) t.pcBau = null;
    });
    t.pcBau = bau;
    return bau;
  };

  k.verbindungSchliessen = (t) => {
    if (t.abrissUhr !== null) k.uhr.clearTimeout(t.abrissUhr);
    t.abrissUhr = null;
    if (t.kandidatenUhr !== null) k.uhr.clearTimeout(t.kandidatenUhr);
    t.kandidatenUhr = null;
    t.kandidatenAus = [];
    const pc = t.pc;
    t.pc = null;
    if (!pc) return;
    const w = waechter.get(pc);
    if (w) {
      k.uhr.clearTimeout(w.einmal);
      k.uhr.clearInterval(w.takt);
    }
    still(() => pc.close());
  };

  async function verbindungNeu(t: Teilnehmer): Promise<RTCPeerConnection> {
    const eis = await k.eisHolen();
    if (t.pc) return t.pc;
    // The wait may have outlived the participant or the whole call: no connection for a device
    // that is gone.
    if (g.teilnehmer.get(t.schluessel) !== t || g.zustand === 'aus') {
      throw new Error(`${fuerProtokoll(t.name)} ist nicht mehr im Gespräch`);
    }
    const pc = new k.plattform.RTCPeerConnection({ iceServers: eis });
    t.pc = pc;
    t.pcSeit = k.uhr.jetzt();
    t.eigeneKandidaten = 0;
    t.zustand = 'verbindet';

    const stimme = g.gesendeterStrom ?? g.eigenerStrom;
    if (stimme) {
      for (const spur of stimme.getTracks()) stimmeVorrang(pc.addTrack(spur, stimme));
    }
    const bild = g.bildschirmStrom;
    if (bild) {
      for (const spur of bild.getTracks()) {
        const sender = pc.addTrack(spur, bild);
        if (spur.kind === 'audio') bitrateDeckeln(sender, BILDSCHIRMTON_BITRATE);
      }
    }
    // A connection built during a film gets the film's tracks at once.
    for (const spur of g.kino.strom?.getTracks() ?? []) k.kinoSpurSenden(pc, spur);

    // Either side offers when its connection asks for it: a peer may well wait for this side's
    // offer. The polite side gives the first offer of a pair a moment to come from the other side,
    // because taking its own offer back in a collision at times leaves Chromium gathering no
    // addresses on that connection; perfect negotiation still settles any collision.
    pc.onnegotiationneeded = () => {
      if (!t.hoeflich || pc.remoteDescription) return void verhandeln(t, pc);
      k.uhr.setTimeout(() => {
        if (t.pc === pc && !pc.remoteDescription) void verhandeln(t, pc);
      }, HOEFLICH_WARTET);
    };
    waechterStarten(t, pc);
    pc.onicecandidate = (e) => kandidatGefunden(t, pc, e.candidate);
    pc.ontrack = (e) => spurErhalten(t, e);
    pc.onconnectionstatechange = () => zustandGewechselt(t, pc);
    return pc;
  }

  async function verhandeln(t: Teilnehmer, pc: RTCPeerConnection): Promise<void> {
    // A request that waited while the other side's offer is being taken comes again once stable.
    // Back at "stable" after the offer it is taking, the connection asks again if it still needs to.
    if (pc.signalingState !== 'stable' || t.machtAngebot || t.nimmtAngebot) return;
    t.machtAngebot = true;
    try {
      await pc.setLocalDescription();
      const lokal = pc.localDescription;
      // An offer taken back meanwhile (the other side's offer won) is not sent.
      if (lokal && lokal.type === 'offer' && (pc.signalingState as string) === 'have-local-offer' && t.pc === pc) {
        k.senden('angebot', { ziel: t.mxid, zielGeraet: t.geraet, sdp: { type: lokal.type, sdp: lokal.sdp } });
      }
    } catch (fehler) {
      k.protokoll.warn('[gespraech] Angebot fehlgeschlagen:', fehlertext(fehler));
    } finally {
      t.machtAngebot = false;
    }
  }

  function waechterStarten(t: Teilnehmer, pc: RTCPeerConnection): void {
    const einmal = k.uhr.setTimeout(() => {
      if (t.pc !== pc || pc.connectionState !== 'new' || pc.localDescription || pc.remoteDescription) return;
      k.protokoll.log(`[gespraech] Aushandlung mit ${fuerProtokoll(t.name)} hat nie begonnen, wird angestoßen.`);
      void verhandeln(t, pc);
    }, ERSTER_WAECHTER);
    let neustarts = 0;
    const takt = k.uhr.setInterval(() => {
      const zustand = pc.connectionState;
      if (t.pc !== pc || zustand === 'closed' || zustand === 'connected') {
        k.uhr.clearInterval(takt);
        return;
      }
      if (zustand !== 'new' || pc.signalingState !== 'stable' || !pc.remoteDescription) return;
      if (t.eigeneKandidaten === 0) {
        k.uhr.clearInterval(takt);
        verbindungNeuAufbauen(t, pc);
        return;
      }
      neustarts++;
      if (neustarts > ICE_NEUSTARTS) {
        k.uhr.clearInterval(takt);
        return;
      }
      k.protokoll.log(`[gespraech] Verbindung mit ${fuerProtokoll(t.name)} ausgehandelt, aber nie geprüft; ICE-Neustart ${neustarts}`);
      still(() => pc.restartIce());
    }, ZWEITER_WAECHTER);
    waechter.set(pc, { einmal, takt });
  }

  function verbindungNeuAufbauen(t: Teilnehmer, alt: RTCPeerConnection): void {
    if (t.pc !== alt || t.neuAufgebaut >= NEUAUFBAUTEN) return;
    t.neuAufgebaut++;
    k.protokoll.log(`[gespraech] Verbindung mit ${fuerProtokoll(t.name)} findet keine eigenen Adressen, wird neu angelegt.`);
    k.verbindungSchliessen(t);
    t.gemeldet = false;
    t.kandidatenWarten = [];
    k.senden('beitritt', {});
    k.verbindungAufbauen(t).catch(() => {});
  }

  function kandidatGefunden(t: Teilnehmer, pc: RTCPeerConnection, kandidat: RTCIceCandidate | null): void {
    if (!kandidat || !kandidat.candidate) return;
    if (t.pc !== pc) return;
    t.eigeneKandidaten++;
    t.kandidatenAus.push(kandidat.toJSON());
    if (t.kandidatenUhr !== null) return;
    t.kandidatenUhr = k.uhr.setTimeout(() => {
      t.kandidatenUhr = null;
      const kandidaten = t.kandidatenAus.splice(0);
      if (kandidaten.length > 0) k.senden('eis', { ziel: t.mxid, zielGeraet: t.geraet, kandidaten });
    }, KANDIDATEN_TAKT);
  }

  function spurErhalten(t: Teilnehmer, e: RTCTrackEvent): void {
    const spur = e.track;
    const strom = e.streams[0] ?? new MediaStream([spur]);
    if (t.kinoStromId !== null && strom.id === t.kinoStromId) {
      if (spur.kind === 'video') t.kino = strom;
      else {
        t.kinoTon = strom;
        k.tonAnhaengen(t, 'kino');
      }
      k.melden();
      return;
    }
    if (spur.kind === 'video') {
      t.bildschirm = strom;
      t.teiltBildschirm = true;
      spur.addEventListener('ended', () => {
        if (t.bildschirm !== strom) return;
        t.bildschirm = null;
        t.teiltBildschirm = false;
        k.melden();
      });
    } else if (strom.getVideoTracks().length > 0 || strom.id === t.bildschirmStromId) {
      t.bildschirmTon = strom;
      k.tonAnhaengen(t, true);
    } else {
      t.strom = strom;
      k.tonAnhaengen(t, false);
      k.pegelBeobachten(t.schluessel, strom);
    }
    k.melden();
  }

  function zustandGewechselt(t: Teilnehmer, pc: RTCPeerConnection): void {
    if (t.pc !== pc) return;
    const zustand = pc.connectionState;
    t.zustand = zustand;
    const unmoeglich = g.relais
      ? `Verbindung zu ${t.name} nicht möglich, auch nicht über das Relais.`
      : `Verbindung zu ${t.name} nicht möglich.`;
    if (zustand === 'connected' && !t.gemeldet) {
      t.gemeldet = true;
      k.kommtDazu();
      k.merke(null);
    } else if (zustand === 'connected' && g.meldung === unmoeglich) {
      // Back within the grace period: the failure no longer holds.
      k.merke(null);
    } else if (zustand === 'failed') {
      k.merke(unmoeglich);
      abrissVormerken(t, pc);
    }
    k.melden();
  }

  function abrissVormerken(t: Teilnehmer, pc: RTCPeerConnection): void {
    if (t.abrissUhr !== null) k.uhr.clearTimeout(t.abrissUhr);
    t.abrissUhr = k.uhr.setTimeout(() => {
      t.abrissUhr = null;
      if (g.teilnehmer.get(t.schluessel) !== t || t.pc !== pc || pc.connectionState !== 'failed') return;
      k.protokoll.log(`[gespraech] Verbindung zu ${fuerProtokoll(t.name)} abgerissen — gilt als gegangen.`);
      const satz = t.gemeldet ? `Die Verbindung zu ${t.name} ist abgerissen.` : null;
      g.gegangen.add(t.schluessel);
      k.teilnehmerEntfernen(t.schluessel);
      if (g.teilnehmer.size === 0 && !g.chill) {
        k.beenden(satz ?? g.meldung ?? 'Der Anruf ist beendet.', 'Verbindung abgerissen');
        return;
      }
      if (satz) k.merke(satz);
      k.melden();
    }, ABRISS_FRIST);
  }

  k.teilnehmerEntfernen = (schluessel) => {
    const t = g.teilnehmer.get(schluessel);
    if (!t) return;
    k.verbindungSchliessen(t);
    k.tonElementeEntfernen(t);
    k.pegelVergessen(schluessel);
    g.teilnehmer.delete(schluessel);
    k.kinoTeilnehmerWeg(schluessel);
    k.gehtWeg();
  };

  function stimmeVorrang(sender: RTCRtpSender): void {
    try {
      const werte = sender.getParameters();
      if (!werte.encodings?.length) return;
      const erste = werte.encodings[0] as RTCRtpEncodingParameters & { priority?: string; networkPriority?: string };
      erste.priority = 'high';
      erste.networkPriority = 'high';
      still(() => sender.setParameters(werte));
    } catch {
      /* the defaults stay */
    }
  }

  function bitrateDeckeln(sender: RTCRtpSender, bitrate: number): void {
    try {
      const werte = sender.getParameters();
      if (!werte.encodings?.length) werte.encodings = [{}];
      werte.encodings[0]!.maxBitrate = bitrate;
      still(() => sender.setParameters(werte));
    } catch {
      /* the defaults stay */
    }
  }

  k.eisHolen = () => {
    if (g.eis) return Promise.resolve(g.eis);
    if (eisAnfrage) return eisAnfrage;
    eisAnfrage = (async () => {
      const antwort = await k.fragen<{ eis?: unknown; relais?: unknown; ersatz?: unknown }>('gespraechEis');
      const liste: RTCIceServer[] = (Array.isArray(antwort?.eis) ? antwort.eis : [])
        .filter((e): e is RTCIceServer => !!e && typeof e === 'object' && 'urls' in e)
        .map((e) => ({ ...e }));
      if (liste.length === 0) {
        const ersatz = typeof antwort?.ersatz === 'string' && /^stuns?:/.test(antwort.ersatz) ? antwort.ersatz : STUN_ERSATZ;
        liste.push({ urls: ersatz });
        k.protokoll.log(`[gespraech] Kein Verbindungsserver genannt, es gilt ${ersatz}.`);
      }
      const relais = antwort?.relais === true;
      k.protokoll.log(`[gespraech] Verbindungsserver: ${liste.length} ${relais ? '(mit Relais)' : '(nur STUN, kein Relais)'}`);
      // Without any answer the list is not kept: the next call asks again.
      if (antwort) {
        g.eis = liste;
        g.relais = relais;
      }
      return liste;
    })().finally(() => {
      eisAnfrage = null;
    });
    return eisAnfrage;
  };
}
