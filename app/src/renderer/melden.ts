// The reports of faults and wishes, module "Melden" of the module bar; published as `orvikMelden`.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { meldenStarten } from './melden/start.js';

window.orvikMelden = meldenStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
