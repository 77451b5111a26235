/*
 * Provides the two halves of a people search: a text field, and the list that shows what was
 * found. They aren't wired to each other: the field only reports its text to its owner, while the
 * results come from SearchProvider, so whoever places them has to pass the text on to a search.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha, useTheme } from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { useWatch } from '#/foundation/provider_registry';
import type { UserModel } from '#/models/user_model';
import { SearchProvider } from '#/providers/search_provider';
import { LoadStateFrame } from './load_state_frame';

/** The rounded search field over a list of people, with a clear button while it holds text. */
export function PillSearchField({
  value,
  onChange,
  placeholder,
  testId,
}: {
  /**
   * The field keeps no text of its own; the owner must feed each reported change back here or
   * typing has no effect.
   */
  value: string;
  /**
   * Also called with '' by the clear button, so clearing arrives like any other edit.
   */
  onChange: (text: string) => void;
  /**
   * Doubles as the input's accessible name, as there is no visible label.
   */
  placeholder: string;
  testId: string;
}) {
  const theme = useTheme();
  const scheme = theme.app?.scheme;
  // Falls through on an empty string as well as on a missing colour, because alpha below needs a
  // colour it can parse.
  const fill = scheme?.surfaceContainerHighest || scheme?.surface || theme.palette.background.paper;
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, borderRadius: '12px', bgcolor: alpha(fill, 0.5) }}
      >
        <SearchIcon color="action" />
        <InputBase
          value={value}
          onChange={(event) => onChange(event.target.value)}
          placeholder={placeholder}
          inputProps={{ 'aria-label': placeholder, 'data-testid': testId }}
          sx={{ flex: 1, py: 1 }}
        />
        {value !== '' && (
          <IconButton aria-label="Clear" size="small" onClick={() => onChange('')}>
            <ClearIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** The people of the app-wide search: a loader while it runs, its error, "No users found", or the rows. */
export function PeopleSearchResults({ children }: { children: (users: readonly UserModel[]) => ReactNode }) {
  // Rows are handed to the frame as a function, so they aren't built before the frame calls it.
  const search = useWatch(SearchProvider);
  return (
    <LoadStateFrame
      loading={search.isLoading}
      error={search.error}
      empty={search.users.length === 0}
      emptyText="No users found"
    >
      {() => children(search.users)}
    </LoadStateFrame>
  );
}
