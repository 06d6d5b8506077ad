// Start-up, the app root with its theme and route table, and the two entry gates.

import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { initBackend, loadInstallationSettings, supabase } from './backend';
import { kv, type KeyValueStore } from './platform/key_value_store';
import { AppProviders } from './ui/app_providers';
import { LoadingView } from './ui/loading_view';
import { appNavigator, type Navigator, type RouteBuilder } from './ui/navigator';
import { NavigatorHost } from './ui/navigator_host';
import { RtlPage } from './ui/rtl_page';
import { ScreenState, errorText } from './ui/screen_state';
import { SnackBarHost } from './ui/snack_bar_host';
import { useScreenState } from './ui/use_screen_state';
import {
  ActivationScreen,
  CompanyDashboard,
  CompanyLoginScreen,
  CompanyRegisterScreen,
  InventoryOverviewScreen,
  PosHomeScreen,
  SuperAdminDashboard,
} from './screens/entry/gate_screens';
import { NotFoundScreen } from './screens/entry/not_found_screen';
import { onSessionRefused } from './screens/entry/session_refused';
import { AuthService } from './services/auth_service';
import { SessionService, type UserKind } from './services/session_service';
import { resolveTabletCompanyId } from './services/tablet_company';

export const APP_TITLE = 'POS Management System';
export const INITIAL_ROUTE = '/';

// --- tablet gate ------------------------------------------------------------------------------

export class TabletAuthState extends ScreenState {
  /**
   * Starts true and turns false in the same step that stores the answers, so the gate can tell
   * "not read yet" from "not paired".
   */
  loading = true;
  paired = false;
  businessId = '';

  /**
   * The client comes as a function because it is called only after the pairing flag was read as
   * true; an unpaired tablet gets through this check without asking for a backend client.
   */
  constructor(
    private readonly store: KeyValueStore = kv(),
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState() {
    return this.checkDeviceActivation();
  }

  /**
   * Reads the pairing flag first, since it decides where the company id comes from. A missing flag
   * counts as false: the id is then the stored company_id, or '' when there is none, and the gate
   * leads to activation.
   */
  async checkDeviceActivation(): Promise<void> {
    const paired = (await this.store.getBool('is_device_activated')) ?? false;
    // Offline or refused look-ups leave the cashier home with an empty business id.
    const businessId = paired ? await resolveTabletCompanyId(this.client(), this.store) : ((await this.store.getString('company_id')) ?? '');
    // All three fields change together after both awaits, so no render can see loading finished
    // next to an outdated paired or businessId.
    this.setState(() => {
      this.paired = paired;
      this.businessId = businessId;
      this.loading = false;
    });
  }
}

export function TabletAuthWrapper({ create = () => new TabletAuthState() }: { create?: () => TabletAuthState }) {
  const state = useScreenState(create);
  // Must come before the paired test: paired starts as false, so without this line a paired tablet
  // would show the activation screen until the store had answered.
  if (state.loading) return <LoadingView />;
  return state.paired ? <PosHomeScreen companyId={state.businessId} /> : <ActivationScreen />;
}

// --- browser gate -----------------------------------------------------------------------------

export class WebAuthState extends ScreenState {
  loading = true;
  signedIn = false;

  constructor(private readonly store: KeyValueStore = kv()) {
    super();
  }

  protected override initState() {
    return this.checkSession();
  }

  async checkSession(): Promise<void> {
    // A missing code becomes '', which settles the answer as signed out; && then skips the session
    // look-up. With a code present, the live owner session decides, so a code left in the store is
    // not enough by itself.
    const code = (await this.store.getString('current_company_code')) ?? '';
    // Signed in only while the backend session of that sign-in lasts.
    const live = code !== '' && (await SessionService.hasLiveSession('owner', this.store));
    // Both fields change in one step; clearing loading earlier would briefly show the login screen
    // to a signed-in owner.
    this.setState(() => {
      this.signedIn = live;
      this.loading = false;
    });
  }
}

export function WebAuthWrapper({ create = () => new WebAuthState() }: { create?: () => WebAuthState }) {
  const state = useScreenState(create);
  if (state.loading) return <LoadingView />;
  return state.signedIn ? <CompanyDashboard /> : <CompanyLoginScreen />;
}

// --- app root ---------------------------------------------------------------------------------

/** A route of one area of screens: while it is shown, the backend client sends that area's session. */
function inArea(kind: UserKind, build: () => ReactNode): RouteBuilder {
  // Entering the area happens inside the returned builder, when the route is built, not while the
  // table is being filled. Called directly, it would run for all entries at load time and leave
  // the last one's area, 'device', in force for whichever page opened. It also precedes build(),
  // so the area is set before the page's elements exist.
  return () => {
    SessionService.enterArea(kind);
    return build();
  };
}

/**
 * The kind given here picks the session a page's backend calls run under, so a new route needs the
 * area its data belongs to: 'device' for tablet pages, 'owner' for company pages, 'operator' for
 * the super admin page.
 */
export const routes: Record<string, RouteBuilder> = {
  '/': inArea('device', () => <TabletAuthWrapper />),
  '/web_entry': inArea('owner', () => <WebAuthWrapper />),
  '/company_dashboard': inArea('owner', () => <CompanyDashboard />),
  '/super_admin': inArea('operator', () => <SuperAdminDashboard />),
  '/company_login': inArea('owner', () => <CompanyLoginScreen />),
  '/company_register': inArea('owner', () => <CompanyRegisterScreen />),
  '/inventory_overview': inArea('device', () => <InventoryOverviewScreen />),
};

/**
 * Has to run before the navigator starts, as main does, so that the first route name can be looked
 * up. The second argument builds the page for a name that is not in the table and shows that name.
 */
export function installRoutes(navigator: Navigator = appNavigator): void {
  navigator.setRoutes(routes, (name) => <NotFoundScreen name={name} />);
}

export function MyApp({ navigator = appNavigator }: { navigator?: Navigator }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The snack bar host sits beside the navigator host, not inside a page, so changing pages does
  // not unmount it.
  return (
    <AppProviders>
      <NavigatorHost navigator={navigator} pageFallback={<LoadingView />} />
      <SnackBarHost />
    </AppProviders>
  );
}

/**
 * Rendered instead of MyApp, so it brings its own AppProviders and does without the navigator.
 * Retrying reloads the whole page, which starts again from clean module state.
 */
function StartFailure({ message }: { message: string }): ReactNode {
  return (
    <AppProviders>
      <RtlPage sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          تعذر بدء التطبيق
        </Typography>
        <Typography>{message}</Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          إعادة المحاولة
        </Button>
      </RtlPage>
    </AppProviders>
  );
}

/** The program entry: store and navigation bound to the browser, the one backend client, the app. */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<void> {
  // Created before the try block because the catch branch needs it to show the failure page.
  const root = createRoot(container);
  kv();
  installRoutes();
  try {
    // The settings must be loaded before the backend client can be set up, and sessions are
    // installed after that. A failure in any of these steps lands in the catch, which renders the
    // message and returns, so navigation is not started without a backend.
    initBackend(await loadInstallationSettings());
    SessionService.install(onSessionRefused, AuthService.renewDevice);
  } catch (e) {
    root.render(<StartFailure message={errorText(e)} />);
    return;
  }
  // History is bound before the navigator starts, and both come before the first render, so MyApp
  // mounts on a navigator that already has its route.
  appNavigator.bindHistory(window);
  appNavigator.start(INITIAL_ROUTE);
  root.render(<MyApp />);
}
