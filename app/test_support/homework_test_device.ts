import type { BridgeCall, BridgeTransport } from '../src/platform/bridge.ts';
import { bridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { platformFolders } from '../src/platform/paths.ts';
import { createTestDevice, type TestDevice } from './test_device.ts';
import { UserDataPathManager } from '../src/utils/user_data_path_manager.ts';
import { HomeworkDatabase } from '../src/dao/homework/homework_database.ts';

export interface HomeworkTestDevice {
  dev: TestDevice;
  documents: string;
  /** The number of SQLite connections the host holds open. */
  openHandles(): number;
  dispose(): Promise<void>;
}

/** Resets the path manager to a fresh, uninitialised state (a new process). */
export function resetUserDataPathManager(): UserDataPathManager {
  const m = UserDataPathManager.instance;
  m.initialized = false;
  m.documentsPath = null;
  m.currentUserId = null;
  m.userPrefs = null;
  return m;
}

/** A test device with the guest's folders and no homework database connection yet. */
export async function createHomeworkTestDevice(opts: { initPaths?: boolean } = {}): Promise<HomeworkTestDevice> {
  await HomeworkDatabase.instance.close();
  const dev = createTestDevice();
  const m = resetUserDataPathManager();
  if (opts.initPaths ?? true) await m.init();
  return {
    dev,
    documents: (await platformFolders()).documents,
    openHandles: () => (dev.host.sqlite as unknown as { handles: Map<number, unknown> }).handles.size,
    async dispose() {
      await HomeworkDatabase.instance.close();
      dev.dispose();
    },
  };
}

/** A transport that holds back the host's answers to one kind of call until released. */
export class HoldingTransport implements BridgeTransport {
  private releases: (() => void)[] = [];
  private holdingOn = true;
  constructor(
    private readonly inner: BridgeTransport,
    private readonly held: (c: BridgeCall) => boolean,
  ) {}
  async call(c: BridgeCall): Promise<unknown> {
    if (this.holdingOn && this.held(c)) await new Promise<void>((r) => this.releases.push(r));
    return this.inner.call(c);
  }
  onEvent(l: Parameters<BridgeTransport['onEvent']>[0]) {
    return this.inner.onEvent(l);
  }
  release(): void {
    this.holdingOn = false;
    for (const r of this.releases.splice(0)) r();
  }
  get holding(): number {
    return this.releases.length;
  }
}

/** Holds every SQLite open until `release`. */
export function holdSqliteOpens(): HoldingTransport {
  const t = new HoldingTransport(bridge().transport, (c) => c.facility === 'sqlite' && c.method === 'open');
  setBridgeTransport(t);
  return t;
}

export async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error('condition not met');
}
