// The form for a new report in the real page: its fields and limits, taking images by chooser,
// paste and drop with the size and kind rules, the draft that outlives the module and ends at
// sign-out, and sending through the recorded bridge.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { meldeformular } from '../../src/renderer/melden/formular.js';
import { neuerEntwurf } from '../../src/renderer/melden/teile.js';
import { aufschub } from '../hilfen/aufgezeichnete-bruecke.js';
import {
  abbauen,
  beschreibungFeld,
  datei,
  dateiliste,
  eintippen,
  feld,
  formular,
  gezeichnet,
  kacheln,
  meldenAufbauen,
  meldungstext,
  plus,
  png,
  q,
  qa,
  streifenNeu,
  titelFeld,
  waehlen,
} from './melden-seite.js';

// Spies are undone before the page is taken down, so the teardown already meets the real functions
// again. Both steps also run after a failed test, which keeps a spy on URL from leaking into the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  abbauen();
});

/**
 * Binary megabytes: 4 * MB is 4,194,304 bytes and 5 * MB is 5,242,880.
 */
const MB = 1024 * 1024;
/**
 * Collects the labels of all pressed kind buttons as a list instead of looking for one, so a form
 * with no kind or with two kinds pressed at once fails the comparison too.
 */
const artGewaehlt = () => qa('.melde-art-knopf').filter((k) => k.getAttribute('aria-pressed') === 'true').map((k) => k.textContent);

/**
 * Opens the entry and waits for it to be drawn, because the form appears only after the bridge has
 * answered. The table sets answers of the bridge by method name; the returned object gives access
 * to the draft, the bridge with its recorded calls and the current module.
 */
async function neuesMelden(tabelle = {}) {
  const lauf = meldenAufbauen(tabelle);
  lauf.melden.objekt.aufbauen('Neues melden');
  await gezeichnet();
  return lauf;
}

describe('the new-report form', () => {
  it('shows kind, fields with their limits, the image strip and what travels with the report', async () => {
    const lauf = meldenAufbauen();
    // Put on by hand as if another module had left its class on the shared field; building the
    // entry has to take it off again.
    feld().classList.add('chat-feld');
    lauf.melden.objekt.aufbauen('Neues melden');
    await gezeichnet();
    expect(feld().classList.contains('chat-feld')).toBe(false);
    expect(q('h1')!.textContent).toBe('Melden');
    expect(q('.melde-art')!.getAttribute('aria-label')).toBe('Art der Meldung');
    expect(qa('.melde-art-knopf').map((k) => k.textContent)).toEqual(['Fehler', 'Wunsch']);
    expect(artGewaehlt()).toEqual(['Fehler']);
    expect(qa('.melde-feldname').map((k) => k.textContent)).toEqual(['Überschrift', 'Beschreibung', 'Bilder']);
    expect(titelFeld().maxLength).toBe(120);
    expect(beschreibungFeld().maxLength).toBe(4000);
    expect(beschreibungFeld().rows).toBe(10);
    expect(q('.feld-hilfe')!.textContent).toBe('Bildschirmfoto einfügen (Strg+V), hierher ziehen oder auswählen, bis zu 3.');
    const waehler = q<HTMLInputElement>('.melde-waehler')!;
    // The accept attribute only filters the chooser's dialog. Paste and drop go past it, and a
    // user can switch the filter off, so the form needs its own check of the kind.
    expect([waehler.accept, waehler.multiple, waehler.hidden]).toEqual(['image/*', true, true]);
    expect(plus()!.getAttribute('aria-label')).toBe('Bild auswählen');
    expect(meldungstext()).toBeNull();
    // Compares every child of the row, so an extra button or a changed order fails as well.
    expect(qa('.melde-knoepfe > *').map((k) => k.textContent)).toEqual(['Absenden', '1.4.0 · Linux (X11)']);

    await userEvent.click(qa('.melde-art-knopf')[1]!);
    expect(artGewaehlt()).toEqual(['Wunsch']);
    expect(lauf.melden.entwurf().art).toBe('wunsch');
    // The real limits of the fields: typing past them stops at the limit.
    await userEvent.click(titelFeld());
    // Real key presses are needed here: the browser enforces maxLength only for user input, while
    // a value set by script may be longer. Of the 125 characters typed, 120 reach the draft.
    await userEvent.keyboard('x'.repeat(125));
    expect(lauf.melden.entwurf().titel).toHaveLength(120);
  });

  it('enters the middle field only once the system answered, and not when the module was left meanwhile', async () => {
    // Holds the answer back until the test releases it, which opens a gap for checking the page
    // before the answer and for switching the module.
    const antwort = aufschub<unknown>();
    const lauf = meldenAufbauen({ systemangaben: () => antwort.promise });
    lauf.melden.objekt.aufbauen('Neues melden');
    await gezeichnet();
    expect(formular()).toBeNull();
    // The switch comes before the answer, so the late answer finds another module in charge and
    // must not draw the form into that module's field.
    lauf.modul.jetzt = 'chat';
    antwort.loesen({ fassung: '1.4.0' });
    await gezeichnet();
    expect(formular()).toBeNull();

    lauf.modul.jetzt = 'melden';
    // This answer carries only the system and no version. The line then reads "Windows" alone,
    // with no separator in front of it.
    lauf.b.antwort('systemangaben', { system: 'Windows' });
    lauf.melden.objekt.aufbauen('Neues melden');
    await gezeichnet();
    expect(q('.melde-mit')!.textContent).toBe('Windows');
  });
});

describe('taking images', () => {
  // Each row builds its files in a function, since png is asynchronous and can only be awaited
  // inside the test. The names serve twice, for the draft and for the alt texts of the tiles, and
  // a null sentence means that no message is shown.
  it.each([
    {
      fall: 'five at once: the first three, then the limit ends the batch',
      // The fourth file meets a full strip and ends the batch with the sentence about the limit;
      // the first three stay.
      dateien: async () => [await png('a.png'), await png('b.png'), await png('c.png'), await png('d.png'), await png('e.png')],
      namen: ['a.png', 'b.png', 'c.png'],
      satz: 'Mehr als 3 Bilder gehen nicht.',
    },
    {
      fall: 'a file over 4 MiB is refused, the small one after it taken',
      // A refused file does not end the batch, unlike the limit on the count. Its sentence also
      // stays up after the next file was taken.
      dateien: async () => [datei('gross.png', 'image/png', 5 * MB), await png('klein.png')],
      namen: ['klein.png'],
      satz: '„gross.png" ist zu groß, höchstens 4 MB.',
    },
    {
      fall: 'exactly 4 MiB is still taken',
      // The limit is inclusive: 4,194,304 bytes pass without a message.
      dateien: async () => [datei('grenze.png', 'image/png', 4 * MB)],
      namen: ['grenze.png'],
      satz: null,
    },
    {
      fall: 'a file that is no image is refused, the next one taken',
      dateien: async () => [datei('notiz.txt', 'text/plain', 10), await png('bild.png')],
      namen: ['bild.png'],
      satz: '„notiz.txt" ist kein Bild.',
    },
  ])('$fall', async ({ dateien, namen, satz }) => {
    const lauf = await neuesMelden();
    await waehlen(await dateien());
    expect(lauf.melden.entwurf().bilder.map((b) => b.name)).toEqual(namen);
    expect(kacheln().map((k) => k.querySelector('img')!.alt)).toEqual(namen);
    // The tile for adding exists exactly while there is room: it is gone at three images and
    // present with fewer.
    expect(plus() === null).toBe(namen.length === 3);
    expect(meldungstext()).toBe(satz);
    if (satz) expect(q('.melde-meldung')!.dataset.art).toBe('fehler');
    expect(q<HTMLInputElement>('.melde-waehler')!.value).toBe('');
  });

  it('shows real previews, and removing one releases its address and brings the tile back', async () => {
    const lauf = await neuesMelden();
    // The spy only records; the call still goes through and the address is really released.
    const frei = vi.spyOn(URL, 'revokeObjectURL');
    await waehlen([await png('a.png'), await png('b.png', 60, 20), await png('c.png')]);
    const vorschau = kacheln()[1]!.querySelector('img')!;
    // The expression yields false until the picture has loaded and its natural width afterwards,
    // so the poll waits for loading. 60 is the width b.png was drawn with, which proves that the
    // preview shows that very file.
    await expect.poll(() => vorschau.complete && vorschau.naturalWidth).toBe(60);
    // Read before the click, because the tile and its picture leave the strip with it.
    const adresse = vorschau.src;
    const knopf = kacheln()[1]!.querySelector<HTMLButtonElement>('.melde-bild-knopf')!;
    expect([knopf.textContent, knopf.title]).toEqual(['×', 'Entfernen']);
    await userEvent.click(knopf);
    expect(frei).toHaveBeenCalledWith(adresse);
    expect(lauf.melden.entwurf().bilder.map((b) => b.name)).toEqual(['a.png', 'c.png']);
    expect(plus()).not.toBeNull();
  });

  it('a file that cannot be read names the reason and the batch goes on', async () => {
    // Here the form is built directly with its own small set of page helpers, without the module
    // around it. The draft is passed in from outside, so the test can read what the form wrote
    // into it.
    const entwurf = neuerEntwurf();
    const f = meldeformular(
      {
        dokument: document,
        neu: (art, klasse, inhalt) => Object.assign(document.createElement(art), klasse ? { className: klasse } : {}, inhalt ? { textContent: inhalt } : {}),
        adresse: (blob) => URL.createObjectURL(blob),
        freigeben: (a) => URL.revokeObjectURL(a),
        bildLaden: () => {},
      },
      { entwurf, absenden: async () => ({ ok: true }) },
    );
    document.body.append(f.formular);
    // Kind and size are acceptable (image/png, 4 bytes), so reading the bytes is the one step that
    // can fail.
    class Verschwunden extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new DOMException('Die Datei ist nicht mehr da.', 'NotReadableError'));
      }
    }
    // The null entry is skipped without a message. The unreadable file sets the sentence, and the
    // image after it is still taken, so both results can be checked from one batch.
    await f.dateienNehmen([null, new Verschwunden([new Uint8Array(4)], 'weg.png', { type: 'image/png' }), await png('da.png')]);
    expect(entwurf.bilder.map((b) => b.name)).toEqual(['da.png']);
    expect(f.formular.querySelector('.melde-meldung')!.textContent).toBe('„weg.png" ließ sich nicht lesen: Die Datei ist nicht mehr da.');
  });

  it('a paste with an image anywhere in the form takes it; a text paste stays a text paste', async () => {
    const lauf = await neuesMelden();
    // The event has to be cancelable: on any other event preventDefault has no effect, and
    // defaultPrevented would be false whatever the form did.
    const textPaste = new ClipboardEvent('paste', { clipboardData: dateiliste([]), bubbles: true, cancelable: true });
    textPaste.clipboardData!.setData('text/plain', 'Hallo');
    beschreibungFeld().dispatchEvent(textPaste);
    expect(textPaste.defaultPrevented).toBe(false);
    expect(lauf.melden.entwurf().bilder).toHaveLength(0);

    // A screenshot from the clipboard has no file name.
    const schirm = await png('');
    // Requested before the event goes out and awaited after it. The bytes of an image are read
    // asynchronously, so the draft is not yet filled when dispatchEvent returns.
    const neu = streifenNeu();
    const bildPaste = new ClipboardEvent('paste', { clipboardData: dateiliste([schirm]), bubbles: true, cancelable: true });
    // Sent to the kind buttons, which take no text themselves; the event bubbles up, so the form
    // can handle a paste wherever the focus is.
    q('.melde-art')!.dispatchEvent(bildPaste);
    expect(bildPaste.defaultPrevented).toBe(true);
    await neu;
    // The byte count in the draft equals the file's size, so the draft holds the whole image and
    // not just a reference to the file.
    expect(lauf.melden.entwurf().bilder.map((b) => [b.name, b.typ, b.daten.length])).toEqual([['Bildschirmfoto', 'image/png', schirm.size]]);
  });

  it('dragging files shows the outline until the drag leaves the form or drops; the drop is taken', async () => {
    const lauf = await neuesMelden();
    const form = formular();
    // Sends one drag event and hands it back, so the caller can read defaultPrevented. For
    // dragleave, relatedTarget is the element the pointer moves to.
    const ziehen = (art: string, ziel: Element, dt: DataTransfer, relatedTarget: EventTarget | null = null) => {
      const e = new DragEvent(art, { dataTransfer: dt, bubbles: true, cancelable: true, relatedTarget });
      ziel.dispatchEvent(e);
      return e;
    };
    const nurText = new DataTransfer();
    nurText.setData('text/plain', 'x');
    // A drag that carries only text is left to the browser, so text can still be dragged into the
    // fields.
    expect(ziehen('dragover', form, nurText).defaultPrevented).toBe(false);
    expect(form.classList.contains('zieht')).toBe(false);

    const dt = dateiliste([await png('gezogen.png'), datei('liste.pdf', 'application/pdf', 100)]);
    // A browser allows a drop only where dragenter or dragover was cancelled, hence both are
    // checked.
    expect(ziehen('dragenter', titelFeld(), dt).defaultPrevented).toBe(true);
    expect(ziehen('dragover', titelFeld(), dt).defaultPrevented).toBe(true);
    expect(form.classList.contains('zieht')).toBe(true);
    // Leaving one field for another inside the form also fires dragleave. The outline must survive
    // this, and relatedTarget is what tells it from really leaving, as the move to the body below
    // does.
    ziehen('dragleave', titelFeld(), dt, beschreibungFeld());
    expect(form.classList.contains('zieht')).toBe(true);
    ziehen('dragleave', form, dt, document.body);
    expect(form.classList.contains('zieht')).toBe(false);

    // Brings the outline back, so that the drop has something to take away.
    ziehen('dragenter', form, dt);
    const neu = streifenNeu();
    // Without cancelling the drop, the browser would handle the files itself, for example by
    // opening them in place of the page.
    expect(ziehen('drop', beschreibungFeld(), dt).defaultPrevented).toBe(true);
    expect(form.classList.contains('zieht')).toBe(false);
    await neu;
    expect(lauf.melden.entwurf().bilder.map((b) => b.name)).toEqual(['gezogen.png']);
    expect(meldungstext()).toBe('„liste.pdf" ist kein Bild.');
  });
});

describe('the draft', () => {
  it('outlives the other entry and other modules, and ends at sign-out', async () => {
    const lauf = await neuesMelden({ meineMeldungen: { ok: true, meldungen: [] } });
    await userEvent.click(qa('.melde-art-knopf')[1]!);
    eintippen(titelFeld(), 'Ton bricht ab');
    eintippen(beschreibungFeld(), 'Nach zehn Minuten.\nJedes Mal.');
    await waehlen([await png('ton.png')]);
    // Kept to show later that the rebuilt form uses the same object address, so it was neither
    // released nor made anew in between.
    const adresse = kacheln()[0]!.querySelector('img')!.src;

    lauf.melden.objekt.aufbauen('Meine Meldungen');
    await gezeichnet();
    expect(q('.vorspann')!.textContent).toBe('Noch nichts gemeldet.');
    lauf.modul.jetzt = 'chat';
    // Stands for another module drawing over the shared field. The form's elements are gone after
    // this, so everything checked below must come from the draft.
    feld().replaceChildren();
    lauf.modul.jetzt = 'melden';
    lauf.melden.objekt.aufbauen('Neues melden');
    await gezeichnet();
    expect(artGewaehlt()).toEqual(['Wunsch']);
    expect([titelFeld().value, beschreibungFeld().value]).toEqual(['Ton bricht ab', 'Nach zehn Minuten.\nJedes Mal.']);
    expect(kacheln().map((k) => k.querySelector('img')!.src)).toEqual([adresse]);

    const frei = vi.spyOn(URL, 'revokeObjectURL');
    // Resetting at sign-out releases the preview and also sets the kind back to "Fehler"; a
    // successful send, by contrast, keeps the kind.
    lauf.melden.objekt.zuruecksetzen();
    expect(frei).toHaveBeenCalledWith(adresse);
    lauf.melden.objekt.aufbauen('Neues melden');
    await gezeichnet();
    expect(artGewaehlt()).toEqual(['Fehler']);
    expect([titelFeld().value, beschreibungFeld().value, kacheln().length]).toEqual(['', '', 0]);
  });
});

describe('sending', () => {
  it('sends kind, fields and images in Base64 once, then empties all but the kind and confirms', async () => {
    const antwort = aufschub<unknown>();
    const lauf = await neuesMelden({ meldungSenden: () => antwort.promise });
    await userEvent.click(qa('.melde-art-knopf')[1]!);
    eintippen(titelFeld(), 'Dunkles Design für die Zeitung');
    eintippen(beschreibungFeld(), 'Bitte.');
    const bild = await png('zeitung.png');
    await waehlen([bild]);
    // Set only after the image was taken, so the count below covers just the releases caused by
    // sending.
    const frei = vi.spyOn(URL, 'revokeObjectURL');

    const knopf = q<HTMLButtonElement>('.melde-senden')!;
    await userEvent.click(knopf);
    expect([knopf.disabled, knopf.textContent]).toEqual([true, 'Wird gesendet …']);
    // requestSubmit does not go through the button, so the disabled button alone would not stop
    // this second submit. The form itself has to know that a send is running.
    formular().requestSubmit();
    await gezeichnet();
    expect(lauf.b.aufrufeVon('meldungSenden')).toHaveLength(1);
    const [daten] = lauf.b.aufrufeVon('meldungSenden')[0] as [Record<string, unknown>];
    const bilder = daten.bilder as Array<{ name: string; typ: string; daten: string }>;
    // The images are reduced to name and kind here, because their data is checked on its own
    // below. The list of removed images is part of a new report too and is then empty.
    expect({ ...daten, bilder: bilder.map((b) => [b.name, b.typ]) }).toEqual({
      art: 'wunsch',
      titel: 'Dunkles Design für die Zeitung',
      beschreibung: 'Bitte.',
      bilder: [['zeitung.png', 'image/png']],
      bilderWeg: [],
    });
    // Bare Base64 without a "data:" prefix; the next check decodes it and compares it byte by byte
    // with the file.
    expect(bilder[0]!.daten).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Uint8Array.from(atob(bilder[0]!.daten), (z) => z.charCodeAt(0))).toEqual(new Uint8Array(await bild.arrayBuffer()));

    antwort.loesen({ ok: true });
    await gezeichnet();
    expect([knopf.disabled, knopf.textContent]).toEqual([false, 'Absenden']);
    expect([titelFeld().value, beschreibungFeld().value, kacheln().length]).toEqual(['', '', 0]);
    expect(plus()).not.toBeNull();
    // One image was sent, so exactly one address is released.
    expect(frei).toHaveBeenCalledTimes(1);
    expect(artGewaehlt()).toEqual(['Wunsch']);
    expect(meldungstext()).toBe('Angekommen. Du findest sie unter „Meine Meldungen".');
    expect(q('.melde-meldung')!.dataset.art).toBe('gut');
    expect(document.activeElement).toBe(titelFeld());
    expect(lauf.melden.entwurf()).toMatchObject({ art: 'wunsch', titel: '', beschreibung: '', bilder: [] });
  });

  // The first two answers name the field at fault, the second without a sentence of its own. The
  // third rejects and names no field, so the focus stays on the body.
  it.each([
    { fall: 'the service names the title', antwort: { ok: false, fehler: 'Die Überschrift fehlt.', feld: 'titel' }, satz: 'Die Überschrift fehlt.', fokus: 'titel' },
    { fall: 'a failure without a sentence', antwort: { ok: false, feld: 'beschreibung' }, satz: 'Das ließ sich nicht senden.', fokus: 'beschreibung' },
    { fall: 'the main process failed', antwort: () => Promise.reject(new Error('weg')), satz: 'Das ließ sich nicht senden.', fokus: null },
  ])('a failed send ($fall) shows the sentence and keeps the draft', async ({ antwort, satz, fokus }) => {
    const lauf = await neuesMelden({ meldungSenden: antwort });
    eintippen(titelFeld(), 'Absturz');
    await waehlen([await png('a.png')]);
    // Takes the focus off whatever the preparation left it on. Any focus found afterwards was set
    // by the failed send.
    (document.activeElement as HTMLElement | null)?.blur();
    formular().requestSubmit();
    await gezeichnet();
    expect(meldungstext()).toBe(satz);
    expect(q('.melde-meldung')!.dataset.art).toBe('fehler');
    const fokusiert = fokus === 'titel' ? titelFeld() : fokus === 'beschreibung' ? beschreibungFeld() : document.body;
    expect(document.activeElement).toBe(fokusiert);
    expect([titelFeld().value, kacheln().length, lauf.melden.entwurf().bilder.length]).toEqual(['Absturz', 1, 1]);
    expect(q<HTMLButtonElement>('.melde-senden')!.disabled).toBe(false);
    // Correcting another field leaves the sentence; correcting the field at fault takes it away.
    const anderes = fokus === 'titel' ? beschreibungFeld() : titelFeld();
    eintippen(anderes, 'mehr');
    expect(q('.melde-meldung')!.hidden).toBe(false);
    if (fokus) {
      // The focused field is the one at fault, as checked above; editing it removes both the mark
      // and the sentence.
      expect((document.activeElement as HTMLElement).getAttribute('aria-invalid')).toBe('true');
      eintippen(document.activeElement as HTMLInputElement, 'berichtigt');
      expect(q('.melde-meldung')!.hidden).toBe(true);
      expect(fokusiert.hasAttribute('aria-invalid')).toBe(false);
    }
  });

  it('Enter in the title sends; Enter in the description starts a new line', async () => {
    const lauf = await neuesMelden({ meldungSenden: { ok: true } });
    await userEvent.click(beschreibungFeld());
    // The count of calls below would show a submit by mistake. In a text area Enter is plain
    // input, while in a single-line field the browser submits the form.
    await userEvent.keyboard('eins{Enter}zwei');
    expect(beschreibungFeld().value).toBe('eins\nzwei');
    expect(lauf.b.aufrufeVon('meldungSenden')).toHaveLength(0);
    await userEvent.click(titelFeld());
    await userEvent.keyboard('Titel{Enter}');
    await gezeichnet();
    expect(lauf.b.aufrufeVon('meldungSenden')).toHaveLength(1);
  });

  it('an image taken while the send runs stays in the draft', async () => {
    const antwort = aufschub<unknown>();
    const lauf = await neuesMelden({ meldungSenden: () => antwort.promise });
    await waehlen([await png('erstes.png')]);
    formular().requestSubmit();
    // Added while the first send still waits for its answer. Success may only remove what was
    // sent, so "erstes.png" goes and "spaeter.png" stays.
    await waehlen([await png('spaeter.png')]);
    antwort.loesen({ ok: true });
    await gezeichnet();
    expect(lauf.melden.entwurf().bilder.map((b) => b.name)).toEqual(['spaeter.png']);
    expect(kacheln()).toHaveLength(1);
  });
});

it('looks right with a half-written report', async () => {
  // A fixed window size keeps the screenshot comparable between runs.
  await page.viewport(1100, 760);
  const lauf = await neuesMelden();
  eintippen(titelFeld(), 'Ton bricht nach zehn Minuten ab');
  eintippen(beschreibungFeld(), 'Im Gespräch mit drei Leuten.\nDanach hört mich niemand mehr.');
  // The text file is refused on purpose: the picture then shows two previews, the tile for a third
  // and an error message at once.
  await waehlen([await png('a.png', 200, 120, '#3a6ea5'), await png('b.png', 120, 200, '#c9a227'), datei('x.txt', 'text/plain', 3)]);
  expect(lauf.melden.entwurf().bilder).toHaveLength(2);
  await page.screenshot({ path: '../__screenshots__/melden/formular.png' });
});
