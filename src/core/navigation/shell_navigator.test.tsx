/*
 * Drives the host for pushed screens through pushing, popping with a result, going back in the
 * browser and changing location. A component rendered inside the host hands the navigator and the
 * router's navigate function to module variables, so the tests can call them from outside React.
 * The router keeps its location in memory while pushed screens add entries to the window's
 * history, so the two move independently.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { MemoryRouter, useNavigate } from 'react-router';
import {
  ShellNavigatorHost,
  useIsPushed,
  useShellNavigator,
  type ShellNavigator,
} from './shell_navigator';

let navigator: ShellNavigator | null = null;
let navigate: ((path: string) => void) | null = null;

function Capture() {
  navigator = useShellNavigator();
  const nav = useNavigate();
  navigate = (path) => void nav(path);
  return null;
}

/** Counts its mounts so a test can see that a lower screen stayed mounted. */
const mounts: Record<string, number> = {};
function Screen(props: { name: string }) {
  const pushed = useIsPushed();
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    // Counted in an effect, so a re-render adds nothing but a remount would. The record is not
    // reset between tests and each `setup` mounts `list` again, so the count of 1 checked below
    // holds only in the first test.
    mounts[props.name] = (mounts[props.name] ?? 0) + 1;
  }, [props.name]);
  return (
    <section aria-label={props.name}>
      {props.name} {pushed ? 'pushed' : 'base'}
      <button onClick={() => setTicks(ticks + 1)}>
        tick {props.name} {ticks}
      </button>
    </section>
  );
}

function setup() {
  render(
    <MemoryRouter initialEntries={['/members']}>
      <ShellNavigatorHost>
        <Capture />
        <Screen name="list" />
      </ShellNavigatorHost>
    </MemoryRouter>,
  );
  return navigator!;
}

describe('ShellNavigator', () => {
  it('stacks pushed screens over the base, keeps lower ones mounted and hidden, and pops with a result', async () => {
    const nav = setup();
    await userEvent.click(screen.getByRole('button', { name: 'tick list 0' }));
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push<boolean>(<Screen name="detail" />);
    });
    expect(screen.getByText('detail pushed', { exact: false })).toBeTruthy();
    // The base is hidden and inert but still mounted with its state.
    const base = screen.getByText('list base', { exact: false }).closest('.shell-layer')!;
    expect(base.hasAttribute('inert')).toBe(true);
    expect((base as HTMLElement).style.visibility).toBe('hidden');
    expect(screen.queryByRole('button', { name: 'tick list 1' })).toBeNull(); // hidden from the a11y tree
    // The click raised the count from 0 to 1 before the push, so finding 1 under the cover shows
    // that the state survived.
    expect(document.body.textContent).toContain('tick list 1');

    let second!: Promise<unknown>;
    act(() => {
      second = nav.push(<Screen name="edit" />);
    });
    expect(nav.depth).toBe(2);
    // The result goes to the top entry alone: `second` resolves with true while `first` stays
    // pending until its own pop.
    act(() => nav.pop(true));
    await expect(second).resolves.toBe(true);
    expect(nav.depth).toBe(1);
    expect(screen.getByRole('region', { name: 'detail' })).toBeTruthy();

    act(() => nav.pop());
    await expect(first).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(screen.getByRole('button', { name: 'tick list 1' })).toBeTruthy();
    expect(mounts.list).toBe(1);
  });

  it('the browser back button pops the top screen only', async () => {
    const nav = setup();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.push(<Screen name="detail" />);
    });
    act(() => {
      // With no outer back stack, the host listens for popstate on the window itself; closing the
      // top layer resolves the push with undefined.
      window.history.back();
    });
    await expect(pushed).resolves.toBeUndefined();
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(screen.getByRole('region', { name: 'list' })).toBeTruthy();
  });

  it('a change of location clears the stack and resolves every push', async () => {
    const nav = setup();
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      a = nav.push(<Screen name="one" />);
      // Both pushes run before a re-render, yet this one lands above the first because the host
      // appends to a ref, not to the rendered state.
      b = nav.push(<Screen name="two" />);
    });
    expect(nav.depth).toBe(2);
    // The changed pathname makes the host drop both entries in one effect, forget their layers and
    // resolve them with undefined.
    act(() => navigate!('/tree'));
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(nav.depth).toBe(0);
    expect(screen.queryByRole('region', { name: 'one' })).toBeNull();
  });
});
