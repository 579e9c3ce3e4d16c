// The profile module, loaded after the sticker workshop and before the account section; it
// publishes `orvikProfil` with its picture cache, which lives as long as the window.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { profilStarten } from './profil/start.js';

window.orvikProfil = profilStarten({
  fenster: window,
  dokument: document,
  bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
}).objekt;
