// The frame, last script of the interface page: it builds the three bars, the module bar and the
// first module while loading, and publishes `orvikRahmen`.
import { rahmenStarten } from './rahmen/start.js';

window.orvikRahmen = rahmenStarten({ fenster: window, dokument: document }).objekt;
