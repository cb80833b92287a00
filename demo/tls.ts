// The demo world's certificates, made at every start: an authority and one leaf for every demo
// host. The host's HTTP client trusts that authority; Chromium trusts the leaf's key.

import 'reflect-metadata';
import { createPrivateKey, createPublicKey, KeyObject, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { spkiHashOf } from './leaf_key';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

export interface DemoCertificates {
  /** The authority's certificate (PEM). */
  readonly ca: string;
  /** The leaf certificate (PEM) and its private key (PKCS #8 PEM). */
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the leaf's public key (for Chromium's SPKI list). */
  readonly spkiHash: string;
}

/** The leaf's key pair from its private key (PKCS #8 PEM), as Web Crypto keys. */
async function importLeafKeys(pem: string): Promise<CryptoKeyPair> {
  const subtle = webcrypto.subtle;
  const ec = { name: 'ECDSA', namedCurve: 'P-256' };
  const pkcs8 = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return {
    privateKey: await subtle.importKey('pkcs8', pkcs8, ec, true, ['sign']),
    publicKey: await subtle.importKey('spki', spki, ec, true, ['verify']),
  };
}

/** `leafKey`: the leaf's private key (PKCS #8 PEM) when the caller made it; otherwise a new one. */
export async function createDemoCertificates(hosts: readonly string[], leafKey?: string): Promise<DemoCertificates> {
  const subtle = webcrypto.subtle;
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(Date.now() + 30 * 24 * 3600 * 1000);
  const caKeys = (await subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Folianthe demo authority',
    notBefore,
    notAfter,
    keys: caKeys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const leafKeys = leafKey ? await importLeafKeys(leafKey) : ((await subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair);
  const leaf = await x509.X509CertificateGenerator.create({
    subject: `CN=${hosts[0]}`,
    issuer: ca.subject,
    notBefore,
    notAfter,
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(hosts.map((value) => ({ type: 'dns' as const, value }))),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
    ],
  });
  const key = KeyObject.from(leafKeys.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString();
  return { ca: ca.toString('pem'), cert: leaf.toString('pem'), key, spkiHash: spkiHashOf(key) };
}
