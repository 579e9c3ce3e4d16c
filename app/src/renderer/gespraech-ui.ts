// The call stage, loaded after the call engine: the panel inside the call's conversation, the
// call on every screen, the screen-source chooser and the mute shortcut. It publishes
// `orvikGespraechUi` as the last step of its start.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { gespraechUiStarten } from './gespraech-ui/start.js';

window.orvikGespraechUi = gespraechUiStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
