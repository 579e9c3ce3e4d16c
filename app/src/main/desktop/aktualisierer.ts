// The updater behind the update facility: it reads the maker's feed, downloads a newer AppImage
// and installs it when the application quits. Nothing is installed unless the feed carries a valid
// signature of the maker's key and the file matches the hash in that signed feed.

import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ladenInDatei, ladenKlein, STILLE } from '../abruf.js';

/** The maker's feed; a setting, replaced by ORVIK_AKTUALISIERUNG. */
export const FEED_VORGABE = 'https://download.orvik.example/linux/';

/** The maker's public signing key; a setting, replaced through the constructor or ORVIK_AKTUALISIERUNG_SCHLUESSEL. */
export const SCHLUESSEL_VORGABE = `-----BEGIN PGP PUBLIC KEY BLOCK-----

xjMEaykYVxYJKwYBBAHaRw8BAQdAfKurcmrCO5p/NUWwmgniqSTAttY+hbOp
+kCFGC7U8xPNM09ydmlrIEFrdHVhbGlzaWVydW5nIDxha3R1YWxpc2llcnVu
Z0BvcnZpay5leGFtcGxlPsLAEwQTFgoAhQWCaykYVwMLCQcJEJSCqQGp65/g
RRQAAAAAABwAIHNhbHRAbm90YXRpb25zLm9wZW5wZ3Bqcy5vcmcjlcL0GDuo
Z1r1tvqa3bO7xLNGGPxAfyWjp03ZplohWAUVCggODAQWAAIBAhkBApsDAh4B
FiEEoK1/dZyoMCT/9lUmlIKpAanrn+AAADyRAQDiqZWnU6Ba0BGq/4n1IMkV
EgyI21G7jO+VE2qHW1r2sAEAqSAbGwyJdP2HixJ3ru/fRgRw6r0gDAde+Zmx
U/p18A/OOARrKRhXEgorBgEEAZdVAQUBAQdAYZfsPt42IzjhO7+R4zr7QLUV
NrPoFUggY118TnXwNAoDAQgHwr4EGBYKAHAFgmspGFcJEJSCqQGp65/gRRQA
AAAAABwAIHNhbHRAbm90YXRpb25zLm9wZW5wZ3Bqcy5vcmfPg0gwWmQtwfG3
U7WCICHAvSiVScDzpQ7esLZW70ilbQKbDBYhBKCtf3WcqDAk//ZVJpSCqQGp
65/gAABomwD/VruADHwXojH+jJ+Dfb+8rmA++N1gEhDpb8onQ3zGPO0BAKcL
53tBbs/RxyWvGaa+7M/vTgeVKbJAVjlEM34ot2sJ
=ko/h
-----END PGP PUBLIC KEY BLOCK-----`;

const FEED_GEDULD = 20_000;
const LADE_GEDULD = 30 * 60_000;
/** The feed is a line of JSON and its signature an armoured block: kilobytes, never more. */
const FEED_MAX = 64 * 1024;
const SIGNATUR_MAX = 16 * 1024;
/**
 * Most bytes of the AppImage: the application with its runtime is some 150 MB, so this leaves room
 * for years of growth while an endless answer ends long before it fills the disk.
 */
export const PROGRAMM_MAX = 1024 * 1024 * 1024;

export interface Feed {
  fassung: string;
  datei: string;
  sha256: string;
}

export interface Aktualisiererumgebung {
  fassung: string;
  feed?: string;
  schluessel?: string;
  /** Folder for the download (inside the user data folder). */
  ordner: string;
  /** The installed AppImage that an update replaces; none outside an AppImage. */
  ziel: string | null;
  abruf?: typeof fetch;
  /** Most bytes of the AppImage; default `PROGRAMM_MAX`. */
  hoechstens?: number;
  /** Longest pause of a download; default `STILLE`. */
  stille?: number;
}

/** true when version a is newer than version b (numeric parts, then the rest as text). */
export function neuer(a: string, b: string): boolean {
  const teile = (v: string) => v.replace(/^v/, '').split(/[.+-]/).map((t) => (/^\d+$/.test(t) ? Number(t) : t));
  const x = teile(a);
  const y = teile(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p === q) continue;
    if (typeof p === 'number' && typeof q === 'number') return p > q;
    return String(p) > String(q);
  }
  return false;
}

async function textLesen(abruf: typeof fetch, adresse: string, hoechstens: number, stille: number): Promise<string> {
  return new TextDecoder().decode(await ladenKlein(adresse, { hoechstens, frist: FEED_GEDULD, stille, holen: abruf }));
}

export class Aktualisierer extends EventEmitter {
  private bereit: { fassung: string; pfad: string } | null = null;
  private laeuft = false;
  constructor(private readonly u: Aktualisiererumgebung) {
    super();
  }

  private adresse(name: string): string {
    return new URL(name, this.u.feed ?? FEED_VORGABE).href;
  }

  /** Reads and verifies the signed feed; throws when it is not signed by the maker's key. */
  async feedLesen(): Promise<Feed> {
    const abruf = this.u.abruf ?? fetch;
    const stille = this.u.stille ?? STILLE;
    const [text, unterschrift] = await Promise.all([
      textLesen(abruf, this.adresse('latest.json'), FEED_MAX, stille),
      textLesen(abruf, this.adresse('latest.json.sig'), SIGNATUR_MAX, stille),
    ]);
    // Loaded when first needed: the library is large, and the start does not need it.
    const openpgp = await import('openpgp');
    const schluessel = await openpgp.readKey({ armoredKey: this.u.schluessel ?? SCHLUESSEL_VORGABE });
    const pruefung = await openpgp.verify({
      message: await openpgp.createMessage({ text }),
      signature: await openpgp.readSignature({ armoredSignature: unterschrift }),
      verificationKeys: schluessel,
      expectSigned: true,
    });
    await pruefung.signatures[0].verified;
    const feed = JSON.parse(text) as Partial<Feed>;
    if (typeof feed.fassung !== 'string' || typeof feed.datei !== 'string' || !/^[0-9a-f]{64}$/.test(String(feed.sha256))) {
      throw new Error('Der Feed ist unvollständig.');
    }
    // The file must lie beside the feed: a signed feed must not send the download elsewhere.
    if (!/^[A-Za-z0-9._-]+$/.test(feed.datei)) throw new Error('Der Feed nennt eine ungültige Datei.');
    return feed as Feed;
  }

  /** One check; its outcome shows only as events. */
  checkForUpdates(): void {
    if (this.laeuft || this.bereit) return;
    this.laeuft = true;
    void this.pruefen()
      .catch((e) => this.emit('error', e instanceof Error ? e : new Error(String(e))))
      .finally(() => (this.laeuft = false));
  }

  private async pruefen(): Promise<void> {
    const feed = await this.feedLesen();
    if (!neuer(feed.fassung, this.u.fassung)) {
      this.emit('update-not-available');
      return;
    }
    this.emit('update-available', feed.fassung);
    mkdirSync(this.u.ordner, { recursive: true, mode: 0o700 });
    const pfad = join(this.u.ordner, 'Orvik.AppImage.neu');
    let zuletzt = -1;
    // Streamed to disk, never held in memory; a file whose sum does not match is removed again.
    const { sha256 } = await ladenInDatei(this.adresse(feed.datei), pfad, {
      hoechstens: this.u.hoechstens ?? PROGRAMM_MAX,
      frist: LADE_GEDULD,
      stille: this.u.stille ?? STILLE,
      holen: this.u.abruf,
      modus: 0o700,
      beiFortschritt: (geladen, gesamt) => {
        const prozent = gesamt ? Math.floor((geladen / gesamt) * 100) : -1;
        if (prozent >= 0 && prozent !== zuletzt) {
          zuletzt = prozent;
          this.emit('download-progress', { percent: (geladen / gesamt) * 100 });
        }
      },
    });
    if (sha256 !== feed.sha256) {
      rmSync(pfad, { force: true });
      throw new Error('Die geladene Datei passt nicht zur Prüfsumme.');
    }
    this.bereit = { fassung: feed.fassung, pfad };
    this.emit('update-downloaded', feed.fassung);
  }

  /** Puts the downloaded file in place of the installed one; answers whether it did. */
  einspielen(): boolean {
    if (!this.bereit || !this.u.ziel) return false;
    try {
      chmodSync(this.bereit.pfad, 0o755);
      renameSync(this.bereit.pfad, this.u.ziel);
      this.bereit = null;
      return true;
    } catch (e) {
      this.emit('error', e instanceof Error ? e : new Error(String(e)));
      try {
        rmSync(this.bereit!.pfad, { force: true });
      } catch {
        /* next run downloads again */
      }
      return false;
    }
  }

  get fertig(): boolean {
    return this.bereit !== null;
  }
}
