// What the tablet-devices road loads into a page: printing, the kitchen link and the kitchen
// history with the browser's platform (sockets over the device bridge).
export { initBackend, setSessionTokenProvider, supabase } from '../src/backend';
export { kv } from '../src/platform/key_value_store';
export { printReceipt } from '../src/services/printing/receipt_printer';
export { KitchenStatusLink, sendKitchenOrder, setKitchenLinkSettings } from '../src/services/kitchen_link';
export { KitchenOrderHistoryState, kitchenStatusLabel } from '../src/screens/pos/sales_history_state';
