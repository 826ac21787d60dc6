import type { Route } from './faults.ts';
import { ROUTES } from './faults.ts';

export type RouteCounts = Record<Route | 'other', number>;

const COUNTED: readonly (Route | 'other')[] = [...ROUTES, 'other'];
const TRANSFERS = 0;
const CONNECTIONS = 1;
const FIRST_COUNT = 2;

/**
 * The figures that every serving thread of one server shares: transfers and connections open
 * now (so that the limits hold for the whole server, not per thread) and the requests per route.
 * It lives in a SharedArrayBuffer that each thread wraps in a tally of its own.
 */
export class SharedTally {
  readonly buffer: SharedArrayBuffer;
  readonly #cells: Int32Array;

  constructor(buffer = new SharedArrayBuffer((FIRST_COUNT + COUNTED.length) * 4)) {
    this.buffer = buffer;
    this.#cells = new Int32Array(buffer);
  }

  /** Takes one of `max` places of `cell`; false (and nothing taken) when all are taken. */
  #take(cell: number, max: number): boolean {
    if (Atomics.add(this.#cells, cell, 1) < max) return true;
    Atomics.sub(this.#cells, cell, 1);
    return false;
  }

  takeTransfer(max: number): boolean {
    return this.#take(TRANSFERS, max);
  }

  releaseTransfer(): void {
    Atomics.sub(this.#cells, TRANSFERS, 1);
  }

  takeConnection(max: number): boolean {
    return this.#take(CONNECTIONS, max);
  }

  releaseConnection(): void {
    Atomics.sub(this.#cells, CONNECTIONS, 1);
  }

  count(route: Route | 'other'): void {
    Atomics.add(this.#cells, FIRST_COUNT + COUNTED.indexOf(route), 1);
  }

  counts(): RouteCounts {
    return Object.fromEntries(
      COUNTED.map((route, i) => [route, Atomics.load(this.#cells, FIRST_COUNT + i)]),
    ) as RouteCounts;
  }

  resetCounts(): void {
    for (let i = 0; i < COUNTED.length; i += 1) Atomics.store(this.#cells, FIRST_COUNT + i, 0);
  }
}
