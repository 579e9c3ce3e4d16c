// Shared set-up of the browser test project: input of one test never reaches the next one.
// Keys and clicks travel as commands to the test runner, which plays them into the page one
// after another; a test that ran out of time leaves its typing running, and on a busy machine
// the rest of its keys would land in the fields of the test after it. Every test therefore
// ends only once the input it started has arrived.
import { afterEach } from 'vitest';
import { userEvent } from 'vitest/browser';

const unterwegs = new Set<Promise<unknown>>();
const ziel = userEvent as unknown as Record<string, unknown>;
for (const [name, wert] of Object.entries(ziel)) {
  if (typeof wert !== 'function' || name === 'setup' || name === 'cleanup') continue;
  const original = wert as (...a: unknown[]) => PromiseLike<unknown>;
  ziel[name] = function (this: unknown, ...argumente: unknown[]) {
    const laeuft = Promise.resolve(original.apply(this, argumente));
    const eintrag = laeuft.catch(() => undefined).finally(() => unterwegs.delete(eintrag));
    unterwegs.add(eintrag);
    return laeuft;
  };
}

afterEach(async () => {
  // What a test abandoned at its time-out may still send once its last input is through.
  while (unterwegs.size) {
    await Promise.all(unterwegs);
    await new Promise((r) => setTimeout(r, 0));
  }
});
