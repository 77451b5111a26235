import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js';
import { showModalBottomSheet } from '#/foundation/overlays';

export const phoneInputMaxLength = 15;

export interface PhoneCountry {
  code: CountryCode;
  name: string;
  dialCode: string;
}

/** The flag of a two-letter region code, as its pair of regional-indicator symbols. */
export function _flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

function englishRegionName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

let countries: PhoneCountry[] | null = null;

/** Every country the number rules know, ordered by English name. */
export function phoneCountries(): PhoneCountry[] {
  countries ??= getCountries()
    .map((code) => ({ code, name: englishRegionName(code), dialCode: `+${getCountryCallingCode(code)}` }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return countries;
}

/**
 * The number as the input reports it: E.164 when the typed digits form a valid number of the
 * country, else the country's dial code followed by the typed digits and plus signs.
 */
export function _reportedNumber(text: string, country: PhoneCountry): string {
  const parsed = parsePhoneNumberFromString(text, country.code);
  if (parsed && parsed.country === country.code && parsed.isValid()) return parsed.number;
  return `${country.dialCode}${text.replace(/[^0-9+]/g, '')}`;
}

/** A phone-number input with a country selector in a bottom sheet; formats as the user types. */
export function PhoneNumberInput({
  label,
  initialText,
  onChanged,
  testId,
}: {
  label: string;
  initialText: string;
  onChanged: (fullNumber: string) => void;
  testId?: string;
}) {
  const list = useMemo(phoneCountries, []);
  const [country, setCountry] = useState<PhoneCountry>(list[0]);
  const [text, setText] = useState(initialText);

  const report = (nextText: string, nextCountry: PhoneCountry) => onChanged(_reportedNumber(nextText, nextCountry));

  const onType = (typed: string) => {
    const cleaned = typed.replace(/[^0-9+\-.() ]/g, '');
    // Deleting a formatting character must not bring it straight back, so only growth is reformatted.
    const formatted = cleaned.length > text.length ? new AsYouType(country.code).input(cleaned) : cleaned;
    const next = formatted.slice(0, phoneInputMaxLength);
    setText(next);
    report(next, country);
  };

  const pickCountry = async () => {
    const picked = await showModalBottomSheet<PhoneCountry>(
      (close) => (
        <List dense sx={{ maxBlockSize: '60vh', overflowY: 'auto' }} aria-label="Countries">
          {list.map((entry) => (
            <ListItemButton key={entry.code} onClick={() => close(entry)}>
              <ListItemText primary={`${_flagOf(entry.code)}  ${entry.name} (${entry.dialCode})`} />
            </ListItemButton>
          ))}
        </List>
      ),
      { isScrollControlled: true },
    );
    if (!picked) return;
    setCountry(picked);
    report(text, picked);
  };

  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <Button
        variant="outlined"
        onClick={() => void pickCountry()}
        sx={{ blockSize: 56, flexShrink: 0 }}
        aria-label={`Country: ${country.name}`}
        data-testid="phone_country_button"
      >
        {`${_flagOf(country.code)} ${country.dialCode}`}
      </Button>
      <TextField
        label={label}
        value={text}
        onChange={(event) => onType(event.target.value)}
        slotProps={{
          htmlInput: {
            inputMode: 'tel',
            maxLength: phoneInputMaxLength,
            autoComplete: 'tel-national',
            'data-testid': testId,
          },
        }}
        fullWidth
      />
    </Box>
  );
}
