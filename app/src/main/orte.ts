// Where the main process finds the files that ship beside it. Every module of the main process is
// bundled into `dist/main/main.js`, but tests run them from their own folders under
// `app/src/main/`; paths taken from this module's own place are the same in both.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the main process: `dist/main/` when bundled, `app/src/main/` from the sources. */
export const HAUPTORDNER = dirname(fileURLToPath(import.meta.url));
