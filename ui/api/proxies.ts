// The account's proxies on the service.
import { API_ENDPOINTS, fillPath } from './endpoints.js';
import { apiDelete, apiGet, apiPost, apiPut } from './client.js';

const { USER } = API_ENDPOINTS;

export function listProxiesApi(query: { page?: number; limit?: number } = {}): Promise<unknown> {
  return apiGet(USER.PROXIES_LIST, { page: query.page, limit: query.limit });
}

export function createProxyApi(item: Record<string, unknown>): Promise<unknown> {
  return apiPost(USER.PROXY_CREATE, item);
}

export function createProxiesBulkApi(items: Record<string, unknown>[]): Promise<unknown> {
  return apiPost(USER.PROXY_CREATE, { proxies: items });
}

export async function updateProxyApi(proxyId: string | number, fields: Record<string, unknown>): Promise<unknown> {
  return apiPut(fillPath(USER.PROXY_UPDATE, { proxyId }), fields);
}

export async function deleteProxyApi(proxyId: string | number): Promise<unknown> {
  return apiDelete(fillPath(USER.PROXY_DELETE, { proxyId }));
}

export function deleteProxiesBulkApi(proxyIds: (string | number)[]): Promise<unknown> {
  return apiDelete(USER.PROXIES_DELETE_BULK, { body: { proxy_ids: proxyIds } });
}
