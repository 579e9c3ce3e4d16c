// The newspaper's groundwork in the real Chromium, served from the interface origin by the main
// process's own file handler with the window's content policy: the five faces, the drawings,
// paragraph elements from the text model, and one generated sheet that is photographed.

import { build } from 'esbuild';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPfad } from '../../../scripts/chromium-pfad.mjs';
import { SCHRIFTEN, schriftQuelle, schriftenKopieren, trennmusterPlugin } from '../../../scripts/zeitung-bau.mjs';
import { OBERFLAECHE_RICHTLINIE, OBERFLAECHE_URSPRUNG } from '../../src/gemeinsam/oberflaeche-richtlinie.js';
import { einrichten } from '../../src/main/chat/protokoll.js';
import type { Absatzblock } from '../../src/renderer/zeitung/text.js';
import { zeichenDerSchrift } from './woff2.js';

const QUELLE = join(import.meta.dirname, '..', '..', 'src', 'renderer');
const DEUTSCH = 'ÄÖÜäöüß';

let ordner = '';
let browser: Browser;

function seite(name: string, skripte: string[]): string {
  return `<!doctype html><html lang="de" data-theme="dark"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${OBERFLAECHE_RICHTLINIE}">
<link rel="stylesheet" href="styles/grund.css"><link rel="stylesheet" href="styles/zeitung.css"><title>${name}</title></head>
<body>${skripte.map((s) => `<script src="${s}"></script>`).join('')}</body></html>`;
}

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), 'orvik-zeitung-'));
  await build({
    entryPoints: {
      silben: join(QUELLE, 'silben.ts'),
      'zeitung-bilder': join(QUELLE, 'zeitung-bilder.ts'),
      'blatt-probe': join(import.meta.dirname, 'blatt-probe.ts'),
    },
    outdir: ordner,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    plugins: [trennmusterPlugin],
  });
  cpSync(join(QUELLE, 'styles'), join(ordner, 'styles'), { recursive: true });
  schriftenKopieren(join(ordner, 'fonts'));
  writeFileSync(join(ordner, 'blatt.html'), seite('Blatt', ['silben.js', 'zeitung-bilder.js', 'blatt-probe.js']));
  writeFileSync(join(ordner, 'ohne-bilder.html'), seite('Ohne Bilder', ['blatt-probe.js']));
  const pfad = chromiumPfad();
  if (!pfad) throw new Error('Kein Chromium gefunden.');
  browser = await chromium.launch({ executablePath: pfad, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
  if (ordner) rmSync(ordner, { recursive: true, force: true });
});

interface Lauf {
  seite: Page;
  fehler: string[];
  typen: Map<string, string>;
}

async function oeffnen(name: string, breite = 900, hoehe = 900): Promise<Lauf> {
  const kontext = await browser.newContext({ viewport: { width: breite, height: hoehe } });
  const seite = await kontext.newPage();
  const lauf: Lauf = { seite, fehler: [], typen: new Map() };
  seite.on('pageerror', (f) => lauf.fehler.push(`pageerror: ${f.message}`));
  seite.on('console', (m) => {
    if (m.type() === 'error') lauf.fehler.push(`console: ${m.text()}`);
  });
  await seite.addInitScript(() => {
    const w = window as unknown as { verstoesse: string[] };
    w.verstoesse = [];
    document.addEventListener('securitypolicyviolation', (e) => w.verstoesse.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const bediener = einrichten('', ordner, OBERFLAECHE_RICHTLINIE);
  await seite.route(`${OBERFLAECHE_URSPRUNG}/**`, async (route) => {
    const antwort = await bediener({ url: route.request().url(), method: route.request().method(), headers: {} });
    lauf.typen.set(new URL(route.request().url()).pathname, antwort.headers['content-type'] ?? '');
    await route.fulfill({ status: antwort.status, headers: antwort.headers, body: Buffer.from(antwort.body) });
  });
  await seite.goto(`${OBERFLAECHE_URSPRUNG}/${name}`, { waitUntil: 'load' });
  return lauf;
}

const verstoesse = (seite: Page) => seite.evaluate(() => (window as unknown as { verstoesse: string[] }).verstoesse);

describe('the five faces', () => {
  it('each face carries the German letters', () => {
    for (const schrift of SCHRIFTEN) {
      const zeichen = zeichenDerSchrift(readFileSync(schriftQuelle(schrift)));
      const fehlend = Array.from(`${DEUTSCH}Orvik`).filter((z) => !zeichen.has(z.codePointAt(0)!));
      expect(fehlend, `${schrift.familie} ${schrift.stil}`).toEqual([]);
    }
  });

  it('load from the interface origin under the window’s policy, as WOFF2', async () => {
    const { seite, fehler, typen } = await oeffnen('blatt.html');
    const geladen = await seite.evaluate(async () => {
      const proben = ['15px "Fell"', 'italic 15px "Fell"', '15px "Fell SC"', '40px "Fell Kanon"', '40px "Schlagzeile"'];
      const ergebnis: string[] = [];
      for (const probe of proben) {
        const flaechen = await document.fonts.load(probe, 'Orvik Äöüß');
        ergebnis.push(flaechen.map((f) => `${f.family} ${f.style} ${f.status}`).join(','));
      }
      return ergebnis;
    });
    expect(geladen).toEqual(['Fell normal loaded', 'Fell italic loaded', 'Fell SC normal loaded', 'Fell Kanon normal loaded', 'Schlagzeile normal loaded']);
    for (const datei of ['fell', 'fell-kursiv', 'fell-kapitaelchen', 'fell-kanon', 'schlagzeile']) {
      expect(typen.get(`/fonts/${datei}.woff2`)).toBe('font/woff2');
    }
    expect(await verstoesse(seite)).toEqual([]);
    expect(fehler).toEqual([]);
    await seite.context().close();
  });
});

describe('the drawings', () => {
  it('two initials use two mask ids, and removing the first leaves the second intact', async () => {
    const { seite, fehler } = await oeffnen('blatt.html');
    const befund = await seite.evaluate(() => {
      const p = (window as unknown as { probe: any }).probe;
      const erste: SVGSVGElement = p.initialeSvg();
      const zweite: SVGSVGElement = p.initialeSvg();
      document.body.append(erste, zweite);
      const maske = (svg: SVGSVGElement) => ({ id: svg.querySelector('mask')!.id, nutzt: svg.querySelector('rect[mask]')!.getAttribute('mask') });
      const vorher = [maske(erste), maske(zweite)];
      // A print layer that is cloned for the back of a turning sheet gets new ids too.
      const druck = document.createElement('div');
      druck.append(p.initialeSvg());
      const rueck = druck.cloneNode(true) as HTMLElement;
      p.kennungenErneuern(rueck);
      erste.remove();
      const nutzt = zweite.querySelector('rect[mask]')!.getAttribute('mask')!;
      return {
        vorher,
        kopie: [druck.querySelector('mask')!.id, rueck.querySelector('mask')!.id, rueck.querySelector('rect[mask]')!.getAttribute('mask')],
        danach: document.querySelector(nutzt.slice(4, -1)) === zweite.querySelector('mask'),
        verborgen: [erste, zweite].map((s) => s.getAttribute('aria-hidden')),
      };
    });
    expect(befund.vorher[0]!.id).not.toBe(befund.vorher[1]!.id);
    for (const m of befund.vorher) expect(m.nutzt).toBe(`url(#${m.id})`);
    expect(befund.vorher.map((m) => m.id)).toEqual([expect.stringMatching(/^zeitung-maske-\d+$/), expect.stringMatching(/^zeitung-maske-\d+$/)]);
    expect(befund.kopie[0]).not.toBe(befund.kopie[1]);
    expect(befund.kopie[2]).toBe(`url(#${befund.kopie[1]})`);
    expect(befund.danach).toBe(true);
    expect(befund.verborgen).toEqual(['true', 'true']);
    expect(fehler).toEqual([]);
    await seite.context().close();
  });

  it('a cap copy carries its class and no role or label; without the drawing module every use is an empty drawing', async () => {
    const mit = await oeffnen('blatt.html');
    const kappe = await mit.seite.evaluate(() => {
      const p = (window as unknown as { probe: any }).probe;
      const k: SVGSVGElement = p.kappeSvg('ohr');
      return { klasse: k.getAttribute('class'), rolle: k.getAttribute('role'), name: k.getAttribute('aria-label'), verborgen: k.getAttribute('aria-hidden'), pfade: k.querySelectorAll('g > path').length, box: k.getAttribute('viewBox') };
    });
    expect(kappe).toEqual({ klasse: 'ohr', rolle: null, name: null, verborgen: 'true', pfade: 1, box: '0 0 816 564' });
    await mit.seite.context().close();

    const ohne = await oeffnen('ohne-bilder.html');
    const leer = await ohne.seite.evaluate(() => {
      const p = (window as unknown as { probe: any }).probe;
      return [p.initialeSvg(), p.kappeSvg('schluss'), p.vorlage('initiale')].map((s: SVGSVGElement) => [s.localName, s.childElementCount, s.getAttribute('aria-hidden')]);
    });
    expect(leer).toEqual([['svg', 0, 'true'], ['svg', 0, 'true'], ['svg', 0, 'true']]);
    expect(ohne.fehler).toEqual([]);
    await ohne.seite.context().close();
  });
});

describe('paragraph elements', () => {
  it('build any range of a paragraph’s words with its classes, as text, with one span per run of a style', async () => {
    const { seite } = await oeffnen('blatt.html');
    const faelle = await seite.evaluate(() => {
      const p = (window as unknown as { probe: any }).probe;
      const block = (quelle: string, flags: Partial<Absatzblock> = {}): Absatzblock => ({
        art: 'absatz',
        beitrag: { id: '$post:1' },
        id: '$post:1#0',
        woerter: p.woerterAus(p.absaetzeLesen(quelle)[0].teile),
        start: 0,
        ...flags,
      });
      const bauen = (b: Absatzblock, von: number, bis: number, weiter = false) => {
        const el: HTMLParagraphElement = p.absatzBauen(b, von, bis, weiter);
        return { html: el.innerHTML.replaceAll('\u00ad', '-'), klassen: el.className, beitrag: el.dataset.beitrag };
      };
      const alle = { erster: true, initial: true, lede: true, nachZwischen: true };
      return {
        zitat: bauen(block('Er sagte „**nein**“ und ging.'), 0, 7),
        stile: bauen(block('**Zwei Worte** dazwischen **fett** <b>kein</b>'), 0, 6),
        ortszeile: (() => {
          const b = block('x');
          b.woerter = p.woerterAus([{ text: 'Berlin, 3. Mai ', stil: 'ortszeile' }, { text: 'Heute war es kalt.', stil: '' }]);
          return bauen(b, 0, b.woerter.length);
        })(),
        mitte: bauen(block('eins zwei **drei vier** fünf sechs'), 2, 5, true),
        vorn: bauen(block('a b c', alle), 0, 3),
        spaeter: bauen(block('a b c', alle), 1, 3),
        fortsetzung: bauen(block('a b c', { ...alle, fortsetzung: true, start: 4 }), 0, 3),
        gleich: ['Die Zeitungsredaktion „**Orvik**“ berichtet: **Sport**, Wetter & <i>Kultur</i>.', '„Zitat“ **am** Anfang**', '**ganz fett und mehr**']
          .map((q) => {
            const b = block(q);
            return [q.replaceAll(/\*\*(.+?)\*\*/g, '$1'), (p.absatzBauen(b, 0, b.woerter.length, false).textContent as string).replaceAll('\u00ad', '')];
          }),
      };
    });
    expect(faelle.zitat).toEqual({ html: 'Er sag-te „<span class="hervor">nein</span>“ und ging.', klassen: '', beitrag: '$post:1' });
    expect(faelle.stile.html).toBe('<span class="hervor">Zwei Wor-te</span> da-zwi-schen <span class="hervor">fett</span> &lt;b&gt;kein&lt;/b&gt;');
    expect(faelle.ortszeile.html).toBe('<span class="ortszeile">Ber-lin, 3. Mai</span> Heu-te war es kalt.');
    expect(faelle.mitte).toEqual({ html: '<span class="hervor">drei vier</span> fünf', klassen: 'weiter', beitrag: '$post:1' });
    expect(faelle.vorn.klassen).toBe('erster initial lede nach-zwischen');
    expect(faelle.spaeter.klassen).toBe('');
    expect(faelle.fortsetzung.klassen).toBe('fortsetzung');
    for (const [erwartet, gebaut] of faelle.gleich) expect(gebaut).toBe(erwartet);
    await seite.context().close();
  });
});

describe('a sheet', () => {
  it('shows paper with its fold, torn edge and print; photographed', async () => {
    const { seite, fehler } = await oeffnen('blatt.html', 760, 860);
    await seite.evaluate(async () => {
      const p = (window as unknown as { probe: any }).probe;
      await document.fonts.ready;
      const tisch = p.el('div');
      tisch.style.setProperty('padding', '40px 60px');
      tisch.style.setProperty('background', '#2b2520');
      document.body.style.setProperty('margin', '0');
      document.body.append(tisch);
      p.papierVorbereiten(tisch);
      const blatt = p.el('div', 'seite falz');
      blatt.style.setProperty('width', '624px');
      blatt.style.setProperty('height', '726px');
      blatt.style.setProperty('font-size', '15px');
      const druck = p.el('div', 'druck');
      druck.style.setProperty('padding', '25px 30px 27px');
      const titel = p.el('div');
      titel.style.setProperty('font', '53px/1.02 "Fell Kanon"');
      titel.style.setProperty('text-align', 'center');
      const ohr: SVGSVGElement = p.kappeSvg('ohr');
      ohr.style.setProperty('--ohr', '60px');
      ohr.style.setProperty('float', 'left');
      titel.append(ohr, p.initialeSvg(), 'rojekt Orvik');
      const kopf = p.el('h2', '', 'GRÖSSTE ÜBERSCHWEMMUNG SEIT JAHREN');
      kopf.style.setProperty('font', '34px/1 "Schlagzeile"');
      kopf.style.setProperty('text-align', 'center');
      const satz = p.el('div', 'satz');
      satz.style.setProperty('columns', '2');
      satz.style.setProperty('column-gap', '22px');
      const quelle =
        'Die Gemeinschaft traf sich am Sonnabend in der alten Druckerei, um über die Zukunft der Neuigkeiten zu sprechen. **Einstimmig** beschlossen die Anwesenden, dass die Zeitung künftig jeden Morgen erscheint.\n' +
        'Die Straßenbahnhaltestelle vor dem Gebäude wurde für die Übersetzung der Mitgliederversammlungsprotokolle kurzzeitig gesperrt; Bäckereien der Umgebung versorgten die Redaktion mit Kaffee und Kuchen.\n' +
        'Ältere Ausgaben, so hieß es, würden künftig im Keller verwahrt, wo Feuchtigkeit und Mäuse ihnen längst zugesetzt haben.';
      let erster = true;
      for (const teil of p.absaetzeLesen(quelle)) {
        const woerter = p.woerterAus(teil.teile);
        const block = { art: 'absatz', beitrag: { id: 'a' }, id: 'a#0', woerter, start: 0, erster, initial: erster };
        satz.append(p.absatzBauen(block, 0, woerter.length, false));
        erster = false;
      }
      satz.append(p.kappeSvg('schluss'));
      druck.append(titel, kopf, satz);
      blatt.append(druck, p.el('div', 'tinte-ebene'), p.el('div', 'patina'), p.el('div', 'bund'), p.el('div', 'relief'), p.el('div', 'schatten'));
      p.papierSetzen(blatt, 1);
      tisch.append(blatt);
      await new Promise((fertig) => requestAnimationFrame(() => requestAnimationFrame(fertig)));
    });
    const bild = await seite.screenshot({ clip: { x: 0, y: 0, width: 744, height: 806 } });
    writeFileSync(join(tmpdir(), 'orvik-zeitung-blatt.png'), bild);
    // The photograph read back through a canvas of the page: the rounded end of the fold shows
    // the table, the margin shows paper, the print shows ink.
    const farben = await seite.evaluate(async (daten) => {
      const img = new Image();
      img.src = `data:image/png;base64,${daten}`;
      await img.decode();
      const leinwand = document.createElement('canvas');
      leinwand.width = img.width;
      leinwand.height = img.height;
      const k = leinwand.getContext('2d')!;
      k.drawImage(img, 0, 0);
      const punkt = (x: number, y: number) => Array.from(k.getImageData(x, y, 1, 1).data.slice(0, 3));
      let dunkel = 0;
      const flaeche = k.getImageData(90, 230, 560, 160).data;
      for (let i = 0; i < flaeche.length; i += 4) if (flaeche[i]! + flaeche[i + 1]! + flaeche[i + 2]! < 200) dunkel += 1;
      return { ecke: punkt(60 + 1, 40 + 1), rand: punkt(60 + 612, 40 + 400), dunkel: dunkel / (560 * 160) };
    }, bild.toString('base64'));
    expect(farben.ecke).toEqual([0x2b, 0x25, 0x20]);
    const [r, g, b] = farben.rand as [number, number, number];
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    expect(r + g + b).toBeGreaterThan(3 * 130);
    expect(farben.dunkel).toBeGreaterThan(0.03);
    expect(await verstoesse(seite)).toEqual([]);
    expect(fehler).toEqual([]);
    await seite.context().close();
  });
});
