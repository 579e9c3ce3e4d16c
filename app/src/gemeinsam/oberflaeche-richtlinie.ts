// The content-security policy of the interface window's page. The page carries it as a meta
// element, and the main process sends the same text as a header when it serves the page, so
// both say exactly the same.
//
// Scripts, styles and fonts come only from the application's own files. Compiling WebAssembly is
// allowed (the noise filter of calls needs it), evaluating script text is not. Images may also be
// data and object addresses; media may be object addresses (decrypted chat videos) and films from
// the film origin. No form is ever sent anywhere.

/** The origin from which the shell serves the interface window's own files. */
export const OBERFLAECHE_URSPRUNG = 'https://oberflaeche.orvik.invalid';

/** The origin of the films of watching together. */
export const KINO_URSPRUNG = 'https://orvik-kino.invalid';

export const OBERFLAECHE_RICHTLINIE = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  `media-src 'self' blob: ${KINO_URSPRUNG}`,
  "font-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');
