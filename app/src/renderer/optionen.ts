// The invitations and privacy sections of the Options module, loaded after the building blocks
// and the reports module, before the frame; it publishes `orvikOptionen`.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { optionenStarten } from './optionen/abschnitte.js';

window.orvikOptionen = optionenStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
