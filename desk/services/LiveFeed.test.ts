/*
 * Drives LiveFeed through fake event sources, with no network. Each source the feed opens is kept
 * in order, so the tests can count connections, emit events on a chosen one and see whether it was
 * closed. Fake timers stand in for the retry pause.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource } from '../controllers/testing';
import { LIVE_OPENED, LiveFeed, RETRY_MS } from './LiveFeed';

function feed() {
  const sources: FakeEventSource[] = [];
  const live = new LiveFeed((url) => {
    const source = new FakeEventSource(url);
    sources.push(source);
    return source;
  });
  return { live, sources };
}

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the desk’s live feed', () => {
  it('opens one stream for all listeners, hands each kind to its own, and closes with the last listener', () => {
    const { live, sources } = feed();
    const heard: string[] = [];
    const stopA = live.on('inbox', (d) => heard.push(`a${String(d.id)}`));
    const stopB = live.on('inbox', (d) => heard.push(`b${String(d.id)}`));
    const stopC = live.on('talk', () => heard.push('talk'));
    // Never stopped here: an `opened` listener neither opens the stream nor keeps it open, so the
    // close below still happens.
    live.on(LIVE_OPENED, () => heard.push('opened'));
    expect(sources.map((s) => s.url)).toEqual(['/desk/api/events']);
    sources[0]!.emit('open');
    sources[0]!.emit('inbox', { id: 7 });
    expect(heard).toEqual(['opened', 'a7', 'b7']);
    stopA();
    stopB();
    stopC();
    expect(sources[0]!.closed).toBe(true);
  });

  it('tries again after a pause when the server refused the stream', () => {
    vi.useFakeTimers();
    const { live, sources } = feed();
    live.on('inbox', () => undefined);
    // Set before the error is emitted, because the feed ignores errors from a source that is not
    // closed.
    sources[0]!.readyState = 2;
    sources[0]!.emit('error');
    expect(sources).toHaveLength(1);
    vi.advanceTimersByTime(RETRY_MS);
    expect(sources).toHaveLength(2);
    live.stop();
    expect(sources[1]!.closed).toBe(true);
  });
});
