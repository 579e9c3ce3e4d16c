// The spine of the main process: what happens, and in which order, when the process loads, when
// the shell is ready and when the application quits. It relays the engine's reports to the
// interface window, resumes the stored chat access in the background, reports the chat device to
// the service, brings the window forward on a second start and keeps uncaught errors from ending
// the process.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as schale from './schale/index.js';
import { desktopErstellen } from './schale/desktop.js';
import { globaleKuerzelErstellen } from './schale/kuerzel.js';
import { HERKUNFT_KINO, HERKUNFT_OBERFLAECHE, HERKUNFT_WERK } from './schale/index.js';
import { haupt, fensterDa, systemname, WAYLAND } from './hauptzustand.js';
import { ANFRAGEN, EINWEGE } from '../gemeinsam/bruecke.js';
import { relaisErstellen } from './chat/relais.js';
import { NOCH_NICHT_VERFUEGBAR } from '../gemeinsam/antwort.js';
import { oberflaecheRichtlinie } from '../gemeinsam/oberflaeche-richtlinie.js';
import { brueckeBedienen, type Brueckenbedienung, type Brueckenweg } from './bruecke.js';
import * as api from './konto/api.js';
import * as ablage from './konto/sitzungsablage.js';
import * as protokoll from './chat/protokoll.js';
import { chatwerkErstellen, type Chatwerk, type WerkFenster } from './chat/chatwerk.js';
import { anwesenheitErstellen } from './konto/anwesenheit.js';
import { taetigkeitErstellen } from './konto/taetigkeit.js';
import { eigenerStatusErstellen } from './konto/eigenerstatus.js';
import { oberflaecheErstellen } from './oberflaeche.js';
import { fensterdiensteErstellen } from './desktop/fensterdienste.js';
import { schreibtischErstellen } from './desktop/schreibtisch.js';
import { autostartErstellen, windowsAnmeldeeintrag } from './desktop/autostart.js';
import { tastenkuerzelErstellen } from './desktop/tastenkuerzel.js';
import { Aktualisierer } from './desktop/aktualisierer.js';
import { aktualisierungErstellen } from './desktop/aktualisierung.js';
import * as kino from './kino/kino.js';
import * as youtube from './kino/youtube.js';
import * as systemton from './gespraech/systemton.js';
import { prozessbaum } from './gespraech/systemton-prozesse.js';
import { stickerdienst } from './chat/stickerdienst.js';
import { chatanfragenErstellen } from './chat/chatanfragen.js';
import { kontoErstellen } from './konto/konto.js';
import { anhangwegErstellen } from './chat/anhangweg.js';
import { einrichten as vorrangEinrichten } from './gespraech/vorrang.js';
import { abschiedErstellen } from './gespraech/abschied.js';
import { einrichten as gespraechsprotokollEinrichten } from './gespraech/gespraechsprotokoll.js';
import { prozessmesser } from './gespraech/prozessliste.js';
import * as erlaubnis from './desktop/erlaubnis.js';

/** The community's homeserver and news room; settings replaced by ORVIK_MATRIX and ORVIK_FEED. */
export const HEIMSERVER_VORGABE = 'https://matrix.orvik.example';
export const FEED_VORGABE = '#neuigkeiten:orvik.example';
/** The engine's browser waits this long at most for the interface window's browser to be spawned. */
export const WERK_WARTET_HOECHSTENS = 10_000;

export interface Hauptoptionen {
  /** Started from a test: the pages are reachable, the process is not ended at quit. */
  testzugang?: boolean;
  argumente?: readonly string[];
  /** Tests: extra Chromium switches (fake media devices). */
  zusatzArgumente?: readonly string[];
  log?: (zeile: string) => void;
}

export interface Hauptprozess {
  werk: Chatwerk;
  fenster: () => schale.Fenster | null;
  werkFenster: () => schale.Fenster | null;
  beenden: () => void;
  beendet: () => Promise<number>;
}

/** A refused screen capture arrives as this failure; it is the member's cancel, no fault. */
export function istAbsage(grund: unknown): boolean {
  const text = grund instanceof Error ? grund.message : String(grund);
  return text.includes('no video stream was provided');
}

function ursprung(adresse: string): string | null {
  try {
    const u = new URL(adresse);
    return /^https?:$/.test(u.protocol) ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The engine's page never draws: its browser needs no GPU process, nor the software renderer that
 * would stand in for one. Its page gets V8's collector, to give back the first sync's heap at once.
 */
const WERK_SCHALTER = ['--disable-gpu', '--disable-software-rasterizer', '--js-flags=--expose-gc'];

const WERK_MITGLIEDER = [
  { name: 'beiEinrichtung', art: 'zuhoerer', argumente: ['rueckruf'] },
  { name: 'beiAuftrag', art: 'zuhoerer', argumente: ['rueckruf'] },
  { name: 'antworten', art: 'einweg', argumente: ['nummer', 'umschlag'] },
  { name: 'melden', art: 'einweg', argumente: ['art', 'satz'] },
] as const;

export async function hauptStarten(optionen: Hauptoptionen = {}): Promise<Hauptprozess> {
  // A start after a final quit in the same process (tests) finds the shell's handlers forgotten.
  werkEingangSteht = false;
  werkEingaenge.clear();
  const log = optionen.log ?? ((z: string) => console.log(z));
  const argumente = optionen.argumente ?? process.argv.slice(2);
  const heimserver = process.env.ORVIK_MATRIX?.trim() || HEIMSERVER_VORGABE;
  const feed = process.env.ORVIK_FEED?.trim() || FEED_VORGABE;

  // ---- load ------------------------------------------------------------------------------------
  // The schemes are registered in one call: the engine's own and the film scheme's record.
  protokoll.anmelden([kino.privileg]);

  await schale.starten({ testzugang: optionen.testzugang, prozessHaken: !optionen.testzugang });
  const daten = schale.datenOrdner();
  // The built pages lie in dist/ beside package.json, whether this module runs bundled or not.
  const gebaut = join(schale.anwendungsWurzel(), 'dist');
  const geheim = ablage.geheimnisse(daten);

  haupt.alleinig = await schale.einzigeInstanz(argumente);
  if (!haupt.alleinig) {
    log('Orvik läuft bereits — dieser Start wird beendet.');
    await schale.endgueltigBeenden(0);
    return leererProzess();
  }

  haupt.merkmal = null;
  haupt.fenster = null;
  haupt.chatVerbindet = false;
  haupt.chatVersucht = false;
  haupt.chatGrund = null;

  // The engine's browser starts once the interface window's browser has been spawned (or could not
  // be), so the window keeps its head start on the machine, yet the engine comes up while the
  // window's browser and page load instead of after them. Orders given meanwhile wait for the
  // engine as they do for any engine still loading.
  let oberflaecheSteht: () => void = () => undefined;
  // A quit asked for before the engine's browser started: it is not started any more.
  let beendenAngefragt = false;
  const nachOberflaeche = new Promise<void>((fertig) => {
    oberflaecheSteht = fertig;
    setTimeout(fertig, WERK_WARTET_HOECHSTENS).unref();
  });
  let werkFensterAktuell: schale.Fenster | null = null;
  /** The loopback server of bulk bytes; without it films cross the protocol as before. */
  let nah: schale.Nahdienst | null = null;
  // The crypto module (5 MiB) comes from the loopback server once it runs: through the request
  // interception it crosses the pipe as base64 and holds up every resumption of a cold start.
  let wasmAdresse = protokoll.adresse('matrix_sdk_crypto_wasm_bg.wasm');
  const werk = chatwerkErstellen({
    oeffnen: (hoerer) =>
      werkFensterOeffnen(hoerer, heimserver, optionen, (f) => (werkFensterAktuell = f), nachOberflaeche, () => beendenAngefragt, () => nah?.herkunft ?? null),
    homeserver: heimserver,
    // Read when the engine starts, after the loopback server.
    get wasm() {
      return wasmAdresse;
    },
    feed,
    log,
  });

  const anwesenheit = anwesenheitErstellen(() => daten, log);
  const desktop = desktopErstellen({ symbol: join(gebaut, 'assets', 'symbol.png') });
  const werkzeug = async (programm: string, a: string[], geduld: number) => {
    const r = await schale.ausfuehren(programm, a, { zeitlimit: geduld });
    return r.code === 0 ? r.ausgabe : '';
  };
  const status = eigenerStatusErstellen({
    anwesenheit,
    ermitteln: taetigkeitErstellen({
      lauf: async (p, a, g) => {
        const r = await schale.ausfuehren(p, a, { zeitlimit: g });
        return r.code === 0 ? r.ausgabe : null;
      },
      log,
    }).ermitteln,
    istVerbunden: () => werk.istVerbunden(),
    statusSetzen: (wunsch) => werk.statusSetzen(wunsch),
    anwesenheitFragen: (...a) => werk.anwesenheit(...a),
    log,
  });

  const aktualisierer = new Aktualisierer({
    fassung: schale.fassung(),
    feed: process.env.ORVIK_AKTUALISIERUNG?.trim() || undefined,
    ordner: join(daten, 'aktualisierung'),
    ziel: process.env.APPIMAGE || null,
  });
  const aktualisierung = aktualisierungErstellen({
    einrichtung: aktualisierer,
    beenden: () => beendenAnfragen(),
    neuStarten: () => {
      if (process.env.APPIMAGE) void schale.ausfuehren(process.env.APPIMAGE, [], { zeitlimit: 5000 });
    },
    senden: (f, name, d) => schale.send(f as schale.Fenster, name, d),
    log,
  });

  const oberflaeche = oberflaecheErstellen({
    werkzeug,
    browserOeffnen: (adresse) => void desktop.imBrowserOeffnen(adresse),
    nachsehen: () => aktualisierung.nachsehen(),
    argumente,
    log,
    zusatzArgumente: optionen.zusatzArgumente,
    netz: () => (nah ? [nah.herkunft] : []),
    ohneFenster: () => {
      if (!haupt.schnellzugriff) beendenAnfragen();
    },
  });

  const schreibtisch = schreibtischErstellen({ verpackt: schale.verpackt() });
  const autostart = autostartErstellen({
    schreibtisch,
    daten: () => daten,
    log,
    eintrag:
      process.platform === 'win32'
        ? windowsAnmeldeeintrag(async (p, a, g) => {
            const r = await schale.ausfuehren(p, a, { zeitlimit: g });
            return r.code === 0 ? r.ausgabe : null;
          }, process.execPath)
        : undefined,
  });
  const tastenkuerzel = tastenkuerzelErstellen({ kuerzel: globaleKuerzelErstellen({ log }), daten: () => daten, log });

  const dienste = fensterdiensteErstellen({
    daten: () => daten,
    abgelegt: (griff) => anhangweg.nehmen(griff),
    fenster: () => {
      const f = fensterDa();
      if (!f) return null;
      return {
        fokussiert: () => f.istFokussiert(),
        sichtbar: () => f.istSichtbar(),
        minimiert: () => f.istMinimiert(),
        wiederherstellen: () => void f.wiederherstellen(),
        zeigen: () => void f.zeigen(),
        fokussieren: () => void f.fokussieren(),
        hintergrundSetzen: (farbe) => void f.setzeHintergrund(farbe),
        senden: (name, d) => void f.senden(name, d),
      };
    },
    downloads: () => join(process.env.HOME ?? daten, 'Downloads'),
    fassung: schale.fassung(),
    systemname: () => systemname(),
    wayland: WAYLAND,
    speichernDialog: (a) => desktop.speichernDialog(a),
    imOrdnerZeigen: (p) => desktop.imOrdnerZeigen(p),
    melden: desktop.meldungen,
    log,
  });

  // The leave of a running call when the application goes, confirmed by the engine.
  const abschied = abschiedErstellen({ senden: (r, art, inhalt) => werk.signalSenden(r, art, inhalt), log });

  // ---- account requests, resume and device report ---------------------------------------------
  const konto = kontoErstellen({
    vorAbmelden: () => abschied.abwarten(),
    api,
    geheim,
    werk,
    haupt,
    anwesenheit,
    daten,
    fassung: schale.fassung(),
    senden: (f, art, d) => schale.send(f as schale.Fenster, art, d),
    log,
  });
  werk.setzeNeustartFolge(() => void konto.chatFortsetzen());

  // ---- relay of the engine's reports -------------------------------------------------------------
  werk.setzeMelder(
    relaisErstellen({
      senden: (art, satz) => schale.send(fensterDa(), art, satz),
      sicherungSpeichern: (k) => void geheim.sicherungSpeichern(k),
      chatLoeschen: () => void geheim.chatLoeschen(),
      beiBereit: () => status.beiBereit(),
      beiWerkFehler: () => status.taetigkeitVergessen(),
      log,
    }),
  );

  // ---- bridge handlers -------------------------------------------------------------------------
  const belegt = new Set<string>();
  const weg: Brueckenweg = {
    handle: (name, fn) =>
      schale.handle(name, (absender, ...a) =>
        absender.fenster === haupt.fenster ? fn({ url: `${absender.herkunft}/`, hauptrahmen: true }, ...a) : Promise.reject(new Error('Fremdes Fenster.')),
      ),
    on: (name, fn) =>
      schale.on(name, (absender, ...a) => {
        if (absender.fenster === haupt.fenster) fn({ url: `${absender.herkunft}/`, hauptrahmen: true }, ...a);
      }),
  };
  const roh = brueckeBedienen(weg);
  const bedienung: Brueckenbedienung = {
    anfrage(name, fn) {
      belegt.add(name);
      roh.anfrage(name, fn);
    },
    nachricht(name, fn) {
      belegt.add(name);
      roh.nachricht(name, fn);
    },
  };

  konto.registrieren(bedienung);
  bedienung.nachricht('bildschirmMelden', (b, h) => oberflaeche.bildschirmMelden(b, h));
  bedienung.anfrage('anwesenheitLesen', () => status.anwesenheitLesen());
  bedienung.anfrage('anwesenheitSetzen', (w) => status.anwesenheitSetzen(w));
  bedienung.anfrage('anwesenheitAbfragen', (m) => status.anwesenheitAbfragen(m));
  bedienung.anfrage('dateiSpeichern', (a) => dienste.dateiSpeichern(a));
  bedienung.anfrage('dateiZeigen', (p) => dienste.dateiZeigen(p));
  bedienung.anfrage('hintergrundSetzen', (b) => dienste.hintergrundSetzen(b));
  bedienung.anfrage('hintergrundHolen', () => dienste.hintergrundHolen());
  bedienung.anfrage('hintergrundEntfernen', () => dienste.hintergrundEntfernen());
  bedienung.anfrage('grundtonSetzen', (f) => dienste.grundtonSetzen(f));
  bedienung.anfrage('benachrichtigen', (b) => dienste.benachrichtigen(b));
  bedienung.anfrage('imBlick', () => dienste.imBlick());
  bedienung.anfrage('streamProtokoll', (z) => dienste.streamProtokoll(z));
  bedienung.anfrage('systemangaben', () => dienste.systemangaben());
  bedienung.anfrage('jetztEinspielen', () => aktualisierung.jetztEinspielen());
  erlaubnis.registrieren(bedienung);

  const sticker = stickerdienst({ api, merkmal: () => haupt.merkmal, ablage: () => daten });
  const vorrang = vorrangEinrichten({
    prozesse: () => [
      { pid: process.pid, typ: 'haupt' },
      ...schale.alleFenster().flatMap((f) => (f.pid ? [{ pid: f.pid, typ: 'browser' }] : [])),
    ],
  });
  const messer = prozessmesser();
  const gespraechsprotokoll = gespraechsprotokollEinrichten({
    ordner: () => daten,
    fassung: () => schale.fassung(),
    prozesse: () =>
      messer.messen([
        { pid: process.pid, art: 'haupt' },
        ...schale.alleFenster().flatMap((f) => (f.pid ? [{ pid: f.pid, art: 'browser' }] : [])),
      ]),
    vorrangAn: () => vorrang.aktiv(),
    fenster: () => {
      const f = fensterDa();
      return f ? { fokus: f.istFokussiert(), sichtbar: f.istSichtbar(), minimiert: f.istMinimiert() } : null;
    },
    zeigen: (pfad) => desktop.imOrdnerZeigen(pfad),
    registrieren: async (a, geduld) => {
      const r = await schale.ausfuehren('reg', a, { zeitlimit: geduld });
      return r.code === 0 ? r.ausgabe : null;
    },
  });
  // Attachments go through the loopback server once it runs; the handlers ask for it when called.
  const anhangweg = anhangwegErstellen({
    werk,
    vomWerk: (hoechstens, frist) => nah!.annehmen({ herkunft: HERKUNFT_WERK, hoechstens, frist }),
    zumWerk: (bytes, frist) => nah!.anbieten({ quelle: { bytes, typ: 'application/octet-stream' }, herkunft: HERKUNFT_WERK, frist, einmal: true }),
    vonSeite: (hoechstens, frist) => nah!.annehmen({ herkunft: HERKUNFT_OBERFLAECHE, hoechstens, frist }),
    zurSeite: (bytes, typ, frist, beiEnde) => nah!.anbieten({ quelle: { bytes, typ }, herkunft: HERKUNFT_OBERFLAECHE, frist, einmal: true, beiEnde }),
    log,
  });
  chatanfragenErstellen({
    anhangweg: () => (nah ? anhangweg : null),
    werk,
    api,
    haupt,
    zugangLesen: () => geheim.chatLesen(),
    sticker,
    vorrang,
    abschied,
    gespraechsprotokoll,
    autostart,
    tastenkuerzel,
    log,
    stunErsatz: process.env.ORVIK_STUN,
  }).registrieren(bedienung);

  // ---- quit ------------------------------------------------------------------------------------
  schale.beiBeendenAnfrage((anfrage) => {
    haupt.beendetSich = true;
    beendenAngefragt = true;
    if (haupt.verabschiedet) return;
    haupt.verabschiedet = true;
    // Someone who quits while in a chill corner would stay visible in it for everybody: leave
    // them all first, but never wait longer than 2 s for it.
    const freigeben = anfrage.halten();
    const uhr = setTimeout(freigeben, 2000);
    // The leave signal of a running call goes first: leaving a chill corner's room first would
    // keep it from reaching the others there.
    void Promise.resolve()
      .then(() => abschied.verabschieden())
      .then(() => werk.chillAlleVerlassen())
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(uhr);
        freigeben();
      });
  });
  schale.beimEnde(() => tastenkuerzel.beenden());
  schale.beimEnde(() => aktualisierung.beimBeenden());
  schale.beiAllenFensternZu(() => {
    if (!haupt.schnellzugriff && !oberflaeche.neuStartSteht()) beendenAnfragen();
  });
  schale.beiZweitemStart(() => void oberflaeche.fensterZeigen());
  schale.beiFehler((art, grund) => {
    if (istAbsage(grund)) log('[bildschirm] Freigabe abgesagt.');
    else if (art === 'ablehnung') log(`[unbehandelt] ${grund instanceof Error ? (grund.stack ?? grund.message) : String(grund)}`);
    else log(`[ausnahme] ${grund instanceof Error ? (grund.stack ?? grund.message) : String(grund)}`);
  });

  // ---- ready -----------------------------------------------------------------------------------
  // Each step stands alone: a failure is logged and the following steps still run, so that the
  // application never ends up holding the lock with no window.
  const schritt = async (name: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (e) {
      log(`[start] ${name} scheiterte: ${(e as Error)?.message ?? e}`);
    }
  };

  log(`Orvik ${schale.fassung()} — Server: ${api.basis}`);
  if (process.platform === 'linux') {
    await schritt('Schreibtisch', () => {
      const e = schreibtisch.einrichten();
      if (e.ok) log('[schreibtisch] Eintrag und Symbol stehen bereit.');
      else if (e.grund !== 'Entwicklungsbetrieb') log(`[schreibtisch] nicht eingerichtet: ${e.grund}`);
    });
  }
  await schritt('Autostart', async () => {
    const a = await autostart.beimStartSicherstellen();
    if (a.erstmalig) log(`Autostart eingerichtet: ${a.ok ? 'ja' : `nein (${a.fehler})`}`);
  });
  // Asking the system's key store takes a moment on the session bus; nothing waits for the line.
  void schritt('Ablage', async () => log(`Anmeldung wird abgelegt: ${await ablage.art()}`));
  await schritt('Berechtigungen', () => erlaubnis.berechtigungenEinschraenken(log));

  await schritt('Nahdienst', async () => {
    nah = await schale.nahdienstStarten();
    const dienst = nah;
    schale.beimEnde(() => dienst.schliessen());
    // For the engine's page only, for as long as the application runs (a reopened engine loads it
    // again); the module is the application's own file.
    wasmAdresse = dienst.anbieten({
      quelle: { datei: join(gebaut, 'engine', 'matrix_sdk_crypto_wasm_bg.wasm'), typ: 'application/wasm' },
      herkunft: HERKUNFT_WERK,
    }).adresse;
  });

  // The window's browser takes about half a second to come up: it is spawned as soon as the
  // loopback server (a network origin of its pages) runs, and its page loads once the steps below
  // have put in place all the page asks for. A hidden start must know of the tray icon first.
  let seiteFrei: () => void = () => undefined;
  const seiteDarfLaden = new Promise<void>((r) => (seiteFrei = r));
  let fensterSteht = argumente.includes('--versteckt') ? null : schritt('Fenster', () => oberflaeche.fensterOeffnen(false, seiteDarfLaden));
  if (fensterSteht) oberflaecheSteht();

  await schritt('Schema', () => {
    const werkSchema = protokoll.einrichten(heimserver, join(gebaut, 'engine'), protokoll.regel(heimserver, nah?.herkunft));
    schale.herkunftBedienen(HERKUNFT_WERK, async (a) => {
      const r = await werkSchema({ url: a.url, method: a.methode, headers: a.kopfzeilen });
      return { status: r.status, kopfzeilen: r.headers, koerper: r.body };
    });
    const seiten = protokoll.einrichten('', join(gebaut, 'renderer'), oberflaecheRichtlinie(nah?.herkunft));
    schale.herkunftBedienen(HERKUNFT_OBERFLAECHE, async (a) => {
      const r = await seiten({ url: a.url, method: a.methode, headers: a.kopfzeilen });
      return { status: r.status, kopfzeilen: r.headers, koerper: r.body };
    });
  });

  const empfaenger = () => {
    const f = fensterDa();
    return f ? { zerstoert: () => f.zerstoert, senden: (name: string, d: unknown) => void f.senden(name, d) } : null;
  };
  await schritt('Kino', () => {
    const k = kino.einrichten({
      bruecke: bedienung,
      fensterHolen: () => fensterDa(),
      dateiWaehlen: (w) => desktop.oeffnenDialog({ titel: w.titel, filter: { name: w.filter.name, endungen: [...w.filter.endungen] }, ordner: w.ordner ?? '' }),
      videoOrdner: () => schale.videoOrdner(),
      nah: nah ? { anbieten: (quelle) => nah!.anbieten({ quelle, herkunft: HERKUNFT_OBERFLAECHE }) } : null,
      schemaBedienen: (_schema, bediener) =>
        schale.herkunftBedienen(HERKUNFT_KINO, async (a) => {
          const r = await bediener({ url: a.url, method: a.methode, headers: a.kopfzeilen });
          return { status: r.status, kopfzeilen: r.headers, koerper: r.body, ...(r.umleiten ? { umleiten: r.umleiten } : {}) };
        }),
    });
    youtube.einrichten({ bruecke: bedienung, datenOrdner: daten, kino: k, fensterHolen: empfaenger });
  });
  await schritt('Systemton', () => {
    systemton.einrichten({
      bruecke: bedienung,
      fensterHolen: empfaenger,
      beimBeenden: (fn) => schale.beimEnde(fn),
      eigenePids: () => prozessbaum([process.pid, ...(schale.alleFenster().map((f) => f.pid).filter((p): p is number => !!p))]),
    });
  });

  // Everything the window may ask for and that is not built answers so instead of staying silent.
  for (const name of ANFRAGEN) if (!belegt.has(name)) bedienung.anfrage(name, () => ({ ok: false, fehler: NOCH_NICHT_VERFUEGBAR }));
  for (const name of EINWEGE) if (!belegt.has(name)) bedienung.nachricht(name, () => undefined);

  await schritt('Chat-Werk', () => {
    // The key comes from the system's key store while the window starts; the engine's setup
    // waits for it.
    const schluessel = geheim.kryptoSchluessel().then((k) => {
      if (!k) log('[sitzung] Das Chat-Werk startet ohne Schlüssel für seinen Speicher.');
      return k;
    });
    werk.starten(schluessel, () => geheim.sicherungLesen(), () => anwesenheit.lesen());
  });
  void konto.chatFortsetzen();

  // The tray icon is made while the window's browser starts. Only a hidden start must know first
  // whether the icon exists, since it keeps the window out of sight only then; the close rule
  // asks for the icon when the window is closed.
  const infobereich = schritt('Infobereich', () => oberflaeche.schnellzugriffEinrichten());
  if (argumente.includes('--versteckt')) await infobereich;
  // Opening the window spawns its browser before it first waits; the engine's browser follows.
  fensterSteht ??= schritt('Fenster', () => oberflaeche.fensterOeffnen());
  seiteFrei();
  oberflaecheSteht();
  await fensterSteht;
  await infobereich;
  if (!fensterDa() && !haupt.schnellzugriff) {
    // A process that holds the single-instance lock with neither window nor tray icon would keep
    // every later start from running, with no way for the member to reach it.
    log('[start] Weder Fenster noch Infobereich — Orvik wird beendet.');
    beendenAnfragen();
  }
  await schritt('Infobereich-Wache', () => oberflaeche.schnellzugriffUeberwachen());
  await schritt('Tastenkürzel', async () => {
    tastenkuerzel.setzeFolge((wort) => {
      if (wort === 'stumm') schale.send(fensterDa(), 'beiStummKuerzel');
    });
    await tastenkuerzel.starten();
  });
  await schritt('Aktualisierung', () => aktualisierung.einrichten(() => fensterDa(), !schale.verpackt()));

  function beendenAnfragen() {
    schale.beendenAnfordern();
  }

  return {
    werk,
    fenster: () => fensterDa(),
    werkFenster: () => werkFensterAktuell,
    beenden: beendenAnfragen,
    beendet: () => schale.beendet(),
  };

  // A second instance has nothing to offer its caller.
  function leererProzess(): Hauptprozess {
    return { werk: undefined as never, fenster: () => null, werkFenster: () => null, beenden: () => undefined, beendet: () => schale.beendet() };
  }
}

/** Opens the engine window for the mediator and binds its events and bridge to the mediator's ear. */
function werkFensterOeffnen(
  hoerer: Parameters<Parameters<typeof chatwerkErstellen>[0]['oeffnen']>[0],
  heimserver: string,
  optionen: Hauptoptionen,
  merken: (f: schale.Fenster | null) => void,
  vorher: Promise<void>,
  abgesagt: () => boolean,
  nahHerkunft: () => string | null,
): WerkFenster {
  let fenster: schale.Fenster | null = null;
  let weg = false;
  const griff: WerkFenster = {
    zerstoert: () => weg || (fenster?.zerstoert ?? false),
    senden(name, daten) {
      if (!fenster) return false;
      if (name === 'beiAuftrag') {
        const a = daten as { nummer: number; name: string; argumente: unknown[] };
        return fenster.senden('beiAuftrag', a.nummer, a.name, a.argumente);
      }
      return fenster.senden(name, daten);
    },
    schliessen() {
      weg = true;
      void fenster?.zerstoeren();
    },
  };
  const netz = ursprung(heimserver);
  void (async () => {
    await vorher;
    // Closed again, or the application quits, before its browser started: nothing to open.
    if (weg || abgesagt()) return;
    const f = await schale.fensterOeffnen({
      profil: 'werk',
      herkunft: HERKUNFT_WERK,
      kopflos: true,
      // An app window even though nobody sees it: a tabbed window would have the browser preload
      // its address bar's suggestion popup, a page of its own in a renderer of its own (≈ 40 MiB).
      anwendung: true,
      zaehlt: false,
      titel: 'Orvik — Chat-Werk',
      bruecke: { name: 'werk', mitglieder: WERK_MITGLIEDER },
      netz: [netz, nahHerkunft()].filter((o): o is string => !!o),
      // The engine makes no calls: a page script there can reach no address over WebRTC.
      ohneRtc: true,
      zusatzArgumente: [...WERK_SCHALTER, ...(optionen.zusatzArgumente ?? [])],
    });
    if (weg || abgesagt()) {
      await f.zerstoeren();
      return;
    }
    fenster = f;
    merken(f);
    werkEingaenge.set(f, { griff, hoerer });
    f.on('zerstoert', () => werkEingaenge.delete(f));
    f.on('geladen', () => hoerer.geladen());
    f.on('ladefehler', (l) => hoerer.ladeFehler(l.code, l.beschreibung, l.adresse));
    f.on('abgestuerzt', (a) => hoerer.abgestuerzt(a.grund));
    f.on('konsole', (z) => hoerer.konsole(z.text));
    const ok = await f.laden(protokoll.adresse('index.html'));
    // A quit while the engine's page loads ends its browser under it: no failure of the engine.
    if (!ok && !weg && !abgesagt()) log(`[werk] Ließ sich nicht laden: ${protokoll.adresse('index.html')}`);
  })().catch((e) => {
    if (weg || abgesagt()) return;
    log(`[werk] Ließ sich nicht laden: ${(e as Error).message}`);
    hoerer.ladeFehler('start', (e as Error).message, protokoll.adresse('index.html'));
  });
  werkEingangEinrichten();
  return griff;

  function log(z: string) {
    (optionen.log ?? console.log)(z);
  }
}

// One intake for every engine window: the shell tells which window a message came from, and the
// mediator decides whether that is its current one.
type Werkhoerer = Parameters<Parameters<typeof chatwerkErstellen>[0]['oeffnen']>[0];
const werkEingaenge = new Map<schale.Fensterbezug, { griff: WerkFenster; hoerer: Werkhoerer }>();
let werkEingangSteht = false;
function werkEingangEinrichten(): void {
  if (werkEingangSteht) return;
  werkEingangSteht = true;
  schale.on('antworten', (absender, nummer, umschlag) => {
    const e = werkEingaenge.get(absender.fenster);
    if (e && absender.herkunft === HERKUNFT_WERK) e.hoerer.antwort(e.griff, nummer, umschlag);
  });
  schale.on('melden', (absender, art, satz) => {
    const e = werkEingaenge.get(absender.fenster);
    if (e && absender.herkunft === HERKUNFT_WERK) e.hoerer.meldung(e.griff, art, satz);
    else console.log(`[werk] Meldung auf ${String(art).slice(0, 40)} nicht vom Werk, verworfen.`);
  });
}

/**
 * The start script sets glibc's allocator for this process alone (scripts/hauptstart.mjs); it has
 * taken effect at the start. The browsers and tools started from here do not get it: Chromium has
 * an allocator of its own, and with the setting it could not name its processes by their kind.
 */
function allokatorSchalterAblegen(): void {
  const eintraege = (process.env.GLIBC_TUNABLES ?? '').split(':').filter((e) => e && e !== 'glibc.malloc.mmap_threshold=131072');
  if (eintraege.length) process.env.GLIBC_TUNABLES = eintraege.join(':');
  else delete process.env.GLIBC_TUNABLES;
}

// Started as the program itself (not imported by a test or bundled into a benchmark).
const hierDatei = fileURLToPath(import.meta.url);
if (process.argv[1] && hierDatei === process.argv[1] && /[\\/]main\.[jt]s$/.test(hierDatei)) {
  allokatorSchalterAblegen();
  void hauptStarten().catch((e) => {
    console.error('[start]', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
