/*
 * Drives the time picker through its rendered dialog and checks the hour arithmetic behind it. The
 * first test mounts the navigator host, opens the picker, changes both selects and the half of the
 * day, and then awaits the answer. The table tests the hour conversion alone, without rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { hourOf, pickTime, type TimeOfDay } from './settings_ui';

afterEach(cleanup);

describe('time picker', () => {
  it('shows the time as the buttons do and answers the chosen hour and minute', async () => {
    appNavigator.setRoutes({ '/x': () => <p>page</p> }, () => null);
    void appNavigator.replaceAll('/x');
    render(
      <AppProviders>
        <NavigatorHost />
      </AppProviders>,
    );
    // The promise stays pending until the dialog is answered, so it is kept here and awaited after
    // the last click.
    let answer: Promise<TimeOfDay | undefined> | undefined;
    act(() => {
      answer = pickTime({ hour: 9, minute: 0 });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('picked-time').textContent).toBe('9:00 ص');
    fireEvent.change(within(dialog).getByLabelText('الساعة'), { target: { value: '5' } });
    fireEvent.change(within(dialog).getByLabelText('الدقيقة'), { target: { value: '30' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'م' }));
    expect(within(dialog).getByTestId('picked-time').textContent).toBe('5:30 م');
    fireEvent.click(within(dialog).getByRole('button', { name: 'موافق' }));
    await expect(answer).resolves.toEqual({ hour: 17, minute: 30 });
  });

  // 12 is the edge case on both halves: before noon it is hour 0, after noon it stays 12.
  it.each([
    [12, false, 0],
    [12, true, 12],
    [1, false, 1],
    [11, true, 23],
  ])('%s with pm %s is hour %s', (h12, pm, hour) => {
    expect(hourOf(h12, pm)).toBe(hour);
  });
});
