// The browser side of the commands for rooms, history and sending.

import { commands } from 'vitest/browser';
import type { WerkRaeumeBefehle } from './werk-befehle-raeume';

type OhneKontext<F> = F extends (ctx: any, ...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;

export const befehleRaeume = commands as unknown as { [K in keyof WerkRaeumeBefehle]: OhneKontext<WerkRaeumeBefehle[K]> };
