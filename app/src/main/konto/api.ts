// The main process's only client of the community's service API. Each operation names its path,
// method, body, whether the account token goes along and how long to wait; every outcome, a
// missing network included, becomes one answer record, and apart from the two image fetches
// nothing here judges an answer: that is left to the callers. No operation throws, none retries,
// nothing is cached, and the token leaves the process only in the Authorization header.

/** Built-in address of the community's service, replaced through ORVIK_API. */
export const BASIS_VORGABE = 'https://api.orvik.example';

/** The base address as a setting gives it: empty means the built-in one; no trailing slash. */
export function basisAus(wert: string | undefined): string {
  const gesetzt = wert?.trim();
  return (gesetzt ? gesetzt : BASIS_VORGABE).replace(/\/+$/, '');
}

/** Read once when the module loads; never changes while the process runs. */
export const basis: string = basisAus(process.env.ORVIK_API);

export const GEDULD_STANDARD = 15_000;
/** Operations that make the service send a mail. */
export const GEDULD_POST = 30_000;
/** Password operations that re-key the service and the chat account. */
export const GEDULD_PASSWORT = 40_000;
/** Uploads that carry images as base64. */
export const GEDULD_HOCHLADEN = 60_000;
export const GEDULD_MELDEBILD = 30_000;
export const GEDULD_STICKERBILD = 20_000;

/**
 * Largest bodies read. JSON answers carry lists of members, reports and the sticker catalogue,
 * never image data: 16 MiB is far above any of them. Report images are at most 4 MiB on upload,
 * sticker images at most 600 KiB; the caps leave room above both.
 */
export const JSON_MAX = 16 * 1024 * 1024;
export const MELDEBILD_MAX = 8 * 1024 * 1024;
export const STICKERBILD_MAX = 2 * 1024 * 1024;

export const TEXT_ANTWORTET_NICHT = 'Der Server antwortet nicht. Bist du mit dem Internet verbunden?';
export const TEXT_KEINE_VERBINDUNG = 'Keine Verbindung zum Server möglich.';
export const TEXT_BILD = 'Das Bild ließ sich nicht laden.';
export const TEXT_STICKER = 'Der Sticker ließ sich nicht laden.';
/** An identifier that is empty or would walk out of its path; callers validate before. */
export const TEXT_KENNUNG = 'Ungültige Kennung.';

/**
 * The service form of the shared answer record `Antwort`: the HTTP status (0 when no answer came)
 * with the answer body's top-level fields laid over it. `ok` is the body's own, and a body
 * without it is a failure; it is left out rather than invented, as the body's fields are passed on.
 */
export interface Dienstantwort {
  status: number;
  ok?: boolean;
  fehler?: string;
  feld?: string;
  gesperrt?: boolean;
  [feld: string]: unknown;
}

/** Answer of the two image fetches; it carries no status. */
export type Bildantwort =
  | { ok: true; typ: string; daten: Uint8Array }
  | { ok: false; fehler?: string; entfernt?: boolean };

export type Eingaben = Record<string, unknown>;

/** The clock of the time-outs, replaceable as a whole so that tests need not wait 15 s. */
export const uhr = {
  stellen: (folge: () => void, ms: number): unknown => setTimeout(folge, ms),
  loesen: (marke: unknown): void => clearTimeout(marke as NodeJS.Timeout),
};

interface Rufoptionen {
  methode?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  daten?: Eingaben;
  token?: string;
  geduld?: number;
  /** Adds the HTTP status as `http`, beside the body's own `status`. */
  mitHttp?: boolean;
}

class ZuGross extends Error {}
class UngueltigeKennung extends Error {}

/** One path segment: URL-encoded, and never a segment that would climb or vanish. */
function teil(wert: unknown): string {
  const text = String(wert ?? '');
  // The URL parser treats "." and ".." as steps through the path, encoded or not.
  if (!text || text === '.' || text === '..') throw new UngueltigeKennung();
  return encodeURIComponent(text);
}

/** Fields without a value are left out of the JSON. */
function ohneLeere(daten: Eingaben): Eingaben {
  const rein: Eingaben = {};
  for (const [schluessel, wert] of Object.entries(daten)) if (wert !== undefined && wert !== null) rein[schluessel] = wert;
  return rein;
}

function auswahl(daten: Eingaben | undefined, felder: readonly string[]): Eingaben {
  const rein: Eingaben = {};
  for (const feld of felder) if (daten && Object.prototype.hasOwnProperty.call(daten, feld)) rein[feld] = daten[feld];
  return rein;
}

function istRecord(wert: unknown): wert is Record<string, unknown> {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert);
}

/** The whole body, but never more than `grenze` bytes; the stream is cancelled beyond it. */
async function koerperLesen(antwort: Response, grenze: number): Promise<Buffer> {
  const angesagt = Number(antwort.headers.get('content-length') ?? '');
  if (Number.isFinite(angesagt) && angesagt > grenze) {
    await antwort.body?.cancel().catch(() => undefined);
    throw new ZuGross();
  }
  if (!antwort.body) return Buffer.alloc(0);
  const leser = antwort.body.getReader();
  const teile: Uint8Array[] = [];
  let summe = 0;
  for (;;) {
    const { done, value } = await leser.read();
    if (done) break;
    summe += value.byteLength;
    if (summe > grenze) {
      await leser.cancel().catch(() => undefined);
      throw new ZuGross();
    }
    teile.push(value);
  }
  return Buffer.concat(teile, summe);
}

function verwerfen(antwort: Response): void {
  antwort.body?.cancel().catch(() => undefined);
}

/**
 * One fetch; a GET whose connection failed before any answer is tried once more. A kept-alive
 * connection that the server closed just then fails that way, and reading twice changes nothing.
 */
async function abrufen(adresse: string, init: RequestInit & { method: string }): Promise<Response> {
  try {
    return await fetch(adresse, init);
  } catch (fehler) {
    if (init.method !== 'GET' || init.signal?.aborted) throw fehler;
    return await fetch(adresse, init);
  }
}

/** JSON request: the answer record of every operation except the two image fetches. */
async function ruf(pfad: () => string, optionen: Rufoptionen = {}): Promise<Dienstantwort> {
  let adresse: string;
  try {
    adresse = basis + pfad();
  } catch {
    return { status: 0, ok: false, fehler: TEXT_KENNUNG };
  }
  const steuerung = new AbortController();
  let abgelaufen = false;
  const marke = uhr.stellen(() => {
    abgelaufen = true;
    steuerung.abort();
  }, optionen.geduld ?? GEDULD_STANDARD);
  try {
    let antwort: Response;
    try {
      const kopf: Record<string, string> = { Accept: 'application/json' };
      let rumpf: string | undefined;
      if (optionen.daten !== undefined) {
        kopf['Content-Type'] = 'application/json';
        rumpf = JSON.stringify(ohneLeere(optionen.daten));
      }
      if (optionen.token !== undefined) kopf.Authorization = `Bearer ${optionen.token}`;
      const methode = optionen.methode ?? 'GET';
      antwort = await abrufen(adresse, { method: methode, headers: kopf, body: rumpf, signal: steuerung.signal });
    } catch {
      return { status: 0, ok: false, fehler: abgelaufen ? TEXT_ANTWORTET_NICHT : TEXT_KEINE_VERBINDUNG };
    }
    let koerper: Record<string, unknown> = {};
    try {
      const wert: unknown = JSON.parse(new TextDecoder().decode(await koerperLesen(antwort, JSON_MAX)));
      if (istRecord(wert)) koerper = wert;
    } catch {
      // not JSON, empty, cut off, too large or aborted while reading: the status alone
    }
    // A status of the body replaces the HTTP status only as a whole number: a text code or null
    // must never hide a 401 from the sign-in check.
    const { status: eigenerStatus, ...felder } = koerper;
    return {
      ...felder,
      status: typeof eigenerStatus === 'number' && Number.isInteger(eigenerStatus) ? eigenerStatus : antwort.status,
      ...(optionen.mitHttp ? { http: antwort.status } : {}),
    };
  } finally {
    uhr.loesen(marke);
  }
}

interface Bildoptionen {
  geduld: number;
  grenze: number;
  vorgabeTyp: string;
  abgelehnt: (antwort: Response) => Promise<Bildantwort>;
  zuGross: string;
}

/** Raw image request: only the bearer header, bytes back unchanged. */
async function bildRuf(pfad: () => string, token: string, o: Bildoptionen): Promise<Bildantwort> {
  let adresse: string;
  try {
    adresse = basis + pfad();
  } catch {
    return { ok: false, fehler: TEXT_KENNUNG };
  }
  const steuerung = new AbortController();
  const marke = uhr.stellen(() => steuerung.abort(), o.geduld);
  try {
    const antwort = await abrufen(adresse, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, signal: steuerung.signal });
    if (antwort.status < 200 || antwort.status > 299) return await o.abgelehnt(antwort);
    const typ = (antwort.headers.get('content-type') ?? '').split(';')[0]!.trim() || o.vorgabeTyp;
    try {
      return { ok: true, typ, daten: await koerperLesen(antwort, o.grenze) };
    } catch (fehler) {
      if (fehler instanceof ZuGross) return { ok: false, fehler: o.zuGross };
      throw fehler;
    }
  } catch {
    // Here a time-out, also while the bytes come, is a failed connection like any other.
    return { ok: false, fehler: TEXT_KEINE_VERBINDUNG };
  } finally {
    uhr.loesen(marke);
  }
}

const mitToken = (token: string, o: Omit<Rufoptionen, 'token'> = {}): Rufoptionen => ({ ...o, token });
const LEER: Eingaben = {};

// ── accounts and sign-in ──────────────────────────────────────────────────────────────────────

/** POST /api/register with the registration record as the caller gives it (with `geraet`). */
export const registrieren = (eingaben: Eingaben) => ruf(() => '/api/register', { methode: 'POST', daten: { ...eingaben } });

export const anmelden = (eingaben: Eingaben) =>
  ruf(() => '/api/login', { methode: 'POST', daten: auswahl(eingaben, ['benutzername', 'passwort', 'geraet']) });

export const abmelden = (token: string) => ruf(() => '/api/logout', mitToken(token, { methode: 'POST' }));

/**
 * GET /api/me. The answer carries `http`, the status of the HTTP answer itself: the sign-in check
 * must not take a refusal that only the body claims.
 */
export const ich = (token: string) => ruf(() => '/api/me', mitToken(token, { mitHttp: true }));

export const personen = (token: string) => ruf(() => '/api/personen', mitToken(token));

export const turn = (token: string) => ruf(() => '/api/turn', mitToken(token));

export const einladungen = (token: string) => ruf(() => '/api/einladungen', mitToken(token));

/** `email` and `telefon` together; an empty value removes the entry. */
export const kontaktSetzen = (token: string, daten: Eingaben) =>
  ruf(() => '/api/kontakt', mitToken(token, { methode: 'POST', daten: { ...daten } }));

export const kontoEntsperren = (token: string, passwort: string) =>
  ruf(() => '/api/konto/entsperren', mitToken(token, { methode: 'POST', daten: { passwort } }));

export const kontoSperren = (token: string) =>
  ruf(() => '/api/konto/sperren', mitToken(token, { methode: 'POST', daten: LEER }));

export const geraete = (token: string) => ruf(() => '/api/konto/geraete', mitToken(token));

export const hinweisGesehen = (token: string) =>
  ruf(() => '/api/sitzung/hinweis-gesehen', mitToken(token, { methode: 'POST', daten: LEER }));

export const passwortVergessen = (email: string) =>
  ruf(() => '/api/passwort/vergessen', { methode: 'POST', daten: { email }, geduld: GEDULD_POST });

export const passwortZuruecksetzen = (email: string, code: string, neu: string) =>
  ruf(() => '/api/passwort/zuruecksetzen', { methode: 'POST', daten: { email, code, neu }, geduld: GEDULD_PASSWORT });

export const tresorErneuert = (token: string) =>
  ruf(() => '/api/konto/tresor-erneuert', mitToken(token, { methode: 'POST', daten: LEER }));

export const emailCode = (token: string) =>
  ruf(() => '/api/konto/email/code', mitToken(token, { methode: 'POST', daten: LEER, geduld: GEDULD_POST }));

export const emailBestaetigen = (token: string, code: string) =>
  ruf(() => '/api/konto/email/bestaetigen', mitToken(token, { methode: 'POST', daten: { code } }));

/** The Matrix device of this installation. */
export const chatGeraet = (token: string, geraet: string) =>
  ruf(() => '/api/sitzung/chatgeraet', mitToken(token, { methode: 'POST', daten: { geraet } }));

export const kontoPasswort = (token: string, alt: string, neu: string) =>
  ruf(() => '/api/konto/passwort', mitToken(token, { methode: 'POST', daten: { alt, neu }, geduld: GEDULD_PASSWORT }));

export const geraetAbmelden = (token: string, id: string | number) =>
  ruf(() => '/api/konto/geraete/abmelden', mitToken(token, { methode: 'POST', daten: { id } }));

// ── reports ───────────────────────────────────────────────────────────────────────────────────

export const meldungSenden = (token: string, daten: Eingaben) =>
  ruf(
    () => '/api/meldungen',
    mitToken(token, {
      methode: 'POST',
      daten: auswahl(daten, ['art', 'titel', 'beschreibung', 'bilder', 'fassung', 'system']),
      geduld: GEDULD_HOCHLADEN,
    }),
  );

export const meineMeldungen = (token: string) => ruf(() => '/api/meldungen', mitToken(token));

export const meldungBearbeiten = (token: string, id: string | number, daten: Eingaben) =>
  ruf(
    () => `/api/meldungen/${teil(id)}`,
    mitToken(token, {
      methode: 'PATCH',
      daten: auswahl(daten, ['art', 'titel', 'beschreibung', 'bilder', 'bilderWeg']),
      geduld: GEDULD_HOCHLADEN,
    }),
  );

export const meldungBild = (token: string, meldungId: string | number, bildId: string | number) =>
  bildRuf(() => `/api/meldungen/${teil(meldungId)}/bilder/${teil(bildId)}`, token, {
    geduld: GEDULD_MELDEBILD,
    grenze: MELDEBILD_MAX,
    vorgabeTyp: 'image/png',
    zuGross: TEXT_BILD,
    abgelehnt: async (antwort) => {
      try {
        const wert: unknown = JSON.parse(new TextDecoder().decode(await koerperLesen(antwort, 64 * 1024)));
        if (istRecord(wert) && typeof wert.fehler === 'string' && wert.fehler) return { ok: false, fehler: wert.fehler };
      } catch {
        // no sentence of the service
      }
      return { ok: false, fehler: TEXT_BILD };
    },
  });

// ── stickers ──────────────────────────────────────────────────────────────────────────────────

export const stickerUebersicht = (token: string) => ruf(() => '/api/sticker', mitToken(token));

export const stickerAufloesen = (token: string, ids: readonly string[]) =>
  ruf(() => '/api/sticker/aufloesen', mitToken(token, { methode: 'POST', daten: { ids } }));

export const stickerAnlegen = (token: string, daten: Eingaben) =>
  ruf(
    () => '/api/sticker',
    mitToken(token, {
      methode: 'POST',
      daten: auswahl(daten, ['name', 'stichworte', 'klau', 'global', 'ordnerId', 'gross', 'klein']),
      geduld: GEDULD_HOCHLADEN,
    }),
  );

export const stickerSpeichern = (token: string, id: string) =>
  ruf(() => `/api/sticker/${teil(id)}/speichern`, mitToken(token, { methode: 'POST', daten: LEER }));

/** Only `name` and `ordnerId`, each only when given. */
export const stickerEintragAendern = (token: string, id: string, daten: Eingaben) =>
  ruf(
    () => `/api/sticker/${teil(id)}/sammlung`,
    mitToken(token, { methode: 'PATCH', daten: auswahl(daten, ['name', 'ordnerId']) }),
  );

export const stickerEintragLoeschen = (token: string, id: string) =>
  ruf(() => `/api/sticker/${teil(id)}/sammlung`, mitToken(token, { methode: 'DELETE' }));

export const stickerKlau = (token: string, id: string, klau: unknown) =>
  ruf(() => `/api/sticker/${teil(id)}/klau`, mitToken(token, { methode: 'POST', daten: { klau } }));

export const stickerOrdnerAnlegen = (token: string, name: string) =>
  ruf(() => '/api/sticker/ordner', mitToken(token, { methode: 'POST', daten: { name } }));

export const stickerOrdnerUmbenennen = (token: string, id: string | number, name: string) =>
  ruf(() => `/api/sticker/ordner/${teil(id)}`, mitToken(token, { methode: 'PATCH', daten: { name } }));

/** With `alles` the folder's stickers go too. */
export const stickerOrdnerLoeschen = (token: string, id: string | number, alles: boolean) =>
  ruf(() => `/api/sticker/ordner/${teil(id)}${alles === true ? '?alles=1' : ''}`, mitToken(token, { methode: 'DELETE' }));

export const stickerGenutzt = (token: string, ids: readonly string[]) =>
  ruf(() => '/api/sticker/genutzt', mitToken(token, { methode: 'POST', daten: { ids } }));

/** `groesse` is "gross" or "klein". */
export const stickerBild = (token: string, id: string, groesse: string) =>
  bildRuf(() => `/api/sticker/${teil(id)}/${teil(groesse)}`, token, {
    geduld: GEDULD_STICKERBILD,
    grenze: STICKERBILD_MAX,
    vorgabeTyp: 'image/webp',
    zuGross: TEXT_STICKER,
    abgelehnt: async (antwort) => {
      verwerfen(antwort);
      return antwort.status === 410 ? { ok: false, entfernt: true } : { ok: false, fehler: TEXT_STICKER };
    },
  });
