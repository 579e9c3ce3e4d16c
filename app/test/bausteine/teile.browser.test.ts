import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/renderer/styles/grund.css';
import { bausteine, type Wechselergebnis } from '../../src/renderer/bausteine/teile.js';

const b = bausteine();

afterEach(() => {
  document.body.replaceChildren();
});

function offenesVersprechen<T>() {
  let aufloesen!: (wert: T) => void;
  let ablehnen!: (grund: unknown) => void;
  const versprechen = new Promise<T>((r, a) => {
    aufloesen = r;
    ablehnen = a;
  });
  return { versprechen, aufloesen, ablehnen };
}

function teileVon(zeile: HTMLElement) {
  return {
    box: zeile.querySelector<HTMLInputElement>('input[type="checkbox"]')!,
    meldung: zeile.querySelector<HTMLElement>('.schalter-meldung')!,
  };
}

describe('switch', () => {
  it('is one label row with the box, the name, the explanation and a hidden message line', () => {
    const zeile = b.schalter({ name: 'Mit dem System starten', erklaerung: '<b>leise</b>', hilfe: 'Startet Orvik.', an: 1 });
    document.body.append(zeile);
    expect(zeile.tagName).toBe('LABEL');
    expect(zeile.className).toBe('schalter');
    expect(zeile.title).toBe('Startet Orvik.');
    const { box, meldung } = teileVon(zeile);
    expect(zeile.firstElementChild).toBe(box);
    expect(box.checked).toBe(true);
    expect(zeile.querySelector('.schalter-name')!.textContent).toBe('Mit dem System starten');
    expect(zeile.querySelector('.schalter-erklaerung')!.textContent).toBe('<b>leise</b>');
    expect(zeile.querySelector('b')).toBeNull();
    expect(meldung.hidden).toBe(true);
    expect(getComputedStyle(meldung).display).toBe('none');

    const schlicht = b.schalter({ name: 'Aus', an: '' });
    expect(schlicht.querySelector('.schalter-erklaerung')).toBeNull();
    expect(schlicht.hasAttribute('title')).toBe(false);
    expect(teileVon(schlicht).box.checked).toBe(false);
  });

  it.each<[string, Wechselergebnis, boolean, string | null]>([
    ['nothing', undefined, true, null],
    ['success', { ok: true }, true, null],
    ['the state that holds, unchanged', { ok: true, an: true }, true, null],
    ['a failure without a sentence', { ok: false }, false, 'Ließ sich nicht ändern.'],
    ['a failure with a sentence', { ok: false, fehler: 'Kein Zugriff.' }, false, 'Kein Zugriff.'],
    ['a state the system refused', { ok: true, an: false }, false, 'Das System hat es nicht übernommen.'],
  ])('a click whose operation answers %s', async (_fall, ergebnis, an, satz) => {
    const beiWechsel = vi.fn(async () => ergebnis);
    const zeile = b.schalter({ name: 'Schalter', an: false, beiWechsel });
    document.body.append(zeile);
    const { box, meldung } = teileVon(zeile);
    await userEvent.click(zeile.querySelector('.schalter-name')!);
    await vi.waitFor(() => expect(box.disabled).toBe(false));
    expect(beiWechsel).toHaveBeenCalledWith(true);
    expect(box.checked).toBe(an);
    expect(meldung.hidden).toBe(satz === null);
    if (satz) expect(meldung.textContent).toBe(satz);
  });

  it('is locked while the operation runs, shows what holds and hides the message on the next success', async () => {
    const laeufe: ReturnType<typeof offenesVersprechen<Wechselergebnis>>[] = [];
    const beiWechsel = vi.fn(() => {
      const lauf = offenesVersprechen<Wechselergebnis>();
      laeufe.push(lauf);
      return lauf.versprechen;
    });
    const zeile = b.schalter({ name: 'Autostart', an: false, beiWechsel });
    document.body.append(zeile);
    const { box, meldung } = teileVon(zeile);

    await userEvent.click(zeile);
    expect(box.disabled).toBe(true);
    expect(box.checked).toBe(true);
    await userEvent.click(zeile, { force: true });
    expect(box.checked).toBe(true);
    expect(beiWechsel).toHaveBeenCalledTimes(1);

    laeufe[0]!.aufloesen({ ok: true, an: false });
    await vi.waitFor(() => expect(box.disabled).toBe(false));
    expect(box.checked).toBe(false);
    expect(meldung.textContent).toBe('Das System hat es nicht übernommen.');

    await userEvent.click(zeile);
    laeufe[1]!.aufloesen(undefined);
    await vi.waitFor(() => expect(box.disabled).toBe(false));
    expect(box.checked).toBe(true);
    expect(meldung.hidden).toBe(true);
  });

  it('keeps the clicked state and the message line when the operation throws', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let mal = 0;
    const zeile = b.schalter({
      name: 'Wackelig',
      an: true,
      beiWechsel: async () => {
        mal++;
        if (mal === 1) return { ok: false, fehler: 'Erst nicht.' };
        throw new Error('kaputt');
      },
    });
    document.body.append(zeile);
    const { box, meldung } = teileVon(zeile);
    await userEvent.click(zeile);
    await vi.waitFor(() => expect(meldung.textContent).toBe('Erst nicht.'));
    expect(box.checked).toBe(true);
    await userEvent.click(zeile);
    await vi.waitFor(() => expect(box.disabled).toBe(false));
    expect(box.checked).toBe(false);
    expect(meldung.hidden).toBe(false);
    expect(meldung.textContent).toBe('Erst nicht.');
  });
});

describe('confirmation', () => {
  function schleier() {
    return document.querySelector<HTMLElement>('.rueckfrage-schleier');
  }

  it('builds a modal veil with the cancelling button focused and the texts as text', async () => {
    const vorher = document.createElement('button');
    vorher.textContent = 'Gruppe verlassen';
    document.body.append(vorher);
    vorher.focus();

    const antwort = b.bestaetigen({
      titel: 'Gruppe verlassen?',
      frage: 'Willst du <i>Kochen</i> verlassen?',
      hinweis: 'Du siehst den Verlauf danach nicht mehr.',
      ja: 'Verlassen',
    });
    const s = schleier()!;
    expect(s.getAttribute('role')).toBe('dialog');
    expect(s.getAttribute('aria-modal')).toBe('true');
    expect(getComputedStyle(s).position).toBe('fixed');
    const kasten = s.querySelector('.rueckfrage')!;
    expect(kasten.querySelector('h2')!.textContent).toBe('Gruppe verlassen?');
    expect(kasten.querySelector('.rueckfrage-frage')!.textContent).toBe('Willst du <i>Kochen</i> verlassen?');
    expect(kasten.querySelector('i')).toBeNull();
    expect(kasten.querySelector('.rueckfrage-hinweis')!.textContent).toBe('Du siehst den Verlauf danach nicht mehr.');
    const knoepfe = [...kasten.querySelectorAll<HTMLButtonElement>('.knopfreihe > button')];
    expect(knoepfe.map((k) => k.textContent)).toEqual(['Abbrechen', 'Verlassen']);
    expect(knoepfe[1]!.classList.contains('rueckfrage-ja')).toBe(true);
    expect(document.activeElement).toBe(knoepfe[0]);

    await userEvent.keyboard('{Enter}');
    expect(await antwort).toEqual({ ja: false });
    expect(schleier()).toBeNull();
    expect(document.activeElement).toBe(vorher);
  });

  it('reads "Fortfahren" without a label and leaves out heading and note', async () => {
    const antwort = b.bestaetigen({ frage: 'Sticker löschen?' });
    const s = schleier()!;
    expect(s.querySelector('h2')).toBeNull();
    expect(s.querySelector('.rueckfrage-hinweis')).toBeNull();
    const ja = s.querySelector<HTMLButtonElement>('.rueckfrage-ja')!;
    expect(ja.textContent).toBe('Fortfahren');
    // the main button is filled with the accent surface, the quiet one is not
    expect(getComputedStyle(ja).backgroundColor).toBe('rgb(188, 62, 42)');
    expect(getComputedStyle(ja).color).toBe('rgb(242, 234, 217)');
    expect(getComputedStyle(s.querySelector('.knopf-leise')!).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    await userEvent.click(ja);
    expect(await antwort).toEqual({ ja: true });
    expect(schleier()).toBeNull();
  });

  it('ignores clicks inside the box and answers false for a click on the dimmed area', async () => {
    let fertig: { ja: boolean } | null = null;
    void b.bestaetigen({ titel: 'Sicher?', frage: 'Alles weg?' }).then((a) => (fertig = a));
    const s = schleier()!;
    await userEvent.click(s.querySelector('.rueckfrage-frage')!);
    await userEvent.click(s.querySelector('h2')!);
    await new Promise((r) => setTimeout(r, 20));
    expect(fertig).toBeNull();
    expect(schleier()).not.toBeNull();
    await userEvent.click(s, { position: { x: 5, y: 5 } });
    await vi.waitFor(() => expect(fertig).toEqual({ ja: false }));
    expect(schleier()).toBeNull();
  });

  it('answers false for Escape before any other handler sees it, and only once', async () => {
    const anderer = vi.fn();
    document.addEventListener('keydown', anderer);
    try {
      const antwort = b.bestaetigen({ frage: 'Verlassen?' });
      const s = schleier()!;
      const ja = s.querySelector<HTMLButtonElement>('.rueckfrage-ja')!;
      const ereignis = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(ereignis);
      expect(ereignis.defaultPrevented).toBe(true);
      expect(anderer).not.toHaveBeenCalled();
      expect(await antwort).toEqual({ ja: false });
      ja.click();
      expect(await antwort).toEqual({ ja: false });

      // once answered, the key belongs to the page again
      await userEvent.keyboard('{Escape}');
      expect(anderer).toHaveBeenCalledTimes(1);
    } finally {
      document.removeEventListener('keydown', anderer);
    }
  });
});

describe('group heading', () => {
  it('is a level-2 heading with its text as text', () => {
    const titel = b.gruppentitel('Ton & <Bild>');
    expect(titel.tagName).toBe('H2');
    expect(titel.className).toBe('gruppentitel');
    expect(titel.textContent).toBe('Ton & <Bild>');
    expect(titel.childElementCount).toBe(0);
  });
});

describe('window object', () => {
  it('publishes its three members in their order', async () => {
    delete window.orvikBausteine;
    await import('../../src/renderer/bausteine.js');
    expect(Object.keys(window.orvikBausteine!)).toEqual(['schalter', 'bestaetigen', 'gruppentitel']);
  });
});
