// The chat module and the presence display inside the real frame, as the page runs them: the
// state page the frame shows on choosing Chat, and pictures of a connected conversation's rows
// (written to app/test/__screenshots__/chat/, not kept in the repository) to look at by eye.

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
import { nachricht } from './nachrichten.js';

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
  g.fillStyle = 'rgba(255,255,255,0.8)';
  g.beginPath();
  g.arc(breite * 0.7, hoehe * 0.35, hoehe * 0.12, 0, Math.PI * 2);
  g.fill();
  const blob = await new Promise<Blob>((fertig) => leinwand.toBlob((b) => fertig(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

const bild = async (name: string) => {
  await new Promise((fertig) => setTimeout(fertig, 300));
  await page.screenshot({ path: `${ORDNER}/${name}.png` });
};

describe('the chat in the frame', () => {
  it('shows the connection page on choosing Chat, then a connected conversation’s rows', async () => {
    await page.viewport(1280, 800);
    const strand = await foto(640, 400, '#e76f51');
    const b = aufgezeichneteBruecke({
      chatZustand: { verbunden: false, hinterlegt: true, versucht: false },
      chatMitglieder: { ok: false, personen: [] },
      chatAnhangHolen: { ok: true, typ: 'image/png', daten: strand },
      anwesenheitLesen: { ok: true, zustand: 'online', text: '', sichtbar: true, taetigkeit: true },
    });
    const jetzt = () => HEUTE;
    chat = chatStarten({ fenster: window, dokument: document, bruecke: b.bruecke, jetzt });
    anwesenheit = anwesenheitStarten({ fenster: window, dokument: document, bruecke: b.bruecke, jetzt });
    rahmenAufbauen({ nachbarn: { orvikChat: chat.objekt, orvikAnwesenheit: anwesenheit.objekt } });
    await ruhen();

    document.querySelector<HTMLElement>('#module [data-modul="chat"]')!.click();
    await ruhen();
    expect(el('modul-inhalt').classList.contains('chat-feld')).toBe(true);
    expect(el('modul-inhalt').querySelector('h1')!.textContent).toBe('Verbindung wird aufgebaut …');
    await bild('verbindung');

    // Connected, a conversation open: the rows as the conversation view puts them into its history.
    chat.k.chat.verbunden = true;
    chat.k.chat.raumId = '!strand';
    chat.k.darfAnheften = true;
    chat.k.chat.zustellung = { zugestellt: HEUTE - 120_000, gelesen: HEUTE - 400_000 };
    const stil = document.head.appendChild(document.createElement('style'));
    stil.textContent = '.verlauf{flex:1;min-height:0;overflow:auto;padding:20px 8px}';
    const mitte = el('modul-inhalt');
    mitte.replaceChildren();
    const verlauf = mitte.appendChild(Object.assign(document.createElement('div'), { id: 'verlauf', className: 'verlauf' }));
    const zeilen = [
      nachricht({ absenderName: 'Mara', zeit: HEUTE - 900_000, text: 'Schaut mal, der Plan fürs Wochenende steht: https://orvik.de/plan.' }),
      nachricht({
        absenderName: 'Mara',
        zeit: HEUTE - 880_000,
        text: 'Am Strand bei Laboe',
        bild: { name: 'strand.png', breite: 640, hoehe: 400, typ: 'image/png' },
        angeheftet: true,
        reaktionen: [],
      }),
      nachricht({ vonMir: true, id: '$e-gelesen', zeit: HEUTE - 600_000, text: 'Sieht super aus! Ich bringe den Grill mit.' }),
      nachricht({
        absenderName: 'Tilda Kornhaus',
        zeit: HEUTE - 300_000,
        text: 'Die Packliste',
        datei: { name: 'packliste-wochenende.pdf', typ: 'application/pdf', groesse: 245_000 },
      }),
      nachricht({ absenderName: 'Tilda Kornhaus', zeit: HEUTE - 290_000, text: '<img src=x onerror=alert(1)> steht so da, als Text.' }),
      nachricht({
        absenderName: 'Tilda Kornhaus',
        zeit: HEUTE - 280_000,
        text: '',
        video: { name: 'anfahrt.mp4', breite: 1280, hoehe: 720, typ: 'video/mp4', dauer: 187_000, groesse: 24 * 1_048_576 },
      }),
      nachricht({ absenderName: 'Olaf', zeit: HEUTE - 200_000, unlesbar: true, text: '' }),
      nachricht({ vonMir: true, id: '$e-angekommen', zeit: HEUTE - 150_000, text: 'Wer fährt?' }),
      nachricht({ vonMir: true, id: '$e-ab', zeit: HEUTE - 60_000, text: 'Ich könnte ab 9 Uhr, siehe www.bahn.de (Regionalzug).' }),
      nachricht({ vonMir: true, id: '~m.17', folge: 'm.17', zeit: HEUTE - 5_000, text: 'Und nehmt Sonnencreme mit.' }),
    ];
    for (const n of zeilen) verlauf.append(chat.zeilen.nachrichtZeichnen(n));
    await ruhen();
    const strandbild = verlauf.querySelector<HTMLImageElement>('img.nachricht-bild')!;
    await strandbild.decode();
    expect(strandbild.naturalWidth).toBe(640);
    expect(Array.from(verlauf.querySelectorAll('.zustellzeichen')).map((z) => z.getAttribute('data-stufe'))).toEqual([
      'gelesen',
      'angekommen',
      'abgeschickt',
      'unterwegs',
    ]);
    await bild('gespraech');

    // The end of the history: the tools of an own row under the pointer, with its menu open.
    verlauf.scrollTop = verlauf.scrollHeight;
    const eigene = verlauf.querySelectorAll<HTMLElement>('.nachricht.von-mir')[1]!;
    await userEvent.hover(eigene.querySelector('.nachricht-text')!);
    eigene.querySelector<HTMLButtonElement>('.werkzeug-mehr')!.click();
    await bild('werkzeuge');
    expect(getComputedStyle(eigene.querySelector('.nachricht-werkzeuge')!).opacity).toBe('1');
  });
});
