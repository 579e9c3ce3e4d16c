// Entry script of the engine page: takes the Matrix library (bundled in front of this script) and
// the bridge that the shell defines before any page script, and starts the engine on them.

import { createClient } from 'matrix-js-sdk';
import { WERK_BRUECKE, type WerkBruecke } from '../gemeinsam/werk';
import { werkStarten } from './auftraege';
import { bibliothekLeiseStellen, kryptoLeiseStellen } from './leise';

bibliothekLeiseStellen();
kryptoLeiseStellen();

const bruecke = (globalThis as unknown as Record<string, WerkBruecke | undefined>)[WERK_BRUECKE];
werkStarten(bruecke, typeof createClient === 'function');
