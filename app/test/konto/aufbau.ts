// The account handlers as the start module wires them, against the real service fixture and the
// real test homeserver: the real API client, the real protected store on a temporary folder (file
// rights only, as on a desktop without a key store), the real engine mediator with the stand-in
// engine, the real relay of reports, and the bridge registration as it holds the handlers. Every
// console line is captured; after each test none may show a password, a token or a key.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { dienstStarten, type Dienst, type Kontoangaben } from '../fixtures/dienst/index.js';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { anwesenheitErstellen } from '../../src/main/konto/anwesenheit.js';
import { brueckeBedienen, type Absender, type Brueckenweg } from '../../src/main/bruecke.js';
import { chatwerkErstellen } from '../../src/main/chat/chatwerk.js';
import { kontoErstellen, type Kontozustand } from '../../src/main/konto/konto.js';
import { relaisErstellen } from '../../src/main/chat/relais.js';
import { ablageErstellen, geheimnisse } from '../../src/main/konto/sitzungsablage.js';
import { handuhr } from '../hilfen/handuhr.js';
import { werkAttrappe } from '../hilfen/werk-attrappe.js';
import { apiLaden, type Api } from '../hilfen/api-laden.js';

export type { Api };

const OBERFLAECHE: Absender = { url: 'https://oberflaeche.orvik.invalid/index.html', hauptrahmen: true };
export const FASSUNG = '1.4.2-test';
export const GERAET = 'pruefrechner (linux)';

export const umgebung = {} as { dienst: Dienst; heimserver: Heimserver; api: Api };
/** Console lines of the running test. */
export const protokoll: string[] = [];
/** Values that no console line may contain. */
export const geheim = new Set<string>();
let ordner: string[] = [];
let attrappen: Array<ReturnType<typeof werkAttrappe>> = [];

const apiGegen = apiLaden;

/** Starts the fixtures once per file and checks the console after every test. */
export function gemeinsamAufsetzen(): void {
  beforeAll(async () => {
    // One homeserver for the whole file: the same members sign in anew in test after test, far more
    // often than the login limits of a real homeserver allow. The sign-in flow is the subject here.
    const anmeldungen = { proSekunde: 5, stoss: 30 };
    umgebung.heimserver = await heimserverStarten({ drosselung: { anmeldungKonto: anmeldungen, anmeldungAdresse: anmeldungen, fehlanmeldungen: anmeldungen } });
    umgebung.dienst = await dienstStarten({ heimserver: umgebung.heimserver });
    umgebung.api = await apiGegen(umgebung.dienst.adresse);
  });
  afterAll(async () => {
    await umgebung.dienst?.beenden();
    await umgebung.heimserver?.beenden();
  });
  beforeEach(() => {
    umgebung.dienst.anfragenLeeren();
    protokoll.length = 0;
    for (const art of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, art).mockImplementation((...teile: unknown[]) => void protokoll.push(teile.map(String).join(' ')));
    }
  });
  afterEach(() => {
    umgebung.dienst.stoerungenLeeren();
    for (const a of umgebung.dienst.anfragen()) if (a.token) geheim.add(a.token);
    for (const a of attrappen) for (const g of a.geheimes()) geheim.add(g);
    attrappen = [];
    vi.restoreAllMocks();
    for (const zeile of protokoll) for (const wert of geheim) expect(zeile, 'Geheimnis im Protokoll').not.toContain(wert);
    for (const o of ordner) rmSync(o, { recursive: true, force: true });
    ordner = [];
  });
}

let nummer = 0;

/** A member of the service (and so of the homeserver) with a password of its own. */
export async function mitglied(angaben: Partial<Kontoangaben> = {}) {
  const n = ++nummer;
  const anzeigename = angaben.anzeigename ?? `Jörg Ähre ${n}`;
  const passwort = angaben.passwort ?? `pw-${n}-${randomBytes(6).toString('hex')}`;
  const email = angaben.email === undefined ? `joerg${n}@example.org` : angaben.email;
  geheim.add(passwort);
  const konto = await umgebung.dienst.kontoAnlegen({ ...angaben, anzeigename, passwort, email });
  return { ...konto, passwort, anzeigename, email };
}

/** A new password that the log check knows. */
export function neuesPasswort(): string {
  const p = `neu-${randomBytes(6).toString('hex')}`;
  geheim.add(p);
  return p;
}

export const modus = (pfad: string) => statSync(pfad).mode & 0o777;
export const da = (pfad: string) => existsSync(pfad);

/** Polls until the check holds; for work that runs without anyone waiting for it. */
export async function bis<T>(pruefen: () => T | Promise<T>, was = 'Bedingung', ms = 5000): Promise<NonNullable<T>> {
  const ende = Date.now() + ms;
  for (;;) {
    const wert = await pruefen();
    if (wert) return wert as NonNullable<T>;
    if (Date.now() > ende) throw new Error(`Zeitüberschreitung: ${was}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One device: data folder, store, mediator with the stand-in engine, relay, and the handlers. */
export function geraetAufbauen() {
  const daten = mkdtempSync(join(tmpdir(), 'orvik-konto-'));
  ordner.push(daten);
  const ablage = geheimnisse(daten, ablageErstellen(async () => ({ ok: false, grund: 'kein-bus' })));
  const attrappe = werkAttrappe({ heimserver: umgebung.heimserver.adresse });
  attrappen.push(attrappe);
  const uhr = handuhr();
  const werk = chatwerkErstellen({
    oeffnen: attrappe.oeffnen,
    homeserver: umgebung.heimserver.adresse,
    wasm: 'https://orvik.invalid/matrix_sdk_crypto_wasm_bg.wasm',
    feed: '#neuigkeiten:heimserver.test',
    uhr: { setzen: (fn, ms) => uhr.setTimeout(fn, ms), loeschen: (m) => uhr.clearTimeout(m) },
  });
  /** What reached the interface window, in order. */
  const post: Array<[string, unknown]> = [];
  const fenster = { zerstoert: false };
  const haupt: Kontozustand = { merkmal: null, fenster, chatVerbindet: false, chatVersucht: false, chatGrund: null };
  const senden = (f: unknown, art: string, satz: unknown) => {
    if (f && !(f as { zerstoert: boolean }).zerstoert) post.push([art, satz]);
  };
  werk.setzeMelder(
    relaisErstellen({
      senden: (art, satz) => senden(fenster, art, satz),
      sicherungSpeichern: (k) => void ablage.sicherungSpeichern(k),
      chatLoeschen: () => void ablage.chatLoeschen(),
      beiBereit: () => undefined,
      beiWerkFehler: () => undefined,
      log: (z) => console.log(z),
    }),
  );
  const anwesenheit = anwesenheitErstellen(() => daten);
  werk.starten(null, () => ablage.sicherungLesen(), () => anwesenheit.lesen());
  const konto = kontoErstellen({
    api: umgebung.api,
    geheim: ablage,
    werk,
    haupt,
    anwesenheit,
    daten,
    fassung: FASSUNG,
    systemname: () => 'Linux (X11)',
    geraetename: () => GERAET,
    senden,
    bestaetigungMs: 50,
  });

  const bearbeiter = new Map<string, (absender: Absender, ...a: unknown[]) => unknown>();
  const weg: Brueckenweg = {
    handle: (name, fn) => void bearbeiter.set(name, fn),
    on: () => {
      throw new Error('Das Konto hat keine Einweg-Nachricht.');
    },
  };
  konto.registrieren(brueckeBedienen(weg));
  /** A request as the interface window makes it. */
  const rufen = async (name: string, ...argumente: unknown[]): Promise<any> => {
    const fn = bearbeiter.get(name);
    if (!fn) throw new Error(`${name} ist nicht registriert`);
    return fn(OBERFLAECHE, ...argumente);
  };
  const datei = (name: string) => join(daten, name);
  return { daten, datei, ablage, attrappe, uhr, werk, haupt, post, fenster, konto, anwesenheit, rufen, namen: [...bearbeiter.keys()] };
}

export type Geraet = ReturnType<typeof geraetAufbauen>;

/** Signs the member in on the device through the bridge, as the sign-in screen does. */
export async function angemeldet(g: Geraet, m: { anzeigename: string; passwort: string }) {
  const antwort = await g.rufen('anmelden', { benutzername: m.anzeigename, passwort: m.passwort });
  expect(antwort.ok).toBe(true);
  expect(g.werk.istVerbunden()).toBe(true);
  return antwort;
}
