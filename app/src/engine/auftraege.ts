// Every module of the engine that enters orders into the table or fills an extension point. The
// entry script and the tests load the engine through this one file.

import './verbindung';
import './krypto';
import './ereignisse';
import './raeume';
import './verlauf';
import './senden';
import './anhaenge';
import './pins';
import './profil';
import './neuigkeiten';
import './chill';
import './signale';
import './zustellung';
import './anwesenheit';

export { AUFTRAEGE, auftraegeEintragen, auftragAnnehmen, einrichtungAnnehmen, melden, werkStarten } from './rahmen';
