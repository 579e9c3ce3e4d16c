// The composer in Chromium: real key presses in the text field, files through drop, paste and
// the chooser, the send of attachments with their caption, text and sticker messages, typing
// notices on a hand-turned clock, and the typing line.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NOCH_NICHTS } from '../../src/renderer/chat/gespraech.js';
import { HOECHSTGROESSE, tippText, videomasse } from '../../src/renderer/chat/schreibleiste.js';
import { ruhen } from '../hilfen/handuhr.js';
import { chatAbbauen } from './chat-seite.js';
import { ansichtAufbauen, verlauf, verlaufAntwort } from './gespraech-seite.js';

beforeEach(async () => {
  await page.viewport(1100, 700);
});
afterEach(chatAbbauen);

const MIB = 1024 * 1024;

async function bildDatei(name: string, breite = 64, hoehe = 48): Promise<File> {
  const leinwand = document.createElement('canvas');
  leinwand.width = breite;
  leinwand.height = hoehe;
  const g = leinwand.getContext('2d')!;
  g.fillStyle = '#2a9d8f';
  g.fillRect(0, 0, breite, hoehe);
  const blob = await new Promise<Blob>((fertig) => leinwand.toBlob((b) => fertig(b!), 'image/png'));
  return new File([blob], name, { type: 'image/png' });
}

function teile() {
  const form = document.querySelector<HTMLFormElement>('.schreibleiste')!;
  return {
    form,
    feld: form.querySelector<HTMLTextAreaElement>('.schreibfeld')!,
    senden: form.querySelector<HTMLButtonElement>('.schreib-senden')!,
    streifen: form.querySelector<HTMLElement>('.anhaenge')!,
  };
}

/** Drops files onto the bar as a drag from the desktop does. */
function fallenLassen(dateien: File[]): void {
  const dt = new DataTransfer();
  for (const d of dateien) dt.items.add(d);
  teile().form.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
}

/** Waits until the strip shows `anzahl` tiles. */
async function kacheln(anzahl: number): Promise<void> {
  // Large files take a while to be taken on a busy machine.
  await expect.poll(() => teile().streifen.querySelectorAll('.anhang-kachel').length, { timeout: 10_000 }).toBe(anzahl);
}

/** The composer's message lines below the history (the empty history's own hint left out). */
function meldungen(): string[] {
  return Array.from(verlauf().querySelectorAll(':scope > .leiste-leer'))
    .map((p) => p.textContent ?? '')
    .filter((t) => t !== NOCH_NICHTS);
}

/** Puts a text into the field as typing does. */
function schreiben(wert: string): void {
  const { feld } = teile();
  feld.value = wert;
  feld.dispatchEvent(new Event('input', { bubbles: true }));
}

async function offen(tabelle: Parameters<typeof ansichtAufbauen>[0] = {}, optionen: Parameters<typeof ansichtAufbauen>[1] = {}) {
  const lauf = ansichtAufbauen({ chatVerlauf: verlaufAntwort(), ...tabelle }, optionen);
  await lauf.chat.objekt.oeffneRaum('!raum');
  await ruhen();
  return lauf;
}

describe('keys and height', () => {
  it('Enter sends, Shift+Enter breaks the line, Enter during a composition does neither', async () => {
    const { b } = await offen({ chatSenden: { ok: true } });
    const { feld } = teile();
    expect(document.activeElement).toBe(feld);

    await userEvent.keyboard('Hallo');
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    await userEvent.keyboard('Welt');
    expect(feld.value).toBe('Hallo\nWelt');
    expect(b.aufrufeVon('chatSenden')).toEqual([]);

    for (const merkmale of [{ isComposing: true }, { keyCode: 229 }]) {
      const taste = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...merkmale });
      feld.dispatchEvent(taste);
      expect(taste.defaultPrevented).toBe(false);
    }
    expect(b.aufrufeVon('chatSenden')).toEqual([]);

    await userEvent.keyboard('{Enter}');
    await ruhen();
    expect(b.aufrufeVon('chatSenden')).toEqual([['!raum', 'Hallo\nWelt']]);
    expect(feld.value).toBe('');
    // A second Enter finds nothing to send.
    await userEvent.keyboard('{Enter}');
    expect(b.aufrufeVon('chatSenden')).toHaveLength(1);
  });

  it('one line is 40 px high, ten lines are 132 px and scroll; the button follows the text', async () => {
    await offen();
    const { feld, senden } = teile();
    expect(feld.getBoundingClientRect().height).toBe(40);
    expect(senden.disabled).toBe(true);
    await userEvent.type(feld, 'eins');
    expect(feld.getBoundingClientRect().height).toBe(40);
    expect(senden.disabled).toBe(false);
    feld.value = Array.from({ length: 10 }, (_, i) => `Zeile ${i + 1}`).join('\n');
    feld.dispatchEvent(new Event('input', { bubbles: true }));
    expect(feld.getBoundingClientRect().height).toBe(132);
    expect(feld.scrollHeight).toBeGreaterThan(feld.clientHeight);
    expect(getComputedStyle(feld).overflowY).toBe('auto');
    feld.value = '   \n ';
    feld.dispatchEvent(new Event('input', { bubbles: true }));
    expect(feld.getBoundingClientRect().height).toBeLessThan(132);
    expect(senden.disabled).toBe(true);
  });
});

/** The sends of attachments, without the asks for a place to deliver the bytes to first. */
const sendungen = (b: { aufrufeVon(name: 'chatAnhangSenden'): unknown[][] }) =>
  b.aufrufeVon('chatAnhangSenden').filter(([, a]) => (a as { vorbereiten?: unknown }).vorbereiten !== true);
/** A main process that offers no place: the bytes go with the send. */
const ohnePlatz = (fn: () => unknown) => (_r: unknown, a: unknown) => ((a as { vorbereiten?: unknown }).vorbereiten === true ? { ok: false } : fn());

describe('attachments', () => {
  it('three images and a line of text make three sends, the caption only on the first, the text not on its own', async () => {
    const { b } = await offen({ chatAnhangSenden: { ok: true, verschluesselt: true }, chatSenden: { ok: true } });
    fallenLassen([await bildDatei('a.png', 64, 48), await bildDatei('b.png'), await bildDatei('c.png')]);
    await kacheln(3);
    const { feld, senden } = teile();
    expect(Array.from(teile().streifen.querySelectorAll('img')).map((i) => i.alt)).toEqual(['a.png', 'b.png', 'c.png']);
    feld.value = '  Vom Strand  ';
    feld.dispatchEvent(new Event('input', { bubbles: true }));
    senden.click();
    await expect.poll(() => sendungen(b).length).toBe(3);
    await ruhen();
    const gesendet = sendungen(b).map(([raumId, angaben]) => {
      const a = angaben as Record<string, unknown>;
      return { raumId, name: a.name, typ: a.typ, text: a.text, breite: a.breite, hoehe: a.hoehe, bytes: (a.daten as Uint8Array).byteLength > 0 };
    });
    expect(gesendet).toEqual([
      { raumId: '!raum', name: 'a.png', typ: 'image/png', text: 'Vom Strand', breite: 64, hoehe: 48, bytes: true },
      { raumId: '!raum', name: 'b.png', typ: 'image/png', text: '', breite: 64, hoehe: 48, bytes: true },
      { raumId: '!raum', name: 'c.png', typ: 'image/png', text: '', breite: 64, hoehe: 48, bytes: true },
    ]);
    expect(b.aufrufeVon('chatSenden')).toEqual([]);
    expect(feld.value).toBe('');
    expect(feld.disabled).toBe(false);
    expect(teile().streifen.hidden).toBe(true);
    expect(senden.disabled).toBe(true);
  });

  it('a refused second attachment is reported by name and the third still goes', async () => {
    let n = 0;
    const { b } = await offen({
      chatAnhangSenden: ohnePlatz(() => (++n === 2 ? { ok: false, fehler: 'Der Server ist voll.' } : { ok: true })),
    });
    fallenLassen([await bildDatei('a.png'), await bildDatei('b.png'), await bildDatei('c.png')]);
    await kacheln(3);
    teile().senden.click();
    await expect.poll(() => sendungen(b).length).toBe(3);
    await ruhen();
    expect(meldungen()).toEqual(['„b.png": Der Server ist voll.']);
    expect(teile().feld.value).toBe('');
  });

  it.each([
    ['the first refused: the caption rides on the next', [false, true], ['Bildunterschrift', 'Bildunterschrift'], ''],
    ['all refused: the caption comes back into the field', [false, false], ['Bildunterschrift', 'Bildunterschrift'], 'Bildunterschrift'],
  ])('%s', async (_fall, ergebnisse, unterschriften, feldDanach) => {
    const rest = [...ergebnisse];
    const { b } = await offen({ chatAnhangSenden: ohnePlatz(() => (rest.shift() ? { ok: true } : { ok: false })) });
    fallenLassen([await bildDatei('a.png'), await bildDatei('b.png')]);
    await kacheln(2);
    schreiben('Bildunterschrift');
    teile().senden.click();
    await expect.poll(() => sendungen(b).length).toBe(2);
    await ruhen();
    expect(sendungen(b).map(([, a]) => (a as { text: string }).text)).toEqual(unterschriften);
    expect(meldungen()[0]).toBe('„a.png": ließ sich nicht senden.');
    expect(teile().feld.value).toBe(feldDanach);
  });

  it('refuses a file over 95 MiB without reading it, takes one of exactly 95 MiB and the rest of the drop', async () => {
    const gelesen: string[] = [];
    const lesen = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = function (this: Blob) {
      gelesen.push(this instanceof File ? this.name : '?');
      return lesen.call(this);
    };
    try {
      const { b } = await offen({ chatAnhangSenden: { ok: true } });
      const riesig = new File([new Uint8Array(HOECHSTGROESSE + 1)], 'film.mkv', { type: 'video/x-matroska' });
      const grenze = new File([new Uint8Array(HOECHSTGROESSE)], 'grenze.bin');
      fallenLassen([riesig, grenze, await bildDatei('klein.png')]);
      await kacheln(2);
      expect(gelesen).not.toContain('film.mkv');
      expect(gelesen).toContain('grenze.bin');
      expect(meldungen()).toEqual(['„film.mkv" ist zu groß (95 MB, höchstens 95 MB).']);
      const datei = teile().streifen.querySelector('.anhang-datei')!;
      expect(datei.querySelector('.anhang-name')?.textContent).toBe('grenze.bin');
      expect(datei.querySelector('.anhang-groesse')?.textContent).toBe('95 MB');
      // A file without a type goes as a plain file.
      teile().senden.click();
      await expect.poll(() => sendungen(b).length).toBe(2);
      const erste = sendungen(b)[0]![1] as Record<string, unknown>;
      expect(erste.typ).toBe('application/octet-stream');
      expect('breite' in erste).toBe(false);
    } finally {
      Blob.prototype.arrayBuffer = lesen;
    }
  });

  it('reports the size in whole MiB to the nearest', async () => {
    await offen();
    fallenLassen([new File([new Uint8Array(HOECHSTGROESSE + 0.6 * MIB)], '')]);
    await expect.poll(meldungen).toEqual(['„Datei" ist zu groß (96 MB, höchstens 95 MB).']);
  });

  it('pasting two copied images takes both; pasting text pastes it', async () => {
    await offen();
    const { feld } = teile();
    const dt = new DataTransfer();
    dt.items.add(await bildDatei('eins.png'));
    dt.items.add(await bildDatei('zwei.png'));
    const einfuegen = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
    feld.dispatchEvent(einfuegen);
    expect(einfuegen.defaultPrevented).toBe(true);
    await kacheln(2);
    const text = new DataTransfer();
    text.setData('text/plain', 'nur Text');
    const textEinfuegen = new ClipboardEvent('paste', { clipboardData: text, bubbles: true, cancelable: true });
    feld.dispatchEvent(textEinfuegen);
    expect(textEinfuegen.defaultPrevented).toBe(false);
  });

  it('an attachment alone enables the button; removing it with × disables it again', async () => {
    await offen();
    fallenLassen([await bildDatei('a.png')]);
    await kacheln(1);
    const { senden, streifen, feld } = teile();
    expect(senden.disabled).toBe(false);
    const weg = streifen.querySelector<HTMLButtonElement>('.anhang-weg')!;
    expect(weg.title).toBe('Entfernen');
    weg.click();
    expect(streifen.hidden).toBe(true);
    expect(senden.disabled).toBe(true);
    expect(document.activeElement).toBe(feld);
  });

  it('marks the bar while files are dragged over it, not while moving inside it', async () => {
    await offen();
    const { form, feld } = teile();
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
    const ueber = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
    feld.dispatchEvent(ueber);
    expect(ueber.defaultPrevented).toBe(true);
    expect(form.classList.contains('nimmt-an')).toBe(true);
    feld.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, relatedTarget: form }));
    expect(form.classList.contains('nimmt-an')).toBe(true);
    form.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, relatedTarget: document.body }));
    expect(form.classList.contains('nimmt-an')).toBe(false);
  });

  it('a video that cannot be read waits at most 4000 ms and goes without size and duration; its mark reads "Video"', async () => {
    const { uhr } = await offen();
    const raus = videomasse(new Blob([new Uint8Array(16)], { type: 'video/mp4' }), uhr);
    await uhr.vorspulen(4000);
    expect(await raus).toEqual({ breite: null, hoehe: null, dauer: null });
    expect(uhr.wartend()).toBe(0);

    fallenLassen([new File([new Uint8Array(64)], 'kaputt.mp4', { type: 'video/mp4' })]);
    await expect.poll(async () => {
      await uhr.vorspulen(4000);
      return teile().streifen.querySelector('.anhang-dauer')?.textContent;
    }).toBe('Video');
  });
});

describe('sending text and stickers', () => {
  it('a refused text comes back into the field with the reason below the history', async () => {
    const { b } = await offen({ chatSenden: { ok: false, fehler: 'Der Raum ist gesperrt.' } });
    const { feld, senden } = teile();
    feld.value = ' mit Leerzeichen ';
    feld.dispatchEvent(new Event('input', { bubbles: true }));
    senden.click();
    expect(feld.value).toBe('');
    await ruhen();
    expect(b.aufrufeVon('chatSenden')).toEqual([['!raum', ' mit Leerzeichen ']]);
    expect(feld.value).toBe(' mit Leerzeichen ');
    expect(senden.disabled).toBe(false);
    expect(meldungen()).toEqual(['Der Raum ist gesperrt.']);
    b.antwort('chatSenden', undefined);
    senden.click();
    await ruhen();
    expect(meldungen()[1]).toBe('Konnte nicht gesendet werden.');
  });

  it('a text over 16 000 characters says by how much, stays in the field and is not sent until it fits', async () => {
    const { b } = await offen({ chatSenden: { ok: true } });
    const { form, feld, senden } = teile();
    const zuviel = () => form.querySelector<HTMLElement>('.schreib-zuviel')!;
    schreiben('a'.repeat(16000));
    expect([senden.disabled, zuviel().hidden]).toEqual([false, true]);
    // 60 000 characters pasted: neither the button nor Enter sends a cut message
    schreiben('ä'.repeat(60000));
    expect(zuviel().hidden).toBe(false);
    expect(zuviel().textContent).toBe('44.000 Zeichen zu lang — eine Nachricht fasst höchstens 16.000. Kürze sie, um sie zu senden.');
    expect(senden.disabled).toBe(true);
    feld.focus();
    await userEvent.keyboard('{Enter}');
    form.requestSubmit();
    await ruhen();
    expect(b.aufrufeVon('chatSenden')).toEqual([]);
    expect(feld.value).toHaveLength(60000);
    schreiben('ä'.repeat(16000));
    expect([senden.disabled, zuviel().hidden]).toEqual([false, true]);
    senden.click();
    await ruhen();
    expect(b.aufrufeVon('chatSenden')).toEqual([['!raum', 'ä'.repeat(16000)]]);
  });

  it.each([
    ['one sticker alone goes as one big sticker', { art: 'einzeln', ids: ['stk_welle1'], sticker: { id: 'stk_welle1', name: 'Welle' } }, { sticker: { id: 'stk_welle1', name: 'Welle' } }, [[['stk_welle1']]]],
    [
      'a text with commands goes with its inline stickers',
      { art: 'inline', ids: ['stk_welle1'], text: 'Hi :Welle: du', inline: [{ ab: 3, bis: 10, id: 'stk_welle1' }] },
      { text: 'Hi :Welle: du', inline: [{ ab: 3, bis: 10, id: 'stk_welle1' }] },
      [[['stk_welle1']]],
    ],
  ])('%s', async (_fall, zerlegung, angaben, genutzt) => {
    const sticker = { zerlegenFrisch: async () => zerlegung };
    const { b } = await offen({ chatStickerSenden: { ok: true }, stickerGenutzt: { ok: true } }, { nachbarn: { orvikSticker: sticker } });
    schreiben('egal');
    teile().senden.click();
    await ruhen();
    expect(b.aufrufeVon('chatStickerSenden')).toEqual([['!raum', angaben]]);
    expect(b.aufrufeVon('stickerGenutzt')).toEqual(genutzt);
    expect(b.aufrufeVon('chatSenden')).toEqual([]);
  });

  it('a command that resolves to nothing stays text; without the sticker bridge member the send fails and the text returns', async () => {
    const sticker = { zerlegen: () => ({ art: 'text', ids: [], unbekannt: 1 }) };
    const { b } = await offen({ chatSenden: { ok: true } }, { nachbarn: { orvikSticker: sticker }, ohne: ['chatStickerSenden'] });
    schreiben('\\global:tiere:fehlt');
    teile().senden.click();
    await ruhen();
    expect(b.aufrufeVon('chatSenden')).toEqual([['!raum', '\\global:tiere:fehlt']]);
    (window as unknown as { orvikSticker: unknown }).orvikSticker = { zerlegen: () => ({ art: 'einzeln', ids: ['x'], sticker: { id: 'x', name: 'x' } }) };
    schreiben('x');
    teile().senden.click();
    await ruhen();
    expect(teile().feld.value).toBe('x');
    expect(meldungen()).toEqual(['Konnte nicht gesendet werden.']);
  });

  it('a sticker from the picker goes in at the caret with a space before and after', async () => {
    const auswahlen: unknown[][] = [];
    const sticker = {
      SINNBILD: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/></svg>',
      auswahl: (anker: HTMLElement, angaben: { titel: string; beiWahl: (e: unknown) => void }) => {
        auswahlen.push([anker.className, angaben.titel]);
        angaben.beiWahl({ id: 'stk_welle1' });
      },
      befehlFuer: () => '\\global:meer:Welle',
    };
    const { b } = await offen({ chatTippen: { ok: true } }, { nachbarn: { orvikSticker: sticker } });
    const { feld, senden, form } = teile();
    feld.value = 'Hallo Leute';
    feld.setSelectionRange(5, 5);
    const knopf = form.querySelector<HTMLButtonElement>('.schreib-sticker')!;
    expect(knopf.querySelector('svg')).not.toBeNull();
    knopf.click();
    expect(auswahlen).toEqual([['symbolknopf schreib-sticker', 'Sticker']]);
    expect(feld.value).toBe('Hallo \\global:meer:Welle  Leute');
    expect(feld.selectionStart).toBe('Hallo \\global:meer:Welle '.length);
    expect(document.activeElement).toBe(feld);
    expect(senden.disabled).toBe(false);
    expect(b.aufrufeVon('chatTippen')).toEqual([['!raum', true]]);
  });
});

describe('typing', () => {
  it('tells the room at most every 4000 ms, withdraws at once when emptied or sent', async () => {
    const { b, uhr } = await offen({ chatTippen: { ok: true }, chatSenden: { ok: true } });
    const { feld, senden } = teile();
    const tippe = (wert: string) => {
      feld.value = wert;
      feld.dispatchEvent(new Event('input', { bubbles: true }));
    };
    tippe('H');
    await uhr.vorspulen(3999);
    tippe('Ha');
    expect(b.aufrufeVon('chatTippen')).toEqual([['!raum', true]]);
    await uhr.vorspulen(1);
    tippe('Hal');
    expect(b.aufrufeVon('chatTippen')).toEqual([['!raum', true], ['!raum', true]]);
    tippe('  ');
    tippe('');
    expect(b.aufrufeVon('chatTippen')).toEqual([['!raum', true], ['!raum', true], ['!raum', false]]);
    tippe('Neu');
    senden.click();
    await ruhen();
    expect(b.aufrufeVon('chatTippen').slice(3)).toEqual([['!raum', true], ['!raum', false]]);
  });

  it.each([
    [[], ''],
    [['', 'Mara'], 'Mara schreibt …'],
    [['Mara', 'Olaf'], 'Mara und Olaf schreiben …'],
    [['Mara', 'Olaf', 'Tilda'], 'Mara, Olaf und Tilda schreiben …'],
    [['Mara', 'Olaf', 'Tilda', 'Bruno', 'Ada'], 'Mara, Olaf und 3 weitere schreiben …'],
  ])('the typing line for %j reads %j', (namen, zeile) => {
    expect(tippText(namen)).toBe(zeile);
  });

  it('a new composer starts from the room’s stored typing names', async () => {
    const { chat } = ansichtAufbauen({ chatVerlauf: verlaufAntwort() });
    chat.k.chat.tippend = { '!raum': ['Mara'] };
    await chat.objekt.oeffneRaum('!raum');
    const zeile = document.querySelector<HTMLElement>('.tippanzeige')!;
    expect(zeile.getAttribute('data-raum')).toBe('!raum');
    expect(zeile.textContent).toBe('Mara schreibt …');
    expect(zeile.hidden).toBe(false);
  });
});
