import Type, { type TSchema } from 'typebox';

/**
 * The operator's addresses: read by load balancers, probes and the metrics scraper, never by the
 * phone. They sit outside the API base, and they answer plain text, not the envelope: a probe reads
 * the status alone, a scraper its own format.
 */
export interface OpsAnswer {
  /** the answer's Content-Type */
  readonly type: string;
  readonly body: TSchema;
}

export interface OpsEndpoint {
  readonly path: string;
  readonly method: 'GET';
  /** every answer the address can give, by HTTP status */
  readonly answers: Readonly<Record<number, OpsAnswer>>;
}

const PLAIN_TEXT = 'text/plain; charset=utf-8';

/** Why a server is not ready: the balancer sends it nothing until it is. */
export const NOT_READY_REASONS = ['draining', 'database unavailable', 'migrations pending'] as const;
export type NotReadyReason = (typeof NOT_READY_REASONS)[number];

export const opsEndpoints = {
  /** the process answers: restart it when it does not */
  healthz: {
    path: '/healthz',
    method: 'GET',
    answers: { 200: { type: PLAIN_TEXT, body: Type.Literal('ok') } },
  },
  /** the server takes requests: its database answers, every migration it knows is applied, it is not shutting down */
  readyz: {
    path: '/readyz',
    method: 'GET',
    answers: {
      200: { type: PLAIN_TEXT, body: Type.Literal('ready') },
      503: { type: PLAIN_TEXT, body: Type.Union(NOT_READY_REASONS.map((r) => Type.Literal(r))) },
    },
  },
  /** counters and gauges in Prometheus' text format, for the addresses METRICS_ALLOW names only */
  metrics: {
    path: '/metrics',
    method: 'GET',
    answers: {
      200: { type: 'text/plain; version=0.0.4; charset=utf-8', body: Type.String() },
      403: { type: PLAIN_TEXT, body: Type.Literal('forbidden') },
    },
  },
} as const satisfies Record<string, OpsEndpoint>;

export type OpsEndpointName = keyof typeof opsEndpoints;
