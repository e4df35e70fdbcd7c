// A TLS server on 127.0.0.1 for tests: a self-signed certificate for that address,
// valid for a century, and its key. Both are throwaway test material, made for this
// file alone; a client trusts the certificate by passing it as its CA.

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LOOPBACK_CERT = `
-----BEGIN CERTIFICATE-----
MIIBkTCCATagAwIBAgIULLo+AKp9imUUqCFoAxpzNYmQELIwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyMDE2MDMwMVoYDzIxMjYxMTI2
MTYwMzAxWjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAASj5I1qOAHMgVWQLGH5gpQxBTDKI1sChIcM88mLx6ujQsaDG947D5iy
ZRWz8WQMGkDf6WPJNMmGDdH60UhpYdLIo2QwYjAdBgNVHQ4EFgQUQW1T/le2evhK
u5yBZ4lR5iYbbHswHwYDVR0jBBgwFoAUQW1T/le2evhKu5yBZ4lR5iYbbHswDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0kAMEYC
IQDYJmSzV5mdaf4lvx4eDxSHZWAt8mL6vpgY7sLb8J+IvgIhAPmvNh1U1Y3J9W5F
4u+CV1Fh18EAaHmVvAeLLsnbhsV3
-----END CERTIFICATE-----
`;

const LOOPBACK_KEY = `
-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgj7zoAgBPs5lzRgD1
wlUwts/6hdpCmVEOrL2QR6DUJQuhRANCAASj5I1qOAHMgVWQLGH5gpQxBTDKI1sC
hIcM88mLx6ujQsaDG947D5iyZRWz8WQMGkDf6WPJNMmGDdH60UhpYdLI
-----END PRIVATE KEY-----
`;

export interface TlsLoopback {
  /** e.g. https://127.0.0.1:PORT/api/ */
  baseUrl: string;
  close(): Promise<void>;
}

export async function startTlsLoopback(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TlsLoopback> {
  const server: Server = createServer({ key: LOOPBACK_KEY, cert: LOOPBACK_CERT }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}/api/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
