/*
 * Shows staff the user reports and support requests of a chosen status, and administrators a
 * monitoring card as well. One loader fetches both lists, then the monitoring overview if the user
 * is an administrator, and ends the loading state last; once a newer load has overtaken it, its
 * replies no longer change the page. A tapped request opens a sheet with the data already loaded,
 * while a tapped report opens a review page that fetches the record by id and sends the decision;
 * closing that page reloads the lists.
 */
import { useState } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { orange, red } from '@mui/material/colors';
import AssignmentIcon from '@mui/icons-material/Assignment';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import ReportIcon from '@mui/icons-material/Report';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { useNavigator } from '#/foundation/navigator';
import { showModalBottomSheet } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { UserProvider } from '#/providers/user_provider';
import type { SupportReportSummary, SupportRequestRecord } from '#/services/support_console_records';
import { SupportConsoleService } from '#/services/support_console_service';
import {
  _isAdminUser,
  isStaffRole,
  monitoringCardForm,
  type MonitoringOverview,
  reportActionBody,
  reportActions,
} from '#/utils/support_console_rules';
import {
  ActionButtons,
  HeadingWithActivity,
  ReviewFrame,
  SectionHeading,
  StatusListFrame,
  SupportNotesField,
  showActivityLogs,
  useReviewRecord,
  useStatusList,
} from '#/widgets/support_console_parts';
import { CentredLoader, CentredNote } from '#/widgets/load_state_frame';
import { debugPrint } from '#/utils/debug_log';

const reportStatuses = [
  { value: 'open', label: 'Open' },
  { value: 'reviewing', label: 'Reviewing' },
  { value: 'resolved', label: 'Resolved' },
  { value: 'dismissed', label: 'Dismissed' },
] as const;

/**
 * State of the monitoring card. During a reload `overview` keeps the last figures, while `error`
 * is cleared at once.
 */
interface Monitoring {
  loading: boolean;
  error: string | null;
  overview: MonitoringOverview | null;
}

/**
 * Serves as the start value and as the reset for users who are not administrators, so earlier
 * figures do not linger.
 */
const noMonitoring: Monitoring = { loading: false, error: null, overview: null };

/**
 * Draws one of four forms, chosen by monitoringCardForm: nothing, a loader, an error text or the
 * figures. It is a component in spite of its name: JSX takes only names that begin with a
 * lowercase letter as HTML tags, and an underscore is not one.
 */
function _buildAdminMonitoringCard({ monitoring }: { monitoring: Monitoring }) {
  const form = monitoringCardForm(monitoring);
  if (form.kind === 'none') return null;
  if (form.kind === 'loading') {
    // Material UI draws the ring in a box of 44 units, so the thickness is scaled: (2 / 18) × 44 ≈
    // 4.9 units come out as 2 pixels at a size of 18.
    return (
      <Card sx={{ m: 2 }}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={18} thickness={(2 / 18) * 44} />
          <Typography>{form.text}</Typography>
        </CardContent>
      </Card>
    );
  }
  if (form.kind === 'error') {
    return (
      <Card sx={{ m: 2, bgcolor: orange[50] }} data-testid="monitoring-error">
        <CardContent>
          <Typography sx={{ color: orange[900] }}>{form.text}</Typography>
        </CardContent>
      </Card>
    );
  }
  return (
    <Card sx={{ m: 2 }} data-testid="monitoring-card">
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <MonitorHeartIcon />
          <Typography sx={{ fontWeight: 'bold' }}>{form.title}</Typography>
        </Box>
        {form.lines.map((line) => (
          <Typography key={line} variant="body2">
            {line}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}

function SupportRequestSheet({ request }: { request: SupportRequestRecord }) {
  // Absence has two forms in this record: null for the username, an empty string for the contact
  // address and the date. Each row is left out by its own test.
  const { username, contactEmail, createdAt } = request;
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Box sx={{ inlineSize: 32, blockSize: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
        {request.subject ?? 'Support request'}
      </Typography>
      <Typography>{`${request.category} - ${request.status}`}</Typography>
      {username !== null && <Typography>{`User: @${username}`}</Typography>}
      {contactEmail !== '' && <Typography>{`Reply: ${contactEmail}`}</Typography>}
      {createdAt !== '' && <Typography>{`Created: ${createdAt}`}</Typography>}
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{request.message}</Typography>
      <Divider sx={{ my: 1 }} />
      <Typography>{`Platform: ${request.platform}`}</Typography>
      <Typography>{`App version: ${request.appVersion}`}</Typography>
    </Box>
  );
}

/** The staff console's home: user reports and support requests of one status, and the administrators' monitoring. */
export function SupportDashboardScreen({ service: given }: { service?: SupportConsoleService }) {
  const navigator = useNavigator();
  const users = useRead(UserProvider);
  const [service] = useState(() => given ?? new SupportConsoleService());
  const [loading, setLoading] = useState(true);
  const [reports, setReports] = useState<SupportReportSummary[]>([]);
  const [requests, setRequests] = useState<SupportRequestRecord[]>([]);
  const [monitoring, setMonitoring] = useState<Monitoring>(noMonitoring);
  const role = users.user?.role;

  // Loads the card's figures for the load that `current` belongs to. A failure comes back as the
  // `error` text of the reply, so it is shown in the card while the lists stay usable.
  const _fetchMonitoringOverview = async (current: () => boolean) => {
    if (current()) setMonitoring((state) => ({ ...state, loading: true, error: null }));
    const reply = await service.monitoringOverview();
    if (current()) setMonitoring({ loading: false, ...reply });
  };

  // The lists come first and are shown as soon as they arrive; the monitoring request follows, and
  // the loading state ends after it. Each state change after an await asks `current()` again,
  // since another status may have been chosen in the meantime.
  const list = useStatusList('open', async function _fetchReports(statusFilter, current) {
    setLoading(true);
    // A thrown error becomes null, and the load then ends without asking for monitoring. A failure
    // that comes back in `failure` is told apart from that: whatever did load is still used.
    const lists = await service.dashboardLists(statusFilter).catch((error: unknown) => {
      debugPrint(`The support lists did not load: ${String(error)}`);
      return null;
    });
    if (lists === null) {
      if (current()) setLoading(false);
      return;
    }
    // An empty array passes the tests below and clears its list; a missing one does not. If the
    // report request fails, both are missing and both old lists stay.
    if (current()) {
      // A list that did not load keeps what it held.
      if (lists.reports) setReports(lists.reports);
      if (lists.requests) setRequests(lists.requests);
    }
    if (lists.failure !== null) debugPrint(`The support lists did not load: ${String(lists.failure)}`);
    // The role is read from the provider again, not from `role`, which holds what the render saw
    // and may be outdated after the wait.
    if (_isAdminUser(users.user?.role)) await _fetchMonitoringOverview(current);
    else if (current()) setMonitoring(noMonitoring);
    if (current()) setLoading(false);
  });

  // Tapping a report goes through openAndReload because a decision may move it to another status;
  // a request's sheet changes nothing and needs no reload. The index is part of the row keys, so
  // equal ids do not clash.
  return (
    <StatusListFrame
      title="Support Dashboard"
      actions={
        <IconButton aria-label="Appeals" onClick={() => void navigator.push(() => appPages().supportAppeals())}>
          <AssignmentIcon />
        </IconButton>
      }
      statuses={reportStatuses}
      list={list}
      loading={loading}
    >
      {_isAdminUser(role) && <_buildAdminMonitoringCard monitoring={monitoring} />}
      {isStaffRole(role) && (
        <>
          <ListItemButton onClick={() => void navigator.push(() => appPages().supportGroupModeration())}>
            <ListItemIcon>
              <GroupsIcon />
            </ListItemIcon>
            <ListItemText primary="Group Moderation" secondary="Review groups, bans, and reports" />
            <ChevronRightIcon />
          </ListItemButton>
          <Divider />
        </>
      )}
      {requests.length > 0 && (
        <>
          <SectionHeading>User support requests</SectionHeading>
          {requests.map((request, index) => (
            <ListItemButton
              key={`${request.id}-${index}`}
              onClick={() => void showModalBottomSheet(() => <SupportRequestSheet request={request} />)}
            >
              <ListItemIcon>
                <SupportAgentIcon />
              </ListItemIcon>
              <ListItemText primary={request.subject ?? 'Request'} secondary={request.subtitle} />
              <ChevronRightIcon />
            </ListItemButton>
          ))}
          <Divider />
        </>
      )}
      {reports.length > 0 && (
        <>
          <SectionHeading>User reports</SectionHeading>
          {reports.map((report, index) => (
            <ListItemButton
              key={`${report.id}-${index}`}
              onClick={() => void list.openAndReload(() => <SupportReportDetailScreen reportId={report.id} />)}
            >
              <ListItemIcon>
                <ReportIcon sx={{ color: red[600] }} />
              </ListItemIcon>
              <ListItemText
                primary={`@${report.reportedUsername} • ${report.reason}`}
                secondary={`By @${report.reporterUsername} • ${report.status}`}
              />
              <ChevronRightIcon />
            </ListItemButton>
          ))}
        </>
      )}
    </StatusListFrame>
  );
}

/** One user report: the people, the reason, the quoted messages, the reported user's activity, notes and the four actions. */
export function SupportReportDetailScreen({ reportId }: { reportId: string }) {
  const [service] = useState(() => new SupportConsoleService());
  // `runAction` closes the page after a success and leaves it open after a failure, so the notes
  // are still there for another try.
  const {
    loading,
    record: report,
    runAction,
    isOpen,
  } = useReviewRecord(service, '/api/support/reports', reportId, 'Action applied.', (path) =>
    service.reportRecord(path),
  );
  const [notes, setNotes] = useState('');

  // The restriction belongs to the button, not to the user's input, so it is looked up by action
  // name. 'restrict_messaging' finds 'existing-only'; an action without a restriction gets null.
  const _runAction = (action: string) => {
    const restriction = reportActions.find((entry) => entry.action === action)?.restriction ?? null;
    return runAction(reportActionBody(action, notes, restriction));
  };

  // Both returns have to stay below the hooks: React needs the same hooks to run on each render,
  // loading or not.
  if (loading) return <CentredLoader />;
  if (report === null) return <CentredNote>Report not found</CentredNote>;

  const { description, messages } = report;

  // Messages are keyed by position because nothing here reorders them. The activity link takes the
  // reported user's id, not the reporter's.
  return (
    <ReviewFrame title={`Report #${report.id}`}>
      <Typography sx={{ fontWeight: 'bold' }}>{`Reported: @${report.reportedUsername}`}</Typography>
      <Typography>{`Reporter: @${report.reporterUsername}`}</Typography>
      <Typography>{`Reason: ${report.reason}`}</Typography>
      {description !== '' && <Typography>{`Note: ${description}`}</Typography>}
      <Divider sx={{ my: 1 }} />
      <HeadingWithActivity
        heading="Context messages"
        onViewActivity={() => void showActivityLogs(service, report.reportedUserId, isOpen)}
      />
      <List dense>
        {messages.map((message, index) => (
          <ListItem key={index} dense disableGutters>
            <ListItemText primary={message.title} secondary={message.subtitle} />
          </ListItem>
        ))}
      </List>
      <Divider sx={{ my: 1 }} />
      <SupportNotesField value={notes} onChange={setNotes} />
      <ActionButtons actions={reportActions} onAction={(action) => void _runAction(action)} />
    </ReviewFrame>
  );
}
