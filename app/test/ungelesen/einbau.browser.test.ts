// The unread overview among its real neighbours: mounted by the real frame at the top of the right
// bar on every rebuild, and a click on a row taken up by the real chat module, which switches to
// the chat and opens the room. A picture of the right bar goes to app/test/__screenshots__/ungelesen/
// (not kept in the repository) to look at by eye.

import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../src/renderer/styles/ungelesen.css';
import { ungelesenStarten, type Ungelesen } from '../../src/renderer/ungelesen/uebersicht.js';
import { aufgezeichneteBruecke } from '../hilfen/aufgezeichnete-bruecke.js';
import { el } from '../hilfen/oberflaeche-seite.js';
import { abbauen, rahmenAufbauen } from '../rahmen/rahmen-seite.js';
import { chatAbbauen, chatAufbauen } from '../chat/chat-seite.js';
import { JETZT, antwort, eintrag, nachrichten } from './faelle.js';

let ungelesen: Ungelesen | null = null;

afterEach(() => {
  ungelesen?.beenden();
  ungelesen = null;
  abbauen();
  chatAbbauen();
});

function ungelesenMit(b: ReturnType<typeof aufgezeichneteBruecke>): Ungelesen {
  ungelesen = ungelesenStarten({
    fenster: window,
    dokument: document,
    bruecke: b.bruecke,
    ablage: () => ({ getItem: () => null, setItem: () => undefined }),
    jetzt: () => JETZT,
    protokoll: { error: () => undefined, warn: () => undefined },
  });
  return ungelesen;
}

const modulKnopf = (name: string) => document.querySelector<HTMLElement>(`#module [data-modul="${name}"]`)!;

describe('among the real neighbours', () => {
  it('the frame puts the overview on top of the right bar at every rebuild, and only the newest is drawn', async () => {
    const b = aufgezeichneteBruecke({
      chatUngelesenes: antwort({
        gruppen: [
          eintrag('!film:orvik', 'Filmabend mit einem sehr langen Namen, der nicht in die Leiste passt', null, nachrichten(3, 'Jo')),
          eintrag('!rad:orvik', 'Radtour', null, [{ id: '$r', absender: '@ida:orvik', absenderName: 'Ida', text: 'Treffpunkt ist um acht am Brunnen, bringt bitte Flickzeug und Wasser mit…', zeit: JETZT - 86_400_000 * 3 }]),
        ],
      }),
    });
    const u = ungelesenMit(b);
    rahmenAufbauen({ nachbarn: { orvikUngelesen: u.objekt }, gespeichert: { 'orvik-leiste-rechts': 'ja' } });
    await u.objekt.zeichnen();
    const erste = el('rechts-inhalt').firstElementChild as HTMLElement;
    expect(erste.className).toBe('ungelesen-uebersicht');
    expect(erste.querySelectorAll('.ungelesen-zeile')).toHaveLength(6);

    await userEvent.click(modulKnopf('chat'));
    await u.objekt.zeichnen();
    const zweite = el('rechts-inhalt').firstElementChild as HTMLElement;
    expect(zweite).not.toBe(erste);
    expect(zweite.className).toBe('ungelesen-uebersicht');
    expect(erste.isConnected).toBe(false);
    expect(Array.from(zweite.querySelectorAll('.ungelesen-name')).map((n) => n.textContent)).toEqual(['Direktnachrichten', 'Gruppenchats']);

    // One line each: a long room name and a long text are cut, not wrapped.
    const zeile = zweite.querySelectorAll<HTMLElement>('.ungelesen-zeile')[5]!;
    for (const teil of ['.ungelesen-wer', '.ungelesen-text']) {
      const e = zeile.querySelector<HTMLElement>(teil)!;
      expect(getComputedStyle(e).whiteSpace).toBe('nowrap');
      expect(e.getBoundingClientRect().right).toBeLessThanOrEqual(el('rechts-inhalt').getBoundingClientRect().right + 0.5);
    }
    await page.screenshot({ path: '../__screenshots__/ungelesen/rechte-leiste.png' });
  });

  it('a click on a row switches to the chat and opens that room', async () => {
    const { protokoll } = chatAufbauen(
      {},
      {
        ausbauten: [
          () => ({
            oeffneRaum: (id: string) => {
              protokoll.push(`oeffnen:${id}`);
            },
          }),
        ],
      },
    );
    const b = aufgezeichneteBruecke({ chatUngelesenes: antwort() });
    const u = ungelesenMit(b);
    const stelle = u.objekt.aufbauen(el('rechts-inhalt'));
    await u.objekt.zeichnen();
    protokoll.length = 0;
    // The chat's page here has no visible frame, so the row is clicked in the DOM.
    stelle.querySelectorAll<HTMLElement>('.ungelesen-zeile')[2]!.click();
    expect(protokoll).toEqual(['modul:chat', 'oeffnen:!film:orvik']);
  });
});
