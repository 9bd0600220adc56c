// The four data-use switches as the request builders read them. Only reading lives here for now;
// the experience page that changes them comes later and keeps this record shape.
import { AUTHZ_IDS, type Authorization } from '../core/contract.ts';
import { isObject, readJson } from '../core/records.ts';

// The snapshot's shape is the wire's, shared with the relay that reads it.
export { AUTHZ_IDS, type Authorization, type AuthzId } from '../core/contract.ts';

export const AUTHZ_KEY = 'tingyu.authz.v1';

function allOn(): Authorization {
  return { profile: true, emotion: true, history: true, context: true };
}

/** A switch is off only when the stored object holds exactly `false` for it. */
function fromStored(v: unknown): Authorization | undefined {
  if (!isObject(v)) return undefined;
  const out = allOn();
  for (const id of AUTHZ_IDS) out[id] = v[id] !== false;
  return out;
}

/** A fresh snapshot of the switches, sent under `authorization` with every request carrying user content. */
export function authorization(): Authorization {
  return readJson<Authorization>(AUTHZ_KEY, allOn, fromStored);
}
