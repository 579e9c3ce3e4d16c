// The chat view: its state, start and message rows; published as `orvikChat`. The frame calls
// `starten` once it has drawn its first module.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { chatStarten } from './chat/start.js';

window.orvikChat = chatStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
