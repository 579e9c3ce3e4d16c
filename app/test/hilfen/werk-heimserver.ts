// The browser side of the engine's test commands: typed calls into the Node process, where the test
// homeserver and the second member's SDK client run.

import { commands } from 'vitest/browser';
import type { Einrichtung } from '../../src/gemeinsam/werk';
import type { WerkBefehle } from './werk-befehle';
import { frist } from './fristen';

type OhneKontext<F> = F extends (ctx: any, ...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
export type Befehle = { [K in keyof WerkBefehle]: OhneKontext<WerkBefehle[K]> };

export const befehle = commands as unknown as Befehle;

/**
 * Where the test page serves the crypto WebAssembly. The engine is pointed at it by its setup; the
 * query marks the address, so that a test can tell it from the library's own default path.
 */
export const WASM_ADRESSE = new URL(
  '/node_modules/@matrix-org/matrix-sdk-crypto-wasm/pkg/matrix_sdk_crypto_wasm_bg.wasm?aus-der-einrichtung',
  location.origin,
).href;

/** 32 random bytes as the main process makes the key of the encryption store. */
export function zufallsSchluessel(laenge = 32): string {
  const bytes = crypto.getRandomValues(new Uint8Array(laenge));
  return btoa(String.fromCharCode(...bytes));
}

export function einrichtungFuer(adresse: string, weiteres: Partial<Einrichtung> = {}): Einrichtung {
  return {
    homeserver: adresse,
    schluessel: zufallsSchluessel(),
    sicherung: null,
    status: { zustand: 'online', text: '', sichtbar: true, taetigkeit: true },
    wasm: WASM_ADRESSE,
    feed: '#neuigkeiten:heimserver.test',
    ...weiteres,
  };
}

/** Waits until the check holds, polling; for state that no report announces. */
export async function warteBis<T>(pruefen: () => T | Promise<T>, wunsch = 15_000, was = 'Bedingung'): Promise<NonNullable<T>> {
  const ms = frist(wunsch);
  const ende = Date.now() + ms;
  for (;;) {
    const wert = await pruefen();
    if (wert) return wert as NonNullable<T>;
    if (Date.now() > ende) throw new Error(`Zeitüberschreitung nach ${ms} ms: ${was}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
