// The shared building blocks, published as `orvikBausteine` before every module that takes them
// while loading.
import { bausteine } from './bausteine/teile.js';

window.orvikBausteine = bausteine();
