// Build settings of the revocation-list downloads and the network probe. The defaults are the
// national PKI's distribution host; the sandbox build points them at its local CRL endpoint.

const env: Record<string, unknown> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** Scheme and host (and port) of the CRL addresses, without a trailing slash. */
export const CRL_BASE_URL = setting('VITE_KVERNIS_CRL_BASE_URL', 'https://nces.by').replace(/\/+$/, '');

/** Paths of the two lists, in the order they are fetched: root CA, then republican CA. */
const CRL_PATHS = [
  '/wp-content/uploads/certificates/pki/kuc.crl',
  '/wp-content/uploads/certificates/pki/ruc.crl',
] as const;

export function crlAddresses(base: string = CRL_BASE_URL): string[] {
  return CRL_PATHS.map((p) => `${base}${p}`);
}

/** The host name the network probe resolves. */
export const NETWORK_PROBE_HOST = setting('VITE_KVERNIS_PROBE_HOST', 'nces.by');
