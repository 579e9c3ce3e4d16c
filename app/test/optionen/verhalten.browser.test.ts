// The frame's own Options sections in the real page: "Verhalten" with the start-at-login switch
// and the mute-shortcut recorder, "Benachrichtigungen" with the real unread overview, and the
// guard that keeps a section still waiting for its answer from drawing over what the member chose
// meanwhile, within Options or in another module.

import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import { KUERZEL_GEAENDERT, tastenfolge } from '../../src/renderer/rahmen/optionen.js';
import { ungelesenStarten, type Ungelesen } from '../../src/renderer/ungelesen/uebersicht.js';
import { aufschub, aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, rahmenAufbauen } from '../rahmen/rahmen-seite.js';

/**
 * Only the notifications test sets this; afterEach ends it so the overview does not live on into
 * the next test.
 */
let ungelesen: Ungelesen | null = null;
afterEach(() => {
  ungelesen?.beenden();
  ungelesen = null;
  abbauen();
});

const modulKnopf = (kennung: string) => document.querySelector<HTMLElement>(`#module [data-modul="${kennung}"]`)!;
/**
 * Compares the whole text of the entry, so an entry that merely contains the word is not clicked
 * by mistake.
 */
const eintrag = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('#links-inhalt .eintrag')).find((e) => e.textContent === text)!;
const mitte = () => el('modul-inhalt');
/**
 * Looked up afresh at each use, so the tests also find the right button if the section has redrawn
 * it in between.
 */
const knopf = () => mitte().querySelector<HTMLButtonElement>('.kuerzel-knopf')!;
const hinweis = () => mitte().querySelector<HTMLElement>('.kuerzel-hinweis')!;

/**
 * The defaults describe a shortcut that holds system-wide; a test passes another stand to start
 * from a different one.
 */
function kuerzelBruecke(stand = { stumm: 'Control+Shift+M', systemweit: true }) {
  return aufgezeichneteBruecke({
    autostartLesen: { an: false },
    kuerzelLesen: { ...stand, vorgabe: 'Control+Shift+M' },
    // Echoes the sent shortcut as the stored one. An empty string means no shortcut, and that
    // cannot hold system-wide, so systemweit becomes false.
    kuerzelSetzen: (stumm: unknown) => ({ ok: true, stumm, systemweit: stumm !== '' }),
    chatKrypto: { ok: false, fehler: 'Nicht mit dem Chat verbunden.' },
  });
}

/**
 * Opens Options and then Verhalten as a member would, and returns once the recorder row is drawn.
 * The start-at-login state is asked for first and the shortcut only after its answer, so waiting
 * for kuerzelLesen covers both. The count is handed out as a function, since a plain number would
 * stay frozen at its value on return.
 */
async function verhaltenOeffnen(b: ReturnType<typeof aufgezeichneteBruecke>) {
  rahmenAufbauen({ nachbarn: { orvikBausteine: bausteine(document) }, bruecke: b.bruecke });
  let ereignisse = 0;
  // Registered before the section is opened, so no event of a recording can be missed.
  document.addEventListener(KUERZEL_GEAENDERT, () => ereignisse++);
  modulKnopf('optionen').click();
  eintrag('Verhalten').click();
  await b.warteAuf('kuerzelLesen');
  await ruhen();
  return { ereignisse: () => ereignisse };
}

/**
 * Returns what dispatchEvent returns: false once a listener has called preventDefault, which takes
 * effect only because the event is cancelable. It bubbles from body, so listeners on document and
 * window are reached as well.
 */
const taste = (angaben: KeyboardEventInit) =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...angaben }));

describe('the mute-shortcut recorder', () => {
  // Letters and digits are taken from the physical key in code: Shift with Digit7 gives '7'
  // although key is '/', and KeyY gives 'Y' although key is 'z'. The plus key is written 'Plus',
  // because '+' already separates the parts. The last key of each case completes the shortcut;
  // those before it are modifiers.
  it.each([
    ['Ctrl+Shift+M, modifiers first', [{ key: 'Control', code: 'ControlLeft', ctrlKey: true }, { key: 'Shift', code: 'ShiftLeft', ctrlKey: true, shiftKey: true }, { key: 'M', code: 'KeyM', ctrlKey: true, shiftKey: true }], 'Control+Shift+M'],
    ['Shift+7 on a German digit row', [{ key: '/', code: 'Digit7', shiftKey: true }], 'Shift+7'],
    ['F5 alone', [{ key: 'F5', code: 'F5' }], 'F5'],
    ['Ctrl+Space', [{ key: ' ', code: 'Space', ctrlKey: true }], 'Control+Space'],
    ['Alt and the plus of the number pad', [{ key: '+', code: 'NumpadAdd', altKey: true }], 'Alt+Plus'],
    ['Super and a letter of another layout', [{ key: 'z', code: 'KeyY', metaKey: true }], 'Super+Y'],
  ] as Array<[string, KeyboardEventInit[], string]>)('%s', async (_fall, tasten, erwartet) => {
    const b = kuerzelBruecke();
    const lauf = await verhaltenOeffnen(b);
    // Stands for the page's own key handling. It must stay at zero, modifiers included: while
    // recording, no key press may also trigger something else in the window.
    let seite = 0;
    window.addEventListener('keydown', () => seite++);
    knopf().click();
    expect(knopf().textContent).toBe('Taste drücken …');
    expect(knopf().classList.contains('nimmt-auf')).toBe(true);
    expect(hinweis().textContent).toBe('Entf löscht das Kürzel, Esc bricht ab.');
    // Sends everything but the final key; in the cases with a single key the loop does nothing.
    for (const t of tasten.slice(0, -1)) taste(t);
    // A modifier alone changes nothing and the recorder keeps waiting.
    expect(b.aufrufeVon('kuerzelSetzen')).toEqual([]);
    expect(knopf().textContent).toBe('Taste drücken …');
    // Negated, because a false return from taste means the default action was prevented. Without
    // that, F5 would reload the page and Space could press the focused button.
    const unterbunden = !taste(tasten.at(-1)!);
    await b.warteAuf('kuerzelSetzen');
    await ruhen();
    expect(b.aufrufeVon('kuerzelSetzen')).toEqual([[erwartet]]);
    expect(unterbunden).toBe(true);
    expect(seite).toBe(0);
    expect(knopf().textContent).toBe(erwartet);
    expect(knopf().classList.contains('nimmt-auf')).toBe(false);
    expect(hinweis().hidden).toBe(true);
    // One recording, one event: the end is announced once, however many modifiers came before the
    // final key.
    expect(lauf.ereignisse()).toBe(1);
  });

  it('Delete empties the shortcut, Escape sends nothing, and both end the recording with the event', async () => {
    const b = kuerzelBruecke();
    const lauf = await verhaltenOeffnen(b);
    knopf().click();
    // Nothing is awaited after Escape: the old shortcut is back at once, because no call goes over
    // the bridge.
    taste({ key: 'Escape', code: 'Escape' });
    expect(knopf().textContent).toBe('Control+Shift+M');
    expect(lauf.ereignisse()).toBe(1);
    knopf().click();
    taste({ key: 'Delete', code: 'Delete' });
    await b.warteAuf('kuerzelSetzen');
    await ruhen();
    // Deleting goes through the same call as setting, with an empty string, and the button then
    // reads 'Keins'.
    expect(b.aufrufeVon('kuerzelSetzen')).toEqual([['']]);
    expect(knopf().textContent).toBe('Keins');
    // The answer says systemweit: false here, yet the window-only hint stays away, as there is no
    // shortcut it could apply to.
    expect(hinweis().hidden).toBe(true);
    expect(lauf.ereignisse()).toBe(2);
    // A second click while recording ends it without change.
    knopf().click();
    knopf().click();
    expect(knopf().textContent).toBe('Keins');
    // Cancelling by click counts as an end as well: Escape, Delete and this click make three
    // events.
    expect(lauf.ereignisse()).toBe(3);
    expect(b.aufrufeVon('kuerzelSetzen')).toHaveLength(1);
  });

  it('a shortcut that holds only in the window says so under its name', async () => {
    await verhaltenOeffnen(kuerzelBruecke({ stumm: 'Control+Shift+M', systemweit: false }));
    expect(hinweis().hidden).toBe(false);
    expect(hinweis().textContent).toBe('Gilt nur, solange das Orvik-Fenster im Vordergrund ist.');
    expect(mitte().querySelector<HTMLElement>('.kuerzel-zeile')!.title).toContain('Zum Ändern anklicken');
  });

  it('a recording replaced by another section stops taking keys: typing reaches the field there', async () => {
    const b = kuerzelBruecke();
    const lauf = await verhaltenOeffnen(b);
    knopf().click();
    eintrag('Datenschutz').click();
    // The event is already there when the click returns, so listeners learn of the end although
    // neither a key nor the button finished the recording.
    expect(lauf.ereignisse()).toBe(1);
    const feld = document.createElement('input');
    mitte().append(feld);
    // Types through the browser's real input rather than synthetic events. A recorder still
    // listening would swallow the first letter, leaving the field incomplete and sending a
    // shortcut.
    await userEvent.type(feld, 'Hallo');
    expect(feld.value).toBe('Hallo');
    expect(b.aufrufeVon('kuerzelSetzen')).toEqual([]);
  });

  it('a key that is no character keeps its name; a character is upper-cased where it has one upper-case form', () => {
    // The modifier prefix comes from the flags, while a named key such as ArrowUp is kept as it
    // is.
    expect(tastenfolge({ key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true, shiftKey: false, altKey: false, metaKey: false })).toBe('Control+ArrowUp');
    // AltGraph is itself a modifier, so on its own it gives null, and the recorder goes on
    // waiting.
    expect(tastenfolge({ key: 'AltGraph', code: 'AltRight', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false })).toBeNull();
    // Upper-casing 'ß' in JavaScript gives 'SS', two characters that no single key stands for, so
    // the small letter stays. 'ö' has the single form 'Ö' and is converted. Both go by key, as
    // their codes (Minus, Semicolon) would name a different character.
    expect(tastenfolge({ key: 'ß', code: 'Minus', ctrlKey: true, shiftKey: false, altKey: false, metaKey: false })).toBe('Control+ß');
    expect(tastenfolge({ key: 'ö', code: 'Semicolon', ctrlKey: false, shiftKey: false, altKey: true, metaKey: false })).toBe('Alt+Ö');
  });
});

describe('start at login', () => {
  it('the switch shows the state, springs back with the sentence of a refusal, and without the shortcut only the switch stands', async () => {
    // kuerzelLesen is left out of the table on purpose; the section still asks for it, and the
    // test can wait on that call.
    const b = aufgezeichneteBruecke({
      autostartLesen: { an: true },
      autostartSetzen: { ok: false, fehler: 'Im Entwicklungsbetrieb gibt es keine startfähige Programmdatei.' },
    });
    rahmenAufbauen({ nachbarn: { orvikBausteine: bausteine(document) }, bruecke: b.bruecke });
    modulKnopf('optionen').click();
    eintrag('Verhalten').click();
    await b.warteAuf('kuerzelLesen');
    await ruhen();
    const schalter = mitte().querySelector<HTMLLabelElement>('.schalter')!;
    expect(schalter.querySelector('.schalter-name')!.textContent).toBe('Orvik automatisch starten');
    expect(schalter.title).toBe(
      'Startet Orvik beim Anmelden am Rechner, still im Hintergrund. So bekommst du Nachrichten und Anrufe, ohne es selbst zu öffnen.',
    );
    const box = schalter.querySelector('input')!;
    expect(box.checked).toBe(true);
    box.click();
    await b.warteAuf('autostartSetzen');
    await ruhen();
    expect(b.aufrufeVon('autostartSetzen')).toEqual([[false]]);
    // The click had unticked the box and sent false. After the refusal it returns to the last
    // known state, and the sentence appears at the switch.
    expect(box.checked).toBe(true);
    expect(schalter.querySelector('.schalter-meldung')!.textContent).toBe('Im Entwicklungsbetrieb gibt es keine startfähige Programmdatei.');
    // kuerzelLesen had no answer: no recorder row.
    expect(mitte().querySelector('.kuerzel-zeile')).toBeNull();
  });
});

describe('a late answer', () => {
  // Each case names the way out of the section and the title expected afterwards; null stands for
  // the chat view, which draws plain text without a heading.
  it.each([
    ['another section', () => eintrag('Datenschutz').click(), 'Datenschutz'],
    ['the Chat module', () => modulKnopf('chat').click(), null],
  ] as Array<[string, () => void, string | null]>)('Verhalten, then %s: the late start-at-login answer draws nothing', async (_fall, weg, titel) => {
    const autostart = aufschub<unknown>();
    const b = aufgezeichneteBruecke({
      // Left open until the member has moved on, so the section is stuck at its first question.
      autostartLesen: () => autostart.promise,
      kuerzelLesen: { stumm: 'F5', systemweit: true, vorgabe: 'Control+Shift+M' },
      chatKrypto: { ok: false, fehler: 'Nicht mit dem Chat verbunden.' },
    });
    rahmenAufbauen({
      nachbarn: {
        orvikBausteine: bausteine(document),
        orvikChat: { leisteAufbauen: () => undefined, ansichtZeichnen: () => mitte().replaceChildren('Gespräch mit Ida') },
      },
      bruecke: b.bruecke,
    });
    modulKnopf('optionen').click();
    eintrag('Verhalten').click();
    await b.warteAuf('autostartLesen');
    weg();
    await ruhen();
    // Records what the new view has drawn before the old answer is let through; afterwards the
    // markup must be identical.
    const vorher = mitte().innerHTML;
    autostart.loesen({ an: true });
    await ruhen(10);
    expect(mitte().querySelector('.schalter, .kuerzel-zeile')).toBeNull();
    expect(mitte().innerHTML).toBe(vorher);
    if (titel) expect(mitte().querySelector('h1')!.textContent).toBe(titel);
    else expect(mitte().textContent).toBe('Gespräch mit Ida');
    // The abandoned section stops after its first answer: it does not go on to ask for the
    // shortcut, so no second late answer can follow.
    expect(b.aufrufeVon('kuerzelLesen')).toEqual([]);
  });
});

describe('Benachrichtigungen', () => {
  it('one switch per field of the overview, and switching one changes the overview at once', async () => {
    const b = aufgezeichneteBruecke({
      chatUngelesenes: {
        ok: true,
        direkt: [{ raumId: '!d:orvik', name: 'Ida', mxid: '@ida:orvik', zuletzt: 1, nachrichten: [{ id: '$1', absender: '@ida:orvik', absenderName: 'Ida', text: 'Hallo', zeit: 1 }] }],
        gruppen: [],
        communities: [],
      },
    });
    // Replaces the browser's storage, so the test starts without saved choices and leaves none
    // behind. Each ablage call wraps the same map, and an absent key gives null as in the Storage
    // interface.
    const gespeichert = new Map<string, string>();
    ungelesen = ungelesenStarten({
      fenster: window,
      dokument: document,
      bruecke: b.bruecke,
      ablage: () => ({ getItem: (s) => gespeichert.get(s) ?? null, setItem: (s, w) => void gespeichert.set(s, w) }),
      protokoll: { error: () => undefined, warn: () => undefined },
    });
    rahmenAufbauen({ nachbarn: { orvikBausteine: bausteine(document), orvikUngelesen: ungelesen.objekt }, bruecke: b.bruecke });
    modulKnopf('optionen').click();
    eintrag('Benachrichtigungen').click();
    // Drawing is awaited explicitly so that the unread message is on the right before its
    // disappearance is tested.
    await ungelesen.objekt.zeichnen();
    const schalter = Array.from(mitte().querySelectorAll<HTMLLabelElement>('.schalter'));
    expect(mitte().querySelector('.vorspann')!.textContent).toBe(
      'Was in der Übersicht rechts stehen soll. Sie zeigt, was du empfangen und noch nicht gelesen hast; ein Klick führt ins Gespräch.',
    );
    // With nothing saved, direct messages and groups start switched on and communities off. Only
    // the communities switch carries a visible explanation; the others have just their tooltip.
    expect(
      schalter.map((s) => [
        s.querySelector('.schalter-name')!.textContent,
        s.querySelector('input')!.checked,
        s.querySelector('.schalter-erklaerung')?.textContent ?? null,
        s.title,
      ]),
    ).toEqual([
      ['Direktnachrichten', true, null, 'Zeigt ungelesene Direktnachrichten in der Übersicht rechts.'],
      ['Gruppenchats', true, null, 'Zeigt ungelesene Gruppenchats in der Übersicht rechts.'],
      ['Communities', false, 'Communities gibt es noch nicht. Das Feld bleibt leer.', 'Zeigt ungelesene Communities in der Übersicht rechts.'],
    ]);
    expect(el('rechts-inhalt').textContent).toContain('Ida');
    schalter[0]!.querySelector('input')!.click();
    await ruhen();
    // No drawing is requested here: the switch alone has to make the overview drop the direct
    // messages.
    expect(el('rechts-inhalt').textContent).not.toContain('Ida');
    // The choice is also stored as JSON; only the switched field is checked, whatever else the
    // entry holds.
    expect(JSON.parse(gespeichert.get('orvik-ungelesen-felder')!)).toMatchObject({ direkt: false });
  });
});
