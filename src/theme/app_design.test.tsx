/*
 * Renders the AppDesign builders inside AppProviders and checks them as a user meets them, through
 * roles, visible text and clicks. The builders return elements or plain props, so they are called
 * directly and their result is handed to the shared draw helper. The card style is the exception:
 * it is compared as an object, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import TextField from '@mui/material/TextField';
import { AppDesign } from './app_design';
import { AppProviders } from '../ui/app_providers';

// Unmounts what a test drew. Buttons left over from an earlier test would make getByRole throw,
// since it accepts exactly one match.
afterEach(cleanup);

const draw = (node: React.ReactNode) => render(<AppProviders>{node}</AppProviders>);

describe('AppDesign', () => {
  it.each([false, true])('primary button, loading %s', async (isLoading) => {
    const onPress = vi.fn();
    draw(AppDesign.primaryButton({ icon: <span data-testid="icon">+</span>, label: 'حفظ', onPress, isLoading }));
    const button = screen.getByRole('button');
    await userEvent.click(button).catch(() => undefined); // a disabled button refuses pointer events
    expect(onPress).toHaveBeenCalledTimes(isLoading ? 0 : 1);
    expect((button as HTMLButtonElement).disabled).toBe(isLoading);
    // textContent joins the icon's "+" and the label; while loading, both are gone and the spinner
    // adds no text.
    expect(button.textContent).toBe(isLoading ? '' : '+حفظ');
    expect(screen.queryByTestId('primary-button-spinner') !== null).toBe(isLoading);
    expect(screen.queryByTestId('icon') !== null).toBe(!isLoading);
  });

  it('a pill reports taps without changing its own selection', async () => {
    const onTap = vi.fn();
    const { rerender } = draw(AppDesign.pill({ label: 'الكل', selected: false, onTap }));
    const pill = screen.getByRole('button', { name: 'الكل' });
    await userEvent.click(pill);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(pill.getAttribute('aria-pressed')).toBe('false');
    // rerender replaces the whole tree, so the providers must be wrapped around the pill again;
    // draw does that only for the first render.
    rerender(<AppProviders>{AppDesign.pill({ label: 'الكل', selected: true, onTap })}</AppProviders>);
    expect(screen.getByRole('button', { name: 'الكل' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a breadcrumb goes back through the parent label', async () => {
    const onBack = vi.fn();
    draw(AppDesign.breadcrumb({ current: 'المنتجات', onBack, parent: 'الرئيسية' }));
    await userEvent.click(screen.getByRole('button', { name: 'الرئيسية' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('المنتجات')).toBeTruthy();
    expect(screen.getByText('>')).toBeTruthy();
  });

  it('a field decoration gives the hint and an outlined field', () => {
    draw(<TextField {...AppDesign.fieldDecoration('اسم المنتج')} />);
    expect(screen.getByPlaceholderText('اسم المنتج')).toBeTruthy();
  });

  it('a card decoration has the white, rounded, bordered look', () => {
    // toMatchObject ignores keys not listed here, so the card's shadow can change without failing
    // this test.
    expect(AppDesign.card()).toMatchObject({ backgroundColor: '#FFFFFF', borderRadius: '12px', border: '1px solid #E4E0DC' });
  });
});
