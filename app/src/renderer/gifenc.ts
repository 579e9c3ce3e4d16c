// The GIF encoder with its palette quantisation, a published package loaded as a page script of
// its own before the sticker workshop, which finds it as `window.gifenc`.
import { applyPalette, GIFEncoder, quantize } from 'gifenc';

import type { GifBibliothek } from './werkstatt/bild.js';

declare global {
  interface Window {
    gifenc?: GifBibliothek;
  }
}

window.gifenc = Object.freeze({ GIFEncoder, quantize, applyPalette });
