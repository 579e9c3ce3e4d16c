import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let ordner: string;
beforeAll(async () => {
  ordner = await mkdtemp(path.join(tmpdir(), 'orvik-dialog-'));
});
afterAll(async () => {
  await rm(ordner, { recursive: true, force: true });
});

describe('Videoordner', () => {
  it('nimmt nur einen bestehenden absoluten Ordner', async () => {
    const { videoOrdnerFinden } = await import('../../src/main/kino/kino.js');
    const faelle: Array<[{ code: number | null; ausgabe: string }, string | null]> = [
      [{ code: 0, ausgabe: `${ordner}\n` }, ordner],
      [{ code: 0, ausgabe: 'Videos\n' }, null],
      [{ code: 0, ausgabe: `${ordner}/fehlt\n` }, null],
      [{ code: 1, ausgabe: '' }, null],
      [{ code: null, ausgabe: '' }, null],
    ];
    for (const [antwort, erwartet] of faelle) {
      const gefragt: string[][] = [];
      const lauf = async (programm: string, argumente: readonly string[]) => {
        gefragt.push([programm, ...argumente]);
        return antwort;
      };
      expect(await videoOrdnerFinden(lauf)).toBe(erwartet);
      expect(gefragt).toEqual([['xdg-user-dir', 'VIDEOS']]);
    }
    // The real tool on this machine answers an existing folder or nothing.
    const echt = await videoOrdnerFinden();
    if (echt !== null) expect(path.isAbsolute(echt)).toBe(true);
  });
});
