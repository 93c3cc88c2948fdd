import { documentsPath } from './files';

/**
 * The eight folders the ad SDK keeps its downloads, plug-ins and video caches in, laid out as on
 * the phone (three in the external "cache", four in the external "files" with "Download", one in
 * the internal "cache") but inside documents/, never among the downloads. On the web nothing
 * fills them.
 */
export function adSdkCacheDirectories(packageName: string): string[] {
  const base = `ad-sdk/${packageName || 'app'}`;
  return [
    `${base}/external/cache/ad_image_cache`,
    `${base}/external/cache/ad_video_cache`,
    `${base}/external/cache/ad_plugin_cache`,
    `${base}/external/files/ad_downloads`,
    `${base}/external/files/ad_splash`,
    `${base}/external/files/ad_reward`,
    `${base}/external/files/Download`,
    `${base}/internal/cache/ad_webview_cache`,
  ].map(documentsPath);
}
