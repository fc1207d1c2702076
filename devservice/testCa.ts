// A throw-away certificate authority and a loopback server certificate for the stand-in's HTTPS.
// Keys come from Node's crypto and are written 0600 before openssl sees them; openssl only signs.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const TEST_CA_CERT_FILE = 'ca.pem';
export const SERVER_CERT_FILE = 'server.pem';
export const SERVER_KEY_FILE = 'server-key.pem';

export interface TestCa {
  /** The CA certificate to trust (NODE_EXTRA_CA_CERTS, `curl --cacert`). */
  caCertPath: string;
  /** The server certificate for 127.0.0.1 and localhost, signed by the CA. */
  certPem: string;
  keyPem: string;
  certPath: string;
  keyPath: string;
}

// A stand-in left running for weeks still has a valid certificate; a new one comes with each start.
const VALID_DAYS = '30';
const CA_KEY_FILE = 'ca-key.pem';

function writePrivate(file: string, text: string): void {
  rmSync(file, { force: true });
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
}

function newKeyPem(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

// A positive 127-bit serial: browsers refuse a repeated issuer/serial pair.
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return `0x${bytes.toString('hex')}`;
}

const CA_CONFIG = `[req]
distinguished_name = dn
prompt = no
x509_extensions = ca_ext
[dn]
CN = Kestrova stand-in test CA
[ca_ext]
basicConstraints = critical, CA:TRUE, pathlen:0
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
`;

const SERVER_CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = localhost
[server_ext]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = IP:127.0.0.1, DNS:localhost
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
`;

/**
 * Makes a fresh CA and a server certificate in `dir` (created 0700). The CA's key is deleted once it
 * has signed, so nothing else can be issued under a root the app was told to trust.
 */
export function makeTestCa(dir: string): TestCa {
  const days = VALID_DAYS;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);

  const caKeyPath = path.join(dir, CA_KEY_FILE);
  const caCertPath = path.join(dir, TEST_CA_CERT_FILE);
  const keyPath = path.join(dir, SERVER_KEY_FILE);
  const certPath = path.join(dir, SERVER_CERT_FILE);
  const caConfig = path.join(dir, 'ca.cnf');
  const serverConfig = path.join(dir, 'server.cnf');
  const run = (args: string[], input?: string) =>
    execFileSync('openssl', args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, OPENSSL_CONF: caConfig } });

  try {
    writeFileSync(caConfig, CA_CONFIG);
    writeFileSync(serverConfig, SERVER_CONFIG);
    writePrivate(caKeyPath, newKeyPem());
    const keyPem = newKeyPem();
    writePrivate(keyPath, keyPem);
    run(['req', '-config', caConfig, '-new', '-x509', '-sha256', '-days', days, '-set_serial', serial(), '-key', caKeyPath, '-out', caCertPath]);
    const csr = run(['req', '-config', serverConfig, '-new', '-sha256', '-key', keyPath]);
    // x509 reads the request from stdin
    const certPem = run(
      ['x509', '-req', '-sha256', '-days', days, '-set_serial', serial(), '-CA', caCertPath, '-CAkey', caKeyPath, '-extfile', serverConfig, '-extensions', 'server_ext'],
      csr,
    );
    writeFileSync(certPath, certPem);
    return { caCertPath, certPem, keyPem, certPath, keyPath };
  } catch (err) {
    // nothing half-made left to be picked up as a certificate
    for (const file of [keyPath, certPath, caCertPath]) rmSync(file, { force: true });
    const stderr = (err as { stderr?: unknown }).stderr;
    const detail = typeof stderr === 'string' && stderr.trim() ? `: ${stderr.trim()}` : '';
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`openssl was not found; install it with: sudo apt-get install openssl`);
    throw new Error(`making the test CA failed${detail || `: ${(err as Error).message}`}`);
  } finally {
    rmSync(caKeyPath, { force: true });
    rmSync(caConfig, { force: true });
    rmSync(serverConfig, { force: true });
  }
}
