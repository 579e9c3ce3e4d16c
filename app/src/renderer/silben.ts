// German hyphenation of the newspaper, loaded before the newspaper's modules. It builds its
// pattern table once when it loads and publishes `orvikSilben`.
import { MUSTER } from 'orvik:trennmuster';
import { silbenAus, tabelleBauen } from './silben/trennung.js';

window.orvikSilben = Object.freeze(silbenAus(tabelleBauen(MUSTER)));
