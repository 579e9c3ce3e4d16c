// The flow module of the interface window: the page's start, the session and the entry screens.
// It publishes nothing that other modules call.

import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { ablaufStarten } from './ablauf/sitzung.js';

ablaufStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
});
