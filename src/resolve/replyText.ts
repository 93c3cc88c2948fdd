import type { AxiosInstance } from 'axios';
import { readJsonList } from '../core/store';
import { parseGroupsKeyOfSourceList } from '../core/storeKeys';

export interface ReplyTextRequest {
  method?: string;
  body?: string;
  timeout: number;
  signal?: AbortSignal;
  /** Takes every status below 500 (the line's own parse address answers 404 with JSON). */
  anyStatusBelow500?: boolean;
}

/** The reply body as text, untouched by axios's JSON guessing. */
export async function requestReplyText(http: AxiosInstance, url: string, headers: Record<string, string>, request: ReplyTextRequest): Promise<string> {
  const method = request.method ?? 'GET';
  const reply = await http.request<unknown>({
    url,
    method,
    data: method === 'GET' ? undefined : request.body,
    headers,
    responseType: 'text',
    transformResponse: (data: unknown) => data,
    timeout: request.timeout,
    signal: request.signal,
    ...(request.anyStatusBelow500 ? { validateStatus: (status: number) => status < 500 } : {}),
  });
  const data = reply.data;
  return typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data);
}

/** The keyword groups of a source list; a list that cannot be read counts as none. */
export function readKeywordGroups(sourceListKey: string): Record<string, unknown>[] {
  try {
    return readJsonList(parseGroupsKeyOfSourceList(sourceListKey)).filter(
      (g): g is Record<string, unknown> => typeof g === 'object' && g !== null && !Array.isArray(g),
    );
  } catch (error) {
    console.log('解析配置读取失败: ' + String(error));
    return [];
  }
}
