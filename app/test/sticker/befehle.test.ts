// Sticker commands against a small catalogue: splitting a text into a sticker message, the
// command of a catalogue entry and the label (also for names the grammar cannot carry as they
// stand), and the three stages of suggestions.
import { describe, expect, it } from 'vitest';
import { befehlFuer, bezeichnungAus, vorschlaege, zerlegen } from '../../src/renderer/sticker/befehle.js';
import { katalog } from './katalogfall.js';

const lage = katalog();
const quelle = (entfernt: string[] = []) => ({ lage, entfernt: (id: string) => entfernt.includes(id) });

describe('splitting', () => {
  it.each([
    ['a backslash smiley', '\\o/ hurra', { art: 'text', ids: [], unbekannt: 0 }],
    ['a Windows path', 'liegt in C:\\Users\\name', { art: 'text', ids: [], unbekannt: 0 }],
    ['a command and a full stop', '\\global:Mia:Katze.', { art: 'inline', text: ':Katze:.', inline: [{ ab: 0, bis: 7, id: 'katze-000001' }], ids: ['katze-000001'] }],
    ['one command with blanks and line breaks around it', '  \n\\lokal:tiere:Blume \n', { art: 'einzeln', sticker: { id: 'eigen-000001', name: 'Blume' }, ids: ['eigen-000001'] }],
    [
      'two commands with a space between them',
      '\\global:Mia:Katze \\global:Mia:Hund',
      { art: 'inline', text: ':Katze: :Hund:', inline: [{ ab: 0, bis: 7, id: 'katze-000001' }, { ab: 8, bis: 14, id: 'hund-0000001' }] },
    ],
    [
      'one known and one unknown command',
      'da \\global:Mia:Hund und \\global:Mia:Wolf',
      { art: 'inline', text: 'da :Hund: und \\global:Mia:Wolf', unbekannt: 1, ids: ['hund-0000001'] },
    ],
    ['kind, folder and name in any case, the name kept as typed', '\\GLOBAL:mia:kAtZe', { art: 'einzeln', sticker: { id: 'katze-000001', name: 'kAtZe' } }],
    ['an emoji before the command', '😀 \\global:Mia:Hund', { art: 'inline', text: '😀 :Hund:', inline: [{ ab: 3, bis: 9, id: 'hund-0000001' }] }],
    ['the same sticker twice', '\\global:Mia:Hund\\global:Mia:Hund', { art: 'inline', text: ':Hund::Hund:', ids: ['hund-0000001', 'hund-0000001'] }],
    ['an own folder that does not exist', '\\lokal:Mia:Katze', { art: 'text', unbekannt: 1 }],
    ['a name with a character the grammar cannot carry', '\\global:Alte_Sachen:mit_punkt', { art: 'einzeln', sticker: { id: 'leer-0000001', name: 'mit_punkt' } }],
    ['nothing at all', undefined, { art: 'text', ids: [], unbekannt: 0 }],
  ])('%s', (_fall, eingabe, erwartet) => {
    expect(zerlegen(quelle(), eingabe)).toMatchObject(erwartet);
  });

  it('a removed sticker stays text and counts as unknown, whether the copy or an image answer says so', () => {
    expect(zerlegen(quelle(['hund-0000001']), 'x \\global:Mia:Hund')).toEqual({ art: 'text', ids: [], unbekannt: 1 });
    const weg = katalog();
    weg.global[0]!.entfernt = true;
    expect(zerlegen({ lage: weg, entfernt: () => false }, '\\global:Mia:Katze').art).toBe('text');
  });
});

describe('commands and labels', () => {
  it.each([
    ['an own entry', lage.sammlung[1], '\\lokal:Tiere:Blume'],
    ['an archive entry', lage.global[1], '\\global:Mia:Hund'],
    ['an archive folder with a blank and a name with a full stop', lage.global[4], '\\global:Alte_Sachen:mit_punkt'],
  ])('the command of %s', (_fall, eintrag, befehl) => {
    expect(befehlFuer(lage, eintrag)).toBe(befehl);
  });

  it('every command the picker can insert resolves to its sticker', () => {
    for (const e of [...lage.sammlung, ...lage.global]) {
      const z = zerlegen(quelle(), befehlFuer(lage, e));
      expect(z.art, befehlFuer(lage, e)).toBe('einzeln');
      expect(z.sticker?.id).toBe(e.id);
    }
  });

  it.each([
    ['in the archive and the own collection', 'katze-000001', '\\lokal:Mia_Sachen:Miez'],
    ['known only from a message', 'fremd-000001', ':fremd:'],
    ['removed', 'weg-00000001', 'Entfernt'],
    ['unknown', 'niemand-0001', ''],
  ])('the label of a sticker %s', (_fall, id, erwartet) => {
    const bekannt: Record<string, object> = {
      'katze-000001': lage.global[0]!,
      'fremd-000001': { id: 'fremd-000001', name: 'fremd', global: false },
      'weg-00000001': { id: 'weg-00000001', name: 'weg', global: true, entfernt: true },
    };
    expect(bezeichnungAus(lage, bekannt[id] as never, id)).toBe(erwartet);
  });

  it('an own sticker whose folder the copy lacks has "?" in its label', () => {
    const ohne = { ...katalog(), ordner: [] };
    expect(bezeichnungAus(ohne, undefined, 'eigen-000001')).toBe('\\lokal:?:Blume');
  });
});

describe('suggestions', () => {
  const worte = (vor: string) => vorschlaege(lage, vor)?.liste.map((v) => v.wert);
  it.each([
    ['a backslash, the kind used more first', 'Hallo \\', ['global', 'lokal']],
    ['a backslash and g', '\\g', ['global']],
    ['a backslash and x', '\\x', undefined],
    ['a word that is no kind', '\\foo:', undefined],
    ['a third colon', '\\global:Mia:Katze:', undefined],
    ['no command at all', 'Hallo', undefined],
    ['the own folders, most used first', '\\lokal:', ['Tiere', 'Mia_Sachen']],
    ['the archive folders, by use and then by name', '\\global:', ['emojis', 'Mia', 'Alte_Sachen']],
    ['archive folders that begin with, then hold the typed part', '\\global:a', ['Alte_Sachen', 'Mia']],
    ['the names of an own folder', '\\lokal:mia_sachen:', ['Miez']],
    ['the names of an archive folder', '\\global:Mia:', ['Hund', 'Katze']],
    ['names that still fit', '\\global:Mia:k', ['Katze']],
    ['a folder that does not exist', '\\lokal:Nirgends:', undefined],
  ])('%s', (_fall, vor, erwartet) => {
    const stand = vorschlaege(lage, vor);
    if (erwartet === undefined) expect(stand === undefined || stand.liste.length === 0).toBe(true);
    else expect(worte(vor)).toEqual(erwartet);
  });

  it('knows stage, start and side texts', () => {
    expect(vorschlaege(lage, 'ab \\gl')).toMatchObject({ stufe: 1, start: 4, getippt: 'gl', liste: [{ zeile: 'global', neben: 'für alle' }] });
    expect(vorschlaege(lage, '\\lokal:')).toMatchObject({
      stufe: 2,
      art: 'lokal',
      start: 7,
      liste: [{ wert: 'Tiere', neben: '', vorschau: 'eigen-000001', eigen: 1 }, { wert: 'Mia_Sachen', neben: 'Mia' }],
    });
    expect(vorschlaege(lage, '\\global:')?.liste.map((v) => v.neben)).toEqual(['Emojis', 'Mia', '']);
    expect(vorschlaege(lage, '\\global:Mia:Ha')).toMatchObject({ stufe: 3, start: 12, getippt: 'Ha' });
  });

  it('lists "lokal" before "global" for an own collection without any use', () => {
    const ohneNutzung = { ...katalog(), nutzung: {} };
    expect(vorschlaege(ohneNutzung, '\\')?.liste.map((v) => v.wert)).toEqual(['lokal', 'global']);
    expect(vorschlaege({ ...ohneNutzung, sammlung: [] }, '\\')?.liste.map((v) => v.wert)).toEqual(['global', 'lokal']);
  });
});
