/** Reads the top-level `version` entry of the build manifest (a YAML text). */
export function parseManifestVersion(yaml: string): string {
  for (const raw of yaml.split(/\r?\n/)) {
    const m = /^version\s*:\s*(.*)$/.exec(raw);
    if (!m) continue;
    let v = m[1].replace(/\s+#.*$/, '').trim();
    if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) v = v.slice(1, -1);
    if (v === '') break;
    return v;
  }
  throw new Error('build manifest: no version entry');
}

/** The app's version as the build manifest among the app's assets gives it ("1.2.3+45"). */
export async function getAppVersion(): Promise<string> {
  const manifest = (await import('../../assets/build_manifest.yaml?raw')).default;
  return parseManifestVersion(manifest);
}
