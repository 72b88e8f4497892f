/** Events the host sends to the app: files opened with it, connectivity, relayed websocket frames. */
export type HostEvent =
  | { type: 'fileOpen'; uri: string }
  | { type: 'connectivity'; state: string[] }
  | { type: 'log'; level: 'INFO' | 'WARNING' | 'SEVERE'; message: string }
  | { type: 'webdavProgress'; id: string; loaded: number; total: number }
  /** Another tab of this host became the app's page: this one stops. */
  | { type: 'takenOver' }
  | { type: 'ws'; id: number; event: 'open'; protocol: string }
  | { type: 'ws'; id: number; event: 'message'; data: string | Uint8Array }
  | { type: 'ws'; id: number; event: 'close'; code: number; reason: string }
  | { type: 'ws'; id: number; event: 'error'; message: string };

export type HostEventListener = (e: HostEvent) => void;

export class HostEvents {
  private readonly listeners = new Set<HostEventListener>();
  /** Events sent while no app was listening (a file opened before the page loaded) wait here. */
  private readonly backlog: HostEvent[] = [];

  on(listener: HostEventListener): () => void {
    this.listeners.add(listener);
    const waiting = this.backlog.splice(0);
    for (const e of waiting) listener(e);
    return () => this.listeners.delete(listener);
  }

  emit(e: HostEvent): void {
    if (this.listeners.size === 0) {
      if (e.type === 'fileOpen') this.backlog.push(e);
      return;
    }
    for (const l of this.listeners) l(e);
  }
}
