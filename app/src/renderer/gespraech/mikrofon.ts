// Opening the microphone for a call. The send chain over it (gain, noise filter, gate) comes from
// the sound object when it offers one; without it the raw microphone is what goes out. A member who
// muted before the call sends muted from the first moment.

import { still, type Kern } from './kern.js';

/** The send chain as the sound object hands it over. */
interface Sendekette {
  strom?: MediaStream;
  abbauen?: () => unknown;
}

export function mikrofonAusbau(k: Kern) {
  const { g } = k;

  async function oeffnen(wuensche: MediaStreamConstraints): Promise<MediaStream> {
    const oeffnen = k.plattform.mikrofonOeffnen;
    if (!oeffnen) throw Object.assign(new Error('Keine Mediengeräte'), { name: 'NotFoundError' });
    return oeffnen(wuensche);
  }

  function wuensche(): MediaStreamConstraints {
    const ton = k.ton();
    if (ton && typeof ton.spurwuensche === 'function') {
      try {
        const w = ton.spurwuensche();
        if (w && typeof w === 'object') return w;
      } catch {
        /* plain audio below */
      }
    }
    return { audio: true };
  }

  const fehlername = (fehler: unknown) => (fehler && typeof fehler === 'object' && 'name' in fehler ? String(fehler.name) : 'Error');

  k.mikrofonHolen = async () => {
    if (g.eigenerStrom) return true;
    let strom: MediaStream;
    try {
      strom = await oeffnen(wuensche());
    } catch (fehler) {
      const name = fehlername(fehler);
      if (name === 'OverconstrainedError' || name === 'NotFoundError') {
        try {
          strom = await oeffnen({ audio: true });
          k.merke('Das gewählte Mikrofon fehlt. Es gilt die Vorgabe des Systems.');
        } catch (zweiter) {
          k.merke(`Kein Mikrofon verfügbar (${fehlername(zweiter)}).`);
          return false;
        }
      } else if (name === 'NotAllowedError') {
        k.merke('Orvik darf nicht auf das Mikrofon zugreifen.');
        return false;
      } else {
        k.merke(`Mikrofon ließ sich nicht öffnen (${name}).`);
        return false;
      }
    }
    // Another action may have opened one meanwhile; the later stream is not needed.
    if (g.eigenerStrom) {
      for (const spur of strom.getTracks()) still(() => spur.stop());
      return true;
    }
    g.eigenerStrom = strom;
    aufbereitungsweg();
    const gesendet = g.gesendeterStrom ?? g.eigenerStrom;
    for (const spur of gesendet.getAudioTracks()) spur.enabled = !g.stumm;
    k.pegelBeobachten('ich', gesendet);
    return true;
  };

  function aufbereitungsweg(): void {
    const ton = k.ton();
    if (!g.eigenerStrom || !ton || typeof ton.sendekette !== 'function') return;
    try {
      const kette = ton.sendekette(g.eigenerStrom) as Sendekette | null;
      if (kette && kette.strom instanceof MediaStream) {
        g.weg = kette;
        g.gesendeterStrom = kette.strom;
      }
    } catch (fehler) {
      k.protokoll.warn('[gespraech] Sendekette nicht verfügbar:', fehler instanceof Error ? fehler.message : String(fehler));
    }
  }

  k.aufbereitungsAbbau = () => {
    const kette = g.weg as Sendekette | null;
    g.weg = null;
    g.gesendeterStrom = null;
    if (kette && typeof kette.abbauen === 'function') still(() => kette.abbauen!());
  };
}
