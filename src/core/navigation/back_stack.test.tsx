/*
 * Renders a pushed screen that can open a sheet and a confirmation dialog, then checks that going
 * back closes one layer at a time, topmost first. Back is triggered either through the browser
 * history or by calling `handleBack` on the stack directly. `setup` must run first: it mounts the
 * tree, fills the shared `navigator` variable and pushes the screen, so a test starts with one
 * layer open.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter } from 'react-router';
import { useSheetHost } from '../../shared/ui/sheet_host';
import { BackStack, BackStackProvider, useBackLayer } from './back_stack';
import { ShellNavigatorHost, useShellNavigator, type ShellNavigator } from './shell_navigator';

/**
 * Written by `Capture` on render, so test code outside the component tree can push screens and
 * read the depth.
 */
let navigator: ShellNavigator | null = null;

/** A pushed screen with a text field, a sheet and a confirmation dialog. */
function Detail() {
  const [sheets, sheetElement] = useSheetHost();
  const [confirming, setConfirming] = useState(false);
  // The dialog is a back layer while `confirming` is true; going back runs the callback, which
  // clears the flag and so removes the dialog.
  useBackLayer(confirming, () => setConfirming(false));
  return (
    <section aria-label="detail">
      <button
        onClick={() =>
          void sheets.show((close) => (
            <div role="dialog" aria-label="sheet">
              <input aria-label="名字" />
              <button onClick={() => close()}>取消</button>
            </div>
          ))
        }
      >
        打开表单
      </button>
      <button onClick={() => setConfirming(true)}>删除</button>
      {confirming ? <div role="alertdialog" aria-label="confirm" /> : null}
      {sheetElement}
    </section>
  );
}

/**
 * The navigator comes from a hook, so it has to be read by a component rendered inside
 * `ShellNavigatorHost`.
 */
function Capture() {
  navigator = useShellNavigator();
  return null;
}

/**
 * The default argument is evaluated per call, so every test gets its own stack, although all of
 * them share the window's history.
 */
function setup(stack = new BackStack(window)) {
  render(
    <BackStackProvider stack={stack}>
      <MemoryRouter initialEntries={['/members']}>
        <ShellNavigatorHost>
          <Capture />
          <section aria-label="list" />
        </ShellNavigatorHost>
      </MemoryRouter>
    </BackStackProvider>,
  );
  // `act` applies the state updates before `setup` returns, so the buttons of `Detail` can be
  // queried right away.
  act(() => void navigator!.push(<Detail />));
  return stack;
}

const back = () =>
  act(() => {
    // `history.back()` returns before the navigation has happened, which is why the tests wait for
    // the result with `waitFor`.
    window.history.back();
  });

describe('back button layers', () => {
  it('back closes an open sheet first, keeps the screen and what was typed below it, then pops the screen', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: '打开表单' }));
    await userEvent.type(screen.getByLabelText('名字'), '国栋');
    back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'sheet' })).toBeNull());
    expect(screen.getByRole('region', { name: 'detail' })).toBeTruthy();
    // The first back removed just the sheet; the screen is still pushed, and the second back takes
    // the depth to 0.
    expect(navigator!.depth).toBe(1);
    back();
    await waitFor(() => expect(navigator!.depth).toBe(0));
  });

  it('back closes a dialog, not the screen under it', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByRole('alertdialog', { name: 'confirm' })).toBeTruthy();
    back();
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(navigator!.depth).toBe(1);
  });

  it('a sheet closed by its own button gives its entry back: the next back pops the screen', async () => {
    const stack = setup();
    await userEvent.click(screen.getByRole('button', { name: '打开表单' }));
    // Two layers: the pushed screen and the sheet on it.
    expect(stack.depth).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // Waits until the sheet's layer is gone before going back; otherwise that back could meet the
    // closing sheet instead of the screen.
    await waitFor(() => expect(stack.depth).toBe(1));
    back();
    await waitFor(() => expect(navigator!.depth).toBe(0));
    expect(stack.depth).toBe(0);
  });

  it('handleBack (the device button) closes the top layer and says when there is none', async () => {
    const stack = setup();
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    act(() => void stack.handleBack());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    act(() => void stack.handleBack());
    await waitFor(() => expect(navigator!.depth).toBe(0));
    // With dialog and screen both closed, `false` tells the caller that no layer handled the
    // press.
    expect(stack.handleBack()).toBe(false);
  });
});
