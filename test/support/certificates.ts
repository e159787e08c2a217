import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
}

/**
 * A fresh self-signed certificate, made by openssl in a temporary folder, for 127.0.0.1 or for
 * a host name that only a test's resolver knows.
 */
export function selfSignedCertificate(host = '127.0.0.1'): Certificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cert-'));
  const altName = /^[\d.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`;
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=${altName}`,
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
