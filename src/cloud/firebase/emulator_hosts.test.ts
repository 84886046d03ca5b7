/*
 * Checks that a well-formed list parses, spaces and bracketed IPv6 included, and that malformed
 * entries throw.
 */
import { describe, expect, it } from 'vitest';
import { emulatorHosts } from './emulator_hosts';

describe('emulatorHosts', () => {
  it('reads each service and its host and port', () => {
    expect(emulatorHosts('auth=127.0.0.1:9099, firestore=localhost:8080,storage=[::1]:9199')).toEqual({
      auth: { host: '127.0.0.1', port: 9099 },
      firestore: { host: 'localhost', port: 8080 },
      storage: { host: '[::1]', port: 9199 },
    });
  });

  // In turn: no port, an unlisted service, a five-digit port above 65535, and no "=".
  it.each(['auth=127.0.0.1', 'database=127.0.0.1:9000', 'auth=127.0.0.1:99999', 'auth 127.0.0.1:9099'])('refuses "%s"', (text) => {
    expect(() => emulatorHosts(text)).toThrow(/VITE_FIREBASE_EMULATORS/);
  });
});
