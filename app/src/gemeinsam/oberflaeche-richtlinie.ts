// The content-security policy of the interface window's page. The main process sends it as a
// header with the page. It is not repeated in the markup: a policy in a meta element stops
// Chromium from fetching the page's scripts ahead, so they would arrive one after another and
// the window would appear noticeably later.
//
// Scripts, styles and fonts come only from the application's own files. Compiling WebAssembly is
// allowed (the noise filter of calls needs it), evaluating script text is not. Images may also be
// data and object addresses; media may be object addresses (decrypted chat videos) and films from
// the film origin. No form is ever sent anywhere. The page connects nowhere, except to the main
// process's loopback server of bulk bytes (attachments), whose port is only known at run time.

/** The origin from which the shell serves the interface window's own files. */
export const OBERFLAECHE_URSPRUNG = 'https://oberflaeche.orvik.invalid';

/** The origin of the films of watching together. */
export const KINO_URSPRUNG = 'https://orvik-kino.invalid';

const TEILE = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  `media-src 'self' blob: ${KINO_URSPRUNG}`,
  "font-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
];

/** The policy without any connection (no loopback server in this run). */
export const OBERFLAECHE_RICHTLINIE = TEILE.join('; ');

/**
 * The policy of one run: connections to exactly the loopback server's origin (scheme, address
 * and port) when there is one. Anything but such an origin is left out.
 */
export function oberflaecheRichtlinie(nah?: string | null): string {
  if (!nah || !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(nah)) return OBERFLAECHE_RICHTLINIE;
  return [...TEILE.slice(0, 5), `connect-src ${nah}`, ...TEILE.slice(5)].join('; ');
}
