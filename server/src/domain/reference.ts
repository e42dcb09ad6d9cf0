import type { Kysely } from 'kysely';
import { changeStamp } from '../db/database.js';
import type { DB } from '../db/schema.js';
import {
  listBanks,
  listCategories,
  listChains,
  listPlatforms,
  listSeries,
  referenceRevision,
  type BankRow,
  type CategoryRow,
  type ChainRow,
  type PlatformRow,
  type SeriesRow,
} from '../db/repositories/reference.js';
import { readSettings } from '../db/repositories/settings.js';
import type { Clock } from './clock.js';
import { SETTINGS, type SettingKey } from './settings.js';

/** What the dictionary answer is made of, as one load read it. Never mutated: a reload replaces it. */
export interface ReferenceData {
  platforms: readonly PlatformRow[];
  categories: readonly CategoryRow[];
  series: readonly SeriesRow[];
  banks: readonly BankRow[];
  settings: Readonly<Record<SettingKey, string>>;
}

/** The stored settings with the defaults filling any key the database lacks. */
export function withDefaults(stored: ReadonlyMap<string, string>): Record<SettingKey, string> {
  const out = {} as Record<SettingKey, string>;
  for (const s of SETTINGS) out[s.key] = stored.get(s.key) ?? s.default;
  return out;
}

/**
 * The reference data (settings, platforms, chains, categories with their series, banks) kept in
 * memory. It changes only when an operator changes it, while the change stamp moves at every commit:
 * so when the stamp moved, one row (`reference_revision`, counted by triggers on those tables, whoever
 * writes) tells whether anything here changed, and only then are the tables read again.
 *
 * Market requests must also resolve a platform code and a chain name: an unknown name reloads (it
 * may have been added since), at most once a second.
 */
export class ReferenceCache {
  private platforms = new Map<string, number>();
  private chains = new Map<string, number>();
  private series = new Set<number>();
  private loadedAt = Number.NEGATIVE_INFINITY;
  private data: ReferenceData | undefined;
  private rev = Number.NEGATIVE_INFINITY;
  /** the change stamp at which `rev` was last found current */
  private checkedStamp: number | undefined;
  private checking: { stamp: number; done: Promise<ReferenceData> } | undefined;
  /** checks started, and the latest whose reading is in place (by order of start, not of revision: a restore may take the count back) */
  private started = 0;
  private applied = 0;
  /** how many times the tables were read (tests count them) */
  reloads = 0;
  /** the tables being read, and the revision read just before */
  private reading: { rev: number; tables: ReturnType<ReferenceCache['readTables']> } | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: Clock,
  ) {}

  /** Reads the names again (the dictionary's data stays as it is: it follows its revision). */
  async load(): Promise<void> {
    const [platforms, chains, series] = await Promise.all([listPlatforms(this.db), listChains(this.db), listSeries(this.db)]);
    this.setNames(platforms, chains, series);
  }

  private setNames(platforms: readonly PlatformRow[], chains: readonly ChainRow[], series: readonly SeriesRow[]): void {
    this.platforms = new Map(platforms.map((p) => [p.code, p.id]));
    this.chains = new Map(chains.map((c) => [c.name, c.id]));
    this.series = new Set(series.map((s) => s.id));
    this.loadedAt = this.clock.now();
  }

  // The revision is read before the tables: a write between the two leaves newer data under an older
  // revision, which only costs one more reload. Nothing is read before the first caller asks.
  private async check(stamp: number): Promise<ReferenceData> {
    const seq = ++this.started;
    const rev = await referenceRevision(this.db);
    if (rev === this.rev && this.data) {
      this.checkedStamp = stamp;
      return this.data;
    }
    // a reload under way for the same revision read what this one would: the tables cannot have
    // changed without moving the revision
    let reading = this.reading?.rev === rev ? this.reading.tables : undefined;
    if (reading === undefined) {
      reading = this.readTables();
      const mine = { rev, tables: reading };
      this.reading = mine;
      void reading
        .finally(() => {
          if (this.reading === mine) this.reading = undefined;
        })
        .catch(() => undefined);
    }
    const [platforms, chains, series, categories, banks, settings] = await reading;
    // two checks side by side: the one that started later stays
    if (this.data && seq < this.applied) return this.data;
    this.applied = seq;
    this.setNames(platforms, chains, series);
    this.data = { platforms, categories, series, banks, settings: withDefaults(settings) };
    this.rev = rev;
    this.checkedStamp = stamp;
    return this.data;
  }

  private async readTables() {
    const tables = await Promise.all([
      listPlatforms(this.db),
      listChains(this.db),
      listSeries(this.db),
      listCategories(this.db),
      listBanks(this.db),
      readSettings(this.db),
    ]);
    this.reloads += 1;
    return tables;
  }

  /**
   * The reference data as current as the database was when called. A caller joins a check under way
   * only when it started at the same stamp: one started earlier may have read the revision before a
   * commit this caller must see.
   */
  current(): Promise<ReferenceData> {
    const stamp = changeStamp(this.db);
    if (stamp === this.checkedStamp && this.data) return Promise.resolve(this.data);
    if (this.checking?.stamp === stamp) return this.checking.done;
    const check = { stamp, done: this.check(stamp) };
    this.checking = check;
    void check.done.finally(() => {
      if (this.checking === check) this.checking = undefined;
    }).catch(() => undefined);
    return check.done;
  }

  /** The reference data, when it is known current at the database's stamp of now (no promise); else undefined: ask `current`. */
  currentNow(): ReferenceData | undefined {
    return this.data !== undefined && this.checkedStamp === changeStamp(this.db) ? this.data : undefined;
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
