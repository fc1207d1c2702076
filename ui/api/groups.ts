// Profile groups on the service.
import { API_ENDPOINTS, fillPath } from './endpoints.js';
import { apiDelete, apiGet, apiPost, apiPut } from './client.js';

const { USER } = API_ENDPOINTS;

export interface GroupPayload {
  name: string;
  description?: string;
  color?: string;
}

export function listGroupsApi(query: { page?: number; limit?: number } = {}): Promise<unknown> {
  return apiGet(USER.GROUPS_LIST, { page: query.page, limit: query.limit });
}

export function createGroupApi(payload: GroupPayload): Promise<unknown> {
  return apiPost(USER.GROUP_CREATE, payload);
}

export async function updateGroupApi(groupId: string | number, payload: GroupPayload): Promise<unknown> {
  return apiPut(fillPath(USER.GROUP_UPDATE, { groupId }), payload);
}

export async function leaveGroupApi(groupId: string | number): Promise<unknown> {
  return apiPost(fillPath(USER.GROUP_LEAVE, { groupId }), {});
}

export async function deleteGroupApi(groupId: string | number): Promise<unknown> {
  return apiDelete(fillPath(USER.GROUP_DELETE, { groupId }));
}

export async function getGroupDetailApi(groupId: string | number): Promise<unknown> {
  return apiGet(fillPath(USER.GROUP_DETAIL, { groupId }));
}
