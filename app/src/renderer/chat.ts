// The chat view: its state, start, left bar, conversation, composer, message rows and the
// handling of the engine's reports; published as `orvikChat`. The frame calls `starten` once it
// has drawn its first module.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { ereignisseAusbau } from './chat/ereignisse.js';
import { gespraechAusbau } from './chat/gespraech.js';
import { leisteAusbau } from './chat/leiste.js';
import { schreibleisteAusbau } from './chat/schreibleiste.js';
import { chatStarten } from './chat/start.js';

window.orvikChat = chatStarten(
  {
    fenster: window,
    dokument: document,
    bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
  },
  [leisteAusbau, gespraechAusbau, schreibleisteAusbau, ereignisseAusbau],
).objekt;
