// The engine window's indexed database: listing database names and deleting one by name.

/** After the deletion reports that an open connection blocks it. */
export const BLOCKIERT_WARTEN = 1500;
/** At the latest. One more attempt later is better than waiting without end. */
export const LOESCHEN_HOECHSTENS = 4000;

/** Names of all databases, or none when the web engine cannot list them. */
export async function datenbankNamen(): Promise<string[] | null> {
  try {
    if (typeof indexedDB.databases !== 'function') return null;
    const liste = await indexedDB.databases();
    return liste.map((d) => d.name).filter((n): n is string => typeof n === 'string');
  } catch {
    return null;
  }
}

/** Deletes one database. Ends on success or error, shortly after a block, and at the latest after 4 s. */
export function datenbankLoeschen(name: string): Promise<void> {
  return new Promise((fertig) => {
    let vorbei = false;
    const ende = () => {
      if (vorbei) return;
      vorbei = true;
      clearTimeout(spaetestens);
      fertig();
    };
    const spaetestens = setTimeout(ende, LOESCHEN_HOECHSTENS);
    try {
      const anfrage = indexedDB.deleteDatabase(name);
      anfrage.onsuccess = ende;
      anfrage.onerror = ende;
      anfrage.onblocked = () => {
        setTimeout(ende, BLOCKIERT_WARTEN);
      };
    } catch {
      ende();
    }
  });
}
