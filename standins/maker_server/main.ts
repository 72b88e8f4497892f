// Starts the maker's server stand-in: `tsx standins/maker_server/main.ts [--port N] [--control-port N] [--data DIR]`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT, startMakerServer } from './maker_server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function parse(argv: string[]): { port: number; controlPort: number | null; dataDir: string } {
  // A null control port means "not given", which an explicit 0 (take a free port) must stay apart
  // from.
  const out = { port: DEFAULT_PORT, controlPort: null as number | null, dataDir: path.join(root, 'data', 'maker_server') };
  // A missing value arrives as undefined, becomes NaN and is refused; 0 passes, since it asks for
  // a free port.
  const port = (v: string | undefined, what: string): number => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${what} takes a port number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // The ++i steps over the value, so the loop does not read it as an option of its own.
    if (a === '--port') out.port = port(argv[++i], '--port');
    else if (a === '--control-port') out.controlPort = port(argv[++i], '--control-port');
    else if (a === '--data') {
      const d = argv[++i];
      if (!d) throw new Error('--data takes a folder');
      // A relative folder counts from the working directory, while the default one hangs on the
      // repository root.
      out.dataDir = path.resolve(d);
    } else throw new Error(`unknown option ${a}`);
  }
  return out;
}

try {
  const args = parse(process.argv.slice(2));
  const server = await startMakerServer({
    dataDir: args.dataDir,
    port: args.port,
    // Beside a fixed API port the control API has the next one; beside a free port, a free one.
    controlPort: args.controlPort ?? (args.port ? args.port + 1 : 0),
    onShutdown: () => process.exit(0),
  });
  // Taken from the running server, since with port 0 the real port is known only after the start.
  console.log(`LISTENING ${server.url}`);
  console.log(`CONTROL ${server.controlUrl}`);
  console.log(`DATA ${args.dataDir}`);
  // The exit waits for close() to finish, so the server is shut down before the process ends.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void server.close().then(() => process.exit(0)));
} catch (e) {
  console.error(`maker server: ${(e as Error).message}`);
  process.exit(1);
}
