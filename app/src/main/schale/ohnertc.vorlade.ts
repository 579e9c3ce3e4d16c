// Put into every document of a window that makes no calls, before any of its own scripts: the
// page finds no WebRTC interface at all. This is the first of two walls; the browser of such a
// window is also started so that WebRTC cannot send a packet (see `rtcSperre`), which holds for
// realms this script might not reach.

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(g)) {
    if (!/^(webkit)?RTC/.test(name)) continue;
    try {
      delete g[name];
    } catch {
      // an interface that cannot be removed stays, and the browser's wall still holds
    }
  }
})();
