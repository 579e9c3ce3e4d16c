// The sticker module, loaded after the chat view; it publishes `orvikSticker` at once and sends no
// request until something needs the catalogue.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { stickerStarten } from './sticker/start.js';

window.orvikSticker = stickerStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
