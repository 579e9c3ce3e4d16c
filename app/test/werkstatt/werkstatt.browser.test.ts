// The sticker workshop's dialog and folder view in Chromium, on the real sticker module and the
// real building blocks, against a recorded bridge: what the dialog sends and keeps, the menus,
// deleting with undo on a hand-turned clock, folders and their stored open state.

import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/sticker.css';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import type { Stickerordner, Verzeichniseintrag } from '../../src/renderer/sticker/katalog.js';
import { stickerStarten } from '../../src/renderer/sticker/start.js';
import type { Bildumgebung } from '../../src/renderer/werkstatt/bild.js';
import { nameAusDatei, nameNormal } from '../../src/renderer/werkstatt/dialog.js';
import { werkstattStarten } from '../../src/renderer/werkstatt/start.js';
import { klauAngebot, nebentext, OFFEN_SCHLUESSEL, ordnerFrage } from '../../src/renderer/werkstatt/verwaltung.js';
import { aufgezeichneteBruecke, aufschub, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';

let laufend: Array<{ beenden(): void }> = [];

beforeEach(async () => {
  await page.viewport(1000, 700);
  document.body.replaceChildren();
});
afterEach(() => {
  for (const l of laufend) l.beenden();
  laufend = [];
  document.body.replaceChildren();
});

const eintrag = (id: string, ordnerId: number, eigenerName: string, mehr: Partial<Verzeichniseintrag> = {}): Verzeichniseintrag => ({
  id,
  name: eigenerName.toLowerCase(),
  global: false,
  eigen: false,
  klau: 'erlaubt',
  ordnerId,
  eigenerName,
  ...mehr,
});

interface Stand {
  ordner: Stickerordner[];
  sammlung: Verzeichniseintrag[];
}

function starten(stand: Stand, tabelle: Antworttabelle = {}, gespeichert: Record<string, string> = {}, bild: Bildumgebung = {}) {
  const b = aufgezeichneteBruecke({
    stickerUebersicht: () => ({ ok: true, ordner: stand.ordner, sammlung: stand.sammlung, global: [], nutzung: {}, beliebt: {} }),
    ...tabelle,
  });
  const speicher = new Map(Object.entries(gespeichert));
  const ablage = () => ({ getItem: (k: string) => speicher.get(k) ?? null, setItem: (k: string, w: string) => void speicher.set(k, w) });
  const s = stickerStarten({ fenster: window, dokument: document, bruecke: b.bruecke, ablage, bewegungArm: () => false });
  laufend.push(s);
  const uhr = handuhr();
  const bs = bausteine(document);
  const neu = () =>
    werkstattStarten({ fenster: window, dokument: document, bruecke: b.bruecke, sticker: () => s.objekt, bausteine: () => bs, bild: { gif: { GIFEncoder, quantize, applyPalette }, ...bild }, uhr, ablage });
  return { b, s, uhr, speicher, w: neu(), neu };
}

async function pngDatei(name = 'Mein Hund (2).png'): Promise<File> {
  const f = new OffscreenCanvas(120, 80);
  const g = f.getContext('2d')!;
  g.fillStyle = '#3a86ff';
  g.fillRect(0, 0, 120, 80);
  return new File([await f.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

const $ = <T extends Element = HTMLElement>(wahl: string) => document.querySelector<T>(wahl);
const $$ = (wahl: string) => [...document.querySelectorAll<HTMLElement>(wahl)];
const texte = (wahl: string) => $$(wahl).map((e) => e.textContent);

function waehlen(eingabe: HTMLInputElement, datei: File): void {
  const dt = new DataTransfer();
  dt.items.add(datei);
  eingabe.files = dt.files;
  eingabe.dispatchEvent(new Event('change'));
}

describe('the creation dialog', () => {
  it.each([
    ['  zwei   Worte ', 'zwei_Worte'],
    ['eins', 'eins'],
    ['\tTab\nund Zeile', 'Tab_und_Zeile'],
  ])('the name %j is sent as %j', (eingabe, erwartet) => expect(nameNormal(eingabe)).toBe(erwartet));

  it.each([
    ['Mein Hund (2).png', 'Mein_Hund_2'],
    ['katze.final.gif', 'katzefinal'],
    ['  Grüße aus Köln .webp', 'Grüße_aus_Köln'],
    ['ohne-endung', 'ohne-endung'],
    [`${'x'.repeat(40)}.png`, 'x'.repeat(32)],
    ['.png', ''],
  ])('the file %j proposes %j', (datei, erwartet) => expect(nameAusDatei(datei)).toBe(erwartet));

  it('"Verboten" is off while the sticker goes to everybody, and a choice of it moves back to "Erlaubt"', async () => {
    const { w } = starten({ ordner: [], sammlung: [] });
    void w.anlegenDialog(1);
    await expect.poll(() => $('.werkstatt-dialog')).not.toBeNull();
    expect(document.activeElement).toBe($('.werkstatt-leer'));
    const global = $<HTMLInputElement>('.werkstatt-global')!;
    const stufe = (wert: string) => $<HTMLInputElement>(`.werkstatt-klau input[value="${wert}"]`)!;
    expect([global.checked, stufe('erlaubt').checked, stufe('verboten').disabled]).toEqual([true, true, true]);
    expect($('.werkstatt-speichern')!.hasAttribute('disabled')).toBe(true);
    await userEvent.click(global);
    expect(stufe('verboten').disabled).toBe(false);
    await userEvent.click(stufe('verboten'));
    await userEvent.click(global);
    expect([stufe('verboten').checked, stufe('verboten').disabled, stufe('erlaubt').checked]).toEqual([false, true, true]);
    // Enter in the name field without a picture does nothing.
    await userEvent.click($('.werkstatt-name')!);
    await userEvent.keyboard('{Enter}');
    expect($('.werkstatt-meldung')!.hidden).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect($('.werkstatt-dialog')).toBeNull();
  });

  it('a bad picture after a good one keeps the good one; pasting a picture takes it, pasting text types it', async () => {
    const { w } = starten({ ordner: [], sammlung: [] });
    const ergebnis = w.anlegenDialog(1, await pngDatei());
    await expect.poll(() => $('.werkstatt-buehne')).not.toBeNull();
    const buehne = $('.werkstatt-buehne');
    const name = $<HTMLInputElement>('.werkstatt-name')!;
    expect([name.value, document.activeElement === name, $('.werkstatt-speichern')!.hasAttribute('disabled')]).toEqual(['Mein_Hund_2', true, false]);

    waehlen($<HTMLInputElement>('.werkstatt-links input[type=file]')!, new File([new Uint8Array(100)], 'kaputt.png', { type: 'image/png' }));
    await expect.poll(() => $('.werkstatt-meldung')!.textContent).toBe('Das Bild ließ sich nicht lesen.');
    expect([$('.werkstatt-buehne') === buehne, $('.werkstatt-speichern')!.hasAttribute('disabled')]).toEqual([true, false]);
    waehlen($<HTMLInputElement>('.werkstatt-links input[type=file]')!, new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }));
    await expect.poll(() => $('.werkstatt-meldung')!.textContent).toBe('Nur PNG, JPEG, WebP oder GIF.');

    const text = new DataTransfer();
    text.setData('text/plain', 'hallo');
    const textEinfuegen = new ClipboardEvent('paste', { clipboardData: text, bubbles: true, cancelable: true });
    name.dispatchEvent(textEinfuegen);
    expect(textEinfuegen.defaultPrevented).toBe(false);
    const bild = new DataTransfer();
    bild.items.add(await pngDatei('anders.png'));
    const bildEinfuegen = new ClipboardEvent('paste', { clipboardData: bild, bubbles: true, cancelable: true });
    $('.werkstatt-rechts')!.dispatchEvent(bildEinfuegen);
    expect(bildEinfuegen.defaultPrevented).toBe(true);
    await expect.poll(() => $('.werkstatt-buehne') !== buehne).toBe(true);
    // The name field was not empty, so the new file proposes nothing.
    expect([name.value, $('.werkstatt-meldung')!.hidden]).toEqual(['Mein_Hund_2', true]);
    await userEvent.click($('.werkstatt-dialog .knopf-leise')!);
    expect(await ergebnis).toBeUndefined();
  });

  it('sends what was entered; a refusal naming the name field focuses it and keeps every entry; a save closes with the sticker', async () => {
    let n = 0;
    const { w, b } = starten(
      { ordner: [{ id: 7, name: 'Meins' }], sammlung: [] },
      {
        stickerAnlegen: () =>
          ++n === 1
            ? { ok: false, fehler: 'Einen Sticker mit diesem Namen hast du schon.', feld: 'name' }
            : { ok: true, sticker: { id: 'neu-00000001', eigenerName: 'zwei_Worte' } },
      },
    );
    const ergebnis = w.anlegenDialog(7, await pngDatei());
    await expect.poll(() => $('.werkstatt-buehne')).not.toBeNull();
    const name = $<HTMLInputElement>('.werkstatt-name')!;
    const stichworte = $<HTMLInputElement>('.werkstatt-stichworte')!;
    name.value = 'mit.punkt';
    await userEvent.click($('.werkstatt-speichern')!);
    expect([$('.werkstatt-meldung')!.textContent, document.activeElement === name, b.aufrufeVon('stickerAnlegen').length]).toEqual([
      'Name: 1 bis 32 Buchstaben, Ziffern, _ oder -.',
      true,
      0,
    ]);

    name.value = '  zwei  Worte ';
    await userEvent.fill(stichworte, ' müde, katze ');
    await userEvent.click($('.werkstatt-global')!);
    await userEvent.click($('.werkstatt-klau input[value="verboten"]')!);
    await userEvent.click($('.werkstatt-speichern')!);
    await expect.poll(() => $('.werkstatt-meldung')!.textContent).toBe('Einen Sticker mit diesem Namen hast du schon.');
    const [angaben] = b.aufrufeVon('stickerAnlegen')[0] as [Record<string, unknown>];
    expect(Object.keys(angaben)).toEqual(['name', 'stichworte', 'global', 'klau', 'ordnerId', 'gross', 'klein']);
    expect(angaben).toMatchObject({ name: 'zwei_Worte', stichworte: ' müde, katze ', global: false, klau: 'verboten', ordnerId: 7 });
    const webp = (x: unknown) => new TextDecoder().decode((x as Uint8Array).slice(8, 12));
    expect([webp(angaben.gross), webp(angaben.klein)]).toEqual(['WEBP', 'WEBP']);
    expect(document.activeElement).toBe(name);
    expect([name.value, stichworte.value, $<HTMLInputElement>('.werkstatt-global')!.checked, $<HTMLInputElement>('.werkstatt-klau input[value="verboten"]')!.checked]).toEqual([
      '  zwei  Worte ',
      ' müde, katze ',
      false,
      true,
    ]);
    expect([$('.werkstatt-speichern')!.textContent, $('.werkstatt-speichern')!.hasAttribute('disabled')]).toEqual(['Speichern', false]);
    // The refusal was about the name: it goes as the name is changed, not at the next save.
    await userEvent.type(stichworte, 'x');
    expect($('.werkstatt-meldung')!.hidden).toBe(false);
    await userEvent.type(name, 'x{Backspace}');
    expect([$('.werkstatt-meldung')!.hidden, $('.werkstatt-meldung')!.textContent]).toEqual([true, '']);
    expect(name.value).toBe('  zwei  Worte ');

    const laedt = b.aufrufeVon('stickerUebersicht').length;
    // Enter in the name field saves like the button.
    name.focus();
    await userEvent.keyboard('{Enter}');
    expect(await ergebnis).toEqual({ id: 'neu-00000001', eigenerName: 'zwei_Worte' });
    expect(b.aufrufeVon('stickerUebersicht').length).toBe(laedt + 1);
    expect($('.werkstatt-dialog')).toBeNull();
  });

  it('closing while the images are computed uploads nothing and resolves as cancelled', async () => {
    // The small image is drawn and held in its encoding: closing then releases the frames too late
    // to stop the computation, and only the dialog's own check keeps the upload back.
    const halt = aufschub<void>();
    let klein = false;
    const webp = async (f: OffscreenCanvas, qualitaet: number) => {
      if (f.width === 64) await halt.promise;
      const b = await f.convertToBlob({ type: 'image/webp', quality: qualitaet });
      if (f.width === 64) klein = true;
      return b;
    };
    const { w, b } = starten({ ordner: [], sammlung: [] }, { stickerAnlegen: { ok: true, sticker: {} } }, {}, { webp });
    const ergebnis = w.anlegenDialog(1, await pngDatei());
    await expect.poll(() => $('.werkstatt-buehne')).not.toBeNull();
    await userEvent.click($('.werkstatt-speichern')!);
    expect($('.werkstatt-speichern')!.textContent).toBe('Wird gerechnet …');
    await userEvent.keyboard('{Escape}');
    expect(await ergebnis).toBeUndefined();
    halt.loesen();
    await expect.poll(() => klein).toBe(true);
    await ruhen();
    expect([b.aufrufeVon('stickerAnlegen'), $('.werkstatt-dialog')]).toEqual([[], null]);
  });
});

describe('the folder view', () => {
  const zwei = (): Stand => ({
    ordner: [
      { id: 1, name: 'Tiere' },
      { id: 2, name: 'Mia', person: 'mia' },
    ],
    sammlung: [
      eintrag('zebra-000001', 1, 'Zebra'),
      eintrag('aal-00000001', 1, 'Aal'),
      eintrag('oel-00000001', 1, 'Öl'),
      eintrag('eigen-000001', 2, 'Blume', { eigen: true, global: true, klau: 'erlaubt' }),
    ],
  });

  async function aufbauen(l: ReturnType<typeof starten>, offen = true) {
    const feld = document.createElement('div');
    document.body.append(feld);
    const v = l.w.verwaltungAufbauen(feld);
    await expect.poll(() => $$('.werkstatt-ordner-block').length).toBeGreaterThan(0);
    if (offen) for (const k of $$('.werkstatt-ordner-block[data-offen="false"] .werkstatt-umschalter')) k.click();
    return { feld, v };
  }

  it.each([
    ['erlaubt', false, ['anonym', 'verboten']],
    ['erlaubt', true, ['anonym']],
    ['anonym', false, ['verboten']],
    ['anonym', true, []],
    ['verboten', false, []],
  ])('klau %s, global %s offers %j', (stufe, global, erwartet) => expect(klauAngebot(stufe, global)).toEqual(erwartet));

  it('draws folders with their side text and sorted tiles; the menus follow the folder count and the maker', async () => {
    const l = starten(zwei());
    await aufbauen(l);
    expect(texte('.werkstatt-ordner-neben')).toEqual(['3', '1']);
    expect(nebentext({ id: 3, name: 'Sachen', person: 'Mia' }, 2)).toBe('Mia · 2');
    expect($$('.werkstatt-ordner-block[data-ordner="1"] .werkstatt-kachel').map((k) => k.dataset.sticker)).toEqual(['aal-00000001', 'oel-00000001', 'zebra-000001']);

    $('.werkstatt-kachel[data-sticker="aal-00000001"]')!.click();
    expect(texte('.werkstatt-menue > *')).toEqual(['\\lokal:Tiere:Aal', 'Umbenennen', 'Verschieben', 'Löschen']);
    $('.werkstatt-kachel[data-sticker="eigen-000001"]')!.click();
    expect(texte('.werkstatt-menue > *')).toEqual(['\\lokal:Mia:Blume', 'Umbenennen', 'Verschieben', 'Löschen', 'Stickerklau: erlaubt']);
    expect($$('.werkstatt-menue')).toHaveLength(1);
    $$('.werkstatt-menue .menue-eintrag')[3]!.click();
    // Global and at "erlaubt": only the anonymous level is left.
    expect(texte('.werkstatt-menue > *')).toEqual(['Stickerklau: erlaubt', 'Erlaubt, aber anonym']);
    $('.werkstatt-menue .menue-eintrag')!.click();
    await expect.poll(() => $('.rueckfrage-frage')?.textContent).toBe('„Blume": erlaubt, aber anonym?');
    (document.querySelector('.rueckfrage-ja') as HTMLElement).click();
    await expect.poll(() => l.b.aufrufeVon('stickerKlau')).toEqual([['eigen-000001', 'anonym']]);

    // With one folder there is no moving; a sticker at its strictest level says so.
    const eins = starten({ ordner: [{ id: 1, name: 'Tiere' }], sammlung: [eintrag('eigen-000002', 1, 'Stern', { eigen: true, klau: 'verboten' })] });
    document.body.replaceChildren();
    await aufbauen(eins);
    $('.werkstatt-kachel')!.click();
    expect(texte('.werkstatt-menue .menue-eintrag')).toEqual(['Umbenennen', 'Löschen', 'Stickerklau: verboten']);
    $$('.werkstatt-menue .menue-eintrag')[2]!.click();
    const strenger = $<HTMLButtonElement>('.werkstatt-menue .menue-eintrag')!;
    expect([strenger.textContent, strenger.disabled]).toEqual(['Strenger geht es nicht.', true]);
    await userEvent.keyboard('{Escape}');
    expect($('.werkstatt-menue')).toBeNull();
  });

  it('renaming checks the name rules before anything is sent', async () => {
    const l = starten(zwei(), { stickerEintragAendern: { ok: true }, stickerOrdnerUmbenennen: { ok: true } });
    await aufbauen(l);
    $('.werkstatt-kachel[data-sticker="aal-00000001"]')!.click();
    $('.werkstatt-menue .menue-eintrag')!.click();
    const feld = $<HTMLInputElement>('.werkstatt-menue-feld')!;
    expect([feld.value, document.activeElement === feld, feld.selectionEnd]).toEqual(['Aal', true, 3]);
    for (const [falsch, satz] of [
      ['\\lokal:x', 'Name: 1 bis 32 Buchstaben, Ziffern, _ oder -.'],
      ['a.b', 'Name: 1 bis 32 Buchstaben, Ziffern, _ oder -.'],
    ]) {
      await userEvent.fill(feld, falsch!);
      await userEvent.keyboard('{Enter}');
      await expect.poll(() => $('.werkstatt-menue .werkstatt-fehler')?.textContent).toBe(satz);
    }
    expect(l.b.aufrufeVon('stickerEintragAendern')).toEqual([]);
    await userEvent.fill(feld, ' großer Aal ');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => $('.werkstatt-menue')).toBeNull();
    expect(l.b.aufrufeVon('stickerEintragAendern')).toEqual([['aal-00000001', { name: 'großer_Aal' }]]);

    $('.werkstatt-ordner-block[data-ordner="1"] .werkstatt-punkte')!.click();
    expect(texte('.werkstatt-menue > *')).toEqual(['Tiere', 'Umbenennen', 'Löschen']);
    $('.werkstatt-menue .menue-eintrag')!.click();
    const ordnerFeld = $<HTMLInputElement>('.werkstatt-menue-feld')!;
    await userEvent.fill(ordnerFeld, 'a/b');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => $('.werkstatt-menue .werkstatt-fehler')?.textContent).toBe('1 bis 32 Buchstaben, Ziffern, _, . oder -.');
    await userEvent.fill(ordnerFeld, 'wilde Tiere 2.0');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => l.b.aufrufeVon('stickerOrdnerUmbenennen')).toEqual([[1, 'wilde_Tiere_2.0']]);
  });

  it('deleting a copy offers "Rückgängig" at its place for 6 s; the undo brings it back into its folder under its name', async () => {
    const stand = zwei();
    const l = starten(stand, {
      stickerEintragLoeschen: (id: unknown) => {
        stand.sammlung = stand.sammlung.filter((e) => e.id !== id);
        return { ok: true };
      },
      stickerSpeichern: { ok: true, sticker: { id: 'oel-00000001', ordnerId: 2 } },
      stickerEintragAendern: { ok: true },
    });
    await aufbauen(l);
    const kacheln = () => $$('.werkstatt-ordner-block[data-ordner="1"] .werkstatt-kachel').map((k) => k.dataset.sticker ?? k.textContent);
    $('.werkstatt-kachel[data-sticker="oel-00000001"]')!.click();
    $$('.werkstatt-menue .menue-eintrag')[2]!.click();
    await expect.poll(kacheln).toEqual(['aal-00000001', 'Rückgängig', 'zebra-000001']);
    expect($('.rueckfrage')).toBeNull();
    await l.uhr.vorspulen(5900);
    // Another reload within the 6 s keeps the tile at its place.
    document.dispatchEvent(new CustomEvent('orvik:sticker'));
    expect(kacheln()).toEqual(['aal-00000001', 'Rückgängig', 'zebra-000001']);
    await l.uhr.vorspulen(100);
    expect(kacheln()).toEqual(['aal-00000001', 'zebra-000001']);

    $('.werkstatt-kachel[data-sticker="aal-00000001"]')!.click();
    $$('.werkstatt-menue .menue-eintrag')[2]!.click();
    await expect.poll(kacheln).toEqual(['Rückgängig', 'zebra-000001']);
    $('.werkstatt-rueckgaengig')!.click();
    await expect.poll(() => l.b.aufrufeVon('stickerEintragAendern')).toEqual([['aal-00000001', { ordnerId: 1, name: 'Aal' }]]);
    expect(l.b.aufrufeVon('stickerSpeichern')).toEqual([['aal-00000001']]);
    await expect.poll(() => $('.werkstatt-rueckgaengig')).toBeNull();
  });

  it('deleting a sticker the member made asks first, and only a yes gives it up', async () => {
    const l = starten(zwei(), { stickerEintragLoeschen: { ok: true } });
    await aufbauen(l);
    $('.werkstatt-kachel[data-sticker="eigen-000001"]')!.click();
    $$('.werkstatt-menue .menue-eintrag')[2]!.click();
    await expect.poll(() => $('.rueckfrage h2')?.textContent).toBe('Sticker abgeben');
    expect($('.rueckfrage-frage')!.textContent).toBe('„Blume" aus deiner Sammlung nehmen?');
    await userEvent.keyboard('{Escape}');
    await ruhen();
    expect(l.b.aufrufeVon('stickerEintragLoeschen')).toEqual([]);
    $('.werkstatt-kachel[data-sticker="eigen-000001"]')!.click();
    $$('.werkstatt-menue .menue-eintrag')[2]!.click();
    await expect.poll(() => $('.rueckfrage-ja')).not.toBeNull();
    $('.rueckfrage-ja')!.click();
    await expect.poll(() => l.b.aufrufeVon('stickerEintragLoeschen')).toEqual([['eigen-000001']]);
    await ruhen();
    expect($('.werkstatt-rueckgaengig')).toBeNull();
  });

  it.each([
    [1, '„Tiere" mit einem Sticker löschen?'],
    [3, '„Tiere" mit 3 Stickern löschen?'],
  ])('a folder with %i stickers asks %j', (n, frage) => expect(ordnerFrage('Tiere', n)).toBe(frage));

  it('folders: a new one is made and opened, the open state is stored and read back, a deleted one leaves the set', async () => {
    const stand = zwei();
    stand.ordner.push({ id: 3, name: 'Leer' });
    const l = starten(
      stand,
      {
        stickerOrdnerAnlegen: (name: unknown) => {
          stand.ordner.push({ id: 9, name: String(name) });
          return { ok: true, ordner: { id: 9, name } };
        },
        stickerOrdnerLoeschen: { ok: true },
      },
      { [OFFEN_SCHLUESSEL]: '[1, "kaputt"]' },
    );
    const { v } = await aufbauen(l, false);
    expect($$('.werkstatt-ordner-block').map((b) => b.dataset.offen)).toEqual(['true', 'false', 'false']);
    $('.werkstatt-ordner-block[data-ordner="3"] .werkstatt-umschalter')!.click();
    expect($('.werkstatt-ordner-block[data-ordner="3"] .leiste-leer')!.textContent).toBe('Leer. Mit + kommt ein Bild hinein.');
    expect(JSON.parse(l.speicher.get(OFFEN_SCHLUESSEL)!)).toEqual([1, 3]);

    v.neuerOrdner();
    const feld = $<HTMLInputElement>('.werkstatt-neu-feld')!;
    expect(document.activeElement).toBe(feld);
    await userEvent.fill(feld, 'a/b');
    await userEvent.keyboard('{Enter}');
    expect($('.werkstatt-neu .werkstatt-fehler')!.textContent).toBe('1 bis 32 Buchstaben, Ziffern, _, . oder -.');
    await userEvent.fill(feld, ' neue Sachen ');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => $('.werkstatt-ordner-block[data-ordner="9"]')?.dataset.offen).toBe('true');
    expect([l.b.aufrufeVon('stickerOrdnerAnlegen'), $('.werkstatt-neu')!.hidden]).toEqual([[['neue_Sachen']], true]);

    // An empty folder goes without asking, and says so to the service.
    $('.werkstatt-ordner-block[data-ordner="3"] .werkstatt-punkte')!.click();
    $$('.werkstatt-menue .menue-eintrag')[1]!.click();
    await expect.poll(() => l.b.aufrufeVon('stickerOrdnerLoeschen')).toEqual([[3, false]]);
    expect(JSON.parse(l.speicher.get(OFFEN_SCHLUESSEL)!)).toEqual([1, 9]);
    // A folder with stickers asks, and deletes them with it.
    $('.werkstatt-ordner-block[data-ordner="1"] .werkstatt-punkte')!.click();
    $$('.werkstatt-menue .menue-eintrag')[1]!.click();
    await expect.poll(() => $('.rueckfrage-frage')?.textContent).toBe('„Tiere" mit 3 Stickern löschen?');
    $('.rueckfrage-ja')!.click();
    await expect.poll(() => l.b.aufrufeVon('stickerOrdnerLoeschen').at(-1)).toEqual([1, true]);

    // A view built anew reads the stored set.
    document.body.replaceChildren();
    const zweite = l.neu();
    const feld2 = document.createElement('div');
    document.body.append(feld2);
    zweite.verwaltungAufbauen(feld2);
    await expect.poll(() => $$('.werkstatt-ordner-block[data-offen="true"]').map((b) => b.dataset.ordner)).toEqual(['9']);
  });
});
