// The presence display, loaded after the shared building blocks and before the chat view; it
// publishes `orvikAnwesenheit` and starts its minute timer at once.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { anwesenheitStarten } from './anwesenheit/stand.js';

window.orvikAnwesenheit = anwesenheitStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
