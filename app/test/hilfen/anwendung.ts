// Starts the real application inside the test process against the two test servers, with its own
// user data folder and headless windows, and collects every log line it writes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { frist } from './fristen.js';
import { sdkClientStarten, type SdkClient } from './sdk-client.js';

export interface Testanwendung {
  heimserver: Heimserver;
  dienst: Dienst;
  daten: string;
  log: string[];
  haupt: Awaited<ReturnType<typeof import('../../src/main/main.js')['hauptStarten']>>;
  warteAufLog(muster: RegExp, geduld?: number): Promise<string>;
  /** Quits the application and starts it again in place on the same user data folder and servers. */
  neuStarten(): Promise<void>;
  /** Quits the application; with `behalten` its user data folder and test servers stay for a new start. */
  beenden(optionen?: { behalten?: boolean }): Promise<void>;
}

export interface Anwendungsoptionen {
  argumente?: string[];
  /** Extra Chromium switches for the windows (fake media devices). */
  zusatzArgumente?: readonly string[];
  feed?: string;
  /** Session bus for the application (tray, notifications); none by default. */
  bus?: string;
  /** An X display for a real window; headless by default. */
  anzeige?: string;
  /** A user data folder and test servers to start again with; `beenden` then leaves them standing. */
  wieder?: Pick<Testanwendung, 'heimserver' | 'dienst' | 'daten'>;
}

/** Signs a member in through the window's own screens, as they would, and waits for the chat. */
export async function ueberDieBildschirmeAnmelden(app: { haupt: { werk: { istVerbunden(): boolean } } }, seite: Page, name: string, passwort: string): Promise<void> {
  await seite.waitForSelector('#bild-willkommen:not([hidden])', { timeout: 20_000 });
  await seite.click('#zu-anmelden');
  await seite.type('#an-name', name);
  await seite.type('#an-passwort', passwort);
  await seite.click('#form-anmelden button[type=submit]');
  await seite.waitForSelector('#bild-rahmen:not([hidden])', { timeout: 20_000 });
  const start = Date.now();
  while (!app.haupt.werk.istVerbunden()) {
    if (Date.now() - start > 30_000) throw new Error('Chat nicht verbunden');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The service account `anderer` signs in with the SDK and opens an encrypted direct room with
 * `eigen` (a Matrix id); the application accepts the invitation. Answers the client and the room.
 */
export async function verschluesseltesDirektgespraech(
  app: Testanwendung,
  seite: Page,
  anderer: { name: string; passwort: string },
  eigen: string,
): Promise<{ client: SdkClient; raumId: string }> {
  const client = await sdkClientStarten(app.heimserver.adresse, String(app.dienst.konto(anderer.name)!.matrix_id).replace(/^@|:.*$/g, ''), anderer.passwort);
  const erstellt = await client.client.createRoom({
    is_direct: true,
    preset: 'trusted_private_chat' as never,
    invite: [eigen],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  const raumId = erstellt.room_id;
  await seite.click('#module [data-modul="chat"]');
  const annehmen = await seite.waitForSelector('.einladung button.knopf-haupt', { timeout: 20_000 });
  await annehmen!.click();
  await client.warteBis(() => client.client.getRoom(raumId)?.getJoinedMemberCount() === 2, 20_000, `${eigen} im Raum`);
  return { client, raumId };
}

// One application runs in a test process at a time: its bridge and services belong to the process.
// A start that a timed-out hook gave up on still finishes, with nobody left to end it; the next
// start ends it first, so that a slow start fails only the tests that waited for it.
let letzterStart: Promise<Testanwendung> | undefined;
const beendet = new WeakSet<Testanwendung>();

export async function anwendungStarten(optionen: Anwendungsoptionen = {}): Promise<Testanwendung> {
  const voriger = letzterStart;
  letzterStart = undefined;
  const vorige = await voriger?.catch(() => undefined);
  if (vorige && !beendet.has(vorige)) await vorige.beenden().catch(() => undefined);
  const start = starten(optionen);
  letzterStart = start;
  return start;
}

async function starten(optionen: Anwendungsoptionen): Promise<Testanwendung> {
  const wieder = optionen.wieder;
  const heimserver = wieder?.heimserver ?? (await heimserverStarten());
  const dienst = wieder?.dienst ?? (await dienstStarten({ heimserver }));
  const daten = wieder?.daten ?? mkdtempSync(join(tmpdir(), 'orvik-e2e-'));
  process.env.ORVIK_API = dienst.adresse;
  process.env.ORVIK_MATRIX = heimserver.adresse;
  process.env.ORVIK_FEED = optionen.feed ?? `#neuigkeiten:${heimserver.servername}`;
  process.env.ORVIK_DATEN = daten;
  // Never a public server from a test: without a list of its own a call falls back to this.
  process.env.ORVIK_STUN = 'stun:127.0.0.1:3478';
  if (optionen.anzeige) {
    delete process.env.ORVIK_KOPFLOS;
    process.env.DISPLAY = optionen.anzeige;
  } else {
    process.env.ORVIK_KOPFLOS = '1';
  }
  if (optionen.bus) process.env.DBUS_SESSION_BUS_ADDRESS = optionen.bus;
  else delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const log: string[] = [];
  const echt = console.log;
  const mitschreiben = (...teile: unknown[]) => {
    log.push(teile.map(String).join(' '));
  };
  console.log = mitschreiben;
  console.warn = mitschreiben;
  console.error = mitschreiben;
  const { hauptStarten } = await import('../../src/main/main.js');
  const startoptionen = { testzugang: true, argumente: optionen.argumente ?? [], zusatzArgumente: optionen.zusatzArgumente, log: mitschreiben };
  const anwendung: Testanwendung = {
    heimserver,
    dienst,
    daten,
    log,
    haupt: await hauptStarten(startoptionen),
    async neuStarten() {
      anwendung.haupt.beenden();
      await anwendung.haupt.beendet();
      anwendung.haupt = await hauptStarten(startoptionen);
    },
    async warteAufLog(muster, wunsch = 20_000) {
      const geduld = frist(wunsch);
      const start = Date.now();
      for (;;) {
        const zeile = log.find((z) => muster.test(z));
        if (zeile) return zeile;
        if (Date.now() - start > geduld) throw new Error(`Keine Logzeile ${muster} — bisher:\n${log.join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async beenden({ behalten = false } = {}) {
      beendet.add(anwendung);
      anwendung.haupt.beenden();
      await Promise.race([anwendung.haupt.beendet(), new Promise((r) => setTimeout(r, 8000))]);
      console.log = echt;
      if (wieder || behalten) return;
      await dienst.beenden();
      await heimserver.beenden();
      rmSync(daten, { recursive: true, force: true });
    },
  };
  return anwendung;
}
