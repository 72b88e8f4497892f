import fs from 'node:fs';
import { ObjectStorageStandin } from './object_storage_standin.ts';

// Runs the object-storage stand-in over HTTPS for `npm start`: `--port N` (a free one by
// default), `--bucket NAME`, `--cert FILE --key FILE` (the certificate the host is told to trust),
// `--public-read` (unsigned reads allowed) and `--seed KEY=FILE` (an object there from the start).
// The access key id and secret come from OSS_STANDIN_KEY_ID and OSS_STANDIN_SECRET, never from the
// command line, which other users of the machine can read.
const argv = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const accessKeyId = process.env.OSS_STANDIN_KEY_ID;
const accessKeySecret = process.env.OSS_STANDIN_SECRET;
const certFile = opt('--cert');
const keyFile = opt('--key');
if (!accessKeyId || !accessKeySecret || !certFile || !keyFile) {
  console.error('needs OSS_STANDIN_KEY_ID, OSS_STANDIN_SECRET, --cert and --key');
  process.exit(2);
}
const standin = new ObjectStorageStandin({
  bucket: opt('--bucket') ?? 'tessaly-voice',
  accessKeyId,
  accessKeySecret,
  tls: { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
  controlToken: process.env.OSS_STANDIN_CONTROL_TOKEN || undefined,
  publicRead: argv.includes('--public-read'),
  onShutdown: () => process.exit(0),
});
// `--seed KEY=FILE` (repeatable): objects the bucket holds from the start.
argv.forEach((a, i) => {
  if (a !== '--seed') return;
  const [key, file] = [argv[i + 1].slice(0, argv[i + 1].indexOf('=')), argv[i + 1].slice(argv[i + 1].indexOf('=') + 1)];
  standin.objects.set(key, { body: fs.readFileSync(file), contentType: 'text/plain' });
});
const port = await standin.listen(Number(opt('--port') ?? 0));
console.log(`LISTENING https://127.0.0.1:${port}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void standin.close().then(() => process.exit(0)));
