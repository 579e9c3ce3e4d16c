import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { anwendungStarten, type Testanwendung } from '../hilfen/anwendung.js';
import { sdkClientStarten, type SdkClient } from '../hilfen/sdk-client.js';
import * as ablage from '../../src/main/konto/sitzungsablage.js';

// The real engine window of the running application, reached through its mediator, against the
// test homeserver; a second member writes with the real SDK from this process.
describe('the engine window of the application', () => {
  let app: Testanwendung;
  let mxid: string;
  let andere: SdkClient;
  const berichte: [string, unknown][] = [];

  beforeAll(async () => {
    app = await anwendungStarten();
    mxid = app.heimserver.benutzerAnlegen('lena', 'geheim-lena-1');
    app.heimserver.benutzerAnlegen('tom', 'geheim-tom-1');
    // The interface window hears the relayed reports; record them there.
    const seite = app.haupt.fenster()!.seite();
    await seite.waitForFunction(() => !!(window as unknown as { orvik?: unknown }).orvik);
    await seite.exposeFunction('__bericht', (art: string, satz: unknown) => void berichte.push([art, satz]));
    await seite.evaluate(() => {
      const w = window as unknown as { orvik: { beiChatEreignis(f: (a: string, s: unknown) => void): void }; __bericht(a: string, s: unknown): void };
      w.orvik.beiChatEreignis((art, satz) => w.__bericht(art, satz));
    });
  }, 300_000);
  afterAll(async () => {
    await andere?.beenden();
    await app?.beenden();
  }, 30_000);

  it('signs in, reports ready to the window, and receives a message of another member', async () => {
    const antwort = (await app.haupt.werk.anmelden('lena', 'geheim-lena-1', {})) as { ok: boolean; zugang?: { accessToken: string; deviceId: string } };
    expect(antwort.ok).toBe(true);
    expect(antwort.zugang?.deviceId).toBeTruthy();
    await ablage.geheimnisse(app.daten).chatSpeichern(antwort.zugang as never);
    await waitFor(() => berichte.some(([a]) => a === 'bereitMeldung'));
    expect(app.haupt.werk.istVerbunden()).toBe(true);

    andere = await sdkClientStarten(app.heimserver.adresse, 'tom', 'geheim-tom-1');
    const { room_id } = await andere.client.createRoom({ invite: [mxid], is_direct: true, preset: 'trusted_private_chat' as never });
    // Accepting invitations is the room model's order; here the member joins on the server.
    await app.heimserver.beitreten(mxid, room_id);
    await andere.client.sendTextMessage(room_id, 'Hallo Lena');
    await waitFor(() => berichte.some(([a, s]) => a === 'nachrichtMeldung' && JSON.stringify(s).includes('Hallo Lena')), 20_000);
  });

  it('gives back the first sync\'s heap once the sync has settled', async () => {
    await waitFor(() => app.log.some((z) => z.includes('[werk] Speicher nach dem ersten Abgleich freigegeben')), 30_000);
    // once after the ready report and at most once more after the first sync from the network
    expect(app.log.filter((z) => z.includes('[werk] Speicher nach dem ersten Abgleich freigegeben')).length).toBeLessThanOrEqual(2);
  });

  it('gives the engine page no WebRTC, in the page and at its browser', async () => {
    await waitFor(() => !!app.haupt.werkFenster());
    const f = app.haupt.werkFenster()!;
    expect(await f.seite().evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /^(webkit)?RTC/.test(n)))).toEqual([]);
    expect(f.argumente).toContain('--webrtc-ip-handling-policy=disable_non_proxied_udp');
    expect(f.argumente.find((a) => a.startsWith('--proxy-bypass-list='))).toContain(new URL(app.heimserver.adresse).host);
  });

  it('fails a pending order at once when the engine page crashes, reopens it and resumes the stored access', async () => {
    const werkSeite = app.haupt.werkFenster()!.seite();
    // An order that waits on the homeserver is surely still pending when the page crashes.
    app.heimserver.verzoegern({ methode: 'POST', pfad: /\/createRoom$/ }, 15_000);
    const laufend = app.haupt.werk.gruppeAnlegen('Hängt', []);
    await new Promise((r) => setTimeout(r, 300));
    const session = await werkSeite.createCDPSession();
    await session.send('Page.crash').catch(() => undefined);
    const antwort = (await laufend) as { ok: boolean; fehler?: string };
    expect(antwort).toMatchObject({ ok: false, fehler: 'Das Chat-Werk ist abgestürzt und wird neu gestartet.' });
    await waitFor(() => berichte.some(([a]) => a === 'werkFehlerMeldung'));
    const vorher = berichte.filter(([a]) => a === 'bereitMeldung').length;
    await waitFor(() => berichte.filter(([a]) => a === 'bereitMeldung').length > vorher, 30_000);
    expect(app.haupt.werk.istVerbunden()).toBe(true);
    expect(app.log.some((z) => z.startsWith('[werk] Abgestürzt:'))).toBe(true);
  }, 60_000);

  it('drops the stored access when the homeserver refuses it', async () => {
    // Sign out on the server behind the engine's back, then crash the page: the resume is refused.
    app.heimserver.passwortSetzen(mxid, 'neu-geheim-2', { geraeteAbmelden: true });
    await waitFor(() => !app.haupt.werk.istVerbunden() || !existsSync(join(app.daten, 'chat.bin')), 30_000);
    const session = await app.haupt.werkFenster()!.seite().createCDPSession().catch(() => null);
    await session?.send('Page.crash').catch(() => undefined);
    await waitFor(() => !existsSync(join(app.daten, 'chat.bin')), 30_000);
    expect(berichte.some(([a]) => a === 'versuchMeldung')).toBe(true);
  }, 60_000);

  it('never writes a token or a password into the log', () => {
    const text = app.log.join('\n');
    expect(text).not.toContain('geheim-lena-1');
    expect(text).not.toMatch(/syt_|access_token/);
  });
});

async function waitFor(bedingung: () => boolean, geduld = 15_000): Promise<void> {
  const start = Date.now();
  while (!bedingung()) {
    if (Date.now() - start > geduld) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setTimeout(r, 50));
  }
}
