// The sound box of the right bar: microphone and output devices, gain, send threshold and overall
// volume, the microphone test with its level box, the test tone, the three processing switches
// and the call log. Every control writes the sound settings at once; a running call follows them
// through the change event, so every change also applies in the middle of a call.

import type { Mikrotest } from './messung.js';
import type { Schalterangaben } from '../bausteine/teile.js';
import type { Toneinstellungen as Einstellungen } from './einstellungen.js';

export const SYSTEMVORGABE = 'Vorgabe des Systems';
export const GERAET_FEHLT = 'Das zuletzt gewählte Gerät ist nicht angeschlossen. Bis dahin gilt die Systemvorgabe.';
const PROTOKOLL_TITEL = 'Gesprächsprotokoll zeigen';
const PROTOKOLL_LEER = 'Noch kein Gespräch aufgezeichnet';


type Schalterbauer = (angaben: Schalterangaben) => HTMLElement;

export interface Tonleistenumgebung {
  fenster: Window;
  dokument: Document;
  gruppentitel: (text: string) => HTMLElement;
  einstellungen: () => Einstellungen;
  schreiben: (teil: Partial<Einstellungen>) => unknown;
  messung: Mikrotest;
  pruftonSpielen: (meldung: HTMLElement | null) => Promise<void>;
  protokollZeigen: () => Promise<unknown> | unknown;
}

export function tonleisteEinrichten(u: Tonleistenumgebung) {
  const { fenster, dokument } = u;
  // How to rebuild the box that follows device changes right now; one at a time. A change while
  // the microphone test runs waits for the test's end, so a plugged-in headset never cuts it short.
  let neuAufbauen: (() => void) | null = null;
  let aufgeschoben = false;

  function folgenBeenden(): void {
    if (neuAufbauen) fenster.navigator.mediaDevices?.removeEventListener?.('devicechange', neuAufbauen);
    neuAufbauen = null;
    aufgeschoben = false;
  }

  function neu<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, text?: string): HTMLElementTagNameMap[K] {
    const el = dokument.createElement(art);
    if (klasse) el.className = klasse;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function geraetewahl(name: string, hilfe: string, geraete: MediaDeviceInfo[], gewaehlt: string, beiWahl: (id: string) => void): HTMLElement {
    const huelle = neu('div', 'ton-geraet');
    const zeile = neu('label', 'ton-zeile');
    zeile.title = hilfe;
    zeile.append(neu('span', 'ton-name', name));
    const liste = neu('select', 'auswahlfeld');
    const vorgabe = neu('option', '', SYSTEMVORGABE);
    vorgabe.value = '';
    liste.append(vorgabe);
    for (const g of geraete) {
      const o = neu('option', '', g.label || 'Unbenanntes Gerät');
      o.value = g.deviceId;
      liste.append(o);
    }
    const bekannt = gewaehlt === '' || geraete.some((g) => g.deviceId === gewaehlt);
    liste.value = bekannt ? gewaehlt : '';
    liste.addEventListener('change', () => beiWahl(liste.value));
    zeile.append(liste);
    huelle.append(zeile);
    if (!bekannt) huelle.append(neu('p', 'ton-notiz', GERAET_FEHLT));
    return huelle;
  }

  function reglerZeile(name: string, hilfe: string, wert: number, beiWechsel: (wert: number) => void, max = 200, einheit = '%', schritt = 5): HTMLElement {
    const zeile = neu('label', 'ton-regler');
    zeile.title = hilfe;
    const kopf = neu('span', 'ton-regler-kopf');
    const anzeige = neu('span', 'ton-wert', `${wert} ${einheit}`);
    kopf.append(neu('span', 'ton-name', name), anzeige);
    const regler = neu('input');
    regler.type = 'range';
    regler.min = '0';
    regler.max = String(max);
    regler.step = String(schritt);
    regler.value = String(wert);
    regler.setAttribute('aria-label', name);
    regler.addEventListener('input', () => {
      anzeige.textContent = `${regler.value} ${einheit}`;
      beiWechsel(Number(regler.value));
    });
    zeile.append(kopf, regler);
    return zeile;
  }

  function knopfMit(text: string, hilfe: string): HTMLButtonElement {
    const b = neu('button', 'knopf knopf-klein', text);
    b.type = 'button';
    b.title = hilfe;
    return b;
  }

  function meldezeile(): HTMLElement {
    const p = neu('p', 'meldung ton-meldung');
    p.hidden = true;
    return p;
  }

  async function aufbauen(behaelter: HTMLElement, schalter?: Schalterbauer): Promise<void> {
    u.messung.stillegen();
    const s = u.einstellungen();
    let geraete: MediaDeviceInfo[] = [];
    try {
      geraete = (await fenster.navigator.mediaDevices.enumerateDevices()) ?? [];
    } catch {
      geraete = [];
    }
    const ohneAlias = (art: MediaDeviceKind) => geraete.filter((g) => g.kind === art && g.deviceId !== 'default');
    folgenBeenden();
    const wieder = () => {
      if (!behaelter.isConnected) return folgenBeenden();
      if (u.messung.laeuft()) aufgeschoben = true;
      else void aufbauen(behaelter, schalter);
    };
    neuAufbauen = wieder;
    fenster.navigator.mediaDevices?.addEventListener?.('devicechange', wieder);

    const mikroMeldung = meldezeile();
    const ausgabeMeldung = meldezeile();
    const pegelkasten = neu('div', 'ton-pegel');
    pegelkasten.setAttribute('data-zu', 'false');
    const balken = neu('span', 'ton-pegel-balken');
    balken.style.width = '0%';
    const marke = neu('span', 'ton-pegel-marke');
    marke.style.left = `${s.empfindlichkeit}%`;
    pegelkasten.append(balken, marke);

    const pruefen = knopfMit('Mikrofon prüfen', 'Zeigt deinen Pegel so, wie er gesendet würde. Niemand hört mit.');
    const testNeu = async () => {
      if (!u.messung.laeuft()) return;
      pruefen.textContent = (await u.messung.messungStarten(balken, mikroMeldung)) ? 'Prüfung beenden' : 'Mikrofon prüfen';
    };
    pruefen.addEventListener('click', async () => {
      if (u.messung.laeuft()) {
        u.messung.stillegen();
        pruefen.textContent = 'Mikrofon prüfen';
        if (aufgeschoben) void aufbauen(behaelter, schalter);
        return;
      }
      pruefen.disabled = true;
      try {
        if (await u.messung.messungStarten(balken, mikroMeldung)) pruefen.textContent = 'Prüfung beenden';
      } finally {
        pruefen.disabled = false;
      }
    });
    const testreihe = neu('div', 'ton-testreihe');
    testreihe.append(pruefen, pegelkasten);

    const prufton = knopfMit('Prüfton abspielen', 'Spielt einen kurzen Ton auf dem gewählten Ausgabegerät.');
    prufton.addEventListener('click', async () => {
      ausgabeMeldung.hidden = true;
      prufton.disabled = true;
      try {
        await u.pruftonSpielen(ausgabeMeldung);
      } finally {
        fenster.setTimeout(() => {
          prufton.disabled = false;
        }, 600);
      }
    });

    const beiWechsel = (feld: 'echo' | 'rausch' | 'aussteuerung') => async (an: boolean) => {
      u.schreiben({ [feld]: an });
      if (feld === 'rausch') u.messung.rauschSetzen(an);
      else await testNeu();
      return { ok: true };
    };
    const schalterZeile = (name: string, erklaerung: string, hilfe: string, feld: 'echo' | 'rausch' | 'aussteuerung') => {
      if (schalter) return schalter({ name, erklaerung, hilfe, an: s[feld], beiWechsel: beiWechsel(feld) });
      // Without the frame's builder the box still works with a plain checkbox.
      const zeile = neu('label', 'schalter');
      zeile.title = hilfe;
      const box = neu('input');
      box.type = 'checkbox';
      box.checked = s[feld];
      box.addEventListener('change', () => void beiWechsel(feld)(box.checked));
      zeile.append(box, neu('span', 'schalter-name', name));
      return zeile;
    };

    const protokoll = knopfMit(PROTOKOLL_TITEL, 'Messwerte deiner letzten Gespräche, für die Fehlersuche. Die Datei bleibt auf diesem Gerät.');
    protokoll.addEventListener('click', async () => {
      let antwort: unknown;
      try {
        antwort = await u.protokollZeigen();
      } catch {
        antwort = null;
      }
      if ((antwort as { ok?: unknown } | null)?.ok === true) return;
      protokoll.textContent = PROTOKOLL_LEER;
      fenster.setTimeout(() => {
        protokoll.textContent = PROTOKOLL_TITEL;
      }, 2500);
    });

    behaelter.replaceChildren(
      u.gruppentitel('Mikrofon'),
      geraetewahl('Eingabegerät', 'Das Mikrofon für Gespräche. Ein Wechsel gilt sofort, auch mitten im Gespräch.', ohneAlias('audioinput'), s.eingabe, (id) => {
        u.schreiben({ eingabe: id });
        void testNeu();
      }),
      reglerZeile('Eingangsverstärkung', 'Macht dein Mikrofon lauter oder leiser, bevor es gesendet wird. Bei 100 % bleibt es unverändert.', s.verstaerkung, (wert) => {
        u.schreiben({ verstaerkung: wert });
        u.messung.verstaerkungSetzen(wert);
      }),
      reglerZeile(
        'Sendeschwelle',
        'Erst ab dieser Lautstärke wirst du gesendet. Höher: Leises wie Tippen bleibt weg. Zu hoch: leise Wörter fehlen. Der Strich im Pegel zeigt die Schwelle, ein grauer Balken heißt, es geht nichts hinaus. Bei 0 % wird immer gesendet.',
        Math.min(60, s.empfindlichkeit),
        (wert) => {
          u.schreiben({ empfindlichkeit: wert });
          marke.style.left = `${wert}%`;
        },
        60,
        '%',
        // Whole percents: the default threshold of 8 % lies on the grid, so the slider stands where its label says.
        1,
      ),
      testreihe,
      mikroMeldung,
      u.gruppentitel('Ausgabe'),
      geraetewahl('Ausgabegerät', 'Worüber du die anderen und die Töne von Orvik hörst.', ohneAlias('audiooutput'), s.ausgabe, (id) => {
        u.schreiben({ ausgabe: id });
      }),
      reglerZeile(
        'Ausgabelautstärke',
        'Lautstärke aller Stimmen und Töne. Über 100 % verstärkt Orvik zusätzlich. Einzelne Personen stellst du mit einem Klick auf ihre Kachel ein.',
        s.ausgabeLautstaerke,
        (wert) => {
          u.schreiben({ ausgabeLautstaerke: wert });
        },
      ),
      prufton,
      ausgabeMeldung,
      u.gruppentitel('Aufbereitung'),
      schalterZeile('Echounterdrückung', 'Nötig bei Lautsprechern.', 'Verhindert, dass die anderen sich selbst hören, wenn dein Mikrofon deine Lautsprecher aufnimmt. Mit Kopfhörern entbehrlich.', 'echo'),
      schalterZeile(
        'Rauschunterdrückung',
        'Filtert Tippen, Lüfter und Umgebung heraus.',
        'Ein lernendes Filter (RNNoise) trennt deine Stimme von Geräuschen wie Tastatur, Lüfter oder Straße. Wirkt sofort, auch im Gespräch.',
        'rausch',
      ),
      schalterZeile(
        'Automatische Aussteuerung',
        'Hält die Lautstärke gleichmäßig.',
        'Regelt dein Mikrofon selbst nach, wenn du leiser oder lauter sprichst. Aus: Es gilt allein die Eingangsverstärkung.',
        'aussteuerung',
      ),
      protokoll,
    );
  }

  return { aufbauen, folgenBeenden, geraetewahl, reglerZeile };
}
