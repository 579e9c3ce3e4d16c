// The call actions as the member sees them: start a call in a room, join a chill corner's voice,
// accept or decline a ringing call, hang up; the two rings with their sounds, and the join and
// leave sounds.

import { RUFT_MAXIMAL, still, type Antwort, type Kern } from './kern.js';

export const KLINGELN_TAKT = 2400;
export const RUFTON_TAKT = 3400;

const NICHT_VERBUNDEN = 'Der Chat ist nicht verbunden.';
const LAEUFT_SCHON = 'Es läuft schon ein Anruf.';
const NIEMAND = 'Es ruft niemand.';

export function aktionenAusbau(k: Kern) {
  const { g } = k;
  let klingelUhr: unknown = null;
  /** Counts every start and end of a call, so a step resuming after a wait knows its call. */
  let folge = 0;
  /** The 45 s limit of the own outgoing call. */
  let rufFrist: unknown = null;

  k.klingelnAus = () => {
    if (klingelUhr !== null) k.uhr.clearInterval(klingelUhr);
    klingelUhr = null;
  };

  k.klingelnAn = (eingehend) => {
    k.klingelnAus();
    const art = eingehend ? 'klingeln' : 'rufton';
    k.klang(art);
    klingelUhr = k.uhr.setInterval(() => k.klang(art), eingehend ? KLINGELN_TAKT : RUFTON_TAKT);
  };

  k.kommtDazu = () => {
    k.klang('beitritt');
    // Whoever muted before the others came tells them so: they only learn it from a state signal.
    if (g.stumm) k.senden('lage', { stumm: true, bildschirm: g.bildschirmStrom !== null, bildschirmStrom: g.bildschirmStrom?.id ?? null });
  };
  k.gehtWeg = () => k.klang('weg');

  const fehlschlag = (fehler: string): Antwort => ({ ok: false, fehler });

  function mikrofonFehler(): Antwort {
    k.melden();
    return fehlschlag(g.meldung ?? 'Das Mikrofon ließ sich nicht öffnen.');
  }

  /**
   * A new own call while another call rings: the ring of another room is declined, so its caller
   * learns it; a ring of the same room is the other side calling at the same moment, and the own
   * announcement joins that call.
   */
  function klingelnRaeumen(raumId: string): void {
    const e = g.eingehend;
    if (!e) return;
    if (e.raumId !== raumId) k.senden('abgelehnt', {}, e.raumId);
    k.eingehendLoeschen();
    k.klingelnAus();
  }

  /** An opened microphone that no call took over is closed again. */
  function mikrofonZurueck(): void {
    if (g.zustand !== 'aus') return;
    k.aufbereitungsAbbau();
    for (const spur of g.eigenerStrom?.getTracks() ?? []) still(() => spur.stop());
    g.eigenerStrom = null;
    k.pegelVergessen('ich');
  }

  async function anrufen(raumId: unknown, raumName: unknown): Promise<Antwort> {
    if (g.zustand !== 'aus') return fehlschlag(LAEUFT_SCHON);
    if (typeof raumId !== 'string' || !raumId) return fehlschlag('Kein Raum für den Anruf.');
    if (!(await k.ichHolen())) return fehlschlag(NICHT_VERBUNDEN);
    if (!(await k.mikrofonHolen())) return mikrofonFehler();
    if (g.zustand !== 'aus') return fehlschlag(LAEUFT_SCHON);
    klingelnRaeumen(raumId);
    const meine = ++folge;
    g.raumId = raumId;
    g.raumName = typeof raumName === 'string' && raumName ? raumName : null;
    g.zustand = 'ruft';
    k.merke(null);
    await k.eisHolen();
    if (folge !== meine) return fehlschlag(g.meldung ?? 'Der Anruf wurde beendet.');
    k.senden('beitritt', {});
    if (g.zustand === 'ruft') k.klingelnAn(false);
    if (rufFrist !== null) k.uhr.clearTimeout(rufFrist);
    rufFrist = k.uhr.setTimeout(() => {
      rufFrist = null;
      if (folge === meine && g.zustand === 'ruft') k.beenden('Keine Antwort.', 'keine Antwort');
    }, RUFT_MAXIMAL);
    k.melden();
    return { ok: true };
  }

  async function beitreten(raumId: unknown, raumName: unknown): Promise<Antwort> {
    if (typeof raumId !== 'string' || !raumId) return fehlschlag('Kein Raum für den Anruf.');
    if (g.zustand !== 'aus' && g.raumId === raumId) return { ok: true, schon: true };
    if (g.zustand !== 'aus') k.beenden('Ecke gewechselt.', 'Ecke gewechselt');
    if (!(await k.ichHolen())) return fehlschlag(NICHT_VERBUNDEN);
    if (!(await k.mikrofonHolen())) return mikrofonFehler();
    if (g.zustand !== 'aus') return g.raumId === raumId ? { ok: true, schon: true } : fehlschlag(LAEUFT_SCHON);
    klingelnRaeumen(raumId);
    const meine = ++folge;
    g.raumId = raumId;
    g.raumName = typeof raumName === 'string' && raumName ? raumName : null;
    g.chill = true;
    g.zustand = 'laeuft';
    k.merke(null);
    await k.eisHolen();
    if (folge !== meine) return fehlschlag(g.meldung ?? 'Der Anruf wurde beendet.');
    k.senden('beitritt', { chill: true });
    k.melden();
    return { ok: true };
  }

  async function annehmen(): Promise<Antwort> {
    if (!g.eingehend) return fehlschlag(NIEMAND);
    if (g.zustand !== 'aus') return fehlschlag(LAEUFT_SCHON);
    k.klingelnAus();
    if (!(await k.ichHolen())) return fehlschlag(NICHT_VERBUNDEN);
    if (!(await k.mikrofonHolen())) return mikrofonFehler();
    // The caller may have given up, or another call may have begun, while the microphone opened.
    const e = g.eingehend;
    if (!e || g.zustand !== 'aus') {
      mikrofonZurueck();
      k.melden();
      return fehlschlag(e ? LAEUFT_SCHON : NIEMAND);
    }
    k.eingehendLoeschen();
    folge++;
    g.raumId = e.raumId;
    g.raumName = e.raumName;
    g.zustand = 'laeuft';
    k.merke(null);
    const t = k.teilnehmerAnlegen(e.von, e.vonName, e.geraet);
    try {
      await k.verbindungAufbauen(t);
    } catch (fehler) {
      k.protokoll.warn('[gespraech] Verbindung zum Anrufer:', fehler instanceof Error ? fehler.message : String(fehler));
    }
    if (g.raumId === e.raumId && (g.zustand as string) !== 'aus') k.senden('beitritt', {});
    k.melden();
    return { ok: true };
  }

  function ablehnen(): void {
    const e = g.eingehend;
    if (!e) return;
    k.senden('abgelehnt', {}, e.raumId);
    k.eingehendLoeschen();
    k.klingelnAus();
    k.melden();
  }

  k.beenden = (grund, ursache = 'auflegen') => {
    if (g.zustand === 'aus' && !g.eingehend) return;
    const grundText = typeof grund === 'string' && grund ? grund : null;
    if (g.zustand === 'aus') {
      k.eingehendLoeschen();
      k.klingelnAus();
      k.merke(grundText);
      k.melden();
      return;
    }
    const ursacheText = typeof ursache === 'string' && ursache ? ursache : 'auflegen';
    k.senden('weg', { ursache: ursacheText });
    k.ereignisMerken(`Gespräch beendet: ${ursacheText}`);
    if (g.chill && g.raumId) {
      g.chill = false;
      void k.fragen('chillVerlassen', g.raumId);
    }
    g.chill = false;
    k.klingelnAus();
    if (rufFrist !== null) k.uhr.clearTimeout(rufFrist);
    rufFrist = null;
    folge++;
    for (const [schluessel, t] of [...g.teilnehmer]) {
      still(() => k.verbindungSchliessen(t));
      still(() => k.tonElementeEntfernen(t));
      still(() => k.pegelVergessen(schluessel));
      g.teilnehmer.delete(schluessel);
    }
    still(() => k.aufbereitungsAbbau());
    for (const spur of g.eigenerStrom?.getTracks() ?? []) still(() => spur.stop());
    still(() => k.bildschirmEnde());
    still(() => k.pegelVergessen('ich'));
    g.eigenerStrom = null;
    g.bildschirmStrom = null;
    g.raumId = null;
    g.raumName = null;
    g.zustand = 'aus';
    g.stumm = false;
    g.taub = false;
    g.spricht = false;
    k.eingehendLoeschen();
    g.gegangen.clear();
    k.merke(grundText);
    k.melden();
  };

  /** The window is about to go: the others learn it at once; nothing else is torn down. */
  function fensterGeht(): void {
    if (g.zustand !== 'aus') k.senden('weg', { ursache: 'Fenster geschlossen oder Orvik beendet' });
  }

  return { anrufen, beitreten, annehmen, ablehnen, fensterGeht };
}
