// The Matrix library logs every request and every step of its crypto layer. The engine page's console
// is its log, mirrored line by line by the main process: only the library's warnings and failures
// belong there, beside the engine's own lines.

import * as RustSdk from '@matrix-org/matrix-sdk-crypto-wasm';
import loglevel from 'loglevel';

export function bibliothekLeiseStellen(): void {
  const stumm = () => undefined;
  const leiser =
    (fabrik: loglevel.MethodFactory): loglevel.MethodFactory =>
    (methode, stufe, name) =>
      methode === 'warn' || methode === 'error' ? fabrik(methode, stufe, name) : stumm;
  // Loggers made later take the root's factory; the existing ones keep their own: both are wrapped.
  loglevel.methodFactory = leiser(loglevel.methodFactory);
  for (const l of Object.values(loglevel.getLoggers())) l.methodFactory = leiser(l.methodFactory);
  loglevel.rebuild();
}

/** The crypto layer's own tracing, switched back to warnings after each of its set-ups. */
export function kryptoLeiseStellen(): void {
  try {
    new RustSdk.Tracing(RustSdk.LoggerLevel.Warn).turnOn();
  } catch {
    // tracing is a diagnostic only
  }
}
