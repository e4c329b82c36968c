import type tls from 'node:tls';

/**
 * The cipher suites of the file channel, for both ends: TLS 1.3 (always ephemeral key exchange) and,
 * for TLS 1.2, ECDHE only. Every instance holds the same key pair, so a session whose key was sent
 * under that RSA key (static RSA key exchange) could be read later by anyone who has the key; with an
 * ephemeral key exchange a recorded session stays sealed.
 */
export const FORWARD_SECRET_CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-RSA-CHACHA20-POLY1305',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
].join(':');

/** The TLS options of the file server and of the sender: TLS 1.2 or later, forward secret suites only. */
export const FORWARD_SECRET_TLS: Pick<tls.SecureContextOptions, 'minVersion' | 'ciphers'> = {
  minVersion: 'TLSv1.2',
  ciphers: FORWARD_SECRET_CIPHERS,
};
