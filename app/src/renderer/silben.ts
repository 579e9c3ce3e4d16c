// German hyphenation of the newspaper, loaded before the newspaper's modules. It publishes
// `orvikSilben` at once but builds its pattern table only when the first word is hyphenated: the
// table costs a noticeable part of the page's start, and the first screen never hyphenates.
import { MUSTER } from 'orvik:trennmuster';
import { silbenAus, tabelleBauen, type OrvikSilben } from './silben/trennung.js';

let silben: OrvikSilben | null = null;
const bereit = (): OrvikSilben => (silben ??= silbenAus(tabelleBauen(MUSTER)));

window.orvikSilben = Object.freeze<OrvikSilben>({
  trenne: (wort) => bereit().trenne(wort),
  trenneText: (text) => bereit().trenneText(text),
});
