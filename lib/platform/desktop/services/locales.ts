/** "en_US.UTF-8" or "sr_RS@latin" as a BCP 47 tag ("en-US", "sr-RS"); null for "C", "POSIX" or junk. */
export function posixLocaleToTag(value: string): string | null {
  const base = value.split(/[.@]/)[0]?.trim() ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  try {
    return Intl.getCanonicalLocales(base.replace(/_/g, '-'))[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The user's languages from the environment, most preferred first, as gettext reads them:
 * LANGUAGE (a colon-separated list) first, unless the locale is "C"; then LC_ALL,
 * LC_MESSAGES or LANG, whichever is set first.
 */
export function localesFromEnvironment(env: NodeJS.ProcessEnv): string[] {
  const primary = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const primaryTag = posixLocaleToTag(primary);
  const listed = primaryTag && env.LANGUAGE ? env.LANGUAGE.split(':').map(posixLocaleToTag) : [];
  const out: string[] = [];
  for (const tag of [...listed, primaryTag]) if (tag && !out.includes(tag)) out.push(tag);
  return out;
}
