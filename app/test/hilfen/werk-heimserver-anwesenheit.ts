// The browser side of the commands for delivery marks, presence and typing.

import { commands } from 'vitest/browser';
import type { WerkAnwesenheitBefehle } from './werk-befehle-anwesenheit';

type OhneKontext<F> = F extends (ctx: any, ...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;

export const befehleAnwesenheit = commands as unknown as { [K in keyof WerkAnwesenheitBefehle]: OhneKontext<WerkAnwesenheitBefehle[K]> };
