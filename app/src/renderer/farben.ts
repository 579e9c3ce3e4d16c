// The colour engine, first script of the interface page: it publishes `orvikFarben` before any
// other module loads, so the start colours stand before the first screen is drawn.
import { farbwerk } from './farben/werk.js';

window.orvikFarben = farbwerk();
