// The photo editor's tool bar: crop, draw and filter; while drawing, the brush tools.

import BrushIcon from '@mui/icons-material/Brush';
import CheckIcon from '@mui/icons-material/Check';
import CircleIcon from '@mui/icons-material/Circle';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CropIcon from '@mui/icons-material/Crop';
import FilterIcon from '@mui/icons-material/Filter';
import LineWeightIcon from '@mui/icons-material/LineWeight';
import UndoIcon from '@mui/icons-material/Undo';
import { cssColor } from '#/platform/image_canvas/index';
import { MediaEditorToolBar, MediaEditorToolButton } from '#/widgets/media_editor_bars';

/**
 * The bar keeps no state of its own: mode and colour come in from the editor, and each tap goes
 * back out through a callback.
 */
export interface ImageEditorToolsProps {
  drawing: boolean;
  /**
   * Tints the Color button's circle, so the chosen brush colour can be seen without opening its
   * sheet.
   */
  drawColor: number;
  onCrop: () => void;
  onFilter: () => void;
  /**
   * Called with the wanted mode, not as a toggle: true from Draw, false from Done.
   */
  onDraw: (drawing: boolean) => void;
  onUndo: () => void;
  onClear: () => void;
  onColor: () => void;
  onSize: () => void;
}

/**
 * Shows one of two button sets depending on the mode, so crop and filter are out of reach until
 * Done ends drawing. That Done just switches the mode; the strokes stay, and saving belongs to the
 * button of the same name in the app bar. Tests that look for "Done" must therefore say which one
 * they mean.
 */
export function ImageEditorTools(props: ImageEditorToolsProps) {
  return (
    <MediaEditorToolBar>
      {props.drawing ? (
        <>
          <MediaEditorToolButton icon={<CheckIcon />} label="Done" onClick={() => props.onDraw(false)} />
          <MediaEditorToolButton icon={<UndoIcon />} label="Undo" onClick={props.onUndo} />
          <MediaEditorToolButton icon={<CleaningServicesIcon />} label="Clear" onClick={props.onClear} />
          <MediaEditorToolButton
            icon={<CircleIcon sx={{ color: cssColor(props.drawColor) }} />}
            label="Color"
            onClick={props.onColor}
          />
          <MediaEditorToolButton icon={<LineWeightIcon />} label="Size" onClick={props.onSize} />
        </>
      ) : (
        <>
          <MediaEditorToolButton icon={<CropIcon />} label="Crop" onClick={props.onCrop} />
          <MediaEditorToolButton icon={<BrushIcon />} label="Draw" onClick={() => props.onDraw(true)} />
          <MediaEditorToolButton icon={<FilterIcon />} label="Filter" onClick={props.onFilter} />
        </>
      )}
    </MediaEditorToolBar>
  );
}
