// Pure pieces of the account section: the unlock period, the shown device names and the day of
// last use.

/** The unlock period; the service locks after the same time by itself. */
export const FRIST_MS = 10 * 60 * 1000;

/** Device names end with the platform they run on, as Node names it. */
export const SYSTEME: ReadonlyArray<readonly [string, string]> = [
  ['(linux)', '(Linux)'],
  ['(win32)', '(Windows)'],
  ['(darwin)', '(macOS)'],
];

export function geraetename(name: unknown): string {
  const roh = name == null ? '' : String(name);
  for (const [endung, gezeigt] of SYSTEME) {
    if (roh.endsWith(endung)) return roh.slice(0, roh.length - endung.length) + gezeigt;
  }
  return roh;
}

const zwei = (n: number) => String(n).padStart(2, '0');

/** "heute", "gestern" or the date of a time of last use; empty for a time that is no date. */
export function wann(zeit: unknown, jetzt: Date = new Date()): string {
  if (zeit == null || zeit === '' || typeof zeit === 'boolean') return '';
  const tag = new Date(zeit as string | number);
  if (Number.isNaN(tag.getTime())) return '';
  const mitternacht = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded, since a day across a change of summer time is an hour longer or shorter.
  const tage = Math.round((mitternacht(jetzt) - mitternacht(tag)) / 86_400_000);
  if (tage === 0) return 'heute';
  if (tage === 1) return 'gestern';
  return `${zwei(tag.getDate())}.${zwei(tag.getMonth() + 1)}.${tag.getFullYear()}`;
}

/** At least eight characters, counted as the entry screens and the main process count them. */
export function langGenug(passwort: string): boolean {
  return passwort.length >= 8;
}
