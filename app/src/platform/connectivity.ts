import { bridge } from './bridge.ts';

export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'none';

/** The device's network state, and its changes as the host sees them. */
export const connectivity = {
  check: (): Promise<ConnectivityKind[]> => bridge().json('connectivity', 'check'),
  onChange(listener: (state: ConnectivityKind[]) => void): () => void {
    return bridge().onEvent((e) => {
      if (e.type === 'connectivity') listener(e.state as ConnectivityKind[]);
    });
  },
};
