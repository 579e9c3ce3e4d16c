// One member's application as a process of its own (see instanz-eintrag.ts): its own user data
// folder, engine window and interface window, against the test servers of the calling test.
// `werten` evaluates an expression in the interface window; `warteBis` repeats one until it
// answers something truthy.

import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { frist } from './fristen.js';
import { kindBauen } from './schale-kind.js';
import type { Protokolleintrag } from '../fixtures/heimserver/server.js';

/** The checkout's root, found upwards from this module (which benchmarks bundle elsewhere). */
function wurzel(): string {
  let ordner = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const paket = join(ordner, 'package.json');
    if (existsSync(paket) && (JSON.parse(readFileSync(paket, 'utf8')) as { name?: string }).name === 'orvik') return ordner;
    const hoeher = dirname(ordner);
    if (hoeher === ordner) throw new Error('Die package.json der Anwendung wurde nicht gefunden.');
    ordner = hoeher;
  }
}

export interface Instanz {
  name: string;
  zeilen: string[];
  /** The instance's user data folder. */
  ordner: string;
  werten<T = unknown>(ausdruck: string): Promise<T>;
  warteBis<T = unknown>(ausdruck: string, geduld?: number, was?: string): Promise<T>;
  /** Signs in through the welcome and sign-in screens and waits until the chat is connected. */
  anmelden(name: string, passwort: string): Promise<void>;
  /** Minimises the interface window, as closing it to the tray does. */
  verbergen(): Promise<void>;
  /** Closes the interface window as its close button does. */
  schliessen(): Promise<void>;
  /** Asks the application to quit, as the tray's quit entry or a signal does; resolves when it has. */
  beendenAnfordern(): Promise<void>;
  /** Saves a screenshot of the interface window as PNG. */
  bild(datei: string): Promise<void>;
  /** The command line switches of the interface window's browser. */
  schalter(): Promise<string[]>;
  /** Sets the interface window's outer size (never below its minimum); its size and minimum now. */
  groesse(breite: number, hoehe: number): Promise<{ breite: number; hoehe: number; min: { breite: number; hoehe: number } }>;
  beenden(): Promise<void>;
}

export interface Instanzoptionen {
  api: string;
  matrix: string;
  feed: string;
  /** A WAV file the fake microphone plays. */
  ton?: string;
  /** The STUN setting of the instance. */
  stun?: string;
  /** An X display for a real window; headless by default. */
  anzeige?: string;
  /** Screen shares capture the real X display through the browser's own capture (needs `anzeige`). */
  echteAufnahme?: boolean;
  /** Further environment variables of the instance (for instance a PATH with test programs). */
  umgebung?: Record<string, string>;
}

export async function instanzStarten(name: string, o: Instanzoptionen): Promise<Instanz> {
  const datei = await kindBauen(join(wurzel(), 'app', 'test', 'hilfen', 'instanz-eintrag.ts'));
  // The shell reads its page scripts beside its own module: beside the bundle, from the build.
  const gebaut = join(wurzel(), 'dist', 'main');
  for (const vorlage of readdirSync(gebaut).filter((n) => n.endsWith('.vorlade.js'))) {
    copyFileSync(join(gebaut, vorlage), join(dirname(datei), vorlage));
  }
  const daten = mkdtempSync(join(tmpdir(), `orvik-instanz-${name}-`));
  const umgebung: NodeJS.ProcessEnv = {
    ...process.env,
    ORVIK_API: o.api,
    ORVIK_MATRIX: o.matrix,
    ORVIK_FEED: o.feed,
    ORVIK_DATEN: daten,
    ...(o.anzeige ? { DISPLAY: o.anzeige } : { ORVIK_KOPFLOS: '1' }),
    ...(o.ton ? { ORVIK_TEST_TON: o.ton } : {}),
    // Never a public server from a test: without a list of its own a call falls back to this.
    ORVIK_STUN: o.stun ?? 'stun:127.0.0.1:3478',
    ...(o.echteAufnahme ? { ORVIK_TEST_ECHTE_AUFNAHME: '1' } : {}),
    ...(o.umgebung ?? {}),
  };
  delete umgebung.DBUS_SESSION_BUS_ADDRESS;
  if (!o.anzeige) delete umgebung.DISPLAY;
  else delete umgebung.ORVIK_KOPFLOS;
  const prozess = spawn(process.execPath, [datei], { env: umgebung, stdio: ['pipe', 'pipe', 'pipe'] });
  const zeilen: string[] = [];
  const offen = new Map<number, (a: { ok: boolean; wert?: unknown; fehler?: string }) => void>();
  let nummer = 0;
  let bereit!: () => void;
  const gestartet = new Promise<void>((r) => (bereit = r));
  const lesen = (strom: NodeJS.ReadableStream) => {
    let rest = '';
    strom.setEncoding('utf8');
    strom.on('data', (d: string) => {
      rest += d;
      const teile = rest.split('\n');
      rest = teile.pop()!;
      for (const z of teile) {
        if (!z.startsWith('@@')) {
          zeilen.push(z);
          continue;
        }
        const antwort = JSON.parse(z.slice(2)) as { n: number; ok: boolean; wert?: unknown; fehler?: string };
        if (antwort.n === 0) bereit();
        offen.get(antwort.n)?.(antwort);
        offen.delete(antwort.n);
      }
    });
  };
  lesen(prozess.stdout!);
  lesen(prozess.stderr!);
  const ende = new Promise<void>((r) => prozess.on('exit', () => r()));
  // An instance may end on its own (its window closed without a tray): what is still asked of it
  // then gets a failure, never a write into a closed pipe that nobody handles.
  prozess.stdin!.on('error', () => undefined);
  void ende.then(() => {
    for (const [n, fertig] of offen) fertig({ ok: false, fehler: `${name} ist beendet.` });
    offen.clear();
  });
  await Promise.race([
    gestartet,
    ende.then(() => {
      throw new Error(`${name} endete beim Start:\n${zeilen.join('\n')}`);
    }),
  ]);

  function schicken(auftrag: Record<string, unknown>): Promise<{ ok: boolean; wert?: unknown; fehler?: string }> {
    const n = ++nummer;
    if (prozess.exitCode !== null || prozess.signalCode !== null) return Promise.resolve({ ok: false, fehler: `${name} ist beendet.` });
    return new Promise((fertig) => {
      offen.set(n, fertig);
      prozess.stdin!.write(JSON.stringify({ n, ...auftrag }) + '\n');
    });
  }

  const instanz: Instanz = {
    name,
    zeilen,
    ordner: daten,
    async werten<T>(ausdruck: string) {
      const a = await schicken({ ausdruck });
      if (!a.ok) throw new Error(`${name}: ${a.fehler}`);
      return a.wert as T;
    },
    async warteBis<T>(ausdruck: string, geduld = 20_000, was = ausdruck) {
      const start = Date.now();
      const bis = frist(geduld);
      for (;;) {
        const wert = await instanz.werten<T>(ausdruck).catch(() => undefined);
        if (wert) return wert;
        if (Date.now() - start > bis) {
          throw new Error(`${name}: ${was} kam nicht. Letzte Zeilen:\n${zeilen.slice(-40).join('\n')}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async anmelden(benutzer, passwort) {
      await instanz.warteBis(`!!document.querySelector('#bild-willkommen:not([hidden])')`, 30_000, 'Willkommen');
      await instanz.werten(`(() => {
        document.querySelector('#zu-anmelden').click();
        document.querySelector('#an-name').value = ${JSON.stringify(benutzer)};
        document.querySelector('#an-passwort').value = ${JSON.stringify(passwort)};
        document.querySelector('#form-anmelden').requestSubmit();
      })()`);
      await instanz.warteBis(`!!document.querySelector('#bild-rahmen:not([hidden])')`, 30_000, 'Rahmen');
      await instanz.warteBis(`orvik.chatZustand().then((z) => z.verbunden && z.geraet)`, 60_000, 'Chat verbunden');
    },
    async schliessen() {
      const a = await schicken({ schliessen: true });
      if (!a.ok) throw new Error(`${name}: ${a.fehler}`);
    },
    async beendenAnfordern() {
      await Promise.race([schicken({ beenden: true }), ende]);
    },
    async verbergen() {
      const a = await schicken({ verbergen: true });
      if (!a.ok) throw new Error(`${name}: ${a.fehler}`);
    },
    async bild(datei) {
      const a = await schicken({ bild: datei });
      if (!a.ok) throw new Error(`${name}: ${a.fehler}`);
    },
    async groesse(breite, hoehe) {
      const a = await schicken({ groesse: { breite, hoehe } });
      if (!a.ok) throw new Error(`${name}: ${a.fehler}`);
      return a.wert as { breite: number; hoehe: number; min: { breite: number; hoehe: number } };
    },
    async schalter() {
      const a = await schicken({ schalter: true });
      if (!a.ok) throw new Error(`${name}: ${a.fehler}`);
      return a.wert as string[];
    },
    async beenden() {
      if (prozess.exitCode === null) {
        await Promise.race([schicken({ beenden: true }), ende, new Promise((r) => setTimeout(r, 10_000))]);
        if (prozess.exitCode === null) prozess.kill('SIGKILL');
      }
      rmSync(daten, { recursive: true, force: true });
    },
  };
  return instanz;
}

/** A's encrypted direct room with B, accepted by B and known to both with two members. */
export async function direktRaum(a: Instanz, b: Instanz, mxidB: string): Promise<string> {
  const raumId = (await a.werten<{ raumId: string }>(`orvik.chatDirekt(${JSON.stringify(mxidB)})`)).raumId;
  await einladungAnnehmen(b, raumId);
  await Promise.all([imRaum(a, raumId, 2), imRaum(b, raumId, 2)]);
  return raumId;
}

export async function einladungAnnehmen(i: Instanz, raumId: string): Promise<void> {
  const r = JSON.stringify(raumId);
  await i.warteBis(`orvik.chatRaeume().then((r) => (r.raeume ?? r).einladungen.some((e) => e.id === ${r}))`, 30_000, 'Einladung');
  await i.werten(`orvik.chatEinladung(${r}, true)`);
}

/** Waits until the member's room list shows the room with that many members. */
export function imRaum(i: Instanz, raumId: string, anzahl: number): Promise<unknown> {
  return i.warteBis(
    `orvik.chatRaeume().then((r) => [...(r.raeume ?? r).direkt, ...(r.raeume ?? r).gruppen].some((e) => e.id === ${JSON.stringify(raumId)} && e.mitglieder === ${anzahl}))`,
    30_000,
    `alle im Raum ${raumId}`,
  );
}

/** Raises the homeserver fixture's message limit, for runs that send more than a member would. */
export function drosselAnheben(hs: object): void {
  (hs as { drosselungSetzen?: (regeln: unknown) => void }).drosselungSetzen?.({ nachrichten: { proSekunde: 20, stoss: 100 } });
}

/** A group of three made by the first member, which the other two join; its room id. */
export async function gruppeDerDrei(i: readonly [Instanz, Instanz, Instanz], name: string, mxids: readonly [string, string]): Promise<string> {
  const [a, b, c] = i;
  const gruppe = (await a.werten<{ raumId: string }>(`orvik.chatGruppe(${JSON.stringify(name)}, ${JSON.stringify(mxids)})`)).raumId;
  await Promise.all([einladungAnnehmen(b, gruppe), einladungAnnehmen(c, gruppe)]);
  await Promise.all(i.map((x) => imRaum(x, gruppe, 3)));
  return gruppe;
}

/** Opens a room's conversation in the chat module, as a member does. */
export function gespraechZeigen(i: Instanz, raumId: string): Promise<unknown> {
  return i.werten(`(async () => {
    document.querySelector('#module [data-modul="chat"]').click();
    await orvikChat.oeffneRaum(${JSON.stringify(raumId)});
  })()`);
}

/**
 * Keeps the call engine's console lines and every peer connection of the page (once per page), so
 * that a call that does not come up says where each side stands.
 */
const MITSCHREIBEN = `(() => {
  if (window.__gespraech) return;
  const z = (window.__gespraech = { zeilen: [], pcs: new Set() });
  const zeile = (text) => z.zeilen.push(new Date().toISOString().slice(11, 23) + ' ' + text);
  for (const stufe of ['log', 'warn']) {
    const alt = console[stufe];
    console[stufe] = function (...a) {
      if (String(a[0]).startsWith('[gespraech]')) zeile(a.map(String).join(' '));
      return alt.apply(this, a);
    };
  }
  const p = RTCPeerConnection.prototype;
  for (const n of ['setLocalDescription', 'setRemoteDescription', 'addIceCandidate', 'addTrack']) {
    const f = p[n];
    p[n] = function (...a) {
      z.pcs.add(this);
      const r = f.apply(this, a);
      // The descriptions' steps with their outcome: a step that never ends shows as begun only.
      if (n === 'setLocalDescription' || n === 'setRemoteDescription') {
        const schritt = 'pc' + [...z.pcs].indexOf(this) + ' ' + (n === 'setLocalDescription' ? 'SLD' : 'SRD') + ' ' + (a[0]?.type ?? '(neu)');
        zeile(schritt + ' begonnen in ' + this.signalingState);
        Promise.resolve(r).then(
          () => zeile(schritt + ' fertig, jetzt ' + this.signalingState),
          (e) => zeile(schritt + ' FEHLER ' + e),
        );
      }
      return r;
    };
  }
})()`;

const LAGE = `(() => {
  const z = window.__gespraech;
  const pcs = [...(z?.pcs ?? [])].map((p) => [p.signalingState, p.iceGatheringState, p.iceConnectionState, p.connectionState, p.localDescription?.type ?? '-', p.remoteDescription?.type ?? '-'].join('/'));
  return { zustand: orvikGespraech.zustand().zustand, teilnehmer: orvikGespraech.zustand().teilnehmer.map((t) => t.name + ': ' + t.zustand), pcs, zeilen: (z?.zeilen ?? []).slice(-40) };
})()`;

/** Starts keeping the call lines and connections of an instance's page. */
export function gespraechMitschreiben(i: Instanz): Promise<unknown> {
  return i.werten(MITSCHREIBEN);
}

/** Where each instance's call stands, for the message of a wait that failed. */
export async function gespraechLage(instanzen: Instanz[]): Promise<string> {
  const teile = await Promise.all(
    instanzen.map(async (i) => `${i.name}: ${JSON.stringify(await i.werten(LAGE).catch((f) => String(f)), null, 1)}`),
  );
  return teile.join('\n');
}

/**
 * The homeserver's last requests apart from syncs, and every request still unanswered: what a
 * call that does not come up sent, and whether something of it hangs or was held back.
 */
export function anfragenZuletzt(hs: { anfragen(): Protokolleintrag[] } | undefined, anzahl = 40): string {
  if (!hs) return '';
  const alle = hs.anfragen();
  const zeile = (e: Protokolleintrag) => `${e.nr} ${e.zeit} ${e.methode} ${e.route ?? e.pfad} ${e.benutzer ?? '-'} ${e.status}${e.errcode ? ' ' + e.errcode : ''}`;
  const offen = alle.filter((e) => e.status === 0);
  const zuletzt = alle.filter((e) => e.route !== 'GET /sync').slice(-anzahl);
  return `Heimserver, zuletzt:\n${zuletzt.map(zeile).join('\n')}\nunbeantwortet:\n${offen.map(zeile).join('\n')}`;
}

/**
 * Waits as `warten` does; when that fails, its message gets where each instance's call stands and,
 * with the homeserver given, its last requests.
 */
export async function mitGespraechLage<T>(warten: Promise<T>, instanzen: Instanz[], hs?: { anfragen(): Protokolleintrag[] }): Promise<T> {
  try {
    return await warten;
  } catch (f) {
    throw new Error(`${(f as Error).message}\n${await gespraechLage(instanzen)}\n${anfragenZuletzt(hs)}`);
  }
}

/**
 * The first member calls the room, the second accepts; both wait until they are connected. With
 * the homeserver given, a call that does not come up also shows its last requests.
 */
export async function anrufenUndAnnehmen(a: Instanz, b: Instanz, raumId: string, name: string, hs?: { anfragen(): Protokolleintrag[] }): Promise<void> {
  await Promise.all([gespraechMitschreiben(a), gespraechMitschreiben(b)]);
  await a.werten(`orvikGespraech.anrufen(${JSON.stringify(raumId)}, ${JSON.stringify(name)})`);
  await b.warteBis('orvikGespraech.zustand().eingehend', 60_000, 'der Ruf');
  const angenommen = await b.werten<{ ok?: boolean; fehler?: string }>('orvikGespraech.annehmen()');
  if (angenommen?.ok !== true) throw new Error(`${b.name} konnte nicht annehmen: ${angenommen?.fehler ?? ''}`);
  const verbunden = `orvikGespraech.zustand().teilnehmer.some((t) => t.zustand === 'connected')`;
  await mitGespraechLage(Promise.all([a.warteBis(verbunden, 60_000, 'verbunden'), b.warteBis(verbunden, 60_000, 'verbunden')]), [a, b], hs);
}

