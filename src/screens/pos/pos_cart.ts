// The sale screen's cart: a tap adds a product (through the options dialog when it has options),
// the steps and the bin change a line, and every change is mirrored to the customer display.

import type { CartLine, SelectedModifier } from '../../utils/cart_line';
import type { Row } from '../../utils/row';
import { ModifierSelection, newCartLine, opensModifiersDialog, withoutLine, withQuantityStep } from './cart';
import type { PosPartHost } from './pos_state';

/** The sale screen's cart part: the lines, changed only through its operations. */
export class PosCart {
  lines: CartLine[] = [];

  constructor(
    private readonly host: PosPartHost,
    /** Mirrors the lines to the customer display once they changed. */
    private readonly mirror: () => void,
  ) {}

  async handleProductTap(product: Row): Promise<void> {
    if (!opensModifiersDialog(product)) {
      this.add(product, []);
      return;
    }
    await this.showModifiersDialog(product);
  }

  async showModifiersDialog(product: Row): Promise<void> {
    const selection = new ModifierSelection(product.modifiers);
    const chosen = await (this.host.deps.chooseModifiers ?? (async () => null))(product, selection);
    if (!chosen) return;
    const extra = chosen.reduce((sum, m) => sum + m.price_extra, 0);
    this.add(product, chosen, extra);
  }

  /** The options dialog's "إضافة للسلة": the selections, or the minimum message and null. */
  confirmModifiers(selection: ModifierSelection): SelectedModifier[] | null {
    const missing = selection.missingMinimum();
    if (missing) {
      this.host.snackBar(missing);
      return null;
    }
    return selection.selections().selected;
  }

  add(product: Row, selected: SelectedModifier[], extraPriceExtra = 0): void {
    this.change([...this.lines, newCartLine(product, selected, extraPriceExtra)]);
  }

  increment(index: number): void {
    this.change(withQuantityStep(this.lines, index, 1));
  }

  decrement(index: number): void {
    this.change(withQuantityStep(this.lines, index, -1));
  }

  remove(index: number): void {
    this.change(withoutLine(this.lines, index));
  }

  /** The lines of a sale resumed, done or put aside; the caller mirrors them when it is ready. */
  replace(next: CartLine[]): void {
    this.host.change(() => (this.lines = next));
  }

  /** Every change of the lines goes here: redraw, then mirror to the display (not awaited). */
  private change(next: CartLine[]): void {
    this.host.change(() => (this.lines = next));
    this.mirror();
  }
}
