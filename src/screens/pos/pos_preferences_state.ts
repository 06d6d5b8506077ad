// The tablet's own preferences: the preselected sale mode, three behaviour settings the back
// office may fix per branch (terminal profile), the low-stock indications and the alert sounds.
// Opening copies the business's sale modes, payment methods and the branch's profile to the
// tablet.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { debugLog } from '../../platform/log';
import { DEFAULT_TITLE, SOUND_EVENT_LABELS, SoundPreferenceService } from '../../services/sound_preference_service';
import { resolveTabletCompanyId, storedBranchId } from '../../services/tablet_company';
import { ScreenState, errorText } from '../../ui/screen_state';
import { pop } from '../../ui/navigator';
import type { Row } from '../../utils/row';

/**
 * These texts are label and stored value in one. Rewording an entry leaves tablets and profiles
 * holding the old text, which the screen then shows as an additional option.
 */
export const TERMINAL_TYPES = ['كاشير عادي', 'خدمة ذاتية (Kiosk)', 'دفع إلكتروني فقط', 'كاش نقدي فقط'] as const;
export const SYNC_INTERVALS = ['عند بدء التشغيل فقط', 'كل 30 دقيقة', 'كل ساعة', 'كل 4 ساعات', 'يومياً'] as const;

/**
 * The field names double as the keys in the tablet's store, and the first four also as column
 * names of the terminal profile. Renaming a field means renaming it there too.
 */
export interface Preferences {
  default_sale_mode: string;
  terminal_type: string;
  enable_payment_error_handling: boolean;
  auto_sync_interval: string;
  low_stock_alert_enabled: boolean;
  low_stock_threshold_percent: number;
  show_stock_badge: boolean;
}
type Key = keyof Preferences;

/**
 * Used for each key the store has no value for.
 */
const DEFAULTS: Preferences = {
  default_sale_mode: 'محلي',
  terminal_type: 'كاشير عادي',
  enable_payment_error_handling: true,
  auto_sync_interval: 'كل ساعة',
  low_stock_alert_enabled: true,
  low_stock_threshold_percent: 25,
  show_stock_badge: false,
};
/**
 * The settings a terminal profile may fix. The stock settings are absent, so the sync never takes
 * them from the back office.
 */
const PROFILE_KEYS = ['default_sale_mode', 'terminal_type', 'enable_payment_error_handling', 'auto_sync_interval'] as const;
/**
 * savePreferences writes exactly these keys. The type does not check that the list is complete, so
 * a new preference must be added here or it will not be saved.
 */
const SAVE_ORDER: Key[] = ['default_sale_mode', 'terminal_type', 'enable_payment_error_handling', 'auto_sync_interval', 'low_stock_alert_enabled', 'low_stock_threshold_percent', 'show_stock_badge'];

export const SYNCED_MESSAGE = 'تمت مزامنة تفضيلات البيع والدفع من لوحة التحكم بنجاح ✔️';
export const OFFLINE_LOG_PREFIX = 'العمل بدون إنترنت - الاعتماد على الذاكرة المحلية: ';

/**
 * Both pick methods answer true when a sound was chosen and false when the user cancelled. Only
 * true leads to a trial play and a message.
 */
export interface SoundPicker {
  getSelectedTitle(event: string): Promise<string>;
  pickSystemSound(event: string): Promise<boolean>;
  pickDeviceFile(event: string): Promise<boolean>;
  resetToDefault(event: string): Promise<void>;
  play(event: string): Promise<void>;
}

export interface PreferencesDeps {
  client?: () => SupabaseClient;
  store?: () => KeyValueStore;
  sounds?: SoundPicker;
  close?: () => void;
}

/** The threshold box's texts for a percentage t. */
export function thresholdTexts(percent: number): { title: string; legend: string; label: string } {
  // Rounded before doubling, so the two limits agree with each other: 12.4 gives 12 and 24.
  const t = Math.round(percent);
  return {
    title: `نسبة التنبيه الحرجة: ${t}٪`,
    legend: `أقل من ${t}٪ = أحمر (حرج) | بين ${t}٪ و${2 * t}٪ = برتقالي (تنبيه)`,
    label: `${t}٪`,
  };
}

export class PosPreferencesState extends ScreenState {
  loading = true;
  prefs: Preferences = { ...DEFAULTS };
  saleModes: string[] = [];
  paymentMethods: Row[] = [];
  soundTitles: Record<string, string> = {};
  /**
   * One flag for the sounds of every event, so two pickers cannot be open at once.
   */
  picking = false;
  /** What the user changed since the screen opened; the sync leaves those values alone. */
  private readonly touched = new Set<Key>();

  private readonly client: () => SupabaseClient;
  private readonly store: () => KeyValueStore;
  private readonly sounds: SoundPicker;
  private readonly close: () => void;

  constructor(deps: PreferencesDeps = {}) {
    super();
    this.client = deps.client ?? supabase;
    this.store = deps.store ?? kv;
    this.sounds = deps.sounds ?? SoundPreferenceService.instance;
    this.close = deps.close ?? (() => pop());
  }

  /**
   * The two loads run side by side and set different fields, so neither has to wait for the other.
   */
  protected override initState(): Promise<void> {
    return Promise.all([this.loadPreferencesAndSync(), this.loadSoundTitles()]).then(() => undefined);
  }

  /** The sale mode the drop-down shows: the default when offered, else the first offered, else "محلي". */
  get shownSaleMode(): string {
    // Only the displayed value falls back; prefs keeps the stored mode. With "سفري" stored and
    // only "محلي" offered, the list shows "محلي", and "سفري" returns as soon as it is offered
    // again.
    const modes = this.offeredSaleModes;
    return modes.includes(this.prefs.default_sale_mode) ? this.prefs.default_sale_mode : modes[0];
  }
  get offeredSaleModes(): string[] {
    // Never empty, which is what lets shownSaleMode take the first entry without a check.
    return this.saleModes.length ? this.saleModes : ['محلي'];
  }

  /**
   * Changes memory only; savePreferences does the writing. The key is marked as touched for the
   * rest of the screen's life, so a sync that finishes later cannot replace the user's value on
   * screen.
   */
  change<K extends Key>(key: K, value: Preferences[K]): void {
    this.touched.add(key);
    this.setState(() => (this.prefs = { ...this.prefs, [key]: value }));
  }

  titleOf(event: string): string {
    return this.soundTitles[event] ?? DEFAULT_TITLE;
  }

  /**
   * Works in two stages. The tablet's own copies are read and shown first, which ends the loading
   * state; then the backend is asked for the profile, the sale modes and the payment methods, in
   * that order. A failed query ends the second stage and leaves the screen with what it already
   * shows.
   */
  async loadPreferencesAndSync(): Promise<void> {
    const store = this.store();
    // Collected apart from prefs, because the user may change something during the awaits below.
    // The merge happens in one step at the end.
    const read: Preferences = { ...DEFAULTS };
    read.default_sale_mode = (await store.getString('default_sale_mode')) ?? DEFAULTS.default_sale_mode;
    read.terminal_type = (await store.getString('terminal_type')) ?? DEFAULTS.terminal_type;
    read.enable_payment_error_handling = (await store.getBool('enable_payment_error_handling')) ?? DEFAULTS.enable_payment_error_handling;
    read.auto_sync_interval = (await store.getString('auto_sync_interval')) ?? DEFAULTS.auto_sync_interval;
    read.low_stock_alert_enabled = (await store.getBool('low_stock_alert_enabled')) ?? DEFAULTS.low_stock_alert_enabled;
    read.low_stock_threshold_percent = (await store.getDouble('low_stock_threshold_percent')) ?? DEFAULTS.low_stock_threshold_percent;
    read.show_stock_badge = (await store.getBool('show_stock_badge')) ?? DEFAULTS.show_stock_badge;
    // parseList gives null for a missing or unreadable copy, and the current list is then left
    // alone. A stored empty list is valid and does replace it.
    const modes = parseList(await store.getString('custom_sale_modes'));
    const methods = parseList(await store.getString('custom_payment_methods'));
    this.setState(() => {
      this.prefs = this.keepTouched(read);
      if (modes) this.saleModes = modes.map((m) => String(m));
      if (methods) this.paymentMethods = methods.filter((m): m is Row => !!m && typeof m === 'object');
      this.loading = false;
    });

    const branchId = await storedBranchId(store);
    const companyId = await resolveTabletCompanyId(this.client(), store);
    // Without a branch or a business there is nothing to ask for. The local values stay and no
    // message appears.
    if (!branchId || !companyId) return;
    try {
      // Looks for the profile whose list of branches contains this one. With no match the data is
      // null and the profile step is skipped; with more than one, maybeSingle reports an error,
      // which ends the sync.
      const profile = await this.client().from('pos_terminal_profiles').select('*').eq('company_id', companyId).contains('branch_ids', [branchId]).maybeSingle();
      if (profile.error) throw profile.error;
      if (profile.data) {
        const p = profile.data as Row;
        const fromProfile: Partial<Preferences> = {};
        for (const key of PROFILE_KEYS) {
          const v = p[key];
          // An empty column means the back office leaves this setting to the tablet.
          if (v === null || v === undefined) continue;
          (fromProfile as Row)[key] = key === 'enable_payment_error_handling' ? v === true : String(v);
        }
        // Starts from the current prefs, not from the values read earlier, since the user may have
        // edited them since. Touched keys then win over the profile.
        const next = { ...this.prefs, ...this.keepTouched({ ...this.prefs, ...fromProfile }) };
        this.setState(() => (this.prefs = next));
        // The store receives the profile's value even for a touched key. If the user picked the
        // kiosk type and the profile says cash only, the screen shows kiosk while the store holds
        // cash only until the user saves.
        const written = { ...next, ...fromProfile };
        await store.setString('default_sale_mode', written.default_sale_mode);
        await store.setString('terminal_type', written.terminal_type);
        await store.setBool('enable_payment_error_handling', written.enable_payment_error_handling);
        await store.setString('auto_sync_interval', written.auto_sync_interval);
      }
      // Quoted, so a stored id cannot add conditions of its own to the filter.
      const branchFilter = `branch_id.eq."${branchId.replace(/[\\"]/g, (c) => `\\${c}`)}",branch_id.is.null`;
      const saleModes = await this.client().from('company_sale_modes').select('mode_name').eq('company_id', companyId).or(branchFilter);
      if (saleModes.error) throw saleModes.error;
      const names = ((saleModes.data ?? []) as Row[]).map((r) => String(r.mode_name ?? ''));
      // Stored as soon as it arrives. If the payment query then fails, the new modes are already
      // kept for the next opening, although the screen still shows the old ones.
      await store.setString('custom_sale_modes', JSON.stringify(names));
      const payments = await this.client().from('company_payment_methods').select('method_name, payment_type, requires_wifi_terminal').eq('company_id', companyId).or(branchFilter);
      if (payments.error) throw payments.error;
      const rows = (payments.data ?? []) as Row[];
      await store.setString('custom_payment_methods', JSON.stringify(rows));
      // Both lists change together, and only after both queries have succeeded.
      this.setState(() => {
        this.saleModes = names;
        this.paymentMethods = rows;
      });
      this.showSnackBar(SYNCED_MESSAGE);
    } catch (e) {
      debugLog(OFFLINE_LOG_PREFIX + errorText(e));
    }
  }

  /** The given values, with what the user changed meanwhile kept. */
  private keepTouched(values: Preferences): Preferences {
    const out = { ...values };
    // Reads the current prefs at the moment of the call, so the latest edit counts.
    for (const key of this.touched) (out as Row)[key] = this.prefs[key];
    return out;
  }

  async loadSoundTitles(): Promise<void> {
    const titles: Record<string, string> = {};
    // Each event has its own try, so one title that cannot be read falls back to the default
    // without losing the others.
    for (const { event } of SOUND_EVENT_LABELS) {
      try {
        titles[event] = await this.sounds.getSelectedTitle(event);
      } catch {
        titles[event] = DEFAULT_TITLE;
      }
    }
    this.setState(() => (this.soundTitles = titles));
  }

  async savePreferences(): Promise<void> {
    const store = this.store();
    for (const key of SAVE_ORDER) {
      // The value's runtime type picks the setter. It has to match the getter used on loading: the
      // threshold is written as a double because it is read as one.
      const value = this.prefs[key];
      if (typeof value === 'boolean') await store.setBool(key, value);
      else if (typeof value === 'number') await store.setDouble(key, value);
      else await store.setString(key, value);
    }
    await this.leaveWithSnackBar(this.close, 'تم حفظ الإعدادات المحلية بنجاح');
  }

  /**
   * The common path of both pickers: raise the flag, let the service pick, reload the titles,
   * lower the flag, and on success play the sound and show the message.
   */
  private async pick(event: string, how: 'pickSystemSound' | 'pickDeviceFile', message: string): Promise<void> {
    if (this.picking) return;
    this.setState(() => (this.picking = true));
    let chosen = false;
    try {
      chosen = await this.sounds[how](event);
    } catch {
      // A failed pick changes nothing.
    }
    // Reloaded after a cancelled or failed pick as well, so the titles show what the service
    // really holds.
    await this.loadSoundTitles();
    // The picker may stay open for long, and the screen can be gone by the time it returns. Then
    // there is no state to update, no sound to play and no message to show.
    if (!this.mounted) return;
    this.setState(() => (this.picking = false));
    if (chosen) {
      // A sound that fails to play does not hold back the message, because the choice itself has
      // been kept.
      await this.sounds.play(event).catch(() => undefined);
      this.showSnackBar(message);
    }
  }

  pickSoundFor(event: string): Promise<void> {
    return this.pick(event, 'pickSystemSound', 'تم حفظ النغمة المختارة ✔️');
  }
  pickDeviceFileFor(event: string): Promise<void> {
    return this.pick(event, 'pickDeviceFile', 'تم حفظ الملف الصوتي المختار ✔️');
  }
  async resetSoundFor(event: string): Promise<void> {
    // A failed reset is swallowed; the reload below then shows whichever title still applies.
    await this.sounds.resetToDefault(event).catch(() => undefined);
    await this.loadSoundTitles();
  }
  playSound(event: string): void {
    void this.sounds.play(event).catch(() => undefined);
  }
}

/**
 * Tells "no usable copy" from "an empty copy": a missing value, broken JSON or anything but an
 * array gives null, while "[]" gives an empty array.
 */
function parseList(raw: string | null): unknown[] | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
