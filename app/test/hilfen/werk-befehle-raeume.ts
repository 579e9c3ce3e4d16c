// Browser commands for the tests of rooms, history and sending: many messages at once, raw events
// and state as the homeserver stores them, account data written by hand, held-back room keys, and a
// second member's device that joins, reads decrypted messages, reacts and starts a new session. They
// use the servers and members that `werk-befehle` keeps per session.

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

export const werkRaeumeBefehle = {
  /**
   * Stores `anzahl` text messages "<praefix> <n>" from `absender`, one after the other; every
   * `signalJe`-th event is a call signalling event instead. Answers the message identifiers.
   */
  werkRaeumeViele: befehl((ctx, id: string, raumId: string, absender: string, anzahl: number, praefix: string, signalJe: number = 0) => {
    const hs = server(ctx, id);
    const ids: string[] = [];
    for (let n = 0; n < anzahl; n++) {
      if (signalJe > 0 && n % signalJe === 0) hs.ereignisEinspeisen(raumId, absender, 'de.orvik.gespraech.eis', { geraet: 'X', kandidaten: [] });
      ids.push(hs.ereignisEinspeisen(raumId, absender, 'm.room.message', { msgtype: 'm.text', body: `${praefix} ${n}` }));
    }
    return ids;
  }),

  /** Every event of a room as the homeserver stores it, in order. */
  werkRaeumeZeitleiste: befehl((ctx, id: string, raumId: string) => server(ctx, id).zeitleiste(raumId)),

  /** A state event's content, or null. */
  werkRaeumeZustand: befehl((ctx, id: string, raumId: string, typ: string, schluessel: string = '') => server(ctx, id).zustandLesen(raumId, typ, schluessel) ?? null),

  werkRaeumeKontodatenSetzen: befehl((ctx, id: string, mxid: string, typ: string, inhalt: Record<string, unknown>) =>
    server(ctx, id).kontodatenSetzen(mxid, typ, inhalt),
  ),

  /** Holds back to-device messages (room keys among them) for a user's devices, or releases them. */
  werkRaeumeToDeviceHalten: befehl((ctx, id: string, mxid: string, halten: boolean) => {
    const hs = server(ctx, id);
    if (halten) hs.toDeviceZurueckhalten(mxid);
    else hs.toDeviceFreigeben(mxid);
  }),

  /** The member's device joins a room it is invited to, as its own client does. */
  werkRaeumeMitgliedBeitreten: befehl(async (ctx, id: string, raumId: string) => {
    const m = mitglied(ctx, id);
    await m.warteAufRaum(raumId, 'invite');
    await m.client.joinRoom(raumId);
    await m.warteAufRaum(raumId);
  }),

  /** The decrypted content of the first message in the member's view whose body is `body`. */
  werkRaeumeMitgliedLiest: befehl(async (ctx, id: string, raumId: string, body: string) => {
    const m = mitglied(ctx, id);
    const e = await m.warteAufEntschluesselt(raumId, (inhalt) => inhalt.body === body);
    return { id: e.getId(), inhalt: e.getContent(), verschluesselt: e.isEncrypted() };
  }),

  /** Sends a reaction with an annotation key as the member's client; answers its identifier. */
  werkRaeumeMitgliedReagiert: befehl(async (ctx, id: string, raumId: string, ziel: string, schluessel: string) => {
    const m = mitglied(ctx, id);
    const { event_id } = await m.client.sendEvent(raumId, 'm.reaction' as never, {
      'm.relates_to': { rel_type: 'm.annotation', event_id: ziel, key: schluessel },
    } as never);
    return event_id;
  }),

  /** The member's next encrypted message in this room starts a new session, whose key must travel anew. */
  werkRaeumeNeueSitzung: befehl(async (ctx, id: string, raumId: string) => {
    await mitglied(ctx, id).krypto.forceDiscardSession(raumId);
  }),
};

export type WerkRaeumeBefehle = typeof werkRaeumeBefehle;
