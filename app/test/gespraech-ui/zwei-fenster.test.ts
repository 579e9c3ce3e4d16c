// What members see of a call, between two running applications in real windows under Xvfb: A
// presses the call button in the conversation with B; B, on another screen, gets the incoming
// box and accepts; both panels show two tiles with the other's name; A's voice lights A's tile in
// B's window; mute shows there without a rebuild; hang-up clears both panels but for the line that
// says why; a second call that B declines says so in A's conversation.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gespraechZeigen, type Instanz } from '../hilfen/instanz.js';
import { zweiFensterStarten, type ZweiFenster } from '../hilfen/zwei-fenster.js';

const BILDER = 'app/test/__screenshots__/e2e';
// What travels between the two instances (ring, connection, voice) can take long on a loaded
// machine: the check is the condition, not how soon it holds.
const GEDULD = 60_000;

/** Names in the tiles of the open conversation's call panel. */
const KACHELN = `Array.from(document.querySelectorAll('.anruf-stelle .anruf-kachel .anruf-name'), (n) => n.textContent)`;

describe('die Anrufbühne zwischen zwei Fenstern', () => {
  let z: ZweiFenster;
  let a: Instanz;
  let b: Instanz;
  let direkt = '';

  beforeAll(async () => {
    z = await zweiFensterStarten({ schirm: '1400x900x24' });
    ({ a, b, direkt } = z);
    mkdirSync(BILDER, { recursive: true });
  }, 180_000);

  afterAll(() => z?.beenden(), 60_000);

  it('A ruft aus dem Gespräch, B nimmt im Kasten an, beide sehen zwei Kacheln, Sprechen und Stumm ohne Neuaufbau, Auflegen leert beide bis auf den Grund, eine Ablehnung steht bei A', async () => {
    await gespraechZeigen(a, direkt);
    // B is elsewhere: in the options.
    await b.werten(`document.querySelector('#module [data-modul="optionen"]')?.click()`);
    await a.warteBis(`!!document.querySelector('.kopf-anruf:not([disabled])')`, GEDULD, 'der Anrufknopf');
    await a.werten(`document.querySelector('.kopf-anruf').click()`);
    await a.warteBis(`!!document.querySelector('.anruf-stelle .anruf-wartet')`, GEDULD, 'das Klingeln im Paneel');
    expect(await a.werten(`document.querySelector('.anruf-stelle .anruf-wartet').textContent`)).toBe('Es klingelt …');

    await b.warteBis(`!!document.querySelector('#anruf-ueberall .anruf-ruf')`, GEDULD, 'der Anrufkasten bei B');
    expect(await b.werten(`document.querySelector('.anruf-ruf-text').textContent`)).toBe('Antonruft an');
    await b.bild(join(BILDER, 'anruf-kasten.png'));
    await b.werten(`document.querySelector('.anruf-ruf .knopf-haupt').click()`);
    // On the other screen B gets the small bar, which jumps back into the conversation.
    await b.warteBis(`!!document.querySelector('.anruf-klein-name')`, GEDULD, 'die kleine Leiste');
    expect(await b.werten(`document.querySelector('.anruf-klein-name').textContent`)).toBe('Anton');
    await b.werten(`document.querySelector('.anruf-klein-name').click()`);
    await b.warteBis(`!!document.querySelector('.anruf-stelle .anruf-paneel')`, GEDULD, 'das Paneel bei B');
    expect(await b.werten(`!!document.querySelector('.anruf-klein')`)).toBe(false);

    const verbunden = `!document.querySelector('.anruf-stelle .anruf-lage') && document.querySelectorAll('.anruf-stelle .anruf-kachel').length === 2`;
    await Promise.all([a.warteBis(verbunden, GEDULD, 'zwei Kacheln bei A'), b.warteBis(verbunden, GEDULD, 'zwei Kacheln bei B')]);
    expect(await a.werten(KACHELN)).toEqual(['Du', 'Bea']);
    expect(await b.werten(KACHELN)).toEqual(['Du', 'Anton']);

    // A's fake microphone plays a voice: A's tile lights up in B's window. The tile is looked up
    // anew: on a loaded machine the connection may drop to "disconnected" and back, which builds
    // the tiles again.
    const antonsKachel = `document.querySelectorAll('.anruf-stelle .anruf-kachel')[1]`;
    await b.warteBis(`${antonsKachel}?.getAttribute('data-spricht') === 'true'`, GEDULD, 'Anton spricht bei B').catch(async (f) => {
      const lage = await b.werten(`JSON.stringify(orvikGespraech.zustand().teilnehmer.map((t) => [t.name, t.zustand, t.spricht, t.stumm]))`).catch(String);
      throw new Error(`${(f as Error).message}\nTeilnehmer bei B: ${lage}`);
    });
    await b.werten(`window.__kachel = ${antonsKachel}`);
    await Promise.all([a.bild(join(BILDER, 'anruf-a.png')), b.bild(join(BILDER, 'anruf-b.png'))]);

    await a.werten(`document.querySelector('.anruf-stelle [data-rolle="mikro"]').click()`);
    await b.warteBis(`!window.__kachel.querySelector('.anruf-stumm').hidden`, GEDULD, 'Anton stumm bei B');
    expect(await b.werten(`window.__kachel.isConnected`)).toBe(true);
    expect(await a.werten(`document.querySelector('.anruf-stelle [data-rolle="mikro"]').getAttribute('title')`)).toBe('Mikrofon einschalten');

    // A leaves for the options during the quiet call: the small bar comes at once and leads back.
    await a.werten(`document.querySelector('#module [data-modul="optionen"]').click()`);
    await a.warteBis(`document.querySelector('.anruf-klein-name')?.textContent === 'Bea'`, GEDULD, 'die kleine Leiste bei A');
    await a.werten(`document.querySelector('.anruf-klein-name').click()`);
    await a.warteBis(`!!document.querySelector('.anruf-stelle .anruf-paneel') && !document.querySelector('.anruf-klein')`, GEDULD, 'das Paneel wieder bei A');

    await a.werten(`document.querySelector('.anruf-stelle [data-rolle="auflegen"]').click()`);
    const leer = `document.querySelector('.anruf-stelle')?.childElementCount === 0`;
    // The one who hung up has nothing left; the other reads why the call ended.
    const beendet = `!document.querySelector('.anruf-paneel') && document.querySelector('.anruf-stelle')?.textContent === 'Der Anruf ist beendet.'`;
    await Promise.all([a.warteBis(leer, GEDULD, 'leeres Paneel bei A'), b.warteBis(beendet, GEDULD, 'das Ende bei B')]);
    expect(await b.werten(`document.querySelector('.kopf-anruf')?.title`)).toBe('Sprachgespräch beginnen');

    // A calls again and B declines: A reads it where the ringing was.
    await a.werten(`document.querySelector('.kopf-anruf').click()`);
    await b.warteBis(`!!document.querySelector('#anruf-ueberall .anruf-ruf')`, GEDULD, 'der zweite Anrufkasten bei B');
    await b.werten(`document.querySelector('.anruf-ruf .knopf-leise').click()`);
    await a.warteBis(`document.querySelector('.anruf-stelle')?.textContent === 'Bea hat abgelehnt.'`, GEDULD, 'die Ablehnung bei A');
    expect(await b.werten(`document.querySelector('#anruf-ueberall').childElementCount`)).toBe(0);
  }, 300_000);
});
