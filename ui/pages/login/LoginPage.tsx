// The sign-in screen: opens the web site's sign-in page (system browser, or this page in the web
// build), takes the session it hands back, asks for a two-factor code when needed, then hands over
// to the account-key check.
import { Alert, Box, Button, Center, Group, Image, Paper, Stack, Text, Title } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { verifyTotpLoginApi } from '../../api/account.js';
import { consumeAuthDeepLink, consumeWebsiteSession, getAccessToken, getLocalAppServerHost, onAuthDeepLink, onWebsiteSession, openExternal } from '../../api/app.js';
import { errorText, hasBridge } from '../../api/bridge.js';
import { OneTimeCodeField, oneTimeCodeDigits } from '../../components/OneTimeCodeField.js';
import { APP_NAME } from '../../constants/brand.js';
import { APP_ICON_URL, DEEP_LINK_CONFIG, INVALID_AUTH_DEEP_LINK } from '../../constants/data.js';
import { ROUTES, type RouteState } from '../../routes.js';
import { authStore, type UserRecord } from '../../stores/auth.store.js';
import { i18n, translate, useTranslation } from '../../texts/index.js';
import { writeRendererAppLog } from '../../utils/appLogger.js';
import { createKeyGate, type KeyGate } from '../../utils/keyGate.js';
import { KeyRecoveryScreen } from './KeyRecoveryScreen.js';
import { useKeyRecovery } from './useKeyRecovery.js';
import {
  DEFAULT_REDIRECT_PATH,
  DEFAULT_TOTP_SECONDS,
  buildWebsiteLoginUrl,
  failureText,
  getDesktopAppTagline,
  isAuthDeepLink,
  mapDeepLinkLoginError,
  parseAuthCallbackSession,
  readSessionRecord,
  type SessionUser,
} from './authSession.js';
import { TRUSTED_BY_BRANDS } from './trustedBrands.js';
import { persistAccessToken, refreshUserAfterLogin } from './signIn.js';

interface TotpChallenge {
  token: string;
  user?: SessionUser;
  expiresIn: number;
}

// Shared by every mount while the UI runs: the automatic opening happens once, never after a logout.
let openedAutomatically = false;
let openingNow = false;

const info = (message: string, context?: Record<string, unknown>) => writeRendererAppLog('info', message, context);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The desktop sign-in address: back by deep link, and to the loopback bridge where it listens now. */
async function desktopLoginUrl(): Promise<string> {
  let bridge: string | undefined;
  try {
    bridge = await getLocalAppServerHost();
  } catch (err) {
    console.warn('[auth][renderer] bridge address unknown:', errorText(err));
  }
  return buildWebsiteLoginUrl(DEEP_LINK_CONFIG.DEEP_LINK_CALLBACK_URL, { bridge });
}

/** The automatic opening; false in the web build, which never opens anything by itself. */
export async function openWebsiteLoginOnce(): Promise<boolean> {
  if (!hasBridge()) return false;
  if (openedAutomatically || openingNow) return true;
  openedAutomatically = true;
  openingNow = true;
  try {
    await openExternal(await desktopLoginUrl());
  } finally {
    openingNow = false;
  }
  return true;
}

async function discardPendingWebsiteSession(): Promise<void> {
  try {
    await consumeWebsiteSession();
  } catch (err) {
    console.warn('[auth][renderer] discarding the pending website session failed:', errorText(err));
  }
}

export function LoginPage() {
  const { t } = useTranslation(undefined, { i18n });
  const location = useLocation();
  const navigate = useNavigate();
  const routeState = (location.state ?? {}) as RouteState;

  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string>();
  const [challenge, setChallenge] = useState<TotpChallenge>();
  const [code, setCode] = useState('');
  const [totpError, setTotpError] = useState<string>();
  const [verifying, setVerifying] = useState(false);

  const recovery = useKeyRecovery((path) => navigate(path, { replace: true }));
  const forgetRecovery = { onRefused: () => recovery.drop() };
  // one gate per page: a second hand-back while a check runs joins it; the host reads the latest render
  const host = useRef({ recovery, navigate });
  host.current = { recovery, navigate };
  const gate = useRef<KeyGate | undefined>(undefined);
  gate.current ??= createKeyGate({
    navigate: (path) => host.current.navigate(path, { replace: true }),
    isRecoveryUp: () => host.current.recovery.isUp(),
    dropRecovery: () => host.current.recovery.drop(),
    startKeyRecovery: (redirectPath) => host.current.recovery.start(redirectPath),
    refreshUserAfterLogin: (fallback) => refreshUserAfterLogin(fallback, { onRefused: () => host.current.recovery.drop() }),
  });
  const runKeyGate = (account: UserRecord | undefined, redirectPath: string) => gate.current!.runKeyGate(account, redirectPath);

  async function handleAuthSession(record: unknown): Promise<void> {
    if (hasBridge()) await discardPendingWebsiteSession();
    const step = readSessionRecord(record);
    if (step.kind === 'totp') {
      if (!step.token) {
        setError(translate('login.websiteTotpMissing'));
        return;
      }
      setChallenge({ token: step.token, user: step.user, expiresIn: step.expiresIn });
      setCode('');
      setTotpError(undefined);
      return;
    }
    if (!step.token) {
      setError(translate('login.websiteMissingToken'));
      return;
    }
    const account = await persistAccessToken(step.token, step.user, forgetRecovery);
    await runKeyGate(account ?? (step.user as UserRecord | undefined), step.redirectPath);
  }

  async function handleAuthDeepLink(text: string): Promise<void> {
    // the core keeps a pushed link pending too; spent here, it is not applied again on the next visit
    try {
      await consumeAuthDeepLink();
    } catch (err) {
      console.warn('[auth][renderer] discarding the pending deep link failed:', errorText(err));
    }
    const url = new URL(text);
    if (!isAuthDeepLink(url)) throw new Error(INVALID_AUTH_DEEP_LINK);
    const session = parseAuthCallbackSession(url);
    if (!session) throw new Error(translate('login.callbackMissingSession'));
    await handleAuthSession(session);
  }

  // the listeners are registered again on every path or query change and keep calling the latest page
  const handlers = useRef({ handleAuthSession, handleAuthDeepLink });
  handlers.current = { handleAuthSession, handleAuthDeepLink };

  useEffect(() => {
    const checkStartupSession = async () => {
      setError(undefined);
      try {
        if (routeState.fromLogout) {
          recovery.drop();
          if (hasBridge()) await discardPendingWebsiteSession();
          return;
        }
        if (hasBridge()) {
          const pending = await consumeWebsiteSession();
          if (pending) {
            await handlers.current.handleAuthSession(pending);
            return;
          }
        }
        const token = await getAccessToken();
        if (token) {
          authStore.setToken(token);
          const account = await refreshUserAfterLogin(undefined, forgetRecovery);
          await runKeyGate(account, DEFAULT_REDIRECT_PATH);
          return;
        }
        recovery.drop();
        if (hasBridge() && !routeState.skipAutoWebsiteLogin) await openWebsiteLoginOnce();
      } catch (err) {
        setError(failureText(err) ?? translate('login.checkAuthFailed'));
      }
    };
    void checkStartupSession();
    // once per mount
  }, []);

  useEffect(() => {
    const deepLinkFailed = (label: string) => (err: unknown) => {
      console.error(label, errorText(err));
      setError(mapDeepLinkLoginError(err));
      setOpening(false);
    };
    if (hasBridge()) {
      onAuthDeepLink((url) => {
        info('[auth][renderer] deep link event received', { hasUrl: Boolean(url) });
        handlers.current.handleAuthDeepLink(url).catch(deepLinkFailed('Deep link login failed:'));
      });
      onWebsiteSession((record) => {
        const body = isObject(record) ? (record as Record<string, unknown>) : {};
        info('[auth][renderer] website session event received', {
          hasToken: Boolean(body.accessToken || body.access_token || body.token),
          hasUser: Boolean(body.user),
        });
        handlers.current.handleAuthSession(record).catch((err: unknown) => {
          console.error('Invalid website session payload:', errorText(err));
          setError(translate('login.websiteSessionInvalid'));
          setOpening(false);
        });
      });
      void (async () => {
        const pending = await consumeAuthDeepLink();
        info('[auth][renderer] consumed pending deep link', { hasUrl: Boolean(pending) });
        if (pending) await handlers.current.handleAuthDeepLink(pending);
      })().catch(deepLinkFailed('Pending deep link login failed:'));
      return;
    }
    info('[auth][renderer] web callback check', { path: location.pathname });
    if (location.pathname !== ROUTES.authCallback) return;
    setOpening(true);
    const session = parseAuthCallbackSession(window.location.href);
    if (!session) {
      setError(translate('login.callbackMissingSession'));
      setOpening(false);
      return;
    }
    handlers.current
      .handleAuthSession(session)
      .catch((err: unknown) => {
        console.error('Web auth callback failed:', errorText(err));
        setError(failureText(err) ?? translate('login.loginFailed'));
      })
      .finally(() => setOpening(false));
  }, [location.pathname, location.search]);

  async function startWebsiteLogin() {
    setError(undefined);
    setChallenge(undefined);
    setCode('');
    setTotpError(undefined);
    setOpening(true);
    try {
      if (hasBridge()) {
        await openExternal(await desktopLoginUrl());
      } else {
        const callback = `${window.location.origin}${ROUTES.authCallback}`;
        info('[auth][renderer] start website login', { callback });
        window.location.assign(buildWebsiteLoginUrl(callback));
      }
    } catch (err) {
      const detail = err instanceof Error && err.message ? err.message : undefined;
      setError(detail ? translate('login.openLoginFailedDetail', { detail }) : translate('login.openLoginFailed'));
    } finally {
      setOpening(false);
    }
  }

  async function submitLoginTotp() {
    const typed = oneTimeCodeDigits(code);
    if (!challenge?.token) return setTotpError(translate('login.totpSessionInvalid'));
    if (typed.length !== 6) return setTotpError(translate('login.totpCodeInvalid'));
    setVerifying(true);
    setTotpError(undefined);
    try {
      const reply = await verifyTotpLoginApi(challenge.token, typed);
      const outer = isObject(reply) ? reply : {};
      const body = isObject(outer.data) ? outer.data : outer;
      const token = typeof body.accessToken === 'string' && body.accessToken ? body.accessToken : typeof outer.accessToken === 'string' ? outer.accessToken : '';
      const user = isObject(body.user) ? body.user : challenge.user;
      if (!token) throw new Error(translate('login.noAccessToken'));
      const account = await persistAccessToken(token, user, forgetRecovery);
      await runKeyGate(account ?? (user as UserRecord | undefined), DEFAULT_REDIRECT_PATH);
      setChallenge(undefined);
      info('[auth][renderer] totp verified, navigate to profiles');
    } catch (err) {
      console.error('TOTP verify error:', errorText(err));
      setTotpError(failureText(err) ?? translate('login.totpVerifyFailed'));
    } finally {
      setVerifying(false);
    }
  }

  async function signOutForAnotherAccount() {
    if (recovery.isBusy()) return;
    recovery.drop();
    gate.current?.forget();
    setError(undefined);
    setChallenge(undefined);
    setCode('');
    setTotpError(undefined);
    try {
      await authStore.logout();
      navigate(ROUTES.login, { replace: true, state: { skipAutoWebsiteLogin: true, fromLogout: true } satisfies RouteState });
    } catch (err) {
      console.error('Sign-out for another account failed:', errorText(err));
      setError(failureText(err) ?? translate('login.loginFailed'));
    }
  }

  if (recovery.state) return <KeyRecoveryScreen recovery={recovery} onSignOut={() => void signOutForAnotherAccount()} />;

  return (
    <Center mih="100vh" p="md" data-testid="login-page">
      <Stack align="center" gap="xl" w="100%" maw={640}>
        <Paper withBorder shadow="md" radius="lg" p="xl" w="100%" maw={440}>
          <Stack gap="md">
            <Group gap="sm" wrap="nowrap">
              <Image src={APP_ICON_URL} alt="" w={40} h={40} />
              <Text fw={600} size="sm" c="dimmed">
                {APP_NAME} {getDesktopAppTagline()}
              </Text>
            </Group>
            <Stack gap={6}>
              <Title order={2}>{t('login.title')}</Title>
              <Text size="sm" c="dimmed">
                {t('login.subtitle', { appName: APP_NAME })}
              </Text>
            </Stack>
            {challenge ? (
              <Stack gap="sm" data-testid="login-totp">
                <Title order={4}>{t('login.totpTitle')}</Title>
                <Text size="sm" c="dimmed">
                  {t('login.totpHint', { seconds: challenge.expiresIn || DEFAULT_TOTP_SECONDS })}
                </Text>
                <OneTimeCodeField
                  data-testid="login-totp-code"
                  value={code}
                  placeholder="000000"
                  error={totpError}
                  styles={{ input: { letterSpacing: '0.3em', textAlign: 'center', fontSize: 18 } }}
                  onChange={(digits) => {
                    setCode(digits);
                    setTotpError(undefined);
                  }}
                  onEnter={() => {
                    if (!verifying) void submitLoginTotp();
                  }}
                />
                <Button data-testid="login-totp-submit" disabled={verifying || code.length !== 6} onClick={() => void submitLoginTotp()}>
                  {verifying ? t('login.totpVerifying') : t('login.totpVerify')}
                </Button>
              </Stack>
            ) : (
              <Button data-testid="login-button" size="md" disabled={opening} onClick={() => void startWebsiteLogin()}>
                {opening ? t('login.openingLogin') : t('login.loginButton')}
              </Button>
            )}
            {error && (
              <Alert color="red" variant="light" data-testid="login-error">
                {error}
              </Alert>
            )}
            <Text size="xs" c="dimmed">
              {t('login.afterLoginHint')}
            </Text>
          </Stack>
        </Paper>
        <Stack gap="xs" align="center" data-testid="login-trusted">
          <Text size="xs" c="dimmed" tt="uppercase" fw={600} style={{ letterSpacing: '0.08em' }}>
            {t('login.trustedBy')}
          </Text>
          <Group gap="lg" justify="center" c="dimmed" wrap="wrap">
            {TRUSTED_BY_BRANDS.map((brand) => (
              <Group key={brand.name} gap={6} wrap="nowrap">
                {brand.icon}
                <Box component="span" style={brand.textStyle}>
                  {brand.name}
                </Box>
              </Group>
            ))}
          </Group>
        </Stack>
      </Stack>
    </Center>
  );
}
