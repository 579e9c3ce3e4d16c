// A small catalogue for the sticker tests: two own folders, an own collection that overlaps the
// archive, and archive folders of a maker, the emojis and one whose name the command grammar
// cannot carry as it stands.
import type { Lage, Verzeichniseintrag } from '../../src/renderer/sticker/katalog.js';

const archiv = (id: string, ordner: string, name: string, mehr: Partial<Verzeichniseintrag> = {}): Verzeichniseintrag => ({
  id,
  name,
  stichworte: '',
  global: true,
  globalOrdner: ordner,
  globalName: name,
  eigen: false,
  speicherbar: true,
  entfernt: false,
  klau: 'erlaubt',
  ...mehr,
});

export function katalog(): Lage {
  const global = [
    archiv('katze-000001', 'Mia', 'Katze', { ersteller: { name: 'Mia' }, stichworte: 'tier fell' }),
    archiv('hund-0000001', 'Mia', 'Hund', { ersteller: { name: 'Mia' }, stichworte: 'fell tier bellen' }),
    archiv('lachen-00001', 'emojis', 'lachen'),
    archiv('weinen-00001', 'emojis', 'weinen'),
    archiv('leer-0000001', 'Alte Sachen', 'mit.punkt'),
  ];
  return {
    geladen: true,
    ordner: [
      { id: 1, name: 'Tiere' },
      { id: 2, name: 'Mia_Sachen', person: 'Mia' },
    ],
    sammlung: [
      { ...global[0]!, ordnerId: 2, eigenerName: 'Miez' },
      { id: 'eigen-000001', name: 'blume', stichworte: 'pflanze', global: false, eigen: true, speicherbar: false, entfernt: false, ordnerId: 1, eigenerName: 'Blume' },
    ],
    global,
    nutzung: { 'lachen-00001': 3, 'eigen-000001': 1 },
    beliebt: { 'hund-0000001': 9, 'lachen-00001': 4 },
  };
}
