// The unread overview, loaded after the presence display and before the chat view; it publishes
// `orvikUngelesen` and listens for room-list and chat-ready events from the start, drawing nothing
// until the frame gives it a place in the right bar.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { ungelesenStarten } from './ungelesen/uebersicht.js';

window.orvikUngelesen = ungelesenStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
