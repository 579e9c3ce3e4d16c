// Posts of realistic length for setting tests and the benchmark: headlines, subheads, bold
// words, long and short paragraphs, links; the same every run.
import type { Beitrag } from '../../src/gemeinsam/werk.js';

const SAETZE = [
  'Die Gemeinschaft traf sich am Sonnabend in der alten Druckerei, um über die Zukunft der Neuigkeiten zu sprechen.',
  'Einstimmig beschlossen die Anwesenden, dass die Zeitung künftig jeden Morgen erscheint.',
  'Die Straßenbahnhaltestelle vor dem Gebäude wurde für die Übersetzung der Mitgliederversammlungsprotokolle kurzzeitig gesperrt.',
  'Bäckereien der Umgebung versorgten die Redaktion mit Kaffee und Kuchen, was allgemein begrüßt wurde.',
  'Ältere Ausgaben würden künftig im Keller verwahrt, wo Feuchtigkeit und Mäuse ihnen längst zugesetzt haben.',
  'Der Sprachkanal läuft seit der letzten Aktualisierung deutlich ruhiger, das Rauschen ist fast verschwunden.',
  'Wer einen Fehler findet, meldet ihn bitte über das Formular, damit nichts verloren geht.',
  'Am Abend zeigten die Mitglieder einander Filme und sprachen bis spät in die Nacht über **Bildschirmfreigaben** und Tonqualität.',
];

function satz(n: number): string {
  return SAETZE[n % SAETZE.length]!;
}

export function absatz(saat: number, saetze: number): string {
  return Array.from({ length: saetze }, (_, i) => satz(saat * 3 + i)).join(' ');
}

export function beitrag(id: string, teile: Partial<Beitrag> = {}): Beitrag {
  return {
    id,
    sticker: null,
    inline: null,
    folge: null,
    absender: '@betrieb:orvik.test',
    absenderName: 'Betrieb',
    vonMir: false,
    text: teile.quelle ?? '',
    bild: null,
    video: null,
    datei: null,
    zeit: Date.UTC(2026, 2, 3, 9, 0, 0),
    unlesbar: false,
    grund: null,
    verschluesselt: false,
    titel: '',
    quelle: '',
    art: 'update',
    leise: false,
    verweis: null,
    bearbeitet: false,
    bearbeitetAm: null,
    ungelesen: false,
    darfLoeschen: false,
    darfBearbeiten: false,
    ...teile,
  };
}

/** n posts, oldest first, of mixed length: every third with subheads, every fifth with a link. */
export function vieleBeitraege(n: number): Beitrag[] {
  return Array.from({ length: n }, (_, i) => {
    const teile: string[] = [absatz(i, 2 + (i % 4))];
    if (i % 3 === 0) teile.push('**Aus der Werkstatt**', absatz(i + 1, 5 + (i % 3)), '**Ausblick**', absatz(i + 2, 3));
    else teile.push(absatz(i + 3, 1 + (i % 2) * 6));
    return beitrag(`$post${i}:orvik.test`, {
      titel: i % 4 === 3 ? '' : `Meldung ${i}: ${satz(i).split(' ').slice(0, 4 + (i % 5)).join(' ')}`,
      quelle: teile.join('\n'),
      art: i % 2 ? 'nachricht' : 'update',
      zeit: Date.UTC(2026, 2, 1) + i * 3_600_000,
      verweis: i % 5 === 0 ? { url: `https://orvik.test/artikel/${i}`, name: 'Werkstattbericht' } : null,
    });
  });
}

/**
 * The six posts of a writer of the news room in bad hands: a 200 KB text, a word of 10 000 and
 * one of 100 000 characters, a title of 20 000 characters, markup, and two images whose sizes lie.
 */
export function feindlicheBeitraege(): Beitrag[] {
  const zeit = Date.UTC(2026, 2, 2);
  const bild = (breite: number, hoehe: number) => ({ name: 'bild.png', breite, hoehe, typ: 'image/png', groesse: 12 });
  return [
    beitrag('$riesentext:orvik.test', { titel: 'Viel Text', quelle: Array.from({ length: 2200 }, (_, i) => satz(i) + (i % 7 ? ' ' : '\n')).join('').slice(0, 200_000), zeit }),
    beitrag('$wort10k:orvik.test', { titel: 'Ein Wort', quelle: `Vorher ${'Donaudampfschiff'.repeat(625)} nachher.`, zeit: zeit + 1 }),
    beitrag('$wort100k:orvik.test', { titel: 'Noch ein Wort', quelle: 'x'.repeat(100_000), zeit: zeit + 2 }),
    beitrag('$titel20k:orvik.test', { titel: 'Schlagzeile '.repeat(1700).slice(0, 20_000), quelle: absatz(1, 2), zeit: zeit + 3 }),
    beitrag('$markup:orvik.test', { titel: '<img src=x onerror=alert(1)>', quelle: '<script>alert(1)</script> **<b>fett</b>** <style>*{display:none}</style>', zeit: zeit + 4 }),
    beitrag('$bilder:orvik.test', { titel: 'Bilder', quelle: 'Zwei Bilder.', bild: bild(1_000_000_000, -5), video: { ...bild(Number.MAX_SAFE_INTEGER, 1e300), dauer: -1 }, zeit: zeit + 5 }),
  ];
}
