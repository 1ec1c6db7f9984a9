// Build settings of launch links. The QR scanner's prefix: the text every launch link of the
// authentication front end begins with. The sandbox build sets it to the reference server's links;
// a production build must set it to the start of the links its front end hands out.

const env: Record<string, unknown> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** A scanned code is taken only when its text begins with this. */
export const QR_LAUNCH_LINK_PREFIX = setting('VITE_KVERNIS_QR_PREFIX', 'kvernis://auth');

/**
 * Whether a launch link may name a server on a loopback or private address (or a name only a
 * local network knows). Off unless the build sets it: sandbox builds do, their reference server
 * runs on this machine.
 */
export const LOCAL_LAUNCH_SERVERS_ALLOWED = setting('VITE_KVERNIS_ALLOW_LOCAL_SERVERS', '') === 'true';
