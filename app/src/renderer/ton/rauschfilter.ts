// Builds a noise filter node for any audio context of 48 kHz. The RNNoise kernel arrives as a
// page script holding the WebAssembly module in base64; it is decoded once per window and handed
// to every node in its creation options, since the worklet scope can neither fetch nor decode.

export const RAUSCHFILTER_PROZESSOR = 'orvik-rauschfilter';
export const RAUSCHFILTER_RATE = 48_000;
export const KERN_FEHLT = 'Rechenkern fehlt (rauschfilter-kern)';

export function rateFalsch(rate: number): string {
  return `Rauschfilter braucht 48 kHz, die Werkstatt läuft mit ${rate}`;
}

export interface Filterumgebung {
  /** The page script's global: the kernel as base64 text. */
  kernText: () => unknown;
  /** The address of a worklet module by its name. */
  workletAdresse: (name: string) => string;
  /** The filter starts on unless the settings say `rausch` false. */
  an: () => boolean;
  Knoten?: typeof AudioWorkletNode;
}

export function rauschfilterEinrichten(u: Filterumgebung): {
  kernHolen(): Uint8Array;
  rauschfilterBauen(kontext: BaseAudioContext): Promise<AudioWorkletNode>;
} {
  let kernBytes: Uint8Array | null = null;

  function kernHolen(): Uint8Array {
    if (kernBytes) return kernBytes;
    const text = u.kernText();
    if (typeof text !== 'string') throw new Error(KERN_FEHLT);
    const roh = atob(text);
    const bytes = new Uint8Array(roh.length);
    for (let i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
    kernBytes = bytes;
    return bytes;
  }

  async function rauschfilterBauen(kontext: BaseAudioContext): Promise<AudioWorkletNode> {
    if (kontext.sampleRate !== RAUSCHFILTER_RATE) throw new Error(rateFalsch(kontext.sampleRate));
    // The kernel first: without it there is nothing worth loading into the context.
    const kern = kernHolen();
    await kontext.audioWorklet.addModule(u.workletAdresse('rauschfilter-worklet'));
    const Knoten = u.Knoten ?? AudioWorkletNode;
    return new Knoten(kontext, RAUSCHFILTER_PROZESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { kern, an: u.an() },
    });
  }

  return { kernHolen, rauschfilterBauen };
}
