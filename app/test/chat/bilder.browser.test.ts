// Pictures of the whole chat view inside the real frame, to look at by eye: a group conversation
// with its history, a waiting attachment and the typing line; the left bar with rooms, badges and
// an invitation; the person search; the group form; a direct conversation in a narrow window.
// Written to app/test/__screenshots__/chat/, which the repository does not keep.

import { afterAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../src/renderer/styles/chat.css';
import { anwesenheitStarten, type Anwesenheit } from '../../src/renderer/anwesenheit/stand.js';
import { chatStarten, type Chat } from '../../src/renderer/chat/start.js';
import { aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, rahmenAufbauen } from '../rahmen/rahmen-seite.js';
import { HEUTE } from './chat-seite.js';
import { AUSBAUTEN, ICH, verlaufAntwort } from './gespraech-seite.js';
import { nachricht, raum } from './nachrichten.js';
import type { AnwesenheitsAngabe } from '../../src/gemeinsam/werk.js';

const ORDNER = '../__screenshots__/chat';
let chat: Chat | null = null;
let anwesenheit: Anwesenheit | null = null;

afterAll(() => {
  chat?.beenden();
  anwesenheit?.beenden();
  abbauen();
});

async function foto(breite: number, hoehe: number, farbe: string): Promise<Uint8Array> {
  const leinwand = document.createElement('canvas');
  leinwand.width = breite;
  leinwand.height = hoehe;
  const g = leinwand.getContext('2d')!;
  const verlauf = g.createLinearGradient(0, 0, breite, hoehe);
  verlauf.addColorStop(0, farbe);
  verlauf.addColorStop(1, '#1d3557');
  g.fillStyle = verlauf;
  g.fillRect(0, 0, breite, hoehe);
  const blob = await new Promise<Blob>((fertig) => leinwand.toBlob((b) => fertig(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

const bild = async (name: string) => {
  await new Promise((fertig) => setTimeout(fertig, 300));
  await page.screenshot({ path: `${ORDNER}/${name}.png` });
};

const MITGLIEDER = [
  { mxid: '@mara:orvik', name: 'Mara Sand' },
  { mxid: '@olaf:orvik', name: 'Olaf' },
  { mxid: '@tilda:orvik', name: 'Tilda Kornhaus' },
  { mxid: '@jr:orvik', name: 'Jens Röder' },
  { mxid: '@bruno:orvik', name: 'Bruno' },
];

const punkt = (mxid: string, zustand: AnwesenheitsAngabe['zustand']): AnwesenheitsAngabe => ({ mxid, zustand, text: '', taetigkeit: null, zuletzt: HEUTE - 60_000 });

describe('the chat view in the frame', () => {
  it('a group conversation with the left bar, then the search, the group form and a narrow direct conversation', async () => {
    await page.viewport(1280, 800);
    const strand = await foto(640, 400, '#e76f51');
    const b = aufgezeichneteBruecke({
      chatZustand: { verbunden: true, mxid: '@ich:orvik' },
      chatMitglieder: { ok: true, personen: MITGLIEDER },
      chatRaeume: {
        direkt: [
          raum('!mara', { name: 'Mara Sand', mxid: '@mara:orvik', letzteNachricht: 'Bis morgen am Steg!', ungelesen: 3, anwesenheit: punkt('@mara:orvik', 'online') }),
          raum('!olaf', { name: 'Olaf', mxid: '@olaf:orvik', letzteNachricht: 'Passt.', verschluesselt: false }),
          raum('!tilda', { name: 'Tilda Kornhaus', mxid: '@tilda:orvik', ungelesen: 120 }),
        ],
        gruppen: [
          raum('!strand', { name: 'Strandtrupp', letzteNachricht: 'Wer fährt?', mitglieder: 4 }),
          raum('!segeln', { name: 'Segeltörn 2025', ungelesen: 1 }),
        ],
        einladungen: [{ id: '!einl', name: 'Jens Röder', von: 'Jens Röder', direkt: true }],
      },
      chatVerlauf: (raumId: unknown) =>
        raumId === '!strand'
          ? verlaufAntwort({
              name: 'Strandtrupp',
              mitglieder: [ICH, { mxid: '@mara:orvik', name: 'Mara Sand' }, { mxid: '@olaf:orvik', name: 'Olaf' }, { mxid: '@tilda:orvik', name: 'Tilda Kornhaus' }],
              verschluesselt: true,
              zustellung: { zugestellt: HEUTE - 120_000, gelesen: HEUTE - 400_000 },
              anwesenheit: [punkt('@mara:orvik', 'online'), punkt('@olaf:orvik', 'abwesend')],
              nachrichten: [
                nachricht({ absenderName: 'Mara Sand', zeit: HEUTE - 900_000, text: 'Der Plan fürs Wochenende steht: https://orvik.de/plan.' }),
                nachricht({ absenderName: 'Mara Sand', zeit: HEUTE - 880_000, text: 'Am Strand bei Laboe', bild: { name: 'strand.png', breite: 640, hoehe: 400, typ: 'image/png' } }),
                nachricht({ vonMir: true, id: '$e-gelesen', zeit: HEUTE - 600_000, text: 'Sieht super aus! Ich bringe den Grill mit.' }),
                nachricht({ absenderName: 'Tilda Kornhaus', zeit: HEUTE - 300_000, text: 'Die Packliste', datei: { name: 'packliste-wochenende.pdf', typ: 'application/pdf', groesse: 245_000 } }),
                nachricht({ vonMir: true, id: '$e-angekommen', zeit: HEUTE - 150_000, text: 'Wer fährt?' }),
              ],
            })
          : verlaufAntwort({
              name: 'Mara Sand',
              direkt: true,
              mitglieder: [ICH, { mxid: '@mara:orvik', name: 'Mara Sand' }],
              anwesenheit: [punkt('@mara:orvik', 'online')],
              nachrichten: [
                nachricht({ absenderName: 'Mara Sand', zeit: HEUTE - 90_000, text: 'Bis morgen am Steg!' }),
                nachricht({ vonMir: true, id: '~m.1', folge: 'm.1', zeit: HEUTE - 5_000, text: 'Ich bin um neun da.' }),
              ],
            }),
      chatAnhangHolen: { ok: true, typ: 'image/png', daten: strand },
      chatKontakte: MITGLIEDER.slice(0, 3),
      anwesenheitLesen: { ok: true, zustand: 'online', text: '', sichtbar: true, taetigkeit: true },
      imBlick: true,
    });
    const jetzt = () => HEUTE;
    const umgebung = { fenster: window, dokument: document, bruecke: b.bruecke, jetzt };
    chat = chatStarten(umgebung, AUSBAUTEN);
    anwesenheit = anwesenheitStarten(umgebung);
    rahmenAufbauen({ nachbarn: { orvikChat: chat.objekt, orvikAnwesenheit: anwesenheit.objekt } });
    await chat.objekt.starten();
    chat.k.chat.raumId = '!strand';
    document.querySelector<HTMLElement>('#module [data-modul="chat"]')!.click();
    await ruhen(10);
    b.melden('beiChatEreignis', 'tippenMeldung', { raumId: '!strand', namen: ['Mara Sand'] });
    await el('verlauf').querySelector<HTMLImageElement>('img.nachricht-bild')!.decode();

    // A waiting attachment and a line in the field.
    const dt = new DataTransfer();
    dt.items.add(new File([(await foto(320, 200, '#2a9d8f')) as BlobPart], 'bucht.png', { type: 'image/png' }));
    dt.items.add(new File(['Zelt, Isomatte'], 'packliste-ergaenzt.txt', { type: 'text/plain' }));
    document.querySelector('.schreibleiste')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    await expect.poll(() => document.querySelectorAll('.anhang-kachel').length).toBe(2);
    await userEvent.type(document.querySelector('.schreibfeld')!, 'Noch zwei Dinge für die Liste');

    const kopf = document.querySelector('.chat-kopf')!;
    expect(kopf.querySelector('.kopf-mitglieder')!.textContent).toBe('Du, Mara Sand, Olaf, Tilda Kornhaus');
    expect(document.querySelectorAll('#links-inhalt .raum-zeile')).toHaveLength(3);
    expect(document.querySelector('#links-inhalt .einladung')).not.toBeNull();
    // The composer stands inside the window, the history above it scrolls.
    const leiste = document.querySelector('.schreibleiste')!.getBoundingClientRect();
    expect(leiste.bottom).toBeLessThanOrEqual(el('mittelfeld').getBoundingClientRect().bottom + 0.5);
    await bild('gespraech-gruppe');

    // The search with suggestions.
    await userEvent.click(document.querySelector('#links-inhalt .suchfeld')!);
    await userEvent.type(document.querySelector('#links-inhalt .suchfeld')!, 'ro');
    await bild('suche');

    // The group list with the form open and a tick.
    document.querySelectorAll<HTMLButtonElement>('#links-inhalt .umschalter-knopf')[1]!.click();
    document.querySelector<HTMLButtonElement>('#links-inhalt .gruppe-neu')!.click();
    await ruhen();
    await userEvent.type(document.querySelector('#links-inhalt .gruppenformular .suchfeld')!, 'Grillabend');
    document.querySelector<HTMLInputElement>('#links-inhalt .kontakt-wahl input')!.click();
    await bild('gruppenformular');

    // A direct conversation in a narrow window.
    await page.viewport(760, 700);
    document.querySelectorAll<HTMLButtonElement>('#links-inhalt .umschalter-knopf')[0]!.click();
    document.querySelector<HTMLButtonElement>('#links-inhalt .raum-zeile')!.click();
    await ruhen(10);
    expect(document.querySelector('.kopf-anwesenheit')).not.toBeNull();
    await bild('gespraech-direkt-schmal');
  });
});
