// The personalisation section of the Options module, loaded after the colour engine; it publishes
// `orvikPersonalisierung`, which the frame calls when the section is chosen.
import { personalisierungStarten } from './personalisierung/abschnitt.js';

window.orvikPersonalisierung = personalisierungStarten({ fenster: window, dokument: document }).objekt;
