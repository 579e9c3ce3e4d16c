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
