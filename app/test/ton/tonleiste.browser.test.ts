// The sound box and the microphone test in Chromium with its fake microphone: the controls and
// what they write, the level box with its threshold marker, one test stream at a time, a stored
// device that is not connected, device changes before and during a test, the test tone's pause
// and the call log button.

import { afterEach, describe, expect, it } from 'vitest';
import '../../src/renderer/styles/grund.css';
import '../../src/renderer/styles/tonleiste.css';
import { bausteine } from '../../src/renderer/bausteine/teile.js';
import { messungEinrichten, pegel, zu } from '../../src/renderer/ton/messung.js';
import { GERAET_FEHLT, tonleisteEinrichten } from '../../src/renderer/ton/tonleiste.js';

const offen: Array<() => void> = [];
afterEach(() => {
  for (const f of offen.splice(0)) f();
  document.body.replaceChildren();
});

function aufbau(anfang: Record<string, unknown> = {}, optionen: { protokoll?: () => unknown; filter?: 'fehlt' } = {}) {
  let s = { eingabe: '', ausgabe: '', ausgabeLautstaerke: 100, echo: true, rausch: true, aussteuerung: true, verstaerkung: 100, empfindlichkeit: 8, ...anfang };
  const schreibvorgaenge: Record<string, unknown>[] = [];
  const stroeme: MediaStream[] = [];
  const echtesGum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  const fenster = Object.create(window, {
    navigator: {
      value: Object.create(navigator, {
        mediaDevices: {
          value: Object.assign(Object.create(navigator.mediaDevices), {
            getUserMedia: async (c: MediaStreamConstraints) => {
              const m = await echtesGum(c);
              stroeme.push(m);
              return m;
            },
            enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
            addEventListener: (t: string, f: EventListener) => navigator.mediaDevices.addEventListener(t, f),
            removeEventListener: (t: string, f: EventListener) => navigator.mediaDevices.removeEventListener(t, f),
          }),
        },
      }),
    },
    requestAnimationFrame: { value: (f: FrameRequestCallback) => window.requestAnimationFrame(f) },
    cancelAnimationFrame: { value: (h: number) => window.cancelAnimationFrame(h) },
    setTimeout: { value: (f: () => void, ms: number) => window.setTimeout(f, ms) },
  }) as Window;
  const messung = messungEinrichten({
    fenster,
    spurwuensche: () => ({ audio: { echoCancellation: s.echo, noiseSuppression: false, autoGainControl: s.aussteuerung, ...(s.eingabe ? { deviceId: { exact: s.eingabe } } : {}) } }),
    einstellungen: () => s,
    rauschfilterBauen: async () => {
      throw new Error(optionen.filter === 'fehlt' ? 'Rechenkern fehlt (rauschfilter-kern)' : 'kein Filter im Test');
    },
    protokoll: { warn: () => undefined },
  });
  const gespielt: unknown[] = [];
  const leiste = tonleisteEinrichten({
    fenster,
    dokument: document,
    gruppentitel: bausteine(document).gruppentitel,
    einstellungen: () => s,
    schreiben: (teil) => {
      schreibvorgaenge.push(teil);
      s = { ...s, ...teil };
    },
    messung,
    pruftonSpielen: async (m) => void gespielt.push(m),
    protokollZeigen: optionen.protokoll ?? (() => ({ ok: false })),
  });
  offen.push(() => {
    messung.stillegen();
    leiste.folgenBeenden();
  });
  const behaelter = document.createElement('div');
  behaelter.className = 'ton-leiste';
  document.body.append(behaelter);
  const knopf = (text: string) => Array.from(behaelter.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text);
  return { behaelter, leiste, messung, schreibvorgaenge, stroeme, gespielt, knopf, s: () => s };
}

describe('the level scale', () => {
  it.each([
    [0, 0],
    [0.0025, 7],
    [0.0033, 8],
    [0.6, 100],
  ])('a steady signal of %f reads %i', (wert, stufe) => {
    expect(pegel(new Float32Array(1024).fill(wert))).toBe(stufe);
  });

  it.each([
    [0, 0, false],
    [7, 8, true],
    [8, 8, false],
    [3, 0, false],
  ])('level %i under threshold %i greys the bar: %s', (stufe, schwelle, grau) => {
    expect(zu(stufe, schwelle)).toBe(grau);
  });
});

describe('the sound box', () => {
  it('builds its controls and writes every movement at once', async () => {
    const a = aufbau();
    await a.leiste.aufbauen(a.behaelter, bausteine(document).schalter);
    const titel = Array.from(a.behaelter.querySelectorAll('.gruppentitel')).map((t) => t.textContent);
    expect(titel).toEqual(['Mikrofon', 'Ausgabe', 'Aufbereitung']);
    const namen = Array.from(a.behaelter.querySelectorAll('.ton-name, .schalter-name')).map((n) => n.textContent);
    expect(namen).toEqual(['Eingabegerät', 'Eingangsverstärkung', 'Sendeschwelle', 'Ausgabegerät', 'Ausgabelautstärke', 'Echounterdrückung', 'Rauschunterdrückung', 'Automatische Aussteuerung']);
    expect(a.knopf('Mikrofon prüfen')).toBeDefined();
    expect(a.knopf('Prüfton abspielen')).toBeDefined();
    expect(a.knopf('Gesprächsprotokoll zeigen')).toBeDefined();

    const [verstaerkung, schwelle] = Array.from(a.behaelter.querySelectorAll<HTMLInputElement>('input[type="range"]'));
    expect(schwelle!.max).toBe('60');
    // The slider stands where its label says: on the default of 8 %, not on the nearest grid step.
    expect([schwelle!.value, schwelle!.closest('.ton-regler')!.querySelector('.ton-wert')!.textContent]).toEqual(['8', '8 %']);
    for (const wert of ['5', '10', '15']) {
      schwelle!.value = wert;
      schwelle!.dispatchEvent(new Event('input'));
    }
    expect(a.schreibvorgaenge).toEqual([{ empfindlichkeit: 5 }, { empfindlichkeit: 10 }, { empfindlichkeit: 15 }]);
    expect(a.behaelter.querySelector<HTMLElement>('.ton-pegel-marke')!.style.left).toBe('15%');
    verstaerkung!.value = '150';
    verstaerkung!.dispatchEvent(new Event('input'));
    expect(verstaerkung!.closest('.ton-regler')!.querySelector('.ton-wert')!.textContent).toBe('150 %');

    const [eingabe] = Array.from(a.behaelter.querySelectorAll<HTMLSelectElement>('select'));
    expect(eingabe!.options[0]!.textContent).toBe('Vorgabe des Systems');
    expect(Array.from(eingabe!.options).some((o) => o.value === 'default')).toBe(false);
  });

  it('fits the narrow right bar: every name, value and the level box stay inside it', async () => {
    // The right bar leaves the box about 160 px: it does not stand under the group's indent.
    const a = aufbau();
    a.behaelter.style.width = '157px';
    await a.leiste.aufbauen(a.behaelter, bausteine(document).schalter);
    const rechts = a.behaelter.getBoundingClientRect().right;
    const draussen = Array.from(a.behaelter.querySelectorAll<HTMLElement>('*'))
      .filter((e) => e.offsetWidth > 0 && e.getBoundingClientRect().right > rechts + 0.5)
      .map((e) => `${e.className}: ${e.textContent}`);
    expect(draussen).toEqual([]);
    expect(a.behaelter.querySelector('.ton-pegel')!.getBoundingClientRect().width).toBeGreaterThan(60);
  });

  it('names a stored output that is not connected and keeps the stored choice', async () => {
    const a = aufbau({ ausgabe: 'weg-geraet' });
    await a.leiste.aufbauen(a.behaelter);
    const ausgabe = a.behaelter.querySelectorAll<HTMLSelectElement>('select')[1]!;
    expect(ausgabe.value).toBe('');
    expect(a.behaelter.querySelector('.ton-notiz')!.textContent).toBe(GERAET_FEHLT);
    expect(a.s().ausgabe).toBe('weg-geraet');
    ausgabe.value = '';
    ausgabe.dispatchEvent(new Event('change'));
    expect(a.schreibvorgaenge).toEqual([{ ausgabe: '' }]);
  });

  it('runs one microphone test at a time on the fake microphone and shows its level', async () => {
    const a = aufbau({ empfindlichkeit: 0 });
    await a.leiste.aufbauen(a.behaelter);
    const balken = a.behaelter.querySelector<HTMLElement>('.ton-pegel-balken')!;
    const pruefen = a.knopf('Mikrofon prüfen')!;
    pruefen.click();
    await expect.poll(() => pruefen.textContent).toBe('Prüfung beenden');
    // Chromium's fake microphone plays a beep: the level moves.
    await expect.poll(() => parseFloat(balken.style.width), { timeout: 5000 }).toBeGreaterThan(0);
    expect(a.behaelter.querySelector('.ton-pegel')!.getAttribute('data-zu')).toBe('false');

    // A restart through a switch that lives in the track: the old stream is stopped first.
    const schalter = a.behaelter.querySelectorAll<HTMLInputElement>('.schalter input');
    schalter[0]!.click();
    await expect.poll(() => a.stroeme.length).toBe(2);
    expect(a.stroeme[0]!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);

    pruefen.click();
    expect(pruefen.textContent).toBe('Mikrofon prüfen');
    expect(a.stroeme.every((m) => m.getTracks().every((t) => t.readyState === 'ended'))).toBe(true);
    expect(balken.style.width).toBe('0%');
  });

  it('a chosen microphone that is missing is said under the button', async () => {
    const a = aufbau({ eingabe: 'gibt-es-nicht' });
    await a.leiste.aufbauen(a.behaelter);
    a.knopf('Mikrofon prüfen')!.click();
    const meldung = a.behaelter.querySelector<HTMLElement>('.ton-meldung')!;
    await expect.poll(() => meldung.hidden).toBe(false);
    expect(meldung.textContent).toBe('Das gewählte Mikrofon ist nicht verfügbar. Bitte ein anderes auswählen.');
    expect(a.knopf('Mikrofon prüfen')!.disabled).toBe(false);
  });

  it('rebuilds on a device change, but not during a test: then when the test ends', async () => {
    const a = aufbau();
    await a.leiste.aufbauen(a.behaelter);
    const erste = a.behaelter.firstElementChild;
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    await expect.poll(() => a.behaelter.firstElementChild !== erste).toBe(true);

    const pruefen = a.knopf('Mikrofon prüfen')!;
    pruefen.click();
    await expect.poll(() => pruefen.textContent).toBe('Prüfung beenden');
    const waehrend = a.behaelter.firstElementChild;
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    await new Promise((r) => setTimeout(r, 50));
    expect(a.behaelter.firstElementChild).toBe(waehrend);
    expect(a.messung.laeuft()).toBe(true);
    pruefen.click();
    await expect.poll(() => a.behaelter.firstElementChild !== waehrend).toBe(true);
  });

  it('the test tone waits 600 ms before it can play again; the call log button says when there is none', async () => {
    const a = aufbau();
    await a.leiste.aufbauen(a.behaelter);
    const ton = a.knopf('Prüfton abspielen')!;
    ton.click();
    await expect.poll(() => a.gespielt.length).toBe(1);
    expect(ton.disabled).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(ton.disabled).toBe(true);
    await expect.poll(() => ton.disabled, { timeout: 2000 }).toBe(false);

    const protokoll = a.knopf('Gesprächsprotokoll zeigen')!;
    protokoll.click();
    await expect.poll(() => protokoll.textContent).toBe('Noch kein Gespräch aufgezeichnet');
  });
});
