import { isAxiosError, type AxiosInstance } from 'axios';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { replyBodyText } from './searchReplies';
import { portalApiSettings } from './searchServices';

export const hotSearchPath = '/x/api/hot_search?type=json';

/**
 * The home start's hot-search fetch: the reply is kept as text for the next search page. A failure
 * keeps the previous value; it runs in the background, so it is printed and dropped.
 */
export async function fetchHotSearches(http: AxiosInstance, base = portalApiSettings().hotSearchApiBase): Promise<void> {
  if (base === '') return;
  try {
    const reply = await http.get(base + hotSearchPath);
    appStore.write(StoreKeys.hotSearchReply, replyBodyText(reply.data));
  } catch (error) {
    if (isAxiosError(error) && !error.response) console.debug('最近热搜连接失败');
    else console.debug('最近热搜读取失败: ' + String(error));
  }
}
