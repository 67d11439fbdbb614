// Behind a load balancer the limits per address count the client's own address: the first
// X-Forwarded-For entry from the right that no trusted proxy wrote. Here the test is the
// load balancer, on 127.0.0.1, appending the address it sees to whatever the client wrote.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { loadConfig } from './config';
import { fetchRaw } from './testing/http_peer';
import { relayFor, storageKinds, testConfig, type StorageUnderTest } from './testing/relay_fixture';

describe('client addresses behind proxies', () => {
  let db: StorageUnderTest;
  let app: FastifyInstance | undefined;
  let base: string;

  beforeEach(async () => {
    db = await storageKinds[0]!.open();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await db.close();
  });

  /** A relay with RELAY_TRUST_PROXY set to `setting`, as the operator writes it. */
  async function start(setting: string) {
    app = await relayFor({
      storage: db.storage,
      config: testConfig({
        trustProxy: loadConfig({ RELAY_TRUST_PROXY: setting }).trustProxy,
        rateLimits: { installationPerMinute: 1000, addressPerMinute: 6, registrationsPerHour: 2 },
      }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  /** A registration as it reaches the relay through the proxies, which wrote `forwarded`. */
  const register = (forwarded: string) =>
    fetchRaw(`${base}/v1/installations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
      body: '{}',
    });

  // Each attempt writes a fresh address of its own choosing before what the proxies add.
  const forged = (index: number) => `198.18.0.${index + 1}`;

  it.each([
    ['1', (index: number) => `${forged(index)}, 203.0.113.7`],
    ['127.0.0.1', (index: number) => `${forged(index)}, 203.0.113.7`],
    ['127.0.0.1, 10.0.0.0/8', (index: number) => `${forged(index)}, 203.0.113.7, 10.1.2.3`],
  ])(
    'counts registrations of one client at its own address with RELAY_TRUST_PROXY=%j, whatever it writes',
    async (setting, header) => {
      await start(setting);
      const statuses: number[] = [];
      for (let index = 0; index < 8; index++) statuses.push((await register(header(index))).status);
      expect(statuses).toEqual([200, 200, 429, 429, 429, 429, 429, 429]);
      expect(await db.count('installations')).toBe(2);
      // Another client behind the same proxies has its own count.
      expect((await register(`${forged(9)}, 203.0.113.8`)).status).toBe(200);
    },
  );

  it('counts API requests per client address, and takes no header as an address when trusting none', async () => {
    await start('127.0.0.1');
    const quota = (forwarded: string) =>
      fetchRaw(`${base}/v1/quota`, { headers: { 'x-forwarded-for': forwarded } });
    const statuses: number[] = [];
    for (let index = 0; index < 8; index++) {
      statuses.push((await quota(`${forged(index)}, 203.0.113.7`)).status);
    }
    // 401 without a token, but counted; beyond six a minute the address is refused.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);

    await app!.close();
    await start('false');
    const direct: number[] = [];
    for (let index = 0; index < 3; index++) direct.push((await register(forged(index))).status);
    expect(direct).toEqual([200, 200, 429]);
  });
});
