import { SpeechRecognitionStandin } from './speech_recognition_standin.ts';

// Runs the speech recognition stand-in: `--port N` (a free one by default). The accepted keys
// come from SPEECH_RECOGNITION_KEYS (comma-separated), never from the command line, which other
// users of the machine can read; SPEECH_RECOGNITION_CONTROL_TOKEN, when set, guards /control/.
const argv = process.argv.slice(2);
const i = argv.indexOf('--port');
const keys = (process.env.SPEECH_RECOGNITION_KEYS ?? '').split(',').filter(Boolean);
const standin = new SpeechRecognitionStandin({ keys, controlToken: process.env.SPEECH_RECOGNITION_CONTROL_TOKEN || undefined });
const base = await standin.listen(i >= 0 ? Number(argv[i + 1]) : 0);
console.log(`LISTENING ${base}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void standin.close().then(() => process.exit(0)));
