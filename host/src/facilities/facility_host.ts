import type { Readable } from 'node:stream';
import type { CallOptions } from './call_body.ts';
import type { CredentialFacility } from './credential_facility.ts';
import type { FilesFacility } from './files_facility.ts';
import type { HostEvents } from './host_events.ts';
import type { HostSecrets } from './host_secrets.ts';
import type { HttpFacility } from './http_facility.ts';
import type { PlatformFolders } from './platform_folders.ts';
import type { PrefsFacility } from './prefs_facility.ts';
import type { ServiceAddressesFacility } from './service_addresses_facility.ts';
import type { WebSocketFacility } from './websocket_facility.ts';

/** What a facility call gives back: a JSON value, raw bytes, a stream, or an HTTP response. */
export type CallResult =
  | { kind: 'json'; value: unknown }
  | { kind: 'bytes'; value: Uint8Array }
  | { kind: 'stream'; value: Readable | ReadableStream<Uint8Array> }
  | { kind: 'http'; value: Awaited<ReturnType<HttpFacility['fetch']>> };

export type Method = (args: unknown[], opts: CallOptions) => Promise<CallResult> | CallResult;
export type MethodTable = Record<string, Method>;

/**
 * The part of a device's facilities that a facility's installer uses: the shared facilities it
 * builds on, and `register` to add its methods to the table the app may call. The bridge's
 * HostFacilities is one; the installers take this instead so that they need nothing of the bridge.
 */
export interface FacilityHost {
  readonly folders: PlatformFolders;
  readonly events: HostEvents;
  readonly files: FilesFacility;
  readonly prefs: PrefsFacility;
  readonly credentials: CredentialFacility;
  readonly http: HttpFacility;
  readonly services: ServiceAddressesFacility;
  readonly websocket: WebSocketFacility;
  readonly secrets: HostSecrets;
  register(facility: string, methods: MethodTable): void;
}
