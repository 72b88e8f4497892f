/*
 * Makes a short-lived certificate and key with openssl and returns both as PEM text, along with
 * their folder and its removal.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  dir: string;
  dispose(): void;
}

/** A self-signed certificate for the given host names, made by openssl in a temporary folder (tests only). */
export function makeTestCertificate(names: string[]): TestCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // The first name becomes the subject and all of them become alternative names: a.test and b.test
  // give "DNS:a.test,DNS:b.test". The list needs at least one name.
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', `/CN=${names[0]}`, '-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`,
      '-keyout', keyFile, '-out', certFile,
    ],
    { stdio: 'ignore' },
  );
  return {
    key: fs.readFileSync(keyFile, 'utf8'),
    cert: fs.readFileSync(certFile, 'utf8'),
    dir,
    // The texts are already in memory, so they outlive the folder.
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
