/*
 * Runs one cache through a miss, a hit, an expiry, a refresh and a failed lookup, reading its
 * counters after the stages. Timestamps come from a clock set by hand, while expiry follows real
 * time, so the two move separately. The counters add up over the whole test, so each stage depends
 * on those before it.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { asyncWait } from '../../shared/helpers';
import { DnsCache } from '../../src/lib/dnsCache';
import { tableResolver, unknownNameLookup } from '../support/fakeDns';

function lookupAll(cache: DnsCache, hostname: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    cache.lookup(hostname, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses as LookupAddress[]),
    );
  });
}

describe('DnsCache', () => {
  it('counts hits, misses, expiries and refreshes, and hands unknown names to the system', async () => {
    let clock = 1_000;
    const cache = new DnsCache({
      // 50 ms to live, so an entry expires within the test.
      resolver: tableResolver({ 'api.quorvel.test': '127.0.0.1' }, 0.05),
      fallbackLookup: unknownNameLookup,
      now: () => clock,
    });

    expect(await lookupAll(cache, 'api.quorvel.test')).toMatchObject([{ address: '127.0.0.1' }]);
    // This is far past the 50 ms lifetime on the hand-set clock, yet the next lookup is a hit:
    // expiry does not read this clock.
    clock = 2_000;
    await lookupAll(cache, 'api.quorvel.test');
    expect(cache.dump()).toMatchObject({
      stats: { dnsEntries: 1, hits: 1, misses: 1, expired: 0, refreshed: 0 },
      dnsCache: [{ hostname: 'api.quorvel.test', updatedTs: 1_000, lastUsedTs: 2_000 }],
    });

    await asyncWait(120);
    expect(cache.dump().stats).toMatchObject({ dnsEntries: 0, expired: 1 });
    clock = 3_000;
    // The name was cached before, so this second miss also counts as a refresh.
    await lookupAll(cache, 'api.quorvel.test');
    expect(cache.dump()).toMatchObject({
      stats: { dnsEntries: 1, misses: 2, refreshed: 1, errors: 0 },
      dnsCache: [{ updatedTs: 3_000 }],
    });

    await expect(lookupAll(cache, 'nowhere.quorvel.test')).rejects.toThrow(
      'getaddrinfo ENOTFOUND nowhere.quorvel.test',
    );
    // The failed name adds to errors but not to dnsEntries.
    expect(cache.dump().stats).toMatchObject({
      errors: 1,
      lastError: 'cacheableLookup ENOTFOUND nowhere.quorvel.test',
      lastErrorTs: 3_000,
      dnsEntries: 1,
    });
    // The resolved entry runs out once more; the briefly remembered failure is no expiry.
    await asyncWait(400);
    expect(cache.dump().stats).toMatchObject({ dnsEntries: 0, expired: 2, errors: 1 });
  });
});
