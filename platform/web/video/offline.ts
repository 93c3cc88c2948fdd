import { fileUrl } from '../files';

/** Host address of an offline file (a path under the data directory), served with Range. */
export function offlineFileUrl(path: string): string {
  return fileUrl(path);
}
