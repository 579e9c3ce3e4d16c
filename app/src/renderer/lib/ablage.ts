// The window's local storage as the modules use it: reaching it may throw where the member's
// browser refuses storage, and a refusing storage changes nothing.

export type Ablage = Pick<Storage, 'getItem' | 'setItem'>;

export function ablageLesen(ablage: () => Ablage, schluessel: string): string | null {
  try {
    return ablage().getItem(schluessel);
  } catch {
    return null;
  }
}

export function ablageSchreiben(ablage: () => Ablage, schluessel: string, wert: string): void {
  try {
    ablage().setItem(schluessel, wert);
  } catch {
    // A refusing storage changes nothing; the state still holds for the running window.
  }
}
