import { Codes, type EndpointName } from '@pellora/contract';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { poolWaiting } from '../db/database.js';
import type { Context } from '../domain/context.js';
import type { SweeperReadings } from '../jobs/sweeper.js';

/** What became of a request, for the trade counts and the log line. */
export type Outcome = 'ok' | 'refused' | 'failed';

/** the envelope code labels, by their index in a count's key; a code not listed counts as "other" */
const CODE_LABELS = ['none', '200', '-1', '-100', '404', 'other'] as const;
const CODE_INDEX: ReadonlyMap<number, number> = new Map(
  [Codes.success, Codes.refused, Codes.sessionExpired, Codes.notFound].map((c) => [c, CODE_LABELS.indexOf(String(c) as '200')]),
);
const OTHER_CODE = CODE_LABELS.indexOf('other');
const CODE_KINDS = 8;

/** a count's key: the HTTP status and the envelope code's label (null: not an envelope, a file, plain text, a stream) */
function countKey(status: number, code: number | null): number {
  return status * CODE_KINDS + (code === null ? 0 : (CODE_INDEX.get(code) ?? OTHER_CODE));
}

/** a request no route took (a 404): its path is not a label, or every scanner's guess would become a series */
export const UNMATCHED_ROUTE = 'unmatched';

/** from a millisecond to ten seconds: the market answers in the first buckets, an upload in the last */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * One route's answers under one method: counts by status and code, and its durations. Kept in plain
 * numbers and turned into series only when scraped: prom-client's own counter and histogram take
 * half a microsecond a request with labels, a share of a market request that shows.
 */
class RouteSeries {
  readonly counts = new Map<number, number>();
  /** answers per duration bucket (not cumulative), the last one past the highest bound */
  readonly buckets: number[] = new Array<number>(DURATION_BUCKETS.length + 1).fill(0);
  sum = 0;
  timed = 0;

  constructor(
    readonly route: string,
    readonly method: string,
  ) {}

  add(status: number, code: number | null, seconds: number | undefined): void {
    const key = countKey(status, code);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    if (seconds === undefined) return;
    let b = 0;
    while (b < DURATION_BUCKETS.length && seconds > (DURATION_BUCKETS[b] as number)) b++;
    this.buckets[b] = (this.buckets[b] ?? 0) + 1;
    this.sum += seconds;
    this.timed++;
  }
}

/** a label value as the text format writes it */
function labelValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

const DURATION = 'pellora_http_request_duration_seconds';
const DURATION_HELP = 'Time from a request’s arrival to its answer’s last byte, by route pattern and method (live streams left out).';

/** The duration histogram in the text format, with cumulative buckets as Prometheus reads them. */
function durationText(series: Iterable<RouteSeries>): string {
  const lines = [`# HELP ${DURATION} ${DURATION_HELP}`, `# TYPE ${DURATION} histogram`];
  for (const s of series) {
    if (s.timed === 0) continue;
    const labels = `route="${labelValue(s.route)}",method="${labelValue(s.method)}"`;
    let below = 0;
    DURATION_BUCKETS.forEach((bound, b) => {
      below += s.buckets[b] ?? 0;
      lines.push(`${DURATION}_bucket{le="${bound}",${labels}} ${below}`);
    });
    lines.push(`${DURATION}_bucket{le="+Inf",${labels}} ${s.timed}`);
    lines.push(`${DURATION}_sum{${labels}} ${s.sum}`);
    lines.push(`${DURATION}_count{${labels}} ${s.timed}`);
  }
  return `${lines.join('\n')}\n`;
}

let processRegistry: Registry | undefined;

/**
 * The process's own figures (event-loop delay, heap, CPU, open files): one set per process however
 * many apps it builds (the tests build hundreds), so they live apart from each app's registry and
 * are appended to its answer.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * The server's metrics, in a registry of this app's own: counters updated as each answer is
 * finished, gauges read from the context when scraped.
 */
export class Metrics {
  private readonly registry = new Registry();
  /** route → method → its answers */
  private readonly routes = new Map<string, Map<string, RouteSeries>>();
  private readonly tradeActions: Counter<'endpoint' | 'outcome'>;
  private readonly droppedLines: Counter;
  private sweeperWatched = false;

  constructor(private readonly ctx: Context) {
    const registers = [this.registry];
    // started with the app, not at the first scrape: its event-loop histogram then covers the time since
    processMetrics();
    const routeSeries = () => this.allSeries();
    new Counter({
      name: 'pellora_http_requests_total',
      help: 'Answers by route pattern, method, HTTP status and envelope code ("none": not an envelope).',
      labelNames: ['route', 'method', 'status', 'code'],
      registers,
      collect() {
        this.reset();
        for (const s of routeSeries()) {
          for (const [key, n] of s.counts) {
            this.inc({ route: s.route, method: s.method, status: Math.floor(key / CODE_KINDS), code: CODE_LABELS[key % CODE_KINDS] ?? 'other' }, n);
          }
        }
      },
    });
    this.tradeActions = new Counter({
      name: 'pellora_trade_actions_total',
      help: 'Money actions (snap-up, payment, confirmation, …) by endpoint and outcome: ok, refused (code -1/-100) or failed.',
      labelNames: ['endpoint', 'outcome'],
      registers,
    });
    this.droppedLines = new Counter({
      name: 'pellora_log_lines_dropped_total',
      help: 'Request log lines left out because one client address (or all together) sent too many refused or failed requests.',
      registers,
    });
    new Gauge({
      name: 'pellora_live_streams',
      help: 'Live streams open on this server.',
      registers,
      collect() {
        this.set(ctx.live.size);
      },
    });
    new Gauge({
      name: 'pellora_db_pool_waiting',
      help: 'Queries waiting for a connection of the PostgreSQL pool (0 on SQLite).',
      registers,
      collect() {
        this.set(poolWaiting(ctx.db));
      },
    });
    new Gauge({
      name: 'pellora_draining',
      help: '1 once the server is shutting down (readyz answers 503), else 0.',
      registers,
      collect() {
        this.set(ctx.ops.draining ? 1 : 0);
      },
    });
  }

  /** One finished answer. `seconds` undefined: a stream, whose length says nothing of the server's speed. */
  answered(route: string, method: string, status: number, code: number | null, seconds: number | undefined): void {
    let byMethod = this.routes.get(route);
    if (!byMethod) {
      byMethod = new Map();
      this.routes.set(route, byMethod);
    }
    let series = byMethod.get(method);
    if (!series) {
      series = new RouteSeries(route, method);
      byMethod.set(method, series);
    }
    series.add(status, code, seconds);
  }

  private *allSeries(): Iterable<RouteSeries> {
    for (const byMethod of this.routes.values()) yield* byMethod.values();
  }

  /** A money action's answer (`idempotent` in the contract). */
  tradeAction(endpoint: EndpointName, outcome: Outcome): void {
    this.tradeActions.inc({ endpoint, outcome });
  }

  linesDropped(count: number): void {
    this.droppedLines.inc(count);
  }

  /**
   * The sweeper's figures, from when it runs beside this server (main starts it after the app):
   * without one (the tests, a server that does not sweep) there are no such series.
   */
  watchSweeper(): void {
    if (this.sweeperWatched) return;
    this.sweeperWatched = true;
    const registers = [this.registry];
    const readings = (): SweeperReadings | undefined => this.ctx.ops.sweeper;
    new Gauge({
      name: 'pellora_sweeper_lag_seconds',
      help: 'How far the deadline sweeper is behind: time since the start of its last pass that left no due order behind.',
      registers,
      collect() {
        const r = readings();
        if (r) this.set(r.lagMs() / 1000);
      },
    });
    new Gauge({
      name: 'pellora_sweeper_set_aside_orders',
      help: 'Orders whose expiry or settlement failed, set aside for a retry.',
      registers,
      collect() {
        const r = readings();
        if (r) this.set(r.setAside());
      },
    });
    new Counter({
      name: 'pellora_sweeper_moves_total',
      help: 'Orders this server’s sweeper moved: "settle" (a balance or points trade completed) or "expire" (an unpaid order timed out).',
      labelNames: ['move'],
      registers,
      collect() {
        const r = readings();
        if (!r) return;
        const moved = r.moved();
        this.reset();
        this.inc({ move: 'settle' }, moved.settled);
        this.inc({ move: 'expire' }, moved.expired);
      },
    });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The text a scraper reads: this app's series, then the process's. */
  async text(): Promise<string> {
    const [own, processWide] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return `${own}\n${durationText(this.allSeries())}\n${processWide}`;
  }
}
