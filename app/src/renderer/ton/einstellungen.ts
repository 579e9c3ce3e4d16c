// The member's sound settings: one JSON record in the window's local storage, read afresh on every
// use so that a reader sees the last write at once, and the change event that a running call
// follows. Only this window knows the sound devices, so the settings never leave it.

export const TON_SCHLUESSEL = 'orvik-ton';
export const TON_GEAENDERT = 'orvik:ton-geaendert';

export interface Toneinstellungen {
  /** Device id of the microphone; empty means the system's default. */
  eingabe: string;
  /** Device id of the sound output; empty means the system's default. */
  ausgabe: string;
  /** Overall volume of everything played, percent 0 to 200. */
  ausgabeLautstaerke: number;
  echo: boolean;
  /** Noise suppression by the noise filter of the send chain. */
  rausch: boolean;
  aussteuerung: boolean;
  /** Input gain before anything is sent, percent 0 to 200. */
  verstaerkung: number;
  /** Send threshold of the gate on the level scale; 0 sends always. */
  empfindlichkeit: number;
  [weiteres: string]: unknown;
}

export const VORGABE: Readonly<Toneinstellungen> = Object.freeze({
  eingabe: '',
  ausgabe: '',
  ausgabeLautstaerke: 100,
  echo: true,
  rausch: true,
  aussteuerung: true,
  verstaerkung: 100,
  empfindlichkeit: 8,
});

/** The ranges of the numeric fields; the level scale of the threshold ends at 100. */
const BEREICHE: Record<string, [number, number]> = {
  ausgabeLautstaerke: [0, 200],
  verstaerkung: [0, 200],
  empfindlichkeit: [0, 100],
};

export interface Tonwechsel {
  aufbereitung: boolean;
  lautstaerke: boolean;
  eingabe: boolean;
  ausgabe: boolean;
}

export type Tonablage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * A stored value of a known field is taken only with the field's type and within its range: a
 * hand-edited or damaged store must never turn into NaN loudness or a gain of a thousand.
 */
function geformt(name: string, wert: unknown): unknown {
  const vorgabe = (VORGABE as Record<string, unknown>)[name];
  if (vorgabe === undefined) return wert;
  if (typeof vorgabe === 'number') {
    if (typeof wert !== 'number' || !Number.isFinite(wert)) return vorgabe;
    const [min, max] = BEREICHE[name] ?? [-Infinity, Infinity];
    return Math.min(max, Math.max(min, wert));
  }
  return typeof wert === typeof vorgabe ? wert : vorgabe;
}

/** The settings: the stored record merged over a fresh copy of the defaults. */
export function lesen(ablage: () => Tonablage | null | undefined): Toneinstellungen {
  const ergebnis: Toneinstellungen = { ...VORGABE };
  let gespeichert: unknown = null;
  try {
    const text = ablage()?.getItem(TON_SCHLUESSEL);
    if (typeof text === 'string') gespeichert = JSON.parse(text);
  } catch {
    gespeichert = null;
  }
  if (gespeichert && typeof gespeichert === 'object' && !Array.isArray(gespeichert)) {
    for (const [name, wert] of Object.entries(gespeichert as Record<string, unknown>)) {
      ergebnis[name] = geformt(name, wert);
    }
  }
  return ergebnis;
}

/** Which parts of a call a write concerns: the presence of a key counts, not a changed value. */
export function wechselVon(teil: Partial<Toneinstellungen>): Tonwechsel {
  const hat = (name: string) => Object.prototype.hasOwnProperty.call(teil, name);
  return {
    aufbereitung: hat('echo') || hat('rausch') || hat('aussteuerung'),
    lautstaerke: hat('ausgabeLautstaerke'),
    eingabe: hat('eingabe'),
    ausgabe: hat('ausgabe'),
  };
}

/** Merges `teil` over the present settings, stores the record and announces the change. */
export function schreiben(
  ablage: () => Tonablage | null | undefined,
  dokument: Document,
  teil: Partial<Toneinstellungen>,
): Toneinstellungen {
  const neu = { ...lesen(ablage), ...teil };
  try {
    ablage()?.setItem(TON_SCHLUESSEL, JSON.stringify(neu));
  } catch {
    // A store that refuses the write keeps what it held; readers see the earlier values.
  }
  dokument.dispatchEvent(new CustomEvent<Tonwechsel>(TON_GEAENDERT, { detail: wechselVon(teil) }));
  return neu;
}

export interface Spurwuensche {
  audio: {
    echoCancellation: boolean;
    noiseSuppression: boolean;
    autoGainControl: boolean;
    deviceId?: { exact: string };
  };
}

/**
 * The microphone constraints. The built-in noise suppression is always asked off: the noise
 * filter does that work, and the two in series damage the voice. A chosen device is demanded
 * exactly, so that a missing one fails instead of silently giving another.
 */
export function spurwuensche(e: Toneinstellungen): Spurwuensche {
  const audio: Spurwuensche['audio'] = {
    echoCancellation: e.echo,
    noiseSuppression: false,
    autoGainControl: e.aussteuerung,
  };
  if (e.eingabe !== '') audio.deviceId = { exact: e.eingabe };
  return { audio };
}
