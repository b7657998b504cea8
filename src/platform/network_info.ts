export type NetworkType = 'wifi' | 'ethernet' | 'mobile' | 'other' | 'none';

/** The kinds of network the device is on now, and their changes. */
export interface NetworkInfo {
  current(): Promise<NetworkType[]>;
  /** Calls `listener` with the new types on every change; returns a function that stops it. */
  onChange(listener: (types: NetworkType[]) => void): () => void;
}
