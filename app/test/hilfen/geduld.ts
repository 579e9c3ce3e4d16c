// Waiting helpers get more patience than Vitest's one second: on a busy machine (CI with fewer
// cores) a page, a child process or a test server can take longer than that to answer, while a
// real fault still shows as a failed wait.
import { vi } from 'vitest';
import { GEDULD } from './fristen.js';

const waitFor = vi.waitFor.bind(vi);
(vi as { waitFor: typeof vi.waitFor }).waitFor = ((rueckruf: Parameters<typeof vi.waitFor>[0], optionen?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(rueckruf, typeof optionen === 'number' ? optionen : { timeout: GEDULD, ...optionen })) as typeof vi.waitFor;
