import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';

const secrets = new WeakMap<Server, string>();

/**
 * The secret of the pages this server hands out, made once per server (so once per start).
 * The static server writes it into the pages it serves; the bridge accepts only upgrades that
 * carry it. An Origin header proves nothing to a local program, which can send any it likes.
 */
export function pageSecretOf(server: Server): string {
  let secret = secrets.get(server);
  if (!secret) {
    secret = randomBytes(32).toString('hex');
    secrets.set(server, secret);
  }
  return secret;
}
