// Chill corners: public rooms named "Chill Room #" and a number, listed in the homeserver's public
// directory, to drop into for talking. Who is inside stands in the topic, so that one directory
// request gives names, counts and people of every corner. Entering the free place creates the next
// room; the last one out empties it of its messages before leaving, so a corner is for the moment
// and not an archive. Everyone inside may rewrite the topic and take back any message on purpose:
// that is what lets the last one out empty the room.

import { Preset, Visibility, type MatrixClient, type Room } from 'matrix-js-sdk';
import { fehlschlag, type Antwort } from '../gemeinsam/antwort';
import type { Ecke } from '../gemeinsam/werk';
import { bausteineSetzen } from './bausteine';
import { bearbeitungsZiel, CHILL_ALIAS_PRAEFIX, CHILL_PRAEFIX, istChillRaum, istNachricht } from './ereignisse';
import { beitrittAbwarten, istEcho, NICHT_VERBUNDEN } from './neuigkeiten';
import { fehlertext, sag } from './protokoll';
import { auftraegeEintragen } from './rahmen';
import { lesbar } from './verbindung';
import { werk } from './zustand';

/** How many older events the last one out fetches before emptying the room. */
export const CHILL_AUFRAEUM_GRENZE = 200;
/** Entries asked of the public room directory (its first page only). */
export const VERZEICHNIS_SEITE = 60;
/** Between the names in a corner's topic: blank, middle dot, blank. */
export const THEMA_TRENNER = ' \u00b7 ';

const KEINE_ECKE = 'Das ist keine Chill-Ecke.';

type Liste = { ok: true; ecken: Ecke[] } | Antwort;

/** The number after the prefix; 0 when the rest is not a plain decimal number. */
export function eckenNummer(name: string): number {
  const rest = name.startsWith(CHILL_PRAEFIX) ? name.slice(CHILL_PRAEFIX.length) : '';
  return /^\d+$/.test(rest) ? Number(rest) : 0;
}

/** Who is inside, from a topic: the names between the separators, empty pieces dropped. */
export function themaLesen(thema: unknown): string[] {
  if (typeof thema !== 'string') return [];
  return thema.split(THEMA_TRENNER).filter((stueck) => stueck.trim() !== '');
}

/**
 * The corners among directory entries, sorted by number (equal numbers keep the directory's order).
 * A corner needs its name and a "#chill-" alias: the directory may hold other public rooms, and one
 * of them merely named like a corner must never be emptied by whoever leaves it last.
 */
export function eckenAus(eintraege: unknown, drin: (raumId: string) => boolean = () => false): Ecke[] {
  if (!Array.isArray(eintraege)) return [];
  const ecken: Ecke[] = [];
  for (const e of eintraege) {
    if (!e || typeof e !== 'object') continue;
    const { room_id, name, topic, num_joined_members, canonical_alias } = e as Record<string, unknown>;
    if (typeof room_id !== 'string' || typeof name !== 'string' || !name.startsWith(CHILL_PRAEFIX)) continue;
    if (typeof canonical_alias !== 'string' || !canonical_alias.startsWith(CHILL_ALIAS_PRAEFIX)) continue;
    ecken.push({
      id: room_id,
      name,
      nummer: eckenNummer(name),
      anzahl: typeof num_joined_members === 'number' && Number.isFinite(num_joined_members) ? num_joined_members : 0,
      wer: themaLesen(topic),
      drin: drin(room_id),
    });
  }
  return ecken.sort((a, b) => a.nummer - b.nummer);
}

/**
 * Whether the account is inside a corner. Right after entering or leaving, the client learns of it
 * only with the next sync; the room just entered or left counts as the order says.
 */
function drinnen(client: MatrixClient, wechsel?: { raumId: string; drin: boolean }) {
  return (raumId: string) =>
    wechsel && raumId === wechsel.raumId ? wechsel.drin : client.getRoom(raumId)?.getMyMembership() === 'join';
}

/** Six random characters of digits and lower-case letters. */
function zufall6(): string {
  const zeichen = '0123456789abcdefghijklmnopqrstuvwxyz';
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => zeichen[b % zeichen.length]).join('');
}

async function eckenListen(wechsel?: { raumId: string; drin: boolean }): Promise<Liste> {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  try {
    const antwort = await client.publicRooms({ limit: VERZEICHNIS_SEITE });
    return { ok: true, ecken: eckenAus(antwort.chunk, drinnen(client, wechsel)) };
  } catch (fehler) {
    return fehlschlag(lesbar(fehler));
  }
}

function chillListe(): Promise<Liste> {
  return eckenListen();
}

/** The list after entering a corner; empty when the listing failed. */
async function eckenDanach(raumId: string): Promise<Ecke[]> {
  const liste = await eckenListen({ raumId, drin: true });
  return liste.ok && Array.isArray(liste.ecken) ? (liste.ecken as Ecke[]) : [];
}

async function themaSetzen(client: MatrixClient, raumId: string, namen: string[]): Promise<void> {
  try {
    await client.setRoomTopic(raumId, namen.join(THEMA_TRENNER));
  } catch (fehler) {
    // The count in the directory still shows that someone is inside.
    sag('WARNUNG: Thema der Ecke nicht geschrieben —', lesbar(fehler));
  }
}

/** Writes the topic from the joined members as the client lists them; only in a corner. */
export async function chillThemaPflegen(raumId: string): Promise<void> {
  const client = werk.client;
  const raum = client?.getRoom(raumId);
  if (!client || !raum || !istChillRaum(raumId)) return;
  await themaSetzen(client, raumId, raum.getJoinedMembers().map((m) => m.name || m.userId));
}

/**
 * Empties a corner of its messages, only while still a member (afterwards nobody may take anything
 * back). A refusal is counted as `geblieben`: in older corners only the creator may take back other
 * people's messages.
 */
export async function chillLeerraeumen(raum: Room): Promise<{ entfernt: number; geblieben: number }> {
  const client = werk.client;
  if (!client) return { entfernt: 0, geblieben: 0 };
  try {
    await client.scrollback(raum, CHILL_AUFRAEUM_GRENZE);
  } catch {
    // the room's beginning is reached
  }
  let entfernt = 0;
  let geblieben = 0;
  for (const e of [...raum.getLiveTimeline().getEvents()]) {
    const id = e.getId();
    if (!(istNachricht(e) || bearbeitungsZiel(e)) || e.isRedacted() || istEcho(id)) continue;
    try {
      await client.redactEvent(raum.roomId, id!);
      entfernt++;
    } catch {
      geblieben++;
    }
  }
  if (entfernt || geblieben) sag('Ecke geleert:', entfernt, 'zurückgenommen,', geblieben, 'nicht erlaubt.');
  return { entfernt, geblieben };
}

/**
 * The joined members as the homeserver has them now, id → name, in the server's order; null when it
 * cannot be asked. The client's own view may lag behind by a sync.
 */
async function mitgliederFrisch(client: MatrixClient, raumId: string): Promise<Map<string, string> | null> {
  try {
    const { joined } = await client.getJoinedRoomMembers(raumId);
    const frisch = new Map<string, string>();
    for (const [id, angaben] of Object.entries(joined ?? {})) {
      const name = (angaben as { display_name?: unknown } | null)?.display_name;
      frisch.set(id, typeof name === 'string' && name ? name : id);
    }
    return frisch;
  } catch (fehler) {
    sag('WARNUNG: Mitglieder der Ecke nicht gelesen —', lesbar(fehler));
    return null;
  }
}

async function chillNeu(): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const vorher = await chillListe();
  const ecken = vorher.ok && Array.isArray(vorher.ecken) ? (vorher.ecken as Ecke[]) : [];
  const nummer = ecken.reduce((hoechste, e) => Math.max(hoechste, e.nummer), 0) + 1;
  const name = CHILL_PRAEFIX + nummer;
  let raumId: string;
  try {
    ({ room_id: raumId } = await client.createRoom({
      name,
      // The random tail keeps the alias of an old corner with the same number out of the way.
      room_alias_name: `chill-${nummer}-${zufall6()}`,
      preset: Preset.PublicChat,
      visibility: Visibility.Public,
      power_level_content_override: { events: { 'm.room.topic': 0 }, users_default: 0, redact: 0 },
    }));
  } catch (fehler) {
    return fehlschlag(lesbar(fehler));
  }
  // The new room reaches the client only with the next sync; without waiting for it the topic could
  // not be written and the corner would be listed without the one who is inside.
  await beitrittAbwarten(client, raumId);
  await chillThemaPflegen(raumId);
  return { ok: true, raumId, name, ecken: await eckenDanach(raumId) };
}

async function chillBetreten(raumId: unknown): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const id = typeof raumId === 'string' ? raumId : '';
  if (!id) return fehlschlag(KEINE_ECKE);
  if (client.getRoom(id) && !istChillRaum(id)) return fehlschlag(KEINE_ECKE);
  try {
    await client.joinRoom(id);
  } catch (fehler) {
    return fehlschlag(lesbar(fehler));
  }
  await beitrittAbwarten(client, id);
  await chillThemaPflegen(id);
  return { ok: true, ecken: await eckenDanach(id) };
}

async function chillVerlassen(raumId: unknown): Promise<Liste> {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const id = typeof raumId === 'string' ? raumId : '';
  if (!id) return fehlschlag(KEINE_ECKE);
  const raum = client.getRoom(id);
  // A group is not left by hanging up, and never emptied.
  if (raum && !istChillRaum(id)) return fehlschlag(KEINE_ECKE);
  if (raum) {
    const eigen = client.getUserId();
    // Read afresh: a count that lags by one sync must never empty a corner others are still in.
    const frisch = await mitgliederFrisch(client, id);
    const andere = frisch
      ? [...frisch].filter(([mxid]) => mxid !== eigen).map(([, name]) => name)
      : raum
          .getJoinedMembers()
          .filter((m) => m.userId !== eigen)
          .map((m) => m.name || m.userId);
    // The topic first: after leaving one may no longer change it.
    await themaSetzen(client, id, andere);
    if (frisch && andere.length === 0) {
      try {
        await chillLeerraeumen(raum);
      } catch (fehler) {
        sag('Ecke ließ sich nicht leeren:', fehlertext(fehler));
      }
    }
  }
  try {
    await client.leave(id);
  } catch (fehler) {
    return fehlschlag(lesbar(fehler));
  }
  return eckenListen({ raumId: id, drin: false });
}

/** Leaves every corner the account is inside, one after the other, so the last one out empties it. */
async function chillAlleVerlassen(): Promise<Antwort> {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const ecken = client.getRooms().filter((r) => r.getMyMembership() === 'join' && istChillRaum(r.roomId));
  for (const raum of ecken) {
    try {
      const antwort = await chillVerlassen(raum.roomId);
      if (!antwort.ok) sag('WARNUNG: Ecke nicht verlassen —', String(antwort.fehler ?? ''));
    } catch (fehler) {
      sag('WARNUNG: Ecke nicht verlassen —', fehlertext(fehler));
    }
  }
  return { ok: true, verlassen: ecken.length };
}

auftraegeEintragen({ chillListe, chillNeu, chillBetreten, chillVerlassen, chillAlleVerlassen });

bausteineSetzen({
  // Before the first entering in a connection nobody can be inside a corner: what the account still
  // sits in comes from an earlier run that ended without leaving.
  chillAlleVerlassen: async () => {
    await chillAlleVerlassen();
  },
});
