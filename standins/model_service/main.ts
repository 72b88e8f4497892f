import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ModelServiceStandin } from './model_service_standin.ts';

// Runs the model service stand-in: `--port N` (a free one by default), `--rules FILE` (the
// default replies). The accepted keys come from MODEL_SERVICE_KEYS (comma-separated), never from
// the command line, which other users of the machine can read.
const argv = process.argv.slice(2);
const opt = (name: string): string | undefined => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const keys = (process.env.MODEL_SERVICE_KEYS ?? '').split(',').filter(Boolean);
const here = path.dirname(fileURLToPath(import.meta.url));
const rules = ModelServiceStandin.readRules(opt('--rules') ?? path.join(here, 'default_rules.json'));
const standin = new ModelServiceStandin({ keys, rules, controlToken: process.env.MODEL_SERVICE_CONTROL_TOKEN || undefined });
const base = await standin.listen(Number(opt('--port') ?? 0));
console.log(`LISTENING ${base}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void standin.close().then(() => process.exit(0)));
