/*
 * Renders a list of buttons that share one tooltip and checks when it opens and closes, on real
 * timers. The hook's handlers are spread on each button while the tooltip itself is drawn once,
 * outside the list. Clicking a button removes its line, which sets up the case where the anchor
 * leaves the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { useSharedTooltip } from './shared_tooltip';

afterEach(cleanup);

function Bins() {
  const [lines, setLines] = useState(['لاتيه', 'كيك']);
  const bin = useSharedTooltip('حذف الصنف');
  return (
    <div>
      {bin.tooltip}
      {lines.map((name) => (
        <button key={name} aria-label={`حذف ${name}`} onClick={() => setLines((l) => l.filter((n) => n !== name))} {...bin.target}>
          {name}
        </button>
      ))}
      <button onClick={bin.closeIfGone}>تحقق</button>
    </div>
  );
}

const tip = () => screen.queryByRole('tooltip');

describe('one tooltip for many buttons', () => {
  it('opens at whichever button the pointer rests on, and closes when the pointer leaves or the button is gone', async () => {
    const user = userEvent.setup();
    render(<Bins />);
    expect(tip()).toBeNull();
    await user.hover(screen.getByRole('button', { name: 'حذف لاتيه' }));
    expect((await screen.findByRole('tooltip')).textContent).toBe('حذف الصنف');
    await user.unhover(screen.getByRole('button', { name: 'حذف لاتيه' }));
    // Leaving only schedules the close, with a 0 ms timer; the wait also gives the popper time to
    // unmount.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(tip()).toBeNull();

    const cake = screen.getByRole('button', { name: 'حذف كيك' });
    await user.hover(cake);
    expect((await screen.findByRole('tooltip')).textContent).toBe('حذف الصنف');
    // The click filters this line out, so the hook still holds a detached element; closeIfGone
    // tests exactly that through isConnected.
    await user.click(cake);
    // The button went with its line while the pointer was on it.
    fireEvent.click(screen.getByRole('button', { name: 'تحقق' }));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(tip()).toBeNull();
  });
});
