// The sticker workshop, loaded after the sticker module and the GIF encoder: the right bar's
// sticker folders, the dialog that makes a new sticker, and the image pipeline behind it.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { werkstattStarten } from './werkstatt/start.js';

window.orvikStickerWerkstatt = werkstattStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
});
