// The AI configuration that `npm start` makes for the stand-ins it runs.
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';

/**
 * The built-in AI configuration for the stand-ins: a YAML document enciphered (initialisation
 * vector, then AES-256-CBC) with the key kept in the host's part of the credential store, made
 * anew at each start since the stand-ins' keys are fresh. A deployment's own ai_config.enc is
 * left alone: this one has its own file. Returns the file's path.
 */
export function makeStandinAiConfig(dir, table, modelKey, speechKey, ossKeys) {
  const hostDir = path.join(dir, 'host');
  fs.mkdirSync(hostDir, { recursive: true });
  const credFile = path.join(hostDir, 'credentials.json');
  let creds = {};
  try {
    creds = JSON.parse(fs.readFileSync(credFile, 'utf8'));
  } catch {
    creds = {};
  }
  // The host takes AI_CONFIG_KEY over the stored key when it is given: encipher with the same.
  const fromEnv = process.env.AI_CONFIG_KEY;
  if (fromEnv && fromEnv.length >= 32) creds['host:ai_config_key'] = fromEnv;
  let key = creds['host:ai_config_key'];
  if (typeof key !== 'string' || key.length < 32) {
    key = randomBytes(16).toString('hex');
    creds['host:ai_config_key'] = key;
    const tmp = `${credFile}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(creds, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, credFile);
  }
  const appId = randomBytes(16).toString('hex');
  const qwen = {
    url: `${table.qwen_apps}/${appId}/completion`,
    api_key: modelKey,
    model: '',
    app_id: appId,
  };
  // The speech cache bucket's keys (the object-storage stand-in's), when it runs.
  const qwenWithKeys = ossKeys ? { ...qwen, access_key_id: ossKeys.accessKeyId, access_key_secret: ossKeys.accessKeySecret } : qwen;
  // The chat attachments' bucket ("host:port/bucket" of its stand-in), signed with the same keys.
  const chat = table.chat_attachment_storage && ossKeys ? new URL(table.chat_attachment_storage) : null;
  const config = {
    qwen: qwenWithKeys,
    ...(chat
      ? {
          oss: {
            access_key_id: ossKeys.accessKeyId,
            access_key_secret: ossKeys.accessKeySecret,
            bucket_domain: chat.host,
            bucket_name: chat.pathname.replace(/^\/+/, ''),
            region: 'standin',
          },
        }
      : {}),
    qwen_evaluate: { ...qwen },
    bailian: { base_url: table.model_service, workspace_id: 'standin-workspace', app_id: appId },
    // No address: the recognition client takes the service table's, which is the stand-in's.
    ...(speechKey ? { paraformer: { api_key: speechKey, model: '' } } : {}),
  };
  const text = `# Made by npm start for the local stand-ins.\n${YAML.stringify(config)}`;
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key.slice(0, 32), 'utf8'), iv);
  const file = path.join(hostDir, 'ai_config.standins.enc');
  fs.writeFileSync(file, Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final()]), { mode: 0o600 });
  return file;
}

