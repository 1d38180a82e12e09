// The one-time tickets `tenrik open` hands the browser: one trade each, within their minute, and
// only a few waiting at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OpenTickets, TICKET_TTL_MS } from '../../src/pc_page/tickets.ts';

describe('tickets for opening the PC page', () => {
  it('are good for one trade, within their time', () => {
    // The clock is handed in, so the test moves time by changing `now` and never waits.
    let now = 1_000_000;
    const tickets = new OpenTickets(() => now);
    const first = tickets.make();
    const second = tickets.make();
    assert.match(first, /^[\w-]{22}$/);
    assert.notEqual(first, second);
    assert.equal(tickets.has(first), true);
    assert.equal(tickets.has(first), true, 'looking does not use it up');
    assert.equal(tickets.redeem(first), true);
    assert.equal(tickets.has(first), false);
    assert.equal(tickets.redeem(first), false, 'used up');
    assert.equal(tickets.redeem(`${second}x`), false, 'a near miss is no ticket');
    // The second ticket was made at 1,000,000 and is tried at exactly 1,000,000 + `TICKET_TTL_MS`:
    // at the limit itself it is already refused.
    now += TICKET_TTL_MS;
    assert.equal(tickets.redeem(second), false, 'run out');
  });

  it('keep only the newest few waiting', () => {
    const tickets = new OpenTickets();
    const made = Array.from({ length: 12 }, () => tickets.make());
    const taken = made.map((t) => tickets.redeem(t));
    // Of 12 tickets made without a trade between them, the first 4 are refused and the last 8
    // accepted: a new ticket pushes out the oldest once eight are waiting.
    assert.deepEqual(taken, [...Array(4).fill(false), ...Array(8).fill(true)]);
  });
});
