import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { busVerbinden } from '../../src/main/schale/dbus.js';
import { schluesselHolen } from '../../src/main/schale/schluesselbund.js';
import {
  KENNUNG_EINFACH,
  KENNUNG_VERSCHLUESSELT,
  ablageErstellen,
  geheimnisse,
  zwischendatei,
  type Schluesselquelle,
} from '../../src/main/konto/sitzungsablage.js';
import { privatenBusStarten, type PrivaterBus } from '../hilfen/privater-bus.js';
import { secretServiceStarten, type DoppelOptionen, type SecretServiceDouble } from '../hilfen/secret-service-double.js';

const GEHEIM = 'merkmal-Ü-0123456789abcdef';
const WARNUNG_EINFACH =
  '[sitzung] Keine Schlüsselverwaltung verfügbar — das Merkmal liegt nur durch Dateirechte geschützt. Abhilfe: einen Anmeldebund einrichten (z. B. gnome-keyring).';
const WARNUNG_FEHLT = '[sitzung] Abgelegt mit Schlüsselverwaltung, die derzeit fehlt.';

/** Each operation on a connection of its own, as after a restart of the application. */
const quelleAuf =
  (adresse: string): Schluesselquelle =>
  async (anlegen) => {
    const v = await busVerbinden(adresse);
    try {
      return await schluesselHolen({ anlegen, verbindung: async () => v });
    } finally {
      v?.trennen();
    }
  };

let protokoll: string[] = [];
let geheimeWerte: string[] = [];
let ordner: string;

beforeEach(() => {
  protokoll = [];
  geheimeWerte = [GEHEIM];
  ordner = mkdtempSync(join(tmpdir(), 'orvik-ablage-'));
  for (const art of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, art).mockImplementation((...teile: unknown[]) => {
      protokoll.push(teile.map(String).join(' '));
    });
  }
});

afterEach(() => {
  // No key, token or value of the store may ever show in a log line.
  for (const zeile of protokoll) for (const wert of geheimeWerte) expect(zeile).not.toContain(wert);
  vi.restoreAllMocks();
  rmSync(ordner, { recursive: true, force: true });
});

const modus = (pfad: string) => statSync(pfad).mode & 0o777;

describe.each<[string, DoppelOptionen]>([
  ['Diffie-Hellman-Sitzung', {}],
  ['nur einfache Sitzung', { algorithmen: ['plain'] }],
])('mit Schlüsselbund (%s)', (_name, optionen) => {
  let bus: PrivaterBus;
  let doppel: SecretServiceDouble;
  let quelle: Schluesselquelle;

  beforeAll(async () => {
    bus = await privatenBusStarten();
    doppel = await secretServiceStarten(bus.adresse, optionen);
    quelle = quelleAuf(bus.adresse);
  });
  afterAll(async () => {
    await doppel?.beenden();
    await bus?.beenden();
  });

  it('legt verschlüsselt ab, mit Modus 600, und liest nach einem Neustart zurück', async () => {
    const datei = join(ordner, 'unter', 'sitzung.bin');
    const ablage = ablageErstellen(quelle);
    expect(await ablage.art()).toBe('schluesselverwaltung');
    expect(await ablage.speichern(datei, GEHEIM)).toBe(true);

    const roh = readFileSync(datei);
    expect(roh.subarray(0, 15).toString('ascii')).toBe(KENNUNG_VERSCHLUESSELT);
    expect(roh.includes(Buffer.from(GEHEIM))).toBe(false);
    expect(modus(datei)).toBe(0o600);
    expect(existsSync(zwischendatei(datei))).toBe(false);

    expect(await ablageErstellen(quelleAuf(bus.adresse)).lesen(datei)).toBe(GEHEIM);

    // Exactly one random key of 32 bytes in the keyring, found again by its attributes.
    const eintraege = doppel.eintraege();
    expect(eintraege).toHaveLength(1);
    expect(eintraege[0]!.geheimnis).toHaveLength(32);
    expect(eintraege[0]!.merkmale).toMatchObject({ anwendung: 'orvik' });
    const algorithmus = optionen.algorithmen ? 'plain' : 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
    expect(doppel.aufrufe).toContain(`OpenSession:${algorithmus}`);
    geheimeWerte.push(eintraege[0]!.geheimnis.toString('base64'), eintraege[0]!.geheimnis.toString('hex'));
  });

  it('engt eine vorher weitere Datei auf 600 ein und liest leere, einfache und ungekennzeichnete Werte', async () => {
    const ablage = ablageErstellen(quelle);
    const datei = join(ordner, 'chat.bin');
    writeFileSync(datei, `${KENNUNG_EINFACH}${GEHEIM}`, { mode: 0o644 });
    chmodSync(datei, 0o644);
    // Plain form from a desktop without keyring: read as it is, encrypted at the next write.
    expect(await ablage.lesen(datei)).toBe(GEHEIM);
    expect(readFileSync(datei, 'utf8')).toBe(`${KENNUNG_EINFACH}${GEHEIM}`);
    expect(await ablage.speichern(datei, GEHEIM)).toBe(true);
    expect(modus(datei)).toBe(0o600);
    const verschluesselt = readFileSync(datei);
    expect(verschluesselt.subarray(0, 15).toString('ascii')).toBe(KENNUNG_VERSCHLUESSELT);

    // Untagged: the ciphertext alone decrypts; bytes that do not are none, without a log line.
    const alt = join(ordner, 'alt.bin');
    writeFileSync(alt, verschluesselt.subarray(15));
    expect(await ablage.lesen(alt)).toBe(GEHEIM);
    writeFileSync(alt, Buffer.from('kein Schlüsseltext, nur Müll'));
    const vorher = protokoll.length;
    expect(await ablage.lesen(alt)).toBeNull();
    expect(protokoll.length).toBe(vorher);

    expect(await ablage.speichern(join(ordner, 'leer.bin'), '')).toBe(true);
    expect(await ablage.lesen(join(ordner, 'leer.bin'))).toBe('');

    // Tagged, but not written under this key: none, with the failure in the log.
    writeFileSync(alt, Buffer.concat([Buffer.from(KENNUNG_VERSCHLUESSELT), Buffer.alloc(40, 7)]));
    expect(await ablage.lesen(alt)).toBeNull();
    expect(protokoll.some((z) => z.startsWith('[sitzung] Konnte nicht gelesen werden:'))).toBe(true);
  });

  it('liest eine verschlüsselte Datei bei gesperrtem Bund als nichts, ohne sie anzurühren', async () => {
    const ablage = ablageErstellen(quelle);
    const datei = join(ordner, 'sicherung.bin');
    await ablage.speichern(datei, GEHEIM);
    const vorher = readFileSync(datei);
    const abgewiesen = doppel.abgewiesen;
    doppel.sperren();
    try {
      expect(await ablage.lesen(datei)).toBeNull();
      expect(protokoll).toContain(WARNUNG_FEHLT);
      // Asked to unlock without a dialog; the prompt that would ask was dismissed.
      expect(doppel.abgewiesen).toBeGreaterThan(abgewiesen);
      expect(await ablage.art()).toBe('nur-dateirechte');
      expect(readFileSync(datei).equals(vorher)).toBe(true);
    } finally {
      doppel.entsperren();
    }
    expect(await ablage.lesen(datei)).toBe(GEHEIM);
  });

  it('kryptoSchluessel: einmal gezogen, danach immer derselbe; gesperrt nie ersetzt', async () => {
    const datei = join(ordner, 'krypto.bin');
    const erster = await ablageErstellen(quelle).kryptoSchluessel(datei);
    expect(erster).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(erster!, 'base64')).toHaveLength(32);
    geheimeWerte.push(erster!);
    expect(protokoll).toContain('[krypto] Neuer Schlüssel für den Schlüsselspeicher angelegt.');
    expect(await ablageErstellen(quelleAuf(bus.adresse)).kryptoSchluessel(datei)).toBe(erster);

    // Locked at autostart: no key for this run, and the device's key stays on the disk.
    const vorher = readFileSync(datei);
    doppel.sperren();
    try {
      expect(await ablageErstellen(quelle).kryptoSchluessel(datei)).toBeNull();
      expect(readFileSync(datei).equals(vorher)).toBe(true);
      expect(protokoll.filter((z) => z.includes('Neuer Schlüssel'))).toHaveLength(1);
      expect(protokoll.some((z) => z.startsWith('[krypto]') && z.includes('nicht lesbar'))).toBe(true);
    } finally {
      doppel.entsperren();
    }
    expect(await ablageErstellen(quelle).kryptoSchluessel(datei)).toBe(erster);

    // A stored empty value, or an empty file, holds nothing to lose: a new key replaces it.
    for (const inhalt of [`${KENNUNG_EINFACH}`, '']) {
      writeFileSync(datei, inhalt);
      const neu = await ablageErstellen(quelle).kryptoSchluessel(datei);
      expect(neu).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(neu).not.toBe(erster);
      geheimeWerte.push(neu!);
    }
  });
});

describe('ohne brauchbaren Schlüsselbund', () => {
  let bus: PrivaterBus;
  beforeAll(async () => {
    bus = await privatenBusStarten();
  });
  afterAll(async () => {
    await bus?.beenden();
  });

  it('ohne Sitzungsbus: einfache Form, gewarnt wird einmal', async () => {
    const frueher = { a: process.env.DBUS_SESSION_BUS_ADDRESS, x: process.env.XDG_RUNTIME_DIR };
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(ordner, 'kein-bus')}`;
    delete process.env.XDG_RUNTIME_DIR;
    try {
      // The store of the application itself, on the session bus of the environment.
      const { speichern, lesen, art } = await import('../../src/main/konto/sitzungsablage.js');
      const datei = join(ordner, 'sitzung.bin');
      expect(await art()).toBe('nur-dateirechte');
      expect(await speichern(datei, GEHEIM)).toBe(true);
      expect(await speichern(datei, GEHEIM)).toBe(true);
      expect(readFileSync(datei, 'utf8')).toBe(`${KENNUNG_EINFACH}${GEHEIM}`);
      expect(modus(datei)).toBe(0o600);
      expect(protokoll.filter((z) => z === WARNUNG_EINFACH)).toHaveLength(1);
      expect(await lesen(datei)).toBe(GEHEIM);
    } finally {
      if (frueher.a === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = frueher.a;
      if (frueher.x !== undefined) process.env.XDG_RUNTIME_DIR = frueher.x;
    }
  });

  it.each<[string, () => Promise<{ quelle: Schluesselquelle; ende: () => Promise<void> }>]>([
    ['Bus ohne Dienst', async () => ({ quelle: quelleAuf(bus.adresse), ende: async () => {} })],
    [
      'Bund gesperrt, Entsperren nur mit Rückfrage',
      async () => {
        const b = await privatenBusStarten();
        const d = await secretServiceStarten(b.adresse, { gesperrt: true });
        return { quelle: quelleAuf(b.adresse), ende: async () => (await d.beenden(), await b.beenden()) };
      },
    ],
    [
      'kein Standardbund',
      async () => {
        const b = await privatenBusStarten();
        const d = await secretServiceStarten(b.adresse, { ohneStandard: true });
        return { quelle: quelleAuf(b.adresse), ende: async () => (await d.beenden(), await b.beenden()) };
      },
    ],
  ])('%s: schreibt einfach und liest Verschlüsseltes als nichts', async (_name, aufbau) => {
    const { quelle, ende } = await aufbau();
    try {
      const ablage = ablageErstellen(quelle);
      expect(await ablage.art()).toBe('nur-dateirechte');
      const datei = join(ordner, 'sitzung.bin');
      expect(await ablage.speichern(datei, GEHEIM)).toBe(true);
      expect(readFileSync(datei, 'utf8')).toBe(`${KENNUNG_EINFACH}${GEHEIM}`);
      expect(protokoll).toContain(WARNUNG_EINFACH);

      const alt = join(ordner, 'alt.bin');
      writeFileSync(alt, Buffer.concat([Buffer.from(KENNUNG_VERSCHLUESSELT), Buffer.alloc(40, 7)]));
      expect(await ablage.lesen(alt)).toBeNull();
      expect(protokoll).toContain(WARNUNG_FEHLT);
    } finally {
      await ende();
    }
  });

  it('ein gesperrter Bund, den der Dienst ohne Rückfrage öffnet, verschlüsselt', async () => {
    const b = await privatenBusStarten();
    try {
      const d = await secretServiceStarten(b.adresse, { gesperrt: true, entsperrtOhneNachfrage: true });
      const ablage = ablageErstellen(quelleAuf(b.adresse));
      const datei = join(ordner, 'sitzung.bin');
      expect(await ablage.speichern(datei, GEHEIM)).toBe(true);
      expect(readFileSync(datei).subarray(0, 15).toString('ascii')).toBe(KENNUNG_VERSCHLUESSELT);
      d.sperren();
      expect(await ablage.lesen(datei)).toBe(GEHEIM);
      expect(d.abgewiesen).toBe(0);
      await d.beenden();
    } finally {
      await b.beenden();
    }
  });

  it('ein Schlüsselbund, der ausfällt, gilt als nicht verfügbar', async () => {
    const ablage = ablageErstellen(async () => {
      throw new Error('kaputt');
    });
    expect(await ablage.art()).toBe('nur-dateirechte');
    expect(await ablage.speichern(join(ordner, 'a.bin'), GEHEIM)).toBe(true);
  });
});

describe('Dateien', () => {
  const ablage = ablageErstellen(async () => ({ ok: false, grund: 'kein-bus' }));

  it('ein liegengebliebener Zwischenstand ersetzt nie die echte Datei; ein misslungenes Schreiben lässt sie stehen', async () => {
    const datei = join(ordner, 'sitzung.bin');
    expect(await ablage.speichern(datei, GEHEIM)).toBe(true);
    // What a crash mid-write leaves behind: a cut-off temporary file beside the real one.
    writeFileSync(zwischendatei(datei), `${KENNUNG_EINFACH}abgeschn`);
    expect(await ablage.lesen(datei)).toBe(GEHEIM);
    expect(await ablage.speichern(datei, 'zweiter-wert')).toBe(true);
    geheimeWerte.push('zweiter-wert');
    expect(await ablage.lesen(datei)).toBe('zweiter-wert');
    expect(existsSync(zwischendatei(datei))).toBe(false);

    // A write that fails before the rename (here the temporary file cannot be made) leaves the
    // old value whole and readable.
    mkdirSync(join(zwischendatei(datei), 'belegt'), { recursive: true });
    expect(await ablage.speichern(datei, 'dritter-wert')).toBe(false);
    expect(protokoll.some((z) => z.startsWith('[sitzung] Konnte nicht gespeichert werden:'))).toBe(true);
    expect(await ablage.lesen(datei)).toBe('zweiter-wert');
  });

  it('fehlende Dateien: lesen ist nichts, löschen meldet nichts; kryptoSchluessel ohne Ablage ist nichts', async () => {
    expect(await ablage.lesen(join(ordner, 'fehlt.bin'))).toBeNull();
    await ablage.loeschen(join(ordner, 'fehlt.bin'));
    expect(protokoll).toEqual([]);

    // The folder cannot be made (its parent is a file): no key that would differ at every start.
    writeFileSync(join(ordner, 'datei'), 'x');
    expect(await ablage.kryptoSchluessel(join(ordner, 'datei', 'krypto.bin'))).toBeNull();
    expect(protokoll).toContain('[krypto] Schlüssel ließ sich nicht ablegen — der Speicher bleibt unverschlüsselt.');
  });

  it('benannte Zugriffe auf die vier Dateien', async () => {
    const g = geheimnisse(ordner, ablage);
    const zugang = { accessToken: 'syt_geheim', userId: '@a:orvik.example', deviceId: 'GERAET' };
    geheimeWerte.push('syt_geheim');
    await g.chatSpeichern(zugang);
    expect(await g.chatLesen()).toEqual(zugang);
    writeFileSync(join(ordner, 'chat.bin'), `${KENNUNG_EINFACH}{kein json`);
    expect(await g.chatLesen()).toBeNull();
    await g.chatLoeschen();
    expect(existsSync(join(ordner, 'chat.bin'))).toBe(false);

    await g.sitzungSpeichern(GEHEIM);
    expect(await g.sitzungLesen()).toBe(GEHEIM);
    await g.sitzungLoeschen();
    expect(await g.sitzungLesen()).toBeNull();

    await g.sicherungSpeichern('c2ljaGVydW5n');
    geheimeWerte.push('c2ljaGVydW5n');
    expect(await g.sicherungLesen()).toBe('c2ljaGVydW5n');
    const krypto = await g.kryptoSchluessel();
    geheimeWerte.push(krypto!);
    expect(readFileSync(join(ordner, 'krypto.bin'), 'utf8')).toBe(`${KENNUNG_EINFACH}${krypto}`);
  });
});
