// The interface page's start, session, notice, update strip, screen size and sign-out, on the
// real page markup in Chromium with a recorded bridge and a hand-turned clock.

import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ablaufStarten, type Ablauf } from '../../src/renderer/ablauf/sitzung.js';
import {
  abgelehnt,
  aufgezeichneteBruecke,
  type Antworttabelle,
} from '../hilfen/aufgezeichnete-bruecke.js';
import { handuhr, ruhen } from '../hilfen/handuhr.js';
import { eingeben, el, seiteEinsetzen, sichtbareBilder } from '../hilfen/oberflaeche-seite.js';

type Nachbarn = Record<'orvikRahmen' | 'orvikChat' | 'orvikProfil' | 'orvikGespraech' | 'orvikFarben', unknown>;
const fenster = window as unknown as Partial<Nachbarn>;

const KONTO = { user_id: 7, display_name: 'Ulvo', matrix_id: '@ulvo:orvik', is_admin: true };
const ANGEMELDET = { ok: true, angemeldet: true, konto: KONTO, hinweise: {} };
const ZURUECKGESETZT = { ok: true, angemeldet: true, konto: KONTO, hinweise: { zurueckgesetzt: true } };

let laufend: Ablauf | null = null;
let groesse = { breite: 1920, hoehe: 1080 };

afterEach(() => {
  laufend?.beenden();
  laufend = null;
  for (const name of ['orvikRahmen', 'orvikChat', 'orvikProfil', 'orvikGespraech', 'orvikFarben'] as const) {
    delete fenster[name];
  }
  const dialog = document.getElementById('hinweis-zurueckgesetzt') as HTMLDialogElement | null;
  if (dialog?.open) dialog.close();
  localStorage.removeItem('orvik-thema');
  document.body.replaceChildren();
  groesse = { breite: 1920, hoehe: 1080 };
});

/** Mounts the page unless the test already did (to place stand-ins in it first). */
function seiteBereit(): void {
  if (!document.getElementById('buehne')) seiteEinsetzen();
}

function starten(tabelle: Antworttabelle) {
  seiteBereit();
  const b = aufgezeichneteBruecke({ chatZustand: { verbunden: true, mxid: '@ulvo:orvik' }, abmelden: { ok: true }, ...tabelle });
  const uhr = handuhr();
  const fehler: unknown[][] = [];
  const protokoll = { error: (...a: unknown[]) => fehler.push(a), warn: (...a: unknown[]) => fehler.push(a) };
  const ablauf = ablaufStarten({
    fenster: window,
    dokument: document,
    bruecke: b.bruecke,
    uhr,
    bildschirm: () => groesse,
    protokoll,
  });
  laufend = ablauf;
  return { b, uhr, ablauf, fehler };
}

/** A frame as the frame module offers it, recording what the flow asks of it. */
function standInRahmen() {
  seiteBereit();
  const aufrufe: Array<[string, unknown?]> = [];
  const modulleiste = el('module');
  for (const kennung of ['home', 'chat', 'optionen', 'melden']) {
    const knopf = document.createElement('button');
    knopf.type = 'button';
    knopf.dataset.modul = kennung;
    knopf.textContent = kennung;
    knopf.addEventListener('click', () => {
      aufrufe.push(['modul', kennung]);
      const links = el('links-inhalt');
      links.replaceChildren();
      const eintraege = kennung === 'optionen' ? ['Profil', 'Konto & Sicherheit', 'Verhalten'] : ['Neuigkeiten'];
      for (const text of eintraege) {
        const eintrag = document.createElement('button');
        eintrag.className = 'eintrag';
        eintrag.textContent = text;
        eintrag.addEventListener('click', () => aufrufe.push(['eintrag', text]));
        links.appendChild(eintrag);
      }
      el('modul-inhalt').textContent = `Inhalt von ${kennung}`;
    });
    modulleiste.appendChild(knopf);
  }
  fenster.orvikRahmen = {
    kontoAnzeigen(konto: { display_name?: string }) {
      aufrufe.push(['kontoAnzeigen', konto]);
      el('konto-name').textContent = konto.display_name ?? 'Unbenannt';
      el('konto-zeichen').textContent = (konto.display_name ?? '?').slice(0, 1);
    },
    zuruecksetzen() {
      aufrufe.push(['zuruecksetzen']);
    },
  };
  return aufrufe;
}

describe('start', () => {
  it.each([
    ['signed out', { ok: true, angemeldet: false }, 'bild-willkommen'],
    ['signed in', ANGEMELDET, 'bild-rahmen'],
    ['signed in, service unreachable', { ok: true, angemeldet: true, konto: {}, hinweise: {}, ohneServer: true }, 'bild-rahmen'],
    ['no answer', null, 'bild-willkommen'],
  ])('%s: exactly one screen, %s', async (_fall, zustand, bild) => {
    standInRahmen();
    const { ablauf } = starten({ zustand });
    await ablauf.gestartet;
    expect(sichtbareBilder()).toEqual([bild]);
    expect(document.querySelector('#hinweis-zurueckgesetzt[open]')).toBeNull();
  });

  it('a stored sign-in the service refused leads to the sign-in screen, which says why', async () => {
    standInRahmen();
    const { ablauf } = starten({ zustand: { ok: true, angemeldet: false, abgewiesen: true } });
    await ablauf.gestartet;
    expect(sichtbareBilder()).toEqual(['bild-anmelden']);
    const zeile = document.getElementById('an-meldung')!;
    expect([zeile.hidden, zeile.textContent]).toEqual([false, 'Deine gespeicherte Anmeldung gilt nicht mehr. Bitte melde dich neu an.']);
  });

  it('a rejected start question shows the welcome screen and is logged under [start]', async () => {
    const { ablauf, fehler } = starten({ zustand: abgelehnt('weg') });
    await ablauf.gestartet;
    expect(sichtbareBilder()).toEqual(['bild-willkommen']);
    expect(fehler).toContainEqual(['[start]', 'weg']);
  });

  it('a session hands the account to the frame, reloads the member list and lays the own picture', async () => {
    const rahmen = standInRahmen();
    const geladen: string[] = [];
    fenster.orvikChat = { mitgliederNeuLaden: () => geladen.push('mitglieder') };
    const bilder: Array<[Element, string]> = [];
    fenster.orvikProfil = { bildEinsetzen: (kreis: Element, mxid: string) => bilder.push([kreis, mxid]) };
    const { ablauf, b } = starten({ zustand: ANGEMELDET });
    await ablauf.gestartet;
    await ruhen();
    expect(rahmen).toContainEqual(['kontoAnzeigen', KONTO]);
    expect(el('konto-name').textContent).toBe('Ulvo');
    expect(geladen).toEqual(['mitglieder']);
    expect(el('konto-zeichen').dataset.mxid).toBe('@ulvo:orvik');
    expect(bilder).toEqual([[el('konto-zeichen'), '@ulvo:orvik']]);
    // The picture follows every later chat-ready report, once per report.
    document.dispatchEvent(new Event('orvik:chat-bereit'));
    await ruhen();
    expect(bilder).toHaveLength(2);
    expect(b.aufrufeVon('chatZustand')).toHaveLength(2);
  });

  it('without an own Matrix identifier yet the circle keeps its letter', async () => {
    standInRahmen();
    fenster.orvikProfil = { bildEinsetzen: () => { throw new Error('darf nicht gerufen werden'); } };
    const { ablauf } = starten({ zustand: ANGEMELDET, chatZustand: { verbunden: false, mxid: null } });
    await ablauf.gestartet;
    await ruhen();
    expect(el('konto-zeichen').hasAttribute('data-mxid')).toBe(false);
    expect(el('konto-zeichen').textContent).toBe('U');
  });

  it('without the frame module a signed-in member reads that it failed to load', async () => {
    const { ablauf } = starten({ zustand: ANGEMELDET });
    await ablauf.gestartet;
    expect(sichtbareBilder()).toEqual(['bild-rahmen']);
    expect(el('modul-inhalt').textContent).toBe('Der Rahmen-Baustein konnte nicht geladen werden. Bitte melde das.');
  });
});

describe('colours at load', () => {
  it('with the colour engine: its start colours are applied and the background restored, a failure ignored', async () => {
    const aufrufe: unknown[] = [];
    const farben = { basis: { h: 30, s: 10, l: 5 } };
    fenster.orvikFarben = {
      ausgangslage: () => ({ farben, preset: 'Orvik (Dunkel)' }),
      anwenden: (f: unknown) => aufrufe.push(['anwenden', f]),
      hintergrundHerstellen: () => {
        aufrufe.push(['hintergrund']);
        return Promise.reject(new Error('kein Bild'));
      },
    };
    const { ablauf } = starten({ zustand: { ok: true, angemeldet: false } });
    await ablauf.gestartet;
    await ruhen();
    expect(aufrufe).toEqual([['anwenden', farben], ['hintergrund']]);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['hell', 'dark'],
    [null, 'dark'],
  ])('without it, orvik-thema %s gives data-theme %s', async (gespeichert, thema) => {
    seiteEinsetzen();
    if (gespeichert !== null) localStorage.setItem('orvik-thema', gespeichert);
    document.documentElement.setAttribute('data-theme', 'dark');
    const { ablauf } = starten({ zustand: { ok: true, angemeldet: false } });
    await ablauf.gestartet;
    expect(document.documentElement.getAttribute('data-theme')).toBe(thema);
  });
});

describe('notice of a password reset elsewhere', () => {
  it('opens once; a check while it is open opens nothing further; Escape sends nothing and the next check shows it again', async () => {
    standInRahmen();
    const { ablauf, b, uhr } = starten({ zustand: ZURUECKGESETZT });
    await ablauf.gestartet;
    await ruhen();
    const dialog = el<HTMLDialogElement>('hinweis-zurueckgesetzt');
    expect(dialog.open).toBe(true);
    expect(dialog.matches(':modal')).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe('Dein Passwort wurde zurückgesetzt');
    expect(dialog.querySelector('p')?.textContent).toBe(
      'Warst du das nicht? Melde das fremde Gerät unter Konto & Sicherheit ab und sag Ulvo Bescheid.',
    );
    // A second check while the dialog stands: still one dialog, nothing re-opened.
    const geoeffnet: string[] = [];
    dialog.addEventListener('close', () => geoeffnet.push('zu'));
    await ablauf.hinweiseNachsehen();
    expect(dialog.open).toBe(true);
    expect(geoeffnet).toEqual([]);

    await userEvent.keyboard('{Escape}');
    expect(dialog.open).toBe(false);
    expect(b.aufrufeVon('hinweisGesehen')).toHaveLength(0);

    const fragen = b.aufrufeVon('zustand').length;
    await uhr.vorspulen(899_999);
    expect(b.aufrufeVon('zustand')).toHaveLength(fragen);
    await uhr.vorspulen(1);
    expect(b.aufrufeVon('zustand')).toHaveLength(fragen + 1);
    expect(dialog.open).toBe(true);
  });

  it('"Das war ich" closes it and tells the service; a click beside the buttons does nothing', async () => {
    standInRahmen();
    const { ablauf, b } = starten({ zustand: ZURUECKGESETZT, hinweisGesehen: abgelehnt() });
    await ablauf.gestartet;
    await ruhen();
    const dialog = el<HTMLDialogElement>('hinweis-zurueckgesetzt');
    dialog.querySelector('p')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialog.open).toBe(true);
    await userEvent.click(dialog.querySelector('[data-antwort="ok"]')!);
    await ruhen();
    expect(dialog.open).toBe(false);
    expect(b.aufrufeVon('hinweisGesehen')).toHaveLength(1);
    expect(el('links-inhalt').textContent).not.toContain('Konto & Sicherheit');
  });

  it('"Geräte ansehen" ends on Options, section Konto & Sicherheit', async () => {
    const rahmen = standInRahmen();
    const { ablauf, b } = starten({ zustand: ZURUECKGESETZT, hinweisGesehen: { ok: true } });
    await ablauf.gestartet;
    await ruhen();
    await userEvent.click(document.querySelector('[data-antwort="geraete"]')!);
    await ruhen();
    expect(b.aufrufeVon('hinweisGesehen')).toHaveLength(1);
    expect(rahmen.slice(-2)).toEqual([
      ['modul', 'optionen'],
      ['eintrag', 'Konto & Sicherheit'],
    ]);
  });

  it('a failed check shows nothing; the check after it comes 15 minutes later', async () => {
    standInRahmen();
    let runde = 0;
    const { ablauf, b, uhr } = starten({
      zustand: () => {
        runde += 1;
        if (runde === 1) return ANGEMELDET;
        if (runde === 2) return Promise.reject(new Error('weg'));
        return ZURUECKGESETZT;
      },
    });
    await ablauf.gestartet;
    await ruhen();
    expect(b.aufrufeVon('zustand')).toHaveLength(2);
    expect(el<HTMLDialogElement>('hinweis-zurueckgesetzt').open).toBe(false);
    expect(sichtbareBilder()).toEqual(['bild-rahmen']);
    await uhr.vorspulen(900_000);
    expect(el<HTMLDialogElement>('hinweis-zurueckgesetzt').open).toBe(true);
  });

  it('a check that finds the sign-in gone ends the session as sign-out does', async () => {
    standInRahmen();
    const { ablauf, b, uhr } = starten({ zustand: ANGEMELDET });
    await ablauf.gestartet;
    await ruhen();
    b.antwort('zustand', { ok: true, angemeldet: false });
    const abgemeldet = b.warteAuf('abmelden');
    await uhr.vorspulen(900_000);
    await abgemeldet;
    expect(b.aufrufeVon('abmelden')).toHaveLength(1);
    expect(sichtbareBilder()).toEqual(['bild-willkommen']);
    expect(el('modul-inhalt').textContent).toBe('');
    // The watch is over: only the screen-size timer is left.
    expect(uhr.liste().map((t) => t.takt)).toEqual([3000]);
  });
});

describe('sign-out', () => {
  async function angemeldet(tabelle: Antworttabelle = {}) {
    const rahmen = standInRahmen();
    const call: unknown[][] = [];
    fenster.orvikGespraech = { beenden: (...a: unknown[]) => call.push(a) };
    const t = starten({ zustand: ANGEMELDET, ...tabelle });
    await t.ablauf.gestartet;
    await ruhen();
    return { ...t, rahmen, call };
  }

  it('ends the call first, waits 600 ms even without a call, then signs the device out and shows the welcome screen', async () => {
    const { b, uhr, call } = await angemeldet();
    el('knopf-abmelden').click();
    await ruhen();
    expect(call).toEqual([['Abgemeldet.', 'abgemeldet']]);
    expect(el<HTMLButtonElement>('knopf-abmelden').disabled).toBe(true);
    await uhr.vorspulen(599);
    expect(b.aufrufeVon('abmelden')).toHaveLength(0);
    await uhr.vorspulen(1);
    expect(b.aufrufeVon('abmelden')).toHaveLength(1);
    expect(sichtbareBilder()).toEqual(['bild-willkommen']);
    expect(el<HTMLButtonElement>('knopf-abmelden').disabled).toBe(false);
    expect(uhr.liste().map((t) => t.takt)).toEqual([3000]);
  });

  it('a failing call engine is ignored and skips the wait', async () => {
    const { b } = await angemeldet();
    fenster.orvikGespraech = { beenden: () => { throw new Error('kaputt'); } };
    el('knopf-abmelden').click();
    await ruhen();
    expect(b.aufrufeVon('abmelden')).toHaveLength(1);
    expect(sichtbareBilder()).toEqual(['bild-willkommen']);
  });

  it('when the sign-out itself fails the frame stays and the notice watch goes on', async () => {
    const { uhr } = await angemeldet({ abmelden: abgelehnt() });
    el('knopf-abmelden').click();
    await uhr.vorspulen(600);
    expect(sichtbareBilder()).toEqual(['bild-rahmen']);
    expect(uhr.liste().map((t) => t.takt).sort()).toEqual([3000, 900_000]);
  });

  it('empties the forms and leaves nothing of this member in the frame for the next one', async () => {
    const { ablauf, uhr, rahmen } = await angemeldet();
    // What the member left behind: typed entry forms, a module's content, the account box.
    eingeben('an-name', 'ulvo@example.org');
    eingeben('re-name', 'Ulvo');
    eingeben('re-code', 'ABC');
    el<HTMLInputElement>('re-cloud').checked = false;
    document.querySelector<HTMLElement>('[data-modul="chat"]')!.click();
    el('modul-inhalt').classList.add('chat-feld');
    el('rechts-inhalt').textContent = '3 ungelesen von Mara';
    expect(el('konto-zeichen').dataset.mxid).toBe('@ulvo:orvik');

    el('knopf-abmelden').click();
    await uhr.vorspulen(600);
    expect(sichtbareBilder()).toEqual(['bild-willkommen']);
    for (const id of ['an-name', 'an-passwort', 're-code', 're-name', 're-passwort', 're-email']) {
      expect(el<HTMLInputElement>(id).value, id).toBe('');
    }
    expect(el<HTMLInputElement>('re-cloud').checked).toBe(true);
    for (const id of ['links-inhalt', 'modul-inhalt', 'rechts-inhalt', 'konto-name', 'konto-zeichen']) {
      expect(el(id).textContent, id).toBe('');
    }
    expect(el('modul-inhalt').classList.contains('chat-feld')).toBe(false);
    expect(el('konto-zeichen').hasAttribute('data-mxid')).toBe(false);
    expect(rahmen).toContainEqual(['zuruecksetzen']);

    // The next member's session starts on Home, built anew for them.
    ablauf.starteSitzung({ display_name: 'Mara' });
    expect(sichtbareBilder()).toEqual(['bild-rahmen']);
    expect(rahmen.slice(-2)).toEqual([['kontoAnzeigen', { display_name: 'Mara' }], ['modul', 'home']]);
    expect(el('konto-name').textContent).toBe('Mara');
  });
});

describe('update strip', () => {
  it('shows each downloaded version; "Später" hides it, a later report shows it again with the new text', async () => {
    const { b } = starten({ zustand: { ok: true, angemeldet: false }, jetztEinspielen: false });
    expect(el('auffrischung').hidden).toBe(true);
    expect(b.zuhoererVon('beiAktualisierung')).toBe(1);
    b.melden('beiAktualisierung', { fassung: '1.4.0' });
    expect(el('auffrischung').hidden).toBe(false);
    expect(el('auffrischung-text').textContent).toBe('Fassung 1.4.0 liegt bereit. Sie wird beim nächsten Start eingespielt.');
    await userEvent.click(el('auffrischung-spaeter'));
    expect(el('auffrischung').hidden).toBe(true);
    b.melden('beiAktualisierung', { fassung: '1.4.1' });
    expect(el('auffrischung').hidden).toBe(false);
    expect(el('auffrischung-text').textContent).toBe('Fassung 1.4.1 liegt bereit. Sie wird beim nächsten Start eingespielt.');
    await userEvent.click(el('auffrischung-jetzt'));
    await ruhen();
    expect(b.aufrufeVon('jetztEinspielen')).toEqual([[]]);
    expect(el('auffrischung').hidden).toBe(false);
  });

  it('a bridge without the update listener leaves the strip hidden', async () => {
    seiteEinsetzen();
    const b = aufgezeichneteBruecke({ zustand: { ok: true, angemeldet: false } }, { ohne: ['beiAktualisierung'] });
    laufend = ablaufStarten({ fenster: window, dokument: document, bruecke: b.bruecke, uhr: handuhr() });
    await laufend.gestartet;
    expect(el('auffrischung').hidden).toBe(true);
  });
});

describe('screen size', () => {
  it('reports at load and then only when the size differs from the last one sent', async () => {
    const { b, uhr } = starten({ zustand: { ok: true, angemeldet: false } });
    expect(b.aufrufeVon('bildschirmMelden')).toEqual([[1920, 1080]]);
    window.dispatchEvent(new Event('resize'));
    await uhr.vorspulen(9000);
    expect(b.aufrufeVon('bildschirmMelden')).toHaveLength(1);
    groesse = { breite: 2560, hoehe: 1440 };
    await uhr.vorspulen(3000);
    window.dispatchEvent(new Event('resize'));
    expect(b.aufrufeVon('bildschirmMelden')).toEqual([[1920, 1080], [2560, 1440]]);
    groesse = { breite: 1920, hoehe: 1080 };
    window.dispatchEvent(new Event('resize'));
    expect(b.aufrufeVon('bildschirmMelden')).toHaveLength(3);
  });
});
