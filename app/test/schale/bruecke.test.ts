// The bridge transport against a real Chromium: the page gets exactly its members, bytes cross
// intact both ways (also 50 MiB), listeners hear their kinds, unknown kinds stay unanswered, and
// nothing but the window's own top frame is heard.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { handle, on, send } from '../../src/main/schale/bruecke.js';
import type { Brueckenmitglied } from '../../src/main/schale/bruecke-format.js';
import { fensterOeffnen, type Fenster } from '../../src/main/schale/fenster.js';
import { HERKUNFT_OBERFLAECHE, HERKUNFT_WERK, herkunftBedienen } from '../../src/main/schale/herkunft.js';
import { schaleTesten, seite, type Schalentest } from '../hilfen/schale-start.js';

const MITGLIEDER: Brueckenmitglied[] = [
  { name: 'echo', art: 'anfrage' },
  { name: 'wirft', art: 'anfrage' },
  { name: 'ohneBehandlung', art: 'anfrage' },
  { name: 'riesig', art: 'anfrage' },
  { name: 'gebuendelt', art: 'anfrage', argumente: ['alt', 'neu'], umformung: 'buendeln' },
  { name: 'nurWahr', art: 'anfrage', umformung: 'nurWahr' },
  { name: 'melden', art: 'einweg', umformung: 'zahlen' },
  { name: 'beiDing', art: 'zuhoerer' },
  { name: 'beiEreignis', art: 'zuhoerer', arten: ['artEins', 'artZwei'], mitArt: true },
  { name: 'beiStrom', art: 'zuhoerer', arten: ['strom'], ende: 'stromEnde', entfernbar: true },
];

let t: Schalentest;
let fenster: Fenster;
const echoRufe: unknown[][] = [];
const gemeldet: unknown[][] = [];

beforeAll(async () => {
  t = await schaleTesten();
  herkunftBedienen(HERKUNFT_OBERFLAECHE, (a) => {
    const pfad = new URL(a.url).pathname;
    if (pfad === '/rahmen') {
      return seite('<iframe id="fremd" src="https://orvik.invalid/fremd"></iframe><iframe id="eigen" src="/leer"></iframe>');
    }
    return seite('<title>Brücke</title><p>da</p>');
  });
  herkunftBedienen(HERKUNFT_WERK, () => seite('<p>fremd</p>'));
  handle('echo', (absender, ...argumente) => {
    echoRufe.push(argumente);
    return { argumente, herkunft: absender.herkunft, vomFenster: absender.fenster === fenster };
  });
  handle('wirft', () => {
    throw new Error('Absichtlich kaputt.');
  });
  handle('gebuendelt', (_a, satz) => satz);
  handle('riesig', () => 'x'.repeat(151 * 1024 * 1024));
  handle('nurWahr', (_a, wert) => wert);
  on('melden', (_a, ...argumente) => gemeldet.push(argumente));
  fenster = await fensterOeffnen({
    profil: 'oberflaeche',
    herkunft: HERKUNFT_OBERFLAECHE,
    herkuenfte: [HERKUNFT_WERK],
    bruecke: { name: 'orvik', mitglieder: MITGLIEDER },
  });
  expect(await fenster.laden(`${HERKUNFT_OBERFLAECHE}/`)).toBe(true);
});

afterAll(async () => {
  await t?.aufraeumen();
});

describe('Brücke', () => {
  it('gives the page exactly its members, frozen, and nothing of the transport', async () => {
    const { bindung, empfaenger } = fenster.testangaben();
    const befund = await fenster.seite().evaluate(
      (b) => {
        const o = (window as any).orvik;
        const vorher = o.echo;
        try {
          o.echo = 1;
        } catch {
          // frozen
        }
        return {
          namen: Object.keys(o),
          gefroren: Object.isFrozen(o),
          unveraendert: o.echo === vorher,
          bindungSichtbar: b in window,
          neuDefinierbar: (() => {
            try {
              Object.defineProperty(window, 'orvik', { value: {} });
              return true;
            } catch {
              return false;
            }
          })(),
        };
      },
      bindung,
    );
    expect(befund).toEqual({
      namen: MITGLIEDER.map((m) => m.name),
      gefroren: true,
      unveraendert: true,
      bindungSichtbar: false,
      neuDefinierbar: false,
    });
    expect(empfaenger).toMatch(/^e[0-9a-f]{32}$/);
  });

  it('carries records, lists, texts, numbers, booleans, null and bytes as copies', async () => {
    const antwort = await fenster.seite().evaluate(async () => {
      const a = await (window as any).orvik.echo({ text: 'äöü 🙂', zahl: 1.5, ja: true, nichts: null, liste: [1, 'zwei'], bytes: new Uint8Array([1, 2, 255]) }, new Uint16Array([258]).buffer);
      const b = a.argumente[0].bytes;
      return {
        satz: { ...a.argumente[0], bytes: [b instanceof Uint8Array, Array.from(b)] },
        puffer: Array.from(a.argumente[1]),
        herkunft: a.herkunft,
        vomFenster: a.vomFenster,
      };
    });
    expect(antwort).toEqual({
      satz: { text: 'äöü 🙂', zahl: 1.5, ja: true, nichts: null, liste: [1, 'zwei'], bytes: [true, [1, 2, 255]] },
      puffer: [2, 1],
      herkunft: HERKUNFT_OBERFLAECHE,
      vomFenster: true,
    });
    const letzte = echoRufe.at(-1)!;
    expect(Buffer.isBuffer((letzte[0] as { bytes: unknown }).bytes)).toBe(true);
  });

  it('shapes arguments as the member says', async () => {
    const ergebnis = await fenster.seite().evaluate(async () => {
      const o = (window as any).orvik;
      o.melden('7', 'x');
      return [await o.gebuendelt('a', 'b'), await o.nurWahr('true'), await o.nurWahr(true)];
    });
    expect(ergebnis).toEqual([{ alt: 'a', neu: 'b' }, false, true]);
    await vi.waitFor(() => expect(gemeldet).toContainEqual([7, null]));
  });

  it('round-trips a 50 MiB byte buffer intact', async () => {
    const befund = await fenster.seite().evaluate(async () => {
      const n = 50 * 1024 * 1024;
      const a = new Uint8Array(n);
      for (let i = 0; i < n; i++) a[i] = (i * 31 + (i >>> 11)) & 255;
      const antwort = await (window as any).orvik.echo(a);
      const b: Uint8Array = antwort.argumente[0];
      if (!(b instanceof Uint8Array) || b.length !== n) return 'Länge ' + (b as Uint8Array | undefined)?.length;
      for (let i = 0; i < n; i++) if (b[i] !== a[i]) return 'Byte ' + i;
      return 'gleich';
    });
    expect(befund).toBe('gleich');
    const imHaupt = echoRufe.at(-1)![0] as Buffer;
    expect(imHaupt.length).toBe(50 * 1024 * 1024);
    expect(imHaupt[12345]).toBe((12345 * 31 + (12345 >>> 11)) & 255);
  }, 120_000);

  it('rejects a request whose handler fails, and values that cannot be copied', async () => {
    const befund = await fenster.seite().evaluate(async () => {
      const o = (window as any).orvik;
      const fehler: string[] = [];
      await o.wirft().catch((f: Error) => fehler.push(f.message));
      await o.echo({ f() {} }).catch((f: Error) => fehler.push(f.name));
      await o.echo(new Map()).catch((f: Error) => fehler.push(f.name));
      return fehler;
    });
    expect(befund).toEqual(['Absichtlich kaputt.', 'TypeError', 'TypeError']);
  });

  it('delivers listener messages by kind, with kind, end callback and removal', async () => {
    const p = fenster.seite();
    await p.evaluate(() => {
      const o = (window as any).orvik;
      const w = window as any;
      w.gehoert = [];
      o.beiDing((d: unknown) => w.gehoert.push(['ding', d]));
      o.beiDing((d: unknown) => w.gehoert.push(['ding2', d]));
      o.beiEreignis((art: string, d: unknown) => w.gehoert.push([art, d]));
      w.wegStrom = o.beiStrom(
        (d: Uint8Array) => w.gehoert.push(['strom', Array.from(d)]),
        () => w.gehoert.push(['ende']),
      );
    });
    expect(send(fenster, 'beiDing', { a: 1 })).toBe(true);
    send(fenster, 'artZwei', 'zwei');
    send(fenster, 'strom', Buffer.from([9, 8]));
    send(fenster, 'stromEnde');
    send(fenster, 'nichtGehoert', 1);
    await vi.waitFor(async () => expect(await p.evaluate(() => (window as any).gehoert.length)).toBe(5));
    await p.evaluate(() => (window as any).wegStrom());
    send(fenster, 'strom', Buffer.from([1]));
    send(fenster, 'artEins', 'eins');
    await vi.waitFor(async () => expect(await p.evaluate(() => (window as any).gehoert.length)).toBe(6));
    expect(await p.evaluate(() => (window as any).gehoert)).toEqual([
      ['ding', { a: 1 }],
      ['ding2', { a: 1 }],
      ['artZwei', 'zwei'],
      ['strom', [9, 8]],
      ['ende'],
      ['artEins', 'eins'],
    ]);
  });

  it('keeps the order of many messages of one task both ways, answers among them', async () => {
    const p = fenster.seite();
    const vorher = gemeldet.length;
    const antwort = await p.evaluate(async () => {
      const o = (window as any).orvik;
      for (let i = 0; i < 400; i++) o.melden(i);
      const echo = o.echo('mitten');
      for (let i = 400; i < 800; i++) o.melden(i);
      return (await echo).argumente;
    });
    expect(antwort).toEqual(['mitten']);
    await vi.waitFor(() => expect(gemeldet.length - vorher).toBe(800));
    expect(gemeldet.slice(vorher).map((a) => a[0])).toEqual([...Array(800).keys()]);

    await p.evaluate(() => {
      const w = window as any;
      w.folge = [];
      w.orvik.beiDing((d: unknown) => w.folge.push(d));
    });
    // Small and large in one task: the one over the bundle size goes alone, in its place.
    const gross = 'x'.repeat(300 * 1024);
    for (let i = 0; i < 300; i++) send(fenster, 'beiDing', i === 150 ? gross : i);
    await vi.waitFor(async () => expect(await p.evaluate(() => (window as any).folge.length)).toBe(300));
    const folge = await p.evaluate(() => (window as any).folge.map((d: unknown) => (typeof d === 'string' ? d.length : d)));
    expect(folge).toEqual([...Array(300).keys()].map((i) => (i === 150 ? gross.length : i)));
  });

  it('leaves a request without handler unanswered, and main goes on', async () => {
    const zustand = await fenster.seite().evaluate(async () => {
      const o = (window as any).orvik;
      const offen = o.ohneBehandlung(1).then(() => 'beantwortet', () => 'abgelehnt');
      const zeit = new Promise((fertig) => setTimeout(() => fertig('offen'), 500));
      const erst = await Promise.race([offen, zeit]);
      return [erst, (await o.echo('danach')).argumente[0]];
    });
    expect(zustand).toEqual(['offen', 'danach']);
  });

  it.each([
    ['two million empty lists', 'zu viele Werte', 'werte'],
    ['lists nested two hundred deep', 'zu tief verschachtelt', 'tiefe'],
    ['151 MiB of text', 'zu groß für die Übertragung', 'groesse'],
  ])('refuses a request of %s at the page with an error, before it goes, and goes on', async (_fall, satz, art) => {
    const vorher = echoRufe.length;
    const p = fenster.seite();
    // The value is made in the page (a protocol message could not carry it there). Waiting is
    // bounded only so that a call left hanging shows as "still open" instead of a hung test.
    const befund = await p.evaluate(async (a) => {
      const wert =
        a === 'werte'
          ? JSON.parse(`[${'[],'.repeat(2_000_000)}[]]`)
          : a === 'tiefe'
            ? JSON.parse('['.repeat(200) + ']'.repeat(200))
            : 'x'.repeat(151 * 1024 * 1024);
      const ruf = (window as any).orvik.echo(wert).then(
        () => 'beantwortet',
        (f: Error) => `${f.name}: ${f.message}`,
      );
      return Promise.race([ruf, new Promise((fertig) => setTimeout(() => fertig('offen'), 30_000))]);
    }, art);
    expect(befund).toMatch(new RegExp(`^RangeError: Die Nachricht .*${satz}`));
    expect((await p.evaluate(() => (window as any).orvik.echo('danach'))).argumente).toEqual(['danach']);
    expect(echoRufe.slice(vorher)).toEqual([['danach']]);
  }, 90_000);

  it('turns an answer too large for the page into a refusal the caller receives', async () => {
    const befund = await fenster.seite().evaluate(async () => {
      const ruf = (window as any).orvik.riesig().then(
        (w: string) => `beantwortet ${w.length}`,
        (f: Error) => f.message,
      );
      return Promise.race([ruf, new Promise((fertig) => setTimeout(() => fertig('offen'), 30_000))]);
    });
    expect(befund).toBe('Die Antwort ist zu groß für die Übertragung.');
  }, 90_000);

  it('the engine window\'s bridge: an answer too large fails in the page, an order too large is not sent', async () => {
    const werkFenster = await fensterOeffnen({
      profil: 'werk',
      herkunft: HERKUNFT_WERK,
      kopflos: true,
      anwendung: false,
      zaehlt: false,
      bruecke: {
        name: 'werk',
        mitglieder: [
          { name: 'beiEinrichtung', art: 'zuhoerer' },
          { name: 'beiAuftrag', art: 'zuhoerer' },
          { name: 'antworten', art: 'einweg' },
          { name: 'melden', art: 'einweg' },
        ],
      },
    });
    try {
      expect(await werkFenster.laden(`${HERKUNFT_WERK}/`)).toBe(true);
      // The engine's answer path catches what the member throws and answers a failure instead.
      const befund = await werkFenster.seite().evaluate(() => {
        try {
          (window as any).werk.antworten(1, { erledigt: true, wert: 'x'.repeat(151 * 1024 * 1024) });
          return 'ging';
        } catch (f) {
          return `${(f as Error).name}: ${(f as Error).message}`;
        }
      });
      expect(befund).toMatch(/^RangeError: Die Nachricht ist zu groß für die Übertragung/);
      expect(werkFenster.senden('beiAuftrag', 1, 'anhangSenden', ['x'.repeat(151 * 1024 * 1024)])).toBe(false);
      expect(werkFenster.senden('beiAuftrag', 2, 'verlauf', ['!a'])).toBe(true);
    } finally {
      await werkFenster.zerstoeren();
    }
  }, 90_000);

  it('hears no frame but the top frame of the own origin', async () => {
    const protokoll = vi.spyOn(console, 'log');
    try {
      const p = fenster.seite();
      expect(await fenster.laden(`${HERKUNFT_OBERFLAECHE}/rahmen`)).toBe(true);
      const { bindung } = fenster.testangaben();
      const rahmen = p.frames().filter((f) => f !== p.mainFrame());
      expect(rahmen).toHaveLength(2);
      const vorher = echoRufe.length;
      for (const r of rahmen) {
        const befund = await r.evaluate((b) => {
          const roh = (window as any)[b];
          const ohneBruecke = !('orvik' in window);
          // play an attacker who found the binding
          roh('G' + JSON.stringify({ a: 'anfrage', n: 1, name: 'echo', w: ['aus dem Rahmen'] }));
          return { ohneBruecke, bindungDa: typeof roh === 'function' };
        }, bindung);
        expect(befund).toEqual({ ohneBruecke: true, bindungDa: true });
      }
      await vi.waitFor(() =>
        expect(protokoll.mock.calls.filter((z) => String(z[1]).includes('fremdem Rahmen'))).toHaveLength(2),
      );
      // the top frame still works, the frames' requests never reached the handler
      expect((await p.evaluate(() => (window as any).orvik.echo('oben'))).argumente).toEqual(['oben']);
      expect(echoRufe.slice(vorher)).toEqual([['oben']]);
    } finally {
      protokoll.mockRestore();
    }
  });
});
