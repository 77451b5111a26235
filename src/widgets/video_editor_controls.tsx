import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import FilterIcon from '@mui/icons-material/FilterAlt';
import { videoFilters } from '#/utils/video_filters';

// The controls the video editors share: the filter chips and the row of tool buttons.

/** One chip per filter, in the table's order; the selected one shows a check. */
export function VideoFilterChips({ selected, onSelect }: { selected: string; onSelect: (key: string) => void }) {
  return (
    <Box data-testid="filter-panel" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {videoFilters.map((filter) => {
        const isSelected = selected === filter.key;
        return (
          <Chip
            key={filter.key}
            label={filter.label}
            aria-pressed={isSelected}
            icon={isSelected ? <CheckIcon /> : <FilterIcon />}
            color={isSelected ? 'primary' : 'default'}
            onClick={() => onSelect(filter.key)}
            sx={
              isSelected
                ? undefined
                : {
                    bgcolor: 'rgba(255, 255, 255, 0.14)',
                    color: '#fff',
                    '& .MuiChip-icon': { color: 'rgba(255, 255, 255, 0.8)' },
                  }
            }
          />
        );
      })}
    </Box>
  );
}

export interface EditorToolButton<Tool extends string> {
  label: string;
  icon: ReactNode;
  /** "trim" is an action, never shown as the active tool. */
  tool: Tool | 'trim';
}

/** Buttons of equal width, each an icon over a one-line label; the active tool's is white. */
export function VideoEditorToolbar<Tool extends string>({
  buttons,
  active,
  onPress,
}: {
  buttons: readonly EditorToolButton<Tool>[];
  active: Tool;
  onPress: (tool: Tool | 'trim') => void;
}) {
  return (
    <Box
      role="toolbar"
      aria-label="Editor tools"
      sx={{ display: 'flex', borderBlockStart: '1px solid rgba(255, 255, 255, 0.12)' }}
    >
      {buttons.map((button) => {
        const isActive = button.tool === active;
        return (
          <ButtonBase
            key={button.label}
            aria-pressed={button.tool === 'trim' ? undefined : isActive}
            onClick={() => onPress(button.tool)}
            sx={{ flex: 1, flexDirection: 'column', py: 1, color: isActive ? '#fff' : '#BDBDBD' }}
          >
            {button.icon}
            <Typography component="span" noWrap sx={{ fontSize: 12 }}>
              {button.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
