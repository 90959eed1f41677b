/*
 * Mounts a small screen around the hook, once plain and once in StrictMode, and checks the
 * lifecycle of the controllers it creates. Each probe records itself in a static list along with
 * its starts and disposal, so instances the screen has dropped can still be inspected. The list is
 * emptied at the start of each case.
 */
import { describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { useScopedController } from './use_scoped_controller';

class Probe {
  static made: Probe[] = [];
  readonly id = Probe.made.length + 1;
  started = 0;
  disposed = false;
  constructor() {
    Probe.made.push(this);
  }
  start() {
    this.started += 1;
  }
  dispose() {
    this.disposed = true;
  }
}

function Screen() {
  const probe = useScopedController(() => new Probe());
  return (
    <p>
      probe {probe.id} {probe.disposed ? 'disposed' : 'live'}
    </p>
  );
}

describe('useScopedController', () => {
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])(
    '%s: the screen ends up with one live, started controller, and unmount disposes it',
    async (_name, strict) => {
      Probe.made = [];
      const view = render(
        strict ? (
          <StrictMode>
            <Screen />
          </StrictMode>
        ) : (
          <Screen />
        ),
      );
      await waitFor(() => expect(screen.getByText(/probe/).textContent).toMatch(/live$/));
      // The id comes from the rendered text, so the checks below concern the instance on screen.
      // Had the hook swapped controllers without a rerender, the text would still name the
      // disposed one.
      const shownId = Number(/probe (\d+)/.exec(screen.getByText(/probe/).textContent ?? '')![1]);
      const shown = Probe.made.find((p) => p.id === shownId)!;
      expect(shown.disposed).toBe(false);
      expect(shown.started).toBe(1);
      // Every other instance (StrictMode's first mount) was disposed, none is left running.
      expect(Probe.made.filter((p) => p !== shown && p.started > 0 && !p.disposed)).toEqual([]);
      view.unmount();
      expect(shown.disposed).toBe(true);
    },
  );
});
