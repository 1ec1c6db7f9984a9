import { NETWORK_PROBE_HOST } from '../../config/pki_settings';
import { nameResolver, SocketException, type NameResolver } from '../../platform/http_client';

/**
 * Whether the network looks usable: the probe host resolves to at least one address. A socket
 * failure (no network, name not resolvable) means false; any other failure reaches the caller.
 */
export async function isNetworkAvailable(
  resolver: NameResolver = nameResolver.get(),
  host: string = NETWORK_PROBE_HOST,
): Promise<boolean> {
  try {
    const found = await resolver.lookup(host);
    const first = found[0];
    return first !== undefined && first.rawAddress.length > 0;
  } catch (e) {
    if (e instanceof SocketException) return false;
    throw e;
  }
}
