/*
 * Draws a real Navigator through NavigatorHost and checks the stack, the page headings and the
 * browser address against one another. The navigator is bound to the window before a test calls
 * start, because start reads the address from that binding. Stack changes run inside act, so the
 * drawing is up to date when the headings are read, while browser steps finish later and are
 * awaited. The last groups cover the life of a screen state, a screen that fails to load, and the
 * Enter key in dialogs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { DarkDialog } from './dark_dialog';
import { Navigator } from './navigator';
import { NavigatorHost, useRoute } from './navigator_host';
import { confirm, showDialog } from './dialogs';
import { AppProviders } from './app_providers';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

/**
 * Both are reassigned in the middle of the reload test, so the clean-up has to read them when it
 * runs rather than keep the first values.
 */
let nav: Navigator;
let unbind: () => void;

/**
 * The text given to route.close becomes the result of the promise that push returned, so a test
 * can tell which page was closed.
 */
function Page({ label }: { label: string }) {
  const route = useRoute();
  return (
    <div>
      <h1>{label}</h1>
      <button onClick={() => route.close(`closed ${label}`)}>close {label}</button>
    </div>
  );
}

beforeEach(() => {
  // The tests share one window, and binding a navigator keeps whatever address it finds, so the
  // path is put back first.
  window.history.replaceState(null, '', '/');
  nav = new Navigator();
  nav.setRoutes(
    {
      '/': () => <Page label="tablet gate" />,
      '/web_entry': () => <Page label="browser gate" />,
      '/company_login': () => <Page label="sign-in" />,
    },
    (name) => <Page label={`unknown ${name}`} />,
  );
  // Writes depth 0 into the current history entry; the steps of the back button are measured from
  // there.
  unbind = nav.bindHistory(window);
});

afterEach(() => {
  // Removes the popstate listener, so a history step that arrives late does not reach the
  // navigator of a finished test.
  unbind();
  cleanup();
});

function renderHost() {
  return render(
    <AppProviders>
      <NavigatorHost navigator={nav} />
    </AppProviders>,
  );
}

/** Headings of the pages drawn now (a hidden page is display: none). */
const visibleHeadings = () =>
  [...document.querySelectorAll('h1')]
    .filter((h) => getComputedStyle(h.closest('[data-route-id]')!).display !== 'none')
    .map((h) => h.textContent);

describe('navigator in a browser', () => {
  it('opens the route named by the address', () => {
    window.history.replaceState(null, '', '/web_entry');
    // The "/" is a fallback for an empty address; the path set above wins.
    nav.start('/');
    renderHost();
    expect(visibleHeadings()).toEqual(['browser gate']);
    expect(window.location.pathname).toBe('/web_entry');
  });

  it('shows only the top page while lower pages stay mounted', async () => {
    nav.start('/');
    renderHost();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(<Page label="second" />);
    });
    expect(visibleHeadings()).toEqual(['second']);
    // getByText also finds elements that are not displayed, so this shows that the lower page is
    // hidden rather than unmounted.
    expect(screen.getByText('tablet gate').isConnected).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'close second' }));
    await expect(result).resolves.toBe('closed second');
    expect(visibleHeadings()).toEqual(['tablet gate']);
  });

  it('a page pushed by name shows its own address, back returns to the one below, and a reload reopens it', async () => {
    window.history.replaceState(null, '', '/web_entry');
    nav.start('/');
    renderHost();
    // void drops the promise of the push. Returned from the callback, it would turn act into an
    // asynchronous call waiting for a page that is still open.
    act(() => void nav.pushNamed('/company_login'));
    expect(visibleHeadings()).toEqual(['sign-in']);
    expect(window.location.pathname).toBe('/company_login');
    // A dialog or an unnamed page on top keeps the address of the page under it.
    act(() => void nav.push(<Page label="unnamed" />));
    expect(window.location.pathname).toBe('/company_login');
    // The stack stands at depth 2 here: the entry landed on carries depth 1, so the unnamed page
    // is removed and the sign-in page stays. The next back lands on depth 0 and removes that one
    // too.
    act(() => window.history.back());
    await waitFor(() => expect(visibleHeadings()).toEqual(['sign-in']));
    act(() => window.history.back());
    await waitFor(() => expect(visibleHeadings()).toEqual(['browser gate']));
    await waitFor(() => expect(window.location.pathname).toBe('/web_entry'));

    act(() => void nav.pushNamed('/company_login'));
    await userEvent.click(screen.getByRole('button', { name: 'close sign-in' }));
    // Closing a page from code steps the history back with history.go, which ends later than the
    // redraw, so the address has to be awaited.
    await waitFor(() => expect(window.location.pathname).toBe('/web_entry'));
    act(() => void nav.pushNamed('/company_login'));
    await waitFor(() => expect(window.location.pathname).toBe('/company_login'));

    // A reload: a new start on the same address.
    unbind();
    cleanup();
    nav = new Navigator();
    nav.setRoutes({ '/': () => <Page label="tablet gate" />, '/company_login': () => <Page label="sign-in" /> }, () => null);
    // Binding resets the depth of the current entry to 0 but keeps its address, so the sign-in
    // page becomes the bottom route with nothing under it.
    unbind = nav.bindHistory(window);
    nav.start('/');
    renderHost();
    expect(visibleHeadings()).toEqual(['sign-in']);
  });

  it('keeps the address of the page under an unnamed one and pops on the browser back button', async () => {
    nav.start('/');
    renderHost();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(<Page label="second" />);
    });
    // The second page has no name, so the address is taken from the nearest named page below it.
    expect(window.location.pathname).toBe('/');
    expect(window.history.length).toBeGreaterThan(1);
    // The step lands on depth 0 while two routes are on the stack, so the top one is removed
    // without a result.
    act(() => window.history.back());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(visibleHeadings()).toEqual(['tablet gate']));
  });

  it('replaceAll puts the named route alone at the bottom and in the address', async () => {
    nav.start('/');
    renderHost();
    // The two pushes add history entries at depths 1 and 2; replaceAll then asks for a step of -2,
    // and its address change waits in the queue until that step reports back. The stack itself
    // changes at once, so the headings can be read before the address.
    act(() => {
      void nav.push(<Page label="a" />);
      void nav.push(<Page label="b" />);
      void nav.replaceAll('/company_login');
    });
    expect(visibleHeadings()).toEqual(['sign-in']);
    await waitFor(() => expect(window.location.pathname).toBe('/company_login'));
    // Our own history steps are not taken for the user's back button.
    expect(nav.depth).toBe(1);
  });

  // The path is decoded before the route is looked up, so the second address appears in readable
  // letters. Decoding the third one throws, and it is kept as it was typed.
  it.each<[string, string]>([
    ['/nowhere', 'unknown /nowhere'],
    ['/%D8%BA%D9%8A%D8%B1', 'unknown /غير'],
    ['/%E0%A4%A', 'unknown /%E0%A4%A'], // a broken escape opens the unknown page instead of failing start-up
  ])('shows an unknown route page for the address %s', (address, heading) => {
    window.history.replaceState(null, '', address);
    nav.start('/');
    renderHost();
    expect(visibleHeadings()).toEqual([heading]);
  });
});

describe('dialogs', () => {
  it('resolve with the answer, or undefined when dismissed', async () => {
    nav.start('/');
    renderHost();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      // Without the navigator option the dialog would open on the app-wide navigator, which this
      // host does not draw.
      answer = showDialog<string>(
        (close) => (
          <>
            <DialogTitle>سؤال</DialogTitle>
            <Button onClick={() => close('نعم')}>نعم</Button>
          </>
        ),
        { navigator: nav },
      );
    });
    expect(visibleHeadings()).toEqual(['tablet gate']); // the page stays drawn under the dialog
    await userEvent.click(screen.getByRole('button', { name: 'نعم' }));
    await expect(answer).resolves.toBe('نعم');

    act(() => {
      // This builder ignores the close function, so the dialog has no button and Escape is what
      // ends it.
      answer = showDialog<string>(() => <DialogTitle>ثانٍ</DialogTitle>, { navigator: nav });
    });
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
  });

  it('a dialog that is not dismissible stays through Escape and the back button', async () => {
    nav.start('/');
    renderHost();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm({
        title: 'تأكيد الحذف',
        text: 'هل أنت متأكد من الحذف؟',
        cancelLabel: 'إلغاء',
        confirmLabel: 'حذف',
        confirmColor: 'error',
        dismissible: false,
        navigator: nav,
      });
    });
    await userEvent.keyboard('{Escape}');
    // The step lands on depth 0 with two routes on the stack. The dialog refuses to go, so the
    // navigator adds the lost history entry again and the depth returns to 1.
    act(() => window.history.back());
    // The expected outcome is that nothing changes, which leaves nothing to poll for; the short
    // pause gives the popstate time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('dialog').textContent).toContain('هل أنت متأكد من الحذف؟');
    await userEvent.click(screen.getByRole('button', { name: 'حذف' }));
    await expect(answer).resolves.toBe(true);
  });
});

/**
 * Changes its text one microtask after it starts, so the new text reaches the page only if
 * setState leads to a redraw.
 */
class LoadState extends ScreenState {
  text = 'جاري التحميل';
  disposedCount = 0;
  protected override async initState() {
    await Promise.resolve();
    this.setState(() => (this.text = 'تم'));
  }
  protected override onDispose() {
    this.disposedCount++;
  }
}

describe('useScreenState', () => {
  it('mounts the state with the view, redraws on change and disposes when the view goes', async () => {
    let state: LoadState | undefined;
    function View() {
      const s = useScreenState(() => new LoadState());
      // Hands the instance out of the component, so it can still be examined after the view is
      // gone.
      state = s;
      return <p>{s.text}</p>;
    }
    const { unmount } = render(<View />);
    expect((await screen.findByText('تم')).tagName).toBe('P');
    expect(state!.mounted).toBe(true);
    unmount();
    // Two microtask turns leave room for a disposal that is put off until after the unmount; the
    // count of 1 then also rules out a second one.
    await Promise.resolve();
    await Promise.resolve();
    expect(state!.mounted).toBe(false);
    expect(state!.disposedCount).toBe(1);
  });
});

describe('a screen whose code cannot be loaded', () => {
  it('shows the failure with a way to try again, and the pages below keep working', async () => {
    const { lazy } = await import('react');
    const { ROUTE_FAILED_TEXT, ROUTE_RETRY_TEXT } = await import('./route_error_boundary');
    // React keeps the outcome of a lazy load, so this component fails again whenever it is drawn.
    const Broken = lazy(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    nav.start('/');
    renderHost();
    let result: Promise<unknown> | undefined;
    // The asynchronous act lets the rejected load and the redraw that follows settle before the
    // checks.
    await act(async () => {
      result = nav.push(<Broken />);
    });
    expect(await screen.findByText(ROUTE_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: ROUTE_RETRY_TEXT })).toBeTruthy();
    // The pop works on the stack and does not depend on the failed screen having been drawn.
    await act(async () => {
      nav.pop('back');
    });
    await expect(result).resolves.toBe('back');
    expect(visibleHeadings()).toEqual(['tablet gate']);
  });
});

describe('Enter in a dialog', () => {
  type Look = 'actions' | 'dark';
  /** A dialog with a one-line field, a notes box and its buttons; what was pressed is logged. */
  function openForm(look: Look, pressed: string[], { saveDisabled = false } = {}) {
    // The main button is the contained one and stands last, after a text button and an outlined
    // one, so the log shows whether Enter picked the right one of the three.
    const buttons = (
      <>
        <Button onClick={() => pressed.push('إلغاء')}>إلغاء</Button>
        <Button variant="outlined" onClick={() => pressed.push('استخراج')}>استخراج</Button>
        <Button variant="contained" disabled={saveDisabled} onClick={() => pressed.push('حفظ')}>
          حفظ
        </Button>
      </>
    );
    // The multiline field is a textarea, where Enter belongs to the text.
    const fields = (
      <>
        <TextField label="اسم الفرع" />
        <TextField label="ملاحظات" multiline />
      </>
    );
    // No button closes the dialog, so it stays open and the log holds whatever Enter pressed.
    void showDialog(() =>
      look === 'dark' ? (
        <DarkDialog title="إضافة فرع" actions={buttons}>
          {fields}
        </DarkDialog>
      ) : (
        <>
          <DialogTitle>إضافة فرع</DialogTitle>
          {fields}
          <DialogActions>{buttons}</DialogActions>
        </>
      ),
    { navigator: nav });
  }

  // Both layouts are tried because they mark their row of buttons differently: DialogActions from
  // MUI in one, the data-dialog-actions box of DarkDialog in the other.
  it.each<[string, Look, string, { saveDisabled?: boolean }, string[]]>([
    ['a field presses the main button', 'actions', 'اسم الفرع', {}, ['حفظ']],
    ['a field of a dark dialog presses its main button', 'dark', 'اسم الفرع', {}, ['حفظ']],
    ['a notes box keeps its new line', 'actions', 'ملاحظات', {}, []],
    ['a main button disabled while it writes is not pressed again', 'dark', 'اسم الفرع', { saveDisabled: true }, []],
  ])('%s', async (_name, look, label, options, expected) => {
    nav.start('/');
    renderHost();
    const pressed: string[] = [];
    act(() => openForm(look, pressed, options));
    await userEvent.type(await screen.findByLabelText(label), 'العليا{Enter}');
    // Comparing the whole list also catches a double press or a press of another button.
    expect(pressed).toEqual(expected);
  });
});
