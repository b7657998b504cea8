import { stateCell } from '../../providers/registry';
import { useRegistry } from '../../providers/registry_react';

/** A request to show the smart download sheet for a link; the shell's sheet host answers it. */
export interface SmartDownloadRequest {
  readonly id: number;
  readonly url: string;
}

export const smartDownloadRequestProvider = stateCell<SmartDownloadRequest | undefined>(
  'smartDownloadRequestProvider',
  undefined,
);

let nextRequestId = 1;

/** Opens the smart download sheet on a link (home, browser, share target, tools). */
export function useOpenSmartDownloadSheet(): (url: string) => void {
  const registry = useRegistry();
  return (url) => registry.set(smartDownloadRequestProvider, { id: nextRequestId++, url });
}
