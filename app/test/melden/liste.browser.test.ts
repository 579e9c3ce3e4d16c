// The member's own reports in the real page: the list and its failures, the cards with state,
// answer and images fetched through the bridge, and editing a report in its card's place.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { aufschub } from '../hilfen/aufgezeichnete-bruecke.js';
import { abbauen, feld, gezeichnet, meldenAufbauen, meldungstext, plus, png, q, qa, titelFeld, waehlen, eintippen } from './melden-seite.js';

beforeAll(() => page.viewport(1100, 900));
afterEach(abbauen);

/**
 * Shared by the tests of this file and keyed by report and image. A missing key, null and a file
 * are three different cases, so null must not be replaced by deleting the entry.
 */
const BILDER: Record<string, File | null> = {};

/** The service's images by "report/image"; a missing one answers as the main process does. */
function bildAntwort(meldungId: unknown, bildId: unknown) {
  // A missing key fails with a sentence and null fails without one, so the page's own fallback
  // text can be tested. A file is delivered as its raw bytes.
  const datei = BILDER[`${meldungId}/${bildId}`];
  if (datei === undefined) return { ok: false, fehler: 'Das Bild ließ sich nicht laden.' };
  if (datei === null) return { ok: false };
  return datei.arrayBuffer().then((b) => ({ ok: true, typ: 'image/png', daten: new Uint8Array(b) }));
}

/**
 * Builds a complete report from defaults; the given part is spread last and wins. Tests that pass
 * no id therefore get report 7, which the keys of the images rely on.
 */
function meldung(teil: Record<string, unknown>) {
  return {
    id: 7,
    art: 'fehler',
    titel: 'Ton bricht ab',
    beschreibung: 'Nach zehn Minuten.\nJedes Mal.',
    zustand: 'offen',
    erstellt_am: '2026-03-05T10:00:00.000Z',
    bilder: [],
    ...teil,
  };
}

/**
 * Opens the list with the given reports and with images from the shared table. The extra table
 * comes last, so a test can override either answer.
 */
async function liste(meldungen: unknown[], tabelle = {}) {
  const lauf = meldenAufbauen({ meineMeldungen: { ok: true, meldungen }, meldungBild: bildAntwort, ...tabelle });
  lauf.melden.objekt.aufbauen('Meine Meldungen');
  await gezeichnet();
  return lauf;
}

/**
 * An open edit form carries the card class too, so it counts here as long as it stands in the
 * list.
 */
const karten = () => qa('.melde-liste > .melde-karte');
const stift = (karte: Element) => karte.querySelector<HTMLButtonElement>('.melde-stift')!;

describe('the list of own reports', () => {
  it.each([
    { fall: 'a failure with a sentence', antwort: { ok: false, fehler: 'Nicht angemeldet.' }, satz: 'Nicht angemeldet.' },
    { fall: 'a failure without one', antwort: { ok: false }, satz: 'Dazu muss eine Verbindung zum Server bestehen.' },
    { fall: 'a failed main process', antwort: () => Promise.reject(new Error('weg')), satz: 'Dazu muss eine Verbindung zum Server bestehen.' },
    { fall: 'nothing reported yet', antwort: { ok: true, meldungen: [] }, satz: 'Noch nichts gemeldet.' },
  ])('$fall shows one lead paragraph', async ({ antwort, satz }) => {
    // An answer may be a plain value or a function; the rejecting row needs the function, so that
    // its promise is created only when the bridge is called.
    const lauf = meldenAufbauen({ meineMeldungen: antwort });
    feld().classList.add('chat-feld');
    lauf.melden.objekt.aufbauen('Meine Meldungen');
    await gezeichnet();
    expect(feld().classList.contains('chat-feld')).toBe(false);
    // Compares everything inside the field, so a leftover list or a second paragraph fails too.
    expect(qa('#modul-inhalt > *').map((e) => [e.tagName, e.textContent])).toEqual([
      ['H1', 'Meine Meldungen'],
      ['P', satz],
    ]);
  });

  it('draws nothing when its answer comes after the module or the entry was left', async () => {
    const antwort = aufschub<unknown>();
    const lauf = meldenAufbauen({ meineMeldungen: () => antwort.promise });
    lauf.melden.objekt.aufbauen('Meine Meldungen');
    // The module changes while the answer is still on its way, so the late list must not be drawn.
    lauf.modul.jetzt = 'home';
    antwort.loesen({ ok: true, meldungen: [meldung({})] });
    await gezeichnet();
    expect(karten()).toHaveLength(0);

    const zweite = aufschub<unknown>();
    lauf.modul.jetzt = 'melden';
    // In the second half the module stays the same and only the entry changes. A check of the
    // module alone would let the late list overwrite the new-report form.
    lauf.b.antwort('meineMeldungen', () => zweite.promise);
    lauf.melden.objekt.aufbauen('Meine Meldungen');
    lauf.melden.objekt.aufbauen('Neues melden');
    zweite.loesen({ ok: true, meldungen: [meldung({})] });
    await gezeichnet();
    expect(karten()).toHaveLength(0);
    expect(q('h1')!.textContent).toBe('Melden');
  });

  it('draws one card per report with kind, title, state, dates, description and answer, others’ text as text', async () => {
    await liste([
      meldung({ id: 1, titel: '<b>fett</b>', zustand: 'offen' }),
      meldung({ id: 2, art: 'wunsch', zustand: 'in_arbeit', bearbeitet_am: '2026-03-07T09:00:00.000Z' }),
      meldung({ id: 3, zustand: 'erledigt', antwort: 'Behoben in 1.4.1.\nDanke!' }),
      meldung({ id: 4, zustand: 'abgelehnt' }),
      meldung({ id: 5, zustand: 'geparkt' }),
    ]);
    const text = (k: Element, sel: string) => k.querySelector(sel)?.textContent ?? null;
    // The first four states are translated; the unknown state "geparkt" is shown as it came, so a
    // new state of the service does not leave the card blank.
    expect(karten().map((k) => [text(k, '.melde-art-marke'), text(k, '.melde-karte-titel'), text(k, '.melde-zustand')])).toEqual([
      ['Fehler', '<b>fett</b>', 'Offen'],
      ['Wunsch', 'Ton bricht ab', 'In Arbeit'],
      ['Fehler', 'Ton bricht ab', 'Erledigt'],
      ['Fehler', 'Ton bricht ab', 'Abgelehnt'],
      ['Fehler', 'Ton bricht ab', 'geparkt'],
    ]);
    // The title's markup was put in as text: it reads "<b>fett</b>" and created no element.
    expect(karten()[0]!.querySelector('b')).toBeNull();
    // The times of 10:00 and 09:00 UTC fall on the same calendar day in every zone from UTC-9 to
    // UTC+13, so the expected dates hold on machines in those zones.
    expect(karten().map((k) => text(k, '.melde-datum'))).toEqual([
      '05.03.2026',
      '05.03.2026 · bearbeitet am 07.03.2026',
      '05.03.2026',
      '05.03.2026',
      '05.03.2026',
    ]);
    const beschreibung = karten()[0]!.querySelector<HTMLElement>('.melde-beschreibung-text')!;
    expect(beschreibung.textContent).toBe('Nach zehn Minuten.\nJedes Mal.');
    // Text content alone would not show whether the line break is visible. More than one and a
    // half line heights means that the description really takes at least two lines.
    expect(beschreibung.getBoundingClientRect().height).toBeGreaterThan(parseFloat(getComputedStyle(beschreibung).lineHeight) * 1.5);
    // The heading "Antwort" and the answer are separate pieces, which textContent joins without a
    // space.
    expect(karten().map((k) => text(k, '.melde-antwort'))).toEqual([null, null, 'AntwortBehoben in 1.4.1.\nDanke!', null, null]);
    expect(karten().every((k) => stift(k).getAttribute('aria-label') === 'Meldung bearbeiten' && stift(k).title === 'Meldung bearbeiten')).toBe(true);
  });

  it('fetches each image through the bridge; one the service no longer delivers shows a box, never a broken picture', async () => {
    BILDER['7/11'] = await png('gross.png', 300, 200, '#3a6ea5');
    BILDER['7/13'] = null;
    const lauf = await liste([
      meldung({
        bilder: [
          { id: 11, name: 'schirm.png' },
          { id: 12, name: '' },
          { id: 13, name: 'weg.png' },
        ],
      }),
    ]);
    // One call per image, each with the report's id and then the image's id, in the order of the
    // report.
    expect(lauf.b.aufrufeVon('meldungBild')).toEqual([
      [7, 11],
      [7, 12],
      [7, 13],
    ]);
    await gezeichnet();
    const reihe = q('.melde-bilder')!;
    const bild = reihe.querySelector<HTMLImageElement>('img')!;
    expect([bild.alt, bild.title]).toEqual(['schirm.png', 'schirm.png']);
    await expect.poll(() => bild.complete && bild.naturalWidth).toBe(300);
    // Image 12 has no entry and shows the service's sentence. Image 13 is null, fails without a
    // sentence and gets the page's own text.
    expect(Array.from(reihe.children).map((e) => [e.tagName, e.textContent])).toEqual([
      ['IMG', ''],
      ['SPAN', 'Das Bild ließ sich nicht laden.'],
      ['SPAN', 'Bild nicht ladbar'],
    ]);
    const klein = bild.getBoundingClientRect().width;
    await userEvent.click(bild);
    expect(bild.getBoundingClientRect().width).toBeGreaterThan(klein * 2);
    // The enlarged picture may take up 70 percent of the window's height; the extra pixel allows
    // for rounding.
    expect(bild.getBoundingClientRect().height).toBeLessThanOrEqual(window.innerHeight * 0.7 + 1);
    await userEvent.click(bild);
    expect(bild.getBoundingClientRect().width).toBe(klein);
    // The table outlives the test, so its entries are removed again.
    delete BILDER['7/11'];
    delete BILDER['7/13'];
  });
});

describe('editing a report', () => {
  // Opens the edit of the second card, report 7 with three images, while report 6 stays a normal
  // card beside it. The second argument changes fields of report 7.
  async function bearbeiten(tabelle = {}, teil: Record<string, unknown> = {}) {
    for (const id of [21, 22, 23]) BILDER[`7/${id}`] = await png(`${id}.png`);
    const lauf = await liste(
      [
        meldung({ id: 6, titel: 'Andere' }),
        meldung({
          art: 'wunsch',
          zustand: 'erledigt',
          bilder: [
            { id: 21, name: 'eins.png' },
            { id: 22, name: 'zwei.png' },
            { id: 23, name: 'drei.png' },
          ],
          ...teil,
        }),
      ],
      tabelle,
    );
    await userEvent.click(stift(karten()[1]!));
    await gezeichnet();
    return lauf;
  }
  // Looked up anew at each use, so after a return to the list it finds nothing instead of a
  // detached form.
  const form = () => q<HTMLFormElement>('.melde-liste > form.melde-bearbeiten')!;
  const gespeicherte = () => qa('.melde-bild-gespeichert', form());
  const knopfVon = (kachel: Element) => kachel.querySelector<HTMLButtonElement>('.melde-bild-knopf')!;

  it('takes the card’s place, filled from the report, and marks stored images without removing them', async () => {
    const lauf = await bearbeiten();
    expect(qa('.melde-liste > *').map((e) => e.tagName)).toEqual(['ARTICLE', 'FORM']);
    expect(form().classList.contains('melde-karte')).toBe(true);
    expect(document.activeElement).toBe(titelFeld());
    expect(qa('.melde-art-knopf[aria-pressed="true"]', form()).map((k) => k.textContent)).toEqual(['Wunsch']);
    expect([titelFeld().value, q<HTMLTextAreaElement>('.melde-beschreibung', form())!.value]).toEqual(['Ton bricht ab', 'Nach zehn Minuten.\nJedes Mal.']);
    expect(qa('.melde-knoepfe > button', form()).map((k) => k.textContent)).toEqual(['Speichern', 'Abbrechen']);
    expect(gespeicherte().map((k) => k.querySelector('img')!.alt)).toEqual(['eins.png', 'zwei.png', 'drei.png']);
    // Three stored images fill the limit, so there is no tile for adding. Marking one below leaves
    // two that count, and the tile comes back.
    expect(plus()).toBeNull();

    const zwei = gespeicherte()[1]!;
    expect([knopfVon(zwei).textContent, knopfVon(zwei).title]).toEqual(['×', 'Beim Speichern entfernen']);
    await userEvent.click(knopfVon(zwei));
    expect(zwei.classList.contains('weg')).toBe(true);
    expect(getComputedStyle(zwei.querySelector('img')!).filter).toContain('grayscale');
    expect([knopfVon(zwei).textContent, knopfVon(zwei).title]).toEqual(['↺', 'Doch behalten']);
    expect(plus()).not.toBeNull();
    // The picture was fetched once, not again at each redraw of the strip.
    expect(lauf.b.aufrufeVon('meldungBild')).toHaveLength(6);
    expect(lauf.b.aufrufeVon('meldungBearbeiten')).toHaveLength(0);
  });

  it('a restored mark may bring the count to four; the service’s refusal leaves the form as it was', async () => {
    const lauf = await bearbeiten({ meldungBearbeiten: { ok: false, fehler: 'Höchstens 3 Bilder pro Meldung.' } });
    await userEvent.click(knopfVon(gespeicherte()[0]!));
    // One of three stored images is marked, so two count; the new one makes three and the tile for
    // adding goes away.
    await waehlen([await png('neu.png')], form());
    expect(plus()).toBeNull();
    await userEvent.click(knopfVon(gespeicherte()[0]!));
    // With the mark lifted, three stored images and one new one all count, one above the limit.
    // The form allows this and leaves the decision to the service.
    expect(qa('.melde-streifen > .melde-bild', form())).toHaveLength(4);

    // Marks another image, so the data sent below must name 23 and no longer 21, whose mark was
    // lifted.
    await userEvent.click(knopfVon(gespeicherte()[2]!));
    eintippen(titelFeld(), 'Ton bricht immer ab');
    form().requestSubmit();
    await gezeichnet();
    const [id, daten] = lauf.b.aufrufeVon('meldungBearbeiten')[0] as [unknown, Record<string, unknown>];
    expect(id).toBe(7);
    expect({ ...daten, bilder: (daten.bilder as Array<{ name: string }>).map((b) => b.name) }).toEqual({
      art: 'wunsch',
      titel: 'Ton bricht immer ab',
      beschreibung: 'Nach zehn Minuten.\nJedes Mal.',
      bilder: ['neu.png'],
      bilderWeg: [23],
    });
    expect(meldungstext()).toBe('Höchstens 3 Bilder pro Meldung.');
    expect(form().isConnected).toBe(true);
    expect(titelFeld().value).toBe('Ton bricht immer ab');
    // The refusal kept the marks as well: only the third image is still to be removed.
    expect(gespeicherte().map((k) => k.classList.contains('weg'))).toEqual([false, false, true]);
    expect(qa('.melde-bild-neu', form())).toHaveLength(1);
    // The shared draft of a new report was never touched.
    expect(lauf.melden.entwurf()).toMatchObject({ titel: '', bilder: [] });
  });

  it('a save that reopened the report confirms and returns to the list 1.8 s later', async () => {
    const lauf = await bearbeiten({ meldungBearbeiten: { ok: true, wiederGeoeffnet: true } });
    form().requestSubmit();
    await gezeichnet();
    expect(meldungstext()).toBe('Gespeichert. Die Meldung steht wieder auf „Offen".');
    expect(q('.melde-meldung')!.dataset.art).toBe('gut');
    // Exchanged before the clock moves, because the delayed return fetches the list again and has
    // to see the reopened report.
    lauf.b.antwort('meineMeldungen', { ok: true, meldungen: [meldung({ zustand: 'offen' })] });
    // The clock is driven by the test. At 1799 ms only the first fetch of the list is recorded,
    // and one more millisecond reaches the 1800 of the delay.
    await lauf.uhr.vorspulen(1799);
    expect(lauf.b.aufrufeVon('meineMeldungen')).toHaveLength(1);
    await lauf.uhr.vorspulen(1);
    await gezeichnet();
    expect(karten().map((k) => k.querySelector('.melde-zustand')!.textContent)).toEqual(['Offen']);
  });

  it.each([
    { fall: 'a save without reopening returns at once', tun: () => form().requestSubmit(), aufrufe: 2 },
    { fall: '"Abbrechen" drops the edit', tun: () => q<HTMLButtonElement>('.melde-abbrechen', form())!.click(), aufrufe: 0 },
  ])('$fall', async ({ tun, aufrufe }) => {
    const lauf = await bearbeiten({ meldungBearbeiten: { ok: true } });
    eintippen(titelFeld(), 'geändert');
    tun();
    await gezeichnet();
    // The number in each row only tells whether a save is expected: 2 stands for one call, 0 for
    // none.
    expect(lauf.b.aufrufeVon('meldungBearbeiten')).toHaveLength(aufrufe === 2 ? 1 : 0);
    // Saving and cancelling both end in a fresh fetch of the list: one call from opening it and
    // one from the return.
    expect(lauf.b.aufrufeVon('meineMeldungen')).toHaveLength(2);
    expect(q('form')).toBeNull();
    expect(karten()).toHaveLength(2);
  });

  it('no delayed return once the module was left', async () => {
    const lauf = await bearbeiten({ meldungBearbeiten: { ok: true, wiederGeoeffnet: true } });
    form().requestSubmit();
    await gezeichnet();
    lauf.modul.jetzt = 'chat';
    // Well past the 1800 ms of the delay; the count of one is the first opening, so no return took
    // place.
    await lauf.uhr.vorspulen(2000);
    expect(lauf.b.aufrufeVon('meineMeldungen')).toHaveLength(1);
  });
});

it('looks right with cards and an open edit', async () => {
  // Only image 31 gets a file. Image 32 of the same report has none, so the screenshot shows a
  // picture and a failure box side by side.
  BILDER['3/31'] = await png('a.png', 320, 200, '#3a6ea5');
  await liste([
    meldung({ id: 2, art: 'wunsch', zustand: 'in_arbeit', titel: 'Dunkles Design für die Zeitung', bearbeitet_am: '2026-03-07T09:00:00.000Z' }),
    meldung({ id: 3, zustand: 'erledigt', antwort: 'Behoben in 1.4.1. Danke!', bilder: [{ id: 31, name: 'a.png' }, { id: 32, name: 'weg.png' }] }),
    meldung({ id: 4, zustand: 'abgelehnt', titel: 'Alles anders' }),
  ]);
  // The images are requested only once the cards are drawn, so they need a further wait before the
  // screenshot.
  await gezeichnet();
  await page.screenshot({ path: '../__screenshots__/melden/liste.png' });
  // The second card is the finished report with the answer and both images, so the edit is
  // pictured with stored images.
  await userEvent.click(stift(karten()[1]!));
  await gezeichnet();
  await page.screenshot({ path: '../__screenshots__/melden/bearbeiten.png' });
  delete BILDER['3/31'];
});
