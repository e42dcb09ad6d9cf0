import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { listChains, listPlatforms, listSeries } from '../db/repositories/reference.js';
import type { Clock } from './clock.js';

/**
 * Platforms, chains and series change rarely (no operator command edits them yet), and every market
 * request must resolve a platform code and a chain name: keep the ids in memory. An unknown name
 * reloads from the database (another process may have added it), at most once a second.
 */
export class ReferenceCache {
  private platforms = new Map<string, number>();
  private chains = new Map<string, number>();
  private series = new Set<number>();
  private loadedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
  ) {}

  async load(): Promise<void> {
    const [platforms, chains, series] = await Promise.all([listPlatforms(this.db), listChains(this.db), listSeries(this.db)]);
    this.platforms = new Map(platforms.map((p) => [p.code, p.id]));
    this.chains = new Map(chains.map((c) => [c.name, c.id]));
    this.series = new Set(series.map((s) => s.id));
    this.loadedAt = this.clock.now();
  }

  /** Reloading is allowed at most once a second (an unknown name must not cost a query each time). */
  mayReload(): boolean {
    return this.clock.now() - this.loadedAt >= 1000;
  }

  private async lookup<V>(get: () => V | undefined): Promise<V | undefined> {
    const hit = get();
    if (hit !== undefined) return hit;
    if (!this.mayReload()) return undefined;
    await this.load();
    return get();
  }

  platformId(code: string): Promise<number | undefined> {
    return this.lookup(() => this.platforms.get(code));
  }

  chainId(name: string): Promise<number | undefined> {
    return this.lookup(() => this.chains.get(name));
  }

  async seriesExists(id: number): Promise<boolean> {
    return (await this.lookup(() => (this.series.has(id) ? true : undefined))) === true;
  }

  /** What is loaded now, without reloading. */
  readonly loaded = {
    platformId: (code: string): number | undefined => this.platforms.get(code),
    chainId: (name: string): number | undefined => this.chains.get(name),
    seriesExists: (id: number): boolean => this.series.has(id),
  };
}
