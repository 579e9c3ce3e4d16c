// German hyphenation of the newspaper, loaded before the newspaper's modules. It publishes
// `orvikSilben` at once and builds its pattern table when the window is first idle after loading:
// built during the page's start it would delay the first screen, which never hyphenates, and built
// at the first word it would delay the first opening of the newspaper by as much. A word asked
// for before that builds the table then.
import { MUSTER } from 'orvik:trennmuster';
import { silbenAus, tabelleBauen, type OrvikSilben } from './silben/trennung.js';

let silben: OrvikSilben | null = null;
const bereit = (): OrvikSilben => (silben ??= silbenAus(tabelleBauen(MUSTER)));

/** The table is built at the latest this long after loading, idle or not. */
const SPAETESTENS_MS = 2000;

window.orvikSilben = Object.freeze<OrvikSilben>({
  trenne: (wort) => bereit().trenne(wort),
  trenneText: (text) => bereit().trenneText(text),
});

if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void bereit(), { timeout: SPAETESTENS_MS });
else setTimeout(() => void bereit(), 0);
