import WebSocket from 'ws';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { initBackendClient } from '../backend-client';
import { createBackendClient } from '../backend-client-factory';

/** Start-up's backend client, made over a loopback port nothing answers on. */
export function initUnreachableBackendClient(secureStorage: SecureStorage): void {
  // Node 20 has no WebSocket of its own; the client wants one even when it never connects.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  initBackendClient(() =>
    createBackendClient({ url: 'http://127.0.0.1:9', publishableKey: 'test', secureStorage }),
  );
}
