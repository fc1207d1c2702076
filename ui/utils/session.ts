// Pure helpers of the signed-in session: what a stored account must have, the bare access token, and
// who has a profile open on the service.

export const OTHER_USER_LABEL = 'Người dùng khác';

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** An account record worth restoring: at least one of its names or its e-mail is filled in. */
export function isValidStoredUser(value: unknown): boolean {
  if (!isObject(value)) return false;
  return nonBlank(value.display_name) || nonBlank(value.name) || nonBlank(value.email);
}

/** The token without a leading "Bearer " (any case, one or more blanks), trimmed; '' for a non-text. */
export function stripBearerPrefix(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return /^bearer\s/i.test(text) ? text.slice(7).trim() : text;
}

/** A value read as a number, when it names a finite one ("7" and 7 are the same account). */
function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The profile is open on the service, and not by the signed-in account. */
export function isProfileOpenedByOtherUser(profile: unknown, accountId: unknown): boolean {
  if (!isObject(profile)) return false;
  const open = profile.is_profile_open === true || profile.isProfileOpen === true;
  const opener = profile.opened_by_user_id ?? profile.openedByUserId;
  if (!open || opener === undefined || opener === null) return false;
  const openerId = finiteNumber(opener);
  if (openerId === undefined) return false;
  const ownId = finiteNumber(accountId);
  return ownId === undefined || ownId !== openerId;
}

/** How to name the account that has the profile open. */
export function getProfileOpenerLabel(profile: unknown): string {
  const opener = isObject(profile) ? (profile.opened_by ?? profile.openedBy) : undefined;
  if (isObject(opener)) {
    const name = opener.display_name ?? opener.displayName;
    if (nonBlank(name)) return name.trim();
    if (nonBlank(opener.email)) return opener.email.trim();
  }
  return OTHER_USER_LABEL;
}
