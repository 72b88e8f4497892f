import path from 'node:path';
import type { FacilityHost } from '../facilities/facility_host.ts';
import { badArgument } from '../facilities/errors.ts';
import { GameServer, type GameServerOptions } from './game_server.ts';

const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw badArgument(`${what} must be a text`);
  return v;
};

/**
 * Makes the device's game server and offers it to the app as the facility "gameServer":
 * `mount(folder, appOrigin, entry?)` gives { mountId, origin, url }, `unmount(mountId)` ends it.
 * Each package's port is recorded in the host's folder; `reserveRecordedPorts` binds the recorded
 * ones, and a package without one gets its port at its first mount.
 */
export function attachGameServer(facilities: FacilityHost, opts: Omit<GameServerOptions, 'folders'> = {}): GameServer {
  const server = new GameServer({ portRecordFile: path.join(facilities.folders.hostDir, 'game_ports.json'), ...opts, folders: facilities.folders });
  facilities.register('gameServer', {
    mount: async ([folder, appOrigin, entry]) => ({
      kind: 'json' as const,
      value: await server.mount(text(folder, 'folder'), text(appOrigin, 'app origin'), entry === undefined || entry === null ? undefined : text(entry, 'entry')),
    }),
    unmount: ([mountId]) => {
      server.unmount(text(mountId, 'mount id'));
      return { kind: 'json' as const, value: null };
    },
  });
  return server;
}
