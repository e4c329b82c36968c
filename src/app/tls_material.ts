import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { TlsMaterial } from '../state/config.js';

async function readPem(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`cannot read the TLS ${what} file ${file} (${code})`, { cause: error });
  }
}

/**
 * The file channel's certificate chain and key from their PEM files, with the certificate's DER bytes
 * as the senders' pin. A missing, unreadable or invalid file gives an error naming it.
 */
export async function loadTlsMaterial(certPath: string, keyPath: string): Promise<TlsMaterial> {
  const certPem = await readPem(certPath, 'certificate');
  const keyPem = await readPem(keyPath, 'key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certPem);
  } catch {
    throw new Error(`the TLS certificate file ${certPath} holds no valid PEM certificate`);
  }
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    throw new Error(`the TLS key file ${keyPath} holds no valid PEM private key`);
  }
  if (!certificate.checkPrivateKey(key)) {
    throw new Error(`the TLS key file ${keyPath} does not belong to the certificate in ${certPath}`);
  }
  return { certPem, keyPem, certDer: certificate.raw };
}
