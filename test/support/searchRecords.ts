import { appStore } from '../../src/core/store';
import { buildApiSource, buildWebsiteRule, writeSiteSources, type SiteSource, type WebsiteRuleFields } from '../../src/sources/siteSources';
import { setSubscriptionDisabled, writeSubscriptions, type Subscription } from '../../src/sources/subscriptions';

/** An API source record as the source editor saves it. */
export function apiSourceRecord(name: string, link: string, members: { 搜索UA?: string; 播放UA?: string } = {}): SiteSource {
  return { ...buildApiSource({ 源名字: name, 请求链接: link, 搜索UA: members.搜索UA ?? '', 播放UA: members.播放UA ?? '', 自定义: false, 规则: '' }) };
}

/** A script source: `自定义` on and the script in `规则`. */
export function scriptSourceRecord(name: string, link: string, script: string): SiteSource {
  return { ...buildApiSource({ 源名字: name, 请求链接: link, 搜索UA: '', 播放UA: '', 自定义: true, 规则: script }) };
}

/** A website rule with all members, the given ones filled in. */
export function websiteRuleRecord(name: string, fields: Record<string, string | boolean>): SiteSource {
  const all = { 源名字: name, 逆转选集: false } as Record<string, unknown>;
  const rule = buildWebsiteRule({ ...emptyRuleFields(), ...all, ...fields } as WebsiteRuleFields);
  return { ...rule };
}

function emptyRuleFields(): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const key of [
    '搜索API', '网页选集链接', '搜索URL', 'POST参数', '拦截器Referer', '影片名规则', '详情页链接规则', '海报规则', '影片状态规则',
    '嗅探白名单', '嗅探黑名单', '演员获取规则', '详情影片状态规则', '影片简介', '列表规则', '线路名规则', '集数名规则', '视频链接规则',
  ]) {
    fields[key] = '';
  }
  return fields;
}

export interface SubscriptionSeed {
  title: string;
  author?: string;
  sources?: SiteSource[];
  disabled?: boolean;
}

/** Writes the subscription list (in the given order) and each entry's sources and disabled flag. */
export function seedSubscriptions(...seeds: SubscriptionSeed[]): Subscription[] {
  const list = seeds.map(
    (seed): Subscription => ({ 订阅标题: seed.title, 订阅副标题: '', 版本: '1', 链接: '', 作者: seed.author ?? '', 头像: '' }),
  );
  writeSubscriptions(list);
  for (const seed of seeds) {
    if (seed.sources) writeSiteSources(seed.title, seed.sources);
    if (seed.disabled !== undefined) setSubscriptionDisabled(seed.title, seed.disabled);
  }
  return list;
}

/** Signs an account in, as far as the search cares. */
export function seedAccount(name: string): void {
  appStore.setString('zhcache', name);
  appStore.setBool('user登录状态cache', true);
}
