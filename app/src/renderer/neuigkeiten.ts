// The news screen, loaded after the newspaper: publishes `orvikNeuigkeiten` {aufbauen, frisch}.
import type { OrvikBruecke } from '../gemeinsam/bruecke.js';
import { neuigkeitenStarten, type OrvikNeuigkeiten } from './neuigkeiten/ansicht.js';

declare global {
  interface Window {
    orvikNeuigkeiten?: OrvikNeuigkeiten;
  }
}

window.orvikNeuigkeiten = Object.freeze(
  neuigkeitenStarten({
    dokument: document,
    bruecke: (window as Window & { orvik?: Partial<OrvikBruecke> }).orvik ?? null,
    zeitung: () => window.orvikZeitung,
  }),
);
