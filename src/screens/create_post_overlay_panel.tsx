/*
 * Lets the user put texts, emoji and stickers on a video and take them off again. Each add button
 * opens a dialog or sheet, waits for its choice, and only then builds the overlay with
 * `newOverlay` and hands it to the target. The target owns the list: the panel keeps no copy and
 * changes it only through the target's methods. Because the editor can close during the wait,
 * `isOpen` is read again before anything is added.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import { showDialog, showModalBottomSheet } from '#/foundation/overlays';
import { ColorSwatch } from '#/widgets/color_swatch';
import type { PostOverlay } from '#/models/post_overlay';
import { cssColorOf, _parseHexColor } from './create_post_state';
import {
  newOverlay,
  overlayChipIcon,
  overlayChipLabel,
  overlayEmoji,
  overlayStickers,
  overlayTextColors,
  overlayTextMaxLength,
  _nextOverlayId,
} from './create_post_overlays';

/** What the overlay panel works on: the editor's overlays and its two changes. */
export interface OverlayPanelTarget {
  readonly overlays: readonly PostOverlay[];
  /**
   * Read after a dialog or sheet has ended; when it is false, the choice is dropped.
   */
  readonly isOpen: boolean;
  _addOverlay(overlay: PostOverlay): void;
  /**
   * Works by id, not by position, so a caller need not know where the overlay stands in the list.
   */
  _removeOverlay(id: string): void;
  _clearOverlays(): void;
}

/**
 * A string that cannot be parsed falls back to opaque white. `??` replaces only null or undefined,
 * so a colour that parses to 0 is kept.
 */
const swatchColor = (hex: string) => cssColorOf(_parseHexColor(hex) ?? 0xffffffff);

/**
 * Cancel calls `close` without a value, which the opener takes as "add nothing"; Add passes the
 * trimmed text and the chosen colour.
 */
function TextOverlayDialog({ close }: { close: (value?: { text: string; color: string }) => void }) {
  // Cut to `overlayTextMaxLength` on every change, counted in UTF-16 units like the counter below
  // the field. An emoji such as U+1F525 counts as 2, so 40 of them fill the 80.
  const [text, setText] = useState('');
  // Holds the hex string itself, not an index. The same string marks the chosen swatch and later
  // becomes the overlay's colour.
  const [color, setColor] = useState(overlayTextColors[0]);
  const add = () => {
    // Spaces alone trim to "", and then nothing happens: the dialog stays open so that the text
    // can be corrected.
    const trimmed = text.trim();
    if (trimmed !== '') close({ text: trimmed, color });
  };
  return (
    <>
      <DialogTitle>Add text</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Text on video"
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, overlayTextMaxLength))}
          onKeyDown={(event) => {
            // Takes the same path as the Add button, so a blank text does not close the dialog
            // here either.
            if (event.key === 'Enter') add();
          }}
          helperText={`${text.length}/${overlayTextMaxLength}`}
          slotProps={{
            htmlInput: { maxLength: overlayTextMaxLength, 'aria-label': 'Text on video' },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
        />
        <Box role="radiogroup" aria-label="Text colour" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          {overlayTextColors.map((hex) => (
            <ColorSwatch
              key={hex}
              color={swatchColor(hex)}
              label={hex}
              size={32}
              chosen={hex === color}
              onSelect={() => setColor(hex)}
              ring="1px solid #BDBDBD"
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={add}>Add</Button>
      </DialogActions>
    </>
  );
}

/**
 * Shared by the emoji and sticker sheets.
 */
const darkSheet = { bgcolor: '#111', color: '#fff' } as const;

async function showTextOverlayDialog(target: OverlayPanelTarget) {
  const choice = await showDialog<{ text: string; color: string }>((close) => <TextOverlayDialog close={close} />);
  // A dismissed dialog yields no choice, which becomes "" here and fails the test below.
  const text = choice?.text.trim() ?? '';
  // The id is made only once the overlay is certain to be added. Testing `choice` itself, besides
  // the text, is what allows `choice.color` to be read.
  if (choice && text !== '' && target.isOpen)
    target._addOverlay(newOverlay('text', text, _nextOverlayId(), choice.color));
}

async function showEmojiOverlaySheet(target: OverlayPanelTarget) {
  // The tapped emoji is the sheet's result; closing the sheet in another way gives none.
  const emoji = await showModalBottomSheet<string>(
    (close) => (
      <Box data-testid="emoji-sheet" sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 1, p: 2 }}>
        {overlayEmoji.map((value) => (
          <ButtonBase
            key={value}
            aria-label={value}
            onClick={() => close(value)}
            sx={{ borderRadius: 2, fontSize: 30, py: 0.5 }}
          >
            {value}
          </ButtonBase>
        ))}
      </Box>
    ),
    { surfaceSx: darkSheet },
  );
  // No colour is passed: `newOverlay` takes an emoji's colour from its own defaults, and the same
  // holds for stickers.
  if (emoji && target.isOpen) target._addOverlay(newOverlay('emoji', emoji, _nextOverlayId()));
}

async function showStickerOverlaySheet(target: OverlayPanelTarget) {
  // The divider goes above each row except the first, so the eight words are parted by seven
  // lines.
  const word = await showModalBottomSheet<string>(
    (close) => (
      <List data-testid="sticker-sheet" disablePadding>
        {overlayStickers.map((value, i) => (
          <Box key={value}>
            {i > 0 && <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.12)' }} />}
            <ListItemButton onClick={() => close(value)}>
              <ListItemIcon sx={{ color: '#fff' }}>
                <LocalOfferIcon />
              </ListItemIcon>
              <ListItemText primary={value} />
            </ListItemButton>
          </Box>
        ))}
      </List>
    ),
    { surfaceSx: darkSheet },
  );
  if (word && target.isOpen) target._addOverlay(newOverlay('sticker', word, _nextOverlayId()));
}

/**
 * The keys must match what `overlayChipIcon` can return. That function maps unknown types to
 * "text", so the lookup finds an icon for every overlay, even one of type "stickerImage".
 */
const chipIcons = {
  text: <TextFieldsIcon sx={{ fontSize: 18 }} />,
  emoji: <EmojiEmotionsIcon sx={{ fontSize: 18 }} />,
  sticker: <LocalOfferIcon sx={{ fontSize: 18 }} />,
};

/** The overlays tool: add a text, an emoji or a sticker, clear them all, or remove one by its chip. */
export function OverlayPanel({ target }: { target: OverlayPanelTarget }) {
  // Read at render time without a subscription, so the parent must render the panel again after a
  // change. Overlays may share an id, so the chip keys add the position: two with the id "same" at
  // 0 and 2 become "same-0" and "same-2".
  const overlays = target.overlays;
  return (
    <Box data-testid="overlay-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<TextFieldsIcon />} onClick={() => void showTextOverlayDialog(target)}>
          Text
        </Button>
        <Button
          variant="contained"
          startIcon={<EmojiEmotionsIcon />}
          onClick={() => void showEmojiOverlaySheet(target)}
        >
          Emoji
        </Button>
        <Button variant="contained" startIcon={<LocalOfferIcon />} onClick={() => void showStickerOverlaySheet(target)}>
          Sticker
        </Button>
        {overlays.length > 0 && (
          <Button
            variant="outlined"
            startIcon={<LayersClearIcon />}
            onClick={() => target._clearOverlays()}
            sx={{ color: '#fff', borderColor: 'rgba(255, 255, 255, 0.5)' }}
          >
            Clear
          </Button>
        )}
      </Box>
      {overlays.length > 0 && (
        <Box data-testid="overlay-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {overlays.map((overlay, i) => (
            <Chip
              key={`${overlay.id}-${i}`}
              data-testid="overlay-chip"
              data-icon={overlayChipIcon(overlay.type)}
              icon={chipIcons[overlayChipIcon(overlay.type)]}
              label={overlayChipLabel(overlay.value)}
              onDelete={() => target._removeOverlay(overlay.id)}
              sx={{
                bgcolor: 'rgba(255, 255, 255, 0.14)',
                color: '#fff',
                '& .MuiChip-icon, & .MuiChip-deleteIcon': { color: 'rgba(255, 255, 255, 0.8)' },
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
