// Runs epubcheck (Debian's package, through its jar) over EPUB files, several at once.
import { execFile, execFileSync } from 'node:child_process';

let jar: string | null = null;

function epubcheckJar(): string {
  jar ??= execFileSync('dpkg', ['-L', 'epubcheck'], { encoding: 'utf8' })
    .split('\n')
    .find((l) => l.endsWith('/epubcheck.jar'))!;
  if (!jar) throw new Error('epubcheck is not installed (Debian package epubcheck)');
  return jar;
}

export interface EpubcheckMessage {
  severity: string;
  id: string;
  message: string;
  location: string;
}

/** The messages of severity ERROR or FATAL (and WARNING when asked) for one file. */
function runOne(file: string, withWarnings: boolean): Promise<EpubcheckMessage[]> {
  return new Promise((resolve, reject) => {
    execFile('java', ['-jar', epubcheckJar(), file, '--json', '-'], { maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      let report: { messages?: { severity: string; ID: string; message: string; locations?: { path?: string; line?: number }[] }[] };
      try {
        report = JSON.parse(stdout.slice(stdout.indexOf('{')));
      } catch {
        reject(new Error(`epubcheck gave no report for ${file}: ${err?.message ?? ''} ${stderr}`));
        return;
      }
      const keep = new Set(withWarnings ? ['FATAL', 'ERROR', 'WARNING'] : ['FATAL', 'ERROR']);
      resolve(
        (report.messages ?? [])
          .filter((m) => keep.has(m.severity))
          .map((m) => ({
            severity: m.severity,
            id: m.ID,
            message: m.message,
            location: (m.locations ?? []).map((l) => `${l.path ?? ''}:${l.line ?? ''}`).join(' '),
          })),
      );
    });
  });
}

/** Checks the files in parallel (each run takes seconds); maps every file to its problems. */
export async function epubcheck(files: readonly string[], opts: { warnings?: boolean } = {}): Promise<Map<string, EpubcheckMessage[]>> {
  const results = await Promise.all(files.map((f) => runOne(f, !!opts.warnings)));
  return new Map(files.map((f, i) => [f, results[i]]));
}
