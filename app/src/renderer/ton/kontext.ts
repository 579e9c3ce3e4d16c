// The one audio context on which the application's sounds play, on the chosen output device. A
// context that started suspended in a window nobody has touched does not recover by itself, so
// one rebuild is tried; a context that still does not run leaves the sound silent, never failing.

export interface Kontextumgebung {
  /** Makes a new context with the platform's default rate and output. */
  neu: () => AudioContext;
  /** The chosen output device id; empty for the system default. */
  ausgabe: () => string;
  protokoll: Pick<Console, 'warn'>;
}

type MitAusgabe = AudioContext & { sinkId?: string | object; setSinkId?: (id: string) => Promise<void> };

/** Whether this platform's audio contexts can change their output device. */
export function ausgabeWaehlbar(Kontext: unknown): boolean {
  const proto = (Kontext as { prototype?: unknown } | undefined)?.prototype as Record<string, unknown> | undefined;
  return !!proto && typeof proto.setSinkId === 'function';
}

export function tonkontextEinrichten(u: Kontextumgebung): { holen(): Promise<AudioContext> } {
  let kontext: AudioContext | null = null;

  async function fortsetzen(k: AudioContext): Promise<void> {
    try {
      await k.resume();
    } catch {
      // A refusal leaves the context as it is; the state check below decides.
    }
  }

  async function holen(): Promise<AudioContext> {
    if (!kontext || kontext.state === 'closed') kontext = u.neu();
    if (kontext.state === 'suspended') await fortsetzen(kontext);
    if (kontext.state !== 'running') {
      const alt = kontext;
      alt.close().catch(() => undefined);
      kontext = u.neu();
      await fortsetzen(kontext);
    }
    if (kontext.state !== 'running') {
      u.protokoll.warn(`[ton] Die Tonwerkstatt läuft nicht (${kontext.state}) — es bleibt still.`);
    }
    const k = kontext as MitAusgabe;
    if (typeof k.setSinkId === 'function') {
      const ziel = u.ausgabe();
      const jetzt = typeof k.sinkId === 'string' ? k.sinkId : '';
      // Back to the system default as well: a sound must not stay on a device given up.
      if (ziel !== jetzt) {
        try {
          await k.setSinkId(ziel);
        } catch {
          // An output that cannot be set leaves the present one.
        }
      }
    }
    return kontext;
  }

  return { holen };
}
