import { TranslationStandin } from './translation_standin.ts';

// Runs the translation stand-in: `--port N` (a free one by default). The accepted DeepL keys
// come from TRANSLATION_DEEPL_KEYS (comma-separated), never from the command line, which other
// users of the machine can read; TRANSLATION_CONTROL_TOKEN, when set, guards /control/.
const argv = process.argv.slice(2);
const i = argv.indexOf('--port');
const deeplKeys = (process.env.TRANSLATION_DEEPL_KEYS ?? '').split(',').filter(Boolean);
const standin = new TranslationStandin({ deeplKeys, controlToken: process.env.TRANSLATION_CONTROL_TOKEN || undefined });
const base = await standin.listen(i >= 0 ? Number(argv[i + 1]) : 0);
console.log(`LISTENING ${base}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void standin.close().then(() => process.exit(0)));
