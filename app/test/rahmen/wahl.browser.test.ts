// Choosing a module in the real page: what the left bar, the middle field and the right bar show,
// what is stopped at every change, the collapsible groups of the right bar, and how the frame
// behaves with the other modules missing. The other modules are recording stand-ins assigned to
// their window objects.

import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ruhen } from '../hilfen/handuhr.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, aufzeichner, rahmenAufbauen } from './rahmen-seite.js';

// The frame writes into the shared document and window, so each test has to leave both empty for
// the next one.
afterEach(abbauen);

type Protokoll = Array<[string, ...unknown[]]>;

const modulKnopf = (kennung: string) => document.querySelector<HTMLElement>(`#module [data-modul="${kennung}"]`)!;
/**
 * Read from the page at every call, because a module change or an entry click can redraw the left
 * bar and would leave a kept element outdated.
 */
const eintraege = () => Array.from(el('links-inhalt').querySelectorAll<HTMLElement>('.eintrag'));
const eintragTexte = () => eintraege().map((e) => e.textContent);
/**
 * Returns a list rather than the first match, so comparing it with one name also proves that no
 * second entry is highlighted.
 */
const markiert = () => eintraege().filter((e) => e.getAttribute('aria-current') === 'true').map((e) => e.textContent);
/**
 * Compares the whole text, and the non-null assertion only quiets the type checker: a misspelt or
 * absent entry comes back as undefined and fails where it is used.
 */
const eintrag = (text: string) => eintraege().find((e) => e.textContent === text)!;
const mitteText = () => el('modul-inhalt').textContent;
const namen = (p: Protokoll) => p.map((a) => a[0]);
/**
 * Finds a collapsible group by the name in its heading. It has to be asked again after the chat is
 * rebuilt, since an element kept from before belongs to the old right bar.
 */
const gruppe = (name: string) =>
  Array.from(el('rechts-inhalt').querySelectorAll<HTMLElement>('.aufklapper')).find(
    (g) => g.querySelector('.aufklapper-name')?.textContent === name,
  )!;
const kopf = (name: string) => gruppe(name).querySelector<HTMLElement>('.aufklapper-kopf')!;

/** Stand-ins for the chat, the overview, the sound settings, the account page and the sticker workshop. */
function mitModulen(p: Protokoll, extra: Record<string, unknown> = {}) {
  return {
    orvikChat: aufzeichner(p, 'chat', {
      starten: undefined,
      // Fills both elements it receives, so the text in the title and the left bar shows that the
      // frame passed them in the right order.
      leisteAufbauen: (behaelter, titel) => {
        (titel as HTMLElement).textContent = 'Unterhaltungen';
        (behaelter as HTMLElement).replaceChildren(Object.assign(document.createElement('p'), { textContent: 'Räume' }));
      },
      // Sets the chat-feld class on the middle field as well, which gives the change to another
      // module something to clear away.
      ansichtZeichnen: () => {
        el('modul-inhalt').replaceChildren('Gespräch');
        el('modul-inhalt').classList.add('chat-feld');
      },
      oeffneRaum: undefined,
    }),
    orvikUngelesen: aufzeichner(p, 'ungelesen', {
      // Appends instead of replacing, so a right bar that was not emptied before a rebuild would
      // show a second overview.
      aufbauen: (behaelter) => (behaelter as HTMLElement).append(Object.assign(document.createElement('div'), { className: 'ungelesen' })),
    }),
    orvikTon: aufzeichner(p, 'ton', {
      stillegen: undefined,
      aufbauen: (behaelter) => (behaelter as HTMLElement).append('Mikrofon'),
    }),
    orvikKonto: aufzeichner(p, 'konto', { verlassen: undefined }),
    orvikMelden: aufzeichner(p, 'melden', { aufbauen: undefined, zuruecksetzen: undefined }),
    orvikStickerWerkstatt: aufzeichner(p, 'werkstatt', {
      // Hands back another recording object, whose calls appear in the same log under verwaltung.
      // That is how a click on the plus button becomes visible as verwaltung.neuerOrdner.
      verwaltungAufbauen: () => aufzeichner(p, 'verwaltung', { neuerOrdner: undefined }),
    }),
    orvikBausteine: { schalter: () => document.createElement('label') },
    ...extra,
  };
}

describe('the module bar', () => {
  it('holds one button per module in order, Melden set apart, Home chosen at the start', () => {
    rahmenAufbauen();
    const knoepfe = Array.from(document.querySelectorAll<HTMLElement>('#module [data-modul]'));
    expect(knoepfe.map((k) => k.dataset.modul)).toEqual(['home', 'chat', 'optionen', 'melden']);
    expect(knoepfe.map((k) => [k.title, k.getAttribute('aria-label'), k.querySelector('.modul-name')?.textContent])).toEqual([
      ['Home', 'Home', 'Home'],
      ['Chat', 'Chat', 'Chat'],
      ['Optionen', 'Optionen', 'Optionen'],
      ['Melden', 'Melden', 'Melden'],
    ]);
    expect(knoepfe.map((k) => k.querySelector('svg') !== null)).toEqual([true, true, true, true]);
    expect(knoepfe.map((k) => k.classList.contains('modul-neben'))).toEqual([false, false, false, true]);
    // The separator must be the direct sibling before Melden, so this pins its place as well as
    // its presence.
    expect(modulKnopf('melden').previousElementSibling?.classList.contains('modul-trenner')).toBe(true);
    expect(knoepfe.map((k) => k.getAttribute('aria-current'))).toEqual(['true', 'false', 'false', 'false']);
  });

  it('marks the chosen module and tells it through aktuellesModul', async () => {
    const { rahmen } = rahmenAufbauen();
    // Every step goes to a module other than the current one, and Home comes last because it is
    // already chosen at the start and a first click on it would show no change.
    for (const kennung of ['chat', 'melden', 'optionen', 'home']) {
      await userEvent.click(modulKnopf(kennung));
      expect(rahmen.objekt.aktuellesModul()).toBe(kennung);
      expect(Array.from(document.querySelectorAll('#module [aria-current="true"]')).map((k) => k.getAttribute('data-modul'))).toEqual([kennung]);
    }
    // An id without a button neither throws nor moves the choice away from Home, where the loop
    // ended.
    rahmen.wahl.modulWaehlen('gibtsnicht');
    expect(rahmen.objekt.aktuellesModul()).toBe('home');
  });
});

describe('with the other modules missing', () => {
  it('shows each module choice with its sentence or empty state and never throws', async () => {
    // No nachbarn are given, so none of the names in NACHBARN is set on the window and every area
    // has to fall back to its own text.
    const { fehler } = rahmenAufbauen();
    expect(el('links-titel').textContent).toBe('Bereiche');
    expect(eintragTexte()).toEqual(['Neuigkeiten']);
    expect(eintrag('Neuigkeiten').dataset.bereich).toBe('neuigkeiten');
    expect(markiert()).toEqual(['Neuigkeiten']);
    expect(el('links-inhalt').querySelector('.leiste-gruppe')?.textContent).toBe('Chill Rooms');
    expect(el('links-inhalt').querySelector('.chillleiste')).not.toBeNull();
    expect(el('rechts-titel').textContent).toBe('Übersicht');
    // The overview is the only thing Home puts into the right bar here, so without its module the
    // bar has a title and no children.
    expect(el('rechts-inhalt').childElementCount).toBe(0);
    expect(mitteText()).toBe('Der Neuigkeiten-Baustein konnte nicht geladen werden. Bitte melde das.');

    await userEvent.click(modulKnopf('chat'));
    expect(el('links-titel').textContent).toBe('Unterhaltungen');
    expect(el('links-inhalt').childElementCount).toBe(0);
    expect(el('modul-inhalt').querySelector('h1')?.textContent).toBe('Chat nicht verfügbar');
    expect(el('modul-inhalt').querySelector('p')?.textContent).toBe(
      'Der Chat-Baustein konnte nicht geladen werden. Bitte melde das: die Anwendung ist unvollständig.',
    );
    expect(modulKnopf('chat').getAttribute('aria-current')).toBe('true');

    await userEvent.click(modulKnopf('melden'));
    expect(eintragTexte()).toEqual(['Neues melden', 'Meine Meldungen']);
    expect(mitteText()).toBe('Der Melden-Baustein konnte nicht geladen werden. Bitte melde das.');

    await userEvent.click(modulKnopf('optionen'));
    expect(eintragTexte()).toEqual([
      'Profil',
      'Konto & Sicherheit',
      'Verhalten',
      'Personalisierung',
      'Einladungen',
      'Benachrichtigungen',
      'Datenschutz',
    ]);
    // textContent joins the heading and the sentence without a space, hence "ProfilDer
    // Profil-Baustein". For "Konto & Sicherheit" the heading stands alone.
    const SAETZE: Record<string, string> = {
      Profil: 'ProfilDer Profil-Baustein konnte nicht geladen werden. Bitte melde das.',
      'Konto & Sicherheit': 'Konto & Sicherheit',
      Verhalten: 'VerhaltenDie Bausteine der Oberfläche konnten nicht geladen werden. Bitte melde das.',
      Personalisierung: 'PersonalisierungDer Personalisierungs-Baustein konnte nicht geladen werden. Bitte melde das.',
      Einladungen: 'EinladungenDer Optionen-Baustein konnte nicht geladen werden. Bitte melde das.',
      Benachrichtigungen: 'BenachrichtigungenDer Baustein für die Übersicht konnte nicht geladen werden. Bitte melde das.',
      Datenschutz: 'DatenschutzDer Optionen-Baustein konnte nicht geladen werden. Bitte melde das.',
    };
    // Checked before any entry is clicked: choosing Options opens its first entry by itself.
    expect(mitteText()).toBe(SAETZE.Profil);
    for (const [bereich, text] of Object.entries(SAETZE)) {
      await userEvent.click(eintrag(bereich));
      // Lets pending promises settle, so that a late answer from one area would show up in the
      // text before it is compared.
      await ruhen();
      expect(markiert()).toEqual([bereich]);
      expect(mitteText()).toBe(text);
    }
    // The helper collects both error and warn in fehler, so an empty list means a missing module
    // is not even worth a warning.
    expect(fehler).toEqual([]);
  });

  it('keeps going when another module throws or rejects, and logs it', async () => {
    const p: Protokoll = [];
    // Covers both ways of failing: the overview throws during the call, while stillegen returns a
    // promise that rejects later. Melden is healthy and must still be built afterwards.
    const { fehler } = rahmenAufbauen({
      nachbarn: {
        orvikUngelesen: { aufbauen: () => { throw new Error('kaputt'); } },
        orvikTon: { stillegen: () => Promise.reject(new Error('abgelehnt')) },
        orvikMelden: aufzeichner(p, 'melden', { aufbauen: undefined }),
      },
    });
    await userEvent.click(modulKnopf('melden'));
    // The rejection reaches the log only after the current turn, so the check has to wait for it.
    await ruhen();
    expect(namen(p)).toEqual(['melden.aufbauen']);
    // Each logged call is joined into one string of tag and message. arrayContaining allows
    // repeats, since stillegen runs at the start and again on the click and so rejects twice.
    expect(fehler.map((f) => f.join(' '))).toEqual(
      expect.arrayContaining(['[ungelesen] kaputt', '[ton] abgelehnt']),
    );
  });
});

describe('module choice with the other modules present', () => {
  it('stops the microphone test and the unlocked account page at every change, before drawing', async () => {
    const p: Protokoll = [];
    const nachbarn = mitModulen(p, {
      orvikProfil: aufzeichner(p, 'profil', {
        // Looks at the class at the moment the profile is built and writes the answer into the
        // log. A check after the click could not tell whether the class went before or after the
        // drawing.
        aufbauen: () => p.push(['chat-feld noch da', el('modul-inhalt').classList.contains('chat-feld')]),
      }),
    });
    rahmenAufbauen({ nachbarn });
    await userEvent.click(modulKnopf('chat'));
    expect(el('modul-inhalt').classList.contains('chat-feld')).toBe(true);
    p.length = 0;
    await userEvent.click(modulKnopf('optionen'));
    // Only the first two calls are compared, because what follows differs from module to module.
    // Stopping comes first so that nothing of the old module runs on while the new one draws.
    expect(namen(p).slice(0, 2)).toEqual(['ton.stillegen', 'konto.verlassen']);
    expect(p).toContainEqual(['chat-feld noch da', false]);
    for (const kennung of ['home', 'melden', 'chat']) {
      p.length = 0;
      await userEvent.click(modulKnopf(kennung));
      expect(namen(p).slice(0, 2)).toEqual(['ton.stillegen', 'konto.verlassen']);
    }
  });

  it('builds the chat: its left bar, then the right bar with the overview on top, then the middle field', async () => {
    const p: Protokoll = [];
    rahmenAufbauen({ nachbarn: mitModulen(p) });
    expect(namen(p)).toContain('chat.starten');
    // The chat is started although Home is shown, and as the last call, after Home has been drawn.
    expect(namen(p).indexOf('chat.starten')).toBe(namen(p).length - 1);
    p.length = 0;

    await userEvent.click(modulKnopf('chat'));
    // The exact list also shows that choosing the chat does not start it a second time.
    expect(namen(p)).toEqual(['ton.stillegen', 'konto.verlassen', 'chat.leisteAufbauen', 'ungelesen.aufbauen', 'chat.ansichtZeichnen']);
    // Each log entry is the name followed by the arguments. Entry 2 is chat.leisteAufbauen, so
    // slice(1) leaves the container and the title; entry 3 is ungelesen.aufbauen with its
    // container at index 1.
    expect(p[2]!.slice(1)).toEqual([el('links-inhalt'), el('links-titel')]);
    expect(p[3]![1]).toBe(el('rechts-inhalt'));
    const kinder = Array.from(el('rechts-inhalt').children);
    expect(kinder.map((k) => k.className)).toEqual(['ungelesen', 'aufklapper', 'aufklapper']);
    expect(kinder.slice(1).map((g) => g.querySelector('.aufklapper-name')?.textContent)).toEqual(['Ton', 'Sticker']);
    expect(gruppe('Ton').querySelector('.aufklapper-erklaerung')?.textContent).toBe('Mikrofon und Ausgabe');
    expect(gruppe('Sticker').querySelector('.aufklapper-erklaerung')).toBeNull();
    expect(el('links-titel').textContent).toBe('Unterhaltungen');
    expect(mitteText()).toBe('Gespräch');
  });

  it('rebuilds the chat list on orvik:leiste-neu only while the chat is shown', async () => {
    const p: Protokoll = [];
    rahmenAufbauen({ nachbarn: mitModulen(p) });
    await userEvent.click(modulKnopf('chat'));
    p.length = 0;
    document.dispatchEvent(new Event('orvik:leiste-neu'));
    // dispatchEvent runs its listeners before it returns, so the log can be read without waiting.
    // Only the left bar is rebuilt; the middle field and the right bar stay untouched.
    expect(namen(p)).toEqual(['chat.leisteAufbauen']);

    await userEvent.click(modulKnopf('optionen'));
    p.length = 0;
    document.dispatchEvent(new Event('orvik:leiste-neu'));
    expect(namen(p)).toEqual([]);
    // The second entry still belongs to Options, so the event has not put the chat list into a
    // left bar that now serves another module.
    expect(eintragTexte()[1]).toBe('Konto & Sicherheit');
  });

  it('builds "Ton" at its first opening only, stops the microphone test on closing, and shows "+" only while "Sticker" is open', async () => {
    const p: Protokoll = [];
    rahmenAufbauen({ nachbarn: mitModulen(p) });
    await userEvent.click(modulKnopf('chat'));
    expect(gruppe('Ton').querySelector<HTMLElement>('.aufklapper-feld')!.hidden).toBe(true);
    expect(gruppe('Ton').dataset.offen).toBe('false');
    p.length = 0;

    await userEvent.click(kopf('Ton'));
    expect(gruppe('Ton').dataset.offen).toBe('true');
    expect(kopf('Ton').getAttribute('aria-expanded')).toBe('true');
    expect(namen(p)).toEqual(['ton.aufbauen']);
    // The first slot, the call name, is skipped. The module gets its own container and a function
    // that makes switches, which here comes from orvikBausteine and returns a label.
    const [, behaelter, schalter] = p[0]!;
    expect((behaelter as HTMLElement).className).toBe('ton-leiste');
    expect(typeof schalter).toBe('function');
    expect((schalter as () => HTMLElement)().tagName).toBe('LABEL');

    await userEvent.click(kopf('Ton'));
    expect(gruppe('Ton').querySelector<HTMLElement>('.aufklapper-feld')!.hidden).toBe(true);
    await userEvent.click(kopf('Ton'));
    // The group was opened, closed and opened again, yet aufbauen appears once: closing hides the
    // field and stops the test, and reopening shows the content already built.
    expect(namen(p)).toEqual(['ton.aufbauen', 'ton.stillegen']);
    expect(gruppe('Ton').querySelector('.ton-leiste')?.textContent).toBe('Mikrofon');

    const plus = gruppe('Sticker').querySelector<HTMLElement>('.aufklapper-plus')!;
    // The group starts closed, and its button for a new folder stays hidden until there is an
    // opened management to act on.
    expect(plus.hidden).toBe(true);
    expect([plus.title, plus.getAttribute('aria-label')]).toEqual(['Neuer Ordner', 'Neuer Ordner']);
    p.length = 0;
    await userEvent.click(kopf('Sticker'));
    expect(plus.hidden).toBe(false);
    expect(p[0]).toEqual(['werkstatt.verwaltungAufbauen', gruppe('Sticker').querySelector('.aufklapper-feld')]);
    await userEvent.click(plus);
    // The click reaches the object that verwaltungAufbauen returned, so the frame has to keep that
    // object for as long as the group exists.
    expect(namen(p)).toEqual(['werkstatt.verwaltungAufbauen', 'verwaltung.neuerOrdner']);

    // Choosing the chat again builds it anew: both groups closed and unbuilt.
    await userEvent.click(modulKnopf('chat'));
    expect(gruppe('Ton').dataset.offen).toBe('false');
    expect(gruppe('Ton').querySelector('.ton-leiste')).toBeNull();
  });

  it('says in the opened "Ton" and "Sticker" groups that their modules are missing', async () => {
    const p: Protokoll = [];
    const nachbarn = mitModulen(p);
    // Removed before the frame starts, because the helper assigns exactly the keys it finds in
    // this record to the window.
    delete (nachbarn as Record<string, unknown>).orvikTon;
    delete (nachbarn as Record<string, unknown>).orvikStickerWerkstatt;
    const { fehler } = rahmenAufbauen({ nachbarn });
    await userEvent.click(modulKnopf('chat'));
    await userEvent.click(kopf('Ton'));
    expect(gruppe('Ton').querySelector('.aufklapper-feld')?.textContent).toBe(
      'Der Ton-Baustein konnte nicht geladen werden. Bitte melde das.',
    );
    await userEvent.click(kopf('Sticker'));
    expect(gruppe('Sticker').querySelector('.aufklapper-feld')?.textContent).toBe(
      'Der Sticker-Baustein konnte nicht geladen werden. Bitte melde das.',
    );
    // Without the workshop there is no management object behind the button, and the click must
    // pass without an error.
    await userEvent.click(gruppe('Sticker').querySelector<HTMLElement>('.aufklapper-plus')!);
    expect(fehler).toEqual([]);
  });

  it('Options: builds the left bar at once, so the entry "Konto & Sicherheit" can be clicked right after the module button', async () => {
    const p: Protokoll = [];
    const wartend: Array<() => boolean> = [];
    rahmenAufbauen({
      nachbarn: mitModulen(p, {
        orvikKonto: aufzeichner(p, 'konto', {
          verlassen: undefined,
          // Keeps the second argument, a function telling whether the build is still wanted, and
          // returns a promise that never settles, like an account page waiting for a password.
          aufbauen: (behaelter, nochGefragt) => {
            wartend.push(nochGefragt as () => boolean);
            (behaelter as HTMLElement).append('Passwort bitte');
            return new Promise(() => {});
          },
        }),
      }),
    });
    // Two plain clicks with no await between them. If the left bar were built in a later turn, the
    // lookup on the next line would find no entry and throw.
    modulKnopf('optionen').click();
    eintraege().find((e) => (e.textContent ?? '').includes('Konto & Sicherheit'))!.click();
    expect(markiert()).toEqual(['Konto & Sicherheit']);
    expect(mitteText()).toBe('Konto & SicherheitPasswort bitte');
    const aufbau = p.find((a) => a[0] === 'konto.aufbauen')!;
    // The account page is built into a child of the middle field, next to the heading, and not
    // into the field itself.
    expect((aufbau[1] as HTMLElement).parentElement).toBe(el('modul-inhalt'));

    // A build still waiting for its answer learns that it is no longer wanted.
    expect(wartend[0]!()).toBe(true);
    await userEvent.click(eintrag('Datenschutz'));
    // The function kept from the first build now answers false, although its promise is still
    // open. A module asks it before drawing, so a late answer does not land in another area.
    expect(wartend[0]!()).toBe(false);
    expect(mitteText()).toBe('DatenschutzDer Optionen-Baustein konnte nicht geladen werden. Bitte melde das.');

    // Choosing Options again starts over at "Profil".
    await userEvent.click(modulKnopf('optionen'));
    expect(markiert()).toEqual(['Profil']);
  });

  it('Melden: "Neues melden" is built at once, an entry click builds that entry and highlights it alone', async () => {
    const p: Protokoll = [];
    rahmenAufbauen({ nachbarn: { orvikMelden: aufzeichner(p, 'melden', { aufbauen: undefined }) } });
    await userEvent.click(modulKnopf('melden'));
    expect(el('links-titel').textContent).toBe('Bereiche');
    expect(markiert()).toEqual(['Neues melden']);
    // The entry's text is the argument, so renaming an entry in the left bar also changes what the
    // module is asked to build.
    expect(p).toEqual([['melden.aufbauen', 'Neues melden']]);
    await userEvent.click(eintrag('Meine Meldungen'));
    expect(markiert()).toEqual(['Meine Meldungen']);
    expect(p.at(-1)).toEqual(['melden.aufbauen', 'Meine Meldungen']);
  });

  it('Home: opens the news, again on a click of "Neuigkeiten", and neuigkeitenOeffnen gets there from anywhere', async () => {
    const p: Protokoll = [];
    const { rahmen } = rahmenAufbauen({ nachbarn: mitModulen(p, { orvikNeuigkeiten: aufzeichner(p, 'neuigkeiten', { aufbauen: undefined }) }) });
    // The full order at the start: stop what may be running, draw the overview and the news, then
    // start the chat.
    expect(namen(p)).toEqual(['ton.stillegen', 'konto.verlassen', 'ungelesen.aufbauen', 'neuigkeiten.aufbauen', 'chat.starten']);

    p.length = 0;
    await userEvent.click(eintrag('Neuigkeiten'));
    // Clicking an entry inside Home is no module change, so stillegen and verlassen are absent,
    // while the overview and the news are both built again.
    expect(namen(p)).toEqual(['ungelesen.aufbauen', 'neuigkeiten.aufbauen']);
    expect(markiert()).toEqual(['Neuigkeiten']);

    await userEvent.click(modulKnopf('optionen'));
    p.length = 0;
    rahmen.objekt.neuigkeitenOeffnen();
    expect(rahmen.objekt.aktuellesModul()).toBe('home');
    // Two builds are expected: Home opens the news by itself when it is chosen, and
    // neuigkeitenOeffnen then opens them once more.
    expect(namen(p).filter((n) => n === 'neuigkeiten.aufbauen')).toHaveLength(2);
    expect(markiert()).toEqual(['Neuigkeiten']);
  });

  it('Home while still sitting in a chill corner shows its room view; after hanging up the news', async () => {
    const p: Protokoll = [];
    let raumId: string | null = '!ecke:orvik';
    const { rahmen } = rahmenAufbauen({
      nachbarn: mitModulen(p, {
        orvikGespraech: { zustand: () => ({ raumId }) },
        orvikNeuigkeiten: aufzeichner(p, 'neuigkeiten', { aufbauen: undefined }),
      }),
    });
    await userEvent.click(modulKnopf('chat'));
    // The corner is remembered by the frame and reported by the conversation module under the same
    // id, which is the state of someone still sitting in it.
    rahmen.chill.raumId = '!ecke:orvik';
    p.length = 0;
    await userEvent.click(modulKnopf('home'));
    expect(p).toContainEqual(['chat.oeffneRaum', '!ecke:orvik']);
    expect(namen(p)).not.toContain('neuigkeiten.aufbauen');
    // The room view brings the chat's right bar with it, with "Ton" and "Sticker", which Home does
    // not show with the news.
    expect(Array.from(el('rechts-inhalt').querySelectorAll('.aufklapper-name')).map((n) => n.textContent)).toEqual(['Ton', 'Sticker']);
    expect(rahmen.chill.raumId).toBe('!ecke:orvik');

    raumId = null;
    await userEvent.click(modulKnopf('chat'));
    p.length = 0;
    await userEvent.click(modulKnopf('home'));
    expect(namen(p)).toContain('neuigkeiten.aufbauen');
    expect(namen(p)).not.toContain('chat.oeffneRaum');
    // The remembered corner is dropped once the conversation reports no room, so the next choice
    // of Home does not lead back to it.
    expect(rahmen.chill.raumId).toBeNull();
  });

  it('at sign-out stops what the modules left running and forgets the chill corner', () => {
    const p: Protokoll = [];
    const { rahmen } = rahmenAufbauen({ nachbarn: mitModulen(p) });
    rahmen.chill.raumId = '!ecke:orvik';
    // The start has already called stillegen and verlassen once, so the log is emptied to count
    // only the calls of the sign-out.
    p.length = 0;
    rahmen.objekt.zuruecksetzen();
    // Compared as a whole and without waiting: all three calls happen before zuruecksetzen
    // returns, and nothing is drawn again.
    expect(namen(p)).toEqual(['ton.stillegen', 'konto.verlassen', 'melden.zuruecksetzen']);
    expect(rahmen.chill.raumId).toBeNull();
  });
});
