// What a member sees of a call while the stage shows something, between two running applications
// in real windows under Xvfb with the browser's real screen capture: with a share or a film on the
// stage the call's own buttons stay in view at the window's default and smallest size, nothing of
// the browser shows on the screen during a share, the share's sound line goes with the share, and
// the sound box of the right bar fits its narrow column without splitting words.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filmAufnehmen, mitDauer } from '../hilfen/film.js';
import { anrufenUndAnnehmen, gespraechZeigen, type Instanz } from '../hilfen/instanz.js';
import { zweiFensterStarten, type ZweiFenster } from '../hilfen/zwei-fenster.js';

const BILDER = process.env.ORVIK_BILDER ?? 'app/test/__screenshots__/e2e';

/**
 * The call's mute and hang-up buttons: each must lie whole inside the window and inside the call
 * slot's visible part, and be what a click at its centre hits.
 */
const KNOEPFE = `(() => ['mikro', 'auflegen'].map((rolle) => {
  const k = document.querySelector('.anruf-stelle .anruf-leiste [data-rolle="' + rolle + '"]');
  if (!k) return rolle + ': fehlt';
  const r = k.getBoundingClientRect();
  const s = k.closest('.anruf-stelle').getBoundingClientRect();
  const drin = r.top >= Math.max(0, s.top) && r.bottom <= Math.min(innerHeight, s.bottom) && r.left >= 0 && r.right <= innerWidth;
  const getroffen = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  const oben = !!getroffen && (getroffen === k || k.contains(getroffen));
  return drin && oben ? rolle + ': sichtbar' : rolle + ': verdeckt bei ' + Math.round(r.top) + '–' + Math.round(r.bottom) + ', Anrufbereich bis ' + Math.round(s.bottom) + ', Fenster ' + innerHeight;
}))()`;
const SICHTBAR = ['mikro: sichtbar', 'auflegen: sichtbar'];

/** The windows a member sees on the X screen: mapped, larger than Chromium's tiny helpers, at least partly on the screen. */
async function sichtbareFenster(display: string): Promise<string[]> {
  const x11 = createRequire(import.meta.url)('x11');
  const d: any = await new Promise((r, f) => x11.createClient({ display }, (e: unknown, a: unknown) => (e ? f(e) : r(a))));
  const frage = <T>(fn: (r: (e: unknown, w: T) => void) => void) => new Promise<T>((r, f) => fn((e, w) => (e ? f(e) : r(w))));
  try {
    const schirm = d.screen[0];
    const baum = await frage<{ children: number[] }>((r) => d.client.QueryTree(schirm.root, r));
    const namen: string[] = [];
    for (const xid of baum.children) {
      const a = await frage<{ mapState: number }>((r) => d.client.GetWindowAttributes(xid, r));
      if (a.mapState !== 2) continue;
      const g = await frage<{ xPos: number; yPos: number; width: number; height: number }>((r) => d.client.GetGeometry(xid, r));
      if (g.width <= 10 || g.height <= 10 || g.xPos + g.width <= 0 || g.yPos + g.height <= 0 || g.xPos >= schirm.pixel_width || g.yPos >= schirm.pixel_height) continue;
      const name = await frage<{ data: Buffer }>((r) => d.client.GetProperty(0, xid, d.client.atoms.WM_NAME, 0, 0, 1000, r));
      namen.push(`${name.data.toString('utf8')} ${g.width}×${g.height}`);
    }
    return namen.sort();
  } finally {
    d.client.terminate();
  }
}

describe('die Bühne im Anruf', () => {
  let z: ZweiFenster;
  let a: Instanz;
  let b: Instanz;
  let direkt = '';

  beforeAll(async () => {
    // The film dialog is a zenity of the test's own that answers the file named in wahl.txt.
    z = await zweiFensterStarten({
      schirm: '1920x1080x24',
      drossel: true,
      echteAufnahme: true,
      umgebung: (ordner) => {
        const programme = join(ordner, 'bin');
        mkdirSync(programme);
        writeFileSync(join(programme, 'zenity'), `#!/bin/sh\n[ -f "$ORVIK_TEST_WAHL" ] || exit 1\ncat "$ORVIK_TEST_WAHL"\n`);
        chmodSync(join(programme, 'zenity'), 0o755);
        return { PATH: `${programme}:${process.env.PATH ?? ''}`, ORVIK_TEST_WAHL: join(ordner, 'wahl.txt') };
      },
    });
    ({ a, b, direkt } = z);
    mkdirSync(BILDER, { recursive: true });
  }, 180_000);

  afterAll(() => z?.beenden(), 60_000);

  it('der Tonkasten der rechten Leiste: Namen brechen nicht im Wort, Gerätelisten zeigen ihren Text ganz', async () => {
    await gespraechZeigen(b, direkt);
    await b.werten(`[...document.querySelectorAll('#rechts-inhalt .aufklapper-kopf')].find((k) => k.textContent.includes('Ton')).click()`);
    await b.warteBis(`!!document.querySelector('#rechts-inhalt .ton-regler')`, 10_000, 'der Tonkasten');
    for (const [groesse, breite, hoehe] of [['', 1100, 760], ['-klein', 100, 100]] as const) {
      await b.groesse(breite, hoehe);
      await b.werten(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
      await b.bild(join(BILDER, `tonkasten${groesse}.png`));
      // Every name stands on as many lines as it has words at most: no word is split.
      const gebrochen = await b.werten<string[]>(`[...document.querySelectorAll('#rechts-inhalt .ton-name, #rechts-inhalt .schalter-name')].filter((n) => {
        const r = document.createRange();
        r.selectNodeContents(n);
        const zeilen = new Set([...r.getClientRects()].map((z) => Math.round(z.top)));
        return zeilen.size > n.textContent.trim().split(/\s+/).length;
      }).map((n) => n.textContent)`);
      expect(gebrochen, `Tonkasten${groesse}`).toEqual([]);
      // A device list is wide enough for its chosen entry.
      const abgeschnitten = await b.werten<string[]>(`[...document.querySelectorAll('#rechts-inhalt select')].filter((s) => {
        const probe = document.createElement('span');
        const stil = getComputedStyle(s);
        probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;font:' + stil.font;
        probe.textContent = s.selectedOptions[0]?.textContent ?? '';
        document.body.append(probe);
        const breit = probe.getBoundingClientRect().width;
        probe.remove();
        const innen = s.clientWidth - parseFloat(stil.paddingLeft) - parseFloat(stil.paddingRight) - 16;
        return breit > innen;
      }).map((s) => s.selectedOptions[0]?.textContent)`);
      expect(abgeschnitten, `Tonkasten${groesse}`).toEqual([]);
    }
    await b.groesse(1100, 760);
  }, 60_000);

  /** Both windows at the default size and at the smallest, each with a screenshot under `name`. */
  async function knoepfePruefen(name: string): Promise<void> {
    for (const [groesse, breite, hoehe] of [['', 1100, 760], ['-klein', 100, 100]] as const) {
      const stand = await Promise.all([a, b].map((i) => i.groesse(breite, hoehe)));
      if (groesse) expect(stand.map((g) => [g.breite, g.hoehe])).toEqual(stand.map((g) => [g.min.breite, g.min.hoehe]));
      for (const i of [a, b]) {
        // The layout has settled on the new size when two frames agree.
        await i.werten(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
        await i.bild(join(BILDER, `buehne-${name}${groesse}-${i.name}.png`));
        expect(await i.werten(KNOEPFE), `${i.name}, ${name}${groesse}`).toEqual(SICHTBAR);
      }
    }
    await Promise.all([a, b].map((i) => i.groesse(1100, 760)));
  }

  it('mit einer Freigabe oder einem Film auf der Bühne bleiben Stumm und Auflegen in beiden Fenstern sichtbar', async () => {
    await Promise.all([gespraechZeigen(a, direkt), gespraechZeigen(b, direkt)]);
    await anrufenUndAnnehmen(a, b, direkt, 'Bea');
    expect(await a.werten('orvikGespraech.bildschirmTeilen()')).toMatchObject({ ok: true });
    await b.warteBis(`!!document.querySelector('.anruf-angebot')`, 60_000, 'das Angebot bei B');
    await b.werten(`document.querySelector('.anruf-angebot').click()`);
    await b.warteBis(`(() => { const v = document.querySelector('.anruf-stelle .anruf-buehne video'); return !!v && v.videoWidth > 0; })()`, 60_000, 'die Freigabe bei B');
    await a.warteBis(`(() => { const v = document.querySelector('.anruf-stelle .anruf-buehne video'); return !!v && v.videoWidth > 0; })()`, 60_000, 'die eigene Freigabe bei A');
    // Nothing of the browser shows on the screen, and so nothing of it in the share: only the two windows.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await sichtbareFenster(z.anzeige.display)).toEqual(['Orvik 1100×760', 'Orvik 1100×760']);
    await a.bild(join(BILDER, 'buehne-freigabe-leiste-Anton.png'));
    await knoepfePruefen('freigabe');
    // Without PipeWire the share went out silent, and the panel said so; the line ends with the share.
    expect(await a.werten(`document.querySelector('.anruf-stelle .anruf-meldung').textContent`)).toMatch(/^Ohne Ton geteilt: /);
    expect(await a.werten('orvikGespraech.bildschirmTeilen()')).toEqual({ ok: true });
    await a.warteBis(`document.querySelector('.anruf-stelle .anruf-meldung')?.hidden === true`, 10_000, 'die Zeile geht mit der Freigabe');

    // A film of 1080 lines, queued through the film choice; both open the film area.
    const aufnahme = await a.werten<{ daten: string; ms: number }>(`(${filmAufnehmen.toString()})(${JSON.stringify({ breite: 320, hoehe: 1080, ms: 4000, ton: 440 })})`);
    writeFileSync(join(z.ordner, 'Abendfilm.webm'), mitDauer(Buffer.from(aufnahme.daten, 'base64'), aufnahme.ms));
    writeFileSync(join(z.ordner, 'wahl.txt'), join(z.ordner, 'Abendfilm.webm') + '\n');
    expect(await a.werten('orvikGespraech.kinoEinreihen()')).toEqual({ ok: true });
    for (const i of [a, b]) {
      await i.warteBis(`!!document.querySelector('.anruf-stelle [data-rolle="kino"]')`, 10_000, 'der Kinoknopf');
      if (!(await i.werten<boolean>(`!!document.querySelector('.anruf-stelle .kino')`))) await i.werten(`document.querySelector('.anruf-stelle [data-rolle="kino"]').click()`);
      await i.warteBis(`(() => { const v = document.querySelector('.anruf-stelle .kino-buehne video'); return !!v && v.videoWidth > 0; })()`, 30_000, 'das Filmbild');
    }
    await a.werten(`orvikGespraech.kinoSteuern('pause')`);
    await knoepfePruefen('film');
    await a.werten(`document.querySelector('.anruf-stelle [data-rolle="auflegen"]').click()`);
  }, 180_000);
});
