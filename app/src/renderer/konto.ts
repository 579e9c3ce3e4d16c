// The section "Konto & Sicherheit" of the Options module; published as `orvikKonto`.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { kontoStarten } from './konto/start.js';

window.orvikKonto = kontoStarten({
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
  bausteine: window.orvikBausteine ?? null,
}).objekt;
