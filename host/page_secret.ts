import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { Pairing } from './pairing';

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

const pairings = new WeakMap<Server, Pairing>();

/** Binds a server's pages and bridge to a pairing: both then require its cookie. */
export function setPairingOf(server: Server, pairing: Pairing): void {
  pairings.set(server, pairing);
}

/** The pairing the server's pages and bridge require, or null when it serves without one. */
export function pairingOf(server: Server): Pairing | null {
  return pairings.get(server) ?? null;
}
