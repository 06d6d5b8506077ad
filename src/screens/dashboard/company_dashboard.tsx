// The owner's back office: top bar, sidebar and one of 18 pages; the profile form instead while
// the business profile is incomplete.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { LoadingView } from '../../ui/loading_view';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { CompanyDashboardState } from './company_dashboard_state';
import { DashboardModulePage } from './company_dashboard_pages';
import { DashboardSidebar } from './company_dashboard_sidebar';
import { DashboardTopBar } from './company_dashboard_top_bar';
import { CompanyProfileScreen } from '../settings/company_profile_screen';
import { isCompanyProfileComplete } from '../settings/company_profile_state';
import { DashboardHomeTab } from './dashboard_home_tab';
import { showMyTicketsDialog, showTicketDialog } from '../support/support_tickets_dialogs';

export function CompanyDashboard({ create = () => new CompanyDashboardState() }: { create?: () => CompanyDashboardState }) {
  const state = useScreenState(create);

  // The same view as the gate's and the entry screens' waiting, so the way in shows one spinner,
  // not a dark one and then a white one.
  if (state.loading) return <LoadingView />;

  if (!isCompanyProfileComplete(state.company)) {
    return (
      <CompanyProfileScreen
        companyCode={state.companyCode}
        isOnboarding
        onCompleted={() => state.fetchInitialData()}
      />
    );
  }

  const openProfile = async () => {
    await push(<CompanyProfileScreen companyCode={state.companyCode} isOnboarding={false} />);
    if (state.mounted) await state.fetchInitialData();
  };

  return (
    <RtlPage sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }} data-testid="company-dashboard">
      <DashboardTopBar
        company={state.company}
        onLogout={() => void state.logout()}
        onMyTickets={() => showMyTicketsDialog(state.company)}
        onSupport={() => showTicketDialog(state.company, state.departments)}
      />
      <Divider />
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <DashboardSidebar state={state} onOpenProfile={() => void openProfile()} />
        <Box component="main" sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }} data-page={state.selectedPage}>
          {state.selectedPage === 0 ? (
            <DashboardHomeTab state={state} />
          ) : (
            <DashboardModulePage page={state.selectedPage} companyId={state.companyId} />
          )}
        </Box>
      </Box>
    </RtlPage>
  );
}
