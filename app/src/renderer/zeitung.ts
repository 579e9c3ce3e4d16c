// The newspaper, loaded after the hyphenation and the drawings: publishes `orvikZeitung`, whose
// `erstellen` makes one live newspaper in a news view and returns its handle.
import { erstellen, type OrvikZeitung } from './zeitung/objekt.js';

declare global {
  interface Window {
    orvikZeitung?: OrvikZeitung;
  }
}

window.orvikZeitung = Object.freeze({ erstellen });
