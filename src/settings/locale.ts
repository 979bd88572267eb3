// The user's language: the page's own choice when it made one, else the system's locale variables.

/** Checked in this order; the first that is set and not empty wins. */
export const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE'] as const;

export type LocaleEnv = Readonly<Record<string, string | undefined>>;

/** The two-letter language of the environment ("de_DE.UTF-8" gives "de"), or undefined. */
export function localeFromEnv(env: LocaleEnv): string | undefined {
  for (const name of LOCALE_VARIABLES) {
    const value = env[name];
    if (value) return value.slice(0, 2);
  }
  return undefined;
}

/** The stored choice when it is a non-empty text; otherwise the environment's, which is not stored. */
export function resolveLocale(stored: unknown, env: LocaleEnv): string | undefined {
  if (typeof stored === 'string' && stored !== '') return stored;
  return localeFromEnv(env);
}
