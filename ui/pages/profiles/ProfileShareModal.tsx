// The share dialog of one profile row: the member list with the owner's card, the sync choice asked
// once per profile on this machine, the search for recipients and the code that confirms a share.
// Every opening is a generation of its own: the loads it starts, the owner lookup and the automatic
// search drop results that come back after a newer opening, a close or a newer search. A share
// request, verification or removal already sent runs on, and its member list still reaches the row.
import { ActionIcon, Alert, Avatar, Badge, Box, Button, Checkbox, Group, Loader, Modal, Paper, Stack, Text, TextInput, Title, UnstyledButton } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { getUserProfileApi, getSyncSettingsApi } from '../../api/account.js';
import { getProfileDetailApi, updateProfileApi } from '../../api/profiles.js';
import { ArrowLeftIcon, ShareIcon, ShieldIcon, TrashIcon, UserIcon } from '../../components/icons.js';
import { accountOfAnswer, authStore } from '../../stores/auth.store.js';
import { USER_STORAGE_KEY } from '../../stores/client_cookie_crypto.store.js';
import { i18n, TaggedText, useTranslation } from '../../texts/index.js';
import {
  getProfileBrowserPrefs,
  isProfileShareSyncSetupCompleted,
  normalizeSyncBrowserData,
  saveProfileBrowserPrefs,
  SYNC_BROWSER_DATA_ITEMS,
  syncItemTextKey,
  type SyncBrowserData,
} from '../../utils/browserPrefs.js';
import { isRecord } from '../../utils/profileRecords.js';
import { confirmShareRequest, createShareRequest, findShareRecipients, removeShareMember, type ShareableProfile } from '../../utils/profileShareRequests.js';
import {
  logShareFailure,
  recipientIdentityKey,
  shareErrorMessage,
  toProfileShareRows,
  unwrapProfileDetail,
  type PendingShareRequest,
  type ProfileShareRow,
  type ShareMember,
  type ShareRecordId,
  type UserSuggestion,
} from '../../utils/profileShares.js';
import { openerImageSrc } from './profileRowHelpers.js';
import {
  accountHasTotp,
  accountOwnsProfile,
  addChip,
  appendMembers,
  buildOwnerMember,
  codeDigits,
  findProfileOwner,
  formatCountdown,
  initialOf,
  isSameAccount,
  membersOfProfile,
  offeredSuggestions,
  removeChip,
  secondsLeft,
  visibleMembers,
  type OwnerCard,
  type OwnerIdentity,
} from './shareDialogModel.js';

export type ShareStep = 'list' | 'sync' | 'add' | 'otp';

export interface ProfileShareModalProps {
  isOpen: boolean;
  onClose: () => void;
  profile: ShareableProfile;
  /** Takes the new member list; the dialog sends no other field. */
  onUpdate: (patch: { shares: ProfileShareRow[] }) => void;
}

const SEARCH_DELAY_MS = 250;
const BLUR_HIDE_MS = 120;
const MIN_SEARCH = 2;
const MODAL_Z_INDEX = 400;

const LOG = '[profile-share]';
const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const hasId = (id: unknown) => (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
const sameRecordId = (a: ShareRecordId | undefined, b: ShareRecordId) => a !== undefined && String(a) === String(b);

const BOLD = { bold: <span style={{ fontWeight: 700, color: 'var(--mantine-color-bright)' }} data-rich="bold" /> };

/** The reply's payload: `data`, else `metadata`, else the body. */
function payloadOf(answer: unknown): unknown {
  if (!isRecord(answer)) return answer;
  return [answer.data, answer.metadata].find((v) => v !== undefined && v !== null) ?? answer;
}

function accountSyncChoiceOf(answer: unknown): SyncBrowserData {
  const payload = payloadOf(answer);
  const settings = isRecord(payload) ? payload.sync_settings : undefined;
  const record = isRecord(settings) ? (isRecord(settings.browser_sync_settings) ? settings.browser_sync_settings : settings) : {};
  return normalizeSyncBrowserData(record);
}

function AvatarOf({ src, fallback, size = 36 }: { src: unknown; fallback: string | null; size?: number }) {
  const image = openerImageSrc(src);
  return (
    <Avatar src={image || null} radius="xl" size={size} color="blue" alt="">
      {fallback ?? <UserIcon size={Math.round(size * 0.55)} />}
    </Avatar>
  );
}

interface ShareMemberRowProps {
  entry: ShareMember | OwnerCard;
  account: unknown;
  canRemove: boolean;
  removing: boolean;
  onRemove?: () => void;
}

export function ShareMemberRow({ entry, account, canRemove, removing, onRemove }: ShareMemberRowProps) {
  const { t } = useTranslation(undefined, { i18n });
  const [hover, setHover] = useState(false);
  const isOwnerCard = 'isOwner' in entry;
  const name = (typeof entry.display_name === 'string' && entry.display_name) || entry.email || '—';
  const second = isOwnerCard ? entry.email || entry.ownerDetail || '—' : entry.email;
  const recordId = isOwnerCard ? undefined : entry.shareRecordId;
  const removeTip = recordId === undefined ? t('profiles.shareModal.removeMissingId') : canRemove ? t('profiles.shareModal.removeMember') : t('profiles.shareModal.removeOwnerOnly');
  return (
    <Group
      gap="sm"
      wrap="nowrap"
      px="sm"
      py={8}
      data-testid={isOwnerCard ? 'share-owner-card' : 'share-member'}
      data-share-id={recordId === undefined ? undefined : String(recordId)}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ borderRadius: 8, background: hover ? 'var(--mantine-color-default-hover)' : undefined }}
    >
      <AvatarOf src={entry.avatar} fallback={null} />
      <Box style={{ flex: 1, minWidth: 0 }}>
        <Group gap={6} wrap="nowrap">
          <Text size="sm" fw={600} truncate data-testid="share-member-name">
            {String(name)}
          </Text>
          {isOwnerCard && (
            <Badge size="xs" color="yellow" variant="light" data-testid="share-owner-badge">
              {t('profiles.shareModal.ownerBadge')}
            </Badge>
          )}
          {isSameAccount(entry, account) && (
            <Badge size="xs" color="blue" variant="light" title={t('profiles.shareModal.youBadgeTitle')} data-testid="share-you-badge">
              {t('profiles.shareModal.youBadge')}
            </Badge>
          )}
        </Group>
        <Text size="xs" c="dimmed" truncate data-testid="share-member-detail">
          {second}
        </Text>
      </Box>
      {!isOwnerCard && (
        <ActionIcon
          variant="subtle"
          color="red"
          aria-label={removeTip}
          title={removeTip}
          disabled={!canRemove || removing}
          onClick={onRemove}
          data-testid="share-member-remove"
          style={{ visibility: hover || removing ? 'visible' : 'hidden' }}
        >
          {removing ? <Loader size={14} color="red" /> : <TrashIcon size={16} />}
        </ActionIcon>
      )}
    </Group>
  );
}

export const ProfileShareModal = observer(function ProfileShareModal({ isOpen, onClose, profile, onUpdate }: ProfileShareModalProps) {
  const { t } = useTranslation(undefined, { i18n });
  const account = authStore.user;
  const profileId = profile.id;
  const openable = isOpen && hasId(profileId);
  const sharesKey = JSON.stringify(profile.shares ?? null);

  const [step, setStep] = useState<ShareStep>('list');
  const [members, setMembersState] = useState<ShareMember[]>(() => membersOfProfile(profile));
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [search, setSearch] = useState('');
  const [chips, setChips] = useState<UserSuggestion[]>([]);
  const [suggestions, setSuggestions] = useState<UserSuggestion[]>([]);
  const [shown, setShown] = useState(false);
  const [searching, setSearching] = useState(false);
  const [busy, setBusy] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  const [pending, setPending] = useState<PendingShareRequest | undefined>(undefined);
  const [code, setCode] = useState('');
  const [syncChoice, setSyncChoice] = useState<SyncBrowserData>(() => getProfileBrowserPrefs(profileId).syncBrowserData);
  const [accountSync, setAccountSync] = useState<SyncBrowserData>(() => normalizeSyncBrowserData(undefined));
  const [now, setNow] = useState(() => Date.now());
  const [fetchedOwner, setFetchedOwner] = useState<OwnerIdentity | undefined>(undefined);
  const [ownerLoading, setOwnerLoading] = useState(false);

  // the latest of each, for work that ends after a newer render (or after the dialog closed)
  const latest = useRef({ profile, onUpdate, members });
  latest.current.profile = profile;
  latest.current.onUpdate = onUpdate;
  const opening = useRef(0);
  const searchSeq = useRef(0);
  const ownerSeq = useRef(0);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const busyRef = useRef(false);
  const verifyingRef = useRef(false);

  const setMembers = useCallback((next: ShareMember[]) => {
    latest.current.members = next;
    setMembersState(next);
  }, []);
  const handMembersToRow = useCallback((next: ShareMember[]) => {
    setMembers(next);
    latest.current.onUpdate({ shares: toProfileShareRows(next) });
  }, [setMembers]);
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };
  // one step against the service: busy while it runs, its failure shown and logged under `action`
  const whileBusy = async (action: string, work: () => Promise<void>) => {
    setBusyFlag(true);
    try {
      await work();
    } catch (err) {
      setError(shareErrorMessage(err));
      logShareFailure(action, err);
    } finally {
      setBusyFlag(false);
    }
  };

  // Starting over: at each opening, and whenever the share list's content is replaced while open.
  useEffect(() => {
    if (!openable) return;
    const current = latest.current.profile;
    searchSeq.current++;
    setStep('list');
    setSearch('');
    setChips([]);
    setSuggestions([]);
    setShown(false);
    setSearching(false);
    setError('');
    setNotice('');
    setCode('');
    setPending(undefined);
    setSyncChoice(getProfileBrowserPrefs(current.id).syncBrowserData);
    setMembers(membersOfProfile(current));
  }, [openable, profileId, sharesKey, setMembers]);

  // The opening's loads: the account and its sync choice, side by side, results of a later opening dropped.
  useEffect(() => {
    if (!openable) return;
    const mine = ++opening.current;
    const stillMine = () => mine === opening.current;
    setAccountSync(normalizeSyncBrowserData(undefined));
    getUserProfileApi().then(
      (answer) => {
        const user = accountOfAnswer(answer);
        if (!stillMine() || !isRecord(user)) return;
        authStore.setUser(user);
        try {
          window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify(user));
        } catch (err) {
          console.warn(`${LOG} storing the account failed:`, failureText(err));
        }
      },
      (err: unknown) => logShareFailure('account refresh', err),
    );
    getSyncSettingsApi().then(
      (answer) => {
        if (stillMine()) setAccountSync(accountSyncChoiceOf(answer));
      },
      (err: unknown) => logShareFailure('sync settings load', err),
    );
    return () => {
      opening.current++;
    };
  }, [openable, profileId]);

  // The owner lookup: only when neither the account nor the record says who owns the profile.
  const owns = accountOwnsProfile(profile, account);
  const known = findProfileOwner(profile);
  const knownKey = JSON.stringify([profile.user_id ?? null, profile.created_by ?? null, profile.createdBy ?? null]);
  const needsLookup = openable && !owns && !known;
  useEffect(() => {
    const mine = ++ownerSeq.current;
    setFetchedOwner(undefined);
    if (!needsLookup) {
      setOwnerLoading(false);
      return;
    }
    setOwnerLoading(true);
    getProfileDetailApi(profileId as string | number)
      .then(
        (reply) => {
          if (mine === ownerSeq.current) setFetchedOwner(findProfileOwner(unwrapProfileDetail(reply)));
        },
        (err: unknown) => logShareFailure('owner lookup', err),
      )
      .finally(() => {
        if (mine === ownerSeq.current) setOwnerLoading(false);
      });
    return () => {
      ownerSeq.current++;
    };
  }, [needsLookup, profileId, account?.id, knownKey]);

  // The sync step follows the account's choice until this machine has recorded the profile's setup.
  useEffect(() => {
    if (openable && step === 'sync' && !isProfileShareSyncSetupCompleted(profileId)) setSyncChoice(accountSync);
  }, [openable, step, accountSync, profileId]);

  // The automatic search: 250 ms after the last change of the text; only the latest one counts.
  const trimmed = search.trim();
  useEffect(() => {
    const mine = ++searchSeq.current;
    if (!openable || step !== 'add') {
      setSuggestions([]);
      setSearching(false);
      setShown(false);
      return;
    }
    if (trimmed.length < MIN_SEARCH) {
      setSuggestions([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    const timer = setTimeout(() => {
      findShareRecipients(trimmed).then(
        (found) => {
          if (mine !== searchSeq.current) return;
          setSuggestions(found);
          setShown(true);
          setSearching(false);
        },
        (err: unknown) => {
          if (mine !== searchSeq.current) return;
          setSuggestions([]);
          setSearching(false);
          logShareFailure('search', err);
        },
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
    // the raw text: any change, a blank included, starts the wait again
  }, [openable, step, search]);

  // The countdown of an e-mail code, once a second.
  const expiresAt = step === 'otp' && pending && pending.method !== 'totp' ? pending.expiresAt : undefined;
  useEffect(() => {
    if (expiresAt === undefined) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [expiresAt, pending]);

  useEffect(() => () => clearTimeout(blurTimer.current), []);

  const hasTotp = accountHasTotp(account);
  const ownerCard = buildOwnerMember(profile, account, known, fetchedOwner, ownerLoading);
  const shownMembers = visibleMembers(members, ownerCard);
  const offered = useMemo(() => offeredSuggestions(suggestions, ownerCard, members, chips), [suggestions, ownerCard, members, chips]);

  const backToList = () => {
    searchSeq.current++;
    setError('');
    setNotice('');
    setSearch('');
    setChips([]);
    setSuggestions([]);
    setShown(false);
    setPending(undefined);
    setCode('');
    setMembers(membersOfProfile(latest.current.profile));
    setStep('list');
  };

  const pressAdd = () => {
    if (!owns) {
      setNotice(t('profiles.shareModal.ownerOnlyShare'));
      return;
    }
    setError('');
    setNotice('');
    setSearch('');
    setChips([]);
    setSuggestions([]);
    setShown(false);
    if (!isProfileShareSyncSetupCompleted(profileId)) {
      setSyncChoice(accountSync);
      setStep('sync');
    } else {
      setSyncChoice(getProfileBrowserPrefs(profileId).syncBrowserData);
      setStep('add');
    }
  };

  const saveSync = async () => {
    if (busyRef.current) return;
    setError('');
    const choice = syncChoice;
    await whileBusy('sync setup save', async () => {
      await updateProfileApi(profileId as string | number, { settings: { browser_sync_settings: { ...choice } } });
      saveProfileBrowserPrefs(profileId, { syncBrowserData: choice, shareSyncSetupCompleted: true });
      setStep('add');
    });
  };

  const choose = (suggestion: UserSuggestion) => {
    setChips((current) => addChip(current, suggestion));
    setSearch('');
    setSuggestions([]);
    setShown(false);
    setError('');
  };

  const submitShareRecipients = async () => {
    if (busyRef.current) return;
    setError('');
    if (chips.length === 0) {
      if (trimmed.length < MIN_SEARCH) {
        setError(t('profiles.shareModal.errors.selectAtLeastOne'));
        return;
      }
      const mine = ++searchSeq.current;
      setSearching(false);
      await whileBusy('search', async () => {
        const found = await findShareRecipients(trimmed);
        if (mine === searchSeq.current) {
          setSuggestions(found);
          setShown(true);
        }
        setError(t(found.length > 0 ? 'profiles.shareModal.errors.selectFromSuggestions' : 'profiles.shareModal.errors.accountNotFound'));
      });
      return;
    }
    await whileBusy('share request', async () => {
      const made = await createShareRequest(latest.current.profile, chips, hasTotp ? 'totp' : 'email_otp', hasTotp);
      setPending(made);
      setCode('');
      setStep('otp');
    });
  };

  const resend = async () => {
    if (busyRef.current || !pending || pending.recipients.length === 0) return;
    setError('');
    await whileBusy('resend', async () => {
      const made = await createShareRequest(latest.current.profile, pending.recipients, pending.method, hasTotp);
      setPending(made);
      setCode('');
    });
  };

  const verifyShareCode = async () => {
    if (verifyingRef.current) return;
    const digits = code.replace(/\D/g, '');
    setError('');
    if (!pending || (pending.firstId === '' && pending.ids.length === 0)) {
      setError(t('profiles.shareModal.errors.missingRequestInfo'));
      return;
    }
    if (!/^\d{6}$/.test(digits)) {
      setError(t('profiles.shareModal.errors.otpMustBe6'));
      return;
    }
    verifyingRef.current = true;
    setVerifying(true);
    try {
      const added = await confirmShareRequest(pending, digits, chips);
      setPending(undefined);
      setCode('');
      setChips([]);
      setSearch('');
      setStep('list');
      handMembersToRow(appendMembers(latest.current.members, added));
    } catch (err) {
      setError(shareErrorMessage(err));
      logShareFailure('verification', err);
    } finally {
      verifyingRef.current = false;
      setVerifying(false);
    }
  };

  const remove = async (member: ShareMember) => {
    const id = member.shareRecordId;
    if (id === undefined) {
      setError(t('profiles.shareModal.errors.noShareRecordId'));
      return;
    }
    const key = String(id);
    setRemoving((current) => new Set(current).add(key));
    setError('');
    try {
      await removeShareMember(id);
      handMembersToRow(latest.current.members.filter((m) => !sameRecordId(m.shareRecordId, id)));
    } catch (err) {
      setError(shareErrorMessage(err));
      logShareFailure('removal', err);
    } finally {
      setRemoving((current) => {
        const next = new Set(current);
        next.delete(key);
        return next;
      });
    }
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !busy) {
      event.preventDefault();
      void submitShareRecipients();
    }
  };

  const codeWord = pending?.method === 'totp' ? 'TOTP' : 'OTP';
  const isTotpStep = pending?.method === 'totp';
  const left = step === 'otp' && pending && !isTotpStep ? secondsLeft(pending.expiresAt, now) : undefined;
  const title = step === 'otp' ? t('profiles.shareModal.confirmCodeTitle', { type: codeWord }) : step === 'sync' ? t('profiles.shareModal.titleSync') : t('profiles.shareModal.titleShare');
  const listShown = shown && (searching || offered.length > 0 || trimmed.length >= MIN_SEARCH);

  return (
    <Modal.Root opened={isOpen && openable} onClose={onClose} centered size={520} zIndex={MODAL_Z_INDEX} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.6} blur={2} data-testid="share-modal-backdrop" />
      <Modal.Content data-testid="share-modal" data-step={step} radius="md">
        <Modal.Header style={{ alignItems: 'flex-start', gap: 10 }}>
          {step !== 'list' && (
            <ActionIcon variant="subtle" color="gray" aria-label={t('profiles.shareModal.back')} onClick={step === 'otp' ? () => { setSearch(''); setError(''); setStep('add'); } : backToList} data-testid="share-back">
              <ArrowLeftIcon size={18} />
            </ActionIcon>
          )}
          <Box c={step === 'otp' ? 'teal' : 'blue'} mt={2} aria-hidden>
            {step === 'otp' ? <ShieldIcon size={22} /> : <ShareIcon size={22} />}
          </Box>
          <Box style={{ flex: 1, minWidth: 0 }}>
            <Title order={4} data-testid="share-title">
              {title}
            </Title>
            <Text size="sm" c="dimmed" truncate data-testid="share-profile-label">
              <TaggedText i18nKey="profiles.shareModal.profileLabel" values={{ name: typeof profile.name === 'string' ? profile.name : '' }} components={BOLD} />
            </Text>
          </Box>
          <Modal.CloseButton aria-label={t('common.close')} data-testid="share-close" />
        </Modal.Header>
        <Modal.Body>
          <Stack gap="sm">
            {error !== '' && (
              <Alert color="red" variant="light" data-testid="share-error" styles={{ message: { whiteSpace: 'pre-wrap' } }}>
                {error}
              </Alert>
            )}

            {step === 'list' && (
              <>
                <Group justify="space-between">
                  <Text fw={600}>{t('profiles.shareModal.members')}</Text>
                  <Text size="sm" c="dimmed" data-testid="share-member-count">
                    {t('profiles.shareModal.memberCount', { count: shownMembers.length + 1 })}
                  </Text>
                </Group>
                <Paper withBorder radius="md" p={4}>
                  <ShareMemberRow entry={ownerCard} account={account} canRemove={false} removing={false} />
                  {shownMembers.map((member, i) => {
                    const id = member.shareRecordId;
                    const allowed = owns || isSameAccount(member, account);
                    return (
                      <ShareMemberRow
                        key={id === undefined ? `m${i}` : `s${String(id)}`}
                        entry={member}
                        account={account}
                        canRemove={id !== undefined && allowed}
                        removing={id !== undefined && removing.has(String(id))}
                        onRemove={() => void remove(member)}
                      />
                    );
                  })}
                </Paper>
                {shownMembers.length === 0 && (
                  <Text size="sm" c="dimmed" data-testid="share-empty-hint">
                    <TaggedText i18nKey={hasTotp ? 'profiles.shareModal.emptyMembersTotp' : 'profiles.shareModal.emptyMembersEmail'} components={BOLD} />
                  </Text>
                )}
                <Button
                  onClick={pressAdd}
                  data-disabled={owns ? undefined : true}
                  aria-disabled={owns ? undefined : true}
                  variant={owns ? 'filled' : 'light'}
                  color={owns ? 'blue' : 'gray'}
                  style={owns ? undefined : { opacity: 0.55, cursor: 'not-allowed' }}
                  data-testid="share-add"
                >
                  {t('profiles.shareModal.addShareButton')}
                </Button>
                {notice !== '' && (
                  <Text size="sm" c="yellow.5" data-testid="share-notice">
                    {notice}
                  </Text>
                )}
              </>
            )}

            {step === 'sync' && owns && (
              <>
                <Text size="sm">{t('profiles.shareModal.syncIntro')}</Text>
                <Stack gap={8} data-testid="share-sync-items">
                  {SYNC_BROWSER_DATA_ITEMS.map(({ key, defaultLabel }) => (
                    <Checkbox
                      key={key}
                      label={t(syncItemTextKey(key), { defaultValue: defaultLabel })}
                      checked={syncChoice[key]}
                      onChange={(event) => {
                        const on = event.currentTarget.checked;
                        setSyncChoice((current) => ({ ...current, [key]: on }));
                      }}
                      data-sync-item={key}
                    />
                  ))}
                </Stack>
                <Button onClick={() => void saveSync()} disabled={busy} leftSection={busy ? <Loader size="xs" /> : undefined} data-testid="share-sync-save">
                  {busy ? t('common.saving') : t('profiles.shareModal.saveAndContinue')}
                </Button>
              </>
            )}

            {step === 'add' && (
              <>
                <Text size="sm">
                  <TaggedText i18nKey={hasTotp ? 'profiles.shareModal.addIntroTotp' : 'profiles.shareModal.addIntroEmail'} components={BOLD} />
                </Text>
                <Box pos="relative">
                  <TextInput
                    type="email"
                    label={t('profiles.shareModal.findRecipientLabel')}
                    placeholder={t('profiles.shareModal.emailPlaceholder')}
                    value={search}
                    disabled={busy}
                    autoComplete="off"
                    onChange={(event) => {
                      setSearch(event.currentTarget.value);
                      setShown(true);
                    }}
                    onFocus={() => {
                      clearTimeout(blurTimer.current);
                      if (trimmed.length >= MIN_SEARCH) setShown(true);
                    }}
                    onBlur={() => {
                      clearTimeout(blurTimer.current);
                      blurTimer.current = setTimeout(() => setShown(false), BLUR_HIDE_MS);
                    }}
                    onKeyDown={onSearchKey}
                    data-testid="share-search"
                  />
                  {listShown && (
                    <Paper withBorder shadow="md" radius="md" p={4} mt={4} data-testid="share-suggestions" style={{ maxHeight: 240, overflowY: 'auto' }}>
                      {searching ? (
                        <Group gap="xs" p="xs">
                          <Loader size="xs" />
                          <Text size="sm" c="dimmed">
                            {t('profiles.shareModal.searchingAccounts')}
                          </Text>
                        </Group>
                      ) : offered.length > 0 ? (
                        offered.map((s) => (
                          <UnstyledButton
                            key={recipientIdentityKey(s)}
                            display="block"
                            w="100%"
                            p="xs"
                            style={{ borderRadius: 6 }}
                            // the press keeps the focus in the input, so the click lands before the list goes
                            onMouseDown={(event) => event.preventDefault()}
                            onClick={() => choose(s)}
                            data-testid="share-suggestion"
                          >
                            <Group gap="sm" wrap="nowrap">
                              <AvatarOf src={s.avatar} fallback={initialOf(s)} size={30} />
                              <Box style={{ minWidth: 0 }}>
                                <Text size="sm" fw={600} truncate>
                                  {s.name}
                                </Text>
                                <Text size="xs" c="dimmed" truncate>
                                  {s.displayEmail || s.email}
                                </Text>
                              </Box>
                            </Group>
                          </UnstyledButton>
                        ))
                      ) : (
                        <Text size="sm" c="dimmed" p="xs" data-testid="share-no-match">
                          {t('profiles.shareModal.noMatchingAccount')}
                        </Text>
                      )}
                    </Paper>
                  )}
                </Box>
                {chips.length > 0 && (
                  <Group gap={6} data-testid="share-chips">
                    {chips.map((chip) => (
                      <Badge
                        key={recipientIdentityKey(chip)}
                        size="lg"
                        variant="light"
                        radius="xl"
                        leftSection={<AvatarOf src={chip.avatar} fallback={initialOf(chip)} size={18} />}
                        rightSection={
                          <ActionIcon size="xs" variant="transparent" aria-label={t('profiles.shareModal.removeFromSelectionAria')} onClick={() => setChips((current) => removeChip(current, chip))}>
                            ×
                          </ActionIcon>
                        }
                        style={{ textTransform: 'none' }}
                        data-testid="share-chip"
                      >
                        <span data-testid="share-chip-name">{chip.name || chip.displayEmail || chip.email}</span>
                      </Badge>
                    ))}
                  </Group>
                )}
                <Button onClick={() => void submitShareRecipients()} disabled={busy} leftSection={busy ? <Loader size="xs" /> : undefined} data-testid="share-submit">
                  {busy
                    ? t('profiles.shareModal.sending')
                    : chips.length > 1
                      ? t('profiles.shareModal.shareNAccounts', { count: chips.length })
                      : hasTotp
                        ? t('profiles.shareModal.continueVerify')
                        : t('profiles.shareModal.sendVerificationCode')}
                </Button>
              </>
            )}

            {step === 'otp' && pending && (
              <>
                <Paper withBorder radius="md" p="sm" data-testid="share-code-box">
                  <Stack gap={4}>
                    <Text size="sm" data-testid="share-code-hint">
                      {isTotpStep ? (
                        <TaggedText i18nKey="profiles.shareModal.otpTotpHint" components={BOLD} />
                      ) : (
                        <TaggedText i18nKey="profiles.shareModal.otpEmailSent" values={{ email: pending.ownerEmailMasked || t('profiles.shareModal.otpEmailFallback') }} components={BOLD} />
                      )}
                    </Text>
                    <Text size="sm" data-testid="share-code-recipients">
                      <TaggedText i18nKey="profiles.shareModal.recipientRights" values={{ recipients: pending.recipientText }} components={BOLD} />
                      {pending.recipients.length > 1 && ` ${t('profiles.shareModal.accountCountSuffix', { count: pending.recipients.length })}`}
                    </Text>
                    {!isTotpStep && left !== undefined && (
                      <Text size="sm" c={left === 0 ? 'orange' : 'dimmed'} data-testid="share-countdown">
                        {`${t('profiles.shareModal.validFor')} ${formatCountdown(left)}`}
                        {left === 0 && ` ${t('profiles.shareModal.expiredResend')}`}
                      </Text>
                    )}
                  </Stack>
                </Paper>
                <TextInput
                  label={t('profiles.shareModal.codeLabel', { type: codeWord })}
                  placeholder="••••••"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={6}
                  value={code}
                  disabled={verifying}
                  onChange={(event) => setCode(codeDigits(event.currentTarget.value))}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter' && !verifying) {
                      event.preventDefault();
                      void verifyShareCode();
                    }
                  }}
                  styles={{ input: { letterSpacing: 6, fontSize: 20, textAlign: 'center' } }}
                  data-testid="share-code"
                />
                <Text size="xs" c="dimmed">
                  {isTotpStep ? t('profiles.shareModal.otpTotpFootnote') : t('profiles.shareModal.otpEmailFootnote')}
                </Text>
                <Group grow>
                  <Button variant="default" onClick={() => void resend()} disabled={busy} leftSection={busy ? <Loader size="xs" /> : undefined} data-testid="share-resend">
                    {isTotpStep
                      ? t(busy ? 'profiles.shareModal.recreatingRequest' : 'profiles.shareModal.recreateRequest')
                      : t(busy ? 'profiles.shareModal.resending' : 'profiles.shareModal.resendOtp')}
                  </Button>
                  <Button color="teal" onClick={() => void verifyShareCode()} disabled={verifying || busy} leftSection={verifying ? <Loader size="xs" color="teal" /> : undefined} data-testid="share-confirm">
                    {verifying ? t('profiles.shareModal.verifying') : t('profiles.shareModal.confirmAndShare')}
                  </Button>
                </Group>
              </>
            )}
          </Stack>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
});
