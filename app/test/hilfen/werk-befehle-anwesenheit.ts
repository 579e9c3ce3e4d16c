// Browser commands for the tests of delivery marks, presence and typing: what the test homeserver
// stores of a user's presence and of who is typing, presence with a time of last activity, a
// redaction, and what a second member's device receives as to-device events. They use the servers and members that
// `werk-befehle` keeps per session.

import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import type { Heimserver } from '../fixtures/heimserver/index.js';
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

interface Empfangen {
  type: string;
  sender: string;
  content: Record<string, unknown>;
}

/** To-device events received by a member's device since recording began, by member key. */
const empfangen = new Map<string, Empfangen[]>();

export const werkAnwesenheitBefehle = {
  /** The presence the homeserver keeps for a user, or null when it keeps none. */
  werkAnwesenheitGespeichert: befehl((ctx, id: string, mxid: string) => server(ctx, id).anwesenheit(mxid) ?? null),

  /** Presence as a user's client would set it, with the time of last activity. */
  werkAnwesenheitMitZeit: befehl(
    (ctx, id: string, mxid: string, angabe: { presence: 'online' | 'unavailable' | 'offline'; statusText?: string | null; zuletztAktivVorMs?: number }) =>
      server(ctx, id).anwesenheitSetzen(mxid, angabe),
  ),

  werkTippende: befehl((ctx, id: string, raumId: string) => server(ctx, id).tippende(raumId)),

  /** Redacts an event as its sender would; answers the redaction's id. */
  werkSchwaerzen: befehl((ctx, id: string, raumId: string, absender: string, ereignisId: string) =>
    server(ctx, id).ereignisEinspeisen(raumId, absender, 'm.room.redaction', {}, { redacts: ereignisId }),
  ),

  /** Starts recording the to-device events that reach a member's device. */
  werkMitgliedToDeviceMitschneiden: befehl(async (ctx, id: string) => {
    const m = werkSitzung(ctx).mitglieder.get(id);
    if (!m) throw new Error(`Kein Mitglied ${id}`);
    const { ClientEvent } = await import('matrix-js-sdk');
    const liste: Empfangen[] = [];
    empfangen.set(`${ctx.sessionId}/${id}`, liste);
    m.client.client.on(ClientEvent.ToDeviceEvent, (e) => {
      liste.push({ type: e.getType(), sender: e.getSender() ?? '', content: e.getContent() });
    });
  }),

  werkMitgliedToDeviceEmpfangen: befehl((ctx, id: string, typ?: string) =>
    (empfangen.get(`${ctx.sessionId}/${id}`) ?? []).filter((e) => typ === undefined || e.type === typ),
  ),
};

export type WerkAnwesenheitBefehle = typeof werkAnwesenheitBefehle;
