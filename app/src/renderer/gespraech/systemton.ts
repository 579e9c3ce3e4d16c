// The share's system sound in the window: on Linux the PipeWire virtual microphone that the main
// process sets up, opened raw once it shows up among the inputs; on Windows a small audio graph
// whose source plays the PCM chunks the main process relays from the capture program. Share
// sound is music or game sound, not a voice, so none of the voice processing applies to it.

import type { OrvikBruecke } from '../../gemeinsam/bruecke.js';

export const ROHTON = { echoCancellation: false, noiseSuppression: false, autoGainControl: false } as const;
export const VERSUCHE = 25;
export const PAUSE_MS = 120;
export const OHNE_TON = 'Ohne Ton geteilt: ';
export const TON_AUSGEFALLEN = 'Der Ton der Freigabe ist ausgefallen.';

export type Tonsystem = 'windows' | 'linux' | 'anderes';

/** The window's operating system from its platform identification. */
export function tonsystem(kennung: string): Tonsystem {
  if (/Windows/i.test(kennung)) return 'windows';
  if (/Linux/i.test(kennung) && !/Android/i.test(kennung)) return 'linux';
  return 'anderes';
}

export interface Systemtonumgebung {
  bruecke: Partial<Pick<OrvikBruecke, 'systemtonStarten' | 'systemtonStoppen' | 'beiSystemton'>>;
  merke: (text: string | null) => void;
  geraete: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
  system: Tonsystem;
  /** A context for the Windows graph; 48 kHz for interactive use unless given. */
  kontextNeu?: () => AudioContext;
  /** The address of the worklet module. */
  workletAdresse: string;
  warten?: (ms: number) => Promise<void>;
}

function fehlertext(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function systemtonEinrichten(u: Systemtonumgebung) {
  const warten = u.warten ?? ((ms: number) => new Promise<void>((f) => setTimeout(f, ms)));
  const kontextNeu = u.kontextNeu ?? (() => new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' }));
  let windows: { kontext: AudioContext; abmelden: (() => void) | null } | null = null;

  function stoppen(): void {
    try {
      void Promise.resolve(u.bruecke.systemtonStoppen?.()).catch(() => undefined);
    } catch {
      // Nothing to stop then.
    }
  }

  async function starten(): Promise<{ geraet?: string } | null> {
    let antwort: unknown;
    try {
      antwort = await u.bruecke.systemtonStarten?.();
    } catch {
      antwort = null;
    }
    const a = antwort as { ok?: unknown; fehler?: unknown; geraet?: unknown } | null | undefined;
    if (!a || a.ok !== true) {
      u.merke(OHNE_TON + (typeof a?.fehler === 'string' && a.fehler ? a.fehler : 'nicht verfügbar'));
      return null;
    }
    return { geraet: typeof a.geraet === 'string' ? a.geraet : '' };
  }

  /** Linux: the virtual microphone, once it shows up; may throw while listing or opening. */
  async function systemtonHolen(): Promise<MediaStreamTrack | null> {
    const start = await starten();
    if (!start) return null;
    const name = start.geraet ?? '';
    for (let versuch = 0; versuch < VERSUCHE; versuch++) {
      const liste = await u.geraete.enumerateDevices();
      const gefunden = liste.find((g) => g.kind === 'audioinput' && !!name && g.label.includes(name));
      if (gefunden) {
        const strom = await u.geraete.getUserMedia({ audio: { deviceId: { exact: gefunden.deviceId }, channelCount: 2, ...ROHTON } });
        return strom.getAudioTracks()[0] ?? null;
      }
      if (versuch < VERSUCHE - 1) await warten(PAUSE_MS);
    }
    stoppen();
    u.merke(`${OHNE_TON}Das Tongerät erschien nicht.`);
    return null;
  }

  /** Windows: the capture program's PCM through the source processor; may throw while building. */
  async function systemtonWindowsHolen(): Promise<MediaStreamTrack | null> {
    if (!(await starten())) return null;
    const kontext = kontextNeu();
    const lauf = { kontext, abmelden: null as (() => void) | null };
    windows = lauf;
    await kontext.audioWorklet.addModule(u.workletAdresse);
    const quelle = new AudioWorkletNode(kontext, 'systemton-quelle', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    const ziel = kontext.createMediaStreamDestination();
    ziel.channelCount = 2;
    quelle.connect(ziel);
    const abmelden = u.bruecke.beiSystemton?.(
      (stueck) => {
        // Only a buffer the window owns whole can be handed over without a copy on the other side.
        const eigen = new Uint8Array(stueck.byteLength);
        eigen.set(stueck);
        quelle.port.postMessage(eigen.buffer, [eigen.buffer]);
      },
      () => u.merke(TON_AUSGEFALLEN),
    );
    lauf.abmelden = typeof abmelden === 'function' ? abmelden : null;
    return ziel.stream.getAudioTracks()[0] ?? null;
  }

  function systemtonWindowsBeenden(): void {
    const lauf = windows;
    if (!lauf) return;
    windows = null;
    try {
      lauf.abmelden?.();
    } catch {
      // Gone already.
    }
    lauf.kontext.close().catch(() => undefined);
  }

  /** The sound step of a share: adds at most one sound track to the captured stream, never fails. */
  async function tonHinzufuegen(strom: MediaStream): Promise<MediaStream> {
    if (u.system === 'anderes') return strom;
    try {
      const spur = u.system === 'windows' ? await systemtonWindowsHolen() : await systemtonHolen();
      if (spur) strom.addTrack(spur);
    } catch (e) {
      stoppen();
      if (u.system === 'windows') systemtonWindowsBeenden();
      u.merke(OHNE_TON + fehlertext(e));
    }
    return strom;
  }

  /** The sound release at the end of a share, and of a call during which an own share ran. */
  function tonFreigeben(): void {
    stoppen();
    systemtonWindowsBeenden();
  }

  return { systemtonHolen, systemtonWindowsHolen, systemtonWindowsBeenden, tonHinzufuegen, tonFreigeben, laeuftWindows: () => windows !== null };
}

export type Systemton = ReturnType<typeof systemtonEinrichten>;
