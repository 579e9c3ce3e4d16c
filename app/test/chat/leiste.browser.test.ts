// The chat's left bar in Chromium: the forgiving search as a table, the suggestions and their hint
// lines, opening a direct conversation, invitations, room rows and their badges, the group form,
// and what survives a rebuild while the member types.

// The page carries every style sheet at once: a class name of another screen must not reach the bar.
import '../../src/renderer/styles/profil.css';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { abstand, bewerten, vergleichsform, vorschlaege } from '../../src/renderer/chat/leiste.js';
import { aufschub } from '../hilfen/aufgezeichnete-bruecke.js';
import { ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { chatAbbauen } from './chat-seite.js';
import { ansichtAufbauen, verlaufAntwort } from './gespraech-seite.js';
import { raum } from './nachrichten.js';

let rahmenHorcht = new AbortController();
afterEach(() => {
  rahmenHorcht.abort();
  rahmenHorcht = new AbortController();
  chatAbbauen();
});

const ROEDER = { mxid: '@jr:orvik', name: 'Jens Röder' };
const TILDA = { mxid: '@tilda.k:orvik', name: 'Tilda Kornhaus' };
const OLAF = { mxid: '@olaf:orvik', name: 'Olaf' };

describe('the forgiving search', () => {
  it.each([
    ['', { mxid: '@x:orvik', name: 'Wer auch immer' }, 5],
    ['roeder', { mxid: '@r:orvik', name: 'Röder' }, 0],
    ['röder', { mxid: '@r:orvik', name: 'Roeder' }, 0],
    ['RÖDER', { mxid: '@r:orvik', name: 'Röder' }, 0],
    ['rdr', { mxid: '@r:orvik', name: 'Röder' }, 4],
    ['jose', { mxid: '@j:orvik', name: 'José' }, 0],
    ['strasse', { mxid: '@s:orvik', name: 'Straße' }, 0],
    ['korn', TILDA, 2],
    ['til', TILDA, 1],
    ['haus', TILDA, 3],
    ['tilda.', { mxid: '@t:orvik', name: 'tilda.kornhaus' }, 1],
    ['jr', ROEDER, 1],
    ['lda.k', TILDA, 3],
    ['orvik', ROEDER, null],
    ['olag', OLAF, 4],
    ['oalf', OLAF, null],
    ['ol', OLAF, 1],
    ['la', OLAF, 3],
    ['ox', { mxid: '@o:orvik', name: 'Oy' }, null],
    ['annabel', { mxid: '@a:orvik', name: 'Anna' }, null],
    ['annxbell', { mxid: '@a:orvik', name: 'Annabell' }, 4],
    ['bruno', { mxid: '@b:orvik', name: 'Brunoxyz' }, 1],
  ])('%j against %o scores %s', (suche, person, wert) => {
    expect(bewerten(suche, person)).toBe(wert);
  });

  it('spells umlauts out after lower-casing and cuts the distance at a length gap of 3', () => {
    expect(vergleichsform('ÄÖÜ ß')).toBe('aeoeue ss');
    expect(vergleichsform('Ro\u0308der')).toBe('roeder');
    expect(vergleichsform(null)).toBe('');
    expect(abstand('olaf', 'oalf')).toBe(2);
    expect(abstand('abc', 'abcdef')).toBe(99);
    expect(abstand('abc', 'abxde')).toBe(3);
  });

  it('keeps 30 of 40 matches, ordered by score and then by name with Ä among the A', () => {
    const viele = Array.from({ length: 40 }, (_, i) => ({ mxid: `@m${i}:orvik`, name: `Zander ${String(i).padStart(2, '0')}` }));
    const mitglieder = [...viele, { mxid: '@b:orvik', name: 'Bruno' }, { mxid: '@ae:orvik', name: 'Älbert' }];
    const alle = vorschlaege('', mitglieder);
    expect(alle).toHaveLength(30);
    expect(alle.slice(0, 3).map((p) => p.name)).toEqual(['Älbert', 'Bruno', 'Zander 00']);
    expect(alle.every((p) => p.wert === 5)).toBe(true);
    const z = vorschlaege('zander', mitglieder);
    expect(z).toHaveLength(30);
    expect(z[0]!.wert).toBe(1);
  });
});

function leiste() {
  return el('links-inhalt');
}

function aufbauen(lauf: ReturnType<typeof ansichtAufbauen>): void {
  lauf.chat.objekt.leisteAufbauen(leiste(), el('links-titel'));
}

/** Rebuilds the bar on every orvik:leiste-neu, as the frame does while the chat is current. */
function wieDerRahmen(lauf: ReturnType<typeof ansichtAufbauen>): void {
  document.addEventListener('orvik:leiste-neu', () => aufbauen(lauf), { signal: rahmenHorcht.signal });
}

function trefferTexte(): string[] {
  return Array.from(leiste().querySelectorAll('.treffer > *')).map((z) =>
    z.classList.contains('leiste-leer') ? `(${z.textContent})` : z.querySelector('.eintrag-name')?.textContent ?? '',
  );
}

describe('a long room list', () => {
  const namen = (): string[] => Array.from(leiste().querySelectorAll('.raum-zeile .eintrag-name')).map((e) => e.textContent ?? '');
  const bild = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

  it.each(['direkt', 'gruppen'] as const)('draws only the %s rows in view and a few around, and the keyboard walks on past them', async (ansicht) => {
    const lauf = ansichtAufbauen();
    const raeume = Array.from({ length: 500 }, (_, i) =>
      raum(`!r${i}`, { name: `Raum ${String(i).padStart(3, '0')}`, ...(ansicht === 'direkt' ? { mxid: `@p${i}:orvik` } : {}), ungelesen: i === 260 ? 7 : 0 }),
    );
    lauf.chat.k.chat.ansicht = ansicht;
    lauf.chat.k.chat.raeume = { direkt: ansicht === 'direkt' ? raeume : [], gruppen: ansicht === 'gruppen' ? raeume : [], einladungen: [] };
    leiste().style.height = '400px';
    aufbauen(lauf);
    const erste = namen();
    expect(erste[0]).toBe('Raum 000');
    expect(erste.length).toBeGreaterThan(5);
    expect(erste.length).toBeLessThan(40);
    // The bar scrolls as over the whole list.
    const zeile = leiste().querySelector<HTMLElement>('.raum-zeile')!;
    expect(leiste().scrollHeight).toBeGreaterThan(499 * zeile.offsetHeight);

    // Scrolled to the middle: the rows there are drawn, with their marks, and those at the top are gone.
    const ziel = leiste().querySelector<HTMLElement>('.raumzeilen')!.offsetTop + 255 * (zeile.offsetHeight + 2);
    leiste().scrollTop = ziel - leiste().offsetTop;
    await bild();
    const mitte = namen();
    expect(mitte).toContain('Raum 260');
    expect(mitte).not.toContain('Raum 000');
    expect(mitte.length).toBeLessThan(40);
    const markiert = Array.from(leiste().querySelectorAll('.raum-zeile')).find((z) => z.querySelector('.eintrag-name')!.textContent === 'Raum 260')!;
    expect(markiert.querySelector('.ungelesen')!.textContent).toBe('7');

    // The last drawn row has the focus; Tab goes on to the next room, drawn by then.
    const zeilen = Array.from(leiste().querySelectorAll<HTMLButtonElement>('.raum-zeile'));
    const letzte = zeilen.at(-1)!;
    const nummer = Number(letzte.querySelector('.eintrag-name')!.textContent!.slice(5));
    letzte.focus();
    await bild();
    await userEvent.tab();
    expect(document.activeElement?.querySelector('.eintrag-name')?.textContent).toBe(`Raum ${String(nummer + 1).padStart(3, '0')}`);
    leiste().style.height = '';
  });
});

describe('the direct area', () => {
  it('shows the switch, the list and the room rows with their badges', () => {
    const lauf = ansichtAufbauen();
    lauf.chat.k.chat.raumId = '!b';
    lauf.chat.k.chat.raeume = {
      direkt: [
        raum('!a', { name: 'Mara', mxid: '@mara:orvik', letzteNachricht: 'Bis morgen!', ungelesen: 100 }),
        raum('!b', { name: 'Olaf', mxid: '@olaf:orvik', ungelesen: 99, verschluesselt: false }),
        raum('!c', { name: 'tilda', mxid: '@t:orvik', ungelesen: 0 }),
      ],
      gruppen: [],
      einladungen: [],
    };
    aufbauen(lauf);
    expect(el('links-titel').textContent).toBe('Chat');
    const knoepfe = Array.from(leiste().querySelectorAll('.umschalter-knopf'));
    expect(knoepfe.map((k) => [k.textContent, k.getAttribute('aria-current')])).toEqual([
      ['Direkt', 'true'],
      ['Gruppen', 'false'],
    ]);
    expect(leiste().querySelector<HTMLInputElement>('.suchfeld')!.placeholder).toBe('Person suchen …');
    expect(leiste().querySelector<HTMLElement>('.treffer')!.hidden).toBe(true);
    const zeilen = Array.from(leiste().querySelectorAll('.raum-zeile')).map((z) => ({
      aktuell: z.getAttribute('aria-current'),
      zeichen: z.querySelector('.zeichen')?.textContent,
      mxid: z.querySelector('.zeichen')?.getAttribute('data-mxid'),
      neben: z.querySelector('.eintrag-neben')?.textContent ?? null,
      offen: z.querySelector('.offen-zeichen')?.getAttribute('title') ?? null,
      ungelesen: z.querySelector('.ungelesen')?.textContent ?? null,
    }));
    expect(zeilen).toEqual([
      { aktuell: 'false', zeichen: 'M', mxid: '@mara:orvik', neben: 'Bis morgen!', offen: null, ungelesen: '99+' },
      { aktuell: 'true', zeichen: 'O', mxid: '@olaf:orvik', neben: null, offen: 'Dieses Gespräch ist nicht verschlüsselt.', ungelesen: '99' },
      { aktuell: 'false', zeichen: 'T', mxid: '@t:orvik', neben: null, offen: null, ungelesen: null },
    ]);
  });

  it('says so without rooms, and a click on a row opens it', async () => {
    const lauf = ansichtAufbauen({ chatVerlauf: verlaufAntwort() });
    aufbauen(lauf);
    expect(leiste().querySelector('.raumliste')!.textContent).toBe('Noch keine Gespräche. Suche oben nach jemandem.');
    lauf.chat.k.chat.raeume.direkt = [raum('!a')];
    aufbauen(lauf);
    leiste().querySelector<HTMLButtonElement>('.raum-zeile')!.click();
    await ruhen();
    expect(lauf.b.aufrufeVon('chatVerlauf')).toEqual([['!a']]);
    expect(lauf.chat.k.chat.raumId).toBe('!a');
  });

  it('a focus on the empty field shows the first 30 members by name; typing narrows them', async () => {
    const mitglieder = [TILDA, ROEDER, OLAF, { mxid: '@ae:orvik', name: 'Älbert' }];
    const lauf = ansichtAufbauen({ chatMitglieder: { ok: true, personen: mitglieder } });
    await lauf.chat.spine.mitgliederLaden();
    aufbauen(lauf);
    const feld = leiste().querySelector<HTMLInputElement>('.suchfeld')!;
    feld.focus();
    expect(trefferTexte()).toEqual(['Älbert', 'Jens Röder', 'Olaf', 'Tilda Kornhaus']);
    expect(leiste().querySelector<HTMLElement>('.raumliste')!.hidden).toBe(true);
    // Fresh list: no second fetch.
    expect(lauf.b.aufrufeVon('chatMitglieder')).toHaveLength(1);
    await userEvent.type(feld, 'korn');
    expect(trefferTexte()).toEqual(['Tilda Kornhaus']);
    await userEvent.clear(feld);
    await userEvent.type(feld, 'xyzzy');
    expect(trefferTexte()).toEqual(['(Niemand mit diesem Namen.)']);

    // Leaving the field hides the results after 150 ms.
    feld.blur();
    await lauf.uhr.vorspulen(149);
    expect(leiste().querySelector<HTMLElement>('.treffer')!.hidden).toBe(false);
    await lauf.uhr.vorspulen(1);
    expect(leiste().querySelector<HTMLElement>('.treffer')!.hidden).toBe(true);
    expect(leiste().querySelector<HTMLElement>('.raumliste')!.hidden).toBe(false);
  });

  it('never offers the member themselves, whether the main process or the ready report named them', async () => {
    const ich = { mxid: '@ich:orvik', name: 'Ich Selbst' };
    for (const woher of ['zustand', 'bereit'] as const) {
      const lauf = ansichtAufbauen({
        chatMitglieder: { ok: true, personen: [ich, OLAF] },
        chatZustand: { verbunden: true, mxid: woher === 'zustand' ? ich.mxid : null },
        chatRaeume: { direkt: [], gruppen: [], einladungen: [] },
      });
      await lauf.chat.spine.zustandHolen();
      if (woher === 'bereit') lauf.b.melden('beiChatEreignis', 'bereitMeldung', { mxid: ich.mxid, geraet: 'G' });
      await lauf.chat.spine.mitgliederLaden();
      aufbauen(lauf);
      const feld = leiste().querySelector<HTMLInputElement>('.suchfeld')!;
      feld.focus();
      expect(trefferTexte()).toEqual(['Olaf']);
      await userEvent.type(feld, 'ich');
      expect(trefferTexte()).toEqual(['(Niemand mit diesem Namen.)']);
      chatAbbauen();
    }
  });

  it.each([
    ['while a fetch runs', 'laeuft', '(Mitglieder werden geladen …)'],
    ['after a fetch that never worked', 'scheitert', '(Mitgliederliste nicht erreichbar. Orvik versucht es erneut.)'],
    ['after a fetch that brought nobody', 'leer', '(Außer dir ist noch niemand hier.)'],
  ])('explains an empty member list %s', async (_fall, art, zeile) => {
    const halt = aufschub<unknown>();
    const antwort = art === 'laeuft' ? () => halt.promise : art === 'scheitert' ? { ok: false } : { ok: true, personen: [] };
    const lauf = ansichtAufbauen({ chatMitglieder: antwort });
    aufbauen(lauf);
    leiste().querySelector<HTMLInputElement>('.suchfeld')!.focus();
    await ruhen();
    expect(trefferTexte()).toEqual([zeile]);
    halt.loesen({ ok: true, personen: [OLAF] });
  });

  it('draws the suggestions again when a fetch brings the list while the field has the focus', async () => {
    const halt = aufschub<unknown>();
    const lauf = ansichtAufbauen({ chatMitglieder: () => halt.promise });
    aufbauen(lauf);
    leiste().querySelector<HTMLInputElement>('.suchfeld')!.focus();
    expect(trefferTexte()).toEqual(['(Mitglieder werden geladen …)']);
    halt.loesen({ ok: true, personen: [OLAF] });
    await ruhen();
    expect(trefferTexte()).toEqual(['Olaf']);
  });

  it('a person opens the direct room; a refusal stands in the results and the field keeps its text', async () => {
    const lauf = ansichtAufbauen({
      chatMitglieder: { ok: true, personen: [OLAF] },
      chatDirekt: { ok: false, fehler: 'Olaf hat dich blockiert.' },
      chatRaeume: { direkt: [raum('!olaf', { mxid: OLAF.mxid })], gruppen: [], einladungen: [] },
      chatVerlauf: verlaufAntwort({ direkt: true }),
    });
    await lauf.chat.spine.mitgliederLaden();
    wieDerRahmen(lauf);
    aufbauen(lauf);
    const feld = leiste().querySelector<HTMLInputElement>('.suchfeld')!;
    await userEvent.type(feld, 'ola');
    await userEvent.click(leiste().querySelector('.person-zeile')!);
    await lauf.uhr.vorspulen(200);
    expect(lauf.b.aufrufeVon('chatDirekt')).toEqual([['@olaf:orvik']]);
    expect(trefferTexte()).toEqual(['(Olaf hat dich blockiert.)']);
    expect(leiste().querySelector<HTMLElement>('.treffer')!.hidden).toBe(false);
    expect(feld.value).toBe('ola');

    lauf.b.antwort('chatDirekt', { ok: true, raumId: '!olaf' });
    feld.focus();
    await userEvent.click(leiste().querySelector('.person-zeile')!);
    await ruhen(10);
    expect(lauf.chat.k.chat.raumId).toBe('!olaf');
    expect(lauf.b.namen().filter((n) => n === 'chatRaeume' || n === 'chatVerlauf')).toEqual(['chatRaeume', 'chatVerlauf']);
    // The bar built anew after the room list: the search is done with.
    expect(leiste().querySelector<HTMLInputElement>('.suchfeld')!.value).toBe('');
    expect(leiste().querySelector('.raum-zeile')!.getAttribute('aria-current')).toBe('true');
  });

  it('a room-list report while the member types keeps the text, the caret and the focus', async () => {
    const lauf = ansichtAufbauen({ chatMitglieder: { ok: true, personen: [TILDA, OLAF] } });
    await lauf.chat.spine.mitgliederLaden();
    wieDerRahmen(lauf);
    aufbauen(lauf);
    await userEvent.type(leiste().querySelector<HTMLInputElement>('.suchfeld')!, 'tild');
    lauf.b.melden('beiChatEreignis', 'raeume', { direkt: [raum('!neu')], gruppen: [], einladungen: [] });
    const feld = leiste().querySelector<HTMLInputElement>('.suchfeld')!;
    expect(leiste().querySelector('.raum-zeile')).not.toBeNull();
    expect(feld.value).toBe('tild');
    expect(document.activeElement).toBe(feld);
    expect(feld.selectionStart).toBe(4);
    expect(trefferTexte()).toEqual(['Tilda Kornhaus']);
    await userEvent.keyboard('a');
    expect(feld.value).toBe('tilda');

    // After another module had the bar, it starts afresh.
    leiste().replaceChildren(document.createElement('button'));
    aufbauen(lauf);
    expect(leiste().querySelector<HTMLInputElement>('.suchfeld')!.value).toBe('');
  });
});

describe('invitations', () => {
  it('are titled by their number, named by the inviter or the room, and answered in their box', async () => {
    const lauf = ansichtAufbauen({
      chatEinladung: { ok: false, fehler: 'Die Einladung ist abgelaufen.' },
      chatVerlauf: verlaufAntwort(),
      chatRaeume: { direkt: [], gruppen: [], einladungen: [] },
    });
    lauf.chat.k.chat.raeume.einladungen = [
      { id: '!e1', name: 'Mara', von: '@mara:orvik', direkt: true, vonName: 'Mara Sand' },
      { id: '!e2', name: 'Olaf', von: null, direkt: true },
      { id: '!e3', name: 'Egal', von: '@lea.vogelsang-hinterkirchen:orvik', direkt: true },
      { id: '!g1', name: 'Spieleabend am Freitag in der Scheune', von: null, direkt: false, vonName: 'Tilda' },
    ];
    aufbauen(lauf);
    const titel = () => Array.from(leiste().querySelectorAll('.formular-titel')).map((t) => t.textContent);
    expect(titel()).toEqual(['Einladungen']);
    const kaesten = Array.from(leiste().querySelectorAll('.einladung'));
    expect(kaesten.map((k) => k.querySelector('.eintrag-name')!.textContent)).toEqual(['Mara Sand', 'Olaf', '@lea.vogelsang-hinterkirchen:orvik']);
    // The name stands in full above its buttons, however narrow the bar: nothing is cut off.
    for (const kasten of kaesten) {
      const name = kasten.querySelector<HTMLElement>('.eintrag-name')!;
      expect(name.scrollWidth).toBeLessThanOrEqual(name.clientWidth);
      expect(name.getBoundingClientRect().bottom).toBeLessThanOrEqual(kasten.querySelector('.einladung-knoepfe')!.getBoundingClientRect().top);
    }
    expect(Array.from(kaesten[0]!.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Annehmen', 'Abweisen']);

    const [annehmen, abweisen] = Array.from(kaesten[0]!.querySelectorAll('button'));
    annehmen!.click();
    expect(annehmen!.disabled && abweisen!.disabled).toBe(true);
    await ruhen();
    const meldung = kaesten[0]!.querySelector<HTMLElement>('.formular-meldung')!;
    expect([meldung.hidden, meldung.textContent]).toEqual([false, 'Die Einladung ist abgelaufen.']);
    expect(annehmen!.disabled || abweisen!.disabled).toBe(false);

    lauf.b.antwort('chatEinladung', { ok: true });
    annehmen!.click();
    await ruhen(10);
    expect(lauf.b.aufrufeVon('chatEinladung')).toEqual([['!e1', true], ['!e1', true]]);
    expect(lauf.b.aufrufeVon('chatVerlauf')).toEqual([['!e1']]);

    // From the direct area the waiting group invitation is seen on the switch.
    const schalter = () => Array.from(leiste().querySelectorAll<HTMLButtonElement>('.umschalter-knopf'));
    expect(schalter().map((k) => [k.textContent, k.title])).toEqual([['Direkt', ''], ['Gruppen1', 'Eine Einladung wartet']]);

    // The group area shows the one group invitation, titled in the singular; declining opens nothing.
    lauf.chat.k.chat.ansicht = 'gruppen';
    lauf.chat.k.chat.raeume.einladungen = [{ id: '!g1', name: 'Spieleabend am Freitag in der Scheune', von: null, direkt: false, vonName: 'Tilda' }];
    aufbauen(lauf);
    expect(titel()).toEqual(['Einladung']);
    expect(schalter().map((k) => k.textContent)).toEqual(['Direkt', 'Gruppen']);
    const gruppe = leiste().querySelector<HTMLElement>('.einladung')!;
    expect([...gruppe.querySelectorAll('.eintrag-name, .eintrag-neben')].map((z) => z.textContent)).toEqual(['Spieleabend am Freitag in der Scheune', 'von Tilda']);
    expect(gruppe.querySelector<HTMLElement>('.eintrag-name')!.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      gruppe.querySelector('.einladung-knoepfe')!.getBoundingClientRect().top,
    );
    leiste().querySelectorAll<HTMLButtonElement>('.einladung button')[1]!.click();
    await ruhen(10);
    expect(lauf.b.aufrufeVon('chatEinladung').at(-1)).toEqual(['!g1', false]);
    expect(lauf.b.aufrufeVon('chatVerlauf')).toHaveLength(1);
  });
});

describe('the group area', () => {
  const KONTAKTE = [
    { mxid: '@mara:orvik', name: 'Mara' },
    { mxid: '@olaf:orvik', name: 'Olaf' },
  ];

  function gruppenLauf(tabelle: Parameters<typeof ansichtAufbauen>[0] = {}) {
    const lauf = ansichtAufbauen({ chatKontakte: KONTAKTE, chatVerlauf: verlaufAntwort(), chatRaeume: { direkt: [], gruppen: [], einladungen: [] }, ...tabelle });
    lauf.chat.k.chat.ansicht = 'gruppen';
    wieDerRahmen(lauf);
    aufbauen(lauf);
    return lauf;
  }

  const formular = () => leiste().querySelector<HTMLElement>('.gruppenformular')!;
  const neuKnopf = () => leiste().querySelector<HTMLButtonElement>('.gruppe-neu')!;

  it('the switch leads here; without groups it says so; "Neue Gruppe" toggles a fresh form', async () => {
    const lauf = ansichtAufbauen({ chatKontakte: [] });
    aufbauen(lauf);
    leiste().querySelectorAll<HTMLButtonElement>('.umschalter-knopf')[1]!.click();
    expect(lauf.chat.k.chat.ansicht).toBe('gruppen');
    expect(leiste().querySelector('.umschalter-knopf[aria-current="true"]')!.textContent).toBe('Gruppen');
    expect(leiste().querySelector(':scope > .leiste-leer')!.textContent).toBe('Noch keine Gruppen.');
    expect(formular().hidden).toBe(true);
    neuKnopf().click();
    await ruhen();
    expect(formular().hidden).toBe(false);
    expect(formular().textContent).toContain('Noch keine Kontakte. Schreibe zuerst jemandem direkt.');
    expect(document.activeElement).toBe(formular().querySelector('.suchfeld'));
    neuKnopf().click();
    expect(formular().hidden).toBe(true);
  });

  it('a second click hides the form, a third builds it anew with no name and no ticks', async () => {
    gruppenLauf();
    neuKnopf().click();
    await ruhen();
    formular().querySelector<HTMLInputElement>('.suchfeld')!.value = 'Alt';
    formular().querySelector<HTMLInputElement>('.suchfeld')!.dispatchEvent(new Event('input'));
    formular().querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    neuKnopf().click();
    expect(formular().hidden).toBe(true);
    neuKnopf().click();
    await ruhen();
    expect(formular().querySelector<HTMLInputElement>('.suchfeld')!.value).toBe('');
    expect(Array.from(formular().querySelectorAll<HTMLInputElement>('input[type=checkbox]')).map((b) => b.checked)).toEqual([false, false]);
  });

  it('creates the group with the name as typed and the ticked contacts, or shows the refusal', async () => {
    const lauf = gruppenLauf({ chatGruppe: { ok: false, fehler: 'Der Name ist zu kurz.' } });
    neuKnopf().click();
    await ruhen();
    expect(Array.from(formular().querySelectorAll('.kontakt-wahl')).map((z) => z.textContent)).toEqual(['Mara', 'Olaf']);
    await userEvent.type(formular().querySelector('.suchfeld')!, ' S');
    formular().querySelectorAll<HTMLInputElement>('input[type=checkbox]')[1]!.click();
    const anlegen = formular().querySelector<HTMLButtonElement>('.gruppe-anlegen')!;
    // one line in the narrow bar, like the button above it
    expect(anlegen.getBoundingClientRect().height).toBeCloseTo(neuKnopf().getBoundingClientRect().height, 0);
    expect(anlegen.scrollWidth).toBeLessThanOrEqual(anlegen.clientWidth);
    anlegen.click();
    expect(anlegen.disabled).toBe(true);
    await ruhen();
    expect(lauf.b.aufrufeVon('chatGruppe')).toEqual([[' S', ['@olaf:orvik']]]);
    expect(formular().querySelector('.formular-meldung')!.textContent).toBe('Der Name ist zu kurz.');
    expect(anlegen.disabled).toBe(false);

    lauf.b.antwort('chatGruppe', { ok: true, raumId: '!neu' });
    anlegen.click();
    await ruhen(10);
    expect(lauf.chat.k.chat.raumId).toBe('!neu');
    expect(lauf.b.aufrufeVon('chatVerlauf')).toEqual([['!neu']]);
    expect(formular().hidden).toBe(true);
  });

  it('a room-list report keeps an open form with its name, its ticks and the focus', async () => {
    const lauf = gruppenLauf();
    neuKnopf().click();
    await ruhen();
    await userEvent.type(formular().querySelector('.suchfeld')!, 'Segeln');
    formular().querySelectorAll<HTMLInputElement>('input[type=checkbox]')[0]!.click();
    formular().querySelector<HTMLInputElement>('.suchfeld')!.focus();
    lauf.b.melden('beiChatEreignis', 'raeume', { direkt: [], gruppen: [raum('!g')], einladungen: [] });
    await ruhen();
    expect(leiste().querySelector('.raum-zeile')).not.toBeNull();
    expect(formular().hidden).toBe(false);
    const name = formular().querySelector<HTMLInputElement>('.suchfeld')!;
    expect(name.value).toBe('Segeln');
    expect(document.activeElement).toBe(name);
    expect(Array.from(formular().querySelectorAll<HTMLInputElement>('input[type=checkbox]')).map((b) => b.checked)).toEqual([true, false]);
    // The contacts are not asked again for a rebuild.
    expect(lauf.b.aufrufeVon('chatKontakte')).toHaveLength(1);
  });
});
