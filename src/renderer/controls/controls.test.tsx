// @vitest-environment happy-dom
// The controls kit in a DOM with fake timers: the Select's keys, SearchableSelect's filter and
// footer, the settling SearchInput, Toggle controlled and uncontrolled, and Tabs' first choice.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchableSelect } from './searchable-select.js';
import { SearchInput } from './search-input.js';
import { Select, type SelectOption } from './select.js';
import { Tabs } from './tabs.js';
import { Toggle } from './toggle.js';

// The search field reports only after a delay, so tests move the clock by hand instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts before the real clock returns, so timers cleared on unmounting belong to the same
  // fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The disabled option sits between two enabled ones, so a test can tell stopping in front of it
 * from skipping over it to "Four".
 */
const OPTIONS: SelectOption[] = [
  { label: 'One', value: '1' },
  { label: 'Two', value: '2' },
  { label: 'Three', value: '3', disabled: true },
  { label: 'Four', value: '4' },
];

function highlighted(): string | null {
  const combobox = screen.getByRole('combobox');
  // Focus stays on the combobox and the highlight is named by id. The result is null both when no
  // id is set and when the id matches no element in the document.
  const id = combobox.getAttribute('aria-activedescendant');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

describe('Select', () => {
  // Keys are pressed in order on a freshly rendered, closed Select. In the third row the first
  // Down opens the list, the second reaches "One", the third "Two", and the last two change
  // nothing. In the fourth row Up goes from "Two" back to "One" and then stays there instead of
  // wrapping round.
  it.each([
    ['Down opens without highlighting', ['ArrowDown'], { open: true, highlight: null, chosen: [] }],
    ['Down, Down highlights the first', ['ArrowDown', 'ArrowDown'], { open: true, highlight: 'One', chosen: [] }],
    ['Down stops before a disabled next option', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], { open: true, highlight: 'Two', chosen: [] }],
    ['Up stops at the first', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'], { open: true, highlight: 'One', chosen: [] }],
    ['Up does nothing while closed', ['ArrowUp'], { open: false, highlight: null, chosen: [] }],
    ['Enter on a highlight chooses it and closes', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'], { open: false, highlight: null, chosen: ['2'] }],
    ['Space without a highlight toggles', [' ', ' '], { open: false, highlight: null, chosen: [] }],
    ['Escape closes and clears the highlight', ['ArrowDown', 'ArrowDown', 'Escape'], { open: false, highlight: null, chosen: [] }],
  ])('%s', (_name, keys, expected) => {
    const onChange = vi.fn();
    render(<Select options={OPTIONS} onChange={onChange} aria-label="Number" />);
    const combobox = screen.getByRole('combobox');
    for (const key of keys) fireEvent.keyDown(combobox, { key });
    expect(combobox.getAttribute('aria-expanded')).toBe(String(expected.open));
    expect(highlighted()).toBe(expected.highlight);
    // Only the first argument of each call is compared, so the rows fix the chosen values and how
    // often a choice was reported, not what else `onChange` receives.
    expect(onChange.mock.calls.map((call) => call[0])).toEqual(expected.chosen);
  });

  it('suppresses the default action of arrows, Enter and Space but not of other keys', () => {
    render(<Select options={OPTIONS} aria-label="Number" />);
    const combobox = screen.getByRole('combobox');
    // `fireEvent` returns false when a handler called `preventDefault` on a cancelable event,
    // hence the negation. The keys run one after another on the same Select, and Tab must stay
    // untouched so that focus can move on.
    const prevented = (key: string) => !fireEvent.keyDown(combobox, { key, cancelable: true });
    expect(['ArrowDown', 'ArrowUp', 'Enter', ' ', 'Tab'].map(prevented)).toEqual([true, true, true, true, false]);
  });

  it('shows its own choice without a value input, and only the value input when given; a disabled option is never chosen', () => {
    const onChange = vi.fn();
    const { rerender } = render(<Select options={OPTIONS} defaultValue="1" onChange={onChange} aria-label="Number" />);
    const combobox = screen.getByRole('combobox');
    expect(combobox.textContent).toBe('One');
    fireEvent.click(combobox);
    // Without a `value` prop the Select keeps the choice itself, so the new label shows though
    // nothing is passed back in.
    fireEvent.click(screen.getByRole('option', { name: 'Four' }));
    expect(combobox.textContent).toBe('Four');
    fireEvent.click(combobox);
    fireEvent.click(screen.getByRole('option', { name: 'Three' }));
    expect(combobox.textContent).toBe('Four');
    // From here the page owns the value, which replaces the "Four" that the Select had stored for
    // itself.
    rerender(<Select options={OPTIONS} value="2" onChange={onChange} aria-label="Number" />);
    fireEvent.click(combobox);
    fireEvent.click(screen.getByRole('option', { name: 'One' }));
    // Clicking "One" only reports the wish; "Two" stays because the `value` prop has not changed.
    expect(combobox.textContent).toBe('Two');
    // The click on the disabled "Three" left no entry, while the click on "One" did, even though
    // the display did not follow it.
    expect(onChange.mock.calls.map((call) => call[0])).toEqual(['4', '1']);
    rerender(<Select options={OPTIONS} value="nothing" aria-label="Number" />);
    // A value that matches no option falls back to the placeholder instead of showing the raw
    // value or an earlier choice.
    expect(combobox.textContent).toBe('Select an option');
  });

  it('ignores clicks and keys while disabled', () => {
    render(<Select options={OPTIONS} disabled aria-label="Number" />);
    const combobox = screen.getByRole('combobox');
    fireEvent.click(combobox);
    // Down would open an enabled Select, so both the mouse path and the key path have to check
    // `disabled`.
    fireEvent.keyDown(combobox, { key: 'ArrowDown' });
    expect(combobox.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('SearchableSelect', () => {
  const items = [
    { id: 'a', name: 'Chapter 1 (Intro)' },
    { id: 'b', name: 'Chapter 2 (Billing)' },
  ];

  it('filters by the settled search without regard to case, and hides its footer when nothing matches', () => {
    const onSelect = vi.fn();
    render(<SearchableSelect items={items} onSelect={onSelect} aria-label="Chapter" footer={<span>Create new chapter</span>} />);
    // The pattern matches only the start of the name, so the trigger is found even when its
    // accessible name goes on after the label.
    fireEvent.click(screen.getByRole('button', { name: /^Chapter/ }));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Chapter 1 (Intro)', 'Chapter 2 (Billing)']);
    expect(screen.queryByText('Create new chapter')).not.toBeNull();

    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'BILL' } });
    // Typing alone does not filter; the list follows once the text has rested for 500 ms. `act`
    // lets React apply the resulting update before the options are read.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Chapter 2 (Billing)']);

    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zebra' } });
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryAllByRole('option')).toEqual([]);
    expect(screen.queryByText('No options found')).not.toBeNull();
    // The footer goes away together with the last match, leaving only the message that no options
    // were found.
    expect(screen.queryByText('Create new chapter')).toBeNull();
  });

  it('chooses an item and closes; each opening starts with an empty search; a press outside closes it', () => {
    const onSelect = vi.fn();
    render(<SearchableSelect items={items} onSelect={onSelect} aria-label="Chapter" />);
    const trigger = screen.getByRole('button', { name: /^Chapter/ });
    fireEvent.click(trigger);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'intro' } });
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByRole('option', { name: 'Chapter 1 (Intro)' }));
    // The caller receives the whole item, not just its id.
    expect(onSelect).toHaveBeenCalledWith(items[0]);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(trigger);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    // No time is advanced after reopening, so the filter itself must be reset at once; clearing
    // only the visible text would still leave the "intro" match alone in the list.
    expect(screen.getAllByRole('option')).toHaveLength(2);
    // The press alone closes the list, without waiting for the click that would complete it.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('SearchInput', () => {
  it('reports its starting empty text after 500 ms, and five keystrokes 100 ms apart once, 500 ms after the last', () => {
    const onChange = vi.fn();
    render(<SearchInput placeholder="Search demo" onChange={onChange} />);
    // One millisecond short of the delay, so this and the next step pin it to exactly 500 ms.
    act(() => void vi.advanceTimersByTime(499));
    expect(onChange).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onChange.mock.calls).toEqual([['']]);

    const field = screen.getByRole('searchbox');
    // Each keystroke restarts the wait. When the loop ends, 100 ms have passed since "demos", so
    // 399 more make 499 and nothing new is reported; the last millisecond reaches 500. A delay
    // counted from the first keystroke would have fired during or right after the loop.
    for (const text of ['d', 'de', 'dem', 'demo', 'demos']) {
      fireEvent.change(field, { target: { value: text } });
      act(() => void vi.advanceTimersByTime(100));
    }
    act(() => void vi.advanceTimersByTime(399));
    expect(onChange.mock.calls).toEqual([['']]);
    act(() => void vi.advanceTimersByTime(1));
    // The intermediate texts are never reported, only the one that settled.
    expect(onChange.mock.calls).toEqual([[''], ['demos']]);
  });
});

describe('Toggle', () => {
  it('given checked, shows that state whatever is clicked until the page changes it', () => {
    const onChange = vi.fn();
    const { rerender } = render(<Toggle checked={false} onChange={onChange} aria-label="Zoom" />);
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    // Both clicks ask for true, because each is worked out from the state still shown, which is
    // false. A toggle that kept a hidden state of its own would have reported false the second
    // time.
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    rerender(<Toggle checked onChange={onChange} aria-label="Zoom" />);
    expect(toggle.checked).toBe(true);
  });

  it('without checked, keeps its own state from defaultChecked; disabled, it does not change', () => {
    const onChange = vi.fn();
    render(<Toggle defaultChecked onChange={onChange} aria-label="Zoom" />);
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    // The reported value is the new state after the click, not the one before it.
    expect(onChange.mock.calls).toEqual([[false]]);
    // Removes the first toggle, so that the query by role finds exactly one switch in the next
    // render.
    cleanup();
    render(<Toggle disabled onChange={onChange} aria-label="Movements" />);
    expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
  });
});

describe('Tabs', () => {
  it('starts on the first enabled tab, chosen once; later tab lists do not choose again', () => {
    const onTabChange = vi.fn();
    // Builds a new array on every call, so the rerender below passes both a changed first tab and
    // a new list identity.
    const tabs = (firstDisabled: boolean) => [
      { label: 'Windows', content: <p>windows</p>, disabled: firstDisabled },
      { label: 'Screens', content: <p>screens</p> },
      { label: 'Area', content: <p>area</p> },
    ];
    const { rerender } = render(<Tabs tabs={tabs(true)} onTabChange={onTabChange} />);
    // "Windows" is disabled at this point, so the first tab that can be chosen is the second one.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Screens');
    expect(screen.getByRole('tabpanel').textContent).toBe('screens');
    rerender(<Tabs tabs={tabs(false)} onTabChange={onTabChange} />);
    // "Windows" is enabled now and comes first, yet the earlier choice stands: choosing again
    // would move the user off the tab they are on.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Screens');
    fireEvent.click(screen.getByRole('tab', { name: 'Area' }));
    expect(screen.getByRole('tabpanel').textContent).toBe('area');
    // The index counts from 0, so "Area" is 2. The starting choice of "Screens" is not reported;
    // the single call comes from the click.
    expect(onTabChange.mock.calls).toEqual([[2]]);
  });

  it('shows no tab when every tab is disabled', () => {
    render(<Tabs tabs={[{ label: 'Only', content: <p>only</p>, disabled: true }]} />);
    // `queryByRole` gives null where `getByRole` would throw, so it can show that neither a
    // selected tab nor a panel exists.
    expect(screen.queryByRole('tab', { selected: true })).toBeNull();
    expect(screen.queryByRole('tabpanel')).toBeNull();
  });
});
