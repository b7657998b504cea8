import type { ConnectionFault } from '../models/connection_problems';
import type { NetworkInfo } from '../platform/network_info';
import type { Reachability } from '../platform/reachability';

/** Why a request to an address got no answer; never rejects. */
export type DiagnoseConnection = (url: string) => Promise<ConnectionFault>;

export interface ConnectionDiagnosisPorts {
  readonly network: NetworkInfo;
  readonly reachability: Reachability;
}

/**
 * Tells apart what a failed request cannot: no network at all (the network port says none), no
 * one answering at the address, or an answer the platform kept from the app.
 */
export function connectionDiagnosis(ports: ConnectionDiagnosisPorts): DiagnoseConnection {
  return async (url) => {
    const types = await ports.network.current().catch(() => []);
    if (types.length > 0 && types.every((t) => t === 'none')) return 'offline';
    return ports.reachability.whyNoAnswer(url).catch(() => 'unreachable' as const);
  };
}
