// The verdict on the stored sign-in and the subset of the account that is remembered for a start
// without the service. Only a refused token signs a device out; an outage, a time-out or a
// failing server must never do so, or a member would be thrown out whenever the network drops.

/** `gilt`: the service confirmed the sign-in; `ungueltig`: it refused the token; `unklar`: no verdict now. */
export type Urteil = 'gilt' | 'ungueltig' | 'unklar';

/**
 * The verdict on the service's answer to the account question (`ich`). A refusal is an HTTP 401
 * itself (`http`); a body that only says `status: 401` under another HTTP status could come from
 * anywhere on the way and proves nothing.
 */
export function bewerten(antwort: { ok?: unknown; http?: unknown } | null | undefined): Urteil {
  if (antwort?.ok === true) return 'gilt';
  if (antwort?.http === 401) return 'ungueltig';
  return 'unklar';
}

/**
 * How long the sign-in check waits before it asks once more after a refusal. A single 401 can be
 * passing (a proxy, a service restarting); only a second one signs the device out.
 */
export const BESTAETIGUNG_MS = 3000;

/** The remembered account: display data only, no secret. */
export interface GemerktesKonto {
  user_id: unknown;
  display_name: unknown;
  matrix_id: string | null;
  is_admin: boolean;
}

/** What of an account is remembered; null when there is no account record. */
export function zumMerken(konto: unknown): GemerktesKonto | null {
  if (typeof konto !== 'object' || konto === null || Array.isArray(konto)) return null;
  const k = konto as Record<string, unknown>;
  return {
    user_id: k.user_id,
    display_name: k.display_name,
    matrix_id: typeof k.matrix_id === 'string' ? k.matrix_id : null,
    is_admin: k.is_admin === true,
  };
}
