import ButtonBase from '@mui/material/ButtonBase';

/** A round colour to choose, as a radio: a 2-wide dark ring when chosen, else `ring` (none by default). */
export function ColorSwatch({
  color,
  label,
  size,
  chosen,
  onSelect,
  ring = 'none',
  testId,
}: {
  /** A CSS colour. */
  color: string;
  label: string;
  size: number;
  chosen: boolean;
  onSelect: () => void;
  ring?: string;
  testId?: string;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={chosen}
      aria-label={label}
      data-testid={testId}
      onClick={onSelect}
      sx={{
        inlineSize: size,
        blockSize: size,
        borderRadius: '50%',
        bgcolor: color,
        border: chosen ? '2px solid #222222' : ring,
        boxSizing: 'border-box',
      }}
    />
  );
}
