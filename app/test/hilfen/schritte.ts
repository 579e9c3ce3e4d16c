// Tests that are steps of one story on one running application: each builds on what the one
// before it left. Once a step fails, the later ones are skipped, not failed on the state it left,
// so that the report names the step that went wrong and only that one.
import { beforeEach } from 'vitest';

/** Call at the top of the describe whose tests are the steps. */
export function schrittweise(): void {
  let gescheitert: string | undefined;
  beforeEach((ctx) => {
    if (gescheitert) ctx.skip(`folgt auf den gescheiterten Schritt „${gescheitert}“`);
    ctx.onTestFailed(() => {
      gescheitert ??= ctx.task.name;
    });
  });
}
