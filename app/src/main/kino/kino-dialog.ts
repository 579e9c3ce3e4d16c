// The open-file dialog of the film choice where the desktop portal is not at hand: zenity, run as
// a child process with the arguments as a list. Closed without a file it exits with 1; any other
// outcome (no zenity, no display, a time-out) is a failure that the film choice reports.

import { befehlslauf, type Befehlslauf, type Dateiwahl } from './kino.js';

/** A member takes a while to find a film, but no dialog stays open for ever. */
export const DIALOG_FRIST = 30 * 60_000;

export function zenityWaehler(lauf: Befehlslauf = befehlslauf, programm = 'zenity') {
  return async (wahl: Dateiwahl): Promise<string | null> => {
    // zenity's patterns are case-sensitive; a film named .MP4 must show as well.
    const muster = wahl.filter.endungen.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]).join(' ');
    const argumente = ['--file-selection', `--title=${wahl.titel}`, `--file-filter=${wahl.filter.name} | ${muster}`];
    if (wahl.ordner) argumente.push(`--filename=${wahl.ordner.replace(/\/*$/, '/')}`);
    const { code, ausgabe } = await lauf(programm, argumente, { frist: DIALOG_FRIST });
    if (code === 1) return null;
    const pfad = ausgabe.replace(/\r?\n$/, '');
    if (code !== 0 || pfad === '') throw new Error(`zenity endete mit ${code === null ? 'keinem Code' : code}`);
    return pfad;
  };
}
