// A throw-away certificate authority and one leaf certificate for the simulated host names,
// made fresh at every start so that no key is ever stored. Node's own crypto makes the RSA
// keys (fast, native); node-forge only assembles and signs the X.509 structures.
import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export interface SimulatorCertificates {
  /** The authority, for Node-side clients (`ca`). */
  readonly caPem: string;
  /** The leaf certificate followed by the authority: the chain the servers present. */
  readonly certChainPem: string;
  readonly keyPem: string;
  /** base64 SHA-256 of the leaf's SubjectPublicKeyInfo (Chromium's `--ignore-certificate-errors-spki-list`). */
  readonly leafSpkiHash: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function rsaKeyPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * A positive serial number in minimal DER: the first byte from 0x01 to 0x7f, so that it is
 * neither read as negative nor a leading zero that OpenSSL refuses as padding.
 */
export function serialNumber(bytes: Buffer = randomBytes(16)): string {
  const serial = Buffer.from(bytes);
  serial[0] = (serial[0]! & 0x7f) | 0x01;
  return serial.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: number, days: number): void {
  // Backdated a day so that a clock slightly behind still accepts the certificate.
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

export function createCertificates(hostNames: readonly string[], now = Date.now()): SimulatorCertificates {
  if (hostNames.length === 0) throw new Error('at least one host name is needed for the leaf certificate');
  const caKeys = rsaKeyPair();
  const leafKeys = rsaKeyPair();
  const caKey = forge.pki.privateKeyFromPem(caKeys.privatePem);

  const caSubject = [
    { name: 'commonName', value: 'Lanxu Simulator Test CA' },
    { name: 'organizationName', value: 'Lanxu Simulator' },
  ];
  const ca = forge.pki.createCertificate();
  ca.publicKey = forge.pki.publicKeyFromPem(caKeys.publicPem);
  ca.serialNumber = serialNumber();
  validity(ca, now, 30);
  ca.setSubject(caSubject);
  ca.setIssuer(caSubject);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKey, forge.md.sha256.create());

  const leaf = forge.pki.createCertificate();
  leaf.publicKey = forge.pki.publicKeyFromPem(leafKeys.publicPem);
  leaf.serialNumber = serialNumber();
  validity(leaf, now, 30);
  leaf.setSubject([{ name: 'commonName', value: hostNames[0]! }]);
  leaf.setIssuer(caSubject);
  leaf.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...hostNames.map((value) => ({ type: 2, value })), { type: 7, ip: '127.0.0.1' }],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  leaf.sign(caKey, forge.md.sha256.create());

  const caPem = forge.pki.certificateToPem(ca);
  const leafPem = forge.pki.certificateToPem(leaf);
  const spkiDer = createPublicKey(leafKeys.publicPem).export({ type: 'spki', format: 'der' });
  return {
    caPem,
    certChainPem: leafPem + caPem,
    keyPem: leafKeys.privatePem,
    leafSpkiHash: createHash('sha256').update(spkiDer).digest('base64'),
  };
}
