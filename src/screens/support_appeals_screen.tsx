/*
 * Gives support staff a list of account appeals filtered by status and, for a tapped row, a page
 * on which one appeal is read and decided. The list takes its filter and reload handling from
 * useStatusList and keeps the rows itself; rows open through openAndReload, so the list can pick
 * up a decision made there. The detail page gets its record and action handling from
 * useReviewRecord and adds the notes, the age switch and the document download. Each page works
 * through a SupportConsoleService of its own.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { indigo } from '@mui/material/colors';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadIcon from '@mui/icons-material/Download';
import GavelIcon from '@mui/icons-material/Gavel';
import { showDialog, showSnackBar } from '#/foundation/overlays';
import { joinPath, temporaryDirectory } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import type { SupportAppealDocument, SupportAppealSummary } from '#/services/support_console_records';
import { SupportConsoleService } from '#/services/support_console_service';
import { appealActionBody, appealActions, appealDocumentName, isImageDocument } from '#/utils/support_console_rules';
import {
  ActionButtons,
  HeadingWithActivity,
  ReviewFrame,
  StatusListFrame,
  SwitchRow,
  SupportNotesField,
  showActivityLogs,
  useReviewRecord,
  useStatusList,
} from '#/widgets/support_console_parts';
import { CentredLoader, CentredNote } from '#/widgets/load_state_frame';
import { debugPrint } from '#/utils/debug_log';

const appealStatuses = [
  { value: 'pending', label: 'Pending' },
  { value: 'reviewing', label: 'Reviewing' },
  { value: 'approved', label: 'Approved' },
  { value: 'rejected', label: 'Rejected' },
] as const;

/** Appeal documents are kept in a folder of their own, so a chosen name cannot replace other temporary files. */
export const appealDocumentsFolder = joinPath(temporaryDirectory, 'support_appeal_documents');

/** The staff list of account appeals of one status. */
export function SupportAppealsScreen({ service: given }: { service?: SupportConsoleService }) {
  const [service] = useState(() => given ?? new SupportConsoleService());
  const [loading, setLoading] = useState(true);
  const [appeals, setAppeals] = useState<SupportAppealSummary[]>([]);

  // `current` tells whether this load is still the one the list waits for. Choosing Approved while
  // Pending is loading makes the Pending load outdated, and its late reply must change neither the
  // rows nor the loading state.
  const list = useStatusList('pending', async function _fetchAppeals(status, current) {
    setLoading(true);
    try {
      const loaded = await service.appeals(status);
      // An empty array passes this test and clears the rows; a missing result does not, so the old
      // rows stay.
      if (loaded && current()) setAppeals(loaded);
    } catch (error) {
      // The list keeps what it held.
      debugPrint(`The appeals did not load: ${String(error)}`);
    }
    // Reached after a failure too, so the loader cannot stay on.
    if (current()) setLoading(false);
  });

  return (
    <StatusListFrame title="Support Appeals" statuses={appealStatuses} list={list} loading={loading}>
      {appeals.map((appeal, index) => (
        <ListItemButton
          key={`${appeal.id}-${index}`}
          onClick={() => void list.openAndReload(() => <SupportAppealDetailScreen appealId={appeal.id} />)}
        >
          <ListItemIcon>
            <GavelIcon sx={{ color: indigo[500] }} />
          </ListItemIcon>
          <ListItemText primary={`@${appeal.username} • ${appeal.type}`} secondary={`Status: ${appeal.status}`} />
          <ChevronRightIcon />
        </ListItemButton>
      ))}
    </StatusListFrame>
  );
}

/** One appeal: who appealed and why, the documents, the user's activity, notes and the decision. */
export function SupportAppealDetailScreen({ appealId }: { appealId: string }) {
  const [service] = useState(() => new SupportConsoleService());
  // The hook turns the base path and the id into the path the callback receives, and shows 'Appeal
  // updated.' once an action has succeeded.
  const {
    loading,
    record: appeal,
    runAction,
    isOpen,
  } = useReviewRecord(service, '/api/support/appeals', appealId, 'Appeal updated.', (path) =>
    service.appealRecord(path),
  );
  const [notes, setNotes] = useState('');
  const [markAgeVerified, setMarkAgeVerified] = useState(false);

  const _runAction = (action: string) => runAction(appealActionBody(action, notes, markAgeVerified));

  // Fetches the bytes, writes them to the appeal folder, offers them as a browser download, then
  // shows an image in a dialog or names the saved path. The dialog's URL is made from the written
  // file, so the write has to finish first.
  const _downloadDoc = async (document: SupportAppealDocument) => {
    try {
      const bytes = await service.appealDocument(appealId, document.id);
      if (!bytes) return;
      const name = appealDocumentName(document.originalName);
      const path = joinPath(appealDocumentsFolder, name);
      const { mimeType } = document;
      // Awaited without a catch of its own, so a failed write ends the download, whereas a failed
      // browser save below is ignored and the image or path is still shown.
      await platform().files.writeBytes(path, bytes);
      // The app's folder is out of the user's reach; the browser's downloads are not.
      await platform()
        .downloads.save(name, bytes, mimeType)
        .catch(() => undefined);
      // The user may have left the page during the awaits above. The file is written by then, but
      // no dialog or message should appear over another page.
      if (!isOpen()) return;
      if (isImageDocument(document)) {
        const url = await platform().files.objectUrl(path, mimeType);
        await showDialog(() => (
          <Box
            component="img"
            src={url}
            alt={name}
            sx={{ display: 'block', maxInlineSize: '100%', maxBlockSize: '80vh', objectFit: 'contain' }}
          />
        ));
        // The image needs its URL as long as the dialog shows it, so it is released only after the
        // awaited dialog has ended; without this the browser would hold the image's memory until
        // the page unloads.
        URL.revokeObjectURL(url);
      } else {
        showSnackBar(`Document saved to ${path}`);
      }
    } catch (error) {
      // The download ends silently.
      debugPrint(`The appeal document did not download: ${String(error)}`);
    }
  };

  // Checked before the null test, so 'Appeal not found' cannot flash while the record is still on
  // its way.
  if (loading) return <CentredLoader />;
  if (appeal === null) return <CentredNote>Appeal not found</CentredNote>;

  const { reason, message, documents } = appeal;

  return (
    <ReviewFrame title={`Appeal #${appeal.id}`}>
      <Typography sx={{ fontWeight: 'bold' }}>{`User: @${appeal.username}`}</Typography>
      <Typography>{`Status: ${appeal.status}`}</Typography>
      <Typography>{`Type: ${appeal.type}`}</Typography>
      {reason !== '' && <Typography>{`Reason: ${reason}`}</Typography>}
      {message !== '' && <Typography>{`Message: ${message}`}</Typography>}
      <Divider sx={{ my: 1 }} />
      <HeadingWithActivity
        heading="Documents"
        onViewActivity={() => void showActivityLogs(service, appeal.userId, isOpen)}
      />
      {documents.length === 0 ? (
        <Typography>No documents uploaded.</Typography>
      ) : (
        <List dense>
          {documents.map((document, index) => (
            <ListItem
              key={`${document.id}-${index}`}
              disableGutters
              secondaryAction={
                <IconButton edge="end" aria-label="Download" onClick={() => void _downloadDoc(document)}>
                  <DownloadIcon />
                </IconButton>
              }
            >
              <ListItemText primary={document.originalName} secondary={document.status} />
            </ListItem>
          ))}
        </List>
      )}
      <Divider sx={{ my: 1 }} />
      <SupportNotesField value={notes} onChange={setNotes} />
      <SwitchRow label="Mark age verified" checked={markAgeVerified} onChange={setMarkAgeVerified} />
      <ActionButtons actions={appealActions} onAction={(action) => void _runAction(action)} />
    </ReviewFrame>
  );
}
