import type { Route } from './faults.ts';
import { ROUTES } from './faults.ts';

export type RouteCounts = Record<Route | 'other', number>;

/** Seconds a client turned away because the server is full is asked to wait (Retry-After). */
export const BUSY_RETRY_AFTER_S = 1;

/** Most threads one server runs. */
export const MAX_THREADS = 64;

const COUNTED: readonly (Route | 'other')[] = [...ROUTES, 'other'];
const TRANSFERS = 0;
const CONNECTIONS = 1;
/** The latest place given in the line of connections waiting for a request head. */
const TICKETS = 2;
/** Threads that took a slot below. */
const THREADS = 3;
const FIRST_COUNT = 4;
/** Per thread: the place of its connection that has waited longest for a head (0: none waits). */
const FIRST_OLDEST = FIRST_COUNT + COUNTED.length;
/** Per thread: connections other threads asked it to close to make room for theirs. */
const FIRST_ROOM = FIRST_OLDEST + MAX_THREADS;
const CELLS = FIRST_ROOM + MAX_THREADS;

/** Whether place `a` in the line came before place `b` (places wrap around after 2^32). */
export function isEarlier(a: number, b: number): boolean {
  return ((a - b) | 0) < 0;
}

/**
 * The figures that every serving thread of one server shares: transfers and connections open
 * now (so that the limits hold for the whole server, not per thread), the requests per route,
 * and, per thread, which of its connections has waited longest for a request head and how many
 * the other threads asked it to close. It lives in a SharedArrayBuffer that each thread wraps in
 * a tally of its own.
 */
export class SharedTally {
  readonly buffer: SharedArrayBuffer;
  readonly #cells: Int32Array;

  constructor(buffer = new SharedArrayBuffer(CELLS * 4)) {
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

  /** Whether all `max` transfer places are taken now. */
  transfersFull(max: number): boolean {
    return Atomics.load(this.#cells, TRANSFERS) >= max;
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

  /** Takes a connection's place beyond the limit, while another thread closes one to make room. */
  forceConnection(): void {
    Atomics.add(this.#cells, CONNECTIONS, 1);
  }

  /** The thread's slot in the per-thread figures; -1 when all are taken. */
  claimThreadSlot(): number {
    const slot = Atomics.add(this.#cells, THREADS, 1);
    return slot < MAX_THREADS ? slot : -1;
  }

  /** The next place in the line of connections waiting for a head (never 0). */
  nextTicket(): number {
    const ticket = (Atomics.add(this.#cells, TICKETS, 1) + 1) | 0;
    return ticket === 0 ? this.nextTicket() : ticket;
  }

  /** Publishes the place of the thread's connection that has waited longest (0: none waits). */
  setOldestWaiting(slot: number, ticket: number): void {
    Atomics.store(this.#cells, FIRST_OLDEST + slot, ticket);
  }

  /** The thread other than `slot` whose waiting connection came first, with that place. */
  oldestWaitingElsewhere(slot: number): { slot: number; ticket: number } | undefined {
    let found: { slot: number; ticket: number } | undefined;
    const threads = Math.min(Atomics.load(this.#cells, THREADS), MAX_THREADS);
    for (let other = 0; other < threads; other += 1) {
      const ticket = Atomics.load(this.#cells, FIRST_OLDEST + other);
      if (other === slot || ticket === 0) continue;
      if (found === undefined || isEarlier(ticket, found.ticket)) found = { slot: other, ticket };
    }
    return found;
  }

  /** Asks thread `slot` to close its longest-waiting connection. */
  askForRoom(slot: number): void {
    Atomics.add(this.#cells, FIRST_ROOM + slot, 1);
  }

  /** The connections other threads asked thread `slot` to close since it last looked. */
  takeRoomRequests(slot: number): number {
    return Atomics.exchange(this.#cells, FIRST_ROOM + slot, 0);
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
