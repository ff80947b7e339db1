/** The preferences dictionary of the user's settings: compression values, quality, language and theme. */
export const SETTINGS_DICTIONARY = 'UserSettings';
