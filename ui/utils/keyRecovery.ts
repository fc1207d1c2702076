// The service side of the key-recovery screen: a code sent by e-mail, exchanged for the account's
// stored pair, which is then kept on this device. The screen keeps its own state and busy flag.
import { requestKeyRecoveryApi, verifyKeyRecoveryApi } from '../api/keys.js';
import { failureMessage } from '../stores/answerMessage.js';
import { clientCookieCryptoStore } from '../stores/client_cookie_crypto.store.js';
import { i18n } from '../texts/i18n.js';
import { normalizePem, type ClientKeyPair } from './crypto.js';

export const RECOVERY_CODE_LENGTH = 6;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const replyOf = (reply: unknown) => (isRecord(reply) && isRecord(reply.data) ? reply.data : isRecord(reply) ? reply : {});

/** The digits of what was typed, at most six. */
export function recoveryCodeOf(input: string): string {
  return input.replace(/\D/g, '').slice(0, RECOVERY_CODE_LENGTH);
}

export interface RecoveryCodeSent {
  emailMasked?: string;
  ttlMinutes?: number;
}

/** Asks the service to e-mail a code; says where it went and how long it holds, where the reply tells. */
export async function requestKeyRecoveryCode(): Promise<RecoveryCodeSent> {
  const reply = replyOf(await requestKeyRecoveryApi());
  return {
    ...(typeof reply.email_masked === 'string' && reply.email_masked !== '' && { emailMasked: reply.email_masked }),
    ...(typeof reply.ttl_minutes === 'number' && Number.isFinite(reply.ttl_minutes) && { ttlMinutes: reply.ttl_minutes }),
  };
}

/**
 * Exchanges the code for the account's pair and stores it under the e-mail. The pair is taken as the
 * service returns it: the service is where it came from.
 */
export async function restoreKeyPairWithCode(code: string, email: string | undefined): Promise<ClientKeyPair> {
  const reply = replyOf(await verifyKeyRecoveryApi(code));
  const publicKeyPem = normalizePem(typeof reply.public_key === 'string' ? reply.public_key : undefined);
  const privateKeyPem = normalizePem(typeof reply.private_key === 'string' ? reply.private_key : undefined);
  if (publicKeyPem === '' || privateKeyPem === '') throw new Error(i18n.t('login.keyCheckFailed'));
  return clientCookieCryptoStore.persistKeyPair(publicKeyPem, privateKeyPem, email);
}

/** The reply's message, else the failure's, else the screen's own text for the step. */
export function recoveryErrorText(err: unknown, fallbackKey: 'login.keyGate.recoverSendFailed' | 'login.keyCheckFailed'): string {
  return failureMessage(err, i18n.t(fallbackKey));
}
