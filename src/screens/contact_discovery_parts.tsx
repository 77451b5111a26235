// The parts of the discovery screen: a typed row of a name and a number, and a result's card with
// its save or invite action.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { type ContactDiscoveryResultModel } from '#/models/privacy_models';
import { OutlinedField } from '#/widgets/outlined_field';
import { type ScreenTexts } from '#/widgets/screen_texts';
import { ContactAvatar, type _DiscoveryDraft } from './contact_screen_parts';

export interface DiscoveryRowProps {
  row: _DiscoveryDraft;
  index: number;
  /** Another row stays when this one is removed. */
  removable: boolean;
  texts: ScreenTexts;
  phoneLabel: string;
  onChange: (change: Partial<Omit<_DiscoveryDraft, 'id'>>) => void;
  onRemove: () => void;
}

export function DiscoveryRowFields({
  row,
  index,
  removable,
  texts,
  phoneLabel,
  onChange,
  onRemove,
}: DiscoveryRowProps) {
  return (
    <Box data-testid={`discovery_row_${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <OutlinedField
        label={texts('name_optional', 'Name (optional)')}
        value={row.name}
        onChange={(event) => onChange({ name: event.target.value })}
        sx={{ flex: 1 }}
        inputProps={{ inputMode: 'text' }}
      />
      <OutlinedField
        label={phoneLabel}
        value={row.phoneNumber}
        onChange={(event) => onChange({ phoneNumber: event.target.value })}
        sx={{ flex: 1 }}
        type="tel"
        inputProps={{ inputMode: 'tel' }}
      />
      {removable && (
        <IconButton aria-label="Remove number" onClick={onRemove}>
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}

export interface DiscoveryResultCardProps {
  result: ContactDiscoveryResultModel;
  index: number;
  /** An invite went to this result's number. */
  invited: boolean;
  texts: ScreenTexts;
  onSave: () => void;
  onInvite: () => void;
}

export function DiscoveryResultCard({ result, index, invited, texts, onSave, onInvite }: DiscoveryResultCardProps) {
  const title = result.found
    ? result.profileName
      ? result.profileName
      : `@${result.username ?? ''}`
    : result.name !== ''
      ? result.name
      : result.phoneNumber;
  const lines = result.found
    ? [result.username != null ? `@${result.username}` : '', result.phoneNumber]
    : [result.phoneNumber, texts('not_on_app_yet', 'Not on Quorix yet')];
  let trailing: ReactNode;
  if (result.found) {
    trailing = result.alreadyContact ? (
      <Chip label={texts('saved', 'Saved')} />
    ) : (
      <Button onClick={onSave}>{texts('save', 'Save')}</Button>
    );
  } else {
    trailing = invited ? (
      <Chip label={texts('invited', 'Invited')} />
    ) : (
      <Button onClick={onInvite}>{texts('invite', 'Invite')}</Button>
    );
  }
  return (
    <Card
      variant="outlined"
      data-testid={`discovery_result_${index}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, mb: 1 }}
    >
      <ContactAvatar url={result.profilePictureUrl} />
      <Box sx={{ flex: 1, minInlineSize: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {lines.map((line, at) => (
          <Typography
            key={at}
            variant="bodySmall"
            color="text.secondary"
            sx={{ display: 'block', minBlockSize: '1em' }}
          >
            {line}
          </Typography>
        ))}
      </Box>
      {trailing}
    </Card>
  );
}
