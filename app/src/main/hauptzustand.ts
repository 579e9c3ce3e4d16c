// The little state that several main-process modules share: the service token, the interface
// window, the tray icon, the quit flags and the state of chat attempts. It lives only in memory;
// the token is never sent to any window.

import { hostname } from 'node:os';
import type { Fenster } from './schale/index.js';
import type { Statussymbol } from './schale/statussymbol.js';

export const haupt = {
  /** The service token (bearer of the service API), or null. */
  merkmal: null as string | null,
  /**
   * The account record (`konto`) the service gave at the last confirmed sign-in, or null while
   * signed out. Its `is_admin` decides whether a news post may create the news room.
   */
  konto: null as Record<string, unknown> | null,
  fenster: null as Fenster | null,
  schnellzugriff: null as Statussymbol | null,
  alleinig: false,
  beendetSich: false,
  verabschiedet: false,
  chatVerbindet: false,
  chatVersucht: false,
  chatGrund: null as string | null,
};

/** The interface window when it exists and is not destroyed. */
export function fensterDa(): Fenster | null {
  const f = haupt.fenster;
  return f && !f.zerstoert ? f : null;
}

/** Wayland is decided once at load: the session type, or a Wayland display. */
export const WAYLAND =
  process.platform === 'linux' && (process.env.XDG_SESSION_TYPE === 'wayland' || !!process.env.WAYLAND_DISPLAY);

/** The operating system in one word, as a person names it. */
export function systemname(plattform: NodeJS.Platform = process.platform, wayland = WAYLAND): string {
  if (plattform === 'win32') return 'Windows';
  if (plattform === 'darwin') return 'macOS';
  if (plattform === 'linux') return wayland ? 'Linux (Wayland)' : 'Linux (X11)';
  return plattform;
}

/** The device label sent at sign-in: host name and platform, no identifier. */
export function geraetename(): string {
  return `${hostname()} (${process.platform})`;
}
