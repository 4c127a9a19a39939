// What the service worker keeps for starting offline. The build writes the
// list into the built worker in place of PRECACHE_PLACEHOLDER.

export interface PrecacheList {
  /** Changes with any file below: names the cache of this build. */
  version: string;
  /** Addresses whose content may change under the same name ("/" is the page). */
  shell: string[];
  /** Addresses that carry their content's hash: the same address is the same bytes in any build. */
  hashed: string[];
  /** The recogniser's models, kept in the recogniser's own cache. */
  models: string[];
}

export const PRECACHE_PLACEHOLDER = '__KORVANE_PRECACHE__';
