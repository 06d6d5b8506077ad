import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SnackBarQueue } from './snack_bar';
import { SnackBarHost } from './snack_bar_host';
import { AppProviders } from './app_providers';

afterEach(cleanup);

describe('snack-bar host', () => {
  it('draws the shown message in its colour, right to left, and the one that replaces it', () => {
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
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(bar.textContent).toBe('خطأ: تعذر الاتصال');
    expect(bar.getAttribute('dir')).toBe('rtl');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(211, 47, 47)');
    expect(getComputedStyle(bar).color).toBe('rgb(255, 255, 255)');
    act(() => void queue.show('مشغول', { color: 'orange' }));
    // White does not read on orange: the text turns dark.
    expect(getComputedStyle(screen.getByRole('status')).color).toBe('rgb(27, 27, 27)');
    act(() => queue.clear());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
