/*
 * Sends unread-count calls through the shared HTTP client under one fixed set of options, turning
 * a given body into text and an absent one into an empty string.
 */
import type { ApiResponse } from '../../../shared/records'
import { safeStringify } from '../utils/json'
import { http, type HttpMethod } from './fetchRequest'

/** Unread counts and marks: with the login token, silent, 15 s. */
const UNREAD_TIMEOUT_MS = 15000

export function unreadRequest<T = unknown>(path: string, method: HttpMethod, body?: unknown): Promise<ApiResponse<T>> {
  return http.request<T>(path, {
    method,
    body: body === undefined ? '' : safeStringify(body),
    auth: true,
    silent: true,
    timeoutMs: UNREAD_TIMEOUT_MS,
  })
}
