// The host's command line as the user typed it: npm runs `npm start` from the repository root,
// so relative paths (books to open, --data, --app and the other path options) are made absolute
// against the folder the user was in (npm's INIT_CWD) before the host sees them.
import path from 'node:path';

/** Options whose value is a path. */
const PATH_OPTIONS = new Set(['--data', '--app', '--services', '--word-assets', '--ai-config']);
/** Options whose value is not a path. */
const VALUE_OPTIONS = new Set(['--port', '--webdav', '--webdav-user']);

export function resolveUserPaths(argv, cwd) {
  const out = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (PATH_OPTIONS.has(a) || VALUE_OPTIONS.has(a)) {
      out.push(a);
      if (i + 1 < argv.length) {
        const v = argv[++i];
        out.push(PATH_OPTIONS.has(a) ? path.resolve(cwd, v) : v);
      }
    } else if (a.startsWith('--')) out.push(a);
    else out.push(path.resolve(cwd, a));
  }
  return out;
}
