/*
 * Pins the marker check to an exact match at the start of the text: a bare marker with nothing
 * after it still counts, while a leading space, other letter case or missing text gives `none`.
 */
import { checkQueuePrefix } from './queue-code';

describe('checkQueuePrefix', () => {
  it.each([
    ['queue::#::DEMO-COFFEE', 'queue'],
    ['queue::#::', 'queue'],
    ['queue_groups::#::DEMO-MARKET', 'queue_groups'],
    ['queue_groups::#::', 'queue_groups'],
    ['Queue::#::DEMO-COFFEE', 'none'],
    ['QUEUE_GROUPS::#::DEMO-MARKET', 'none'],
    [' queue::#::DEMO-COFFEE', 'none'],
    ['queue::DEMO-COFFEE', 'none'],
    ['queue_groups::DEMO', 'none'],
    ['DEMO-COFFEE', 'none'],
    ['', 'none'],
  ])('%j is %s', (text, kind) => {
    expect(checkQueuePrefix(text)).toBe(kind);
  });

  it('treats a missing text as no code', () => {
    expect(checkQueuePrefix(undefined)).toBe('none');
    expect(checkQueuePrefix(null)).toBe('none');
  });
});
