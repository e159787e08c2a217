import CacheableLookup, {
  type EntryObject,
  type Options as CacheableOptions,
} from 'cacheable-lookup';
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

export interface DnsCacheOptions {
  /** The resolver the cache asks; the system's DNS servers by default. */
  resolver?: CacheableOptions['resolver'];
  /** Resolves a name the cache could not: the operating system's lookup by default. */
  fallbackLookup?: LookupFunction;
  now?: () => number;
}

/** The cache's counters, as the DNS dump shows them. */
export interface DnsStats {
  dnsEntries: number;
  /** Names resolved again after their earlier entry had expired. */
  refreshed: number;
  hits: number;
  misses: number;
  /** Entries dropped when their time to live ran out (the cache drops nothing for idleness). */
  expired: number;
  errors: number;
  lastError: string | null;
  lastErrorTs: number | null;
}

export interface DnsCacheEntry {
  hostname: string;
  ips: string[];
  /** The address the next connection tries first. */
  nextIp: string | null;
  lastUsedTs: number | null;
  updatedTs: number | null;
}

export interface DnsDump {
  stats: DnsStats;
  dnsCache: DnsCacheEntry[];
}

/** What an unused cache shows: zero counters and no entries. */
export function emptyDnsDump(): DnsDump {
  return {
    stats: {
      dnsEntries: 0,
      refreshed: 0,
      hits: 0,
      misses: 0,
      expired: 0,
      errors: 0,
      lastError: null,
      lastErrorTs: null,
    },
    dnsCache: [],
  };
}

/** The cache's storage, counting what the dump needs: updates, refreshes and expiries. */
class EntryStore extends Map<string, EntryObject[]> {
  readonly updatedTs = new Map<string, number>();
  refreshed = 0;
  expired = 0;

  constructor(private readonly now: () => number) {
    super();
  }

  override set(hostname: string, entries: EntryObject[]): this {
    // Failed queries are remembered briefly as empty lists; they are not resolutions.
    if (entries.length > 0) {
      if (this.updatedTs.has(hostname)) this.refreshed++;
      this.updatedTs.set(hostname, this.now());
    }
    return super.set(hostname, entries);
  }

  // The cache deletes single names only when their time to live has run out; a remembered
  // failure running out is no expiry of a resolved entry.
  override delete(hostname: string): boolean {
    const resolved = (this.get(hostname)?.length ?? 0) > 0;
    const deleted = super.delete(hostname);
    if (deleted && resolved) this.expired++;
    return deleted;
  }
}

/**
 * A DNS cache for the API client's agents, on cacheable-lookup. A name the cache cannot resolve
 * goes to the operating system's lookup as if there were no cache, so the connection fails (or
 * succeeds) with the system's own result.
 */
export class DnsCache {
  private readonly store: EntryStore;
  private readonly cacheable: CacheableLookup;
  private readonly fallbackLookup: LookupFunction;
  private readonly now: () => number;
  private readonly lastUsedTs = new Map<string, number>();
  private errors = 0;
  private lastError: string | null = null;
  private lastErrorTs: number | null = null;

  constructor(options: DnsCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.store = new EntryStore(this.now);
    this.fallbackLookup = options.fallbackLookup ?? dns.lookup;
    this.cacheable = new CacheableLookup({
      cache: this.store,
      resolver: options.resolver,
      // The fallback to the system happens here, once, not also inside the cache.
      lookup: false,
    });
  }

  /** A lookup for an agent's connections (the agent option `lookup`). */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    // One lookup signature for both answer forms (one address, or all with `all`).
    const cacheable = this.cacheable as unknown as { lookup: LookupFunction };
    cacheable.lookup(hostname, options, (error, address, family) => {
      if (!error) {
        this.lastUsedTs.set(hostname, this.now());
        callback(null, address, family);
        return;
      }
      this.errors++;
      this.lastError = error.message;
      this.lastErrorTs = this.now();
      this.fallbackLookup(hostname, options, callback);
    });
  };

  dump(): DnsDump {
    // The cache keeps these two counters; its type definitions leave them out.
    const counted = (
      this.cacheable as CacheableLookup & { stats: { cache: number; query: number } }
    ).stats;
    const dnsCache: DnsCacheEntry[] = [];
    for (const [hostname, entries] of this.store) {
      if (entries.length === 0) continue;
      dnsCache.push({
        hostname,
        ips: entries.map((entry) => entry.address),
        nextIp: entries[0].address,
        lastUsedTs: this.lastUsedTs.get(hostname) ?? null,
        updatedTs: this.store.updatedTs.get(hostname) ?? null,
      });
    }
    return {
      stats: {
        dnsEntries: dnsCache.length,
        refreshed: this.store.refreshed,
        hits: counted.cache,
        misses: counted.query,
        expired: this.store.expired,
        errors: this.errors,
        lastError: this.lastError,
        lastErrorTs: this.lastErrorTs,
      },
      dnsCache,
    };
  }
}
