// Attachments: images, videos and files sent into a room and fetched back from the media
// repository. In an encrypted room every file is encrypted on its own (AES-CTR with a fresh key,
// SHA-256 over the ciphertext) before it is uploaded; its key travels inside the encrypted event.
// Also the one way to fetch media with the sign-in, which profile pictures use as well.

import { EventType, MatrixError } from 'matrix-js-sdk';
import { erfolg, fehlschlag } from '../gemeinsam/antwort';
import type { Bildangabe, Dateiangabe, Videoangabe } from '../gemeinsam/werk';
import { bausteineSetzen } from './bausteine';
import { istNachricht, nachrichtMelden } from './ereignisse';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen } from './rahmen';
import { lesbar } from './verbindung';
import { werk } from './zustand';

/** The largest file the engine sends: a little below the homeserver's upload limit. */
export const HOECHSTGROESSE = 95 * 1024 * 1024;
/**
 * How long one upload or download of an attachment may take. The main process waits as long for
 * these two orders; a shorter wait inside would fail a slow upload that still goes through.
 */
export const ANHANG_GEDULD = 10 * 60_000;
/** How long a fetch for anything else (profile pictures) may take: the ordinary order time-out. */
export const MEDIEN_GEDULD = 30_000;
/**
 * The largest attachment fetched from another person's message: the homeserver's upload limit.
 * Above it nothing is fetched; a file that turns out larger on the way is dropped.
 */
export const EMPFANG_HOECHSTENS = 100 * 1024 * 1024;
/** The largest media item fetched for anything else (profile pictures). */
export const MEDIEN_HOECHSTENS = 16 * 1024 * 1024;
/** An attachment leaves the engine in pieces of this size, never as one message of its size. */
export const ANHANG_STUECK = 4 * 1024 * 1024;
/** The longest duration a message may name (a day); beyond it the duration counts as unknown. */
export const DAUER_HOECHSTENS = 24 * 60 * 60 * 1000;
/** The largest width or height in pixels a message may name. */
export const MASS_HOECHSTENS = 100_000;

const NICHT_VERBUNDEN = 'Nicht mit dem Chat verbunden.';
const SATZ_PRUEFSUMME = 'Die Prüfsumme des Anhangs stimmt nicht.';
const SATZ_BESCHREIBUNG = 'Dieser Anhang ist unvollständig beschrieben und wird nicht geöffnet.';
const SATZ_SCHLUESSEL = 'Der Schlüssel des Anhangs ist ungültig.';
const SATZ_ADRESSE = 'Diese Adresse ergibt keinen Sinn.';
const SATZ_GROESSER = 'Die Datei ist größer, als ihre Nachricht angibt.';

// ---- small readers -----------------------------------------------------------------------------

function nurText(wert: unknown): string {
  return typeof wert === 'string' ? wert : '';
}

function nurMass(wert: unknown, hoechstens = Number.MAX_VALUE): number | null {
  return typeof wert === 'number' && Number.isFinite(wert) && wert > 0 && wert <= hoechstens ? wert : null;
}

const mb = (bytes: number) => Math.ceil(bytes / (1024 * 1024));

function istSatz(wert: unknown): wert is Record<string, unknown> {
  return !!wert && typeof wert === 'object' && !Array.isArray(wert);
}

/** The bytes of a value that crossed the bridge, or none. */
export function alsBytes(wert: unknown): Uint8Array | null {
  if (wert instanceof Uint8Array) return wert;
  if (wert instanceof ArrayBuffer) return new Uint8Array(wert);
  if (ArrayBuffer.isView(wert)) return new Uint8Array(wert.buffer, wert.byteOffset, wert.byteLength);
  return null;
}

function base64(bytes: Uint8Array): string {
  let binaer = '';
  const STUECK = 0x8000;
  for (let i = 0; i < bytes.length; i += STUECK) binaer += String.fromCharCode(...bytes.subarray(i, i + STUECK));
  return btoa(binaer).replace(/=+$/, '');
}

/** Standard or URL-safe base64, with or without trailing "="; none when it is not base64. */
function ausBase64(text: string): Uint8Array | null {
  const rein = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*$/.test(rein) || rein.length % 4 === 1) return null;
  try {
    const binaer = atob(rein + '='.repeat((4 - (rein.length % 4)) % 4));
    const bytes = new Uint8Array(binaer.length);
    for (let i = 0; i < binaer.length; i++) bytes[i] = binaer.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

// ---- the description of an attachment in a message ----------------------------------------------

export interface Anhangsteile {
  bild: Bildangabe | null;
  video: Videoangabe | null;
  datei: Dateiangabe | null;
  /** For an attachment its caption (empty without one); none for anything else. */
  text: string | null;
}

/**
 * What a message's content says about its attachment. Nothing of another person's content is
 * trusted: texts count only as texts, sizes only as finite numbers above zero.
 */
export function anhangAngaben(inhalt: unknown): Anhangsteile {
  const leer: Anhangsteile = { bild: null, video: null, datei: null, text: null };
  if (!istSatz(inhalt)) return leer;
  const art = nurText(inhalt.msgtype);
  if (art !== 'm.image' && art !== 'm.video' && art !== 'm.file') return leer;
  const body = nurText(inhalt.body);
  const filename = nurText(inhalt.filename);
  const info = istSatz(inhalt.info) ? inhalt.info : {};
  const dateiname = filename || body;
  const text = filename && body && filename !== body ? body : '';
  const typ = nurText(info.mimetype);
  // Numbers out of range (a duration beyond a day, a size beyond what is fetched) count as unknown.
  const breite = nurMass(info.w, MASS_HOECHSTENS);
  const hoehe = nurMass(info.h, MASS_HOECHSTENS);
  const groesse = nurMass(info.size, EMPFANG_HOECHSTENS);
  if (art === 'm.image') return { ...leer, text, bild: { name: dateiname || 'Bild', breite, hoehe, typ: typ || 'image/png', groesse } };
  if (art === 'm.video') {
    return {
      ...leer,
      text,
      video: { name: dateiname || 'Video', breite, hoehe, typ: typ || 'video/mp4', dauer: nurMass(info.duration, DAUER_HOECHSTENS), groesse },
    };
  }
  return { ...leer, text, datei: { name: dateiname || 'Datei', typ: typ || 'application/octet-stream', groesse } };
}

// ---- encryption ------------------------------------------------------------------------------

/** The published description of an encrypted attachment (version 2). */
export interface VerschluesselteDatei {
  url: string;
  key: { kty: 'oct'; key_ops: string[]; alg: 'A256CTR'; k: string; ext: true };
  iv: string;
  hashes: { sha256: string };
  v: 'v2';
}

/** Encrypts one file with a key and counter block of its own. */
export async function anhangVerschluesseln(
  daten: Uint8Array,
): Promise<{ chiffrat: Uint8Array; beschreibung: Omit<VerschluesselteDatei, 'url'> }> {
  const schluessel = await crypto.subtle.generateKey({ name: 'AES-CTR', length: 256 }, true, ['encrypt', 'decrypt']);
  // Random first half, zero counter half: the block counter runs through any file size without
  // ever carrying into the random part.
  const zaehler = new Uint8Array(16);
  crypto.getRandomValues(zaehler.subarray(0, 8));
  const chiffrat = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter: zaehler, length: 64 }, schluessel, daten as BufferSource),
  );
  const pruefsumme = new Uint8Array(await crypto.subtle.digest('SHA-256', chiffrat));
  const jwk = await crypto.subtle.exportKey('jwk', schluessel);
  return {
    chiffrat,
    beschreibung: {
      key: { kty: 'oct', key_ops: ['encrypt', 'decrypt'], alg: 'A256CTR', k: String(jwk.k), ext: true },
      iv: base64(zaehler),
      hashes: { sha256: base64(pruefsumme) },
      v: 'v2',
    },
  };
}

/**
 * Decrypts one file. AES-CTR lets anyone on the way change the plain text bit by bit without the
 * key, so only a description with its digest, of the known version and cipher, is opened at all,
 * and a ciphertext whose digest differs is never decrypted.
 */
export async function anhangEntschluesseln(chiffrat: Uint8Array, beschreibung: unknown): Promise<Uint8Array> {
  if (!istSatz(beschreibung) || beschreibung.v !== 'v2') throw new Error(SATZ_BESCHREIBUNG);
  const schluessel = beschreibung.key;
  const hashes = beschreibung.hashes;
  if (!istSatz(schluessel) || schluessel.alg !== 'A256CTR' || schluessel.kty !== 'oct' || typeof schluessel.k !== 'string') {
    throw new Error(SATZ_BESCHREIBUNG);
  }
  const erwartet = istSatz(hashes) ? nurText(hashes.sha256).replace(/=+$/, '') : '';
  const zaehler = ausBase64(nurText(beschreibung.iv));
  if (!erwartet || !zaehler || zaehler.length !== 16) throw new Error(SATZ_BESCHREIBUNG);

  const pruefsumme = base64(new Uint8Array(await crypto.subtle.digest('SHA-256', chiffrat as BufferSource)));
  if (pruefsumme !== erwartet) throw new Error(SATZ_PRUEFSUMME);

  let aesSchluessel: CryptoKey;
  try {
    aesSchluessel = await crypto.subtle.importKey(
      'jwk',
      { kty: 'oct', k: schluessel.k, alg: 'A256CTR', ext: true },
      { name: 'AES-CTR' },
      false,
      ['decrypt'],
    );
  } catch {
    throw new Error(SATZ_SCHLUESSEL);
  }
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-CTR', counter: zaehler as BufferSource, length: 64 }, aesSchluessel, chiffrat as BufferSource),
  );
}

// ---- the media repository --------------------------------------------------------------------

// A server name is a DNS name, an IPv4 address or a bracketed IPv6 address, with an optional port;
// a media id holds letters, digits, "_" and "-" only. Nothing else may reach a path that is sent
// with the access token: "mxc://../x" or an id with "/" or "?" would aim it at another endpoint.
const MXC = /^mxc:\/\/((?:\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*)(?::[0-9]{1,5})?)\/([A-Za-z0-9_-]{1,255})$/;

/** Server name and media id of an mxc:// address, or none when it is not a sound one. */
export function mxcTeile(adresse: unknown): { server: string; medienId: string } | null {
  if (typeof adresse !== 'string' || adresse.length > 600) return null;
  const treffer = MXC.exec(adresse);
  return treffer ? { server: treffer[1]!, medienId: treffer[2]! } : null;
}

function basis(): string {
  const client = werk.client;
  const adresse = client?.getHomeserverUrl() || werk.einrichtung?.homeserver || '';
  return adresse.replace(/\/+$/, '');
}

async function matrixFehler(antwort: Response): Promise<MatrixError> {
  let satz: Record<string, unknown> = {};
  try {
    const gelesen = (await antwort.json()) as unknown;
    if (istSatz(gelesen)) satz = gelesen;
  } catch {
    // no JSON body: the status alone tells
  }
  return new MatrixError(
    { errcode: nurText(satz.errcode) || undefined, error: nurText(satz.error) || 'Der Server antwortete mit ' + antwort.status + '.', ...satz },
    antwort.status,
  );
}

function zeitFehler(fehler: unknown, satzZeit: string, satzNetz: string): Error {
  const name = fehler && typeof fehler === 'object' ? (fehler as { name?: unknown }).name : '';
  return new Error(name === 'TimeoutError' || name === 'AbortError' ? satzZeit : satzNetz);
}

/**
 * Fetches a media item with the sign-in as bearer. Only a sound mxc:// address is turned into a
 * download address; the request goes to the own homeserver only.
 */
export async function medienAbruf(adresse: unknown, geduld = MEDIEN_GEDULD, hoechstens = MEDIEN_HOECHSTENS): Promise<Uint8Array> {
  const teile = mxcTeile(adresse);
  if (!teile) throw new Error(SATZ_ADRESSE);
  const merkmal = werk.zugangMerkmal;
  if (!werk.client || !merkmal) throw new Error(NICHT_VERBUNDEN);
  const ziel = `${basis()}/_matrix/client/v1/media/download/${teile.server}/${teile.medienId}?allow_redirect=true`;
  let antwort: Response;
  try {
    antwort = await fetch(ziel, {
      headers: { Authorization: 'Bearer ' + merkmal },
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      signal: AbortSignal.timeout(geduld),
    });
  } catch (fehler) {
    throw zeitFehler(fehler, 'Die Datei kam nicht rechtzeitig an.', 'Der Chat-Server antwortet nicht.');
  }
  if (!antwort.ok) {
    void antwort.body?.cancel().catch(() => undefined);
    throw new Error('Der Server antwortete mit ' + antwort.status + '.');
  }
  return koerperBegrenzt(antwort, hoechstens);
}

/**
 * The body, read as it comes and never past `hoechstens` bytes: an announced length above it is
 * refused before the first byte, and a body that grows beyond it is cancelled.
 */
async function koerperBegrenzt(antwort: Response, hoechstens: number): Promise<Uint8Array> {
  const angesagt = Number(antwort.headers.get('content-length') ?? '');
  if (Number.isFinite(angesagt) && angesagt > hoechstens) {
    void antwort.body?.cancel().catch(() => undefined);
    throw new Error(SATZ_GROESSER);
  }
  const teile: Uint8Array[] = [];
  let summe = 0;
  try {
    if (antwort.body) {
      const leser = antwort.body.getReader();
      for (;;) {
        const { done, value } = await leser.read();
        if (done) break;
        summe += value.byteLength;
        if (summe > hoechstens) {
          void leser.cancel().catch(() => undefined);
          throw new Error(SATZ_GROESSER);
        }
        teile.push(value);
      }
    }
  } catch (fehler) {
    if (fehler instanceof Error && fehler.message === SATZ_GROESSER) throw fehler;
    throw zeitFehler(fehler, 'Die Datei kam nicht rechtzeitig an.', 'Die Datei kam nicht vollständig an.');
  }
  const ganz = new Uint8Array(summe);
  let stelle = 0;
  for (const t of teile) {
    ganz.set(t, stelle);
    stelle += t.byteLength;
  }
  return ganz;
}

// A type that may stand in a request header; anything else is uploaded as plain bytes.
const MIME = /^[A-Za-z0-9!#$&^_.+-]{1,127}\/[A-Za-z0-9!#$&^_.+-]{1,127}(?:\s*;\s*[A-Za-z0-9!#$&^_.+-]+=(?:[A-Za-z0-9!#$&^_.+-]+|"[^"\\\r\n]*"))*$/;

/**
 * Uploads bytes to the media repository and answers the mxc:// address. Its own request, so that
 * the only time limit is `geduld`: the library's upload gives up after 30 s without progress, also
 * while the server is still storing a large file it has fully received.
 */
export async function hochladen(daten: Uint8Array, typ: string, name: string, geduld = MEDIEN_GEDULD): Promise<string> {
  const merkmal = werk.zugangMerkmal;
  if (!werk.client || !merkmal) throw new Error(NICHT_VERBUNDEN);
  const ziel = new URL(`${basis()}/_matrix/media/v3/upload`);
  if (name) ziel.searchParams.set('filename', name);
  let antwort: Response;
  try {
    antwort = await fetch(ziel, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + merkmal, 'Content-Type': MIME.test(typ) ? typ : 'application/octet-stream' },
      // As a Blob: Chromium hands a byte array body to its network process in one slow copy that
      // also holds up every request after it; a Blob goes through at once.
      body: new Blob([daten as BlobPart]),
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(geduld),
    });
  } catch (fehler) {
    throw zeitFehler(fehler, 'Das Hochladen dauerte zu lange.', 'Der Chat-Server antwortet nicht.');
  }
  if (!antwort.ok) throw await matrixFehler(antwort);
  const satz = (await antwort.json().catch(() => null)) as { content_uri?: unknown } | null;
  const adresse = satz?.content_uri;
  if (typeof adresse !== 'string' || !adresse.startsWith('mxc://')) throw new Error('Der Server gab keine Adresse für die Datei.');
  return adresse;
}

// ---- the main process's loopback server -------------------------------------------------------

// Bulk bytes between this page and the main process go through its loopback server: an address
// with a secret that the main process made for exactly this one hand-over.
const NAH = /^http:\/\/127\.0\.0\.1:\d{1,5}\/[A-Za-z0-9_-]{43}$/;

/** Hands the plain bytes of a fetched attachment to the main process; true when they arrived. */
async function nahAbgeben(ziel: string, daten: Uint8Array): Promise<boolean> {
  try {
    const antwort = await fetch(ziel, {
      method: 'POST',
      // A Blob goes to the network process at once; see `hochladen`.
      body: new Blob([daten as BlobPart]),
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(ANHANG_GEDULD),
    });
    return antwort.ok;
  } catch (fehler) {
    sag('Anhang nicht über den Nahdienst übergeben: ' + fehlertext(fehler));
    return false;
  }
}

/** The bytes of a file to send, from the main process. */
async function nahHolen(quelle: string): Promise<Uint8Array> {
  let antwort: Response;
  try {
    antwort = await fetch(quelle, { credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(ANHANG_GEDULD) });
  } catch (fehler) {
    throw zeitFehler(fehler, 'Die Datei kam nicht rechtzeitig an.', 'Die Datei kam nicht vollständig an.');
  }
  if (!antwort.ok) {
    void antwort.body?.cancel().catch(() => undefined);
    throw new Error('Die Datei kam nicht vollständig an.');
  }
  return koerperBegrenzt(antwort, HOECHSTGROESSE);
}

// ---- the orders --------------------------------------------------------------------------------

function fehlercode(fehler: unknown): string {
  const f = fehler as { errcode?: unknown; data?: { errcode?: unknown } } | null;
  const code = f && typeof f === 'object' ? (f.errcode ?? f.data?.errcode) : undefined;
  return typeof code === 'string' ? code : '';
}

async function anhangSenden(raumId: unknown, angaben: unknown) {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const raum = client.getRoom(nurText(raumId));
  if (!raum) return fehlschlag('Diesen Raum gibt es nicht.');
  const a = istSatz(angaben) ? angaben : {};
  const zuGross = 'Zu groß, höchstens ' + Math.floor(HOECHSTGROESSE / 1024 / 1024) + ' MB.';
  let daten = alsBytes(a.daten);
  if (!daten && typeof a.quelle === 'string' && NAH.test(a.quelle)) {
    // What the main process says of the size is checked before a byte is fetched.
    if (typeof a.groesse === 'number' && a.groesse > HOECHSTGROESSE) return fehlschlag(zuGross);
    try {
      daten = await nahHolen(a.quelle);
    } catch (fehler) {
      return fehlschlag(fehler instanceof Error && fehler.message === SATZ_GROESSER ? zuGross : fehlertext(fehler));
    }
  }
  if (!daten || daten.byteLength === 0) return fehlschlag('Die Datei ist leer.');
  if (daten.byteLength > HOECHSTGROESSE) return fehlschlag(zuGross);

  try {
    const typ = nurText(a.typ) || 'application/octet-stream';
    const art = typ.startsWith('video/') ? 'm.video' : typ.startsWith('image/') ? 'm.image' : 'm.file';
    const name = nurText(a.name);
    const dateiname = name || (art === 'm.video' ? 'Video' : art === 'm.image' ? 'Bild' : 'Datei');
    const beschriftung = nurText(a.text).trim();
    const verschluesselt = raum.hasEncryptionStateEvent();

    const info: Record<string, unknown> = { mimetype: typ, size: daten.byteLength };
    // Event content allows whole numbers only; pixel sizes are rounded like the length.
    const breite = nurMass(a.breite);
    const hoehe = nurMass(a.hoehe);
    if (breite !== null && Math.round(breite) > 0) info.w = Math.round(breite);
    if (hoehe !== null && Math.round(hoehe) > 0) info.h = Math.round(hoehe);
    const dauer = nurMass(a.dauer);
    if (art === 'm.video' && dauer !== null && Math.round(dauer) > 0) info.duration = Math.round(dauer);

    const inhalt: Record<string, unknown> = { msgtype: art, body: beschriftung || dateiname };
    if (beschriftung) inhalt.filename = dateiname;
    inhalt.info = info;

    if (verschluesselt) {
      // The file name is part of the encrypted message: the homeserver stores the ciphertext
      // under a name that tells it nothing.
      const { chiffrat, beschreibung } = await anhangVerschluesseln(daten);
      const url = await hochladen(chiffrat, 'application/octet-stream', 'anhang', ANHANG_GEDULD);
      inhalt.file = { url, ...beschreibung };
    } else {
      inhalt.url = await hochladen(daten, typ, name || 'anhang', ANHANG_GEDULD);
    }

    const { event_id } = await client.sendEvent(raum.roomId, EventType.RoomMessage, inhalt as never);
    // The own message is reported at once: the view shows it without waiting for the timeline.
    const gesendet = raum.findEventById(event_id);
    if (gesendet && werk.client === client && istNachricht(gesendet)) nachrichtMelden(raum.roomId, gesendet);
    return erfolg({ verschluesselt });
  } catch (fehler) {
    sag('Anhang nicht gesendet: ' + fehlertext(fehler));
    if (fehlercode(fehler) === 'M_TOO_LARGE') return fehlschlag('Der Server hat die Datei als zu groß abgewiesen.');
    return fehlschlag(lesbar(fehler));
  }
}

/** Attachments being handed out in pieces: fetched and decrypted once, kept until the last piece left. */
const ausgabe = new Map<string, { lauf: Promise<{ typ: string; daten: Uint8Array }>; uhr: ReturnType<typeof setTimeout> | null }>();
/** At most this many attachments are held for their pieces at once. */
const AUSGABE_HOECHSTENS = 3;
/** A file whose next piece is not asked for within this time is let go. */
const AUSGABE_FRIST = 60_000;

function ausgabeVergessen(schluessel: string): void {
  const e = ausgabe.get(schluessel);
  if (e?.uhr) clearTimeout(e.uhr);
  ausgabe.delete(schluessel);
}

function ausgabeVormerken(schluessel: string): void {
  const e = ausgabe.get(schluessel);
  if (!e) return;
  if (e.uhr) clearTimeout(e.uhr);
  e.uhr = setTimeout(() => ausgabeVergessen(schluessel), AUSGABE_FRIST);
}

/** Fetches (and decrypts) the attachment of an event, refusing before the fetch what its message says is too large. */
async function anhangLaden(inhalt: Record<string, unknown>, typ: string): Promise<{ typ: string; daten: Uint8Array } | string> {
  const info = istSatz(inhalt.info) ? inhalt.info : {};
  const angesagt = typeof info.size === 'number' && Number.isFinite(info.size) && info.size >= 0 ? info.size : null;
  if (angesagt !== null && angesagt > EMPFANG_HOECHSTENS) {
    return `Die Datei ist zu groß (${mb(angesagt)} MB, höchstens ${mb(EMPFANG_HOECHSTENS)} MB).`;
  }
  // What arrives is held to what the message said (an encrypted file is as long as the plain one).
  const grenze = angesagt !== null ? Math.ceil(angesagt) : EMPFANG_HOECHSTENS;
  const datei = inhalt.file;
  if (istSatz(datei) && typeof datei.url === 'string') {
    const chiffrat = await medienAbruf(datei.url, ANHANG_GEDULD, grenze);
    return { typ, daten: await anhangEntschluesseln(chiffrat, datei) };
  }
  if (typeof inhalt.url === 'string') return { typ, daten: await medienAbruf(inhalt.url, ANHANG_GEDULD, grenze) };
  return 'Zu dieser Nachricht gehört keine Datei.';
}

/**
 * One piece of an attachment, from byte `ab` on: {typ, groesse (the whole file), ab, daten}. The
 * caller asks piece after piece until it has `groesse` bytes. With `ziel`, an address of the main
 * process's loopback server, the whole file goes there instead, and the answer says `abgelegt`.
 */
async function anhangHolen(raumId: unknown, ereignisId: unknown, ab?: unknown, ziel?: unknown) {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const id = nurText(ereignisId);
  const raum = nurText(raumId);
  const ereignis = id ? client.getRoom(raum)?.findEventById(id) : undefined;
  if (!ereignis) return fehlschlag('Diese Datei ist nicht mehr im Verlauf.');
  const stelle = typeof ab === 'number' && Number.isSafeInteger(ab) && ab >= 0 ? ab : 0;
  const inhalt = (ereignis.getContent() ?? {}) as Record<string, unknown>;
  const info = istSatz(inhalt.info) ? inhalt.info : {};
  const art = nurText(inhalt.msgtype);
  const typ =
    nurText(info.mimetype) || (art === 'm.video' ? 'video/mp4' : art === 'm.file' ? 'application/octet-stream' : 'image/png');
  const schluessel = `${raum}\n${id}`;
  let eintrag = ausgabe.get(schluessel);
  if (!eintrag) {
    while (ausgabe.size >= AUSGABE_HOECHSTENS) ausgabeVergessen(ausgabe.keys().next().value as string);
    const lauf = anhangLaden(inhalt, typ).then((w) => {
      if (typeof w === 'string') throw new Error(w);
      return w;
    });
    eintrag = { lauf, uhr: null };
    ausgabe.set(schluessel, eintrag);
    lauf.catch(() => ausgabeVergessen(schluessel));
  }
  try {
    const geladen = await eintrag.lauf;
    // The whole file at once to the main process, when it gave a place for it; else in pieces.
    if (stelle === 0 && typeof ziel === 'string' && NAH.test(ziel) && (await nahAbgeben(ziel, geladen.daten))) {
      ausgabeVergessen(schluessel);
      return erfolg({ typ: geladen.typ, groesse: geladen.daten.byteLength, ab: 0, abgelegt: true });
    }
    const stueck = geladen.daten.subarray(stelle, stelle + ANHANG_STUECK);
    if (stelle + stueck.byteLength >= geladen.daten.byteLength) ausgabeVergessen(schluessel);
    else ausgabeVormerken(schluessel);
    return erfolg({ typ: geladen.typ, groesse: geladen.daten.byteLength, ab: stelle, daten: stueck });
  } catch (fehler) {
    return fehlschlag(fehlertext(fehler));
  }
}

auftraegeEintragen({ anhangSenden, anhangHolen });
bausteineSetzen({
  anhangAufbereiten: (inhalt: Record<string, unknown>) => {
    const { bild, video, datei } = anhangAngaben(inhalt);
    return { bild, video, datei };
  },
});
