/*
 * Checks that a controller created while a component draws is registered under the id of the
 * surrounding route and shares that route's life. The component is drawn inside a route context
 * built by hand, so no navigator takes part, and the registry's content decides whether the
 * factory runs. Init and close hooks write to one shared log, which is emptied after each test
 * together with the registry.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import type { RouteEntry } from './navigator';
import { registry } from './registry';
import { RouteContext, useControllerMadeOnDraw } from './use_controller';

const events: string[] = [];

class TabController extends Controller {
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    events.push(`init ${this.label}`);
  }
  override onClose(): void {
    super.onClose();
    events.push(`close ${this.label}`);
  }
}

const route = (id: string): RouteEntry => ({
  id,
  name: '/main_tab',
  args: {},
  def: { name: '/main_tab', page: () => null },
});

function Tab({ made }: { made: string[] }) {
  const c = useControllerMadeOnDraw(TabController, () => {
    made.push('made');
    return new TabController('drawn');
  });
  return <span data-testid="tab">{c.label}</span>;
}

const drawn = (entry: RouteEntry, made: string[]) => (
  <RouteContext.Provider value={entry}>
    <Tab made={made} />
  </RouteContext.Provider>
);

afterEach(() => {
  registry.reset();
  events.length = 0;
});

describe('a controller made when its part of the screen is first drawn', () => {
  it('is made once under the route, kept across redraws, and closed with the route', () => {
    const made: string[] = [];
    const view = render(drawn(route('r-tab'), made));
    // This route object is new but has the same id, so the controller is looked up again and must
    // come out as the same instance.
    view.rerender(drawn(route('r-tab'), made));
    expect(screen.getByTestId('tab').textContent).toBe('drawn');
    expect(made).toEqual(['made']);
    expect(registry.lookup(TabController, 'r-tab')?.label).toBe('drawn');
    registry.deleteTag('r-tab');
    expect(events).toEqual(['init drawn', 'close drawn']);
  });

  it("uses the controller its route's binding made, and never another route's", () => {
    registry.put(TabController, new TabController('other route'), 'r-other');
    registry.put(TabController, new TabController('binding'), 'r-bound');
    const made: string[] = [];
    const bound = render(drawn(route('r-bound'), made));
    expect(screen.getByTestId('tab').textContent).toBe('binding');
    bound.unmount();
    // Nothing is registered under 'r-new', though two controllers of this type still are; a lookup
    // without the tag would have returned 'binding'.
    render(drawn(route('r-new'), made));
    expect(screen.getByTestId('tab').textContent).toBe('drawn');
    expect(made).toEqual(['made']);
  });
});
