// The signed-in account's picture, or its initial when there is none or it fails to load; a new
// picture address tries the image again.
import { Avatar } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { authStore, type UserRecord } from '../stores/auth.store.js';

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The name the account goes by: display name, name, e-mail; none without a user. */
export function accountName(user: UserRecord | undefined): string {
  return [user?.display_name, user?.name, user?.email].find(filled)?.trim() ?? '';
}

export const AccountAvatar = observer(function AccountAvatar({ size }: { size: number }) {
  const avatar = authStore.user?.avatar;
  const src = filled(avatar) ? avatar.trim() : '';
  // the address that failed, so a changed one is tried again
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  const showImage = src !== '' && failedSrc !== src;
  return (
    <Avatar size={size} radius="xl" color="blue" variant="filled" data-testid="account-avatar" data-image={showImage ? 'true' : 'false'}>
      {showImage ? <img src={src} alt="" onError={() => setFailedSrc(src)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : authStore.initials}
    </Avatar>
  );
});
