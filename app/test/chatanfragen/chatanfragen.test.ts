import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { ANFRAGEN } from '../../src/gemeinsam/bruecke.js';
import type { Auftrag, Umschlag } from '../../src/gemeinsam/werk.js';
import { brueckeBedienen, type Absender, type Brueckenweg } from '../../src/main/bruecke.js';
import { chatwerkErstellen, type WerkFenster, type WerkHoerer } from '../../src/main/chat/chatwerk.js';
import { chatanfragenErstellen, WEITERLEITUNGEN, type Chatumgebung, type Chatversuch } from '../../src/main/chat/chatanfragen.js';
import { stickerdienst } from '../../src/main/chat/stickerdienst.js';
import { STUN_ERSATZ } from '../../src/gemeinsam/zustaende.js';
import { apiLaden, type Api } from '../hilfen/api-laden.js';


const OBERFLAECHE: Absender = { url: 'https://oberflaeche.orvik.invalid/index.html', hauptrahmen: true };
const LAEUFT_NICHT = 'Das Chat-Werk läuft nicht.';

let dienst: Dienst;
let api: Api;
let token: string;
let ablage: string;
let konsole: string[];

const apiGegen = apiLaden;

/**
 * The real mediator with a small stand-in for the engine window: it takes the setup, reports that
 * it takes orders, records every order and answers it with what `antwort` gives (by default the
 * order's own name and arguments, so that a test sees what reached the engine).
 */
function werkAufbauen(optionen: { laeuft?: boolean } = {}) {
  const auftraege: Auftrag[] = [];
  let hoerer!: WerkHoerer;
  const fenster: WerkFenster = {
    zerstoert: () => false,
    senden(name, daten) {
      if (name === 'beiEinrichtung') {
        queueMicrotask(() => hoerer.meldung(fenster, 'werkBereitMeldung', {}));
        return;
      }
      const a = daten as Auftrag;
      auftraege.push(a);
      queueMicrotask(() => hoerer.antwort(fenster, a.nummer, stand.antwort(a)));
    },
    schliessen() {},
  };
  const zeitgeber: Array<() => void> = [];
  const stand = {
    auftraege,
    antwort: (a: Auftrag): Umschlag => ({ erledigt: true, wert: { ok: true, auftrag: a.name, argumente: a.argumente } }) as Umschlag,
    hoerer: () => hoerer,
    fenster,
    werk: chatwerkErstellen({
      oeffnen: (h) => {
        hoerer = h;
        queueMicrotask(() => h.geladen());
        return fenster;
      },
      homeserver: 'http://127.0.0.1:9',
      wasm: 'https://orvik.invalid/matrix_sdk_crypto_wasm_bg.wasm',
      feed: '#neuigkeiten:orvik.invalid',
      // Nothing here waits for a time-out or a restart; they are held, never run.
      uhr: { setzen: (fn) => zeitgeber.push(fn), loeschen: () => undefined },
    }),
  };
  if (optionen.laeuft !== false) stand.werk.starten(null, () => null, () => ({ zustand: 'online' }));
  return stand;
}

/** The handlers as the real bridge registration holds them, called as from the interface window. */
function registrieren(umgebung: Partial<Chatumgebung> & Pick<Chatumgebung, 'werk'>) {
  const bearbeiter = new Map<string, (absender: Absender, ...a: unknown[]) => unknown>();
  const weg: Brueckenweg = {
    handle: (name, fn) => void bearbeiter.set(name, fn),
    on: () => {
      throw new Error('Diese Anfragen haben keine Einweg-Nachricht.');
    },
  };
  const haupt: Chatversuch = { merkmal: null, chatVerbindet: false, chatVersucht: false, chatGrund: null };
  const aufrufe: Array<[string, unknown]> = [];
  const anfragen = chatanfragenErstellen({
    api,
    haupt,
    zugangLesen: () => null,
    sticker: stickerdienst({ api, merkmal: () => haupt.merkmal, ablage: () => ablage }),
    vorrang: { setzen: (an) => void aufrufe.push(['vorrang', an]) },
    autostart: { istAn: async () => true, setzen: async (an) => (aufrufe.push(['autostart', an]), { ok: true, an }) },
    tastenkuerzel: {
      stand: () => ({ stumm: 'Control+Shift+M', systemweit: true, vorgabe: 'Control+Shift+M' }),
      setzen: (stumm) => (aufrufe.push(['kuerzel', stumm]), { ok: true, stumm, systemweit: true }),
    },
    ...umgebung,
  });
  anfragen.registrieren(brueckeBedienen(weg));
  const rufen = async (name: string, ...argumente: unknown[]) => {
    const fn = bearbeiter.get(name);
    if (!fn) throw new Error(`${name} ist nicht registriert`);
    return (await fn(OBERFLAECHE, ...argumente)) as any;
  };
  return { rufen, haupt, aufrufe, namen: [...bearbeiter.keys()] };
}

beforeAll(async () => {
  dienst = await dienstStarten();
  await dienst.kontoAnlegen({ anzeigename: 'Rufus', passwort: 'rufus-passwort' });
  await dienst.kontoAnlegen({ anzeigename: 'Amsel', passwort: 'amsel-passwort' });
  token = dienst.sitzungAnlegen('Rufus');
  api = await apiGegen(dienst.adresse);
});
afterAll(() => dienst.beenden());

beforeEach(() => {
  ablage = mkdtempSync(join(tmpdir(), 'orvik-chatanfragen-'));
  dienst.anfragenLeeren();
  dienst.stoerungenLeeren();
  konsole = [];
  for (const art of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, art).mockImplementation((...teile: unknown[]) => void konsole.push(teile.map(String).join(' ')));
  }
});
afterEach(() => {
  expect(konsole.join('\n')).not.toContain(token);
  vi.restoreAllMocks();
  rmSync(ablage, { recursive: true, force: true });
});

const lang = (n: number, z = 'x') => z.repeat(n);

describe('Chat-Anfragen: Weiterleitung an das Chat-Werk', () => {
  it('registriert genau die Anfragen für Chat, Sticker, Gespräch, Autostart und Kürzel, alle als Mitglieder der Brücke', () => {
    const { namen } = registrieren({ werk: werkAufbauen().werk });
    expect(namen.every((n) => (ANFRAGEN as readonly string[]).includes(n))).toBe(true);
    expect(new Set(namen).size).toBe(namen.length);
    expect(namen).toHaveLength(Object.keys(WEITERLEITUNGEN).length + 12 + 6 + 4);
    for (const n of ['chatZustand', 'chatMitglieder', 'gespraechEis', 'gespraechVorrang', 'gespraechProtokoll', 'gespraechProtokollZeigen', 'autostartLesen', 'autostartSetzen', 'kuerzelLesen', 'kuerzelSetzen', 'stickerBild', 'chatStickerSenden']) {
      expect(namen).toContain(n);
    }
    expect(namen).not.toContain('anwesenheitSetzen');
  });

  const stickernachricht = { text: ':katze: hallo', inline: [{ ab: 0, bis: 7, id: 'gruss-katze' }] };
  const inhalt = { geraet: 'GERAET', sdp: 'v=0' };
  const FAELLE: Array<[string, unknown[], string, unknown[]]> = [
    ['chatRaeume', ['überzählig'], 'raeume', []],
    ['chatVerlauf', [lang(300)], 'verlauf', [lang(255)]],
    ['chatVerlauf', [42], 'verlauf', ['']],
    ['chatAeltere', ['!r:x', { e: 1 }], 'aeltere', ['!r:x', '']],
    ['chatNeuere', ['!r:x', '$e'], 'neuere', ['!r:x', '$e']],
    ['chatSenden', ['!r:x', lang(20_000, 'a')], 'senden', ['!r:x', lang(16_000, 'a')]],
    ['chatSenden', ['!r:x', 12345], 'senden', ['!r:x', '']],
    ['chatDirekt', ['@amsel:orvik.invalid'], 'direktOeffnen', ['@amsel:orvik.invalid']],
    ['chatGruppe', [lang(150, 'g'), ['@a:x', 7]], 'gruppeAnlegen', [lang(120, 'g'), ['@a:x', 7]]],
    ['chatGruppeVerlassen', [null], 'gruppeVerlassen', ['']],
    ['chatKontakte', [], 'kontakte', []],
    ['chatEinladung', ['!r:x', 'ja'], 'einladung', ['!r:x', true]],
    ['chatEinladung', ['!r:x', 0], 'einladung', ['!r:x', false]],
    ['chatGelesen', ['!r:x'], 'gelesen', ['!r:x']],
    ['profil', [], 'profil', []],
    ['neuigkeiten', [], 'neuigkeiten', []],
    ['neuigkeitSenden', [lang(17_000), lang(250), 'nachricht'], 'neuigkeitSenden', [lang(16_000), lang(200), 'nachricht']],
    ['neuigkeitSenden', ['t', 'T', 'Nachricht'], 'neuigkeitSenden', ['t', 'T', 'update']],
    ['neuigkeitSenden', ['t', undefined], 'neuigkeitSenden', ['t', '', 'update']],
    ['neuigkeitLoeschen', ['$e'], 'neuigkeitLoeschen', ['$e']],
    ['neuigkeitBearbeiten', ['$e', 'neu', 5, 'nachricht'], 'neuigkeitBearbeiten', ['$e', 'neu', '', 'nachricht']],
    ['chillListe', [], 'chillListe', []],
    ['chillNeu', [], 'chillNeu', []],
    ['chillBetreten', ['!c:x'], 'chillBetreten', ['!c:x']],
    ['chillVerlassen', [lang(256)], 'chillVerlassen', [lang(255)]],
    ['chatAnheften', ['!r:x', '$e', 1], 'anheften', ['!r:x', '$e', true]],
    ['profilbildSetzen', [{ name: 'ich.png', typ: 'image/png', daten: [1] }], 'profilbildSetzen', [{ name: 'ich.png', typ: 'image/png', daten: [1] }]],
    ['profilbildHolen', ['@amsel:x'], 'profilbildHolen', ['@amsel:x']],
    ['chatAnhangSenden', ['!r:x', { name: 'a.txt', daten: [1, 2] }], 'anhangSenden', ['!r:x', { name: 'a.txt', daten: [1, 2] }]],
    ['chatAnhangSenden', ['!r:x', { name: 'a.txt', quelle: 'http://127.0.0.1:1/x' }], 'anhangSenden', ['!r:x', { name: 'a.txt' }]],
    ['chatAnhangHolen', ['!r:x', '$e'], 'anhangHolen', ['!r:x', '$e', 0]],
    ['chatAnhangHolen', ['!r:x', '$e', 4194304], 'anhangHolen', ['!r:x', '$e', 4194304]],
    ['chatAnhangHolen', ['!r:x', '$e', -1], 'anhangHolen', ['!r:x', '$e', 0]],
    ['chatAnhangHolen', ['!r:x', '$e', '12'], 'anhangHolen', ['!r:x', '$e', 0]],
    ['chatStickerSenden', ['!r:x', stickernachricht], 'stickerSenden', ['!r:x', stickernachricht]],
    ['chatErneutSenden', ['!r:x', 7], 'erneutSenden', ['!r:x', '']],
    ['chatReagieren', ['!r:x', '$e', { id: 'gruss-katze', name: 'katze' }], 'reagieren', ['!r:x', '$e', { id: 'gruss-katze', name: 'katze' }]],
    ['chatReaktionZurueck', ['!r:x', '$e', ['x']], 'reaktionZurueck', ['!r:x', '$e', '']],
    ['chatKrypto', [], 'kryptoZustand', []],
    ['chatTippen', ['!r:x', ''], 'tippen', ['!r:x', false]],
    ['chatUngelesenes', [], 'ungelesenes', []],
    ['gespraechSenden', ['!r:x', 'angebot', inhalt], 'signalSenden', ['!r:x', 'angebot', inhalt]],
  ];

  it('formt die Werte des Fensters und gibt dem Auftrag seine Argumente in seiner Reihenfolge', async () => {
    const stand = werkAufbauen();
    const { rufen } = registrieren({ werk: stand.werk });
    for (const [mitglied, argumente, auftrag, erwartet] of FAELLE) {
      const antwort = await rufen(mitglied, ...argumente);
      expect(antwort, mitglied).toEqual({ ok: true, auftrag, argumente: erwartet });
    }
    // Every forwarded member is covered above.
    expect(new Set(FAELLE.map((f) => f[0]))).toEqual(new Set(Object.keys(WEITERLEITUNGEN)));
    expect(stand.auftraege.map((a) => a.name)).toEqual(FAELLE.map((f) => f[2]));
  });

  it('gibt eine Antwort des Werks unverändert weiter, auch eine gescheiterte', async () => {
    const stand = werkAufbauen();
    stand.antwort = (a) => ({ erledigt: true, wert: a.name === 'senden' ? { ok: false, fehler: 'Der Raum ist weg.' } : { direkt: [1], gruppen: [], einladungen: [] } }) as Umschlag;
    const { rufen } = registrieren({ werk: stand.werk });
    expect(await rufen('chatSenden', '!r:x', 'hallo')).toEqual({ ok: false, fehler: 'Der Raum ist weg.' });
    expect(await rufen('chatRaeume')).toEqual({ direkt: [1], gruppen: [], einladungen: [] });
  });

  it('antwortet ohne laufendes Werk mit dem Ersatz: leere Listen zum Zeichnen, sonst der Satz des Werks', async () => {
    const { rufen } = registrieren({ werk: werkAufbauen({ laeuft: false }).werk });
    for (const [mitglied, argumente] of FAELLE) {
      const antwort = await rufen(mitglied, ...argumente);
      if (mitglied === 'chatRaeume') {
        expect(antwort).toMatchObject({ direkt: [], gruppen: [], einladungen: [] });
        expect(antwort).not.toHaveProperty('ok');
      } else if (mitglied === 'chatKontakte') {
        expect(antwort).toEqual([]);
      } else if (mitglied === 'chatUngelesenes') {
        expect(antwort).toMatchObject({ ok: false, fehler: LAEUFT_NICHT, direkt: [], gruppen: [], communities: [] });
      } else {
        expect(antwort, mitglied).toMatchObject({ ok: false, fehler: LAEUFT_NICHT });
      }
    }
  });

  it('nimmt bei einem gescheiterten Auftrag ohne Satz „Unbekannter Fehler."', async () => {
    const stand = werkAufbauen();
    stand.antwort = () => ({ ok: false }) as Umschlag;
    const { rufen } = registrieren({ werk: stand.werk });
    expect(await rufen('chatVerlauf', '!r:x')).toMatchObject({ ok: false, fehler: 'Unbekannter Fehler.' });
    expect(await rufen('chatUngelesenes')).toMatchObject({ ok: false, fehler: 'Unbekannter Fehler.', direkt: [], gruppen: [], communities: [] });
  });
});

describe('Chat-Anfragen: Chatzustand', () => {
  it('setzt den Zustand sofort aus dem Spiegel des Werks, den Versuchsmerkern und dem Speicher zusammen', async () => {
    const stand = werkAufbauen();
    let zugang: unknown = null;
    const { rufen, haupt } = registrieren({ werk: stand.werk, zugangLesen: async () => zugang });
    expect(await rufen('chatZustand')).toEqual({
      verbunden: false, verbindet: false, hinterlegt: false, versucht: false, werkfehler: null, grund: null, mxid: null, geraet: null,
    });
    zugang = { accessToken: 'geheim', userId: '@rufus:x', deviceId: 'GERAET' };
    haupt.chatVerbindet = true;
    expect(await rufen('chatZustand')).toMatchObject({ verbindet: true, hinterlegt: true });
    haupt.chatVerbindet = false;
    haupt.chatVersucht = true;
    haupt.chatGrund = 'Keine Verbindung zum Chat-Server.';
    stand.hoerer().meldung(stand.fenster, 'bereitMeldung', { mxid: '@rufus:orvik.invalid', geraet: 'GERAET' });
    const verbunden = await rufen('chatZustand');
    expect(Object.keys(verbunden)).toEqual(['verbunden', 'verbindet', 'hinterlegt', 'versucht', 'werkfehler', 'grund', 'mxid', 'geraet']);
    expect(verbunden).toMatchObject({ verbunden: true, versucht: true, grund: 'Keine Verbindung zum Chat-Server.', mxid: '@rufus:orvik.invalid', geraet: 'GERAET' });
    expect(JSON.stringify(verbunden)).not.toContain('geheim');

    // A crash of the engine: answered at once, with the crash sentence and the identity kept.
    stand.hoerer().abgestuerzt('Prozess beendet');
    expect(await rufen('chatZustand')).toMatchObject({
      verbunden: false,
      verbindet: false,
      werkfehler: 'Das Chat-Werk ist abgestürzt und wird neu gestartet.',
      mxid: '@rufus:orvik.invalid',
    });
  });

  it('zählt einen unlesbaren Speicher als nichts hinterlegt', async () => {
    const { rufen } = registrieren({ werk: werkAufbauen().werk, zugangLesen: () => Promise.reject(new Error('kaputt')) });
    expect(await rufen('chatZustand')).toMatchObject({ hinterlegt: false });
  });
});

describe('Chat-Anfragen: Verbindungsserver für Gespräche', () => {
  const heim = [
    { urls: ['turn:heim.invalid:3478'], username: 'heim-nutzer-1', credential: 'heim-geheim-1' },
    { urls: ['turns:heim.invalid:5349'], username: 'heim-nutzer-2', credential: 'heim-geheim-2' },
  ];
  const mitHeim = () => {
    const stand = werkAufbauen();
    stand.antwort = (a) => ({ erledigt: true, wert: a.name === 'eisServer' ? { ok: true, eis: heim, vomServer: true, ablauf: 1234 } : { ok: true } }) as Umschlag;
    return stand;
  };

  it('stellt die Einträge des Heimservers vor die des Dienstes, unverändert und ohne Ablaufzeit', async () => {
    const { rufen, haupt } = registrieren({ werk: mitHeim().werk });
    haupt.merkmal = token;
    const relais = [
      { urls: ['turn:relais.invalid'], username: 'r1', credential: 'relais-geheim-1' },
      { urls: 'turn:relais.invalid?transport=tcp', username: 'r2', credential: 'relais-geheim-2' },
      { urls: ['turns:relais.invalid'], username: 'r3', credential: 'relais-geheim-3' },
    ];
    dienst.stoerung('turn', { status: 200, koerper: { ok: true, eis: relais, relais: true } });
    expect(await rufen('gespraechEis')).toEqual({ ok: true, eis: [...heim, ...relais], relais: true, vomServer: true, ersatz: STUN_ERSATZ });

    // The fixture's own short-lived credentials: appended, and never in a log line.
    const echt = await rufen('gespraechEis');
    expect(echt.eis).toHaveLength(3);
    expect(echt.relais).toBe(true);
    const dienstEintrag = echt.eis[2] as { username: string; credential: string };
    expect(dienstEintrag.credential).toBeTruthy();
    for (const geheim of [dienstEintrag.username, dienstEintrag.credential, 'heim-geheim-1', 'relais-geheim-1']) {
      expect(konsole.join('\n')).not.toContain(geheim);
    }
    expect(dienst.anfragen('turn').every((a) => a.token === token)).toBe(true);
  });

  it('fragt abgemeldet den Dienst nicht und antwortet nur mit dem Heimserver', async () => {
    const { rufen } = registrieren({ werk: mitHeim().werk });
    expect(await rufen('gespraechEis')).toEqual({ ok: true, eis: heim, relais: false, vomServer: true, ersatz: STUN_ERSATZ });
    expect(dienst.anfragen()).toHaveLength(0);
  });

  it('bleibt ok, wenn der Dienst scheitert, und warnt mit seinem Satz', async () => {
    const { rufen, haupt } = registrieren({ werk: mitHeim().werk });
    haupt.merkmal = token;
    dienst.stoerung('turn', { status: 503, koerper: { ok: false, fehler: 'Relais gewartet.' } });
    expect(await rufen('gespraechEis')).toEqual({ ok: true, eis: heim, relais: false, vomServer: true, ersatz: STUN_ERSATZ });
    expect(konsole).toContain('[gespraech] Kein Relais von der API: Relais gewartet.');
  });

  it('antwortet ohne Werk und ohne Relais mit einer leeren Liste, und eine leere Liste des Dienstes bleibt still', async () => {
    const { rufen, haupt } = registrieren({ werk: werkAufbauen({ laeuft: false }).werk });
    expect(await rufen('gespraechEis')).toEqual({ ok: true, eis: [], relais: false, vomServer: false, ersatz: STUN_ERSATZ });
    haupt.merkmal = token;
    dienst.stoerung('turn', { status: 200, koerper: { ok: true, eis: [], relais: true } });
    const vorher = konsole.length;
    expect(await rufen('gespraechEis')).toEqual({ ok: true, eis: [], relais: false, vomServer: false, ersatz: STUN_ERSATZ });
    expect(konsole.slice(vorher).some((z) => z.includes('[gespraech]'))).toBe(false);
    // Without the engine the service's relay alone still serves the call.
    const nurRelais = await rufen('gespraechEis');
    expect(nurRelais).toMatchObject({ ok: true, relais: true, vomServer: false, ersatz: STUN_ERSATZ });
    expect(nurRelais.eis).toHaveLength(1);
  });

  it('nennt als Ersatz die Einstellung, wenn sie eine STUN-Adresse ist, sonst die Vorgabe', async () => {
    for (const [einstellung, ersatz] of [
      ['stun:127.0.0.1:3478', 'stun:127.0.0.1:3478'],
      ['  ', STUN_ERSATZ],
      ['http://127.0.0.1/', STUN_ERSATZ],
    ]) {
      const { rufen } = registrieren({ werk: werkAufbauen({ laeuft: false }).werk, stunErsatz: einstellung });
      expect((await rufen('gespraechEis')).ersatz).toBe(ersatz);
    }
    expect(konsole).toContain(`[gespraech] ORVIK_STUN ist keine STUN-Adresse, es gilt ${STUN_ERSATZ}`);
  });
});

describe('Chat-Anfragen: Mitglieder, Sticker, Gespräch, Autostart und Kürzel', () => {
  it('listet die Mitglieder vom Dienst, abgemeldet und bei einem Fehler ok false mit leerer Liste', async () => {
    const { rufen, haupt } = registrieren({ werk: werkAufbauen().werk });
    expect(await rufen('chatMitglieder')).toEqual({ ok: false, personen: [] });
    expect(dienst.anfragen()).toHaveLength(0);
    haupt.merkmal = token;
    const antwort = await rufen('chatMitglieder');
    expect(antwort).toEqual({
      ok: true,
      personen: [
        { mxid: '@amsel:orvik.invalid', name: 'Amsel' },
        { mxid: '@rufus:orvik.invalid', name: 'Rufus' },
      ],
    });
    dienst.stoerung('personen', { status: 500, koerper: { ok: false, fehler: 'Kaputt.' } });
    expect(await rufen('chatMitglieder')).toEqual({ ok: false, personen: [] });
  });

  it('reicht die Stickeranfragen wie sie sind an den Stickerdienst', async () => {
    const { rufen, haupt } = registrieren({ werk: werkAufbauen().werk });
    expect(await rufen('stickerBild', 'gruss-katze', 'klein')).toEqual({ ok: false, fehler: 'Nicht angemeldet.' });
    haupt.merkmal = token;
    expect(await rufen('stickerBild', 'gruss-katze', 'klein', 'überzählig')).toMatchObject({ ok: true, typ: 'image/webp' });
    expect(await rufen('stickerOrdnerUmbenennen', 'abc', 'x')).toEqual({ ok: false, fehler: 'Ungültig.' });
    expect(await rufen('stickerUebersicht')).toMatchObject({ ok: true, global: expect.any(Array) });
  });

  it('schaltet den Vorrang nur beim Wahrheitswert true ein und antwortet immer true', async () => {
    const { rufen, aufrufe } = registrieren({ werk: werkAufbauen().werk });
    for (const an of [true, 'true', 1, false, undefined]) expect(await rufen('gespraechVorrang', an)).toBe(true);
    expect(aufrufe).toEqual([['vorrang', true], ['vorrang', false], ['vorrang', false], ['vorrang', false], ['vorrang', false]]);
    const { rufen: r2 } = registrieren({
      werk: werkAufbauen().werk,
      vorrang: { setzen: () => { throw new Error('kein Windows'); } },
    });
    expect(await r2('gespraechVorrang', true)).toBe(true);
  });

  it('antwortet ohne Gesprächsprotokoll mit seinen Fehlern, mit ihm mit dessen Antworten', async () => {
    const { rufen } = registrieren({ werk: werkAufbauen().werk });
    expect(await rufen('gespraechProtokoll', { beginn: true })).toMatchObject({ ok: false, fehler: expect.any(String) });
    expect(await rufen('gespraechProtokollZeigen')).toEqual({ ok: false, fehlt: true });
    const zeilen: unknown[] = [];
    const { rufen: r2 } = registrieren({
      werk: werkAufbauen().werk,
      gespraechsprotokoll: { schreiben: (z) => (zeilen.push(z), { ok: true }), zeigen: () => ({ ok: true }) },
    });
    expect(await r2('gespraechProtokoll', { ereignis: 'beitritt' })).toEqual({ ok: true });
    expect(await r2('gespraechProtokollZeigen')).toEqual({ ok: true });
    expect(zeilen).toEqual([{ ereignis: 'beitritt' }]);
  });

  it('fragt Autostart und Kürzel bei ihren Bausteinen, Autostart mit dem Wahrheitswert', async () => {
    const { rufen, aufrufe } = registrieren({ werk: werkAufbauen().werk });
    expect(await rufen('autostartLesen')).toEqual({ an: true });
    expect(await rufen('autostartSetzen', 'ja')).toEqual({ ok: true, an: true });
    expect(await rufen('autostartSetzen', 0)).toEqual({ ok: true, an: false });
    expect(await rufen('kuerzelLesen')).toEqual({ stumm: 'Control+Shift+M', systemweit: true, vorgabe: 'Control+Shift+M' });
    await rufen('kuerzelSetzen', '  Alt+M ');
    expect(aufrufe).toEqual([['autostart', true], ['autostart', false], ['kuerzel', '  Alt+M ']]);
    // Without the modules the caller keeps those four members for itself.
    const ohne = registrieren({ werk: werkAufbauen().werk, autostart: null, tastenkuerzel: null });
    expect(ohne.namen).not.toContain('autostartLesen');
    expect(ohne.namen).not.toContain('kuerzelSetzen');
  });
});
