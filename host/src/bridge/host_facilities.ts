/*
 * Builds the facilities for one data folder and routes named calls to them. The constructor
 * creates the facilities in dependency order, fills a table of methods that check their arguments
 * and wrap their results, then lets the installers add to it through register. A call looks up its
 * facility and method in that table and runs the method through a sequencer shared by the whole
 * instance. Events, the folders and the secrets are shared between facilities, and close shuts
 * down those that are stopped here.
 */
import path from 'node:path';
import { AiConfigFacility } from '../facilities/ai_config_facility.ts';
import { HostSecrets } from '../facilities/host_secrets.ts';
import { installAnalytics, type AnalyticsFacility } from '../facilities/analytics_facility.ts';
import { CredentialFacility } from '../facilities/credential_facility.ts';
import { ConnectivityFacility } from '../facilities/connectivity_facility.ts';
import { DeviceFacility } from '../facilities/device_facility.ts';
import { installDnsCache, type DnsCacheFacility } from '../facilities/dns_cache_facility.ts';
import { badArgument, notFound } from '../facilities/errors.ts';
import { FileOpenFacility } from '../facilities/file_open_facility.ts';
import { FilesFacility } from '../facilities/files_facility.ts';
import { installHandOver, type HandOverFacility } from '../facilities/hand_over_facility.ts';
import { HostEvents } from '../facilities/host_events.ts';
import { HttpFacility } from '../facilities/http_facility.ts';
import { installObjectStorage, type ObjectStorageFacility } from '../facilities/object_storage_facility.ts';
import { PlatformFolders } from '../facilities/platform_folders.ts';
import { PrefsFacility } from '../facilities/prefs_facility.ts';
import { installPrinting } from '../facilities/printing_facility.ts';
import { installSaveShare } from '../facilities/save_share_facility.ts';
import { ServiceAddressesFacility } from '../facilities/service_addresses_facility.ts';
import { installSpeechRecognition } from '../facilities/speech_recognition_facility.ts';
import { SqliteFacility } from '../facilities/sqlite_facility.ts';
import { installStoreImageCache, type StoreImageCacheFacility } from '../facilities/store_image_cache_facility.ts';
import { installStoreDownloads, type StoreDownloadFacility } from '../facilities/store_download_facility.ts';
import { WebSocketFacility } from '../facilities/websocket_facility.ts';
import { installWebdav, type WebdavFacility } from '../facilities/webdav_facility.ts';
import { installDatabaseFiles } from '../facilities/database_file_facility.ts';
import { Sequencer } from './sequencer.ts';
import type { CallResult, FacilityHost, MethodTable } from '../facilities/facility_host.ts';
import { rawBytes, rawStream, type CallOptions } from '../facilities/call_body.ts';

export type { CallOptions, CallResult };

/** A null-prototype copy: names such as "constructor" or "__proto__" are never found in it. */
function methodTable(methods: MethodTable): MethodTable {
  return Object.assign(Object.create(null) as MethodTable, methods);
}

/**
 * Wraps a result as JSON, with undefined turned into null so that a method without a return value
 * still gives a definite answer. Other falsy values such as 0, false and an empty text pass
 * through unchanged.
 */
const json = (value: unknown): CallResult => ({ kind: 'json', value: value ?? null });

/** Every facility of one device (one data folder), and the table of what the app may call. */
export class HostFacilities implements FacilityHost {
  readonly folders: PlatformFolders;
  /**
   * Field initialisers like this one run before the constructor body, so the facilities created
   * there can already be handed the event hub, the service addresses and the HTTP facility.
   */
  readonly events = new HostEvents();
  readonly files: FilesFacility;
  readonly sqlite: SqliteFacility;
  readonly prefs: PrefsFacility;
  readonly credentials: CredentialFacility;
  readonly http = new HttpFacility();
  /** Outside services' base addresses (`--services FILE`). */
  readonly services = new ServiceAddressesFacility();
  readonly websocket: WebSocketFacility;
  /** Keys the host keeps for the app's requests. */
  readonly secrets: HostSecrets;
  /** The built-in AI configuration; its file is a host setting (`--ai-config FILE`). */
  readonly aiConfig: AiConfigFacility;
  readonly device: DeviceFacility;
  readonly connectivity: ConnectivityFacility;
  readonly fileOpen: FileOpenFacility;
  readonly handOver: HandOverFacility;
  readonly analytics: AnalyticsFacility;
  readonly dnsCache: DnsCacheFacility;
  readonly objectStorage: ObjectStorageFacility;
  readonly webdav: WebdavFacility;
  readonly storeImageCache: StoreImageCacheFacility;
  readonly storeDownloads: StoreDownloadFacility;
  /**
   * One sequencer serves every facility, so calls to different facilities that carry the same
   * ordering key are ordered against each other too.
   */
  private readonly sequencer = new Sequencer();
  /** What the app may call: facility name to method table, all without prototypes. */
  private readonly table: Record<string, MethodTable> = Object.create(null);

  /**
   * The order matters: the folders come first because the others take paths from them, and the
   * secrets need the credentials and preferences to exist already. The method table is filled
   * before the installers run.
   */
  constructor(dataDir: string) {
    this.folders = new PlatformFolders(dataDir);
    this.files = new FilesFacility(this.folders);
    this.sqlite = new SqliteFacility(this.folders);
    this.prefs = new PrefsFacility(this.folders.hostDir);
    this.credentials = new CredentialFacility(this.folders.hostDir);
    this.secrets = new HostSecrets(this.credentials, this.prefs, this.services);
    // The HTTP facility exists before the secrets do, so its header resolver is attached here
    // afterwards. The websocket facility gets the same resolver, which lets both kinds of
    // connection take their headers from one place.
    this.http.setHeaderResolver((url, headers) => this.secrets.resolveHeaders(url, headers));
    // A constructor cannot await, so this runs on in the background and may still be working when
    // the object is first used. The catch keeps a failure from becoming an unhandled rejection; it
    // is logged and the host carries on.
    void this.secrets.migrateUserSettings().catch((e: unknown) => console.warn('Moving AI keys out of the preferences failed:', e));
    // Object storage is installed much further down, so it is passed as a function. Passing the
    // field itself would hand over undefined; the function reads it when called, which must be
    // after that installation.
    this.aiConfig = new AiConfigFacility(this.credentials, this.secrets, () => this.objectStorage);
    this.aiConfig.file = path.join(this.folders.hostDir, 'ai_config.enc');
    this.websocket = new WebSocketFacility(this.events);
    this.websocket.setHeaderResolver((url, headers) => this.secrets.resolveHeaders(url, headers));
    this.device = new DeviceFacility(this.folders.hostDir);
    this.connectivity = new ConnectivityFacility(this.events);
    this.fileOpen = new FileOpenFacility(this.folders, this.events);

    const f = this.files;
    const s = this.sqlite;
    // Checks the type only and returns the same value, so an empty text passes. The second
    // parameter names the argument in the error the caller sees.
    const str = (v: unknown, what: string): string => {
      if (typeof v !== 'string') throw badArgument(`${what} must be a text`);
      return v;
    };
    // A number in a text, such as '3', is refused rather than converted. Only the type is checked,
    // not the range or whether a handle exists.
    const num = (v: unknown, what: string): number => {
      if (typeof v !== 'number') throw badArgument(`${what} must be a number`);
      return v;
    };
    // Each method receives the argument list and the call options, and picks arguments by
    // position. A missing one is undefined and fails its check: files.copy with only ['a'] passes
    // the source and is refused with "target must be a text". Option objects are merely cast, so
    // their contents are not checked here.
    const base: Record<string, MethodTable> = {
      paths: {
        get: () => json(this.folders.folders),
      },
      files: {
        exists: async ([p]) => json(await f.exists(str(p, 'path'))),
        stat: async ([p]) => json(await f.stat(str(p, 'path'))),
        // Every path is checked before the facility is called, so a single entry that is not a
        // text fails the whole batch and no partial list is returned.
        statMany: ([ps]) => {
          if (!Array.isArray(ps)) throw badArgument('paths must be a list');
          return json(f.statMany(ps.map((p) => str(p, 'path'))));
        },
        realPath: async ([p]) => json(await f.realPath(str(p, 'path'))),
        readBytes: async ([p]) => ({ kind: 'bytes', value: await f.readBytes(str(p, 'path')) }),
        // Start and end may be left out, and are passed on as undefined in that case.
        readStream: ([p, start, end]) => ({
          kind: 'stream',
          value: f.readStream(str(p, 'path'), start as number | undefined, end as number | undefined),
        }),
        readText: async ([p]) => json(await f.readText(str(p, 'path'))),
        // The body is handed over as a stream, whereas writeZip and zipAppend first gather theirs
        // into bytes.
        writeBytes: async ([p, o], opts) => json(await f.writeStream(str(p, 'path'), rawStream(opts), o as { append?: boolean })),
        writeZip: async ([p], opts) => json(await f.writeZip(str(p, 'path'), await rawBytes(opts))),
        prepareZip: ([n]) => json(f.prepareZip(num(n, 'size'))),
        zipOpen: ([p]) => json(f.zipOpen(str(p, 'path'))),
        zipAppend: async ([id], opts) => json(f.zipAppend(num(id, 'archive'), await rawBytes(opts))),
        zipClose: async ([id]) => json(await f.zipClose(num(id, 'archive'))),
        zipDiscard: ([id]) => json(f.zipDiscard(num(id, 'archive'))),
        writeText: async ([p, t, o]) => json(await f.writeText(str(p, 'path'), str(t, 'text'), o as { append?: boolean })),
        appendText: async ([p, t]) => json(await f.appendText(str(p, 'path'), str(t, 'text'))),
        copy: async ([a, b]) => json(await f.copy(str(a, 'source'), str(b, 'target'))),
        rename: async ([a, b]) => json(await f.rename(str(a, 'source'), str(b, 'target'))),
        delete: async ([p, o]) => json(await f.delete(str(p, 'path'), o as { recursive?: boolean })),
        mkdir: async ([p, o]) => json(await f.mkdir(str(p, 'path'), o as { recursive?: boolean })),
        list: async ([p, o]) => json(await f.list(str(p, 'path'), o as { recursive?: boolean })),
        md5: async ([p]) => json(await f.md5(str(p, 'path'))),
        md5Many: async ([ps]) => {
          if (!Array.isArray(ps)) throw badArgument('paths must be a list');
          return json(await f.md5Many(ps.map((p) => str(p, 'path'))));
        },
        freeSpace: async ([p]) => json(await f.freeSpace(str(p, 'path'))),
      },
      sqlite: {
        open: ([p, o]) => json(s.open(str(p, 'path'), o as { readOnly?: boolean })),
        // The channel goes along with the statement so that the SQLite facility can tell which
        // page it came from; channelClosed later passes the same kind of object when that page
        // goes away.
        query: ([id, sql, params], o) => json(s.query(num(id, 'handle'), str(sql, 'sql'), params as never, o.channel)),
        // A missing or null fourth argument becomes an empty object, so the facility can read
        // unlessVersion without a null check.
        queryRows: ([id, sql, params, q], o) =>
          json(s.queryRows(num(id, 'handle'), str(sql, 'sql'), params as never, o.channel, (q ?? {}) as { unlessVersion?: unknown })),
        run: ([id, sql, params], o) => json(s.run(num(id, 'handle'), str(sql, 'sql'), params as never, o.channel)),
        exec: ([id, sql], o) => json(s.exec(num(id, 'handle'), str(sql, 'sql'), o.channel)),
        // Here the third argument is the batch's own options and the second parameter holds the
        // call options, so the channel comes from c and not from o as in the methods above.
        batch: ([id, ops, o], c) => json(s.batch(num(id, 'handle'), ops as never, o as { transaction?: boolean }, c.channel)),
        getUserVersion: ([id]) => json(s.getUserVersion(num(id, 'handle'))),
        setUserVersion: ([id, v]) => json(s.setUserVersion(num(id, 'handle'), num(v, 'version'))),
        close: ([id]) => json(s.close(num(id, 'handle'))),
        backup: async ([id, target]) => json(await s.backup(num(id, 'handle'), str(target, 'target'))),
      },
      prefs: {
        getAll: () => json(this.prefs.getAll()),
        // The value passes through the secrets first, and what is stored is the result of that
        // step, not the value the app sent. It is awaited before the preference is written, so a
        // failure there leaves the preference unwritten.
        set: async ([k, v]) => json(await this.prefs.set(str(k, 'key'), await this.secrets.moveSecretsOutOf(str(k, 'key'), v as never))),
        remove: async ([k]) => json(await this.prefs.remove(str(k, 'key'))),
        clear: async () => json(await this.prefs.clear()),
      },
      credentials: {
        getAll: () => json(this.credentials.getAll()),
        get: ([k]) => json(this.credentials.get(str(k, 'key'))),
        set: async ([k, v]) => json(await this.credentials.set(str(k, 'key'), str(v, 'value'))),
        remove: async ([k]) => json(await this.credentials.remove(str(k, 'key'))),
      },
      http: {
        // The request body is read completely before the request starts. The signal is passed on
        // so that the caller can abort the fetch.
        fetch: async ([req], opts) => ({ kind: 'http', value: await this.http.fetch(req as never, await rawBytes(opts), opts.signal) }),
      },
      websocket: {
        connect: ([url, o], c) => json(this.websocket.connect(str(url, 'url'), o as never, c.channel)),
        sendText: ([id, t]) => json(this.websocket.send(num(id, 'socket'), str(t, 'text'))),
        sendBytes: async ([id], opts) => json(this.websocket.send(num(id, 'socket'), await rawBytes(opts))),
        close: ([id, code, reason]) => json(this.websocket.close(num(id, 'socket'), code, reason)),
      },
      services: {
        get: () => json(this.services.all()),
      },
      aiConfig: {
        load: async () => json(await this.aiConfig.load()),
        diagnostics: () => json(this.aiConfig.diagnostics()),
      },
      device: {
        getInfo: () => json(this.device.getInfo()),
      },
      connectivity: {
        check: () => json(this.connectivity.check()),
      },
      fileOpen: {
        getInitialFileUri: () => json(this.fileOpen.getInitialFileUri()),
        // Having no bytes is answered with a JSON null, while an empty file's zero-length array
        // still counts as bytes, because an array object is truthy even when empty.
        readContentUri: async ([u]) => {
          const bytes = await this.fileOpen.readContentUri(str(u, 'address'));
          return bytes ? { kind: 'bytes', value: bytes } : json(null);
        },
        getFileName: ([u]) => json(this.fileOpen.getFileName(str(u, 'address'))),
        claim: ([u]) => json(this.fileOpen.claim(str(u, 'address'))),
      },
    };
    // This assigns whole tables, so it has to come before the installers: run later, it would
    // replace a table of the same name and drop the methods registered in it.
    for (const [name, methods] of Object.entries(base)) this.table[name] = methodTable(methods);
    // The installers receive this object while it is still being built. Everything assigned above
    // is ready for them, but a field assigned further down, such as storeDownloads, is still
    // undefined while an earlier installer runs.
    this.dnsCache = installDnsCache(this);
    this.objectStorage = installObjectStorage(this);
    this.webdav = installWebdav(this);
    installDatabaseFiles(this);
    this.analytics = installAnalytics(this);
    this.handOver = installHandOver(this);
    installSaveShare(this);
    installPrinting(this);
    installSpeechRecognition(this);
    this.storeImageCache = installStoreImageCache(this);
    this.storeDownloads = installStoreDownloads(this);
  }

  /** Adds the methods of another part of the host under a facility name. */
  register(facility: string, methods: MethodTable): void {
    // Methods are merged into an existing table, so registering under 'files' keeps the ones
    // already there, and a method of the same name is replaced. A new facility starts from an
    // empty table without a prototype. The lookup in call reads these tables directly, so
    // additions take effect at once.
    const table = Object.hasOwn(this.table, facility) ? this.table[facility] : (this.table[facility] = methodTable({}));
    Object.assign(table, methods);
  }

  /** Runs one facility call; calls with the same ordering key run in their numbered order. */
  call(facility: string, method: string, args: unknown[], opts: CallOptions = {}): Promise<CallResult> {
    // Both names are checked to be texts and to be own entries, so an inherited or unknown name
    // ends as "not found". Errors found before the method runs are returned as rejected promises,
    // so callers handle them like any other failure.
    const table = typeof facility === 'string' && Object.hasOwn(this.table, facility) ? this.table[facility] : undefined;
    const fn = table && typeof method === 'string' && Object.hasOwn(table, method) ? table[method] : undefined;
    if (typeof fn !== 'function') return Promise.reject(notFound(`no method ${facility}.${method}`));
    if (!Array.isArray(args)) return Promise.reject(badArgument('arguments must be a list'));
    // The method is wrapped in a function so that nothing in it, argument checks included, runs
    // until the sequencer starts it.
    return this.sequencer.run(opts.orderKey, opts.seq, () => fn(args, opts), opts.done);
  }

  /** A page's events socket closed: see SqliteFacility.channelClosed; its relayed websockets close too. */
  channelClosed(channel: object): void {
    this.sqlite.channelClosed(channel);
    this.websocket.channelClosed(channel);
  }

  /**
   * Stops the file, connectivity, websocket and SQLite facilities, in that order. It returns
   * without waiting for calls still held by the sequencer, so a caller that needs their results
   * should await them first.
   */
  close(): void {
    this.files.close();
    this.connectivity.stop();
    this.websocket.closeAll();
    this.sqlite.closeAll();
  }
}
