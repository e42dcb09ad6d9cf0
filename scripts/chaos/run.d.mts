/**
 * Declares the types of a crash run: runChaos takes the options, of which only the engine is
 * required, and resolves to a result that report turns into printable text.
 */
export interface ChaosOptions {
  engine: 'sqlite' | 'postgres';
  kills?: number;
  servers?: number;
  seed?: number;
  traders?: number;
  workers?: number;
  payWindowSeconds?: number;
  gapMs?: [number, number];
  pauseMs?: [number, number];
  log?: (line: string) => void;
  keep?: boolean;
}

export interface ChaosCheck {
  name: string;
  /**
   * Empty when the check passed; the result's ok needs it empty for every check.
   */
  problems: string[];
}

export interface ChaosResult {
  engine: 'sqlite' | 'postgres';
  ok: boolean;
  counts: {
    kills: number;
    restarts: number;
    requests: number;
    deadConnections: number;
    actions: number;
    acknowledged: number;
    refused: number;
    underWay: number;
    unacknowledgedThenRetried: number;
    cutThenRetried: number;
    cutConnections: number;
    retries: number;
    neverAnswered: number;
    orders: number;
    settled: number;
    expired: number;
    /**
     * Further counts, such as byKind, need not be numbers, hence unknown.
     */
    [count: string]: unknown;
  };
  checks: ChaosCheck[];
  folder: string;
}

export function runChaos(options: ChaosOptions): Promise<ChaosResult>;
export function report(result: ChaosResult): string;
