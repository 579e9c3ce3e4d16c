// One console line per event of the shell layer, under the tag "[schale]". Addresses are logged
// without their query and fragment, since a query may carry a token.

const stillgelegt = new WeakSet<NodeJS.WriteStream>();

/**
 * Makes the process's standard output and error fall silent once writing to them fails (the
 * reader of a pipe went away): every later write is dropped. Without this each console line
 * raises EPIPE, which the handler of uncaught failures logs, which raises EPIPE again — a loop at
 * full load that keeps even the signal handlers from quitting.
 */
export function ausgabenSichern(): void {
  for (const strom of [process.stdout, process.stderr]) {
    if (stillgelegt.has(strom)) continue;
    stillgelegt.add(strom);
    strom.on('error', () => {
      strom.write = ((_daten: unknown, ...rest: unknown[]) => {
        const rueckruf = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
        if (rueckruf) queueMicrotask(rueckruf);
        return true;
      }) as typeof strom.write;
    });
  }
}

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
