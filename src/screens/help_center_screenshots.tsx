/** Screenshots of the help centre: a hidden image input, keeping picked files, and their chips. */
import { useRef, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import { baseName } from '#/platform/files/index';
import { platform } from '#/platform/platform';
import { _pickScreenshotFiles, type PickedImage } from './help_center_rules';

let pickCount = 0;

// Every pick keeps its files in a folder of its own, so two files of one name never overwrite each other.
function pickedImages(files: readonly File[]): PickedImage[] {
  const folder = `/tmp/help_screenshots/${Date.now()}_${pickCount++}`;
  return files.map((file, index) => ({
    size: file.size,
    keep: async () => {
      const path = `${folder}/${index}/${file.name.replace(/[/\\]/g, '_') || 'screenshot'}`;
      try {
        await platform().files.writeBytes(path, file);
        return path;
      } catch {
        return null;
      }
    },
  }));
}

/** A hidden image input; `open` runs the picker, `onPicked` gets what was chosen. */
export function useImagePicker(
  testId: string,
  onPicked: (files: File[]) => void,
): { open: () => void; input: ReactNode } {
  const ref = useRef<HTMLInputElement>(null);
  const input = (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      multiple
      hidden
      data-testid={testId}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        const files = Array.from(event.currentTarget.files ?? []);
        event.currentTarget.value = '';
        if (files.length > 0) onPicked(files);
      }}
    />
  );
  return { open: () => ref.current?.click(), input };
}

/** Runs a pick for a list that holds `existing` files; answers the accepted paths. */
export async function pickInto(existing: number, files: File[], say: (text: string) => void): Promise<string[]> {
  const { accepted, messages } = await _pickScreenshotFiles(existing, pickedImages(files));
  for (const message of messages) say(message);
  return accepted;
}

export function FileChips({
  paths,
  disabled,
  onRemove,
}: {
  paths: string[];
  disabled: boolean;
  onRemove: (index: number) => void;
}) {
  if (paths.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
      {paths.map((path, index) => (
        <Chip
          key={`${path}#${index}`}
          icon={<ImageIcon />}
          label={baseName(path)}
          sx={{ maxInlineSize: '100%' }}
          onDelete={disabled ? undefined : () => onRemove(index)}
          data-testid="help_screenshot_chip"
        />
      ))}
    </Box>
  );
}
