// The browser side of the commands for the news room and the chill corners.

import { commands } from 'vitest/browser';
import type { WerkEckenBefehle } from './werk-befehle-ecken';

type OhneKontext<F> = F extends (ctx: any, ...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;

export const befehleEcken = commands as unknown as { [K in keyof WerkEckenBefehle]: OhneKontext<WerkEckenBefehle[K]> };
