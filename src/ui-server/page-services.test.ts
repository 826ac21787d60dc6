/*
 * Checks which toasts are held for a later page. With zero pages open the fake broadcast returns 0
 * and the toast is kept; once it returns 1 the toast goes straight out. Four unseen toasts exceed
 * the limit of three, so the first is dropped.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol/messages.ts';
import { PageServices } from './page-services.ts';

describe('page toasts', () => {
  it('keeps the toasts shown while no page was open for the next page, once, the latest few', () => {
    const services = new PageServices();
    const sent: ServerMessage[] = [];
    let pages = 0;
    services.attach(
      (message) => {
        if (pages > 0) sent.push(message);
        return pages;
      },
      () => pages,
    );
    for (const n of [1, 2, 3, 4]) services.toaster.show(`unseen ${n}`);
    pages = 1;
    services.toaster.show('seen');
    expect(sent).toEqual([{ type: 'toast', message: 'seen' }]);
    expect(services.greeting()).toEqual(
      ['unseen 2', 'unseen 3', 'unseen 4'].map((message) => ({ type: 'toast', message })),
    );
    expect(services.greeting()).toEqual([]);
  });
});
