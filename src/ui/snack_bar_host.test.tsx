/*
 * Renders SnackBarHost over a queue and checks what reaches the page: text, colours, direction,
 * position, and how long a message lives relative to the routes. Some tests use the queue alone;
 * the others also pass a Navigator, whose stack decides which route owns a message and where the
 * bar stands. Changes to the queue or the stack go through act() so that the host has redrawn
 * before the page is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator } from './navigator';
import { SnackBarQueue } from './snack_bar';
import { SnackBarHost } from './snack_bar_host';
import { AppProviders } from './app_providers';

afterEach(cleanup);

/** A host that follows a stack of its own, opened on "/". */
function hostOnStack(): { queue: SnackBarQueue; nav: Navigator } {
  const queue = new SnackBarQueue();
  const nav = new Navigator();
  nav.setRoutes({ '/': () => null }, () => null);
  void nav.replaceAll('/');
  render(
    <AppProviders>
      <SnackBarHost queue={queue} routes={nav} />
    </AppProviders>,
  );
  return { queue, nav };
}

describe('snack-bar host', () => {
  it('draws the shown message in its colour, right to left, and the one that replaces it', () => {
    const queue = new SnackBarQueue();
    render(
      <AppProviders>
        <SnackBarHost queue={queue} />
      </AppProviders>,
    );
    expect(screen.queryByRole('status')).toBeNull();
    // Both messages are raised before anything is checked, so only the second may be on the page.
    act(() => {
      void queue.show('تم حفظ بيانات المورد بنجاح', { color: 'green' });
      void queue.show('خطأ: تعذر الاتصال', { color: 'red' });
    });
    const bar = screen.getByRole('status');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(bar.textContent).toBe('خطأ: تعذر الاتصال');
    expect(bar.getAttribute('dir')).toBe('rtl');
    // The queue's red, #D32F2F, as the computed style writes it.
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(211, 47, 47)');
    expect(getComputedStyle(bar).color).toBe('rgb(255, 255, 255)');
    act(() => void queue.show('مشغول', { color: 'orange' }));
    // White does not read on orange: the text turns dark.
    expect(getComputedStyle(screen.getByRole('status')).color).toBe('rgb(27, 27, 27)');
    act(() => queue.clear());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a message without an owner goes with the route that was on top, and not before', () => {
    const { queue, nav } = hostOnStack();
    act(() => void queue.show('تم حفظ الإعدادات بنجاح'));
    // Pushing a dialog removes no route, so the message owned by the page beneath stays up.
    act(() => void nav.push(<p>dialog</p>, { kind: 'dialog' }));
    expect(screen.getByRole('status').textContent).toBe('تم حفظ الإعدادات بنجاح');
    // Raised with the dialog on top, this one belongs to the dialog's route and goes when that is
    // popped.
    act(() => void queue.show('تم استخراج الإحداثيات ✅', { color: 'green' }));
    act(() => void nav.pop());
    expect(screen.queryByRole('status')).toBeNull();
    act(() => void queue.show('تم حذف الفرع بنجاح'));
    // The path is the same, but the old route leaves the stack and takes its message with it.
    act(() => void nav.replaceAll('/'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stands at the bottom, and at the top while a dialog is open, clear of its buttons', () => {
    const { queue, nav } = hostOnStack();
    // The position is read from the class of the surrounding MUI Snackbar; hidden: true finds the
    // bar even when it is outside the accessibility tree.
    const place = () => screen.getByRole('status', { hidden: true }).closest('.MuiSnackbar-root')!.className;
    // An explicit owner keeps this message independent of the routes, so one bar can be followed
    // through the push and the pop.
    act(() => void queue.show('⚠️ تنبيه مخزون', { color: 'red', owner: {} }));
    expect(place()).toContain('MuiSnackbar-anchorOriginBottomCenter');
    act(() => void nav.push(<p>receipt</p>, { kind: 'dialog' }));
    expect(place()).toContain('MuiSnackbar-anchorOriginTopCenter');
    act(() => void nav.pop());
    expect(place()).toContain('MuiSnackbar-anchorOriginBottomCenter');
  });
});
