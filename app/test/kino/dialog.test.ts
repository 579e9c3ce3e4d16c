import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zenityWaehler } from '../../src/main/kino/kino-dialog.js';
import { befehlslauf, type Dateiwahl } from '../../src/main/kino/kino.js';

let ordner: string;
beforeAll(async () => {
  ordner = await mkdtemp(path.join(tmpdir(), 'orvik-dialog-'));
});
afterAll(async () => {
  await rm(ordner, { recursive: true, force: true });
});

/** A stand-in for zenity that records its arguments, prints `ausgabe` and exits with `code`. */
async function attrappe(name: string, ausgabe: string, code: number): Promise<string> {
  const datei = path.join(ordner, name);
  const protokoll = path.join(ordner, `${name}.json`);
  await writeFile(
    datei,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(protokoll)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(ausgabe)});\nprocess.exit(${code});\n`,
  );
  await chmod(datei, 0o755);
  return datei;
}

const wahl: Dateiwahl = {
  titel: 'Film zum gemeinsamen Schauen',
  filter: { name: 'Videos', endungen: ['mp4', 'webm'] },
  ordner: '/home/ich/Videos',
  fenster: null,
};

describe('Dateidialog über zenity', () => {
  it('gibt den gewählten Pfad, mit Titel, Filter und Startordner als Argumente', async () => {
    const programm = await attrappe('gewaehlt', '/home/ich/Videos/Ein Film.mp4\n', 0);
    expect(await zenityWaehler(befehlslauf, programm)(wahl)).toBe('/home/ich/Videos/Ein Film.mp4');
    expect(JSON.parse(await readFile(`${programm}.json`, 'utf8'))).toEqual([
      '--file-selection',
      '--title=Film zum gemeinsamen Schauen',
      '--file-filter=Videos | *.mp4 *.MP4 *.webm *.WEBM',
      '--filename=/home/ich/Videos/',
    ]);
  });

  it('Abbruch ist null, alles andere ein Fehler', async () => {
    expect(await zenityWaehler(befehlslauf, await attrappe('abbruch', '', 1))({ ...wahl, ordner: null })).toBeNull();
    await expect(zenityWaehler(befehlslauf, await attrappe('kaputt', '', 5))(wahl)).rejects.toThrow('zenity endete mit 5');
    await expect(zenityWaehler(befehlslauf, path.join(ordner, 'fehlt'))(wahl)).rejects.toThrow('keinem Code');
  });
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
