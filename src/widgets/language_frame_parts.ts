import createCache from '@emotion/cache';
import { arSA, deDE, esES, frFR, hiIN, idID, msMS, type Localization } from '@mui/material/locale';
import rtlPlugin from 'stylis-plugin-rtl';
import type { AppLanguageCode } from '#/localization/app_localization';

// Fetched only for a language other than English: the sign-in page of an English visit carries none of it.

/** The standard components' own texts (pagination, pickers, fields) for each language but English. */
export const muiLocales: Record<Exclude<AppLanguageCode, 'en'>, Localization> = {
  hi: hiIN,
  es: esES,
  fr: frFR,
  de: deDE,
  ms: msMS,
  id: idID,
  ar: arSA,
};

// The right-to-left cache mirrors the physical properties that the standard components use; the
// app's own views use logical properties, which need no mirroring. The installed stylis's prefixer
// does not fit the stylis inside emotion (it fails on emotion's elements), so the mirrored cache
// goes without vendor prefixes, which current browsers do not need.
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
