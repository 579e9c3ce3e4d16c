// The invitations and privacy sections in Chromium: the codes with copy, the presence switches
// through the real presence module and building blocks, and the encryption table, with a
// recorded bridge on the real page markup.

import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../src/renderer/styles/rahmen.css';
import '../../src/renderer/styles/profil.css';
import { anwesenheitStarten, type Anwesenheit } from '../../src/renderer/anwesenheit/stand.js';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import { kryptoZeilen, optionenStarten } from '../../src/renderer/optionen/abschnitte.js';
import { aufschub, aufgezeichneteBruecke, type Antworttabelle } from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';
import { el, seiteEinsetzen } from '../hilfen/oberflaeche-seite.js';

const fenster = window as unknown as Record<string, unknown>;
/**
 * Every presence module a test starts is collected here, because starten does not hand it back to
 * the caller.
 */
const laufend: Anwesenheit[] = [];

afterEach(() => {
  // splice(0) empties the list while returning its former content, so no module is ended a second
  // time after the next test.
  for (const a of laufend.splice(0)) a.beenden();
  // Both globals go, so a test that starts without presence cannot pick up the object of the test
  // before it.
  delete fenster.orvikAnwesenheit;
  delete fenster.orvikBausteine;
  document.body.replaceChildren();
});

/**
 * Builds one page per test: markup, recorded bridge, building blocks, optionally the real presence
 * module, then the sections. The page has to be inserted first, since el looks up the middle field
 * in it. Leaving out kopieren gives a clipboard that records into kopiert and succeeds; passing
 * one lets a test simulate a refusal.
 */
function starten(
  tabelle: Antworttabelle = {},
  { mitAnwesenheit = true, kopieren }: { mitAnwesenheit?: boolean; kopieren?: (t: string) => Promise<void> } = {},
) {
  seiteEinsetzen();
  const b = aufgezeichneteBruecke(tabelle);
  // This clock drives only the timers of the sections. The presence module gets a separate one
  // below, so advancing uhr by 1499 does not set off anything there.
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
  const kopiert: string[] = [];
  const o = optionenStarten({
    fenster: window,
    dokument: document,
    bruecke: b.bruecke,
    setTimeout: uhr.setTimeout,
    kopieren: kopieren ?? (async (t) => void kopiert.push(t)),
  }).objekt;
  // The middle field on its own, visible without the frame's narrow layout around it.
  const inhalt = el('modul-inhalt');
  document.body.prepend(inhalt);
  // Stands in for the title that is already in the field when a section draws. The sections add
  // their content after it, which is why texte drops the first child.
  inhalt.replaceChildren(Object.assign(document.createElement('h1'), { className: 'modul-titel', textContent: 'Titel' }));
  const texte = () => Array.from(inhalt.children).slice(1).map((k) => k.textContent);
  return { b, uhr, o, inhalt, kopiert, texte };
}

describe('the invitations section', () => {
  it('lists open codes with copy and redeemed codes with their redeemer', async () => {
    const { o, inhalt, kopiert, uhr } = starten({
      einladungen: {
        ok: true,
        offen: ['ORV-AAAA', 'ORV-BBBB', 'ORV-CCCC'],
        eingeloest: [
          { code: 'ORV-DDDD', name: 'Bo' },
          { code: 'ORV-EEEE', name: null },
        ],
      },
    });
    await o.einladungenAufbauen();
    const titel = Array.from(inhalt.querySelectorAll('.gruppentitel')).map((t) => t.textContent);
    expect(titel).toEqual(['Noch offen', 'Schon eingelöst']);
    // The lists come in the same order as the two group titles: open codes first, redeemed ones
    // second.
    const [offen, eingeloest] = Array.from(inhalt.querySelectorAll('ul'));
    expect(Array.from(offen!.children).map((z) => z.querySelector('code')!.textContent)).toEqual(['ORV-AAAA', 'ORV-BBBB', 'ORV-CCCC']);
    // textContent runs code and redeemer together without a gap, hence 'ORV-DDDD=> Bo'. A redeemer
    // without a name (null) is replaced by the word 'eingelöst'.
    expect(Array.from(eingeloest!.children).map((z) => z.textContent)).toEqual(['ORV-DDDD=> Bo', 'ORV-EEEE=> eingelöst']);
    expect(eingeloest!.querySelector('button')).toBeNull();
    const code = eingeloest!.querySelector('code')!;
    expect(getComputedStyle(code).textDecorationLine).toBe('line-through');
    expect(getComputedStyle(offen!.querySelector('code')!).fontFamily).toMatch(/mono/i);
    await page.screenshot({ path: '../__screenshots__/optionen/einladungen.png' });

    // The second of three rows is used on purpose: a button that copied the first or last code
    // would be noticed.
    const knopf = offen!.children[1]!.querySelector('button')!;
    expect(knopf.textContent).toBe('Kopieren');
    knopf.click();
    await ruhen();
    expect(kopiert).toEqual(['ORV-BBBB']);
    expect(knopf.textContent).toBe('Kopiert');
    // The label returns even when the section was left meanwhile.
    inhalt.replaceChildren();
    // Pins the delay to exactly 1500 ms: after 1499 the label still reads 'Kopiert', and one more
    // millisecond turns it back.
    await uhr.vorspulen(1499);
    expect(knopf.textContent).toBe('Kopiert');
    await uhr.vorspulen(1);
    expect(knopf.textContent).toBe('Kopieren');
  });

  it('selects the code when the clipboard refuses', async () => {
    // The copy function rejects with the error a browser raises when clipboard access is denied.
    // The section then selects the code, so the member can copy it by hand, and the label must not
    // claim success.
    const { o, inhalt } = starten(
      { einladungen: { ok: true, offen: ['ORV-ZZZZ'] } },
      { kopieren: () => Promise.reject(new DOMException('nein', 'NotAllowedError')) },
    );
    await o.einladungenAufbauen();
    inhalt.querySelector('button')!.click();
    await ruhen();
    expect(window.getSelection()!.toString()).toBe('ORV-ZZZZ');
    expect(inhalt.querySelector('button')!.textContent).toBe('Kopieren');
  });

  // Four ways to end up with no list: empty lists for art 'sekundaer', lists absent altogether for
  // 'primaer', a refusal with its own sentence, and a refusal without one, which falls back to a
  // general sentence. Each leaves exactly one element below the title.
  it.each([
    [{ ok: true, offen: [], eingeloest: [], art: 'sekundaer' }, 'Keine eigenen Einladungen. Du kamst über eine weitergegebene.'],
    [{ ok: true, art: 'primaer' }, 'Für dich sind keine Einladungen hinterlegt.'],
    [{ ok: false, fehler: 'Der Dienst antwortet nicht.' }, 'Der Dienst antwortet nicht.'],
    [{ ok: false }, 'Die Einladungen ließen sich nicht laden.'],
  ])('answer %j shows one lead paragraph', async (antwort, satz) => {
    const { o, texte } = starten({ einladungen: antwort });
    await o.einladungenAufbauen();
    expect(texte()).toEqual([satz]);
  });

  it('draws nothing when another section was chosen while the codes were loading', async () => {
    const halt = aufschub<unknown>();
    const { o, inhalt } = starten({ einladungen: () => halt.promise, chatKrypto: () => halt.promise });
    let gefragt = true;
    // Both sections wait on the same promise. The guard is passed as a function, so each section
    // reads the current value of gefragt when its answer arrives, not the value from the start.
    const lauf = Promise.all([o.einladungenAufbauen(() => gefragt), o.datenschutzAufbauen(() => gefragt)]);
    await ruhen();
    gefragt = false;
    // Taken after the guard has turned false but before the answer, so whatever the sections drew
    // while loading is part of the comparison.
    const vorher = inhalt.innerHTML;
    // One answer serves both sections: offen would give the invitations a row and einsatzbereit
    // would give the privacy table one, so either section ignoring the guard would change the
    // markup.
    halt.loesen({ ok: true, offen: ['ORV-1'], einsatzbereit: true });
    await lauf;
    expect(inhalt.innerHTML).toBe(vorher);
  });
});

/**
 * The well-functioning case, with one deliberate gap: 7 of 9 rooms are encrypted, so the room row
 * has to turn into a warning while the rows around it stay good.
 */
const KRYPTO = {
  ok: true,
  mxid: '@ich:orvik.test',
  einsatzbereit: true,
  fehler: null,
  geraet: 'GERAETABC',
  fingerabdruck: 'abcdEFGH1234+/xyz',
  speicherGeschuetzt: true,
  speicherVerworfen: false,
  quersignatur: true,
  sicherung: '3',
  raeumeGesamt: 9,
  raeumeVerschluesselt: 7,
};

describe('the privacy section', () => {
  it('shows both switches from the own status and the encryption table with its kinds', async () => {
    const { o, inhalt } = starten({
      anwesenheitLesen: { ok: true, zustand: 'online', text: '', sichtbar: true, taetigkeit: false },
      chatKrypto: KRYPTO,
    });
    await o.datenschutzAufbauen();
    const schalter = Array.from(inhalt.querySelectorAll('.schalter'));
    // The activity switch comes first and the visibility switch second. The status sets the two to
    // opposite values, so mixing up the fields would show.
    expect(schalter.map((s) => [s.querySelector('.schalter-name')!.textContent, s.querySelector('input')!.checked])).toEqual([
      ['Zeigen, was du gerade spielst', false],
      ['Anderen zeigen, ob du online bist', true],
    ]);
    // Each row is reduced to label, value and data-art, the attribute the style sheet uses to
    // choose colour and mark.
    const zeilen = Array.from(inhalt.querySelectorAll('.krypto-zeile')).map((z) => [
      z.querySelector('dt')!.textContent,
      z.querySelector('dd')!.textContent,
      z.querySelector('dd')!.getAttribute('data-art'),
    ]);
    // The kind follows the value: 7 of 9 is a warning, device id and fingerprint carry no
    // judgement ('schlicht', 'zeichen'), and backup '3' appears as 'Fassung 3'. The last row is a
    // warning even in this good state, because stickers and reactions stay readable for the
    // server.
    expect(zeilen).toEqual([
      ['Nachrichtenverschlüsselung', 'einsatzbereit', 'gut'],
      ['Neue Unterhaltungen', 'werden verschlüsselt angelegt', 'gut'],
      ['Unterhaltungen verschlüsselt', '7 von 9', 'warnung'],
      ['Dieses Gerät', 'GERAETABC', 'schlicht'],
      ['Fingerabdruck', 'abcdEFGH1234+/xyz', 'zeichen'],
      ['Schlüsselspeicher', 'verschlüsselt abgelegt', 'gut'],
      ['Kennung quersigniert', 'ja', 'gut'],
      ['Schlüsselsicherung', 'aktiv (Fassung 3)', 'gut'],
      ['Sticker und Reaktionen', 'für den Server lesbar', 'warnung'],
    ]);
    const gut = getComputedStyle(inhalt.querySelector('dd[data-art=gut]')!).color;
    const warnung = getComputedStyle(inhalt.querySelector('dd[data-art=warnung]')!).color;
    expect(gut).not.toBe(warnung);
    // The colours may lie close (gold and orange): a mark tells the two apart as well.
    const marke = (art: string) => getComputedStyle(inhalt.querySelector(`dd[data-art=${art}]`)!, '::before').content;
    // The computed content of a pseudo-element comes back with its quotation marks, so they belong
    // to the expected strings.
    expect([marke('gut'), marke('warnung')]).toEqual(['"✓"', '"!"']);
    // A fingerprint is one long word without spaces; unless it may break anywhere, it could run
    // out of a narrow column.
    expect(getComputedStyle(inhalt.querySelector('dd[data-art=zeichen]')!).wordBreak).toBe('break-all');
    await page.screenshot({ path: '../__screenshots__/optionen/datenschutz.png' });
  });

  // The third element is the full expected table, or null where only the absence of the reason row
  // matters. In the first case 0 of 0 rooms counts as good, since no room is left unencrypted, and
  // missing ids read 'unbekannt'. The second case shows that fehler alone does not produce
  // 'Grund': einsatzbereit is true there, so the error is not the reason for anything being
  // unready.
  it.each([
    [
      'not ready, nothing stored well, no rooms',
      { einsatzbereit: false, fehler: 'Der Schlüsselspeicher ließ sich nicht öffnen.', geraet: null, fingerabdruck: null, speicherGeschuetzt: false, quersignatur: false, sicherung: null, raeumeGesamt: 0, raeumeVerschluesselt: 0 },
      [
        ['Nachrichtenverschlüsselung', 'NICHT einsatzbereit', 'warnung'],
        ['Grund', 'Der Schlüsselspeicher ließ sich nicht öffnen.', 'warnung'],
        ['Neue Unterhaltungen', 'werden verschlüsselt angelegt', 'gut'],
        ['Unterhaltungen verschlüsselt', '0 von 0', 'gut'],
        ['Dieses Gerät', 'unbekannt', 'schlicht'],
        ['Fingerabdruck', 'unbekannt', 'zeichen'],
        ['Schlüsselspeicher', 'nur durch Dateirechte geschützt', 'warnung'],
        ['Kennung quersigniert', 'nein', 'warnung'],
        ['Schlüsselsicherung', 'keine', 'warnung'],
        ['Sticker und Reaktionen', 'für den Server lesbar', 'warnung'],
      ],
    ],
    [
      'ready with a failed later query: no reason row',
      { ...KRYPTO, fehler: 'Sicherung nicht abfragbar.' },
      null,
    ],
  ])('%s', (_fall, antwort, erwartet) => {
    // The rows are computed from the answer alone, so these cases need neither page nor bridge.
    const zeilen = kryptoZeilen(antwort as Record<string, unknown>);
    if (erwartet) expect(zeilen).toEqual(erwartet);
    else expect(zeilen.map((z) => z[0])).not.toContain('Grund');
  });

  it('with the chat not connected shows both switches and the engine sentence; switching off stays off without a message', async () => {
    const { o, texte, inhalt, b } = starten({
      anwesenheitLesen: { ok: true, zustand: 'abwesend', text: '', sichtbar: true, taetigkeit: true },
      // Spreading w last lays the requested change over the old status. For { sichtbar: false }
      // the answer is ok: false and yet carries sichtbar: false, meaning the wish was taken over
      // although the chat could not be told.
      anwesenheitSetzen: (w: Record<string, unknown>) => ({ ok: false, fehler: 'Nicht mit dem Chat verbunden.', zustand: 'abwesend', text: '', sichtbar: true, taetigkeit: true, ...w }),
      chatKrypto: { ok: false, fehler: 'Nicht mit dem Chat verbunden.' },
    });
    await o.datenschutzAufbauen();
    expect(texte().at(-1)).toBe('Nicht mit dem Chat verbunden.');
    expect(inhalt.querySelectorAll('.schalter')).toHaveLength(2);
    const box = inhalt.querySelectorAll<HTMLInputElement>('.schalter input')[1]!;
    box.click();
    await b.warteAuf('anwesenheitSetzen');
    await ruhen();
    // Only the changed field travels over the bridge, not the whole status.
    expect(b.aufrufeVon('anwesenheitSetzen')).toEqual([[{ sichtbar: false }]]);
    // Despite ok: false the box keeps its new position and can be used again, because the returned
    // status agrees with it. No message appears either, as the missing connection is already named
    // at the end of the section.
    expect(box.checked).toBe(false);
    expect(box.disabled).toBe(false);
    expect(Array.from(inhalt.querySelectorAll<HTMLElement>('.schalter-meldung')).every((m) => m.hidden)).toBe(true);
    // The presence module itself has to hold the new value too, not just the checkbox.
    expect((fenster.orvikAnwesenheit as { eigenerStand: () => { sichtbar: boolean } }).eigenerStand().sichtbar).toBe(false);
    inhalt.querySelectorAll<HTMLInputElement>('.schalter input')[0]!.click();
    // Waits for the second call in total; the first one came from the visibility switch.
    await b.warteAuf('anwesenheitSetzen', 2);
    expect(b.aufrufeVon('anwesenheitSetzen')[1]).toEqual([{ taetigkeit: false }]);
  });

  it.each([
    [{ mitAnwesenheit: false }, { ok: false }, ['Dazu muss der Chat verbunden sein. Öffne einmal das Chat-Modul.']],
  ])('without the presence module it starts with the table or its sentence', async (optionen, krypto, erwartet) => {
    // Without the presence module there is nothing to read or set the switches with, so the
    // section leaves them out. The refusal brings no sentence of its own, and the section supplies
    // one.
    const { o, texte, inhalt } = starten({ chatKrypto: krypto }, optionen);
    await o.datenschutzAufbauen();
    expect(inhalt.querySelector('.schalter')).toBeNull();
    expect(texte()).toEqual(erwartet);
  });
});
