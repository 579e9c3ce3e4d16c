// Message rows in Chromium: links in text, delivery marks, text from other people kept as text,
// images, videos and files with their fetches, the tools with the pin menu and the react button,
// with a recorded bridge and a hand-turned clock.

import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Nachricht } from '../../src/gemeinsam/werk.js';
import { anhangspeicherBauen } from '../../src/renderer/chat/anhaenge.js';
import { textMitVerweisen } from '../../src/renderer/chat/verweise.js';
import { groesseLesbar, uhrzeitAusMs } from '../../src/renderer/chat/zeit.js';
import { abgelehnt, aufschub, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { pngBombe } from '../hilfen/bildbombe.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { chatAbbauen, chatAufbauen, HEUTE } from './chat-seite.js';
import { nachricht } from './nachrichten.js';

afterEach(chatAbbauen);

const BOESE = '<img src=x onerror=alert(1)>';

/** A chat with an open room and a history element in the middle field. */
function mitVerlauf(tabelle: Antworttabelle = {}, nachbarn: Record<string, unknown> = {}) {
  const lauf = chatAufbauen(tabelle, { nachbarn });
  lauf.chat.k.chat.raumId = '!offen';
  const verlauf = Object.assign(document.createElement('div'), { id: 'verlauf', className: 'verlauf' });
  el('bild-rahmen').hidden = false;
  el('modul-inhalt').classList.add('chat-feld');
  el('modul-inhalt').append(verlauf);
  const zeichnen = (n: Nachricht, raumId?: string) => {
    const zeile = lauf.chat.zeilen.nachrichtZeichnen(n, raumId);
    verlauf.append(zeile);
    return zeile;
  };
  return { ...lauf, verlauf, zeichnen };
}

async function pngBytes(breite = 8, hoehe = 6): Promise<Uint8Array> {
  const leinwand = document.createElement('canvas');
  leinwand.width = breite;
  leinwand.height = hoehe;
  leinwand.getContext('2d')!.fillRect(0, 0, breite, hoehe);
  const blob = await new Promise<Blob>((fertig) => leinwand.toBlob((b) => fertig(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The pieces of an element: text nodes and anchors with their address. */
function teile(ziel: HTMLElement): Array<string | [string, string]> {
  return Array.from(ziel.childNodes).map((k) =>
    k instanceof HTMLAnchorElement ? [k.textContent ?? '', k.getAttribute('href') ?? ''] : (k.textContent ?? ''),
  );
}

describe('links in text', () => {
  it.each<[string, string, Array<string | [string, string]>]>([
    ['a full stop ends the sentence, not the link', 'Siehe https://orvik.de/a.', ['Siehe ', ['https://orvik.de/a', 'https://orvik.de/a'], '.']],
    ['a comma stays text', 'https://x.de/a, dann', [['https://x.de/a', 'https://x.de/a'], ', dann']],
    ['a pair of parentheses in the address stays', 'Kiel: https://de.wikipedia.org/wiki/Kiel_(Stadt) ist schön', ['Kiel: ', ['https://de.wikipedia.org/wiki/Kiel_(Stadt)', 'https://de.wikipedia.org/wiki/Kiel_(Stadt)'], ' ist schön']],
    ['a link inside parentheses loses the closing one', '(siehe https://x.de/a)', ['(siehe ', ['https://x.de/a', 'https://x.de/a'], ')']],
    ['both at once', '(https://w.org/Kiel_(Stadt)).', ['(', ['https://w.org/Kiel_(Stadt)', 'https://w.org/Kiel_(Stadt)'], ').']],
    ['www. in capitals opens with https:// in front', 'Geh auf WWW.x.de!', ['Geh auf ', ['WWW.x.de', 'https://WWW.x.de'], '!']],
    ['letters glued in front of www. make no link', 'abcwww.x.de und Straßewww.y.de', ['abcwww.x.de und Straßewww.y.de']],
    ['a straight double quotation mark ends a link', 'Er schrieb "https://x.de/a"b', ['Er schrieb "', ['https://x.de/a', 'https://x.de/a'], '"b']],
    ['German quotation marks are dropped from its end', '„https://x.de/a“', ['„', ['https://x.de/a', 'https://x.de/a'], '“']],
    ['markup shows literally and ends a link', '<b>https://x.de</b>', ['<b>', ['https://x.de', 'https://x.de'], '</b>']],
    ['any case of the scheme, trailing marks dropped one after another', 'HTTPS://X.DE/p?a=1&b=2?!', [['HTTPS://X.DE/p?a=1&b=2', 'HTTPS://X.DE/p?a=1&b=2'], '?!']],
    ['whitespace ends a link; two links in one text', 'https://a.de\nund www.b.de;', [['https://a.de', 'https://a.de'], '\nund ', ['www.b.de', 'https://www.b.de'], ';']],
    ['a bare scheme or www. is no link', 'nur www. und http:// hier', ['nur www. und http:// hier']],
    ['no text at all', '', []],
  ])('%s', (_fall, text, erwartet) => {
    const ziel = document.createElement('div');
    textMitVerweisen(ziel, text);
    expect(teile(ziel)).toEqual(erwartet);
    expect(ziel.querySelectorAll(':not(a)')).toHaveLength(0);
  });

  it('makes anchors that open in a new window without a referrer, the address as their tooltip', () => {
    const ziel = document.createElement('div');
    textMitVerweisen(ziel, 'www.orvik.de');
    const a = ziel.querySelector('a')!;
    expect(a.className).toBe('verweis');
    expect(a.target).toBe('_blank');
    expect(a.rel).toBe('noopener noreferrer');
    expect(a.title).toBe('https://www.orvik.de');
    textMitVerweisen(ziel, null);
    expect(ziel.childNodes).toHaveLength(1);
  });
});

describe('delivery marks', () => {
  const T = HEUTE - 100_000;
  it.each([
    ['a provisional identifier', { id: '~m.1', zeit: T }, { zugestellt: T + 5, gelesen: T + 5 }, 'unterwegs', 'Wird gesendet …'],
    ['no identifier', { id: '', zeit: T }, { zugestellt: 0, gelesen: 0 }, 'unterwegs', 'Wird gesendet …'],
    ['exactly the read time', { id: '$a', zeit: T }, { zugestellt: T + 9, gelesen: T }, 'gelesen', 'Gelesen'],
    ['before the read time', { id: '$a', zeit: T - 1 }, { zugestellt: T, gelesen: T }, 'gelesen', 'Gelesen'],
    ['after the read time, up to the delivery time', { id: '$a', zeit: T }, { zugestellt: T, gelesen: T - 1 }, 'angekommen', 'Angekommen'],
    ['after the delivery time', { id: '$a', zeit: T + 1 }, { zugestellt: T, gelesen: T }, 'abgeschickt', 'Abgeschickt'],
    ['nothing delivered yet', { id: '$a', zeit: T }, { zugestellt: 0, gelesen: 0 }, 'abgeschickt', 'Abgeschickt'],
    ['an unknown time', { id: '$a', zeit: 0 }, { zugestellt: T, gelesen: T }, 'abgeschickt', 'Abgeschickt'],
  ])('%s', (_fall, teil, zustellung, stufe, wort) => {
    const { chat, zeichnen } = mitVerlauf();
    chat.k.chat.zustellung = zustellung;
    const zeile = zeichnen(nachricht({ vonMir: true, ...teil }));
    const zeichen = zeile.querySelector<HTMLElement>('.nachricht-kopf > .zustellzeichen')!;
    expect(zeichen.getAttribute('data-stufe')).toBe(stufe);
    expect(zeichen.title).toBe(wort);
    expect(zeichen.getAttribute('aria-label')).toBe(wort);
    expect(zeichen.querySelector('svg')).not.toBeNull();
    // Only the read stage is drawn in colour.
    const farbe = getComputedStyle(zeichen).color;
    expect(farbe === getComputedStyle(document.body).getPropertyValue('--accent').trim() || farbe === 'rgb(212, 82, 61)').toBe(stufe === 'gelesen');
  });

  it('the clock gives way to a tick when the record gets its server identifier; marks follow the room’s times', () => {
    const { chat, zeichnen, verlauf } = mitVerlauf();
    const n = nachricht({ id: '~m.1', folge: 'm.1', vonMir: true });
    const zeile = zeichnen(n);
    const fremd = zeichnen(nachricht({ vonMir: true, id: '$f' }));
    chat.zeilen.zeilenNachricht.delete(fremd);
    const zeichen = () => zeile.querySelector('.zustellzeichen')!.getAttribute('data-stufe');
    expect(zeichen()).toBe('unterwegs');

    n.id = '$server';
    chat.zeilen.zustellungAnwenden();
    expect(zeichen()).toBe('abgeschickt');
    chat.k.chat.zustellung = { zugestellt: n.zeit, gelesen: 0 };
    chat.zeilen.zustellungAnwenden();
    expect(zeichen()).toBe('angekommen');
    chat.k.chat.zustellung = { zugestellt: n.zeit, gelesen: n.zeit };
    chat.zeilen.zustellungAnwenden();
    expect(zeichen()).toBe('gelesen');
    // A mark whose row has no record stays as it is.
    expect(fremd.querySelector('.zustellzeichen')!.getAttribute('data-stufe')).toBe('abgeschickt');
    expect(verlauf.querySelectorAll('.nachricht:not(.von-mir) .zustellzeichen')).toHaveLength(0);
  });
});

describe('the row', () => {
  it('writes "Du" for own messages, the sender otherwise, and the time as the history does', () => {
    const { zeichnen } = mitVerlauf();
    const fremd = zeichnen(nachricht({ absenderName: 'Mara', zeit: HEUTE - 60_000 }));
    const eigen = zeichnen(nachricht({ vonMir: true, absenderName: 'Ich', zeit: new Date(2024, 2, 5, 14, 7).getTime() }));
    expect(fremd.className).toBe('nachricht');
    expect(eigen.className).toBe('nachricht von-mir');
    expect(fremd.querySelector('.nachricht-kopf')!.textContent).toBe('Mara11:59');
    expect(eigen.querySelector('.nachricht-absender')!.textContent).toBe('Du');
    expect(eigen.querySelector('.nachricht-zeit')!.textContent).toBe('05.03. 14:07');
    expect(Array.from(fremd.children).map((k) => k.className)).toEqual(['nachricht-kopf', 'nachricht-text', 'nachricht-werkzeuge']);
    expect(fremd.getAttribute('data-ereignis')).toMatch(/^\$e/);
  });

  it('keeps everything from other people as text: body, sender, file name, caption', () => {
    const { zeichnen, verlauf } = mitVerlauf();
    zeichnen(nachricht({ text: BOESE, absenderName: BOESE }));
    zeichnen(nachricht({ datei: { name: BOESE, typ: 'text/html', groesse: null }, text: BOESE }));
    expect(verlauf.querySelectorAll('img')).toHaveLength(0);
    expect(verlauf.querySelector('.nachricht-absender')!.textContent).toBe(BOESE);
    expect(verlauf.querySelector('.nachricht-text')!.textContent).toBe(BOESE);
    expect(verlauf.querySelector('.datei-name')!.textContent).toBe(BOESE);
    expect(verlauf.querySelector('.nachricht-unterschrift')!.textContent).toBe(BOESE);
  });

  it('shows line breaks and wraps long words anywhere', () => {
    const { zeichnen } = mitVerlauf();
    const koerper = zeichnen(nachricht({ text: 'eins\nzwei ' + 'x'.repeat(400) })).querySelector<HTMLElement>('.nachricht-text')!;
    expect(getComputedStyle(koerper).whiteSpace).toBe('pre-wrap');
    expect(getComputedStyle(koerper).overflowWrap).toBe('anywhere');
    expect(koerper.scrollWidth).toBeLessThanOrEqual(koerper.clientWidth + 1);
  });

  it('says that an unreadable message lacks its key, whatever the reason', () => {
    const { zeichnen } = mitVerlauf();
    const koerper = zeichnen(nachricht({ unlesbar: true, text: '', grund: 'OLM.UNKNOWN_MESSAGE_INDEX' })).querySelector('.nachricht-text')!;
    expect(koerper.className).toBe('nachricht-text nachricht-unlesbar');
    expect(koerper.textContent).toBe('Nicht lesbar: der Schlüssel fehlt auf diesem Gerät.');
  });

  it('without the sticker module a sticker message reads its body and inline stickers their text with links', () => {
    const { zeichnen } = mitVerlauf();
    const sticker = zeichnen(nachricht({ text: ':daumen:', sticker: { id: 'daumen-1234', name: 'daumen' } }));
    expect(sticker.querySelector('.nachricht-text')!.textContent).toBe(':daumen:');
    expect(sticker.querySelector('.nur-sticker')).toBeNull();
    const inline = zeichnen(nachricht({ text: 'gut :x: www.a.de', inline: [{ ab: 4, bis: 7, id: 'xxxxxxxx' }] }));
    expect(inline.querySelector('a')!.getAttribute('href')).toBe('https://www.a.de');
    // The react button stays empty and does nothing.
    const reagieren = inline.querySelector<HTMLButtonElement>('.werkzeug-reagieren')!;
    expect(reagieren.childElementCount).toBe(0);
    reagieren.click();
  });

  it('hands stickers, inline stickers and reactions to the sticker module with the row’s room', () => {
    const aufrufe: unknown[][] = [];
    const modul = {
      SINNBILD: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 4h16v16H4z"/></svg>',
      grossZeichnen: (...a: unknown[]) => aufrufe.push(['gross', ...a]),
      inlineZeichnen: (ziel: HTMLElement, text: string, _inline: unknown, teil: (z: HTMLElement, t: string) => void, raumId: unknown) => {
        aufrufe.push(['inline', text, raumId]);
        teil(ziel, 'vor https://a.de');
      },
      reaktionenZeichnen: (_zeile: unknown, n: Nachricht, raumId: unknown) => aufrufe.push(['reaktionen', n.id, raumId]),
    };
    const { zeichnen } = mitVerlauf({}, { orvikSticker: modul });
    const n = nachricht({ id: '$s', text: ':daumen:', sticker: { id: 'daumen-1234', name: 'daumen' } });
    const zeile = zeichnen(n, '!anderer');
    expect(zeile.querySelector('.nachricht-text')!.className).toBe('nachricht-text nur-sticker');
    expect(aufrufe[0]).toEqual(['gross', zeile.querySelector('.nachricht-text'), n.sticker, '!anderer']);
    expect(aufrufe[1]).toEqual(['reaktionen', '$s', '!anderer']);
    const inline = zeichnen(nachricht({ id: '$i', text: 'gut :x:', inline: [{ ab: 4, bis: 7, id: 'xxxxxxxx' }] }));
    expect(aufrufe.slice(2)).toEqual([['inline', 'gut :x:', '!offen'], ['reaktionen', '$i', '!offen']]);
    expect(inline.querySelector('a.verweis')!.textContent).toBe('https://a.de');
    expect(inline.querySelector('.werkzeug-reagieren svg')).not.toBeNull();
  });
});

describe('images', () => {
  it('fetches at once, shows the bytes under an image type of its own and reserves the known size', async () => {
    await page.viewport(1280, 800);
    const bytes = await pngBytes(8, 6);
    const { b, zeichnen } = mitVerlauf({ chatAnhangHolen: { ok: true, typ: 'text/html', daten: bytes } });
    const zeile = zeichnen(nachricht({ id: '$b', bild: { name: 'foto.png', breite: 800, hoehe: 600, typ: 'text/html' } }));
    const bild = zeile.querySelector<HTMLImageElement>('img.nachricht-bild')!;
    expect(bild.alt).toBe('foto.png');
    expect([bild.getAttribute('width'), bild.getAttribute('height')]).toEqual(['800', '600']);
    // At most 420 × 300, in proportion, before a single byte has arrived.
    expect(bild.getBoundingClientRect().width).toBeCloseTo(400, 0);
    expect(bild.getBoundingClientRect().height).toBeCloseTo(300, 0);
    expect(b.aufrufeVon('chatAnhangHolen')).toEqual([['!offen', '$b', 0]]);
    await ruhen();
    await bild.decode();
    expect(bild.naturalWidth).toBe(8);
    const blob = await (await fetch(bild.src)).blob();
    expect(blob.type).toBe('image/png');

    bild.click();
    expect(bild.classList.contains('gross')).toBe(true);
    bild.click();
    expect(bild.classList.contains('gross')).toBe(false);
  });

  it.each([
    ['a small image keeps its own size', 320, 200, [320, 200], [320, 200]],
    ['a wide one is narrowed to 420', 1600, 1000, [420, 262.5], null],
    ['a tall one to 300 high', 600, 1200, [150, 300], null],
  ])('%s, never enlarged, also when shown large', async (_fall, breite, hoehe, klein, gross) => {
    await page.viewport(1280, 800);
    const { zeichnen } = mitVerlauf({ chatAnhangHolen: aufschub().promise as never });
    const bild = zeichnen(nachricht({ bild: { name: 'b.png', breite, hoehe, typ: 'image/png' } })).querySelector<HTMLImageElement>('img')!;
    const masse = () => [bild.getBoundingClientRect().width, bild.getBoundingClientRect().height].map((z) => Math.round(z * 2) / 2);
    expect(masse()).toEqual(klein);
    bild.click();
    if (gross) expect(masse()).toEqual(gross);
    expect(bild.getBoundingClientRect().width).toBeLessThanOrEqual(breite);
  });

  it('takes the whole image from the address the first answer names, held to the stated size', async () => {
    const bytes = await pngBytes(8, 6);
    const adresse = URL.createObjectURL(new Blob([bytes as BlobPart]));
    // [answer beside the address, what the row shows]
    const faelle: [Record<string, unknown>, string][] = [
      [{ groesse: bytes.length }, 'bild'],
      [{ groesse: bytes.length + 1 }, 'Die Datei konnte nicht geladen werden.'],
      [{ groesse: 90 * 1024 * 1024, adresse: 'blob:nie-geholt' }, 'Das Bild ist zu groß zum Anzeigen (90 MB).'],
    ];
    for (const [antwort, erwartet] of faelle) {
      const { b, zeichnen } = mitVerlauf({ chatAnhangHolen: { ok: true, typ: 'image/png', adresse, ...antwort } });
      const zeile = zeichnen(nachricht({ bild: { name: 'b.png', breite: 8, hoehe: 6, typ: 'image/png' } }));
      await expect.poll(() => (zeile.querySelector('img')?.src.startsWith('blob:') && zeile.querySelector('img')!.src !== adresse) || zeile.querySelector('.leiste-leer') !== null).toBe(true);
      const bild = zeile.querySelector<HTMLImageElement>('img');
      if (bild) await bild.decode();
      expect(bild ? 'bild' : zeile.querySelector('.leiste-leer')!.textContent).toBe(erwartet);
      // one ask; the bytes came by the address, not in pieces
      expect(b.aufrufeVon('chatAnhangHolen')).toHaveLength(1);
    }
    URL.revokeObjectURL(adresse);
  });

  it('sets no size when one dimension is missing', () => {
    const { zeichnen } = mitVerlauf({ chatAnhangHolen: aufschub().promise as never });
    const bild = zeichnen(nachricht({ bild: { name: 'b', breite: 800, hoehe: null, typ: 'image/png' } })).querySelector('img')!;
    expect(bild.hasAttribute('width')).toBe(false);
  });

  it.each([
    ['the engine’s sentence', { ok: false, fehler: 'Diese Datei ist nicht mehr im Verlauf.' }, 'Diese Datei ist nicht mehr im Verlauf.'],
    ['a rejected request', abgelehnt(), 'Die Datei konnte nicht geladen werden.'],
    ['an answer without bytes', { ok: true, typ: 'image/png' }, 'Die Datei konnte nicht geladen werden.'],
  ])('a failed fetch (%s) puts the reason in place of the image and keeps the caption', async (_fall, antwort, satz) => {
    const { zeichnen } = mitVerlauf({ chatAnhangHolen: antwort });
    const zeile = zeichnen(nachricht({ text: 'Am Strand', bild: { name: 'b.png', breite: null, hoehe: null, typ: 'image/png' } }));
    await ruhen();
    const koerper = zeile.querySelector('.nachricht-text')!;
    expect(koerper.querySelector('img')).toBeNull();
    expect(Array.from(koerper.children).map((k) => [k.className, k.textContent])).toEqual([
      ['leiste-leer', satz],
      ['nachricht-unterschrift', 'Am Strand'],
    ]);
  });

  it('redraws never fetch an attachment twice, also while the first fetch is on its way', async () => {
    const antwort = aufschub();
    const { b, zeichnen, verlauf, chat } = mitVerlauf({ chatAnhangHolen: () => antwort.promise });
    const n = nachricht({ id: '$b', bild: { name: 'b.png', breite: 8, hoehe: 6, typ: 'image/png' } });
    zeichnen(n);
    verlauf.replaceChildren();
    const zweite = zeichnen({ ...n }).querySelector('img')!;
    antwort.loesen({ ok: true, typ: 'image/png', daten: await pngBytes() });
    await ruhen();
    verlauf.replaceChildren();
    const dritte = zeichnen({ ...n }).querySelector('img')!;
    await ruhen();
    expect(b.aufrufeVon('chatAnhangHolen')).toHaveLength(1);
    expect(dritte.src).toBe(zweite.src);
    expect(dritte.src).toMatch(/^blob:/);

    // Under its server identifier the cached bytes are found as well.
    chat.zeilen.bilder.umschluesseln('$b', '$neu');
    const vierte = zeichnen({ ...n, id: '$neu' }).querySelector('img')!;
    await ruhen();
    expect(vierte.src).toBe(zweite.src);
    expect(b.aufrufeVon('chatAnhangHolen')).toHaveLength(1);
  });
});

describe('hostile images', () => {
  /** The engine's answers: pieces of `stueck` bytes of a file of `groesse` bytes, each held until released. */
  function stueckweise(groesse: number, stueck: number) {
    const offen: Array<() => void> = [];
    const antwort = (_r: unknown, _e: unknown, ab: number) =>
      new Promise((fertig) =>
        offen.push(() => fertig({ ok: true, typ: 'image/png', groesse, ab, daten: new Uint8Array(Math.min(stueck, groesse - ab)).fill(ab % 251) })),
      );
    return { antwort, offen };
  }

  it('twelve images of one room are fetched two at a time, piece by piece', async () => {
    const engine = stueckweise(10, 4);
    const { b, zeichnen } = mitVerlauf({ chatAnhangHolen: engine.antwort as never });
    for (let i = 0; i < 12; i++) zeichnen(nachricht({ id: `$b${i}`, bild: { name: 'b.png', breite: null, hoehe: null, typ: 'image/png', groesse: 10 } }));
    await ruhen();
    let gesehen = 0;
    for (let runde = 0; runde < 60 && engine.offen.length > 0; runde++) {
      // Never more than two requests wait for the engine at once.
      expect(engine.offen.length).toBeLessThanOrEqual(2);
      for (const weiter of engine.offen.splice(0)) weiter();
      gesehen = b.aufrufeVon('chatAnhangHolen').length;
      await ruhen();
    }
    // Three pieces each (0, 4, 8), no image asked for twice.
    expect(gesehen).toBe(36);
    expect(b.aufrufeVon('chatAnhangHolen').filter(([, id]) => id === '$b0').map(([, , ab]) => ab)).toEqual([0, 4, 8]);
  });

  it.each([
    ['its message names 90 MB', { groesse: 90 * 1024 * 1024 }, null, 0],
    ['it turns out to be 90 MB', { groesse: 1000 }, 90 * 1024 * 1024, 1],
  ])('an image is not fetched on when %s, and says why', async (_fall, angabe, wirklich, anfragen) => {
    const { b, zeichnen } = mitVerlauf({
      chatAnhangHolen: { ok: true, typ: 'image/png', groesse: wirklich ?? 1000, ab: 0, daten: new Uint8Array(4) },
    });
    const zeile = zeichnen(nachricht({ id: '$gross', bild: { name: 'b.png', breite: null, hoehe: null, typ: 'image/png', ...angabe } }));
    await ruhen();
    expect(zeile.querySelector('img')).toBeNull();
    expect(zeile.querySelector('.leiste-leer')!.textContent).toBe('Das Bild ist zu groß zum Anzeigen (90 MB).');
    expect(b.aufrufeVon('chatAnhangHolen')).toHaveLength(anfragen);
  });

  it.each([
    ['announces 20 000 × 20 000 pixels in its header', pngBombe(), 'Das Bild ist zu groß zum Anzeigen (20.000 × 20.000 Bildpunkte).'],
    ['announces 8000 × 6251 pixels', pngBombe(8000, 6251), 'Das Bild ist zu groß zum Anzeigen (8.000 × 6.251 Bildpunkte).'],
    ['is no image at all', new TextEncoder().encode('<svg onload=alert(1)>'), 'Das Bild ließ sich nicht lesen.'],
  ])('an image that %s is never decoded: no address is made and the row says why', async (_fall, daten, satz) => {
    const gemacht: Blob[] = [];
    const speicher = anhangspeicherBauen(document, { createObjectURL: (b: Blob) => (gemacht.push(b), 'blob:nie'), revokeObjectURL: () => undefined });
    expect(await speicher.holen('$x', 'bild', async () => ({ ok: true, typ: 'image/png', daten }))).toEqual({ ok: false, fehler: satz });
    expect(gemacht).toEqual([]);

    const { zeichnen } = mitVerlauf({ chatAnhangHolen: { ok: true, typ: 'image/png', daten } });
    const zeile = zeichnen(nachricht({ id: '$bombe', text: 'Schau mal', bild: { name: 'b.png', breite: 20, hoehe: 20, typ: 'image/png' } }));
    await expect.poll(() => zeile.querySelector('.leiste-leer')?.textContent).toBe(satz);
    expect(zeile.querySelector('img')).toBeNull();
    expect(zeile.querySelector('.nachricht-unterschrift')!.textContent).toBe('Schau mal');
  });

  it.each([
    ['a duration beyond a day', { dauer: 1.67e303, groesse: 2 * 1024 * 1024 }, 'clip.mp4 · 2 MB'],
    ['a size beyond the limit', { dauer: 61_000, groesse: 1e300 }, 'clip.mp4 · 1:01'],
  ])('a video label leaves out %s', (_fall, werte, etikett) => {
    const { zeichnen } = mitVerlauf();
    const zeile = zeichnen(nachricht({ video: { name: 'clip.mp4', breite: null, hoehe: null, typ: 'video/mp4', ...werte } }));
    expect(zeile.querySelector('.video-etikett')!.textContent).toBe(etikett);
  });
});

describe('the attachment cache', () => {
  it('lets the oldest entries go beyond its bound, and releases an address only once nothing shows it', async () => {
    const freigegeben: string[] = [];
    let n = 0;
    const url = { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: (a: string) => void freigegeben.push(a) };
    const speicher = anhangspeicherBauen(document, url, 1000);
    // A real PNG header, padded to the size the case needs.
    const bild = (groesse: number) => {
      const daten = new Uint8Array(groesse);
      daten.set(pngBombe(2, 2));
      return daten;
    };
    const holen = (id: string, groesse: number) => speicher.holen(id, 'bild', async () => ({ ok: true, typ: 'image/png', daten: bild(groesse) }));
    await holen('$1', 400);
    await holen('$2', 400);
    const gezeigt = document.body.appendChild(document.createElement('img'));
    gezeigt.src = speicher.adresse('$1')!;
    await holen('$3', 400);
    // $2 was used least recently; $1 was looked up and stays.
    expect([speicher.adresse('$1'), speicher.adresse('$2'), speicher.adresse('$3')]).toEqual(['blob:test/1', undefined, 'blob:test/3']);
    expect(freigegeben).toEqual(['blob:test/2']);
    await holen('$4', 400);
    expect(speicher.adresse('$1')).toBeUndefined();
    expect(freigegeben).toEqual(['blob:test/2']);
    gezeigt.remove();
    await holen('$5', 100);
    expect(freigegeben).toEqual(['blob:test/2', 'blob:test/1']);
    expect(speicher.groesse).toBe(900);
  });
});

describe('videos', () => {
  it('shows name, duration and size, and fetches nothing until the play button is clicked', () => {
    const { b, zeichnen } = mitVerlauf();
    const zeile = zeichnen(
      nachricht({ video: { name: 'clip.mp4', breite: 1920, hoehe: 1080, typ: 'video/mp4', dauer: 187_400, groesse: 400_000 } }),
    );
    expect(zeile.querySelector('.video-etikett')!.textContent).toBe('clip.mp4 · 3:07 · 0 MB');
    expect(zeile.querySelector<HTMLElement>('.nachricht-video')!.style.aspectRatio).toBe('1920 / 1080');
    const ohne = zeichnen(nachricht({ video: { name: 'v', breite: null, hoehe: null, typ: 'video/mp4', dauer: null, groesse: null } }));
    expect(ohne.querySelector('.video-etikett')!.textContent).toBe('v');
    expect(b.aufrufeVon('chatAnhangHolen')).toEqual([]);
  });

  it('a failed fetch leaves the button usable: the reason for 4 s, and the next click fetches anew', async () => {
    const { b, uhr, zeichnen } = mitVerlauf({ chatAnhangHolen: { ok: false, fehler: 'Die Prüfsumme des Anhangs stimmt nicht.' } });
    const zeile = zeichnen(nachricht({ video: { name: 'clip.mp4', breite: null, hoehe: null, typ: 'video/mp4', dauer: null, groesse: null } }));
    const knopf = zeile.querySelector<HTMLButtonElement>('.video-start')!;
    const etikett = zeile.querySelector('.video-etikett')!;
    const weiter = aufschub();
    b.antwort('chatAnhangHolen', () => weiter.promise);
    knopf.click();
    expect(knopf.disabled).toBe(true);
    expect(etikett.textContent).toBe('Wird geladen …');
    weiter.loesen({ ok: false, fehler: 'Die Prüfsumme des Anhangs stimmt nicht.' });
    await ruhen();
    expect(knopf.disabled).toBe(false);
    expect(etikett.textContent).toBe('Die Prüfsumme des Anhangs stimmt nicht.');
    await uhr.vorspulen(3999);
    expect(etikett.textContent).toBe('Die Prüfsumme des Anhangs stimmt nicht.');
    await uhr.vorspulen(1);
    expect(etikett.textContent).toBe('clip.mp4');

    b.antwort('chatAnhangHolen', { ok: true, typ: 'text/html', daten: new Uint8Array([1, 2, 3]) });
    knopf.click();
    await ruhen();
    expect(b.aufrufeVon('chatAnhangHolen')).toHaveLength(2);
    const video = zeile.querySelector<HTMLVideoElement>('.nachricht-video > video')!;
    expect([video.controls, video.playsInline, video.preload]).toEqual([true, true, 'metadata']);
    expect(zeile.querySelector('.video-start')).toBeNull();
    expect((await (await fetch(video.src)).blob()).type).toBe('video/mp4');
  });
});

describe('files', () => {
  const DATEI = { name: 'plan.pdf', typ: 'application/pdf', groesse: 1_048_576 };

  it('reads its size and fetches nothing until clicked; saved, a click only shows it', async () => {
    const daten = new Uint8Array([37, 80, 68, 70]);
    const { b, zeichnen } = mitVerlauf({
      chatAnhangHolen: { ok: true, typ: 'application/pdf', daten },
      dateiSpeichern: { ok: true, pfad: '/home/u/Downloads/plan.pdf' },
      dateiZeigen: { ok: true },
    });
    const zeile = zeichnen(nachricht({ id: '$d', datei: DATEI, text: '' }));
    const kachel = zeile.querySelector<HTMLButtonElement>('.datei-kachel')!;
    expect(kachel.querySelector('.datei-zeile')!.textContent).toBe('1 MB · Zum Speichern klicken');
    expect(kachel.querySelector('.datei-zeichen svg')).not.toBeNull();
    expect(zeile.querySelector('.nachricht-unterschrift')).toBeNull();
    expect(b.aufrufeVon('chatAnhangHolen')).toEqual([]);

    kachel.click();
    expect(kachel.disabled).toBe(true);
    expect(kachel.querySelector('.datei-zeile')!.textContent).toBe('Wird geladen …');
    await ruhen();
    expect(b.aufrufeVon('dateiSpeichern')).toEqual([[{ name: 'plan.pdf', daten }]]);
    expect(kachel.disabled).toBe(false);
    expect(kachel.querySelector('.datei-zeile')!.textContent).toBe('Gespeichert. Im Ordner zeigen');
    expect(kachel.classList.contains('gespeichert')).toBe(true);

    kachel.click();
    await ruhen();
    expect(b.aufrufeVon('dateiZeigen')).toEqual([['/home/u/Downloads/plan.pdf']]);
    expect(b.aufrufeVon('dateiSpeichern')).toHaveLength(1);
    expect(b.aufrufeVon('chatAnhangHolen')).toHaveLength(1);
  });

  it('saves by the handle when the main process holds the bytes: none come into the page', async () => {
    const { b, zeichnen } = mitVerlauf({
      chatAnhangHolen: { ok: true, typ: 'application/pdf', groesse: 4, adresse: 'blob:nie-geholt', griff: 'g-1' },
      dateiSpeichern: { ok: true, pfad: '/home/u/Downloads/plan.pdf' },
    });
    const kachel = zeichnen(nachricht({ id: '$d', datei: DATEI, text: '' })).querySelector<HTMLButtonElement>('.datei-kachel')!;
    kachel.click();
    await ruhen();
    expect(b.aufrufeVon('dateiSpeichern')).toEqual([[{ name: 'plan.pdf', griff: 'g-1' }]]);
    expect(kachel.classList.contains('gespeichert')).toBe(true);
  });

  it('a cancelled dialog leaves the tile as it was; failures stand for 4 s; every save fetches anew', async () => {
    const { b, uhr, zeichnen } = mitVerlauf({
      chatAnhangHolen: { ok: true, typ: 'application/pdf', daten: new Uint8Array([1]) },
      dateiSpeichern: { ok: false, abgebrochen: true },
    });
    const kachel = zeichnen(nachricht({ datei: { ...DATEI, groesse: null } })).querySelector<HTMLButtonElement>('.datei-kachel')!;
    const zeile = () => kachel.querySelector('.datei-zeile')!.textContent;
    expect(zeile()).toBe('Zum Speichern klicken');
    kachel.click();
    await ruhen();
    expect(zeile()).toBe('Zum Speichern klicken');
    expect(kachel.classList.contains('gespeichert')).toBe(false);

    b.antwort('dateiSpeichern', { ok: false });
    kachel.click();
    await ruhen();
    expect(zeile()).toBe('Ließ sich nicht speichern.');
    await uhr.vorspulen(4000);
    expect(zeile()).toBe('Zum Speichern klicken');

    b.antwort('chatAnhangHolen', { ok: false });
    kachel.click();
    await ruhen();
    expect(zeile()).toBe('Die Datei konnte nicht geladen werden.');
    expect(kachel.disabled).toBe(false);
    await uhr.vorspulen(4000);
    expect(zeile()).toBe('Zum Speichern klicken');
    expect(b.aufrufeVon('chatAnhangHolen')).toHaveLength(3);
    expect(b.aufrufeVon('dateiSpeichern')).toHaveLength(2);
  });
});

describe('tools, menu and pin mark', () => {
  it('offers the menu only with the right to pin or on a pinned message, which shows its mark', () => {
    const { chat, zeichnen } = mitVerlauf();
    const ohne = zeichnen(nachricht());
    expect(Array.from(ohne.querySelector('.nachricht-werkzeuge')!.children).map((k) => k.className)).toEqual(['werkzeug werkzeug-reagieren']);
    expect(ohne.getAttribute('data-angeheftet')).toBe('false');
    const angeheftet = zeichnen(nachricht({ angeheftet: true, reaktionen: [] }));
    expect(angeheftet.querySelector('.werkzeug-mehr')).not.toBeNull();
    expect(angeheftet.querySelector('.menue-eintrag')!.textContent).toBe('Nicht mehr anheften');
    const pin = angeheftet.querySelector<HTMLElement>(':scope > .nachricht-pin')!;
    expect([pin.title, pin.getAttribute('aria-label')]).toEqual(['Angeheftet, wird nicht automatisch entfernt', 'Angeheftet']);
    expect(getComputedStyle(pin).opacity).toBe('1');
    chat.k.darfAnheften = true;
    expect(zeichnen(nachricht()).querySelector('.menue-eintrag')!.textContent).toBe('Anheften');
  });

  it('one open menu closes the other; a second click or a click elsewhere closes it', () => {
    const { chat, zeichnen } = mitVerlauf();
    chat.k.darfAnheften = true;
    const a = zeichnen(nachricht());
    const b = zeichnen(nachricht());
    const offen = () => [a, b].map((z) => !z.querySelector<HTMLElement>('.nachricht-menue')!.hidden);
    const mehr = (z: HTMLElement) => z.querySelector<HTMLButtonElement>('.werkzeug-mehr')!;
    mehr(a).click();
    expect(offen()).toEqual([true, false]);
    expect(mehr(a).getAttribute('aria-expanded')).toBe('true');
    mehr(b).click();
    expect(offen()).toEqual([false, true]);
    expect(mehr(a).getAttribute('aria-expanded')).toBe('false');
    mehr(b).click();
    expect(offen()).toEqual([false, false]);
    mehr(a).click();
    document.body.click();
    expect(offen()).toEqual([false, false]);
  });

  it('pins through the entry, which stays open while asking and shows a refusal for 3 s', async () => {
    const antwort = aufschub();
    const { chat, b, uhr, zeichnen } = mitVerlauf({ chatAnheften: () => antwort.promise });
    chat.k.darfAnheften = true;
    const n = nachricht({ id: '$p' });
    const zeile = zeichnen(n);
    zeile.querySelector<HTMLButtonElement>('.werkzeug-mehr')!.click();
    const eintrag = zeile.querySelector<HTMLButtonElement>('.menue-eintrag')!;
    const menue = zeile.querySelector<HTMLElement>('.nachricht-menue')!;
    eintrag.click();
    expect(menue.hidden).toBe(false);
    expect(eintrag.disabled).toBe(true);
    expect(b.aufrufeVon('chatAnheften')).toEqual([['!offen', '$p', true]]);
    antwort.loesen({ ok: false, fehler: 'Die Nachricht ist noch beim Server. Gleich nochmal.' });
    await ruhen();
    expect(eintrag.disabled).toBe(false);
    expect(eintrag.textContent).toBe('Die Nachricht ist noch beim Server. Gleich nochmal.');
    await uhr.vorspulen(3000);
    expect(eintrag.textContent).toBe('Anheften');

    b.antwort('chatAnheften', { ok: true, angeheftet: true, pins: ['$p'] });
    eintrag.click();
    await ruhen();
    expect(n.angeheftet).toBe(true);
    expect(zeile.getAttribute('data-angeheftet')).toBe('true');
    expect(zeile.querySelectorAll(':scope > .nachricht-pin')).toHaveLength(1);
    expect(eintrag.textContent).toBe('Nicht mehr anheften');
    expect(menue.hidden).toBe(true);

    chat.zeilen.pinAmZeichenZeigen(zeile, true);
    expect(zeile.querySelectorAll('.nachricht-pin')).toHaveLength(1);
    chat.zeilen.pinAmZeichenZeigen(zeile, false);
    expect(zeile.querySelector('.nachricht-pin')).toBeNull();
    expect(zeile.getAttribute('data-angeheftet')).toBe('false');
  });

  it('reacts with the chosen sticker under its own name, else its catalogue name, and reports its use', async () => {
    let waehlen: ((eintrag: unknown) => Promise<void>) | null = null;
    const modul = {
      auswahl: (_anker: HTMLElement, angaben: { titel: string; beiWahl: (e: unknown) => Promise<void> }) => {
        expect(angaben.titel).toBe('Reagieren');
        waehlen = angaben.beiWahl;
      },
    };
    const { b, uhr, zeichnen } = mitVerlauf({ chatReagieren: { ok: true }, stickerGenutzt: { ok: true } }, { orvikSticker: modul });
    const zeile = zeichnen(nachricht({ id: '$r' }));
    const knopf = zeile.querySelector<HTMLButtonElement>('.werkzeug-reagieren')!;
    expect([knopf.title, knopf.getAttribute('aria-label')]).toEqual(['Reagieren', 'Mit einem Sticker reagieren']);
    const geklickt: string[] = [];
    document.addEventListener('click', () => geklickt.push('dokument'), { once: true });
    knopf.click();
    expect(geklickt).toEqual([]);

    await waehlen!({ id: 'daumen-1234', eigenerName: '', globalName: 'Daumen', name: 'daumen' });
    expect(b.aufrufeVon('chatReagieren')).toEqual([['!offen', '$r', { id: 'daumen-1234', name: 'daumen' }]]);
    expect(b.aufrufeVon('stickerGenutzt')).toEqual([[['daumen-1234']]]);

    b.antwort('chatReagieren', { ok: true, schon: true });
    await waehlen!({ id: 'daumen-1234', eigenerName: 'Mein Daumen' });
    expect(b.aufrufeVon('chatReagieren')[1]![2]).toEqual({ id: 'daumen-1234', name: 'Mein Daumen' });
    expect(b.aufrufeVon('stickerGenutzt')).toHaveLength(1);

    b.antwort('chatReagieren', { ok: false, voll: true, fehler: 'Höchstens drei Reaktionen.' });
    await waehlen!({ id: 'daumen-1234', name: 'daumen' });
    expect(knopf.title).toBe('Höchstens drei Reaktionen.');
    await uhr.vorspulen(4000);
    expect(knopf.title).toBe('Reagieren');
  });
});

describe('times and sizes', () => {
  it.each([
    [187_400, '3:07'],
    [59_500, '1:00'],
    [0, '0:00'],
    [Number.NaN, '0:00'],
  ])('uhrzeitAusMs(%s) is %s', (ms, text) => expect(uhrzeitAusMs(ms)).toBe(text));

  it.each([
    [1023, '1023 B'],
    [1024, '1 kB'],
    [1_048_575, '1024 kB'],
    [1_048_576, '1 MB'],
    [5.6 * 1_048_576, '6 MB'],
    ['viel', '0 B'],
  ])('groesseLesbar(%s) is %s', (bytes, text) => expect(groesseLesbar(bytes)).toBe(text));
});
