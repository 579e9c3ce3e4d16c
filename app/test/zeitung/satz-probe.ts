// The newspaper object and its setting for a test page of the interface origin: the test drives
// them through `window.probe`.
import { erstellen, inneres, spar } from '../../src/renderer/zeitung/objekt.js';
import { masseRechnen } from '../../src/renderer/zeitung/masse.js';
import { bloeckeBauen, schriftenLaden } from '../../src/renderer/zeitung/seite.js';
import { umbrechen } from '../../src/renderer/zeitung/satz.js';
import { absatzBauen } from '../../src/renderer/zeitung/text.js';
import { zufall } from '../../src/renderer/zeitung/hilfen.js';

(window as unknown as { probe: unknown }).probe = { erstellen, inneres, spar, masseRechnen, bloeckeBauen, schriftenLaden, umbrechen, absatzBauen, zufall };
