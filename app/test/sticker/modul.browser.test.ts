// The sticker module in Chromium: the shared loads of the catalogue, the batched resolution on a
// hand-turned clock, the image fetches with a removed image and a GIF under reduced motion, the
// suggestion list under real key presses, the card's buttons and actions, and the picker.

import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/sticker.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { stickerStarten } from '../../src/renderer/sticker/start.js';
import { aufgezeichneteBruecke, aufschub, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen, type Handuhr } from '../hilfen/handuhr.js';
import { codesPacken } from '../werkstatt/gif-von-hand.js';
import { pngBombe } from '../hilfen/bildbombe.js';
import { katalog } from './katalogfall.js';

let laufend: { beenden(): void } | null = null;

beforeEach(async () => {
  await page.viewport(1000, 700);
  document.body.replaceChildren();
});
afterEach(() => {
  laufend?.beenden();
  laufend = null;
  document.body.replaceChildren();
});

function uebersicht(aendern: (l: ReturnType<typeof katalog>) => void = () => undefined) {
  const l = katalog();
  aendern(l);
  return { ok: true, ordner: l.ordner, sammlung: l.sammlung, global: l.global, nutzung: l.nutzung, beliebt: l.beliebt };
}

async function pngBytes(farbe = '#e63946'): Promise<Uint8Array> {
  const f = document.createElement('canvas');
  f.width = 8;
  f.height = 8;
  const g = f.getContext('2d')!;
  g.fillStyle = farbe;
  g.fillRect(0, 0, 8, 8);
  const blob = await new Promise<Blob>((fertig) => f.toBlob((b) => fertig(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** A two-frame 4 × 4 GIF, red, then blue, written byte by byte. */
function gifBytes(): Uint8Array {
  const b: number[] = [...'GIF89a'].map((z) => z.charCodeAt(0));
  b.push(4, 0, 4, 0, 0x80, 0, 0, 255, 0, 0, 0, 0, 255);
  for (const farbe of [0, 1]) {
    b.push(0x21, 0xf9, 4, 0x04, 20, 0, 0, 0, 0x2c, 0, 0, 0, 0, 4, 0, 4, 0, 0, 2);
    // Codes of three bits: a clear code before every two pixels keeps the table from growing.
    const codes: number[] = [];
    for (let i = 0; i < 16; i += 2) codes.push(4, farbe, farbe);
    codes.push(5);
    const daten = codesPacken(codes, 3);
    b.push(daten.length, ...daten, 0);
  }
  b.push(0x3b);
  return new Uint8Array(b);
}

interface Lauf {
  s: ReturnType<typeof stickerStarten>;
  b: ReturnType<typeof aufgezeichneteBruecke>;
  uhr: Handuhr;
  speicher: Map<string, string>;
}

function starten(tabelle: Antworttabelle = {}, optionen: { arm?: boolean; gespeichert?: Record<string, string>; echteUhr?: boolean } = {}): Lauf {
  const b = aufgezeichneteBruecke(tabelle);
  const uhr = handuhr();
  const speicher = new Map(Object.entries(optionen.gespeichert ?? {}));
  const s = stickerStarten({
    fenster: window,
    dokument: document,
    bruecke: b.bruecke,
    ...(optionen.echteUhr ? {} : { uhr, jetzt: () => 100_000 + uhr.jetzt() }),
    ablage: () => ({ getItem: (k) => speicher.get(k) ?? null, setItem: (k, w) => void speicher.set(k, w) }),
    bewegungArm: () => optionen.arm === true,
  });
  laufend = s;
  return { s, b, uhr, speicher };
}

describe('loading the catalogue', () => {
  it('two loads at once send one request; a load asked for while one is out gets one fresh load after it', async () => {
    const erste = aufschub<unknown>();
    let n = 0;
    const { s, b } = starten({ stickerUebersicht: () => (++n === 1 ? erste.promise : uebersicht((l) => (l.ordner[0]!.name = 'Neu'))) });
    const gemeldet: string[] = [];
    document.addEventListener('orvik:sticker', () => gemeldet.push('sticker'));

    const [a, c] = [s.objekt.laden(), s.objekt.laden()];
    await ruhen();
    expect(b.aufrufeVon('stickerUebersicht')).toHaveLength(1);
    // The request is out now: a change made meanwhile must not be answered from it.
    const d = s.objekt.laden();
    const e = s.objekt.laden();
    erste.loesen(uebersicht());
    expect(await Promise.all([a, c])).toEqual([true, true]);
    expect(await Promise.all([d, e])).toEqual([true, true]);
    expect(b.aufrufeVon('stickerUebersicht')).toHaveLength(2);
    expect(s.objekt.lage.ordner[0]!.name).toBe('Neu');
    expect(gemeldet).toEqual(['sticker', 'sticker']);
    expect(s.objekt.bereit()).toBe(true);
  });

  it('a failed or missing answer gives false and changes nothing; nothing loads at start', async () => {
    const { s, b } = starten({ stickerUebersicht: { ok: false, fehler: 'Nicht angemeldet.' } });
    await ruhen();
    expect(b.aufrufeVon('stickerUebersicht')).toHaveLength(0);
    expect(await s.objekt.laden()).toBe(false);
    expect(s.objekt.lage.geladen).toBe(false);
    expect(await s.objekt.bereit()).toBe(false);
    expect(b.aufrufeVon('stickerUebersicht')).toHaveLength(2);
  });

  it('an entry of the copy is merged over what an image answer taught', async () => {
    const { s } = starten({ stickerUebersicht: uebersicht(), stickerBild: { ok: false, entfernt: true } });
    await s.objekt.bildAdresse('weg-00000001', 'klein');
    await s.objekt.laden();
    expect(s.objekt.infos.get('weg-00000001')).toEqual({ id: 'weg-00000001', entfernt: true });
    // In both: the own collection's fields win.
    expect(s.objekt.infos.get('katze-000001')).toMatchObject({ eigenerName: 'Miez', ordnerId: 2, ersteller: { name: 'Mia' } });
  });
});

describe('resolving unknown ids', () => {
  it('calls at 0, 20 and 40 ms go out together 30 ms after the last; known ids settle at once', async () => {
    const { s, b, uhr } = starten({ stickerAufloesen: (ids: string[]) => ({ ok: true, sticker: ids.map((id) => ({ id, name: id.slice(0, 4) })) }) });
    const fertig: string[] = [];
    void s.objekt.aufloesen(['aaaa-0000001']).then(() => fertig.push('a'));
    await uhr.vorspulen(20);
    void s.objekt.aufloesen(['bbbb-0000001', '']).then(() => fertig.push('b'));
    await uhr.vorspulen(20);
    void s.objekt.aufloesen(['cccc-0000001', 'aaaa-0000001']).then(() => fertig.push('c'));
    await uhr.vorspulen(29);
    expect(b.aufrufeVon('stickerAufloesen')).toHaveLength(0);
    await uhr.vorspulen(1);
    expect(b.aufrufeVon('stickerAufloesen')).toEqual([[['aaaa-0000001', 'bbbb-0000001', 'cccc-0000001']]]);
    expect(fertig.sort()).toEqual(['a', 'b', 'c']);
    await s.objekt.aufloesen(['aaaa-0000001']);
    expect(b.aufrufeVon('stickerAufloesen')).toHaveLength(1);
  });

  it('steady calls do not starve the batch, and a failed batch still settles its callers', async () => {
    const { s, b, uhr } = starten({ stickerAufloesen: { ok: false, fehler: 'Keine Verbindung zum Server möglich.' } });
    let fertig = 0;
    for (let i = 0; i < 20; i++) {
      void s.objekt.aufloesen([`stetig-${String(i).padStart(6, '0')}`]).then(() => fertig++);
      await uhr.vorspulen(20);
      if (b.aufrufeVon('stickerAufloesen').length > 0) break;
    }
    expect(uhr.jetzt()).toBeLessThanOrEqual(220);
    expect(b.aufrufeVon('stickerAufloesen')).toHaveLength(1);
    await ruhen();
    expect(fertig).toBe((b.aufrufeVon('stickerAufloesen')[0]![0] as string[]).length);
  });
});

describe('images', () => {
  it('a removed image is asked for once per window; one that failed on the network is asked for again', async () => {
    const { s, b } = starten({
      stickerBild: (id: string) => (id === 'weg-00000001' ? { ok: false, entfernt: true } : { ok: false, fehler: 'Keine Verbindung zum Server möglich.' }),
      stickerAufloesen: { ok: true, sticker: [] },
    });
    const bilder = [s.objekt.bild('weg-00000001'), s.objekt.bild('weg-00000001'), s.objekt.bild('netz-0000001')];
    document.body.append(...bilder);
    await expect.poll(() => bilder.every((i) => i.classList.contains('sticker-fehlt'))).toBe(true);
    const nochmal = [s.objekt.bild('weg-00000001'), s.objekt.bild('netz-0000001')];
    await expect.poll(() => nochmal.every((i) => i.classList.contains('sticker-fehlt'))).toBe(true);
    const gefragt = b.aufrufeVon('stickerBild').map((a) => a[0]);
    expect(gefragt.filter((id) => id === 'weg-00000001')).toHaveLength(1);
    expect(gefragt.filter((id) => id === 'netz-0000001')).toHaveLength(2);
    expect(bilder[0]!.alt).toBe('Entfernt');
    expect(bilder[0]!.title).toBe('Entfernt');
    expect(bilder[0]!.getAttribute('data-sticker')).toBe('weg-00000001');
  });

  it('under reduced motion a GIF shows its first frame as a PNG; a WebP or PNG comes as delivered', async () => {
    const gif = gifBytes();
    const png = await pngBytes();
    const { s } = starten(
      { stickerBild: (id: string) => (id.startsWith('gif') ? { ok: true, typ: 'image/gif', daten: gif } : { ok: true, typ: 'image/png', daten: png }) },
      { arm: true },
    );
    const still = await s.objekt.bildAdresse('gif-00000001', 'klein');
    const blob = await (await fetch(still!)).blob();
    expect(blob.type).toBe('image/png');
    const bild = await createImageBitmap(blob);
    const f = new OffscreenCanvas(bild.width, bild.height);
    const g = f.getContext('2d')!;
    g.drawImage(bild, 0, 0);
    expect(Array.from(g.getImageData(1, 1, 1, 1).data.slice(0, 3))).toEqual([255, 0, 0]);
    expect((await (await fetch((await s.objekt.bildAdresse('png-00000001', 'gross'))!)).blob()).type).toBe('image/png');
    // One shared promise per key.
    expect(s.objekt.bildAdresse('gif-00000001', 'klein')).toBe(s.objekt.bildAdresse('gif-00000001', 'klein'));
  });

  it('a sticker whose header announces 20 000 × 20 000 pixels is never decoded: its frame says why, once per window', async () => {
    const gemacht: Blob[] = [];
    const b = aufgezeichneteBruecke({ stickerBild: { ok: true, typ: 'image/png', daten: pngBombe() }, stickerAufloesen: { ok: true, sticker: [] } });
    const s = stickerStarten({
      fenster: window,
      dokument: document,
      bruecke: b.bruecke,
      adresseMachen: (blob) => (gemacht.push(blob), URL.createObjectURL(blob)),
    });
    laufend = s;
    const bilder = Array.from({ length: 10 }, () => s.objekt.bild('bombe-000001', { groesse: 'gross', klasse: 'sticker sticker-gross' }));
    document.body.append(...bilder);
    await expect.poll(() => bilder.every((i) => i.classList.contains('sticker-fehlt'))).toBe(true);
    expect(gemacht).toEqual([]);
    expect(bilder.every((i) => !i.getAttribute('src'))).toBe(true);
    expect(bilder[0]!.alt).toBe('Das Bild ist zu groß zum Anzeigen (20.000 × 20.000 Bildpunkte).');
    expect(bilder[0]!.title).toContain('20.000 × 20.000');
    expect(bilder[0]!.getBoundingClientRect().width).toBe(160);
    // The same bytes would come again: the refusal is kept, not asked for anew.
    const spaeter = s.objekt.bild('bombe-000001', { groesse: 'gross' });
    await expect.poll(() => spaeter.classList.contains('sticker-fehlt')).toBe(true);
    expect(b.aufrufeVon('stickerBild')).toHaveLength(1);
    s.beenden();
    // The main process's refusal by size is kept as well.
    const zwei = starten({ stickerBild: { ok: false, zuGross: true, fehler: 'Das Bild ist zu groß zum Anzeigen (5.000 × 5.000 Bildpunkte).' } });
    const r = zwei.s.objekt.bild('bombe-000002');
    await expect.poll(() => r.alt).toBe('Das Bild ist zu groß zum Anzeigen (5.000 × 5.000 Bildpunkte).');
    zwei.s.objekt.bild('bombe-000002');
    await ruhen();
    expect(zwei.b.aufrufeVon('stickerBild')).toHaveLength(1);
  });

  it('with motion a GIF comes as it is', async () => {
    const { s } = starten({ stickerBild: { ok: true, typ: 'image/gif', daten: gifBytes() } });
    expect((await (await fetch((await s.objekt.bildAdresse('gif-00000001', 'klein'))!)).blob()).type).toBe('image/gif');
  });
});

describe('splitting before a send', () => {
  it.each([
    [4000, 0],
    [5000, 1],
  ])('a command that found nothing %i ms after the last load reloads %i times', async (ms, neu) => {
    const { s, b, uhr } = starten({ stickerUebersicht: uebersicht() });
    await s.objekt.laden();
    await uhr.vorspulen(ms);
    await s.objekt.zerlegenFrisch('\\global:Mia:Wolf');
    expect(b.aufrufeVon('stickerUebersicht')).toHaveLength(1 + neu);
    await s.objekt.zerlegenFrisch('\\global:Mia:Hund');
    expect(b.aufrufeVon('stickerUebersicht')).toHaveLength(1 + neu);
  });
});

describe('the suggestion list', () => {
  function viele() {
    return uebersicht((l) => {
      for (let i = 1; i <= 9; i++) {
        l.global.push({ id: `viele-${String(i).padStart(6, '0')}`, name: `n${i}`, global: true, globalOrdner: 'Viele', globalName: `Name${i}` });
      }
    });
  }

  async function feldMitListe() {
    const lauf = starten({ stickerUebersicht: viele(), stickerBild: { ok: true, typ: 'image/png', daten: await pngBytes() } });
    const leiste = document.createElement('form');
    leiste.style.cssText = 'position: absolute; left: 20px; bottom: 20px; width: 600px;';
    const feld = document.createElement('textarea');
    leiste.append(feld);
    document.body.append(leiste);
    lauf.s.objekt.vorschlaegeAnbinden(feld, leiste);
    await expect.poll(() => lauf.s.objekt.lage.geladen).toBe(true);
    feld.focus();
    const liste = leiste.querySelector<HTMLElement>('[role=listbox]')!;
    const zeilen = () => Array.from(liste.querySelectorAll('[role=option]')).map((z) => z.querySelector('.sticker-vorschlag-wort')!.textContent);
    const gewaehlt = () => liste.querySelector('[aria-selected=true] .sticker-vorschlag-wort')?.textContent;
    return { ...lauf, feld, liste, zeilen, gewaehlt };
  }

  it('shows 8 of 9 rows, wraps around with the arrows, and Tab takes the chosen row over', async () => {
    const { feld, liste, zeilen, gewaehlt } = await feldMitListe();
    await userEvent.keyboard('Schau \\');
    expect(liste.hidden).toBe(false);
    await userEvent.keyboard('{Tab}');
    expect(feld.value).toBe('Schau \\global:');
    expect(document.activeElement).toBe(feld);
    await userEvent.keyboard('Vi{Tab}');
    expect(feld.value).toBe('Schau \\global:Viele:');
    expect(zeilen()).toHaveLength(8);
    expect(gewaehlt()).toBe('Name1');
    for (let i = 0; i < 7; i++) await userEvent.keyboard('{ArrowDown}');
    expect(gewaehlt()).toBe('Name8');
    await userEvent.keyboard('{ArrowDown}');
    expect(gewaehlt()).toBe('Name1');
    await userEvent.keyboard('{ArrowUp}');
    expect(gewaehlt()).toBe('Name8');
    await userEvent.keyboard('{Tab}');
    expect(feld.value).toBe('Schau \\global:Viele:Name8');
    // At the last stage no colon follows, and the names that still fit stay listed.
    expect(zeilen()).toEqual(['Name8']);
    expect(feld.selectionStart).toBe(feld.value.length);
  });

  it('only the text before the caret counts, and Escape hides the list without reaching the page', async () => {
    const { feld, liste, zeilen } = await feldMitListe();
    const seite: string[] = [];
    document.addEventListener('keydown', (e) => seite.push(e.key));
    await userEvent.keyboard('\\global:Mi danach');
    for (let i = 0; i < ' danach'.length; i++) await userEvent.keyboard('{ArrowLeft}');
    feld.click();
    expect(zeilen()).toEqual(['Mia']);
    await userEvent.keyboard('{Tab}');
    expect(feld.value).toBe('\\global:Mia: danach');
    expect(liste.hidden).toBe(false);
    seite.length = 0;
    await userEvent.keyboard('{Escape}');
    expect(liste.hidden).toBe(true);
    expect(seite).not.toContain('Escape');
    await userEvent.keyboard('x');
    await userEvent.keyboard('{Backspace}\\x');
    expect(liste.hidden).toBe(true);
  });
});

describe('display and reactions', () => {
  it('draws a text with a sticker between two words, and the reaction row as the reactions come and go', async () => {
    const { s } = starten({ stickerAufloesen: { ok: true, sticker: [] }, stickerBild: { ok: true, typ: 'image/png', daten: await pngBytes() } });
    const ziel = document.createElement('div');
    const stuecke: string[] = [];
    s.objekt.inlineZeichnen(ziel, 'Hallo :Katze: du', [{ ab: 6, bis: 13, id: 'katze-000001' }], (z, t) => (stuecke.push(t), z.append(t)), '!raum');
    expect(stuecke).toEqual(['Hallo ', ' du']);
    expect(Array.from(ziel.childNodes).map((k) => k.nodeName)).toEqual(['#text', 'IMG', '#text']);
    const ohneRand = document.createElement('div');
    s.objekt.inlineZeichnen(ohneRand, ':Katze:', [{ ab: 0, bis: 7, id: 'katze-000001' }], (z, t) => (stuecke.push(t), z.append(t)), '!raum');
    expect(stuecke).toHaveLength(2);

    const zeile = document.createElement('div');
    const r = (von: string, eigen = false) => ({ reaktionsId: `$${von}`, von, vonName: von, eigen, sticker: 'herz-0000001', zeit: 1 });
    const n = { id: '$m', reaktionen: [r('Mara'), r('Tom'), r('ich', true)] };
    s.objekt.reaktionenZeichnen(zeile, n, '!raum');
    const bilder = Array.from(zeile.querySelectorAll<HTMLImageElement>(':scope > .reaktionen > img'));
    expect(bilder.map((i) => [i.getAttribute('data-von'), i.classList.contains('eigene'), i.tabIndex])).toEqual([
      ['Mara', false, 0],
      ['Tom', false, 0],
      ['du', true, 0],
    ]);
    s.objekt.reaktionenZeichnen(zeile, { ...n, reaktionen: [] }, '!raum');
    expect(zeile.querySelector('.reaktionen')).toBeNull();
  });
});

describe('the card', () => {
  const reaktion = (sticker: string, eigen: boolean, vonName = eigen ? 'Ich' : 'Mara') => ({ reaktionsId: '$r', von: '@x', vonName, eigen, sticker, zeit: 1 });

  async function karte(id: string, mehr: Record<string, unknown> = {}, tabelle: Antworttabelle = {}, aendern?: Parameters<typeof uebersicht>[0]) {
    const lauf = starten({
      stickerUebersicht: uebersicht(aendern),
      stickerAufloesen: { ok: true, sticker: [{ id: 'weg-00000001', name: 'weg', entfernt: true }] },
      stickerBild: { ok: true, typ: 'image/png', daten: await pngBytes() },
      ...tabelle,
    }, { echteUhr: true });
    const anker = document.createElement('button');
    anker.style.cssText = 'position: absolute; left: 400px; top: 400px;';
    document.body.append(anker);
    lauf.s.objekt.karte(anker, { id, ...mehr });
    const el = document.querySelector<HTMLElement>('.sticker-karte')!;
    await expect.poll(() => el.querySelector('.sticker-karte-name')!.textContent).not.toBe('');
    const knoepfe = () => Array.from(el.querySelectorAll('button')).map((k) => k.textContent);
    const zeilen = () => [el.querySelector('.sticker-karte-name')!.textContent, el.querySelector('.sticker-karte-herkunft')!.textContent];
    return { ...lauf, el, knoepfe, zeilen };
  }

  const inRaum = (r: ReturnType<typeof reaktion>, weitere: Array<ReturnType<typeof reaktion>> = []) => ({
    raumId: '!raum',
    ereignisId: '$m',
    reaktion: r,
    nachricht: { id: '$m', reaktionen: [r, ...weitere] },
  });

  it.each([
    ['an archive sticker in a text', 'hund-0000001', {}, ['Speichern'], ['\\global:Mia:Hund', 'von Mia']],
    ['a sticker already in the own collection', 'katze-000001', {}, [], ['\\lokal:Mia_Sachen:Miez', 'von Mia']],
    ['the viewer’s own sticker', 'eigen-000001', {}, [], ['\\lokal:Tiere:Blume', 'von dir']],
    ['an emoji that may not be saved', 'lachen-00001', {}, [], ['\\global:emojis:lachen', 'Emoji']],
    ['a removed sticker', 'weg-00000001', {}, [], ['Entfernt', '']],
    ['the viewer’s own reaction', 'hund-0000001', inRaum(reaktion('hund-0000001', true)), ['Speichern', 'Zurücknehmen'], ['\\global:Mia:Hund', 'von Mia · deine Reaktion']],
    ['someone else’s reaction', 'lachen-00001', inRaum(reaktion('lachen-00001', false)), ['Auch so reagieren'], ['\\global:emojis:lachen', 'Emoji · Reaktion von Mara']],
    ['someone else’s reaction with a sticker the viewer used too', 'lachen-00001', inRaum(reaktion('lachen-00001', false), [reaktion('lachen-00001', true)]), [], null],
    [
      'someone else’s reaction when the viewer has three',
      'lachen-00001',
      inRaum(reaktion('lachen-00001', false), ['a', 'b', 'c'].map((x) => reaktion(`${x}-000000001`, true))),
      [],
      null,
    ],
    ['a reaction without its room', 'lachen-00001', { reaktion: reaktion('lachen-00001', false) }, [], null],
    ['a removed sticker’s reaction', 'weg-00000001', inRaum(reaktion('weg-00000001', false)), [], ['Entfernt', 'Reaktion von Mara']],
  ])('%s', async (_fall, id, mehr, erwartet, texte) => {
    const { knoepfe, zeilen } = await karte(id, mehr, {}, (l) => (l.global[2]!.speicherbar = false));
    expect(knoepfe()).toEqual(erwartet);
    if (texte) expect(zeilen()).toEqual(texte);
  });

  it('saving shows the own command and the folder the server chose; a failure can be tried again', async () => {
    let gespeichert = false;
    const { el, b, knoepfe, zeilen } = await karte(
      'hund-0000001',
      {},
      {
        stickerSpeichern: () => {
          if (!gespeichert) return { ok: false, fehler: 'Der Dienst ist gerade nicht erreichbar.' };
          return { ok: true, sticker: { id: 'hund-0000001', ordnerId: 2, eigenerName: 'Hund' } };
        },
      },
    );
    const speichern = el.querySelector('button')!;
    speichern.click();
    await expect.poll(() => el.querySelector('.sticker-karte-meldung')!.textContent).toBe('Der Dienst ist gerade nicht erreichbar.');
    expect(speichern.disabled).toBe(false);
    gespeichert = true;
    b.antwort(
      'stickerUebersicht',
      uebersicht((l) => l.sammlung.push({ ...l.global[1]!, ordnerId: 2, eigenerName: 'Hund' })),
    );
    speichern.click();
    await expect.poll(() => el.querySelector('.sticker-karte-meldung')!.textContent).toBe('Gespeichert in Mia_Sachen.');
    expect(zeilen()[0]).toBe('\\lokal:Mia_Sachen:Hund');
    expect(knoepfe()).toEqual([]);
  });

  it('reacting too sends the own name, else the catalogue name, reports the use and closes; a refusal stays in the card', async () => {
    const { el, b } = await karte('katze-000001', inRaum(reaktion('katze-000001', false)), { chatReagieren: { ok: false, voll: true, fehler: 'Höchstens drei Reaktionen.' } });
    const knopf = el.querySelector('button')!;
    knopf.click();
    await expect.poll(() => el.querySelector('.sticker-karte-meldung')!.textContent).toBe('Höchstens drei Reaktionen.');
    b.antwort('chatReagieren', { ok: true, schon: true });
    knopf.click();
    await expect.poll(() => el.isConnected).toBe(false);
    expect(b.aufrufeVon('chatReagieren')[1]).toEqual(['!raum', '$m', { id: 'katze-000001', name: 'Miez' }]);
    expect(b.aufrufeVon('stickerGenutzt')).toEqual([[['katze-000001']]]);
  });

  it('taking back the own reaction closes the card; Escape and a click outside close it too', async () => {
    const { el, b } = await karte('hund-0000001', inRaum(reaktion('hund-0000001', true)), { chatReaktionZurueck: { ok: true } });
    Array.from(el.querySelectorAll('button')).find((k) => k.textContent === 'Zurücknehmen')!.click();
    await expect.poll(() => el.isConnected).toBe(false);
    expect(b.aufrufeVon('chatReaktionZurueck')).toEqual([['!raum', '$m', 'hund-0000001']]);

    const zweite = await karte('hund-0000001');
    await userEvent.keyboard('{Escape}');
    expect(zweite.el.isConnected).toBe(false);
    const dritte = await karte('hund-0000001');
    dritte.el.click();
    expect(dritte.el.isConnected).toBe(true);
    document.body.click();
    expect(dritte.el.isConnected).toBe(false);
  });
});

describe('the picker', () => {
  async function mitAnkern(gespeichert: Record<string, string> = {}) {
    const lauf = starten({ stickerUebersicht: uebersicht(), stickerBild: { ok: true, typ: 'image/png', daten: await pngBytes() } }, { gespeichert, echteUhr: true });
    await lauf.s.objekt.laden();
    const anker = (links: number) => {
      const k = document.createElement('button');
      k.textContent = 'S';
      k.style.cssText = `position: absolute; left: ${links}px; top: 600px;`;
      document.body.append(k);
      return k;
    };
    const panel = () => document.querySelector<HTMLElement>('.sticker-auswahl');
    const gruppen = () =>
      Array.from(panel()!.querySelectorAll('.sticker-gruppe')).map((g) => [
        g.textContent,
        Array.from(g.nextElementSibling!.querySelectorAll('img')).map((i) => i.getAttribute('data-sticker')),
      ]);
    return { ...lauf, eins: anker(40), zwei: anker(900), panel, gruppen };
  }

  it('a floating element anchored in the middle field stays inside it, not over the bar beside it', async () => {
    const mitte = Object.assign(document.createElement('div'), { id: 'mittelfeld' });
    mitte.style.cssText = 'position: fixed; left: 100px; top: 0; width: 600px; height: 700px';
    const anker = mitte.appendChild(document.createElement('button'));
    anker.style.cssText = 'position: absolute; left: 560px; top: 400px; width: 30px; height: 30px';
    const daneben = document.body.appendChild(document.createElement('button'));
    daneben.style.cssText = 'position: fixed; left: 900px; top: 400px; width: 30px; height: 30px';
    document.body.append(mitte);
    const karte = document.createElement('div');
    karte.style.cssText = 'width: 220px; height: 100px';
    const { s } = starten();
    s.objekt.anlegen(karte, anker);
    expect(Math.round(karte.getBoundingClientRect().right)).toBe(100 + 600 - 8);
    // Anchored in a bar, the window is the bound.
    s.objekt.anlegen(karte, daneben);
    expect(Math.round(karte.getBoundingClientRect().right)).toBe(1000 - 8);
  });

  it('opens and closes at its button, moves to another button, and stays inside the window', async () => {
    const { s, eins, zwei, panel } = await mitAnkern();
    s.objekt.auswahl(eins, { titel: 'Sticker' });
    expect(panel()!.getAttribute('aria-label')).toBe('Sticker');
    expect(document.activeElement).toBe(panel()!.querySelector('.sticker-suche'));
    s.objekt.auswahl(eins, {});
    expect(panel()).toBeNull();
    s.objekt.auswahl(eins, { titel: 'Reagieren' });
    s.objekt.auswahl(zwei, { titel: 'Reagieren' });
    const rahmen = panel()!.getBoundingClientRect();
    expect(Math.round(rahmen.right)).toBe(1000 - 8);
    expect(rahmen.bottom).toBeLessThanOrEqual(zwei.getBoundingClientRect().top - 6 + 0.5);
    await userEvent.keyboard('{Escape}');
    expect(panel()).toBeNull();
  });

  it('groups, ranks and searches with words in either order, and hands over the chosen entry', async () => {
    const { s, eins, panel, gruppen } = await mitAnkern({ 'orvik-sticker-reiter': 'global' });
    const gewaehlt: unknown[] = [];
    s.objekt.auswahl(eins, { beiWahl: (e) => gewaehlt.push(e) });
    expect(gruppen()).toEqual([
      ['Emojis', ['lachen-00001', 'weinen-00001']],
      ['Mia', ['hund-0000001', 'katze-000001']],
      ['Alte Sachen', ['leer-0000001']],
    ]);
    const suche = panel()!.querySelector<HTMLInputElement>('.sticker-suche')!;
    for (const wort of ['tier bellen', 'bellen tier']) {
      await userEvent.clear(suche);
      await userEvent.type(suche, wort);
      expect(gruppen()).toEqual([['Mia', ['hund-0000001']]]);
    }
    await userEvent.clear(suche);
    await userEvent.type(suche, 'giraffe');
    expect(panel()!.querySelector('.sticker-raster')!.textContent).toBe('Nichts gefunden.');
    await userEvent.clear(suche);
    await userEvent.type(suche, 'hund');
    panel()!.querySelector<HTMLButtonElement>('.sticker-kachel')!.click();
    expect(panel()).toBeNull();
    expect(gewaehlt).toEqual([expect.objectContaining({ id: 'hund-0000001', eigen: 0, alle: 9 })]);
  });

  it('keeps its last tab, and an empty own collection says where stickers are made', async () => {
    const { s, eins, panel, gruppen, speicher, b } = await mitAnkern();
    s.objekt.auswahl(eins, {});
    expect(panel()!.querySelector('[aria-selected=true]')!.textContent).toBe('Eigene Sammlung');
    expect(gruppen()).toEqual([
      ['Tiere', ['eigen-000001']],
      ['Mia_Sachen', ['katze-000001']],
    ]);
    await userEvent.click(panel()!.querySelector<HTMLElement>('[data-reiter=global]')!);
    expect(speicher.get('orvik-sticker-reiter')).toBe('global');
    s.objekt.auswahlSchliessen();
    s.objekt.auswahl(eins, {});
    expect(panel()!.querySelector('[aria-selected=true]')!.textContent).toBe('Globale Sammlung');
    s.objekt.auswahlSchliessen();

    b.antwort('stickerUebersicht', uebersicht((l) => ((l.sammlung = []), (l.ordner = []))));
    await s.objekt.laden();
    speicher.set('orvik-sticker-reiter', 'eigen');
    s.objekt.auswahl(eins, {});
    expect(panel()!.querySelector('.sticker-raster')!.textContent).toBe('Noch leer. Sticker legst du rechts unter Sticker an.');
    // A press outside closes it, from the next turn on.
    await new Promise((r) => setTimeout(r, 0));
    await userEvent.click(document.body, { position: { x: 500, y: 20 } });
    expect(panel()).toBeNull();
  });
});
