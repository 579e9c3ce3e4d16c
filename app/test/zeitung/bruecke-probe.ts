// A recorded bridge as the page's `window.orvik`, loaded before the news screen; the test sets
// its answers and reads its calls through `window.bruecke`.
import { aufgezeichneteBruecke, aufschub } from '../hilfen/aufgezeichnete-bruecke.js';

const b = aufgezeichneteBruecke({});
Object.assign(window, { orvik: b.bruecke, bruecke: b, aufschub });
