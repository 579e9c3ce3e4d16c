// The engine's log. The page has no display: its console is its log, mirrored line by line by the
// main process. Failure lines begin "FEHLER: ", warnings "WARNUNG: ".
//
// Secrets (access token, passwords while an order holds them, keys) are registered here and cut
// out of every line, so that a library message that quotes one never reaches the log.

const geheimnisse = new Set<string>();

/** Registers a secret; it never appears in a log line while registered. */
export function geheim(wert: string | null | undefined): void {
  if (typeof wert === 'string' && wert.length >= 4) geheimnisse.add(wert);
}

export function nichtMehrGeheim(wert: string | null | undefined): void {
  if (typeof wert === 'string') geheimnisse.delete(wert);
}

export function verhuellen(text: string): string {
  let aus = text;
  for (const g of geheimnisse) if (aus.includes(g)) aus = aus.split(g).join('[verborgen]');
  return aus;
}

/** Logs its parts joined by single blanks. */
export function sag(...teile: unknown[]): void {
  const zeile = verhuellen(teile.map((t) => (typeof t === 'string' ? t : String(t))).join(' '));
  if (zeile.startsWith('FEHLER: ')) console.error(zeile);
  else if (zeile.startsWith('WARNUNG: ')) console.warn(zeile);
  else console.log(zeile);
}

/** The text of a failure: its message, else its string form. */
export function fehlertext(fehler: unknown): string {
  if (fehler instanceof Error) return fehler.message || String(fehler);
  if (fehler && typeof fehler === 'object' && typeof (fehler as { message?: unknown }).message === 'string') {
    return (fehler as { message: string }).message;
  }
  return String(fehler);
}
