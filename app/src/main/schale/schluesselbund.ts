// The system key store on Linux desktops: the Secret Service (org.freedesktop.secrets, served by
// GNOME Keyring, KWallet, KeePassXC …) over the session bus. Orvik keeps exactly one item there: a
// random 32-byte key, found again by its attributes. The protected store encrypts its files with
// that key, so the secrets on the disk are worth nothing without the unlocked keyring.
//
// Never interactive: a locked keyring is unlocked only when the service does it without asking
// (the login keyring opened by the desktop's sign-in); a request that would need a password dialog
// is dismissed and the key counts as unavailable for now. The key travels over the bus encrypted
// with the Diffie-Hellman session of the Secret Service; a service without it gets the "plain"
// session, which still keeps the key on the one private socket between this process and the bus.

import {
  createCipheriv,
  createDecipheriv,
  getDiffieHellman,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import type { Variant } from 'dbus-next';
import { dbusNext, rufen, sitzungsbus, eigenschaftLesen, type Busverbindung } from './dbus.js';

const variante = (signatur: string, wert: unknown): Variant => new (dbusNext().Variant)(signatur, wert);

export const DIENST = 'org.freedesktop.secrets';
export const DIENST_PFAD = '/org/freedesktop/secrets';
const S_DIENST = 'org.freedesktop.Secret.Service';
const S_SAMMLUNG = 'org.freedesktop.Secret.Collection';
const S_EINTRAG = 'org.freedesktop.Secret.Item';
const S_SITZUNG = 'org.freedesktop.Secret.Session';
const S_NACHFRAGE = 'org.freedesktop.Secret.Prompt';
const KEIN_PFAD = '/';

export const ALGORITHMUS_DH = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
export const ALGORITHMUS_KLAR = 'plain';

/** How Orvik's one item is found again. */
export const SCHLUESSEL_MERKMALE: Readonly<Record<string, string>> = Object.freeze({
  'xdg:schema': 'de.orvik.Ablage',
  anwendung: 'orvik',
});
export const SCHLUESSEL_BESCHRIFTUNG = 'Orvik – Schlüssel der Anmeldedaten';
export const SCHLUESSEL_LAENGE = 32;

/** The first call may start the service by bus activation; give it longer than a plain call. */
const ERSTER_RUF_GEDULD = 10_000;

export type Fehlgrund =
  /** no session bus */
  | 'kein-bus'
  /** no Secret Service on the bus */
  | 'kein-dienst'
  /** the keyring is locked and would have to ask for its password */
  | 'gesperrt'
  /** the service runs but holds no key of Orvik (asked without creating one) */
  | 'kein-eintrag'
  /** anything else: no default keyring, a broken item, a failed call */
  | 'fehler';

export type Schluesselauskunft =
  | { ok: true; schluessel: Buffer; neu: boolean }
  | { ok: false; grund: Fehlgrund; meldung?: string };

export interface Holoptionen {
  /** Create the key (in the default keyring) when none exists yet. */
  anlegen: boolean;
  /** The bus to use; default the shared session bus. */
  verbindung?: () => Promise<Busverbindung | null>;
}

interface Sitzung {
  pfad: string;
  /** AES-128 key of the Diffie-Hellman session; none for "plain". */
  aes: Buffer | null;
}

class Abbruch extends Error {
  constructor(
    readonly grund: Fehlgrund,
    meldung: string,
  ) {
    super(meldung);
  }
}

const DIENST_FEHLT = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.Spawn.ServiceNotFound',
  'org.freedesktop.DBus.Error.Spawn.ExecFailed',
  'org.freedesktop.DBus.Error.Spawn.ChildExited',
]);

function dienstRuf(
  v: Busverbindung,
  pfad: string,
  schnittstelle: string,
  methode: string,
  signatur = '',
  rumpf: unknown[] = [],
  geduld?: number,
): Promise<unknown[]> {
  return rufen(v, { ziel: DIENST, pfad, schnittstelle, methode, signatur, rumpf, geduld });
}

/** The shared secret of the session, big-endian and padded to the prime's 128 bytes, through HKDF. */
export function dhSchluesselAbleiten(gemeinsam: Buffer): Buffer {
  const aufgefuellt = Buffer.alloc(128);
  gemeinsam.copy(aufgefuellt, 128 - Math.min(128, gemeinsam.length), Math.max(0, gemeinsam.length - 128));
  return Buffer.from(hkdfSync('sha256', aufgefuellt, Buffer.alloc(0), Buffer.alloc(0), 16));
}

async function sitzungOeffnen(v: Busverbindung): Promise<Sitzung> {
  const dh = getDiffieHellman('modp2');
  dh.generateKeys();
  let dhPfad: unknown;
  try {
    const [ausgabe, pfad] = await dienstRuf(
      v,
      DIENST_PFAD,
      S_DIENST,
      'OpenSession',
      'sv',
      [ALGORITHMUS_DH, variante('ay', dh.getPublicKey())],
      ERSTER_RUF_GEDULD,
    );
    dhPfad = pfad;
    const gegenueber = (ausgabe as Variant | undefined)?.value;
    if (!Buffer.isBuffer(gegenueber) || typeof pfad !== 'string') throw new Error('Ungültige Sitzungsantwort');
    return { pfad, aes: dhSchluesselAbleiten(dh.computeSecret(gegenueber)) };
  } catch (fehler) {
    const f = fehler as Error;
    if (DIENST_FEHLT.has(f.name)) throw new Abbruch('kein-dienst', 'Kein Schlüsselbunddienst');
    if (f.message === 'Zeitüberschreitung') throw new Abbruch('kein-dienst', 'Schlüsselbunddienst antwortet nicht');
    // Any other refusal of dh (NotSupported, or an answer that cannot be used): the plain session.
    if (typeof dhPfad === 'string' && dhPfad !== KEIN_PFAD) {
      dienstRuf(v, dhPfad, S_SITZUNG, 'Close').catch(() => undefined);
    }
  }
  const [, pfad] = await dienstRuf(v, DIENST_PFAD, S_DIENST, 'OpenSession', 'sv', [
    ALGORITHMUS_KLAR,
    variante('s', ''),
  ]);
  if (typeof pfad !== 'string') throw new Error('Ungültige Sitzungsantwort');
  return { pfad, aes: null };
}

function geheimnisVerpacken(sitzung: Sitzung, wert: Buffer): [string, Buffer, Buffer, string] {
  if (!sitzung.aes) return [sitzung.pfad, Buffer.alloc(0), wert, 'application/octet-stream'];
  const iv = randomBytes(16);
  const verschluesselung = createCipheriv('aes-128-cbc', sitzung.aes, iv);
  const geheim = Buffer.concat([verschluesselung.update(wert), verschluesselung.final()]);
  return [sitzung.pfad, iv, geheim, 'application/octet-stream'];
}

function geheimnisAuspacken(sitzung: Sitzung, geheimnis: unknown): Buffer {
  if (!Array.isArray(geheimnis) || geheimnis.length < 3) throw new Error('Ungültiges Geheimnis');
  const [, parameter, wert] = geheimnis as [unknown, unknown, unknown];
  if (!Buffer.isBuffer(wert)) throw new Error('Ungültiges Geheimnis');
  if (!sitzung.aes) return wert;
  if (!Buffer.isBuffer(parameter) || parameter.length !== 16) throw new Error('Ungültiges Geheimnis');
  const entschluesselung = createDecipheriv('aes-128-cbc', sitzung.aes, parameter);
  return Buffer.concat([entschluesselung.update(wert), entschluesselung.final()]);
}

/**
 * Unlocks without asking; answers the objects that are unlocked afterwards. A prompt that the
 * service would show is dismissed at once.
 */
async function entsperren(v: Busverbindung, objekte: string[]): Promise<string[]> {
  const [entsperrt, nachfrage] = await dienstRuf(v, DIENST_PFAD, S_DIENST, 'Unlock', 'ao', [objekte]);
  if (typeof nachfrage === 'string' && nachfrage !== KEIN_PFAD) {
    await dienstRuf(v, nachfrage, S_NACHFRAGE, 'Dismiss').catch(() => undefined);
  }
  return Array.isArray(entsperrt) ? (entsperrt as string[]) : [];
}

async function eintragSuchen(v: Busverbindung): Promise<string | null> {
  const [offen, gesperrt] = await dienstRuf(v, DIENST_PFAD, S_DIENST, 'SearchItems', 'a{ss}', [
    { ...SCHLUESSEL_MERKMALE },
  ]);
  const offene = Array.isArray(offen) ? (offen as string[]) : [];
  if (offene.length) return offene.slice().sort()[0]!;
  const gesperrte = Array.isArray(gesperrt) ? (gesperrt as string[]) : [];
  if (!gesperrte.length) return null;
  const eintrag = gesperrte.slice().sort()[0]!;
  const entsperrt = await entsperren(v, [eintrag]);
  if (!entsperrt.includes(eintrag)) throw new Abbruch('gesperrt', 'Schlüsselbund ist gesperrt');
  return eintrag;
}

async function eintragAnlegen(v: Busverbindung, sitzung: Sitzung, schluessel: Buffer): Promise<void> {
  const [sammlung] = await dienstRuf(v, DIENST_PFAD, S_DIENST, 'ReadAlias', 's', ['default']);
  if (typeof sammlung !== 'string' || sammlung === KEIN_PFAD) {
    throw new Abbruch('fehler', 'Kein Standard-Schlüsselbund');
  }
  const gesperrt = await eigenschaftLesen(v, DIENST, sammlung, S_SAMMLUNG, 'Locked').catch(() => false);
  if (gesperrt === true && !(await entsperren(v, [sammlung])).includes(sammlung)) {
    throw new Abbruch('gesperrt', 'Schlüsselbund ist gesperrt');
  }
  const eigenschaften = {
    'org.freedesktop.Secret.Item.Label': variante('s', SCHLUESSEL_BESCHRIFTUNG),
    'org.freedesktop.Secret.Item.Attributes': variante('a{ss}', { ...SCHLUESSEL_MERKMALE }),
  };
  const [eintrag, nachfrage] = await dienstRuf(v, sammlung, S_SAMMLUNG, 'CreateItem', 'a{sv}(oayays)b', [
    eigenschaften,
    geheimnisVerpacken(sitzung, schluessel),
    false,
  ]);
  if (typeof eintrag !== 'string' || eintrag === KEIN_PFAD) {
    if (typeof nachfrage === 'string' && nachfrage !== KEIN_PFAD) {
      await dienstRuf(v, nachfrage, S_NACHFRAGE, 'Dismiss').catch(() => undefined);
      throw new Abbruch('gesperrt', 'Schlüsselbund verlangt eine Rückfrage');
    }
    throw new Abbruch('fehler', 'Eintrag wurde nicht angelegt');
  }
}

async function holen(optionen: Holoptionen): Promise<Schluesselauskunft> {
  const v = await (optionen.verbindung ?? sitzungsbus)();
  if (!v) return { ok: false, grund: 'kein-bus' };
  let sitzung: Sitzung | null = null;
  try {
    sitzung = await sitzungOeffnen(v);
    const eintrag = await eintragSuchen(v);
    if (eintrag) {
      const [geheimnis] = await dienstRuf(v, eintrag, S_EINTRAG, 'GetSecret', 'o', [sitzung.pfad]);
      const schluessel = geheimnisAuspacken(sitzung, geheimnis);
      // A key of another length is never "repaired" by a new one: that would make every file
      // written with the old one unreadable.
      if (schluessel.length !== SCHLUESSEL_LAENGE) return { ok: false, grund: 'fehler', meldung: 'Schlüssel im Schlüsselbund ist unbrauchbar' };
      return { ok: true, schluessel, neu: false };
    }
    if (!optionen.anlegen) return { ok: false, grund: 'kein-eintrag' };
    const schluessel = randomBytes(SCHLUESSEL_LAENGE);
    await eintragAnlegen(v, sitzung, schluessel);
    return { ok: true, schluessel, neu: true };
  } catch (fehler) {
    if (fehler instanceof Abbruch) return { ok: false, grund: fehler.grund, meldung: fehler.message };
    const name = (fehler as Error).name;
    if (DIENST_FEHLT.has(name)) return { ok: false, grund: 'kein-dienst' };
    if (name === 'org.freedesktop.Secret.Error.IsLocked') return { ok: false, grund: 'gesperrt' };
    return { ok: false, grund: 'fehler', meldung: (fehler as Error).message };
  } finally {
    if (sitzung) dienstRuf(v, sitzung.pfad, S_SITZUNG, 'Close').catch(() => undefined);
  }
}

let kette: Promise<unknown> = Promise.resolve();

/**
 * Orvik's key from the Secret Service, made and stored in the default keyring when `anlegen` is
 * set and none exists yet. Calls run one after the other, so two callers never make two keys.
 */
export function schluesselHolen(optionen: Holoptionen): Promise<Schluesselauskunft> {
  const lauf = kette.then(() => holen(optionen));
  kette = lauf.catch(() => undefined);
  return lauf;
}
