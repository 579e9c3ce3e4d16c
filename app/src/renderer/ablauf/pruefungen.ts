// The page-side checks of the entry forms and the one sentence shown for a failed answer. Pure
// functions: they see only texts and records, never the page.

/** Least length of a password, in UTF-16 code units as the main process and the service count it. */
export const PASSWORT_MIN = 8;

/** Least length of a display name, in characters. */
export const NAME_MIN = 2;

/** Least number of digits (and letters) a telephone number keeps once its separators are gone. */
export const TELEFON_MIN = 6;

/** Characters as a member counts them: a letter outside the basic plane counts once. */
export function zeichenzahl(text: string): number {
  return [...text].length;
}

/**
 * Whether a trimmed, non-empty e-mail address looks complete: exactly one "@", no white space,
 * something before the "@", and after it at least one point that is neither the first nor the
 * last character of that part. The service checks the address itself; this only catches typing
 * slips before the request goes out.
 */
export function emailSiehtVollstaendigAus(adresse: string): boolean {
  if (/\s/.test(adresse)) return false;
  const teile = adresse.split('@');
  if (teile.length !== 2) return false;
  const [vorn, hinten] = teile as [string, string];
  if (vorn.length === 0) return false;
  for (let i = 1; i < hinten.length - 1; i++) {
    if (hinten[i] === '.') return true;
  }
  return false;
}

/** Whether a trimmed, non-empty telephone number keeps enough once blanks and / + ( ) - are gone. */
export function telefonLangGenug(nummer: string): boolean {
  return zeichenzahl(nummer.replace(/[\s/+()-]/g, '')) >= TELEFON_MIN;
}

/** What `fehlertext` reads of an answer. */
export interface Fehlerquelle {
  ok?: unknown;
  fehler?: unknown;
  status?: unknown;
}

/**
 * The one sentence to show for a failed answer: its own `fehler`; else, for an answer of the
 * service that carried only an HTTP status (a gateway's error page, say), the status sentence;
 * else the caller's fallback. Never empty, so no failure leaves its message line blank.
 */
export function fehlertext(ergebnis: Fehlerquelle | null | undefined, ersatz: string): string {
  const fehler = ergebnis?.fehler;
  if (typeof fehler === 'string' && fehler.trim() !== '') return fehler;
  const status = ergebnis?.status;
  if (typeof status === 'number' && Number.isFinite(status) && status !== 0) {
    return `Der Server hat unerwartet geantwortet (${status}). Bitte versuche es später noch einmal.`;
  }
  return ersatz;
}
