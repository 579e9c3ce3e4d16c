// Setting the paper in the real Chromium with the real faces: structure, not pixels. The marks of
// a paragraph cover its words across pages, heads stay with their text, the page break of "Neues",
// an unfittable paragraph, the reading place across a resize, coalesced settings, a table too small.

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { describe, expect, it } from 'vitest';
import type { Beitrag } from '../../src/gemeinsam/werk.js';
import type { Wohin } from '../../src/renderer/zeitung/satz.js';
import { absatz, beitrag, feindlicheBeitraege, vieleBeitraege } from './beitraege.js';
import { zeitungsbrowserFuerDieDatei } from './zeitungsseite.js';

/**
 * Asked for inside each test, by calling it. A test closes the context of its page at the end, so
 * window.zeitung and the page's settings do not carry over into the next test.
 */
const browser = zeitungsbrowserFuerDieDatei();

/**
 * One child of a page's type area, reduced to plain values. beitrag is null for children that
 * carry no post id, and weiter is true for a piece of a paragraph that goes on after the page.
 */
interface Kind {
  art: string;
  beitrag: string | null;
  weiter: boolean;
}

/**
 * A copy of one set page that can leave the browser, since evaluate returns data and not elements.
 * nr counts from 1. A mark covers the words from von up to but not including bis, so neighbouring
 * pieces meet at the same number.
 */
interface Seitenbild {
  nr: number;
  artikel: string[];
  marken: { id: string; von: number; bis: number }[];
  kinder: Kind[];
}

/** Makes a news view with a newspaper in the page and sets the posts; resolves after the setting. */
async function setzen(seite: Page, beitraege: Beitrag[], mehr: { umbruchNach?: string | null; wohin?: Wohin } = {}): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so everything it needs
  // comes in through the second argument, with the defaults already filled in.
  await seite.evaluate(
    async ({ beitraege, umbruchNach, wohin }) => {
      const w = window as unknown as { probe: any; zeitung?: any };
      const p = w.probe;
      // The newspaper is made on the first call only and kept on the window. A second call in the
      // same test sets the same object again, which the tests on repeated settings rely on.
      if (!w.zeitung) {
        const ansicht = document.createElement('section');
        ansicht.className = 'zeitung-ansicht';
        document.getElementById('modul-inhalt')!.append(ansicht);
        w.zeitung = p.erstellen(ansicht, { fuss: 34 });
      }
      // The count of finished settings has to be read before the new one is asked for. Read
      // afterwards, it could already include that setting, and the loop below would wait for one
      // that does not come.
      const vorher = p.inneres(w.zeitung).saetze();
      w.zeitung.setzen({ beitraege, extrablatt: false, name: 'Neues', leer: 'Noch nichts erschienen.', umbruchNach: umbruchNach ?? null }, wohin);
      await p.schriftenLaden();
      // Setting goes on after the fonts have arrived, so the count is polled. The loop has no
      // limit of its own; a setting that does not finish ends in the test's timeout.
      while (p.inneres(w.zeitung).saetze() === vorher) await new Promise((r) => setTimeout(r, 10));
    },
    { beitraege, umbruchNach: mehr.umbruchNach ?? null, wohin: mehr.wohin ?? { anfang: true } },
  );
}

/** Every set page as posts, marks and the kinds of the type area's children. */
function seiten(seite: Page): Promise<Seitenbild[]> {
  return seite.evaluate(() => {
    const w = window as unknown as { probe: any; zeitung: any };
    // The state holds the whole paper, also the pages that are not in the book at the moment.
    // Looking through the document would find only those on show.
    const z = w.probe.inneres(w.zeitung).zustand;
    // The kind is decided by the first class that fits, then by the svg element for the end mark.
    // A child that fits none counts as a paragraph, so a new kind of block must be added to this
    // chain or the tests will take it for text.
    return z.seiten.map((s: any) => ({
      nr: Number(s.dataset.nr),
      artikel: [...s.artikel],
      marken: s.marken,
      kinder: [...s.querySelector('.satz').children].map((k: HTMLElement) => ({
        art: k.classList.contains('kopfblock') ? 'kopf' : k.classList.contains('zwischen') ? 'zwischen' : k.classList.contains('trenner') ? 'trenner' : k.classList.contains('luecke') ? 'luecke' : k.localName === 'svg' ? 'schluss' : k.classList.contains('verweis-zeile') ? 'verweis' : 'absatz',
        beitrag: k.dataset?.beitrag ?? null,
        weiter: k.classList.contains('weiter'),
      })),
    }));
  });
}

/**
 * Gives two independent views of the place: pos from the state, counted from 0, and imBuch from
 * the page really lying on the right, counted from 1. At rest, pos 1 goes with imBuch 2. With no
 * page there, imBuch is NaN.
 */
const gezeigt = (seite: Page) =>
  seite.evaluate(() => {
    const w = window as unknown as { probe: any; zeitung: any };
    const z = w.probe.inneres(w.zeitung).zustand;
    return { pos: z.pos, anzahl: z.seiten.length, imBuch: Number(document.querySelector('.buch > .schnitt.rechts > .seite')?.getAttribute('data-nr')) };
  });

describe('filling pages', () => {
  it('a long paragraph goes over pages: its marks cover its words without gap or overlap, every piece but the last is justified to its end', async () => {
    const { seite, fehler } = await browser().oeffnen(1000, 800);
    // Each line of the source becomes a paragraph with its own id, counted from 0, so the long one
    // in the middle is $lang#1. The short ones around it show that its pieces are told apart from
    // their neighbours.
    const lang = beitrag('$lang', { titel: 'Ein langer Bericht', quelle: `${absatz(0, 4)}\n${absatz(1, 90)}\n${absatz(2, 3)}` });
    await setzen(seite, [lang]);
    const bild = await seiten(seite);
    expect(bild.length).toBeGreaterThanOrEqual(3);
    // The number of words comes from the same block builder the setting uses, because the marks
    // count in its units. Splitting the text at spaces here could give another number.
    const woerter = await seite.evaluate((q) => (window as any).probe.bloeckeBauen({ beitraege: [q], extrablatt: false, name: '', leer: '', umbruchNach: null }).find((b: any) => b.id === '$lang#1').woerter.length, lang);
    const marken = bild.flatMap((s) => s.marken.filter((m) => m.id === '$lang#1'));
    expect(marken.length).toBeGreaterThanOrEqual(3);
    expect(marken[0]!.von).toBe(0);
    // Equal numbers mean neither a gap nor an overlap: after a piece from 0 to 210 the next has to
    // start at 210.
    for (let i = 1; i < marken.length; i++) expect(marken[i]!.von).toBe(marken[i - 1]!.bis);
    expect(marken[marken.length - 1]!.bis).toBe(woerter);
    // Pieces of the long paragraph: all but the last end justified.
    const stuecke = bild.flatMap((s) => s.kinder.filter((k) => k.art === 'absatz')).slice(1, 1 + marken.length);
    // The short first paragraph was skipped above, so these are the pieces of the long one. Three
    // marks would give true, true, false: only the last piece ends the paragraph.
    expect(stuecke.map((k) => k.weiter)).toEqual([...marken.slice(1).map(() => true), false]);
    for (const s of bild) expect(s.artikel).toEqual(['$lang']);
    expect(fehler).toEqual([]);
    await seite.context().close();
  }, 60_000);

  it('no head stands alone at a page foot, no separator at a page top or foot, and a paper of 30 posts ends with its end mark', async () => {
    const { seite, fehler } = await browser().oeffnen(1000, 800);
    await setzen(seite, vieleBeitraege(30));
    const bild = await seiten(seite);
    expect(bild.length).toBeGreaterThan(3);
    for (const s of bild) {
      // Column fillers are taken out before the first and last child are looked at. Otherwise a
      // filler at the foot would hide a head standing alone just above it.
      const kinder = s.kinder.filter((k) => k.art !== 'luecke');
      expect(kinder[0]?.art, `Seite ${s.nr}`).not.toBe('trenner');
      const letztes = kinder[kinder.length - 1]!;
      expect(['kopf', 'zwischen', 'trenner'], `Seite ${s.nr} endet mit ${letztes.art}`).not.toContain(letztes.art);
      // Every post listed on a page has a block there.
      expect(new Set(s.kinder.map((k) => k.beitrag).filter(Boolean))).toEqual(new Set(s.artikel));
    }
    // The end mark is looked for among all children of the last page, fillers included, so nothing
    // at all may follow it.
    expect(bild[bild.length - 1]!.kinder.at(-1)!.art).toBe('schluss');
    expect(fehler).toEqual([]);
    await seite.context().close();
  }, 60_000);

  it('in "Neues" the first read post begins a new page', async () => {
    const { seite } = await browser().oeffnen(1400, 1000);
    const posts = vieleBeitraege(6);
    // Read: posts 0 to 3; unread: 4 and 5, set first; the break follows the oldest unread one.
    await setzen(seite, posts, { umbruchNach: posts[4]!.id });
    // The expected order is 5, 4, then a new page with 3, 2, 1, 0, as the paper runs from the
    // newest post to the oldest.
    const bild = await seiten(seite);
    const seiteDesGelesenen = bild.find((s) => s.artikel.includes(posts[3]!.id))!;
    expect(seiteDesGelesenen.kinder[0]!.beitrag).toBe(posts[3]!.id);
    // The page before still has to hold the oldest unread post, so the break falls exactly between
    // the two. It must not end in a separator either, since the page break already parts the posts
    // there.
    const davor = bild[bild.indexOf(seiteDesGelesenen) - 1]!;
    expect(davor.artikel).toContain(posts[4]!.id);
    expect(davor.kinder.at(-1)!.art).not.toBe('trenner');
    await seite.context().close();
  }, 60_000);

  it('a word longer than a column breaks inside it, one longer than a page goes on over the next pages; no page overflows', async () => {
    const { seite, fehler } = await browser().oeffnen(1000, 800);
    // 16 letters 400 times make one word of 6400 letters without a space, far more than a column's
    // width.
    const riese = 'Donaudampfschiff'.repeat(400);
    const posts = [beitrag('$alt', { titel: 'Danach', quelle: absatz(1, 2) }), beitrag('$riese', { titel: 'Ein Riese', quelle: `Vorher ${riese} nachher.\n${absatz(0, 2)}` })];
    await setzen(seite, posts);
    const bild = await seiten(seite);
    // The end of the last mark is compared with the builder's own count and not with the three
    // words of the source line, so the check holds however the giant word is divided.
    const woerter = await seite.evaluate((q) => (window as any).probe.bloeckeBauen({ beitraege: q, extrablatt: false, name: '', leer: '', umbruchNach: null }).find((b: any) => b.id === '$riese#0').woerter.length, posts);
    const marken = bild.flatMap((s) => s.marken.filter((m) => m.id === '$riese#0'));
    expect(marken.length).toBeGreaterThanOrEqual(2);
    expect(marken[0]!.von).toBe(0);
    for (let i = 1; i < marken.length; i++) expect(marken[i]!.von).toBe(marken[i - 1]!.bis);
    expect(marken.at(-1)!.bis).toBe(woerter);
    // The older post has to begin after the page on which the giant starts. It would come too
    // early if the rest of the long word were put off behind it.
    expect(bild.findIndex((s) => s.artikel.includes('$alt'))).toBeGreaterThan(bild.findIndex((s) => s.marken.some((m) => m.id === '$riese#0')));
    const ueberlauf = await seite.evaluate(() => {
      const w = window as unknown as { probe: any; zeitung: any };
      const messplatz = document.querySelector('.zeitung-messplatz')!;
      return w.probe.inneres(w.zeitung).zustand.seiten.filter((s: HTMLElement) => {
        // A page outside the document has no layout and would measure 0, so each is put into the
        // measuring place and taken out again. Appending moves the element, which also pulls the
        // shown page out of the book; that is why this comes last in the test.
        messplatz.append(s);
        const satz = s.querySelector<HTMLElement>('.satz')!;
        // The scroll sizes are rounded to whole pixels, so one pixel more is not counted as
        // overflow.
        const zuViel = satz.scrollWidth > satz.clientWidth + 1 || satz.scrollHeight > satz.clientHeight + 1;
        s.remove();
        return zuViel;
      }).length;
    });
    expect(ueberlauf).toBe(0);
    expect(fehler).toEqual([]);
    await seite.context().close();
  }, 60_000);

  // Narrow letters put many words on a line and wide ones few, so the filling of a page is tried
  // at both ends and on common text in between.
  it.each([
    ['narrow letters', 'Lilli fiel im Juli tief, till jeder Zufall ließ ihr Zitat still liegen, bis jemand rief.'],
    ['wide letters', 'MEMMINGEN WOGEN MAMMUT WUMMERN MÖWE MUMM WOHNWAGEN WARMWASSER'],
    ['ordinary text', 'Die Gemeinschaft traf sich am Sonnabend in der alten Druckerei, um über die Zukunft der Neuigkeiten zu sprechen.'],
  ])('with %s every page holds what it can: nothing overflows, it is set as the stylesheet says, and one more word of a paragraph that goes on would not fit', async (_, satz) => {
    const { seite, fehler } = await browser().oeffnen(1100, 800);
    // Posts 1, 3 and 5 have no title, and the paragraphs have 12, 3 and 7 sentences plus the
    // post's index. This moves the page ends to different places within the paragraphs.
    const posts = Array.from({ length: 6 }, (_, i) =>
      beitrag(`$b${i}`, { titel: i % 2 ? '' : `Bericht ${i}`, quelle: [12, 3, 7].map((n) => Array.from({ length: n + i }, () => satz).join(' ')).join('\n'), zeit: Date.UTC(2026, 2, 1) + i }),
    );
    await setzen(seite, posts);
    const befund: { nr: number; ganz: boolean; wieGezeigt: boolean; einWortMehr: boolean | null }[] = await seite.evaluate((beitraege) => {
      const w = window as unknown as { probe: any; zeitung: any };
      const z = w.probe.inneres(w.zeitung).zustand;
      // A page's marks hold only an id and a range of words. The blocks are built once more from
      // the same posts, so that the words behind a mark can be found by its id.
      const bloecke = new Map<string, any>(w.probe.bloeckeBauen({ beitraege, extrablatt: false, name: 'Neues', leer: '', umbruchNach: null }).map((b: any) => [b.id, b]));
      const messplatz = document.querySelector('.zeitung-messplatz')!;
      return z.seiten.map((s: any, i: number) => {
        // The work is done on a copy because a paragraph in it is replaced below. The page in the
        // state and in the book stays as it was set.
        const kopie = s.cloneNode(true) as HTMLElement;
        messplatz.append(kopie);
        const satz = kopie.querySelector<HTMLElement>('.satz')!;
        const passt = () => satz.scrollWidth <= satz.clientWidth + 1 && satz.scrollHeight <= satz.clientHeight + 1;
        // Measured before the trial with one more word, as that trial changes the copy and is
        // expected to overflow it.
        const ganz = passt();
        // The measuring place sets paragraphs flush left; the pages shown are set as the
        // stylesheet says.
        const wieGezeigt =
          [...satz.querySelectorAll<HTMLElement>(':scope > p:not(.zwischen):not(.verweis-zeile):not(.leer)')].every((p) => getComputedStyle(p).textAlign === 'justify') &&
          [...satz.querySelectorAll<HTMLElement>(':scope > p, :scope > .kopfblock')].every((e) => !e.hasAttribute('style') && getComputedStyle(e).position === 'relative') &&
          [...satz.querySelectorAll<HTMLElement>('.kopfblock h2')].every((h) => getComputedStyle(h).textWrap === 'balance');
        // Stays null when the page does not end inside a paragraph, for then there is no next word
        // to try.
        let einWortMehr: boolean | null = null;
        const letzte = s.marken.at(-1);
        const folgende = z.seiten[i + 1]?.marken[0];
        // The paragraph goes on only if the next page starts with the same id at the very word
        // where this page stopped. On the last page folgende is undefined and the trial is
        // skipped.
        if (letzte && folgende?.id === letzte.id && folgende.von === letzte.bis) {
          const stueck = [...satz.children].filter((k) => k.classList.contains('weiter')).at(-1)!;
          // The last piece is built again one word longer and put in its place: a piece from 40 to
          // 95 is tried from 40 to 96. It counts as a continuation when it does not start at word
          // 0, so it is built like the piece it replaces.
          stueck.replaceWith(w.probe.absatzBauen({ ...bloecke.get(letzte.id), fortsetzung: letzte.von > 0 }, letzte.von, letzte.bis + 1, true));
          einWortMehr = passt();
        }
        kopie.remove();
        return { nr: i + 1, ganz, wieGezeigt, einWortMehr };
      });
    }, posts);
    // Without this the test could pass with null on each page and no trial made at all.
    expect(befund.filter((b) => b.einWortMehr !== null).length).toBeGreaterThanOrEqual(3);
    // A page without a trial is compared with null, one with a trial has to report false: the
    // longer piece did not fit.
    for (const b of befund) expect(b, `Seite ${b.nr}`).toMatchObject({ ganz: true, wieGezeigt: true, einWortMehr: b.einWortMehr === null ? null : false });
    expect(fehler).toEqual([]);
    await seite.context().close();
  }, 60_000);

  it('the column gap filler: a head that would stand at a column foot begins the next column, the hole holds a vignette only when high enough', async () => {
    const { seite, fehler } = await browser().oeffnen(1200, 700);
    await setzen(seite, vieleBeitraege(40));
    const luecken = await seite.evaluate(() => {
      const w = window as unknown as { probe: any; zeitung: any };
      const z = w.probe.inneres(w.zeitung).zustand;
      const befund: { hoehe: number; zier: boolean; nach: string; vorTrenner: boolean; nachTrenner: boolean; neueSpalte: boolean }[] = [];
      for (const s of z.seiten) {
        // Each page laid out on its own, as when it was set.
        document.querySelector('.zeitung-messplatz')!.append(s);
        for (const l of s.querySelectorAll('.satz > .luecke')) {
          const kopf = l.nextElementSibling as HTMLElement;
          const davor = l.previousElementSibling as HTMLElement;
          // The filler is judged by its neighbours. The head is in a new column if its left edge
          // lies beyond the middle of the element before the gap: with that one at 100 and 300
          // wide, beyond 250. For an unexpected neighbour the class name itself is returned, so a
          // failure shows what stood there.
          befund.push({
            hoehe: parseFloat((l as HTMLElement).style.height),
            zier: !!l.querySelector('.zier'),
            nach: kopf.classList.contains('kopfblock') ? 'kopf' : kopf.classList.contains('zwischen') ? 'zwischen' : kopf.className,
            vorTrenner: !!davor?.classList.contains('trenner'),
            nachTrenner: kopf.classList.contains('trenner'),
            neueSpalte: kopf.getBoundingClientRect().left > davor.getBoundingClientRect().left + davor.getBoundingClientRect().width / 2,
          });
        }
        s.remove();
      }
      return befund;
    });
    // The loop below would pass on an empty list, so at least one gap has to be found first.
    expect(luecken.length).toBeGreaterThan(0);
    for (const l of luecken) {
      expect(['kopf', 'zwischen']).toContain(l.nach);
      expect(l.neueSpalte).toBe(true);
      // Both conditions are needed: a gap of 39 px before a head stays empty, and so does one of
      // 60 px before a subheading.
      expect(l.zier).toBe(l.hoehe >= 40 && l.nach === 'kopf');
      expect(l.vorTrenner || l.nachTrenner).toBe(false);
    }
    expect(luecken.some((l) => l.zier)).toBe(true);
    expect(fehler).toEqual([]);
    await seite.context().close();
  }, 60_000);
});

describe('headlines', () => {
  it('are set without hyphens: the lead shrinks until its longest word stands whole on one line; a head in a column never pokes out of it', async () => {
    const { seite, fehler } = await browser().oeffnen(1000, 800);
    const lang = 'Mitgliederversammlungsprotokollübersetzungen';
    const riese = 'Donaudampfschifffahrtsgesellschaftskapitänsmützenabzeichen';
    // The posts are given from the oldest to the newest, so the last one becomes the lead. The
    // middle one has the same long word in a column head, and the oldest has a still longer one.
    await setzen(seite, [
      beitrag('$alt', { titel: `Das ${riese}`, quelle: absatz(1, 2) }),
      beitrag('$mitte', { titel: `Die ${lang} heute`, quelle: absatz(2, 2) }),
      beitrag('$neu', { titel: `${lang} gesperrt`, quelle: absatz(0, 3) }),
    ]);
    const befund = await seite.evaluate(
      ({ lang, riese }) => {
        const w = window as unknown as { probe: any; zeitung: any };
        const messplatz = document.querySelector('.zeitung-messplatz')!;
        // Counts the lines a word stands on: a range over just its letters has one rectangle for
        // each line box it touches. It reads the head's first text node only and gives 0 when the
        // word is not in it.
        const wort = (h2: HTMLElement, text: string) => {
          const knoten = h2.firstChild as Text;
          const r = document.createRange();
          const i = knoten.data.indexOf(text);
          if (i < 0) return 0;
          r.setStart(knoten, i);
          r.setEnd(knoten, i + text.length);
          return r.getClientRects().length;
        };
        const koepfe: { text: string; passt: boolean; zeilen: number; aufmacher: boolean }[] = [];
        for (const s of w.probe.inneres(w.zeitung).zustand.seiten) {
          messplatz.append(s);
          for (const h2 of s.querySelectorAll('.kopfblock h2') as NodeListOf<HTMLElement>) {
            const aufmacher = !!h2.closest('.aufmacher');
            koepfe.push({ text: h2.textContent!, aufmacher, passt: h2.scrollWidth <= h2.clientWidth + 1, zeilen: wort(h2, lang) });
          }
          s.remove();
        }
        // The heads were collected in page order, newest post first, so they come out as lead,
        // middle and oldest.
        const [aufmacher, mitte, anderer] = koepfe;
        // Soft hyphens are looked for in the text itself, since one that is not used at a line end
        // cannot be seen. For the longest word only two things are asked: that it is still whole
        // in the text and that its head stays within its column.
        const ergebnis = {
          weich: koepfe.some((k) => k.text.includes('\u00ad')),
          zeilenDesWorts: [aufmacher!.zeilen, mitte!.zeilen],
          aufmacherPasst: aufmacher!.passt && aufmacher!.aufmacher,
          andererPasst: mitte!.passt && anderer!.passt,
          riese: anderer!.text.includes(riese),
        };
        return ergebnis;
      },
      { lang, riese },
    );
    expect(befund).toEqual({ weich: false, zeilenDesWorts: [1, 1], aufmacherPasst: true, andererPasst: true, riese: true });
    expect(fehler).toEqual([]);
    await seite.context().close();
  }, 60_000);
});

describe('setting', () => {
  it('a resize sets again once and keeps the reading place', async () => {
    const { seite } = await browser().oeffnen(1400, 1000);
    await setzen(seite, vieleBeitraege(24));
    // Each key turns one page by animation; a key during a running turn is dropped.
    for (let i = 1; i <= 3; i++) {
      await seite.keyboard.press('ArrowRight');
      await seite.waitForFunction((n) => {
        const z = (window as any).probe.inneres((window as any).zeitung).zustand;
        return z.pos === n && !z.tween;
      }, i);
    }
    // The first mark on the shown page stands for the reading place. It is taken together with the
    // count of settings before the window changes, as the pages are replaced afterwards.
    const vorher = await seite.evaluate(() => {
      const w = window as unknown as { probe: any; zeitung: any };
      const i = w.probe.inneres(w.zeitung);
      return { marke: i.zustand.seiten[i.zustand.pos].marken[0], saetze: i.saetze(), pos: i.zustand.pos };
    });
    expect(vorher.pos).toBe(3);
    await seite.setViewportSize({ width: 1000, height: 800 });
    await seite.waitForFunction((n) => (window as any).probe.inneres((window as any).zeitung).saetze() > n, vorher.saetze);
    // Quiet for a while: no second setting.
    await seite.waitForTimeout(400);
    const nachher = await seite.evaluate(() => {
      const w = window as unknown as { probe: any; zeitung: any };
      const i = w.probe.inneres(w.zeitung);
      return { marken: i.zustand.seiten[i.zustand.pos].marken, saetze: i.saetze(), m: i.zustand.m };
    });
    // Exactly one more, checked after the quiet time: a second setting set off by the same resize
    // would make it two.
    expect(nachher.saetze).toBe(vorher.saetze + 1);
    expect(nachher.m).toMatchObject({ tw: 1000, th: 800, spalten: 2 });
    // The word that stood first on the old page must lie on the new one, not necessarily at its
    // start. With word 120 first before, a mark from 100 to 180 is right and one from 60 to 120 is
    // not, as bis is exclusive.
    expect(nachher.marken.some((m: any) => m.id === vorher.marke.id && m.von <= vorher.marke.von && vorher.marke.von < m.bis)).toBe(true);
    const { pos, imBuch } = await gezeigt(seite);
    // The book has to show the page the state points to, not just a state that was moved without
    // it.
    expect(imBuch).toBe(pos + 1);
    await seite.context().close();
  }, 60_000);

  it('a paper set again at the same size wears the same paper on every page, with its layers and torn edge', async () => {
    const { seite } = await browser().oeffnen(1400, 1000);
    // The style attribute carries the mask and the layers of a page, and the class names of its
    // children give their order. Compared as plain text, the smallest change in the paper shows.
    const kleider = () =>
      seite.evaluate((): { nr: string | undefined; stil: string | null; lagen: string[] }[] => {
        const w = window as unknown as { probe: any; zeitung: any };
        return w.probe.inneres(w.zeitung).zustand.seiten.map((s: HTMLElement) => ({
          nr: s.dataset.nr,
          stil: s.getAttribute('style'),
          lagen: [...s.children].map((k) => k.className),
        }));
      });
    await setzen(seite, vieleBeitraege(12));
    const erst = await kleider();
    // Two more posts change what is printed on the pages while the size stays, so equal styles
    // cannot come from equal contents.
    await setzen(seite, vieleBeitraege(14));
    const dann = await kleider();
    expect(dann.length).toBeGreaterThanOrEqual(erst.length);
    for (const s of erst) {
      expect(s.stil).toMatch(/mask-image: url\(/);
      expect(s.lagen).toEqual(['druck', 'tinte-ebene', 'patina', 'bund', 'relief', 'schatten']);
    }
    // The longer paper may have more pages, so only as many as the first one had are compared.
    expect(dann.slice(0, erst.length)).toEqual(erst);
    // No two pages may share a style. Otherwise the comparison above would also hold for one paper
    // used throughout.
    expect(new Set(erst.map((s) => s.stil)).size).toBe(erst.length);
    await seite.context().close();
  }, 60_000);

  it('hostile posts and 1 000 short ones are set in slices: the window answers meanwhile, the paper shown stays until the new one is done', async () => {
    const { seite, fehler } = await browser().oeffnen(1000, 800);
    await setzen(seite, vieleBeitraege(3));
    const kurze = Array.from({ length: 1000 }, (_, i) => beitrag(`$kurz${i}`, { titel: i % 3 ? '' : `Kurz ${i}`, quelle: `Meldung Nummer ${i}.` }));
    // The helper setzen is not used here because it returns only when the setting is done, and
    // this test has to look while it is still running.
    const befund = await seite.evaluate(async (beitraege) => {
      const w = window as unknown as { probe: any; zeitung: any };
      const i = w.probe.inneres(w.zeitung);
      // The page element itself is kept, not its number, so that a replaced page with the same
      // number would be noticed.
      const vorher = { saetze: i.saetze(), seite: document.querySelector('.buch > .schnitt.rechts > .seite') };
      w.zeitung.setzen({ beitraege, extrablatt: false, name: 'Neues', leer: '', umbruchNach: null }, { anfang: true });
      await w.probe.schriftenLaden();
      // A task queued once the setting has begun: it runs between two slices.
      const zwischendurch = await new Promise<{ fertig: boolean; alteSeite: boolean }>((r) =>
        setTimeout(() => r({ fertig: i.saetze() > vorher.saetze, alteSeite: document.querySelector('.buch > .schnitt.rechts > .seite') === vorher.seite }), 0),
      );
      while (i.saetze() === vorher.saetze) await new Promise((r) => setTimeout(r, 20));
      return { zwischendurch, seiten: i.zustand.seiten.length };
    }, [...kurze, ...feindlicheBeitraege()]);
    // fertig is false when the count had not moved yet. With the old element still in the book,
    // the reader sees the former paper and not a half-set one.
    expect(befund.zwischendurch).toEqual({ fertig: false, alteSeite: true });
    expect(befund.seiten).toBeGreaterThan(20);
    expect(fehler).toEqual([]);
    await seite.context().close();
  }, 120_000);

  it('three settings asked before the fonts give one setting with the third input', async () => {
    const { seite } = await browser().oeffnen(1000, 800);
    const befund = await seite.evaluate(
      async ([a, b, c]) => {
        const p = (window as any).probe;
        const ansicht = document.createElement('section');
        ansicht.className = 'zeitung-ansicht';
        document.getElementById('modul-inhalt')!.append(ansicht);
        const g = p.erstellen(ansicht, { fuss: 34 });
        // Records that the headline face was not loaded yet when the three calls were made. Had it
        // been there already, the calls would not have had to wait and the test would show
        // nothing.
        const frueh = document.fonts.check('40px "Schlagzeile"', 'Orvik');
        const d = (x: unknown) => ({ beitraege: [x], extrablatt: false, name: 'Neues', leer: '', umbruchNach: null });
        g.setzen(d(a), { anfang: true });
        g.setzen(d(b), { anfang: true });
        // The place asked for names a post that does not exist. The setting must still happen,
        // with the post of this last call.
        g.setzen(d(c), { artikelId: 'gibt-es-nicht' });
        await p.schriftenLaden();
        // Leaves time for further settings, so that a second or third one would show up in the
        // count.
        await new Promise((r) => setTimeout(r, 100));
        const i = p.inneres(g);
        return { frueh, saetze: i.saetze(), artikel: [...i.zustand.seiten[0].artikel] };
      },
      [beitrag('$a', { quelle: 'eins' }), beitrag('$b', { quelle: 'zwei' }), beitrag('$c', { quelle: 'drei' })],
    );
    expect(befund).toEqual({ frueh: false, saetze: 1, artikel: ['$c'] });
    await seite.context().close();
  }, 60_000);

  it('a table 150 px high sets nothing; it is set as soon as it grows', async () => {
    const { seite } = await browser().oeffnen(1000, 800);
    const befund = await seite.evaluate(async (x) => {
      const p = (window as any).probe;
      const inhalt = document.getElementById('modul-inhalt')!;
      inhalt.style.setProperty('height', '150px');
      const ansicht = document.createElement('section');
      ansicht.className = 'zeitung-ansicht';
      inhalt.append(ansicht);
      const g = p.erstellen(ansicht, { fuss: 34 });
      g.setzen({ beitraege: [x], extrablatt: false, name: 'Neues', leer: '', umbruchNach: null });
      await p.schriftenLaden();
      await new Promise((r) => setTimeout(r, 200));
      const i = p.inneres(g);
      // m is null as long as the table is too small to be measured out, and the book holds no
      // page.
      const klein = { m: i.zustand.m, seiten: ansicht.querySelectorAll('.buch > .schnitt.rechts > .seite').length };
      inhalt.style.setProperty('height', '700px');
      const start = performance.now();
      // Waits at most five seconds, so a paper that is not set ends in a readable comparison with
      // 0 pages and not in a hanging test.
      while (!ansicht.querySelector('.buch > .schnitt.rechts > .seite') && performance.now() - start < 5000) await new Promise((r) => setTimeout(r, 10));
      return { klein, gross: { th: i.zustand.m?.th, seiten: ansicht.querySelectorAll('.buch > .schnitt.rechts > .seite').length } };
    }, beitrag('$x', { quelle: 'Text.' }));
    expect(befund).toEqual({ klein: { m: null, seiten: 0 }, gross: { th: 700, seiten: 1 } });
    await seite.context().close();
  }, 60_000);
});

describe('the newspaper object', () => {
  it('one page: both hidden page buttons disabled, no quill without its handler; keys turn pages, freigeben stops them', async () => {
    const { seite, fehler } = await browser().oeffnen(1400, 900);
    await setzen(seite, [beitrag('$eins', { titel: 'Nur eine Seite', quelle: absatz(0, 2), ungelesen: true })]);
    // The newspaper was made with a foot height only and no handler for writing, hence no quill.
    // With a single page there is nothing to turn to on either side, so both buttons are disabled.
    const eine = await seite.evaluate(() => ({
      knoepfe: [...document.querySelectorAll<HTMLButtonElement>('.zeitung-tisch > button.unsichtbar')].map((k) => [k.textContent, k.disabled]),
      feder: !!document.querySelector('.feder'),
      kinder: [...document.querySelector('.zeitung-tisch')!.children].map((k) => k.className),
      messplatz: document.querySelector('.zeitung-messplatz')!.getAttribute('aria-hidden'),
    }));
    expect(eine).toEqual({ knoepfe: [['Neuere Seite', true], ['Ältere Seite', true]], feder: false, kinder: ['buch', 'unsichtbar', 'unsichtbar'], messplatz: 'true' });
    // The picture is only for looking at; nothing compares it.
    writeFileSync(join(tmpdir(), 'orvik-zeitung-eine-seite.png'), await seite.screenshot());

    await setzen(seite, vieleBeitraege(20));
    // From page 0 the keys lead to 1, 2 and back to 1. Each turn has to be finished before the
    // next key, because a key pressed during a turn is dropped.
    for (const [taste, pos] of [['ArrowRight', 1], ['PageDown', 2], ['ArrowLeft', 1]] as const) {
      await seite.keyboard.press(taste);
      await seite.waitForFunction((n) => {
        const z = (window as any).probe.inneres((window as any).zeitung).zustand;
        return z.pos === n && !z.tween;
      }, pos);
    }
    expect(await gezeigt(seite)).toMatchObject({ pos: 1, imBuch: 2 });
    // Released twice on purpose: an error in the second call would reject this evaluate and fail
    // the test. The arrow key afterwards must leave pos at 1.
    await seite.evaluate(() => {
      const w = window as any;
      w.zeitung.freigeben();
      w.zeitung.freigeben();
    });
    await seite.keyboard.press('ArrowRight');
    expect(await gezeigt(seite)).toMatchObject({ pos: 1 });
    expect(fehler).toEqual([]);
    await seite.context().close();
  }, 60_000);
});
