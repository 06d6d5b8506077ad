import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SnackBarQueue } from './snack_bar';
import { SnackBarHost } from './snack_bar_host';
import { AppProviders } from './app_providers';

afterEach(cleanup);

describe('snack-bar host', () => {
  it('draws the shown message in its colour, right to left, then the next one', () => {
    const queue = new SnackBarQueue();
    render(
      <AppProviders>
        <SnackBarHost queue={queue} />
      </AppProviders>,
    );
    expect(screen.queryByRole('status')).toBeNull();
    act(() => {
      void queue.show('تم حفظ بيانات المورد بنجاح', { color: 'green' });
      void queue.show('خطأ: تعذر الاتصال', { color: 'red' });
    });
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('تم حفظ بيانات المورد بنجاح');
    expect(bar.getAttribute('dir')).toBe('rtl');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(56, 142, 60)');
    act(() => queue.hideCurrent());
    expect(screen.getByRole('status').textContent).toBe('خطأ: تعذر الاتصال');
    act(() => queue.clear());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
