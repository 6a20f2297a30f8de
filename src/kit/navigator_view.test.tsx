import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type RouteEntry, type StackListener } from './navigator';
import { NavigatorView } from './navigator_view';
import { registry } from './registry';

const page = (text: string) => () => <p data-testid="page">{text}</p>;
const routes = [
  { name: '/launch', page: page('launch') },
  { name: '/main_tab', page: page('shell') },
];

/**
 * A navigator whose stack changes at the moment the view subscribes, as when the shell replaces the
 * launch screen after the view's first render and before its effects run: the listener, registered
 * after the change, never hears of it. The change is made in place, on the navigator's own stack.
 */
class ChangedBeforeSubscribing extends Navigator {
  private changed = false;

  constructor(private readonly after: () => readonly RouteEntry[]) {
    super(registry);
  }

  override listen(listener: StackListener): () => void {
    if (!this.changed) {
      this.changed = true;
      (this as unknown as { stack: RouteEntry[] }).stack.splice(0, Infinity, ...this.after());
    }
    return super.listen(listener);
  }
}

afterEach(() => registry.reset());

describe('the navigator view', () => {
  it('shows the stack as it is when it subscribes, not only as it was at its first render', async () => {
    const other = new Navigator(registry);
    other.setRoutes(routes);
    await other.reset('/main_tab');
    const nav = new ChangedBeforeSubscribing(() => other.entries);
    nav.setRoutes(routes);
    await nav.reset('/launch');
    render(<NavigatorView navigator={nav} />);
    expect(screen.getByTestId('page').textContent).toBe('shell');
    expect(screen.queryAllByTestId('page')).toHaveLength(1);
  });

  it('follows a change made after it subscribed', async () => {
    const nav = new Navigator(registry);
    nav.setRoutes(routes);
    await nav.reset('/launch');
    render(<NavigatorView navigator={nav} />);
    expect(screen.getByTestId('page').textContent).toBe('launch');
    // The returned promise is the route's result, which never comes while it lives.
    await act(async () => {
      void nav.replace('/main_tab');
      await nav.idle();
    });
    expect(screen.getByTestId('page').textContent).toBe('shell');
  });
});
