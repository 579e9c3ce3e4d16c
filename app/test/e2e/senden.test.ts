import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { antonUndBeaStarten } from '../hilfen/anton-und-bea.js';
import type { Testanwendung } from '../hilfen/anwendung.js';
import type { SdkClient } from '../hilfen/sdk-client.js';

// Sending from the composer against a homeserver that limits and stumbles as real ones do: a burst
// of messages outruns the rate limit, one send takes longer than the engine is given to answer,
// another fails five times. Nothing is lost, nothing arrives twice, and the member is told only
// what really did not go out, at the message itself, with a way to send it again.
describe('sending under rate limits and a slow server', () => {
  let app: Testanwendung;
  let seite: Page;
  let bea: SdkClient;
  let raumId = '';
  let anton = '';
  const SENDEN = { methode: 'PUT', pfad: /\/send\/m\.room\.encrypted\// };

  /** Anton's messages that the homeserver holds in the room now. */
  const vonAnton = () => app.heimserver.zeitleiste(raumId).filter((e) => e.sender === anton && e.type === 'm.room.encrypted');
  /** What Bea has decrypted of Anton's messages, in timeline order. */
  const gelesen = () =>
    (bea.client.getRoom(raumId)?.getLiveTimeline().getEvents() ?? [])
      .filter((e) => e.getSender() === anton && e.getType() === 'm.room.message')
      .map((e) => String(e.getContent().body ?? ''));

  async function schreiben(text: string): Promise<void> {
    await seite.$eval(
      'textarea.schreibfeld',
      (feld, t) => {
        (feld as HTMLTextAreaElement).value = t as string;
        feld.dispatchEvent(new Event('input', { bubbles: true }));
      },
      text,
    );
    await seite.focus('textarea.schreibfeld');
    await seite.keyboard.press('Enter');
  }

  const stufe = (text: string) =>
    seite.$$eval(
      '.nachricht.von-mir',
      (es, t) => es.filter((e) => e.querySelector('.nachricht-text')?.textContent === t).map((e) => e.querySelector('.zustellzeichen')?.getAttribute('data-stufe') ?? ''),
      text,
    );
  const hinweise = () => seite.$$eval('#verlauf > .leiste-leer', (es) => es.map((e) => e.textContent ?? ''));
  const feldText = () => seite.$eval('textarea.schreibfeld', (f) => (f as HTMLTextAreaElement).value);

  beforeAll(async () => {
    ({ app, seite, bea, raumId } = await antonUndBeaStarten());
    anton = app.dienst.konto('Anton')!.matrix_id as string;
  }, 300_000);

  afterAll(async () => {
    await bea?.beenden();
    await app?.beenden();
  }, 30_000);

  it('40 messages in a burst all arrive, in order, exactly once, and nothing is said to have failed', async () => {
    // The burst of ten stays as on a real homeserver, so the limit refuses most of the forty; the
    // refill is raised from one per 5 s to two per second to keep the test short.
    app.heimserver.drosselungSetzen({ nachrichten: { proSekunde: 2, stoss: 10 } });
    app.heimserver.protokollLeeren();
    const texte = Array.from({ length: 40 }, (_, i) => `Stoß ${String(i + 1).padStart(2, '0')}`);
    // All forty within one turn of the page, as fast as a member's Enter key can go: the composer
    // sends each as it is submitted.
    await seite.$eval(
      'textarea.schreibfeld',
      (feld, alle) => {
        const f = feld as HTMLTextAreaElement;
        for (const t of alle as string[]) {
          f.value = t;
          f.dispatchEvent(new Event('input', { bubbles: true }));
          f.form!.requestSubmit();
        }
      },
      texte,
    );
    await bea.warteBis(() => gelesen().filter((t) => t.startsWith('Stoß')).length >= 40, 90_000, 'alle 40 bei Bea');
    await new Promise((r) => setTimeout(r, 500));
    expect(gelesen().filter((t) => t.startsWith('Stoß'))).toEqual(texte);
    expect(vonAnton()).toHaveLength(40);
    expect(app.heimserver.anfragen(SENDEN).filter((e) => e.status === 429).length).toBeGreaterThan(10);
    // Every row shows its message once and as sent; no sentence of failure, no text back in the field.
    await seite.waitForFunction(
      () => [...document.querySelectorAll('.nachricht.von-mir')].filter((e) => e.textContent?.includes('Stoß') && !e.getAttribute('data-ereignis')?.startsWith('~')).length === 40,
      { timeout: 20_000 },
    );
    expect(await seite.$$eval('.nachricht.von-mir .nachricht-text', (es) => es.map((e) => e.textContent).filter((t) => t?.startsWith('Stoß')))).toEqual(texte);
    expect(await hinweise()).toEqual([]);
    expect(await feldText()).toBe('');
    expect(app.log.filter((z) => z.includes('antwortet nicht') || z.includes('Auftrag senden scheiterte'))).toEqual([]);
  }, 150_000);

  it('a send slower than the engine waits is never reported as failed; the row shows it on its way until it arrives', async () => {
    app.heimserver.drosselungSetzen({ nachrichten: { proSekunde: 2, stoss: 10 } });
    // Far enough past the 31 s below that a busy machine, slow to show the row, still finds it on its way.
    app.heimserver.verzoegern(SENDEN, 45_000);
    const vorher = vonAnton().length;
    await schreiben('Langsam, aber sicher');
    await seite.waitForFunction(() => document.querySelector('.nachricht.von-mir .zustellzeichen[data-stufe="unterwegs"]'), { timeout: 10_000 });
    // Past the mediator's 30 s: still on its way, no failure, the field stays empty.
    await new Promise((r) => setTimeout(r, 31_000));
    expect(await stufe('Langsam, aber sicher')).toEqual(['unterwegs']);
    expect(await hinweise()).toEqual([]);
    expect(await feldText()).toBe('');
    await bea.warteBis(() => gelesen().includes('Langsam, aber sicher'), 20_000, 'die langsame Nachricht bei Bea');
    await seite.waitForFunction(() => document.querySelector('.nachricht.von-mir .zustellzeichen[data-stufe="abgeschickt"], .nachricht.von-mir .zustellzeichen[data-stufe="angekommen"]'), { timeout: 10_000 });
    expect((await stufe('Langsam, aber sicher'))[0]).not.toBe('unterwegs');
    expect(vonAnton().length - vorher).toBe(1);
    expect(app.log.filter((z) => z.includes('Keine Antwort auf senden'))).toEqual([]);
  }, 150_000);

  it('five failures end as "not sent" with a way to send again, which sends the same event once', async () => {
    app.heimserver.fehlerEinspeisen(SENDEN, 500, 'M_UNKNOWN', 5);
    app.heimserver.protokollLeeren();
    const vorher = vonAnton().length;
    await schreiben('Fünfmal kaputt');
    // The client retries for about 30 s; then the row says so, never a clock for ever.
    await seite.waitForSelector('.nachricht.von-mir .zustellzeichen[data-stufe="nichtGesendet"]', { timeout: 60_000 });
    const knopf = await seite.waitForSelector('.nachricht.von-mir .erneut-senden:not([hidden])', { timeout: 5000 });
    expect(await knopf!.evaluate((k) => k.textContent)).toBe('Erneut senden');
    expect(await feldText()).toBe('');
    expect(vonAnton().length).toBe(vorher);
    await knopf!.click();
    await bea.warteBis(() => gelesen().includes('Fünfmal kaputt'), 20_000, 'die wiederholte Nachricht bei Bea');
    await seite.waitForFunction(() => !document.querySelector('.nachricht.von-mir .erneut-senden:not([hidden])'), { timeout: 10_000 });
    expect(await stufe('Fünfmal kaputt')).toHaveLength(1);
    expect((await stufe('Fünfmal kaputt'))[0]).not.toMatch(/unterwegs|nichtGesendet/);
    expect(vonAnton().length - vorher).toBe(1);
    // Every try, the failed ones and the one sent again, used the one transaction.
    const txns = new Set(app.heimserver.anfragen(SENDEN).map((e) => e.pfad.split('/').pop()));
    expect(app.heimserver.anfragen(SENDEN).length).toBe(6);
    expect(txns.size).toBe(1);
  }, 120_000);
});
