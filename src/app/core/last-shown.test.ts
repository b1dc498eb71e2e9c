import { describe, expect, it } from 'vitest';
import { LastShown } from './last-shown';

describe('the last page shown', () => {
  it('is given back to the same session only', () => {
    const last = new LastShown<{ n: number }>();
    expect(last.get('t1')).toBeNull();
    last.set('t1', { n: 1 });
    expect(last.get('t1')).toEqual({ n: 1 });
    expect(last.get('t2')).toBeNull();
    expect(last.get(null)).toBeNull();
  });

  it('is forgotten when it is kept without a session', () => {
    const last = new LastShown<number>();
    last.set('t1', 5);
    last.set(null, 6);
    expect(last.get('t1')).toBeNull();
  });
});
