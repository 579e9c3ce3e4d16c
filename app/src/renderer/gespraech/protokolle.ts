// The window's half of the two diagnostic logs. The call log: while a call runs, a 100 ms ticker
// measures whether the window gets its turns, and every 2 s a line with the outgoing and incoming
// voice, the microphone and the send graph goes to the main process. The stream log: while a
// share runs (the own, or a received one whose picture arrived), every 2 s a line with what the
// own encoder sends and how the received shares arrive. Nothing here ever disturbs a call: every
// failure of reading or sending is swallowed, and what the platform does not report is null.

import { still, type Kern, type Teilnehmer } from './kern.js';

/**
 * Serves both as the interval of the call log and as the divisor of its rates. The true time
 * between two lines is not measured, so every rate assumes this span; changing it here keeps both
 * in step.
 */
export const SPRACH_TAKT = 2000;
/**
 * With 100 ms, an undisturbed window makes about 20 ticks per line and shows a largest gap near
 * 100, since the gap counts the whole time between two ticks and not just the delay.
 */
export const TICKER_TAKT = 100;
export const PROTOKOLL_TAKT = 2000;
/**
 * Bounds the incoming voices in one line; once the list is full, further participants get no
 * entry.
 */
const EIN_HOECHSTENS = 10;

type Eintrag = Record<string, unknown>;

/**
 * NaN, infinities, strings and missing fields all become null, so the arithmetic below needs only
 * a null check. A real 0 stays 0.
 */
const zahlOderNull = (w: unknown): number | null => (typeof w === 'number' && Number.isFinite(w) ? w : null);
const eineStelle = (w: number): number => Math.round(w * 10) / 10;

/**
 * The statistics of every connected participant, in the order they were added; one whose
 * statistics cannot be read is left out.
 */
async function statistikenVon(k: Kern): Promise<Array<{ t: Teilnehmer; liste: Eintrag[]; nachId: Map<unknown, Eintrag> }>> {
  const aus: Array<{ t: Teilnehmer; liste: Eintrag[]; nachId: Map<unknown, Eintrag> }> = [];
  // Iterates over a copy, because participants may join or leave while the statistics are awaited.
  for (const t of [...k.g.teilnehmer.values()]) {
    if (t.pc?.connectionState !== 'connected') continue;
    const liste: Eintrag[] = [];
    // A failed read skips this participant alone, and what was already collected from it is
    // dropped with it.
    try {
      (await t.pc.getStats()).forEach((e: Eintrag) => liste.push(e));
    } catch {
      continue;
    }
    // Reports refer to each other by id, such as an outbound stream to its media source. The index
    // belongs to one connection, so ids must not be looked up in another participant's map.
    aus.push({ t, liste, nachId: new Map(liste.map((e) => [e.id, e])) });
  }
  return aus;
}

/**
 * Goes into both logs because browsers may slow the timers of a hidden page, which puts a large
 * gap in the ticks in a different light.
 */
function seite(k: Kern) {
  return { sichtbar: k.dokument.visibilityState, fokus: k.dokument.hasFocus() };
}

/**
 * Starts no timer by itself; `nachziehen` does that. The two logs keep separate clocks and
 * separate maps of previous counters, so either can start, stop and clear without touching the
 * other.
 */
export function protokolleAusbau(k: Kern) {
  const { g, uhr } = k;
  const statistiken = () => statistikenVon(k);

  // ---------------------------------------------------------------- call log

  const sprach = {
    uhr: null as unknown,
    ticker: null as unknown,
    vorher: new Map<string, Eintrag>(),
    luecke: 0,
    ticks: 0,
    zuletzt: 0,
  };

  /** Growth of a counter since the previous line; null when unknown or when it went backwards. */
  function sprachZuwachs(schluessel: string, eintrag: Eintrag | undefined, feld: string): number | null {
    // Compares with the entry stored for the previous line, so a caller must take all growths of
    // an entry before storing it; the other way round each would be 0. From 1500 to 1600 gives
    // 100, a first reading gives null.
    const neu = zahlOderNull(eintrag?.[feld]);
    const alt = zahlOderNull(sprach.vorher.get(schluessel)?.[feld]);
    // An unchanged counter passes and gives 0: a real standstill stays distinct from an unknown
    // value.
    if (neu === null || alt === null || neu < alt) return null;
    return neu - alt;
  }
  // A growth of 100 over the 2000 ms becomes 50 per second.
  const proSekunde = (w: number | null) => (w === null ? null : w / (SPRACH_TAKT / 1000));

  function mikroZeile(): Eintrag | null {
    const spur = g.eigenerStrom?.getAudioTracks()[0];
    if (!spur) return null;
    const statistik = (spur as MediaStreamTrack & { stats?: Eintrag }).stats;
    // Copies the readings as plain numbers, so what is kept for the next line stays as it was read
    // now.
    const roh: Eintrag | undefined = statistik
      ? {
          geliefert: zahlOderNull(statistik.deliveredFramesDuration),
          gesamt: zahlOderNull(statistik.totalFramesDuration),
          latenz: zahlOderNull(statistik.latency),
        }
      : undefined;
    const geliefert = sprachZuwachs('mikro', roh, 'geliefert');
    const gesamt = sprachZuwachs('mikro', roh, 'gesamt');
    if (roh) sprach.vorher.set('mikro', roh);
    const einstellung = spur.getSettings();
    // Delivered sound is in milliseconds per second: a growth of 2000 in one line gives 1000, a
    // microphone without holes. If the total grew by 2000 and the delivered part by 1900, 50 ms
    // per second are missing.
    return {
      ms: proSekunde(geliefert),
      fehlt: geliefert === null || gesamt === null ? null : proSekunde(gesamt - geliefert),
      latenzMs: zahlOderNull(roh?.latenz),
      rate: zahlOderNull(einstellung.sampleRate),
      kanaele: zahlOderNull(einstellung.channelCount),
      geraet: spur.label,
    };
  }

  function aufbereitungZeile(): Eintrag {
    const weg = g.weg;
    const bericht = (weg?.tonfaden ?? null) as { luecke?: unknown; aussetzer?: unknown } | null;
    // Taking the report clears it, so it appears in one line only; a line without a newer report
    // shows null instead of repeating the old one.
    if (weg) weg.tonfaden = null;
    const kontext = weg?.kontext as (AudioContext & { playoutStats?: Eintrag }) | undefined;
    const wiedergabe = kontext?.playoutStats;
    const roh: Eintrag | undefined = wiedergabe
      ? { unterlaeufe: zahlOderNull(wiedergabe.fallbackFramesEvents), dauer: zahlOderNull(wiedergabe.fallbackFramesDuration) }
      : undefined;
    const unterlaeufe = sprachZuwachs('graph', roh, 'unterlaeufe');
    const dauer = sprachZuwachs('graph', roh, 'dauer');
    if (roh) sprach.vorher.set('graph', roh);
    // The underrun values are totals for this line, not rates: 0.02 s more fallback sound gives 20
    // ms. For the gate, an existing node wins over a running timer, and with neither the gate
    // counts as still loading.
    return {
      luecke: zahlOderNull(bericht?.luecke),
      aussetzer: zahlOderNull(bericht?.aussetzer),
      unterlaeufe,
      unterlaufMs: dauer === null ? null : dauer * 1000,
      latenzMs: typeof kontext?.outputLatency === 'number' ? kontext.outputLatency * 1000 : null,
      zustand: kontext?.state ?? '',
      tor: !weg ? 'lädt' : weg.torKnoten ? 'tonfaden' : weg.uhr !== null ? 'zeitgeber' : 'lädt',
    };
  }

  // Building a line also uses up state: it moves the stored counters forward, resets the ticker
  // values and takes the send chain's report.
  async function sprachZeile(): Promise<Eintrag> {
    let aus: Eintrag | null = null;
    let rttGesetzt = false;
    const ein: Eintrag[] = [];
    for (const { t, liste, nachId } of await statistiken()) {
      // The path to the connection's route runs from the transport to its selected pair and on to
      // the local candidate. If a link is missing, lookups give undefined instead of failing.
      const transport = liste.find((e) => e.type === 'transport' && typeof e.selectedCandidatePairId === 'string');
      const paar = transport ? nachId.get(transport.selectedCandidatePairId) : undefined;
      const lokal = paar ? nachId.get(paar.localCandidateId) : undefined;
      // Judged by the own end alone: a relay candidate here means relayed, anything else direct.
      // Without a selected pair the text stays empty.
      const weg = paar ? (lokal?.candidateType === 'relay' ? 'relais' : 'direkt') : '';
      const rtt = paar && typeof paar.currentRoundTripTime === 'number' ? paar.currentRoundTripTime * 1000 : null;
      let eigenerEin = false;
      for (const e of liste) {
        // Only the first outgoing voice found stands for all participants; `aus` being set keeps
        // later connections from replacing it.
        if (e.type === 'outbound-rtp' && e.kind === 'audio' && !aus) {
          const quelle = typeof e.mediaSourceId === 'string' ? nachId.get(e.mediaSourceId) : undefined;
          const bytes = sprachZuwachs('aus', e, 'bytesSent');
          const dauer = sprachZuwachs('quelle', quelle, 'totalSamplesDuration');
          // A growth of 12000 bytes gives 12000 * 8 / 1000 / 2 = 48 kbit per second. The source
          // duration is counted in seconds, so 2 s more in one line means 1000 ms per second, an
          // unbroken source.
          aus = {
            pakete: proSekunde(sprachZuwachs('aus', e, 'packetsSent')),
            kbit: bytes === null ? null : (bytes * 8) / 1000 / (SPRACH_TAKT / 1000),
            quelleMs: dauer === null ? null : (dauer * 1000) / (SPRACH_TAKT / 1000),
            pegel: typeof quelle?.audioLevel === 'number' ? quelle.audioLevel * 100 : null,
            rtt: null,
            verlust: null,
            jitterMs: null,
          };
          sprach.vorher.set('aus', e);
          if (quelle) sprach.vorher.set('quelle', quelle);
        } else if (e.type === 'remote-inbound-rtp' && e.kind === 'audio' && aus && !rttGesetzt) {
          // The other side's feedback fills in the entry made above once; later feedback leaves it
          // alone.
          rttGesetzt = true;
          aus.rtt = typeof e.roundTripTime === 'number' ? e.roundTripTime * 1000 : null;
          aus.verlust = typeof e.fractionLost === 'number' ? e.fractionLost * 100 : null;
          aus.jitterMs = typeof e.jitter === 'number' ? e.jitter * 1000 : null;
        } else if (e.type === 'inbound-rtp' && e.kind === 'audio' && ein.length < EIN_HOECHSTENS && !eigenerEin) {
          // One incoming voice per participant: a second audio stream of the same connection would
          // share its key and mix up the counters.
          eigenerEin = true;
          // The prefix keeps participants apart from the fixed keys such as `aus` and `mikro` in
          // the same map.
          const schluessel = `ein:${t.schluessel}`;
          const verdeckt = sprachZuwachs(schluessel, e, 'concealedSamples');
          const empfangen = sprachZuwachs(schluessel, e, 'totalSamplesReceived');
          const puffer = sprachZuwachs(schluessel, e, 'jitterBufferDelay');
          const ausgegeben = sprachZuwachs(schluessel, e, 'jitterBufferEmittedCount');
          // Concealment is a share of the samples received since the last line: 960 of 96000 gives
          // 1 percent. The buffer value is the mean wait per sample: 3840 s of summed delay over
          // 96000 samples gives 40 ms. A divisor of 0 gives null.
          ein.push({
            von: t.name,
            pakete: proSekunde(sprachZuwachs(schluessel, e, 'packetsReceived')),
            verloren: proSekunde(sprachZuwachs(schluessel, e, 'packetsLost')),
            verdeckt: verdeckt === null || !empfangen ? null : (100 * verdeckt) / empfangen,
            jitterMs: typeof e.jitter === 'number' ? e.jitter * 1000 : null,
            pufferMs: puffer === null || !ausgegeben ? null : (1000 * puffer) / ausgegeben,
            weg,
            rtt,
          });
          sprach.vorher.set(schluessel, e);
        }
      }
    }
    // Read and reset without an await in between, so no tick can fall between the two and be lost.
    const faden = { luecke: Math.round(sprach.luecke), ticks: sprach.ticks };
    sprach.luecke = 0;
    sprach.ticks = 0;
    // Without a sound module or its settings the defaults apply: threshold 0, and noise filter on,
    // since only an explicit false turns it off.
    const e = (k.ton()?.einstellungen?.() ?? {}) as Record<string, unknown>;
    return {
      aus,
      ein,
      faden,
      mikro: mikroZeile(),
      ton: aufbereitungZeile(),
      lage: {
        teilnehmer: g.teilnehmer.size,
        stumm: g.stumm,
        taub: g.taub,
        chill: g.chill,
        teilt: g.bildschirmStrom !== null,
        schwelle: typeof e.empfindlichkeit === 'number' ? e.empfindlichkeit : 0,
        rausch: e.rausch !== false,
      },
      seite: seite(k),
    };
  }

  // `sprach.uhr` doubles as the mark that the log runs, so repeated calls in the same state
  // neither start a second pair of timers nor send a second beginning.
  function sprachNachziehen(): void {
    const laeuft = g.zustand !== 'aus';
    if (laeuft && sprach.uhr === null) {
      void k.fragen('gespraechProtokoll', { beginn: true });
      // Must be set before the first tick; otherwise the first gap would reach back to the end of
      // an earlier call, or to zero.
      sprach.zuletzt = uhr.jetzt();
      sprach.ticker = uhr.setInterval(() => {
        const jetzt = uhr.jetzt();
        // Keeps the worst gap of the line: ticks at 0, 100 and 430 ms leave 330.
        sprach.luecke = Math.max(sprach.luecke, jetzt - sprach.zuletzt);
        sprach.zuletzt = jetzt;
        sprach.ticks++;
      }, TICKER_TAKT);
      sprach.uhr = uhr.setInterval(() => {
        sprachZeile()
          .then((zeile) => k.fragen('gespraechProtokoll', zeile))
          .catch(() => undefined);
      }, SPRACH_TAKT);
    } else if (!laeuft && sprach.uhr !== null) {
      uhr.clearInterval(sprach.uhr);
      uhr.clearInterval(sprach.ticker);
      sprach.uhr = null;
      sprach.ticker = null;
      // Without clearing, the first line of the next call would be measured against counters of
      // this one.
      sprach.vorher.clear();
      sprach.luecke = 0;
      sprach.ticks = 0;
    }
  }

  // ---------------------------------------------------------------- stream log

  const protokoll = { uhr: null as unknown, vorher: new Map<string, Eintrag>() };

  /** The rate of one counter against its value of the previous line, one decimal; null when unknown. */
  function jeSekunde(schluessel: string, eintrag: Eintrag | undefined, feld: string, sekunden: number): number | null {
    // Reads the stream log's own map; as in the call log, an entry is stored only after its rates
    // are taken. Unlike there, a counter that went down gives a negative rate. 60 more frames in 2
    // s give 30.
    const neu = zahlOderNull(eintrag?.[feld]);
    const alt = zahlOderNull(protokoll.vorher.get(schluessel)?.[feld]);
    if (neu === null || alt === null) return null;
    return eineStelle((neu - alt) / sekunden);
  }

  // The own share counts as soon as its stream exists, a received one only once it is announced
  // and its picture is there.
  function freigabeAktiv(): boolean {
    if (g.bildschirmStrom) return true;
    return [...g.teilnehmer.values()].some((t) => t.teiltBildschirm && t.bildschirm !== null);
  }

  async function protokollZeile(): Promise<void> {
    const sekunden = PROTOKOLL_TAKT / 1000;
    const bild = g.bildschirmStrom?.getVideoTracks()[0] ?? null;
    let senden: Eintrag | null = null;
    let rttGesetzt = false;
    const empfangen: Eintrag[] = [];
    for (const { t, liste, nachId } of await statistiken()) {
      for (const e of liste) {
        // Without an own screen track, outgoing video is passed over. With several receivers, the
        // first outgoing stream found stands for all.
        if (e.type === 'outbound-rtp' && e.kind === 'video' && bild && !senden) {
          const quelle = typeof e.mediaSourceId === 'string' ? nachId.get(e.mediaSourceId) : undefined;
          const alt = protokoll.vorher.get('aus');
          const zeit = zahlOderNull(e.totalEncodeTime);
          const bilder = zahlOderNull(e.framesEncoded);
          const zeitAlt = zahlOderNull(alt?.totalEncodeTime);
          const bilderAlt = zahlOderNull(alt?.framesEncoded);
          // Requires newly encoded frames, so the division below never meets 0; a picture that
          // produced none gives null. 0.3 s more encoding time over 60 more frames gives 5 ms per
          // frame.
          const kodiert = zeit !== null && bilder !== null && zeitAlt !== null && bilderAlt !== null && bilder > bilderAlt;
          const bytes = jeSekunde('aus', e, 'bytesSent', sekunden);
          // The byte value is already per second here, so it is only converted: 250000 gives 2000
          // kbit.
          senden = {
            breite: zahlOderNull(e.frameWidth) ?? 0,
            hoehe: zahlOderNull(e.frameHeight) ?? 0,
            quelleFps: quelle ? jeSekunde('quelle', quelle, 'frames', sekunden) : null,
            fps: jeSekunde('aus', e, 'framesEncoded', sekunden),
            kodierMs: kodiert ? eineStelle((1000 * (zeit! - zeitAlt!)) / (bilder! - bilderAlt!)) : null,
            kbit: bytes === null ? null : Math.round((bytes * 8) / 1000),
            rtt: null,
            verlust: null,
            grund: typeof e.qualityLimitationReason === 'string' ? e.qualityLimitationReason : 'none',
            kodierer: typeof e.encoderImplementation === 'string' ? e.encoderImplementation : '',
            hinweis: bild.contentHint ?? '',
          };
          protokoll.vorher.set('aus', e);
          if (quelle) protokoll.vorher.set('quelle', quelle);
        } else if (e.type === 'remote-inbound-rtp' && e.kind === 'video' && senden && !rttGesetzt) {
          rttGesetzt = true;
          senden.rtt = typeof e.roundTripTime === 'number' ? Math.round(e.roundTripTime * 1000) : null;
          senden.verlust = typeof e.fractionLost === 'number' ? eineStelle(e.fractionLost * 100) : null;
        } else if (e.type === 'inbound-rtp' && e.kind === 'video' && t.teiltBildschirm) {
          // The same key form as in the call log, but in another map, so voice and picture
          // counters never meet.
          const schluessel = `ein:${t.schluessel}`;
          const stocken = jeSekunde(schluessel, e, 'totalFreezesDuration', sekunden);
          empfangen.push({
            von: t.name ?? '',
            breite: zahlOderNull(e.frameWidth) ?? 0,
            hoehe: zahlOderNull(e.frameHeight) ?? 0,
            fps: jeSekunde(schluessel, e, 'framesDecoded', sekunden),
            verworfen: jeSekunde(schluessel, e, 'framesDropped', sekunden),
            verloren: jeSekunde(schluessel, e, 'packetsLost', sekunden),
            stocker: jeSekunde(schluessel, e, 'freezeCount', sekunden),
            stockerMs: stocken === null ? null : Math.round(stocken * 1000),
            jitterMs: typeof e.jitter === 'number' ? Math.round(e.jitter * 1000) : null,
          });
          protokoll.vorher.set(schluessel, e);
        }
      }
    }
    // A share may have ended, or no connection may be up yet: then no empty line is sent.
    if (!senden && empfangen.length === 0) return;
    // Awaited so that a rejected request reaches the catch at the timer.
    await k.fragen('streamProtokoll', { senden, empfangen, seite: seite(k) });
  }

  // Works like its call log counterpart, but follows the shares: one log spans overlapping shares
  // and ends when the last is gone.
  function protokollNachziehen(): void {
    const aktiv = freigabeAktiv();
    if (aktiv && protokoll.uhr === null) {
      void k.fragen('streamProtokoll', { beginn: true });
      protokoll.uhr = uhr.setInterval(() => void protokollZeile().catch(() => undefined), PROTOKOLL_TAKT);
    } else if (!aktiv && protokoll.uhr !== null) {
      uhr.clearInterval(protokoll.uhr);
      protokoll.uhr = null;
      protokoll.vorher.clear();
    }
  }

  // Nothing here watches the call, so this has to be called after changes to its state or its
  // shares. Calling it with nothing changed has no effect.
  function nachziehen(): void {
    still(sprachNachziehen);
    still(protokollNachziehen);
  }

  // Calling either line function outside its timer moves the stored counters, so the next timed
  // line covers less time than its rates assume.
  return { nachziehen, sprachZeile, protokollZeile, jeSekunde, sprachZuwachs };
}
