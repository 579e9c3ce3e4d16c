// Browser commands for the tests of the news room and the chill corners: what the test homeserver
// holds of a room (its current state, its whole timeline with redactions, its place in the
// directory) and which room an alias names. They use the servers that `werk-befehle` keeps per
// session.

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

export const werkEckenBefehle = {
  /** The content of one current state event of a room, or null. */
  werkZustandLesen: befehl((ctx, id: string, raumId: string, typ: string, schluessel: string = '') =>
    server(ctx, id).zustandLesen(raumId, typ, schluessel) ?? null,
  ),

  /** Every event of a room in order, redacted ones with their stripped content. */
  werkZeitleiste: befehl((ctx, id: string, raumId: string) => server(ctx, id).zeitleiste(raumId)),

  /** The room an alias names, or null. */
  werkAliasRaum: befehl((ctx, id: string, alias: string) => server(ctx, id).raumZuAlias(alias) ?? null),

  /** Whether the room is published in the directory. */
  werkRaumSichtbarkeit: befehl((ctx, id: string, raumId: string) => server(ctx, id).raumSichtbarkeit(raumId)),
};

export type WerkEckenBefehle = typeof werkEckenBefehle;
