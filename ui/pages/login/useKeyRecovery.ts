// The key-recovery state of the sign-in page and its steps: a code e-mailed by the service, exchanged
// for the account's stored pair. The mode mark is read synchronously by the key gate, so it lives in a
// ref beside the state the screen draws.
import { useRef, useState } from 'react';
import { authStore } from '../../stores/auth.store.js';
import { translate } from '../../texts/index.js';
import { DEFAULT_GATE_REDIRECT } from '../../utils/keyGate.js';
import { RECOVERY_CODE_LENGTH, recoveryCodeOf, recoveryErrorText, requestKeyRecoveryCode, restoreKeyPairWithCode } from '../../utils/keyRecovery.js';

export interface KeyRecoveryState {
  redirectPath: string;
  emailMasked?: string;
  ttlMinutes?: number;
}

export interface KeyRecovery {
  state: KeyRecoveryState | undefined;
  code: string;
  error: string | undefined;
  busy: boolean;
  /** The mode mark: true from the first step of a recovery until it is dropped. */
  isUp(): boolean;
  setCode(typed: string): void;
  start(redirectPath: string): Promise<void>;
  submit(): Promise<void>;
  resend(): Promise<void>;
  /** Drops the mode mark, the state, the typed code, the error and the busy flag. */
  drop(): void;
  isBusy(): boolean;
  /** The shared busy flag, for the page's sign-out, which every button waits on too. */
  setBusy(busy: boolean): void;
}

export function useKeyRecovery(navigate: (path: string) => void): KeyRecovery {
  const [state, setState] = useState<KeyRecoveryState>();
  const [code, setTypedCode] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusyState] = useState(false);
  const up = useRef(false);
  const busyNow = useRef(false);
  const current = useRef<KeyRecoveryState | undefined>(undefined);
  const typed = useRef('');

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };
  const keepState = (next: KeyRecoveryState | undefined) => {
    current.current = next;
    setState(next);
  };
  const setCode = (text: string) => {
    typed.current = recoveryCodeOf(text);
    setTypedCode(typed.current);
    setError(undefined);
  };

  const drop = () => {
    up.current = false;
    keepState(undefined);
    typed.current = '';
    setTypedCode('');
    setError(undefined);
    setBusy(false);
  };

  const finish = () => {
    const redirectPath = current.current?.redirectPath ?? DEFAULT_GATE_REDIRECT;
    up.current = false;
    keepState(undefined);
    navigate(redirectPath);
  };

  const start = async (redirectPath: string) => {
    setError(undefined);
    typed.current = '';
    setTypedCode('');
    up.current = true;
    keepState({ redirectPath });
    setBusy(true);
    try {
      const sent = await requestKeyRecoveryCode();
      if (up.current) keepState({ redirectPath, ...sent });
    } catch (err) {
      if (up.current) setError(recoveryErrorText(err, 'login.keyGate.recoverSendFailed'));
    } finally {
      if (up.current) setBusy(false);
    }
  };

  const submit = async () => {
    if (!up.current || busyNow.current) return;
    const digits = recoveryCodeOf(typed.current);
    if (digits.length !== RECOVERY_CODE_LENGTH) {
      setError(translate('login.totpCodeInvalid'));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await restoreKeyPairWithCode(digits, authStore.user?.email);
      finish();
    } catch (err) {
      if (up.current) setError(recoveryErrorText(err, 'login.keyCheckFailed'));
    } finally {
      setBusy(false);
    }
  };

  const resend = async () => {
    if (!up.current || busyNow.current) return;
    setBusy(true);
    setError(undefined);
    try {
      const sent = await requestKeyRecoveryCode();
      // a reply that lacks a field keeps what the screen showed
      if (up.current && current.current) keepState({ ...current.current, ...sent });
      typed.current = '';
      setTypedCode('');
    } catch (err) {
      if (up.current) setError(recoveryErrorText(err, 'login.keyGate.recoverSendFailed'));
    } finally {
      setBusy(false);
    }
  };

  return { state, code, error, busy, isUp: () => up.current, isBusy: () => busyNow.current, setCode, start, submit, resend, drop, setBusy };
}
