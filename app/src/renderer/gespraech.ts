// The call engine of the interface window, loaded after the sound module; it publishes
// `orvikGespraech`. Its parts and how they meet: gespraech/README.md.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { gespraechStarten } from './gespraech/start.js';

window.orvikGespraech = gespraechStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
