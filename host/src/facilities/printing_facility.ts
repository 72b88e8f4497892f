/**
 * Printing through the print server's own clients: `lpstat -r` tells whether it runs, `lpstat -e` lists the destinations and
 * `lp -d PRINTER -t JOB` sends a PDF (given on standard input). The server is the "cups" service
 * address. Only a destination the server lists is printed to, and the commands run without a shell.
 */
import { execFile } from 'node:child_process';
import type { FacilityHost } from './facility_host.ts';
import { rawBytes } from './call_body.ts';
import { badArgument, refused } from './errors.ts';

const COMMAND_TIMEOUT_MS = 20_000;

export interface PrintersAnswer {
  /** The print server answered. */
  available: boolean;
  printers: string[];
}

export interface PrintAnswer {
  ok: boolean;
  /** The server's job id ("office-12") when it took the job. */
  jobId: string | null;
  message: string | null;
}

/** "host:port" of an http address, as the clients' -h option takes it. */
export function cupsServerOption(address: string): string {
  const u = new URL(address);
  return u.port ? `${u.hostname}:${u.port}` : u.hostname;
}

function run(cmd: string, args: string[], input?: Uint8Array): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { timeout: COMMAND_TIMEOUT_MS, maxBuffer: 1024 * 1024, env: { ...process.env, LANG: 'C' } }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as NodeJS.ErrnoException).code === 'number' ? Number((err as NodeJS.ErrnoException).code) : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: err && !stderr ? err.message : String(stderr) });
    });
    child.stdin?.on('error', () => undefined);
    if (input) child.stdin?.end(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
    else child.stdin?.end();
  });
}

export class PrintingFacility {
  constructor(private readonly address: () => string) {}

  private server(): string {
    return cupsServerOption(this.address());
  }

  /** The destinations the print server lists; none (and not available) when it does not answer. */
  async printers(): Promise<PrintersAnswer> {
    // "lpstat -e" lists nothing, successfully, when no server answers: ask whether one runs first.
    const up = await run('lpstat', ['-h', this.server(), '-r']);
    if (up.code !== 0 || !/scheduler is running/.test(up.stdout)) return { available: false, printers: [] };
    const r = await run('lpstat', ['-h', this.server(), '-e']);
    if (r.code !== 0) return { available: false, printers: [] };
    const printers = r.stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    return { available: true, printers };
  }

  /** Sends a PDF to one listed destination under a job name. */
  async print(printer: string, jobName: string, pdf: Uint8Array): Promise<PrintAnswer> {
    if (typeof printer !== 'string' || printer === '') throw badArgument('a printer is a non-empty text');
    if (typeof jobName !== 'string') throw badArgument('a job name is a text');
    const { printers } = await this.printers();
    if (!printers.includes(printer)) throw refused(`the print server lists no printer ${JSON.stringify(printer)}`);
    const title = jobName.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 255);
    const r = await run('lp', ['-h', this.server(), '-d', printer, '-t', title, '-o', 'document-format=application/pdf'], pdf);
    if (r.code !== 0) return { ok: false, jobId: null, message: r.stderr.trim() || `lp ended with ${r.code}` };
    const m = /request id is (\S+)/.exec(r.stdout);
    return { ok: true, jobId: m ? m[1] : null, message: null };
  }
}

/** Offers printing to the app as the facility "printing". */
export function installPrinting(facilities: FacilityHost): PrintingFacility {
  const f = new PrintingFacility(() => facilities.services.address('cups'));
  facilities.register('printing', {
    printers: async () => ({ kind: 'json', value: await f.printers() }),
    print: async ([printer, jobName], opts) => ({ kind: 'json', value: await f.print(printer as string, jobName as string, await rawBytes(opts)) }),
  });
  return f;
}
