// Browser commands for the tests of attachments, pins and the clean-up, profile pictures and call
// signalling: the stored media (read and tampered with), backdating, room state, the server's
// clock, and what a second member sends, receives, downloads and decrypts on its own. They use the
// servers and members that `werk-befehle` keeps per session.

import { createDecipheriv, createHash } from 'node:crypto';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import type { Heimserver } from '../fixtures/heimserver/index.js';
import type { SdkClient } from './sdk-client.js';
import { werkSitzung } from './werk-befehle.js';

type Befehl<A extends unknown[], R> = BrowserCommand<A, R>;
function befehl<A extends unknown[], R>(f: (ctx: BrowserCommandContext, ...a: A) => R | Promise<R>): Befehl<A, R> {
  return f as Befehl<A, R>;
}

function server(ctx: BrowserCommandContext, id: string): Heimserver {
  const hs = werkSitzung(ctx).server.get(id);
  if (!hs) throw new Error(`Kein Heimserver ${id}`);
  return hs;
}

function mitglied(ctx: BrowserCommandContext, id: string): SdkClient {
  const m = werkSitzung(ctx).mitglieder.get(id);
  if (!m) throw new Error(`Kein Mitglied ${id}`);
  return m.client;
}

const sha256 = (daten: Uint8Array) => createHash('sha256').update(daten).digest('hex');

/** Downloads a media item as the member, with the member's own sign-in. */
async function herunterladen(m: SdkClient, mxc: string): Promise<Buffer> {
  const teile = /^mxc:\/\/([^/]+)\/([^/]+)$/.exec(mxc);
  if (!teile) throw new Error(`Keine mxc-Adresse: ${mxc}`);
  const antwort = await fetch(`${m.client.baseUrl}/_matrix/client/v1/media/download/${teile[1]}/${teile[2]}`, {
    headers: { Authorization: `Bearer ${m.client.getAccessToken()}` },
  });
  if (!antwort.ok) throw new Error(`Herunterladen scheiterte: ${antwort.status}`);
  return Buffer.from(await antwort.arrayBuffer());
}

export const werkInhalteBefehle = {
  /** A stored media item: type, upload name, length and SHA-256 (hex); null when there is none. */
  werkMedium: befehl((ctx, id: string, mxc: string) => {
    const m = server(ctx, id).medium(mxc);
    return m ? { typ: m.typ, name: m.name ?? null, laenge: m.daten.length, sha256: sha256(m.daten) } : null;
  }),

  werkMedienVerfaelschen: befehl((ctx, id: string, mxc: string, stelle?: number) => server(ctx, id).medienVerfaelschen(mxc, stelle)),

  werkHochladeGrenze: befehl((ctx, id: string, bytes: number) => server(ctx, id).hochladeGrenzeSetzen(bytes)),

  werkZurueckdatieren: befehl((ctx, id: string, ereignisId: string, zeit: number) => server(ctx, id).zeitZurueckdatieren(ereignisId, zeit)),

  werkZustandLesen: befehl((ctx, id: string, raumId: string, typ: string, schluessel: string = '') => server(ctx, id).zustandLesen(raumId, typ, schluessel) ?? null),

  werkEreignisLesen: befehl((ctx, id: string, ereignisId: string) => server(ctx, id).ereignis(ereignisId) ?? null),

  /** The homeserver's TURN answer, e.g. { uris, username, password, ttl }; {} for none. */
  werkTurnSetzen: befehl((ctx, id: string, antwort: Record<string, unknown>) => server(ctx, id).turnSetzen(antwort)),

  /** Sets the server's clock off the real one (ms; negative: behind). */
  werkUhrVerstellen: befehl((ctx, id: string, ms: number) => server(ctx, id).uhrVerstellen(ms)),

  /** The member sends an event of any type; encrypted where the room is. */
  werkMitgliedEreignisSenden: befehl(async (ctx, id: string, raumId: string, typ: string, inhalt: Record<string, unknown>) => {
    const m = mitglied(ctx, id);
    await m.warteAufRaum(raumId);
    const { event_id } = await m.client.sendEvent(raumId, typ as never, inhalt as never);
    return event_id;
  }),

  /** The member writes a state event with the empty state key, as any Matrix program would. */
  werkMitgliedZustandSetzen: befehl(async (ctx, id: string, raumId: string, typ: string, inhalt: Record<string, unknown>) => {
    const m = mitglied(ctx, id);
    await m.warteAufRaum(raumId);
    const { event_id } = await m.client.sendStateEvent(raumId, typ as never, inhalt as never, '');
    return event_id;
  }),

  /** Waits until the member has an event of this type whose (decrypted) content carries `marke`. */
  werkMitgliedEmpfangen: befehl(async (ctx, id: string, raumId: string, typ: string, marke: string) => {
    const m = mitglied(ctx, id);
    const e = await m.warteAufEreignis(
      raumId,
      (e) => e.getType() === typ && !e.isBeingDecrypted() && (e.getContent() as { marke?: unknown }).marke === marke,
    );
    return { id: e.getId() ?? '', inhalt: e.getContent(), verschluesselt: e.isEncrypted() };
  }),

  /**
   * The member reads an attachment message the way any other Matrix program does: the content as
   * it decrypted it, the file downloaded with its own sign-in and, when encrypted, decrypted here
   * with Node's own AES-CTR after checking the digest.
   */
  werkMitgliedAnhangLesen: befehl(async (ctx, id: string, raumId: string, ereignisId: string) => {
    const m = mitglied(ctx, id);
    const e = await m.warteAufEreignis(raumId, (e) => e.getId() === ereignisId && !e.isBeingDecrypted());
    const inhalt = e.getContent() as Record<string, any>;
    let klar: Buffer;
    if (inhalt.file) {
      const chiffrat = await herunterladen(m, inhalt.file.url);
      const pruefsumme = createHash('sha256').update(chiffrat).digest('base64').replace(/=+$/, '');
      if (pruefsumme !== inhalt.file.hashes.sha256) throw new Error('Prüfsumme passt nicht');
      const entschluessler = createDecipheriv('aes-256-ctr', Buffer.from(inhalt.file.key.k, 'base64url'), Buffer.from(inhalt.file.iv, 'base64'));
      klar = Buffer.concat([entschluessler.update(chiffrat), entschluessler.final()]);
    } else {
      klar = await herunterladen(m, inhalt.url);
    }
    return { inhalt, verschluesselt: e.isEncrypted(), laenge: klar.length, sha256: sha256(klar) };
  }),

  /** The member sets its own picture: uploaded bytes (base64), or any address as another program might. */
  werkMitgliedProfilbildSetzen: befehl(async (ctx, id: string, angabe: { base64?: string; typ?: string; adresse?: string }) => {
    const m = mitglied(ctx, id);
    let adresse = angabe.adresse ?? '';
    if (angabe.base64 !== undefined) {
      const antwort = await m.client.uploadContent(Buffer.from(angabe.base64, 'base64'), { type: angabe.typ ?? 'image/png', name: 'jan.png' });
      adresse = antwort.content_uri;
    }
    await m.client.setAvatarUrl(adresse);
    return adresse;
  }),

  /** The member fetches someone's profile picture: its address, stored type and SHA-256; null without one. */
  werkMitgliedProfilbild: befehl(async (ctx, id: string, mxid: string) => {
    const m = mitglied(ctx, id);
    const profil = await m.client.getProfileInfo(mxid);
    if (!profil.avatar_url) return null;
    const daten = await herunterladen(m, profil.avatar_url);
    return { adresse: profil.avatar_url, laenge: daten.length, sha256: sha256(daten) };
  }),
};

export type WerkInhalteBefehle = typeof werkInhalteBefehle;
