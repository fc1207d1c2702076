// The service's own public key: fetched, handed to the core, cached in memory.
import { makeAutoObservable } from 'mobx';
import { getServerPublicKey, setServerPublicKey } from '../api/app.js';
import { errorText } from '../api/bridge.js';
import { getServerPublicKeyApi } from '../api/keys.js';
import { PUBLIC_KEY_BEGIN } from '../utils/crypto.js';
import { bodyMessage, dataOf, failureMessage } from './answerMessage.js';

export interface ServerKeyPayload {
  publicKeyPem: string;
  algorithm?: string;
}

export class ServerKeyStore {
  publicKeyPem: string | undefined = undefined;
  algorithm: string | undefined = undefined;
  isLoading = false;
  error: string | undefined = undefined;

  private loading: Promise<void> | undefined = undefined;

  constructor() {
    makeAutoObservable<this, 'loading'>(this, { loading: false }, { autoBind: true });
  }

  normalizePayload(record: unknown): ServerKeyPayload | undefined {
    if (record === null || typeof record !== 'object') return undefined;
    const r = record as Record<string, unknown>;
    const pem = r.publicKeyPem ?? r.public_key_pem;
    if (typeof pem !== 'string' || !pem.includes(PUBLIC_KEY_BEGIN)) return undefined;
    const algorithm = typeof r.algorithm === 'string' && r.algorithm.trim() !== '' ? r.algorithm.trim() : undefined;
    return { publicKeyPem: pem.trim(), ...(algorithm && { algorithm }) };
  }

  private take(payload: ServerKeyPayload): void {
    this.publicKeyPem = payload.publicKeyPem;
    this.algorithm = payload.algorithm;
  }

  async hydrateFromAppStorage(): Promise<void> {
    try {
      const payload = this.normalizePayload(await getServerPublicKey());
      if (payload) this.take(payload);
    } catch (err) {
      console.warn('[server-key] reading the stored key failed:', errorText(err));
    }
  }

  async ensureServerPublicKeyLoaded({ force = false }: { force?: boolean } = {}): Promise<void> {
    await this.hydrateFromAppStorage();
    if (!force && this.publicKeyPem) return;
    this.loading ??= this.load();
    return this.loading;
  }

  private setState(state: { isLoading: boolean; error?: string }): void {
    this.isLoading = state.isLoading;
    this.error = state.error;
  }

  private async load(): Promise<void> {
    this.setState({ isLoading: true });
    try {
      const answer = await getServerPublicKeyApi();
      const payload = this.normalizePayload(dataOf(answer));
      if (!payload) throw new Error(bodyMessage(answer) || 'Phản hồi server public key không hợp lệ.');
      await setServerPublicKey(payload);
      this.take(payload);
    } catch (err) {
      this.setState({ isLoading: true, error: failureMessage(err, 'Không tải được server public key.') });
      throw err;
    } finally {
      this.endLoad();
    }
  }

  private endLoad(): void {
    this.isLoading = false;
    this.loading = undefined;
  }

  clearMemory(): void {
    this.publicKeyPem = undefined;
    this.algorithm = undefined;
    this.error = undefined;
    this.isLoading = false;
  }
}

export const serverKeyStore = new ServerKeyStore();
