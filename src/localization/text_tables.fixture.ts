// A small stand-in for the text tables, shaped like them, so the lookup and error-text rules
// are tested against known contents: English has every key, Hindi some, the other six fewer.

const errorTexts = {
  error_generic: 'Something went wrong. Please try again.',
  error_session_expired: 'Your session expired. Please log in again.',
  error_permission_denied: 'You do not have permission to perform this action.',
  error_not_found: 'Requested data was not found.',
  error_request_timeout: 'The request timed out. Please try again.',
  error_too_many_requests: 'Too many requests. Please wait and try again.',
  error_server_busy: 'Our servers are busy right now. Please try again shortly.',
  error_network: 'Unable to connect. Please check your internet connection.',
  error_invalid_response: 'Received an invalid response. Please try again.',
  error_invalid_credentials:
    'please check if the entered username and password is correct or use forget password if forget the password or create an account if you are a new user.',
  error_account_in_use: 'This account information is already in use.',
  error_username_unavailable: 'This username is not available.',
  error_invalid_email: 'Please enter a valid email address.',
  error_invalid_phone: 'Please enter a valid phone number.',
  error_invalid_otp: 'The verification code is invalid or expired.',
  error_password_requirements: 'Password does not meet security requirements.',
  error_private_account: 'This account is private.',
};

/**
 * The `satisfies` clause makes the compiler demand a table for each of the eight language codes
 * and a text for each key, while the type still keeps the exact keys of each table; a plain
 * annotation would widen them to any string. The gaps are part of the fixture:
 * `appearance_enabled` exists in English and Spanish but not in Hindi, and `error_network` is the
 * one error text that Hindi has. Filling in a missing key takes away a case where a lookup finds
 * nothing in the chosen language. Placeholders such as `{theme}` or `{count}/{max}` are plain text
 * here, and a translation has to repeat their names exactly.
 */
export const textTablesFixture = {
  en: {
    ...errorTexts,
    settings: 'Settings',
    home: 'Home',
    appearance_enabled: '{theme} theme is on',
    active_devices_summary: 'Active devices: {count}/{max}',
    username_min_3: 'Username must be at least 3 characters long.',
    login_quorix_description: 'Sign in to manage your profile, connect with others, and explore your feed.',
  },
  hi: {
    settings: 'सेटिंग्स',
    home: 'होम',
    username_min_3: 'उपयोगकर्ता नाम कम से कम 3 अक्षरों का होना चाहिए।',
    error_network: 'कनेक्ट नहीं हो सका। कृपया अपना इंटरनेट कनेक्शन जांचें।',
  },
  es: { settings: 'Ajustes', home: 'Inicio', appearance_enabled: 'El tema {theme} está activado' },
  fr: { settings: 'Paramètres', home: 'Accueil' },
  de: { settings: 'Einstellungen', home: 'Startseite' },
  ms: { settings: 'Tetapan', home: 'Utama' },
  id: { settings: 'Pengaturan', home: 'Beranda' },
  ar: { settings: 'الإعدادات', home: 'الرئيسية' },
} satisfies Record<'en' | 'hi' | 'es' | 'fr' | 'de' | 'ms' | 'id' | 'ar', Readonly<Record<string, string>>>;
