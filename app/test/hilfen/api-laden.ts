// The API client reads its base address once, when it loads: tests load it afresh for an address
// (undefined: without ORVIK_API), and the environment is put back afterwards.
import { vi } from 'vitest';

export type Api = typeof import('../../src/main/konto/api.js');

export async function apiLaden(adresse: string | undefined): Promise<Api> {
  const vorher = process.env.ORVIK_API;
  if (adresse === undefined) delete process.env.ORVIK_API;
  else process.env.ORVIK_API = adresse;
  try {
    vi.resetModules();
    return await import('../../src/main/konto/api.js');
  } finally {
    if (vorher === undefined) delete process.env.ORVIK_API;
    else process.env.ORVIK_API = vorher;
  }
}
