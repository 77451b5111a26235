// The photo editor's choice sheets: colour look, brush colour, brush size. Each closes with the choice.

import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { grey, teal } from '@mui/material/colors';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import CheckIcon from '@mui/icons-material/Check';
import FilterIcon from '@mui/icons-material/Filter';
import FilterBAndWIcon from '@mui/icons-material/FilterBAndW';
import GradientIcon from '@mui/icons-material/Gradient';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { cssColor } from '#/platform/image_canvas/index';
import { brushColors, brushWidths, imageFilterNames, type ImageFilterName } from './image_editor_rules';

/**
 * Typed by filter name, so a name added to ImageFilterName does not compile until it has an icon
 * here.
 */
const filterIcons: Record<ImageFilterName, ReactNode> = {
  none: <FilterIcon />,
  warm: <WbSunnyIcon />,
  cool: <AcUnitIcon />,
  mono: <FilterBAndWIcon />,
  vivid: <GradientIcon />,
};

/**
 * Makes the visible label from the filter name: "mono" becomes "Mono". The label is also the
 * button's accessible name, by which the tests find it.
 */
const capitalized = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

function SheetTitle({ children }: { children: string }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Lays out one button for each entry of imageFilterNames, in that order, in a row that scrolls
 * sideways when it is too narrow. A tap hands the name itself to close, not the label.
 */
export function ImageFilterSheet({
  current,
  close,
}: {
  /**
   * Marks the pressed button, by colour and through aria-pressed; "none" counts as a choice like
   * the others, so the sheet opens with None pressed in a fresh editor.
   */
  current: ImageFilterName;
  close: (name: ImageFilterName) => void;
}) {
  return (
    <Box sx={{ pb: 2 }}>
      <SheetTitle>Filters</SheetTitle>
      <Box sx={{ display: 'flex', gap: 1, px: 2, overflowX: 'auto' }}>
        {imageFilterNames.map((name) => (
          <ButtonBase
            key={name}
            onClick={() => close(name)}
            aria-pressed={name === current}
            sx={{
              flexDirection: 'column',
              p: 1.5,
              borderRadius: '8px',
              border: '2px solid',
              borderColor: name === current ? teal[500] : grey[400],
              color: name === current ? teal[500] : grey[600],
            }}
          >
            {filterIcons[name]}
            <Typography component="span" sx={{ fontSize: 12, mt: 0.5 }}>
              {capitalized(name)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Closes with the colour's number. The swatches show no text, so the colour's name serves as the
 * accessible label, and the value is the list key, which means two entries must not share a value.
 * White alone gets a grey ring, as it would be hard to see on a light background.
 */
export function BrushColorSheet({ close }: { close: (color: number) => void }) {
  return (
    <Box sx={{ pb: 2 }}>
      <SheetTitle>Brush Color</SheetTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, px: 2 }}>
        {brushColors.map((color) => (
          <ButtonBase
            key={color.value}
            aria-label={color.name}
            onClick={() => close(color.value)}
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: cssColor(color.value),
              border: color.value === 0xffffffff ? `2px solid ${grey[300]}` : 'none',
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Each row shows a dot at 1.5 times the brush width: 3 pixels for width 2 and 24 for width 16,
 * which just fills the 24-pixel column. A wider brush would need a wider column. The tick appears
 * where a width equals the current one exactly, so a current width outside brushWidths leaves
 * every row without a tick.
 */
export function BrushSizeSheet({ current, close }: { current: number; close: (width: number) => void }) {
  return (
    <Box sx={{ pb: 1 }}>
      <SheetTitle>Brush Size</SheetTitle>
      {brushWidths.map((width) => (
        <ButtonBase
          key={width}
          onClick={() => close(width)}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5 }}
        >
          <Box sx={{ width: 24, display: 'grid', placeItems: 'center' }}>
            <Box sx={{ width: 1.5 * width, height: 1.5 * width, borderRadius: '50%', bgcolor: grey[800] }} />
          </Box>
          <Typography sx={{ flex: 1, textAlign: 'start' }}>{`${Math.round(width)} px`}</Typography>
          {width === current && <CheckIcon aria-label="Current size" sx={{ color: teal[500] }} />}
        </ButtonBase>
      ))}
    </Box>
  );
}
