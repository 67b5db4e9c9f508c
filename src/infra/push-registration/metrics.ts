/**
 * The service's metrics in the Prometheus text format: requests by route and result code, their
 * latency, the devices registered (counted in the store at each scrape, so every instance reports the
 * shared total) and devices sent to by outcome. Each service has its own registry, so several
 * instances in one process (tests, benchmarks) do not mix their figures.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DeviceStore } from './DeviceStore.js';

export type SendOutcome = 'delivered' | 'removed' | 'failed';

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<'route' | 'code'>;
  readonly #latency: Histogram<'route'>;
  readonly #sends: Counter<'outcome'>;
  readonly #requestSeries = new Map<string, { inc(): void }>();
  readonly #latencySeries = new Map<string, { observe(value: number): void }>();

  constructor(store: DeviceStore) {
    // Node's standard metrics keep their standard names, so stock dashboards match; only the
    // service's own metrics carry its prefix.
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Counter({
      name: 'vestrel_push_requests_total',
      help: 'Requests answered, by route and result code.',
      labelNames: ['route', 'code'],
      registers: [this.registry],
    });
    this.#latency = new Histogram({
      name: 'vestrel_push_request_duration_seconds',
      help: 'Time from a request arriving to its answer being written, by route.',
      labelNames: ['route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers: [this.registry],
    });
    this.#sends = new Counter({
      name: 'vestrel_push_sends_total',
      help: 'Devices a message was sent to, by outcome: delivered, removed (the push service no longer knows the token) or failed.',
      labelNames: ['outcome'],
      registers: [this.registry],
    });
    for (const outcome of ['delivered', 'removed', 'failed'] as const) this.#sends.inc({ outcome }, 0);
    new Gauge({
      name: 'vestrel_push_devices_registered',
      help: 'Devices registered in the store.',
      registers: [this.registry],
      async collect() {
        // A scrape while the database is away leaves the last value rather than failing the scrape.
        const n = await store.count().catch(() => null);
        if (n !== null) this.set(n);
      },
    });
  }

  request(route: string, code: number, seconds: number): void {
    // The labelled series are looked up once and kept: this runs for every request.
    const key = `${route} ${code}`;
    let counter = this.#requestSeries.get(key);
    if (!counter) this.#requestSeries.set(key, (counter = this.#requests.labels(route, String(code))));
    let latency = this.#latencySeries.get(route);
    if (!latency) this.#latencySeries.set(route, (latency = this.#latency.labels(route)));
    counter.inc();
    latency.observe(seconds);
  }

  sent(outcome: SendOutcome, devices: number): void {
    if (devices > 0) this.#sends.inc({ outcome }, devices);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
