// The one answer record of every bridge request, engine order and service operation. No exception
// crosses a process boundary: a failure is `ok` false with one German sentence in `fehler`.

export interface Antwort {
  ok: boolean;
  /** One complete German sentence for the member, on failure. */
  fehler?: string;
  /** The form field at fault. */
  feld?: string;
  /** HTTP status of the service's answer; 0 when no answer came. */
  status?: number;
  /** Refused because the account page is locked on the service. */
  gesperrt?: boolean;
  /** The member cancelled the action. */
  abgebrochen?: boolean;
  [feld: string]: unknown;
}

export function erfolg<T extends Record<string, unknown>>(nutzlast?: T): Antwort & T {
  return { ok: true, ...(nutzlast ?? ({} as T)) };
}

export function fehlschlag(fehler: string, weiteres?: Record<string, unknown>): Antwort {
  return { ...(weiteres ?? {}), ok: false, fehler };
}

/** The sentence of a member that is not built yet on this installation. */
export const NOCH_NICHT_VERFUEGBAR = 'Diese Funktion ist noch nicht verfügbar.';
