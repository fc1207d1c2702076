// The share and note dialogs as a profile row mounts them, in a plain page served by the stand-in
// (the web build's way: no bridge, the token in the cookie). The page stands in for the row: its
// members chip and note cell open the dialogs, the share patch goes into the profile store's list
// without a request and the note goes to the service, with the row's toasts. The profile list and
// its live updates are the UI's own (profile store, realtime socket).
import '@mantine/core/styles.css';
import { MantineProvider } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { configureApiClient } from '../../../ui/api/client.js';
import { updateProfileApi } from '../../../ui/api/profiles.js';
import { GlobalToast } from '../../../ui/components/GlobalToast.js';
import { ProfileNoteModal } from '../../../ui/pages/profiles/ProfileNoteModal.js';
import { ProfileShareModal } from '../../../ui/pages/profiles/ProfileShareModal.js';
import { noteSaveErrorMessage } from '../../../ui/pages/profiles/profileRowHelpers.js';
import { authStore, clientCookieCryptoStore, commonStore, profileStore } from '../../../ui/stores/index.js';
import { connectProfileRealtime, profileRealtimeState } from '../../../ui/stores/realtime.js';
import { changeAppLanguage } from '../../../ui/texts/index.js';
import type { ProfileListItem } from '../../../ui/utils/profileRecords.js';

configureApiClient({ baseUrl: location.origin });

const patches: unknown[] = [];

const ProbeRow = observer(function ProbeRow({ profile }: { profile: ProfileListItem }) {
  const [shareOpen, setShareOpen] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  const shares = Array.isArray(profile.shares) ? profile.shares : [];
  const note = typeof profile.note === 'string' ? profile.note : '';
  const saveNote = async (text: string) => {
    try {
      await updateProfileApi(profile.id as string | number, { note: text });
      profileStore.refreshProfileInList({ id: profile.id, note: text });
      commonStore.showToast('Đã lưu ghi chú');
    } catch (err) {
      commonStore.showToast(noteSaveErrorMessage(err), 'error');
      throw err;
    }
  };
  return (
    <div data-testid="probe-row" data-profile-id={String(profile.id)} style={{ display: 'flex', gap: 16, alignItems: 'center', padding: 8, borderBottom: '1px solid #333' }}>
      <span style={{ width: 160 }}>{String(profile.name)}</span>
      <button type="button" data-testid="members-chip" onClick={() => setShareOpen(true)}>
        {shares.length + 1}
      </button>
      <button type="button" data-testid="note-cell" onClick={() => setNoteOpen(true)} style={{ whiteSpace: 'pre-wrap', maxWidth: 300, textAlign: 'left' }}>
        {note.trim() === '' ? '…' : note}
      </button>
      <output data-testid="share-open">{String(shareOpen)}</output>
      <ProfileShareModal
        isOpen={shareOpen}
        onClose={() => setShareOpen(false)}
        profile={profile}
        onUpdate={(patch) => {
          patches.push({ id: profile.id, ...patch });
          profileStore.setProfileSharesInList(profile.id, patch.shares);
        }}
      />
      <ProfileNoteModal isOpen={noteOpen} onClose={() => setNoteOpen(false)} initialNote={profile.note} profileName={profile.name} onSave={saveNote} />
    </div>
  );
});

const Probe = observer(function Probe() {
  return (
    <div style={{ padding: 24 }}>
      {profileStore.profiles.map((p) => (
        <ProbeRow key={String(p.id)} profile={p} />
      ))}
      <GlobalToast />
    </div>
  );
});

interface Session {
  token: string;
  keys: { publicKeyPem: string; privateKeyPem: string };
  user: Record<string, unknown>;
}

const probe = {
  changeAppLanguage,
  patches,
  /** Signs the page in as the web build does (cookie token, key pair, account), then loads the list and connects. */
  async signIn({ token, keys, user }: Session) {
    document.cookie = `token=${encodeURIComponent(token)}; path=/`;
    authStore.setToken(token);
    await clientCookieCryptoStore.persistKeyPair(keys.publicKeyPem, keys.privateKeyPem, String(user.email));
    authStore.setUser(user as never);
    localStorage.setItem('user', JSON.stringify(user));
    await profileStore.fetchProfiles(1, 30, true);
    await connectProfileRealtime();
  },
  connected: () => profileRealtimeState()?.connected === true,
  profile: (id: string) => profileStore.profiles.find((p) => String(p.id) === id) ?? null,
  toast: () => ({ ...commonStore.toast }),
  account: () => authStore.user ?? null,
};

(window as unknown as { probe: typeof probe }).probe = probe;
createRoot(document.getElementById('root')!).render(
  <MantineProvider forceColorScheme="dark">
    <Probe />
  </MantineProvider>,
);
