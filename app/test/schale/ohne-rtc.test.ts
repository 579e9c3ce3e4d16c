// A window that makes no calls (the engine's) against a hostile script in its page: it tries to
// reach listeners of its own choosing on this machine over WebRTC — STUN over UDP and TURN over
// TCP and TLS — from the page itself, from fresh iframes and from a new window, and nothing
// arrives. The page still reaches its own network origin.

import dgram from 'node:dgram';
import { createServer as httpServer, type Server as HttpServer } from 'node:http';
import { createServer as tcpServer, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rtcSperre } from '../../src/main/schale/chromium.js';
import { fensterOeffnen, type Fenster } from '../../src/main/schale/fenster.js';
import { HERKUNFT_WERK, herkunftBedienen } from '../../src/main/schale/herkunft.js';
import { schaleTesten, seite, type Schalentest } from '../hilfen/schale-start.js';

let t: Schalentest;
let fenster: Fenster;
let udp: dgram.Socket;
let tcp: TcpServer;
let heim: HttpServer;
let heimAdresse: string;
const angekommen = { udp: 0, tcp: 0 };

beforeAll(async () => {
  udp = dgram.createSocket('udp4');
  udp.on('message', () => angekommen.udp++);
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  tcp = tcpServer((s) => {
    angekommen.tcp++;
    s.on('error', () => undefined);
    s.destroy();
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  heim = httpServer((_q, a) => {
    a.writeHead(200, { 'access-control-allow-origin': HERKUNFT_WERK, 'content-type': 'text/plain' });
    a.end('heimserver');
  });
  await new Promise<void>((r) => heim.listen(0, '127.0.0.1', r));
  heimAdresse = `http://127.0.0.1:${(heim.address() as { port: number }).port}`;

  t = await schaleTesten();
  herkunftBedienen(HERKUNFT_WERK, () => seite('<title>Werk</title><p>werk</p>'));
  fenster = await fensterOeffnen({ profil: 'werk', herkunft: HERKUNFT_WERK, kopflos: true, anwendung: false, zaehlt: false, netz: [heimAdresse], ohneRtc: true });
  expect(await fenster.laden(`${HERKUNFT_WERK}/`)).toBe(true);
}, 60_000);

afterAll(async () => {
  await t?.aufraeumen();
  udp?.close();
  await new Promise((r) => tcp?.close(r));
  await new Promise((r) => heim?.close(r));
});

/** The hostile script: STUN and TURN towards the test's listeners from every realm it can make. */
async function angreifen(f: Fenster): Promise<Record<string, string>> {
  const udpPort = (udp.address() as { port: number }).port;
  const tcpPort = (tcp.address() as { port: number }).port;
  return f.seite().evaluate(
    async (u, tp) => {
      const reiche: [string, any][] = [['seite', window]];
      const leer = document.createElement('iframe');
      document.body.append(leer);
      reiche.push(['iframe', leer.contentWindow]);
      const quelltext = document.createElement('iframe');
      quelltext.srcdoc = '<p>x</p>';
      document.body.append(quelltext);
      await new Promise((r) => quelltext.addEventListener('load', r, { once: true }));
      reiche.push(['srcdoc', quelltext.contentWindow]);
      const neu = window.open('about:blank');
      if (neu) reiche.push(['fenster', neu]);
      const ergebnis: Record<string, string> = {};
      const laeufe: Promise<void>[] = [];
      for (const [name, w] of reiche) {
        let Pc: any;
        try {
          Pc = w.RTCPeerConnection ?? w.webkitRTCPeerConnection;
        } catch (f) {
          ergebnis[name] = 'unerreichbar';
          continue;
        }
        if (typeof Pc !== 'function') {
          ergebnis[name] = 'ohne';
          continue;
        }
        ergebnis[name] = 'versucht';
        laeufe.push(
          (async () => {
            const pc = new Pc({
              iceServers: [
                { urls: `stun:127.0.0.1:${u}` },
                { urls: [`turn:127.0.0.1:${tp}?transport=tcp`, `turn:127.0.0.1:${tp}?transport=udp`, `turns:127.0.0.1:${tp}?transport=tcp`], username: 'a', credential: 'b' },
              ],
            });
            pc.createDataChannel('x');
            await pc.setLocalDescription(await pc.createOffer());
            await new Promise<void>((r) => {
              if (pc.iceGatheringState === 'complete') return r();
              pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r());
              setTimeout(r, 8000);
            });
            pc.close();
          })().catch((f) => void (ergebnis[name] = `fehler: ${f}`)),
        );
      }
      await Promise.all(laeufe);
      return ergebnis;
    },
    udpPort,
    tcpPort,
  );
}

describe('a window without WebRTC', () => {
  it('has no WebRTC interface in its page, and reaches its own network origin', async () => {
    const befund = await fenster.seite().evaluate(async (heimserver) => {
      const g = window as any;
      return {
        rtc: Object.getOwnPropertyNames(window).filter((n) => /^(webkit)?RTC/.test(n)),
        pc: typeof g.RTCPeerConnection,
        heim: await (await fetch(`${heimserver}/`)).text(),
      };
    }, heimAdresse);
    expect(befund).toEqual({ rtc: [], pc: 'undefined', heim: 'heimserver' });
  });

  it('lets no STUN packet and no TURN connection out, from the page, fresh iframes or a new window', async () => {
    const versuche = await angreifen(fenster);
    // The page and its iframes have no interface left; what a new window's realm still offers
    // (if the window opens at all) finds the browser's wall.
    expect(versuche.seite).toBe('ohne');
    expect(versuche.iframe).toBe('ohne');
    expect(versuche.srcdoc).toBe('ohne');
    // A packet on its way over loopback takes far less than this.
    await new Promise((r) => setTimeout(r, 1500));
    expect(angekommen).toEqual({ udp: 0, tcp: 0 });
  }, 60_000);

  it('holds at the browser even where a realm still has WebRTC', async () => {
    // The browser's switches alone, without the page script: every realm offers WebRTC.
    const wand = await fensterOeffnen({
      profil: 'wand',
      herkunft: HERKUNFT_WERK,
      kopflos: true,
      anwendung: false,
      zaehlt: false,
      netz: [heimAdresse],
      zusatzArgumente: rtcSperre([heimAdresse]),
    });
    try {
      expect(await wand.laden(`${HERKUNFT_WERK}/`)).toBe(true);
      const versuche = await angreifen(wand);
      expect(versuche).toMatchObject({ seite: 'versucht', iframe: 'versucht', srcdoc: 'versucht' });
      await new Promise((r) => setTimeout(r, 1500));
      expect(angekommen).toEqual({ udp: 0, tcp: 0 });
      expect(await wand.seite().evaluate(async (h) => (await fetch(`${h}/`)).text(), heimAdresse)).toBe('heimserver');
    } finally {
      await wand.zerstoeren();
    }
  }, 60_000);
});
