// The apps page: the Nugttah link (settings, webhook link, branch and menu pushes) and the
// registry of the business's POS devices.

import type { SupabaseClient } from '@supabase/supabase-js';
import { installationSettings, supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { ilikeLiteral, sameCode } from '../../utils/codes';
import { localIso } from '../../utils/dates';
import { idText, sameId } from '../../utils/ids';
import { callNugttahProxy, nugttahWebhookLink, proxyFailureText, type NugttahAction, type ProxyAnswer, type ProxyTransport } from '../../utils/nugttah_config';
import { branchesByCode } from './branches_state';
import { branchPushPayload, menuPushPayload } from './nugttah_payloads';
import type { Row } from '../../utils/row';

export type DeviceType = 'cashier' | 'kitchen_screen';

export interface NewDevice {
  name: string;
  type: DeviceType;
  branchId: string;
}

/** Whether the entry's pairing code has not paired a tablet yet (a code pairs once). */
export function codeUnused(device: Row): boolean {
  return device.activation_code_used_at === null || device.activation_code_used_at === undefined;
}

/**
 * "📱 كاشير 1 - فرع: المطار (رمز: 123456)"; the kitchen screens get "🍳". The code is shown only
 * while it is unused: a used one pairs nothing, and a new one is taken with "رمز جديد".
 */
export function deviceLine(device: Row, branches: readonly Row[]): string {
  const icon = device.device_type === 'kitchen_screen' ? '🍳' : '📱';
  const branch = branches.find((b) => sameId(b.id, device.branch_id));
  const branchName = branch ? idText(branch.branch_name) : 'غير محدد';
  const code = codeUnused(device) ? ` (رمز: ${idText(device.activation_code)})` : '';
  return `${icon} ${idText(device.device_name)} - فرع: ${branchName}${code}`;
}

export const RENEWED_CODE_MESSAGE = 'تم توليد رمز تفعيل جديد؛ الجهاز المرتبط حالياً يتوقف عند ربط جهاز بالرمز الجديد';

export const MENU_WITHOUT_BRANCHES_QUESTION =
  'حسب دليل نقطة، لازم تزامن الفروع أول مرة قبل مزامنة القائمة. تبي تكمل بدون ما تزامن الفروع؟';

/** The time of the last menu push as shown: its text up to the fraction of a second. */
export function lastMenuSyncLine(row: Row | null): string | null {
  const at = row?.last_menu_sync_at;
  if (at === null || at === undefined) return null;
  return `آخر مزامنة قائمة: ${String(at).split('.')[0]}`;
}

export class IntegrationsScreenState extends ScreenState {
  // devices
  integrationLoading = true;
  companyCode: string | null = null;
  branches: Row[] = [];
  devices: Row[] = [];
  devicesLoading = true;
  addingDevice = false;
  renewingCode = false;
  // Nugttah
  integration: Row | null = null;
  tokenField = '';
  enabled = false;
  environment: 'test' | 'production' = 'test';
  saving = false;
  pushingBranches = false;
  pushingMenu = false;

  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
    private readonly transport: ProxyTransport = {},
  ) {
    super();
  }

  protected override async initState(): Promise<void> {
    await Promise.all([this.loadIntegration(), this.fetchDevicesData()]);
  }

  private backendUrl(): string {
    return (this.transport.backendUrl ?? (() => installationSettings().url))();
  }

  get webhookLink(): string {
    return nugttahWebhookLink(this.backendUrl(), this.integration?.webhook_secret);
  }

  private set<K extends keyof this>(key: K, value: this[K]): void {
    this.setState(() => {
      this[key] = value;
    });
  }

  setTokenField(value: string): void {
    this.set('tokenField', value);
  }

  setEnabled(value: boolean): void {
    this.set('enabled', value);
  }

  setEnvironment(value: 'test' | 'production'): void {
    this.set('environment', value);
  }

  // --- devices --------------------------------------------------------------------------------

  private async readBusinessCode(): Promise<string> {
    const { data, error } = await this.client().from('companies').select('company_code').eq('id', this.companyId).maybeSingle();
    if (error) throw error;
    return data ? idText(data.company_code) : '';
  }

  async fetchDevicesData(): Promise<void> {
    this.set('devicesLoading', true);
    try {
      const code = await this.readBusinessCode();
      let branches: Row[] = [];
      let devices: Row[] = [];
      if (code !== '') {
        branches = await branchesByCode(this.client(), code);
        const { data, error } = await this.client().from('pos_devices').select('*').ilike('company_code', ilikeLiteral(code));
        if (error) throw error;
        devices = ((data ?? []) as Row[]).filter((r) => sameCode(r.company_code, code));
      }
      this.setState(() => {
        this.companyCode = code;
        this.branches = branches;
        this.devices = devices;
        this.devicesLoading = false;
      });
    } catch {
      this.set('devicesLoading', false);
    }
  }

  /** "إضافة جهاز": false, with the orange message, while the business has no branch. */
  mayAddDevice(): boolean {
    if (this.branches.length > 0) return true;
    this.showSnackBar('يجب إضافة فرع أولاً من صفحة "الفروع" بالإعدادات قبل إضافة الأجهزة!', { color: 'orange' });
    return false;
  }

  /** "إضافة وتوليد الرمز": true once the device is stored (the dialog then closes). */
  async addDevice(input: NewDevice): Promise<boolean> {
    const name = input.name.trim();
    if (name === '' || input.branchId === '' || this.addingDevice) return false;
    this.set('addingDevice', true);
    try {
      const { error } = await this.client()
        .from('pos_devices')
        .insert({
          company_code: this.companyCode ?? '',
          branch_id: input.branchId,
          device_name: name,
          // The pairing code is the database's own random one, unique among all devices.
          is_active: false,
          device_type: input.type,
        });
      if (error) throw error;
      if (!this.mounted) return false;
      void this.fetchDevicesData();
      this.showSnackBar('تم إضافة الجهاز وتوليد رمز التفعيل بنجاح', { color: 'green' });
      return true;
    } catch (e) {
      this.showSnackBar(`فشل إضافة الجهاز: ${errorText(e)}`, { color: 'red' });
      return false;
    } finally {
      this.set('addingDevice', false);
    }
  }

  /**
   * "رمز جديد": a fresh pairing code for the entry; the tablet paired with it keeps working
   * until another tablet pairs with the new code. Failures show the red message.
   */
  async renewCode(deviceId: string): Promise<void> {
    if (this.renewingCode) return;
    this.set('renewingCode', true);
    try {
      const { error } = await this.client().rpc('renew_device_activation_code', { p_device_id: deviceId });
      if (error) throw error;
      if (!this.mounted) return;
      await this.fetchDevicesData();
      this.showSnackBar(RENEWED_CODE_MESSAGE, { color: 'green' });
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
    } finally {
      this.set('renewingCode', false);
    }
  }

  async deleteDevice(deviceId: string): Promise<void> {
    try {
      const { data, error } = await this.client().from('pos_devices').delete().eq('id', deviceId).select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new Error('لم يتم العثور على الجهاز أو لا تملك صلاحية حذفه');
      await this.fetchDevicesData();
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
    }
  }

  // --- Nugttah --------------------------------------------------------------------------------

  async loadIntegration(): Promise<void> {
    try {
      const table = () => this.client().from('company_integrations');
      const found = await table().select('*').eq('company_id', this.companyId).eq('provider', 'nugttah').maybeSingle();
      if (found.error) throw found.error;
      let row = found.data as Row | null;
      if (!row) {
        const created = await table().insert({ company_id: this.companyId, provider: 'nugttah' }).select('*').single();
        if (created.error) throw created.error;
        row = created.data as Row;
      }
      this.setState(() => {
        this.integration = row;
        this.tokenField = idText(row.pos_token);
        this.enabled = row.is_enabled === true;
        this.environment = row.environment === 'production' ? 'production' : 'test';
        this.integrationLoading = false;
      });
    } catch (e) {
      this.set('integrationLoading', false);
      this.showSnackBar(`خطأ في جلب إعدادات الربط: ${errorText(e)}`);
    }
  }

  /** Writes the row whether or not the first load found or made it; success only when stored. */
  async saveSettings(): Promise<void> {
    if (this.saving) return;
    this.set('saving', true);
    try {
      const token = this.tokenField.trim();
      const { data, error } = await this.client()
        .from('company_integrations')
        .upsert(
          { company_id: this.companyId, provider: 'nugttah', pos_token: token === '' ? null : token, is_enabled: this.enabled, environment: this.environment, updated_at: localIso() },
          { onConflict: 'company_id,provider' },
        )
        .select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new Error('لم يتم حفظ الإعدادات');
      await this.loadIntegration();
      this.showSnackBar('تم حفظ الإعدادات بنجاح', { color: 'green' });
    } catch (e) {
      this.showSnackBar(`خطأ أثناء الحفظ: ${errorText(e)}`, { color: 'red' });
    } finally {
      this.set('saving', false);
    }
  }

  private async callProxy(action: NugttahAction, payload: Record<string, unknown>): Promise<ProxyAnswer | null> {
    const answer = await callNugttahProxy(action, this.companyId, payload, this.transport);
    if (!answer) this.showSnackBar('خطأ بالاتصال بنقطة', { color: 'red' });
    return answer;
  }

  private failed(answer: ProxyAnswer | null): void {
    if (answer) this.showSnackBar(`فشلت المزامنة: ${proxyFailureText(answer)}`);
  }

  /** Pushes the branches as the branch page stores them: by the business code. */
  async syncBranches(): Promise<void> {
    if (this.pushingBranches) return;
    this.set('pushingBranches', true);
    try {
      const branches = await branchesByCode(this.client(), this.companyCode ?? (await this.readBusinessCode()));
      const answer = await this.callProxy('branch-push', branchPushPayload(branches));
      if (!this.mounted) return;
      const data = answer?.data as Row | undefined;
      if (data && typeof data === 'object' && 'upsertedBranchesCount' in data) {
        this.showSnackBar(`تمت مزامنة ${idText(data.upsertedBranchesCount)} فرع بنجاح`);
      } else {
        this.failed(answer);
      }
    } catch {
      // a failed read: the button comes back, nothing is shown
    } finally {
      this.set('pushingBranches', false);
    }
  }

  /** `ask` puts the question of pushing a menu before any branches; only yes goes on. */
  async syncMenu(ask: (question: string) => Promise<boolean>): Promise<void> {
    if (this.pushingMenu) return;
    if (!this.integration?.last_branch_sync_at && !(await ask(MENU_WITHOUT_BRANCHES_QUESTION))) return;
    this.set('pushingMenu', true);
    try {
      const categories = await this.client().from('product_categories').select('*').eq('company_id', this.companyId);
      if (categories.error) throw categories.error;
      const products = await this.client().from('products').select('*').eq('company_id', this.companyId);
      if (products.error) throw products.error;
      const answer = await this.callProxy('menu-push', menuPushPayload((categories.data ?? []) as Row[], (products.data ?? []) as Row[]));
      if (!this.mounted) return;
      const data = answer?.data as Row | undefined;
      if (data && typeof data === 'object') {
        this.showSnackBar(`تمت مزامنة ${idText(data.upsertedCategoriesCount)} تصنيف و${idText(data.upsertedProductsCount)} منتج`);
      } else {
        this.failed(answer);
      }
    } catch {
      // a failed read: the button comes back, nothing is shown
    } finally {
      this.set('pushingMenu', false);
    }
  }
}
