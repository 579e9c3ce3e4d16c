// The microphone of a call and the send chain over it (gain, noise filter, gate), which the sound
// module's code builds on this engine's state. A member who muted before the call sends muted from
// the first moment.

import { workletAdresseFuer } from '../ton/objekt.js';
import { sendewegEinrichten, type Sendeweg } from '../ton/sendeweg.js';
import type { Kern } from './kern.js';

export function mikrofonAusbau(
  k: Kern,
  wiedergabe: { lautstaerkenAnwenden(): void; ausgabeWechseln(): Promise<unknown> },
): Sendeweg {
  const { g } = k;
  const weg = sendewegEinrichten({
    g,
    ton: () => k.ton() as never,
    medien: () => (k.plattform.mikrofonOeffnen ? { getUserMedia: k.plattform.mikrofonOeffnen } : null),
    merke: (text) => k.merke(text),
    melden: () => k.melden(),
    sprechenBeobachten: (schluessel, strom) => k.pegelBeobachten(schluessel, strom),
    lautstaerkenAnwenden: () => wiedergabe.lautstaerkenAnwenden(),
    ausgabeWechseln: () => wiedergabe.ausgabeWechseln(),
    torAdresse: () => workletAdresseFuer(k.dokument)('tor-worklet'),
    uhr: k.uhr,
    protokoll: k.protokoll,
  });

  k.mikrofonHolen = async () => {
    const offen = await weg.mikrofonHolen();
    if (offen) {
      for (const spur of (g.gesendeterStrom ?? g.eigenerStrom)?.getAudioTracks() ?? []) spur.enabled = !g.stumm;
    }
    return offen;
  };
  k.aufbereitungsAbbau = () => weg.aufbereitungsAbbau();
  return weg;
}
