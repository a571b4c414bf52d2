/*
 * Tests the generated certificate in two ways: parsed as X.509, and presented by a real TLS server
 * on a loopback address. `handshake` turns either result of a connection into text, so one table
 * can cover acceptance and refusal.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:tls';

import { selfSignedCertificate } from './selfSignedCertificate';

/** Whether a TLS client to `host` that trusts `ca` accepts a server with `certificate`, or why not. */
async function handshake(certificate: { key: string; cert: string }, host: string, ca: string) {
  const server = createServer(certificate, (socket) => socket.end());
  // Port 0 lets the system pick a free port, known once 'listening' has fired.
  server.listen(0, host);
  await once(server, 'listening');
  const socket = connect({ host, port: (server.address() as AddressInfo).port, ca });
  try {
    // `once` rejects if the socket emits 'error' first, which brings a refused certificate to the
    // catch.
    await once(socket, 'secureConnect');
    return 'trusted';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    // An open connection would keep the server from closing.
    socket.destroy();
    server.close();
  }
}

describe('a self-signed certificate for tests', () => {
  const certificate = selfSignedCertificate();

  it('names the loopback addresses and localhost, is a CA, and is signed by its own key', () => {
    const x509 = new X509Certificate(certificate.cert);
    expect(x509.subjectAltName).toBe('IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:localhost');
    expect(x509.ca).toBe(true);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(createPrivateKey(certificate.key))).toBe(true);
  });

  // The last row's CA has the same name but a fresh key, so a matching name is not enough.
  it.each([
    ['127.0.0.1', () => certificate.cert, 'trusted'],
    ['::1', () => certificate.cert, 'trusted'],
    ['127.0.0.1', () => selfSignedCertificate().cert, 'self-signed certificate'],
  ])(
    'is trusted at %s by a client given the CA it was told to trust, and only then',
    async (host, ca, outcome) => {
      expect(await handshake(certificate, host, ca())).toContain(outcome);
    },
  );
});
