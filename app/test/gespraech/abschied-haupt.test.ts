// The main process's part of leaving a call: from the window's own signals it knows the room of a
// running call and the leave signals still on their way; when the application goes it sends the
// leave only where the window did not, and the quit and the sign-out wait for the engine's answer,
// never longer than the bound.

import { describe, expect, it } from 'vitest';
import { ABSCHIED_HOECHSTENS, ABSCHIED_URSACHE, abschiedErstellen } from '../../src/main/gespraech/abschied.js';

function aufbau(antwort: () => Promise<unknown> = async () => ({ ok: true })) {
  const gesendet: Array<[string, string, unknown]> = [];
  const gewartet: number[] = [];
  let freigeben: () => void = () => undefined;
  const a = abschiedErstellen({
    senden: (r, art, inhalt) => (gesendet.push([r, art, inhalt]), antwort()),
    warten: (ms) => (gewartet.push(ms), new Promise((fertig) => (freigeben = fertig))),
  });
  return { a, gesendet, gewartet, frist: () => freigeben() };
}

describe('Abschied eines laufenden Gesprächs', () => {
  it('schickt weg in den Raum des Gesprächs, nur wenn das Fenster es nicht schon tat, und wartet auf die Antwort', async () => {
    const { a, gesendet } = aufbau();
    await a.verabschieden();
    expect(gesendet).toEqual([]);

    a.gesendet('!r', 'beitritt', Promise.resolve({ ok: true }));
    a.gesendet('!r', 'eis', Promise.resolve({ ok: true }));
    await a.verabschieden();
    expect(gesendet).toEqual([['!r', 'weg', { ursache: ABSCHIED_URSACHE }]]);
    // Once is enough.
    await a.verabschieden();
    expect(gesendet).toHaveLength(1);

    // The window's own leave, or the end of its call, leaves nothing to send.
    a.gesendet('!s', 'beitritt', Promise.resolve({ ok: true }));
    a.gesendet('!s', 'weg', Promise.resolve({ ok: true }));
    a.gesendet('!t', 'beitritt', Promise.resolve({ ok: true }));
    a.laeuft(false);
    await a.verabschieden();
    expect(gesendet).toHaveLength(1);
  });

  it('Beenden und Abmelden warten auf ein weg, das noch unterwegs ist, aber höchstens die Frist', async () => {
    const { a, gewartet, frist } = aufbau(() => new Promise(() => undefined));
    let antworten!: (w: unknown) => void;
    a.gesendet('!r', 'beitritt', Promise.resolve({ ok: true }));
    a.gesendet('!r', 'weg', new Promise((fertig) => (antworten = fertig)));
    let fertig = false;
    const warten = a.abwarten().then(() => (fertig = true));
    await Promise.resolve();
    expect(fertig).toBe(false);
    antworten({ ok: true });
    await warten;

    // An engine that never answers holds the quit for the bound only.
    a.gesendet('!r', 'beitritt', Promise.resolve({ ok: true }));
    let beendet = false;
    const ende = a.verabschieden().then(() => (beendet = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(beendet).toBe(false);
    expect(gewartet.at(-1)).toBe(ABSCHIED_HOECHSTENS);
    frist();
    await ende;
  });
});
