/*
 * Drives the lifecycle source with a fake page that stands in for both the document and the
 * window. An EventTarget delivers the events, while a counter tracks registrations so that a
 * leaked listener shows up as a non-zero count.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../ports';
import { WebLifecycleSource, type LifecycleDocument, type LifecycleWindow } from './web_lifecycle_source';

function fakePage() {
  const events = new EventTarget();
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    listeners: 0,
    addEventListener: (type: string, listener: () => void) => {
      page.listeners++;
      events.addEventListener(type, listener);
    },
    removeEventListener: (type: string, listener: () => void) => {
      page.listeners--;
      events.removeEventListener(type, listener);
    },
    // Visibility changes before the event goes out, because the source reads it inside its
    // handler.
    fire: (type: string, visibility?: DocumentVisibilityState) => {
      if (visibility !== undefined) page.visibilityState = visibility;
      events.dispatchEvent(new Event(type));
    },
  };
  return page as typeof page & LifecycleDocument & LifecycleWindow;
}

describe('WebLifecycleSource', () => {
  it('follows page visibility and the page being left, telling each change once', () => {
    const page = fakePage();
    const source = new WebLifecycleSource(page, page);
    const seen: LifecycleState[] = [];
    const stop = source.onChange((state) => seen.push(state));
    expect(source.state).toBe('resumed');
    // The second 'hidden' and the last 'visible' repeat the current state and add nothing, so five
    // events give three entries.
    page.fire('visibilitychange', 'hidden');
    page.fire('visibilitychange', 'hidden');
    page.fire('pagehide');
    page.fire('pageshow', 'visible');
    page.fire('visibilitychange', 'visible');
    expect(seen).toEqual(['hidden', 'detached', 'resumed']);
    stop();
    expect(page.listeners).toBe(0);
  });

  it('answers the page as it is while nobody listens', () => {
    const page = fakePage();
    const source = new WebLifecycleSource(page, page);
    // No event is fired here, so the answer can only come from reading the page directly.
    page.visibilityState = 'hidden';
    expect(source.state).toBe('hidden');
  });
});
