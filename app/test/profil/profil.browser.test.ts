// Profile pictures and the profile section in Chromium: the shared picture cache behind every
// person circle, the crop of a new picture on a real canvas with its upload, and the own status
// part, with a recorded bridge, the real presence module and a hand-turned clock.

import { pngBombe } from '../hilfen/bildbombe.js';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/chat.css';
import '../../src/renderer/styles/profil.css';
import { anwesenheitStarten, type Anwesenheit } from '../../src/renderer/anwesenheit/stand.js';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import { profilStarten } from '../../src/renderer/profil/start.js';
import { aufschub, aufgezeichneteBruecke, abgelehnt, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';

const ICH = '@ich:orvik.test';
const fenster = window as unknown as Record<string, unknown>;
const laufend: Anwesenheit[] = [];

afterEach(() => {
  for (const a of laufend.splice(0)) a.beenden();
  delete fenster.orvikAnwesenheit;
  delete fenster.orvikBausteine;
  document.body.replaceChildren();
});

/** A PNG of the given size: the upper half red, the lower half blue. */
async function png(breite: number, hoehe: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(breite, hoehe);
  const g = c.getContext('2d')!;
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, breite, hoehe / 2);
  g.fillStyle = '#0000ff';
  g.fillRect(0, hoehe / 2, breite, hoehe / 2);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function pixel(daten: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const b = await createImageBitmap(new Blob([daten as BlobPart], { type: 'image/png' }));
  const c = new OffscreenCanvas(b.width, b.height);
  const g = c.getContext('2d')!;
  g.drawImage(b, 0, 0);
  const d = g.getImageData(x, y, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
}

function leinwandPixel(c: HTMLCanvasElement, x: number, y: number): [number, number, number] {
  const d = c.getContext('2d')!.getImageData(x, y, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
}

function kreis(mxid: string, buchstabe = 'A'): HTMLElement {
  const k = document.createElement('span');
  k.className = 'zeichen';
  k.textContent = buchstabe;
  k.setAttribute('data-mxid', mxid);
  document.body.append(k);
  return k;
}

function starten(tabelle: Antworttabelle = {}, { mitAnwesenheit = true } = {}) {
  const b = aufgezeichneteBruecke(tabelle);
  const uhr = handuhr();
  fenster.orvikBausteine = bausteine(document);
  if (mitAnwesenheit) {
    const a = anwesenheitStarten({
      fenster: window,
      dokument: document,
      bruecke: b.bruecke,
      uhr: handuhr(),
      jetzt: () => Date.now(),
      protokoll: { error: () => undefined, warn: () => undefined },
    });
    laufend.push(a);
    fenster.orvikAnwesenheit = a.objekt;
  }
  const freigegeben: string[] = [];
  const p = profilStarten({
    fenster: window,
    dokument: document,
    bruecke: b.bruecke,
    setTimeout: uhr.setTimeout,
    clearTimeout: uhr.clearTimeout,
    adresseFreigeben: (a) => {
      freigegeben.push(a);
      URL.revokeObjectURL(a);
    },
  });
  return { b, uhr, o: p.objekt, bildAdresse: p.bildAdresse, freigegeben };
}

describe('pictures on person circles', () => {
  it('ten circles of one person drawn at once cause one fetch and all show the picture', async () => {
    const daten = await png(8, 8);
    const halt = aufschub<unknown>();
    const { b, o } = starten({ profilbildHolen: () => halt.promise });
    const kreise = Array.from({ length: 10 }, () => kreis('@anna:orvik.test'));
    const fertig = Promise.all(kreise.map((k) => o.bildEinsetzen(k, '@anna:orvik.test')));
    const spaeter = kreis('@anna:orvik.test');
    const auchFertig = o.bildEinsetzen(spaeter, '@anna:orvik.test');
    halt.loesen({ ok: true, typ: 'image/png', daten });
    await fertig;
    await auchFertig;
    expect(b.aufrufeVon('profilbildHolen')).toEqual([['@anna:orvik.test']]);
    for (const k of [...kreise, spaeter]) {
      expect(k.getAttribute('data-hat-bild')).toBe('true');
      expect(k.style.backgroundImage).toMatch(/^url\("blob:/);
      expect(getComputedStyle(k).color).toBe('rgba(0, 0, 0, 0)');
      expect(k.textContent).toBe('A');
    }
  });

  it.each([
    ['a person without a picture is asked once', { ok: true, keins: true }, 1],
    ['an answer without bytes counts as no picture', { ok: true, typ: 'image/png' }, 1],
    ['a picture whose header announces 20 000 × 20 000 pixels is never decoded and counts as none', { ok: true, typ: 'image/png', daten: pngBombe() }, 1],
    ['a failed fetch is asked again', { ok: false, fehler: 'Nicht mit dem Chat verbunden.' }, 2],
    ['a rejected request is asked again', abgelehnt(), 2],
  ])('%s, and the circle keeps its letter', async (_fall, antwort, anzahl) => {
    const { b, o } = starten({ profilbildHolen: antwort });
    const k = kreis('@bert:orvik.test', 'B');
    await o.bildEinsetzen(k, '@bert:orvik.test');
    await o.bildEinsetzen(kreis('@bert:orvik.test'), '@bert:orvik.test');
    expect(b.aufrufeVon('profilbildHolen')).toHaveLength(anzahl);
    expect(k.hasAttribute('data-hat-bild')).toBe(false);
    expect(k.style.backgroundImage).toBe('');
    expect(getComputedStyle(k).color).not.toBe('rgba(0, 0, 0, 0)');
  });

  it('after the chat connects the next request shows the picture; a circle removed meanwhile stays unchanged', async () => {
    const daten = await png(4, 4);
    const { b, o } = starten({ profilbildHolen: { ok: false, fehler: 'Nicht mit dem Chat verbunden.' } });
    const konto = kreis(ICH, 'I');
    await o.bildEinsetzen(konto, ICH);
    expect(konto.hasAttribute('data-hat-bild')).toBe(false);
    const halt = aufschub<unknown>();
    b.antwort('profilbildHolen', () => halt.promise);
    const weg = kreis(ICH);
    const lauf = Promise.all([o.bildEinsetzen(konto, ICH), o.bildEinsetzen(weg, ICH)]);
    weg.remove();
    halt.loesen({ ok: true, daten });
    await lauf;
    expect(konto.getAttribute('data-hat-bild')).toBe('true');
    expect(weg.hasAttribute('data-hat-bild')).toBe(false);
    expect(weg.style.backgroundImage).toBe('');
    // Without an element or an identifier nothing is asked.
    await o.bildEinsetzen(null, ICH);
    await o.bildEinsetzen(kreis(''), '');
    expect(b.aufrufeVon('profilbildHolen')).toHaveLength(2);
  });

  it('vergessen releases the address, shows the letter in between and refetches once for all circles; a fetch overtaken by it is not stored', async () => {
    const erstes = await png(4, 4);
    const { b, o, bildAdresse, freigegeben } = starten({ profilbildHolen: { ok: true, daten: erstes } });
    const a = kreis(ICH);
    const c = kreis(ICH);
    await o.bildEinsetzen(a, ICH);
    await o.bildEinsetzen(c, ICH);
    const alt = a.style.backgroundImage;
    const halt = aufschub<unknown>();
    b.antwort('profilbildHolen', () => halt.promise);
    o.vergessen(ICH);
    expect(freigegeben).toHaveLength(1);
    expect(a.hasAttribute('data-hat-bild')).toBe(false);
    expect(c.style.backgroundImage).toBe('');
    // A second forget while the new fetch runs: the overtaken fetch's result is dropped.
    const ueberholt = bildAdresse(ICH);
    const halt2 = aufschub<unknown>();
    b.antwort('profilbildHolen', () => halt2.promise);
    o.vergessen(ICH);
    halt.loesen({ ok: true, daten: await png(6, 6) });
    expect(await ueberholt).toBeNull();
    halt2.loesen({ ok: true, daten: await png(6, 6) });
    await ruhen();
    expect(b.aufrufeVon('profilbildHolen')).toHaveLength(3);
    expect(a.getAttribute('data-hat-bild')).toBe('true');
    expect(a.style.backgroundImage).not.toBe(alt);
    expect(c.style.backgroundImage).toBe(a.style.backgroundImage);
  });
});

const PROFIL = { ok: true, mxid: ICH, name: 'ida Lund', bild: null };
const STATUS = { ok: true, zustand: 'online', text: 'hallo', sichtbar: true, taetigkeit: true };

function waehlen(eingabe: HTMLInputElement, daten: Uint8Array | string, name = 'foto.png'): void {
  const uebergabe = new DataTransfer();
  uebergabe.items.add(new File([daten as BlobPart], name, { type: 'image/png' }));
  eingabe.files = uebergabe.files;
  eingabe.dispatchEvent(new Event('change'));
}

async function warten(bedingung: () => unknown, ms = 3000): Promise<void> {
  const ende = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error('Bedingung nicht erreicht');
    await new Promise((f) => setTimeout(f, 10));
  }
}

async function sektion(tabelle: Antworttabelle = {}, optionen: { mitAnwesenheit?: boolean } = {}) {
  const s = starten({ profil: PROFIL, anwesenheitLesen: STATUS, profilbildHolen: { ok: true, keins: true }, ...tabelle }, optionen);
  const behaelter = document.createElement('div');
  behaelter.append(document.createElement('p'));
  document.body.append(behaelter);
  await s.o.aufbauen(behaelter);
  const q = <T extends Element = HTMLElement>(sel: string) => behaelter.querySelector<T & HTMLElement>(sel)!;
  const knopf = () => Array.from(behaelter.querySelectorAll('button')).find((k) => /Bild wählen|Wird hochgeladen/.test(k.textContent!))!;
  return { ...s, behaelter, q, knopf };
}

describe('the profile section', () => {
  it.each([
    [{ ok: false, fehler: 'Dieses Chat-Konto wurde stillgelegt.' }, 'Dieses Chat-Konto wurde stillgelegt.'],
    [{ ok: false }, 'Dazu muss der Chat verbunden sein.'],
    [abgelehnt(''), 'Dazu muss der Chat verbunden sein.'],
  ])('a failed profile answer shows only the lead paragraph (%j)', async (antwort, satz) => {
    const { behaelter } = await sektion({ profil: antwort });
    expect(behaelter.children).toHaveLength(1);
    expect(behaelter.textContent).toBe(satz);
  });

  it('shows circle, name and identifier; a cropped picture goes up as a 256 px PNG and every own circle gets it', async () => {
    const { b, q, knopf, behaelter } = await sektion();
    const konto = kreis(ICH, 'I');
    const profilKreis = q('.profil-kreis');
    expect(profilKreis.textContent).toBe('I');
    expect(profilKreis.getAttribute('data-mxid')).toBe(ICH);
    expect(behaelter.textContent).toContain('ida Lund');
    expect(behaelter.textContent).toContain(ICH);
    const waehler = q<HTMLInputElement>('input[type=file]');
    expect(waehler.accept).toBe('image/*');

    const neu = await png(300, 200);
    b.antwort('profilbildHolen', { ok: true, typ: 'image/png', daten: neu });
    b.antwort('profilbildSetzen', { ok: true, bild: 'mxc://orvik.test/neu' });
    waehlen(waehler, await png(100, 400), 'urlaub.png');
    await warten(() => q('.profil-zuschnitt'));
    expect(knopf().disabled).toBe(true);
    expect(q('.profil-spalte').lastElementChild).toBe(q('.profil-zuschnitt'));
    expect(q('.profil-zuschnitt input[type=range]').getAttribute('aria-label')).toBe('Ausschnitt vergrößern');
    await page.screenshot({ path: '../__screenshots__/profil/zuschnitt.png' });
    Array.from(behaelter.querySelectorAll('button')).find((k) => k.textContent === 'Übernehmen')!.click();
    await b.warteAuf('profilbildSetzen');
    await warten(() => knopf().textContent === 'Bild wählen' && profilKreis.getAttribute('data-hat-bild') === 'true');
    const [[gesendet]] = b.aufrufeVon('profilbildSetzen') as [[{ daten: Uint8Array; typ: string; name: string }]];
    expect(gesendet.typ).toBe('image/png');
    expect(gesendet.name).toBe('urlaub.png');
    const abbild = await createImageBitmap(new Blob([gesendet.daten as BlobPart]));
    expect([abbild.width, abbild.height]).toEqual([256, 256]);
    // The middle of a tall picture: red above the centre line, blue below.
    expect(await pixel(gesendet.daten, 128, 60)).toEqual([255, 0, 0]);
    expect(await pixel(gesendet.daten, 128, 200)).toEqual([0, 0, 255]);
    expect(konto.getAttribute('data-hat-bild')).toBe('true');
    expect(konto.style.backgroundImage).toBe(profilKreis.style.backgroundImage);
    expect(q('.profil-zuschnitt')).toBeNull();
    expect(knopf().disabled).toBe(false);
    expect(waehler.value).toBe('');
  });

  it('the crop starts at the smallest scale, a drag stops at the picture edge and the zoom lets it move sideways', async () => {
    const { q, knopf, b } = await sektion();
    waehlen(q<HTMLInputElement>('input[type=file]'), await png(100, 400));
    await warten(() => q('.profil-zuschnitt'));
    const flaeche = q<HTMLCanvasElement>('.profil-zuschnitt canvas');
    const ansicht = q('.profil-zuschnitt-ansicht');
    expect(ansicht.getBoundingClientRect().width).toBe(190);
    expect([flaeche.width, flaeche.height]).toEqual([256, 256]);
    const ziehen = (dx: number, dy: number) => {
      const r = ansicht.getBoundingClientRect();
      const opt = { pointerId: 7, bubbles: true, clientX: r.x + 50, clientY: r.y + 50 };
      ansicht.dispatchEvent(new PointerEvent('pointerdown', opt));
      ansicht.dispatchEvent(new PointerEvent('pointermove', { ...opt, clientX: opt.clientX + dx, clientY: opt.clientY + dy }));
      ansicht.dispatchEvent(new PointerEvent('pointerup', opt));
    };
    // Far down: the picture's top edge meets the square's, so all of it is red.
    ziehen(-500, 5000);
    expect(leinwandPixel(flaeche, 2, 2)).toEqual([255, 0, 0]);
    expect(leinwandPixel(flaeche, 253, 253)).toEqual([255, 0, 0]);
    // Far up: only blue, and sideways nothing moves at the smallest scale.
    ziehen(500, -10000);
    expect(leinwandPixel(flaeche, 2, 2)).toEqual([0, 0, 255]);
    expect(leinwandPixel(flaeche, 253, 128)).toEqual([0, 0, 255]);
    // Wheel away from the member zooms in by 8; the slider stops at 300.
    const regler = q<HTMLInputElement>('.profil-zuschnitt input[type=range]');
    ansicht.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    expect(regler.value).toBe('108');
    regler.value = '300';
    regler.dispatchEvent(new Event('input'));
    ansicht.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    expect(regler.value).toBe('300');
    // At 7.68 times the picture is 768 px wide: a drag to the right shows its left edge at the square's.
    ziehen(5000, 0);
    expect(leinwandPixel(flaeche, 0, 128)).toEqual([0, 0, 255]);
    // Cancelling changes nothing, and the same file can be chosen again at once.
    Array.from(document.querySelectorAll('button')).find((k) => k.textContent === 'Abbrechen')!.click();
    await warten(() => !knopf().disabled);
    expect(q('.profil-zuschnitt')).toBeNull();
    expect(q<HTMLInputElement>('input[type=file]').value).toBe('');
    expect(b.aufrufeVon('profilbildSetzen')).toHaveLength(0);
  });

  it.each([
    ['an unreadable file', null, /^Das Bild ließ sich nicht lesen: .+/],
    ['a chosen file whose header announces 20 000 × 20 000 pixels', 'bombe', /^Das Bild ist zu groß zum Anzeigen \(20\.000 × 20\.000 Bildpunkte\)\.$/],
    ['a refused upload', { ok: false, fehler: 'Das Bild ist zu groß.' }, /^Das Bild ist zu groß\.$/],
    ['an upload without a reason', { ok: false }, /^Das Bild ließ sich nicht setzen\.$/],
  ])('%s shows its sentence in the message line', async (_fall, antwort, satz) => {
    const bombe = antwort === 'bombe';
    const { q, knopf, b } = await sektion({ profilbildSetzen: antwort && !bombe ? antwort : { ok: true } });
    const meldung = q('.profil-spalte .meldung');
    waehlen(q<HTMLInputElement>('input[type=file]'), bombe ? pngBombe() : antwort ? await png(20, 20) : 'kein Bild');
    if (antwort && !bombe) {
      await warten(() => q('.profil-zuschnitt'));
      Array.from(document.querySelectorAll('button')).find((k) => k.textContent === 'Übernehmen')!.click();
    }
    await warten(() => !meldung.hidden);
    expect(meldung.textContent).toMatch(satz);
    await warten(() => !knopf().disabled);
    expect(knopf().textContent).toBe('Bild wählen');
    expect(b.aufrufeVon('profilbildSetzen')).toHaveLength(antwort && !bombe ? 1 : 0);
    expect(q('.profil-zuschnitt')).toBeNull();
  });
});

describe('the status part', () => {
  it('marks the chosen state, and a state that failed to go out stays marked with the sentence', async () => {
    const { q, b, behaelter } = await sektion({
      anwesenheitSetzen: (w: Record<string, unknown>) => ({ ...STATUS, ...w, ok: false, fehler: 'Nicht mit dem Chat verbunden.' }),
    });
    const knoepfe = Array.from(behaelter.querySelectorAll<HTMLButtonElement>('.profil-zustand'));
    expect(knoepfe.map((k) => k.querySelector('.anwesend-punkt')!.getAttribute('data-zustand'))).toEqual([
      'online',
      'abwesend',
      'stoeren-nicht',
      'unsichtbar',
    ]);
    expect(knoepfe.map((k) => k.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false']);
    // The do-not-disturb dot carries its bar inside itself, as on the account circle, and no line
    // across the window.
    const punkt = knoepfe[2]!.querySelector<HTMLElement>('.anwesend-punkt')!;
    const balken = getComputedStyle(punkt, '::after');
    expect(balken.content).toBe('""');
    expect(parseFloat(balken.width)).toBeLessThan(punkt.getBoundingClientRect().width);
    knoepfe[2]!.click();
    await b.warteAuf('anwesenheitSetzen');
    await ruhen();
    expect(b.aufrufeVon('anwesenheitSetzen')).toEqual([[{ zustand: 'stoeren-nicht' }]]);
    expect(knoepfe.map((k) => k.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false']);
    const meldung = q('.profil-status .meldung');
    expect(meldung.hidden).toBe(false);
    expect(meldung.textContent).toBe(
      'Nicht mit dem Chat verbunden. Deine Wahl ist gemerkt und geht hinaus, sobald die Verbindung steht.',
    );
    await page.screenshot({ path: '../__screenshots__/profil/status.png' });
  });

  it('a sentence typed with short pauses sends one request a second after the last key; leaving sends at once, unchanged sends nothing', async () => {
    const { q, b, uhr } = await sektion({ anwesenheitSetzen: (w: Record<string, unknown>) => ({ ...STATUS, ...w, ok: true }) });
    const eingabe = q<HTMLInputElement>('#profil-statustext');
    expect(eingabe.value).toBe('hallo');
    expect(eingabe.maxLength).toBe(60);
    expect(eingabe.placeholder).toBe('zum Beispiel: bin gleich zurück');
    const hilfe = eingabe.nextElementSibling!;
    expect(hilfe.textContent).toBe('Steht neben deinem Namen. 5/60');
    for (const teil of ['b', 'bi', 'bin', 'bin da']) {
      eingabe.value = teil;
      eingabe.dispatchEvent(new Event('input'));
      await uhr.vorspulen(900);
    }
    expect(hilfe.textContent).toBe('Steht neben deinem Namen. 6/60');
    expect(b.aufrufeVon('anwesenheitSetzen')).toHaveLength(0);
    await uhr.vorspulen(100);
    await ruhen();
    expect(b.aufrufeVon('anwesenheitSetzen')).toEqual([[{ text: 'bin da' }]]);
    eingabe.dispatchEvent(new Event('blur'));
    await ruhen();
    expect(b.aufrufeVon('anwesenheitSetzen')).toHaveLength(1);
    eingabe.value = 'weg';
    eingabe.dispatchEvent(new Event('input'));
    eingabe.dispatchEvent(new Event('blur'));
    await ruhen();
    expect(b.aufrufeVon('anwesenheitSetzen')).toEqual([[{ text: 'bin da' }], [{ text: 'weg' }]]);
    expect(uhr.wartend()).toBe(0);
  });

  it('shows the hidden-from-others hint after a change made elsewhere, and the listener leaves with the section', async () => {
    const { q, behaelter } = await sektion({ anwesenheitSetzen: (w: Record<string, unknown>) => ({ ...STATUS, ...w, ok: true }) });
    const hinweis = q('.profil-verborgen');
    expect(hinweis.hidden).toBe(true);
    await (fenster.orvikAnwesenheit as { eigenenSetzen: (w: unknown) => Promise<unknown> }).eigenenSetzen({ sichtbar: false });
    expect(hinweis.hidden).toBe(false);
    expect(hinweis.textContent).toBe(
      'Andere sehen davon gerade nichts. Unter Datenschutz ist „Anderen zeigen, ob du online bist" ausgeschaltet.',
    );
    behaelter.replaceChildren();
    await (fenster.orvikAnwesenheit as { eigenenSetzen: (w: unknown) => Promise<unknown> }).eigenenSetzen({ sichtbar: true });
    expect(hinweis.hidden).toBe(false);
  });

  it('without the presence module the section ends with the picture row', async () => {
    const { behaelter } = await sektion({}, { mitAnwesenheit: false });
    expect(behaelter.querySelector('.profil-zeile')).not.toBeNull();
    expect(behaelter.querySelector('.profil-status')).toBeNull();
  });
});
