// The Matrix library logs every request and every step of its crypto layer. The engine page's console
// is its log, mirrored line by line by the main process: only the library's warnings and failures
// belong there, beside the engine's own lines.

import * as RustSdk from '@matrix-org/matrix-sdk-crypto-wasm';
import loglevel from 'loglevel';

/**
 * Failures the library reports that are none: the call-session manager hears a new room's state
 * before the client has stored the room, and says so for every room of a sync.
 */
const KEIN_FEHLER = [/^Got room state event for unknown room /];

export function bibliothekLeiseStellen(): void {
  const stumm = () => undefined;
  const leiser =
    (fabrik: loglevel.MethodFactory): loglevel.MethodFactory =>
    (methode, stufe, name) => {
      if (methode !== 'warn' && methode !== 'error') return stumm;
      const echt = fabrik(methode, stufe, name);
      return function (this: unknown, ...teile: unknown[]) {
        if (teile.some((t) => typeof t === 'string' && KEIN_FEHLER.some((m) => m.test(t)))) return;
        echt.apply(this, teile);
      };
    };
  // Loggers made later take the root's factory; the existing ones keep their own: both are wrapped.
  loglevel.methodFactory = leiser(loglevel.methodFactory);
  for (const l of Object.values(loglevel.getLoggers())) l.methodFactory = leiser(l.methodFactory);
  loglevel.rebuild();
}

let tracingGezaehmt = false;

/**
 * The crypto layer's own tracing at warnings. The library switches it to debug at every set-up of
 * the crypto layer, before the store is opened and migrated, so a later switch back comes too late
 * for those lines: every switch-on is held at warnings.
 */
export function kryptoLeiseStellen(): void {
  try {
    if (!tracingGezaehmt) {
      tracingGezaehmt = true;
      const anschalten = RustSdk.Tracing.prototype.turnOn;
      RustSdk.Tracing.prototype.turnOn = function (this: RustSdk.Tracing) {
        this.minLevel = RustSdk.LoggerLevel.Warn;
        anschalten.call(this);
      };
    }
    new RustSdk.Tracing(RustSdk.LoggerLevel.Warn).turnOn();
  } catch {
    // tracing is a diagnostic only
  }
}
