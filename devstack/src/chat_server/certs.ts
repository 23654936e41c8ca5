/*
 * Creates a P-256 certificate authority and issues server certificates from it by running the
 * openssl command in a given directory. The authority travels as PEM text: createDevCa reads its
 * files back and deletes the key file, and issueServerCert writes the key out again for the
 * signing step. A new certificate is checked against the authority before its paths are returned.
 */
import { execFile } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * A throw-away certificate authority and the chat server's certificate, made with the openssl
 * command. Clients trust the server only through this CA, given to them explicitly.
 */

const run = promisify(execFile);

export interface DevCa {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface ServerCertFiles {
  readonly caCertPath: string;
  readonly certPath: string;
  readonly keyPath: string;
}

/**
 * Runs in cwd, which lets callers pass bare file names. The error names the subcommand, such as
 * req or x509, and carries what openssl wrote to stderr.
 */
async function openssl(args: readonly string[], cwd: string): Promise<void> {
  try {
    await run('openssl', [...args], { cwd });
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    throw new Error(
      `openssl ${args[0] ?? ''} failed: ${typeof stderr === 'string' ? stderr : String(error)}`,
      { cause: error },
    );
  }
}

/**
 * With -nodes the key file is not encrypted, so openssl asks for no passphrase.
 */
const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A new CA (EC P-256, ten years). */
export async function createDevCa(workDir: string, commonName = 'Chat dev CA'): Promise<DevCa> {
  await mkdir(workDir, { recursive: true });
  await openssl(
    [
      'req',
      '-x509',
      ...ecKey,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '3650',
      '-sha256',
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    workDir,
  );
  const [certPem, keyPem] = await Promise.all([
    readFile(join(workDir, 'ca.crt'), 'utf8'),
    readFile(join(workDir, 'ca.key'), 'utf8'),
  ]);
  // From here on the key exists only in the returned value; ca.crt stays in workDir.
  await rm(join(workDir, 'ca.key'));
  return { certPem, keyPem };
}

/**
 * Writes ca.crt, server.crt and server.key into `certDir`: a server certificate for `names`
 * (DNS names and IP addresses as subject alternative names) signed by `ca`. The CA's key is
 * only on disk while it signs.
 */
export async function issueServerCert(
  ca: DevCa,
  names: readonly string[],
  certDir: string,
): Promise<ServerCertFiles> {
  // The first name also becomes the common name.
  const [first] = names;
  if (first === undefined) throw new Error('a server certificate needs at least one name');
  // The mode applies to a directory made here; an existing one keeps its own.
  await mkdir(certDir, { recursive: true, mode: 0o700 });
  const caKeyPath = join(certDir, 'ca.key');
  await writeFile(join(certDir, 'ca.crt'), ca.certPem);
  await writeFile(caKeyPath, ca.keyPem, { mode: 0o600 });
  const altNames = names.map((name) => (isIP(name) !== 0 ? `IP:${name}` : `DNS:${name}`)).join(',');
  await writeFile(
    join(certDir, 'server.ext'),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${altNames}`,
      '',
    ].join('\n'),
  );
  try {
    await openssl(
      [
        'req',
        '-new',
        ...ecKey,
        '-keyout',
        'server.key',
        '-out',
        'server.csr',
        '-subj',
        `/CN=${first}`,
      ],
      certDir,
    );
    // The extensions are handed over in server.ext, since the request made above does not contain
    // them. The random serial differs for each certificate issued.
    await openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-set_serial',
        `0x${randomBytes(15).toString('hex')}`,
        '-days',
        '825',
        '-sha256',
        '-extfile',
        'server.ext',
        '-out',
        'server.crt',
      ],
      certDir,
    );
  } finally {
    // Runs on failure too. With force, a file openssl did not get to make raises no new error that
    // would hide the first one.
    await rm(caKeyPath, { force: true });
    await rm(join(certDir, 'server.csr'), { force: true });
    await rm(join(certDir, 'server.ext'), { force: true });
  }
  const keyPath = join(certDir, 'server.key');
  await chmod(keyPath, 0o600);
  const certPath = join(certDir, 'server.crt');
  const cert = new X509Certificate(await readFile(certPath, 'utf8'));
  if (!cert.verify(new X509Certificate(ca.certPem).publicKey)) {
    throw new Error('the server certificate does not verify against the CA');
  }
  return { caCertPath: join(certDir, 'ca.crt'), certPath, keyPath };
}
