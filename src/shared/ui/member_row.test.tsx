import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithServices } from '../../test/render_with_services';
import { MemberRowList, _firstBelowScreen, type MemberRowData } from './member_row';

afterEach(cleanup);

const rows: readonly MemberRowData[] = [
  { id: 7, fullName: '张德明', sex: 0, subtitle: '第 1 世' },
  { id: 9, fullName: '李秀英', sex: 1, subtitle: null },
  { id: 9, fullName: '李秀英', sex: 1, subtitle: '继配' },
];

describe('MemberRowList', () => {
  it('opens the member of the tapped or keyed row; a press starts before the tap ends', async () => {
    const events: string[] = [];
    renderWithServices(
      <MemberRowList
        rows={rows}
        variant="list"
        onOpen={(id) => events.push(`open ${id}`)}
        onPress={() => events.push('press')}
      />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([
      '张张德明第 1 世男',
      '李李秀英女',
      '李李秀英继配女',
    ]);
    // The avatar and the chevron are decorative: the name the button is read by leaves them out.
    expect(screen.getByRole('button', { name: '张德明 第 1 世 男' })).toBe(buttons[0]);

    fireEvent.pointerDown(buttons[1]!);
    expect(events).toEqual(['press']);
    await userEvent.click(buttons[1]!);
    expect(events.at(-1)).toBe('open 9');

    buttons[0]!.focus();
    await userEvent.keyboard('{Enter}');
    expect(events.at(-1)).toBe('open 7');
  });

  it('a row once drawn is marked to keep drawing; a row skipped again keeps its mark', () => {
    renderWithServices(<MemberRowList rows={rows} variant="list" onOpen={vi.fn()} />);
    const items = screen.getAllByRole('listitem');
    const change = (item: HTMLElement, skipped: boolean) =>
      item.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
    change(items[1]!, true);
    expect(items[1]!.dataset.shown).toBeUndefined();
    change(items[1]!, false);
    change(items[1]!, true);
    expect(items.map((item) => item.dataset.shown)).toEqual([undefined, '', undefined]);
  });

  it('new rows below the screen wait for the frame after the first, then all draw', async () => {
    const many = (from: number): MemberRowData[] =>
      Array.from({ length: 50 }, (_, i) => ({
        id: from + i,
        fullName: `张${from + i}`,
        sex: 0,
        subtitle: i % 2 ? '第 2 世' : null,
      }));
    const waiting = () =>
      screen.getAllByRole('listitem').flatMap((item, i) => ('later' in item.dataset ? [i] : []));
    const firstBelow = _firstBelowScreen(0, window.innerHeight);
    expect(firstBelow).toBeGreaterThan(1);
    expect(firstBelow).toBeLessThan(50);
    const below = (from: number) => Array.from({ length: 50 - from }, (_, i) => from + i);

    const view = renderWithServices(
      <MemberRowList rows={many(1)} variant="list" onOpen={vi.fn()} />,
    );
    expect(waiting()).toEqual(below(firstBelow));
    await waitFor(() => expect(waiting()).toEqual([]));

    // The same rows again (a refetch that changed nothing): nothing waits.
    view.rerender(<MemberRowList rows={many(1)} variant="list" onOpen={vi.fn()} />);
    expect(waiting()).toEqual([]);

    // A new page waits again, from where the list now stands on the screen.
    const top = screen.getByRole('list').getBoundingClientRect().top;
    view.rerender(<MemberRowList rows={many(100)} variant="list" onOpen={vi.fn()} />);
    expect(waiting()).toEqual(below(_firstBelowScreen(top, window.innerHeight)));
    await waitFor(() => expect(waiting()).toEqual([]));
    expect(screen.getAllByRole('button')).toHaveLength(50);
  });

  it('names and subtitles are text, whatever characters they hold', () => {
    const odd = `<img src=x onerror="alert(1)">&amp;'"`;
    renderWithServices(
      <MemberRowList
        rows={[{ id: 5, fullName: odd, sex: 2, subtitle: `父：${odd}` }]}
        variant="list"
        onOpen={vi.fn()}
      />,
    );
    const button = screen.getByRole('button');
    expect(button.querySelector('.mr-name')!.textContent).toBe(odd);
    expect(button.querySelector('.mr-subtitle')!.textContent).toBe(`父：${odd}`);
    expect(button.querySelector('.mr-initial')!.textContent).toBe('<');
    expect(screen.getByRole('list').querySelector('img')).toBeNull();
    expect(button.dataset.memberId).toBe('5');
  });

  it('the focused row keeps the focus when the rows are built again', () => {
    const view = renderWithServices(<MemberRowList rows={rows} variant="list" onOpen={vi.fn()} />);
    const before = screen.getAllByRole('button')[2]!;
    before.focus();
    const changed = [{ ...rows[0]!, subtitle: '第 2 世' }, ...rows.slice(1)];
    view.rerender(<MemberRowList rows={changed} variant="list" onOpen={vi.fn()} />);
    const after = screen.getAllByRole('button');
    expect(after[0]!.textContent).toContain('第 2 世');
    // The second row of member 9, not the first.
    expect(document.activeElement).toBe(after[2]);
    expect(after[2]).not.toBe(before);

    // Without the focus in the list, nothing takes it.
    after[2]!.blur();
    view.rerender(<MemberRowList rows={rows} variant="list" onOpen={vi.fn()} />);
    expect(document.activeElement).toBe(document.body);
  });

  it('the compact rows carry no gender badge and no dividers', () => {
    const onOpen = vi.fn();
    renderWithServices(<MemberRowList rows={rows.slice(0, 2)} variant="compact" onOpen={onOpen} />);
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(within(items[0]!).queryByText('男')).toBeNull();
    expect(items.every((item) => !item.classList.contains('mr-divider'))).toBe(true);
  });
});
