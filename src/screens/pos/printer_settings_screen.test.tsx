/*
 * Draws the printer settings and the POS preferences through the shared navigator, with an
 * in-memory store in place of the device's own. The first test opens the printer settings as the
 * root screen and follows a saved address from the store to the field and the status line, then
 * picks a found printer. The second pushes each of the two screens over a plain home screen and
 * saves, to prove that the screen closes while its message is still shown. The navigator is shared
 * between tests, so each one sets its routes and replaces the whole stack before looking at
 * anything.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { NodeSockets } from '../../platform/sockets_node';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { SnackBarHost } from '../../ui/snack_bar_host';
import { PosPreferencesScreen } from './pos_preferences_screen';
import { PosPreferencesState } from './pos_preferences_state';
import { PrinterSettingsScreen } from './printer_settings_screen';
import { PrinterSettingsState } from './printer_settings_state';

// The printer settings as drawn: network line, field, status, buttons and the e-invoicing step.

afterEach(() => cleanup());

describe('printer settings screen', () => {
  it('draws the saved address, its status and the device step; a picked chip fills the field', async () => {
    const store = new MemoryKeyValueStore();
    // Stored before the screen opens, because the state reads the address while it starts.
    await store.setString('printer_ip', '192.168.8.178');
    // Kept in a variable so that the test can change the same state the screen draws. The fake
    // network has one interface with one address, which the network line must then show.
    const state = new PrinterSettingsState({ store: () => store, sockets: () => new NodeSockets(() => [['192.168.8.20']]) });
    appNavigator.setRoutes({ '/': () => <PrinterSettingsScreen create={() => state} /> }, () => null);
    render(
      <AppProviders>
        <NavigatorHost />
      </AppProviders>,
    );
    act(() => void appNavigator.replaceAll('/'));
    expect(await screen.findByText('إعدادات الطابعات والشبكة')).toBeTruthy();
    expect((await screen.findByTestId('network-info')).textContent).toBe('آي بي التابلت المتصل: 192.168.8.20');
    // The status comes from the stored address alone; nothing has been dialled at this point.
    expect(screen.getByTestId('connection-status').textContent).toBe('تم ضبط الإعداد محلياً (192.168.8.178)');
    expect((screen.getByLabelText('عنوان IP للطابعة (مثال: 192.168.8.178)') as HTMLInputElement).value).toBe('192.168.8.178');
    expect(screen.getByText('تهيئة فاتورة إلكترونية (زاتكا) - هذا الجهاز')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'توليد المفتاح وطلب التوقيع (CSR)' })).toBeTruthy();
    // Stands in for a scan. A plain assignment does not go through setState, so the chips are not
    // drawn by this line.
    act(() => void (state.foundPrinters = ['192.168.8.50']));
    // Puts the same text back just to run setState, which redraws the screen with the printer
    // assigned above.
    act(() => state.setIp(state.ip));
    await userEvent.click(await screen.findByText('192.168.8.50'));
    expect((screen.getByLabelText('عنوان IP للطابعة (مثال: 192.168.8.178)') as HTMLInputElement).value).toBe('192.168.8.50');
    expect(await store.getString('printer_ip')).toBe('192.168.8.178');
  });

  // Each row holds the name for the test title, the label of the save button and the message
  // expected after saving.
  it.each([
    ['printer settings', 'حفظ الإعدادات', 'تم حفظ إعدادات الطابعة بنجاح'],
    ['POS preferences', 'حفظ التفضيلات', 'تم حفظ الإعدادات المحلية بنجاح'],
  ])('saving the %s closes the screen and its message stays on the screen beneath', async (_name, button, message) => {
    const store = new MemoryKeyValueStore();
    // The printer settings need an address here: with an empty field, saving shows a warning and
    // the screen stays open.
    await store.setString('printer_ip', '192.168.8.178');
    // Sound functions that answer with fixed values, so the preferences screen opens no picker and
    // plays nothing.
    const silent = { getSelectedTitle: async () => 'الافتراضي', pickSystemSound: async () => false, pickDeviceFile: async () => false, resetToDefault: async () => {}, play: async () => {} };
    // Keyed by the button label of the row. The entries are functions, so just the screen under
    // test is built.
    const screenOf = {
      'حفظ الإعدادات': () => <PrinterSettingsScreen create={() => new PrinterSettingsState({ store: () => store, sockets: () => new NodeSockets(() => []) })} />,
      'حفظ التفضيلات': () => <PosPreferencesScreen create={() => new PosPreferencesState({ store: () => store, sounds: silent })} />,
    }[button]!;
    appNavigator.setRoutes({ '/': () => <p>الشاشة الرئيسية</p> }, () => null);
    render(
      <AppProviders>
        <NavigatorHost />
        <SnackBarHost />
      </AppProviders>,
    );
    // Leaves one screen on the stack; the push that follows makes it two. A depth of 1 after
    // saving therefore means that the saved screen has gone.
    act(() => void appNavigator.replaceAll('/'));
    act(() => void appNavigator.push(screenOf()));
    await userEvent.click(await screen.findByRole('button', { name: button }));
    // A short real wait inside act, so that the store write, the closing and the message finish
    // and are drawn before the checks.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(appNavigator.depth).toBe(1);
    expect(screen.getByRole('status').textContent).toBe(message);
  });
});
