/*
 * Renders the shared components into a test DOM and checks them by role, text and class. Callbacks
 * are mocks, so the tests can compare the exact calls that their clicks caused. The components
 * come in through the folder's index, which therefore has to export them. The label splitter is
 * also tested as a plain function, from a table of labels and expected caps.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyCaps, ListPage, SegmentedControl, SettingRow, StatusPill, ToggleSwitch, splitKeyCaps } from '.';

// Without this the elements of one test would stay in the document, and the screen queries of the
// next would find them too.
afterEach(cleanup);

describe('ListPage', () => {
  const props = { title: 'Folders', lead: 'Shared folders', addLabel: 'Add Folder', empty: { icon: 'folder_off', title: 'None yet', hint: 'Add one' } };

  it('without rows offers adding only in the empty state', () => {
    const onAdd = vi.fn();
    render(<ListPage {...props} onAdd={onAdd} />);
    // The header element is found through its implicit banner role.
    const header = screen.getByRole('banner');
    expect(within(header).queryByRole('button')).toBeNull();
    const buttons = screen.getAllByRole('button', { name: /Add Folder/ });
    expect(buttons).toHaveLength(1);
    expect(screen.getByText('None yet')).toBeTruthy();
    expect(screen.getByText('Add one')).toBeTruthy();
    fireEvent.click(buttons[0]!);
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it('with rows shows the header button, the rows and the dashed button under them', () => {
    const onAdd = vi.fn();
    render(
      <ListPage {...props} onAdd={onAdd}>
        {[<div key="a" data-testid="row">row</div>]}
      </ListPage>,
    );
    expect(screen.queryByText('None yet')).toBeNull();
    const headerButton = within(screen.getByRole('banner')).getByRole('button', { name: /Add Folder/ });
    const all = screen.getAllByRole('button', { name: /Add Folder/ });
    expect(all).toHaveLength(2);
    // Both buttons carry the same label, so the dashed one is found by leaving out the one in the
    // header.
    const dashed = all.find((b) => b !== headerButton)!;
    const row = screen.getByTestId('row');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the dashed button
    // comes after the row in document order.
    expect(row.compareDocumentPosition(dashed) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(headerButton);
    fireEvent.click(dashed);
    expect(onAdd).toHaveBeenCalledTimes(2);
  });
});

describe('SegmentedControl', () => {
  const options = [
    { value: 'paste', label: 'Pasting' },
    { value: 'type', label: 'Typing', disabled: true, title: 'Helper missing' },
    { value: 'other', label: 'Other', title: 'More' },
  ] as const;

  it('marks the selected option and reports every click on an enabled one, the selected one included', () => {
    const onChange = vi.fn();
    render(<SegmentedControl value="paste" options={options} onChange={onChange} />);
    expect(screen.getByRole('radiogroup')).toBeTruthy();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    fireEvent.click(radios[0]!);
    fireEvent.click(radios[2]!);
    // The value prop stays at paste throughout, so the first entry comes from a click on the
    // option that was already selected.
    expect(onChange.mock.calls).toEqual([['paste'], ['other']]);
  });

  it('ignores a disabled option and shows each title as the tooltip', () => {
    const onChange = vi.fn();
    render(<SegmentedControl value="paste" options={options} onChange={onChange} />);
    const typing = screen.getByRole('radio', { name: 'Typing' });
    // A disabled button gets no onClick from React, so the component needs no check of its own.
    fireEvent.click(typing);
    expect(onChange).not.toHaveBeenCalled();
    expect(typing.getAttribute('title')).toBe('Helper missing');
    // An undefined title leaves the attribute out altogether.
    expect(screen.getByRole('radio', { name: 'Pasting' }).hasAttribute('title')).toBe(false);
  });
});

describe('ToggleSwitch', () => {
  it('reports a click once and shows only what its owner passes', () => {
    const onChange = vi.fn();
    const view = render(<ToggleSwitch checked={false} onChange={onChange} />);
    const toggle = screen.getByRole('switch');
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledTimes(1);
    // With no arguments given, this demands an empty argument list: the click event must not reach
    // the owner.
    expect(onChange).toHaveBeenCalledWith();
    // The owner has not rendered again, so the switch still shows off although it was clicked.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    view.rerender(<ToggleSwitch checked onChange={onChange} />);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('ignores clicks while disabled', () => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked onChange={onChange} disabled />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('key caps', () => {
  // "⌘⇧E" gives up ⌘ and then ⇧, and stops at E because one character is left; the same length
  // check keeps ⌥ as the last cap of "⌘⌥". "Ctrl+A" stays whole, since only a plus with a space on
  // both sides separates keys. In "⌘ A" the space stays with the A, and an empty label gives no
  // caps.
  it.each([
    ['⌘⇧E', ['⌘', '⇧', 'E']],
    ['Ctrl + Shift + E', ['Ctrl', 'Shift', 'E']],
    ['⇧', ['⇧']],
    ['⌘⌥', ['⌘', '⌥']],
    ['⌃Space', ['⌃', 'Space']],
    ['F5', ['F5']],
    ['Ctrl+A', ['Ctrl+A']],
    ['⌘ A', ['⌘', ' A']],
    ['', []],
  ])('"%s" splits into %j', (label, caps) => {
    expect(splitKeyCaps(label)).toEqual(caps);
  });

  it('draws one cap per key', () => {
    const { container } = render(<KeyCaps label="Ctrl + Shift + E" className="extra" />);
    expect([...container.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'Shift', 'E']);
    expect(container.firstElementChild!.classList.contains('extra')).toBe(true);
  });
});

describe('settings kit pieces', () => {
  it.each([
    [true, 'check'],
    [false, 'priority_high'],
  ])('StatusPill ok=%s shows the icon "%s"', (ok, icon) => {
    render(<StatusPill ok={ok}>Granted</StatusPill>);
    // An icon is its ligature name as plain text, so it can be queried like any other text.
    expect(screen.getByText(icon)).toBeTruthy();
    expect(screen.getByText('Granted')).toBeTruthy();
  });

  it('SettingRow shows only the parts it is given and stays usable when dimmed', () => {
    const onClick = vi.fn();
    const { container } = render(
      <SettingRow icon="mic" title="Microphone" hint="Hint" dimmed control={<button onClick={onClick}>Go</button>}>
        <span>below</span>
      </SettingRow>,
    );
    expect(screen.getByText('Microphone')).toBeTruthy();
    expect(screen.getByText('Hint')).toBeTruthy();
    // No description was passed, so its element must be missing, not merely empty.
    expect(container.querySelector('.cv-row-description')).toBeNull();
    // The children are indented here because the row has an icon.
    expect(container.querySelector('.cv-row-children-indented')?.textContent).toBe('below');
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
