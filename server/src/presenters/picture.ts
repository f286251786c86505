import type { Settings } from '../settings.js';

/**
 * Stored pictures are paths on this server. They stay paths unless PUBLIC_BASE_URL says where the
 * server is seen from, so that a phone reaching it by another address still gets the pictures.
 */
export function pictureUrl(settings: Settings, stored: string): string {
  return stored.startsWith('/') ? settings.pictureBaseUrl + stored : stored;
}
