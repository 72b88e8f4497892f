import fs from 'node:fs';
import path from 'node:path';
import { badArgument, FacilityError } from './errors.ts';

const MAX_NAME = 256;
const MAX_RECORD = 64 * 1024;

/**
 * The analytics channel's far end: stands in for the vendor's SDK and appends what the app
 * reports to a local file of the host, one JSON record per line. The application key is checked
 * for presence and never written anywhere.
 */
export class AnalyticsFacility {
  readonly file: string;
  private initialised = false;
  private channel: string | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(hostDir: string) {
    this.file = path.join(hostDir, 'analytics.jsonl');
  }

  private append(record: Record<string, unknown>): Promise<void> {
    const line = JSON.stringify({ time: new Date().toISOString(), ...record });
    if (line.length > MAX_RECORD) return Promise.reject(badArgument('analytics record too large'));
    const next = this.writes.then(() => fs.promises.appendFile(this.file, line + '\n', { mode: 0o600 }));
    this.writes = next.catch(() => undefined);
    return next;
  }

  private requireInit(): void {
    if (!this.initialised) throw new FacilityError('not_ready', 'analytics is not initialised');
  }

  private static name(v: unknown, what: string): string {
    if (typeof v !== 'string' || v.trim() === '' || v.length > MAX_NAME) throw badArgument(`${what} must be a non-empty text of at most ${MAX_NAME} characters`);
    return v;
  }

  async initCommon(args: unknown[]): Promise<void> {
    const [key, key2, channel] = args;
    if (typeof key !== 'string' || key === '' || key2 !== key) throw badArgument('initCommon takes the application key twice');
    if (typeof channel !== 'string' || channel === '') throw badArgument('initCommon needs a channel');
    this.initialised = true;
    this.channel = channel;
    await this.append({ type: 'init', channel });
  }

  async setPageCollectionModeAuto(): Promise<void> {
    this.requireInit();
    await this.append({ type: 'pageCollectionMode', mode: 'auto' });
  }

  async onEvent(args: unknown[]): Promise<void> {
    this.requireInit();
    const name = AnalyticsFacility.name(args[0], 'event name');
    const props = args[1] ?? {};
    if (typeof props !== 'object' || Array.isArray(props)) throw badArgument('event properties must be a map');
    await this.append({ type: 'event', channel: this.channel, name, props });
  }

  async onPageStart(args: unknown[]): Promise<void> {
    this.requireInit();
    await this.append({ type: 'pageStart', name: AnalyticsFacility.name(args[0], 'page name') });
  }

  async onPageEnd(args: unknown[]): Promise<void> {
    this.requireInit();
    await this.append({ type: 'pageEnd', name: AnalyticsFacility.name(args[0], 'page name') });
  }

  /** Waits for every record written so far (tests). */
  flush(): Promise<void> {
    return this.writes;
  }
}

/** The part of the host facilities this module needs: its folder and the method table. */
interface AnalyticsHost {
  readonly folders: { readonly hostDir: string };
  register(facility: string, methods: Record<string, (args: unknown[]) => Promise<{ kind: 'json'; value: unknown }>>): void;
}

/** Creates the facility for one device and adds its methods under "analytics". */
export function installAnalytics(host: AnalyticsHost): AnalyticsFacility {
  const f = new AnalyticsFacility(host.folders.hostDir);
  const done = async (p: Promise<void>) => {
    await p;
    return { kind: 'json' as const, value: null };
  };
  host.register('analytics', {
    initCommon: (args) => done(f.initCommon(args)),
    setPageCollectionModeAuto: () => done(f.setPageCollectionModeAuto()),
    onEvent: (args) => done(f.onEvent(args)),
    onPageStart: (args) => done(f.onPageStart(args)),
    onPageEnd: (args) => done(f.onPageEnd(args)),
  });
  return f;
}
