// One console line per event of the shell layer, under the tag "[schale]". Addresses are logged
// without their query and fragment, since a query may carry a token.

export function sag(...teile: unknown[]): void {
  console.log('[schale]', ...teile);
}

export function klage(...teile: unknown[]): void {
  console.error('[schale]', ...teile);
}

/** An address as it may appear in a log line: origin and path, nothing after them. */
export function ohneAnfrage(adresse: string): string {
  try {
    const u = new URL(adresse);
    if (u.protocol === 'data:' || u.protocol === 'blob:') return `${u.protocol}…`;
    return `${u.origin}${u.pathname}`;
  } catch {
    return adresse.slice(0, 80);
  }
}

/** The message of an error, else the value as text. */
export function fehlertext(grund: unknown): string {
  if (grund instanceof Error) return grund.message;
  if (typeof grund === 'string') return grund;
  try {
    return String(grund);
  } catch {
    return 'unbekannter Fehler';
  }
}
