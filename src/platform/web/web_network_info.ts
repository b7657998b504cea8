import type { NetworkInfo, NetworkType } from '../network_info';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** The connection the browser reports; desktop browsers give no type, which counts as not metered. */
export class WebNetworkInfo implements NetworkInfo {
  private get connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private read(): NetworkType[] {
    if (!navigator.onLine) return ['none'];
    switch (this.connection?.type) {
      case 'wifi':
        return ['wifi'];
      case 'ethernet':
        return ['ethernet'];
      case 'cellular':
        return ['mobile'];
      case 'none':
        return ['none'];
      default:
        return ['other'];
    }
  }

  async current(): Promise<NetworkType[]> {
    return this.read();
  }

  onChange(listener: (types: NetworkType[]) => void): () => void {
    // The browser fires several events for one change (connection and online state); one report each.
    let last = this.read().join(',');
    const notify = () => {
      const types = this.read();
      const key = types.join(',');
      if (key === last) return;
      last = key;
      listener(types);
    };
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    this.connection?.addEventListener('change', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      this.connection?.removeEventListener('change', notify);
    };
  }
}
