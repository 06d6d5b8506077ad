// The state of a screen: its fields and named operations in a plain class beside the view.
// The view subscribes to the change signal; once the screen is closed (disposed), setState and
// the UI helpers below do nothing, while backend and store work already under way completes.

import type { ReactNode } from 'react';
import { debugLog } from '../platform/log';
import { errorText } from '../utils/error_text';
import { showDialog, type DialogOptions } from './dialogs';
import { appSnackBars, showSnackBar, type SnackBarOptions } from './snack_bar';

// Screens take the error text with their state class.
export { errorText };

export abstract class ScreenState {
  private isMounted = false;
  private isDisposed = false;
  private changes = 0;
  private readonly listeners = new Set<() => void>();

  /** True from the view's first appearance until the screen is closed. */
  get mounted(): boolean {
    return this.isMounted;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Grows with every change; what the view reads to know it must redraw. */
  get version(): number {
    return this.changes;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getVersion = (): number => this.changes;

  /** Applies a change and redraws; skipped entirely once the screen is closed. */
  protected setState(change?: () => void): void {
    if (!this.isMounted) return;
    change?.();
    this.changes += 1;
    for (const fn of [...this.listeners]) fn();
  }

  /** Runs once when the screen appears (its loads start here). */
  protected initState(): void | Promise<void> {}

  /** Runs once when the screen closes (channels, listeners and players are released here). */
  protected onDispose(): void {}

  private started: Promise<void> = Promise.resolve();

  mount(): void {
    if (this.isMounted || this.isDisposed) return;
    this.isMounted = true;
    const logFailure = (e: unknown) => debugLog(`🔴 [شاشة] فشل تحميل ${this.constructor.name}: ${errorText(e)}`);
    try {
      this.started = Promise.resolve(this.initState()).catch(logFailure);
    } catch (e) {
      logFailure(e);
    }
  }

  /** Settles when the work that mount() started is done (tests wait on it). */
  whenStarted(): Promise<void> {
    return this.started;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.isMounted = false;
    this.listeners.clear();
    appSnackBars.dismissOwner(this);
    this.onDispose();
  }

  /** A snack bar from this screen; none once the screen is closed, and gone when it closes. */
  protected showSnackBar(text: string, options?: SnackBarOptions): void {
    if (this.isMounted) void showSnackBar(text, { ...options, owner: this });
  }

  /**
   * A message that outlives this screen, as a save's that closes it: `leave` (closing the screen,
   * or handing over to another) runs first, and the message then belongs to whatever is on top,
   * the screen beneath. Nothing once the screen is closed.
   */
  protected async leaveWithSnackBar(leave: () => void | Promise<void>, text: string, options?: Omit<SnackBarOptions, 'owner'>): Promise<void> {
    if (!this.isMounted) return;
    await leave();
    void showSnackBar(text, options);
  }

  /** A dialog from this screen; none (undefined) once the screen is closed. */
  protected showDialog<T>(builder: (close: (answer?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    if (!this.isMounted) return Promise.resolve(undefined);
    return showDialog<T>(builder, options);
  }
}
