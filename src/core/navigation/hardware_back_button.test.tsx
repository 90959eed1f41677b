/*
 * Presses a fake device back button over two open sheets and checks that they close from the top
 * down, and that a further press counts as leaving the app. A press runs the handler attached by
 * the rendered button component, which asks the back stack to step the browser history; the
 * popstate that follows closes the sheet. The presses depend on order, since each starts from the
 * layers left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { ServicesProvider } from '../state/app_services';
import { createTestServices } from '../../test/render_with_services';
import type { BackButtonPort } from '../../platform/back_button';
import { BackStackProvider, useBackLayer } from './back_stack';
import { HardwareBackButton } from './hardware_back_button';

/** The Android side of the port: `press` is a press of the device's back button. */
class FakeBackButton implements BackButtonPort {
  private handler: (() => boolean) | null = null;
  exits = 0;

  attach(handleBack: () => boolean): () => void {
    this.handler = handleBack;
    return () => {
      this.handler = null;
    };
  }

  press(): void {
    // A handler that returns false found no layer to close, so the press counts as an exit;
    // without a handler a press does nothing.
    if (this.handler && !this.handler()) this.exits += 1;
  }

  get attached(): boolean {
    return this.handler !== null;
  }
}

function Sheet(props: { name: string }) {
  const [open, setOpen] = useState(true);
  useBackLayer(open, () => setOpen(false));
  return open ? <div role="dialog" aria-label={props.name} /> : null;
}

describe('HardwareBackButton', () => {
  it('closes the open layers topmost first, then leaves the app', async () => {
    const button = new FakeBackButton();
    const services = createTestServices(undefined, { backButton: button });
    const view = render(
      <ServicesProvider services={services}>
        <BackStackProvider>
          <HardwareBackButton />
          <Sheet name="drawer" />
          <Sheet name="sheet" />
        </BackStackProvider>
      </ServicesProvider>,
    );
    expect(button.attached).toBe(true);
    expect(screen.getAllByRole('dialog')).toHaveLength(2);

    act(() => button.press());
    // The press only starts a history traversal and popstate arrives later, so the closing has to
    // be awaited. This sheet opened its layer last, which puts it on top.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'sheet' })).toBeNull());
    expect(screen.getByRole('dialog', { name: 'drawer' })).toBeTruthy();

    act(() => button.press());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(button.exits).toBe(0);

    act(() => button.press());
    expect(button.exits).toBe(1);

    view.unmount();
    expect(button.attached).toBe(false);
    services.dispose();
  });
});
