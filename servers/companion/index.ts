import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { AccountBackend, accountsFile, builtInAvatarRoute, defaultAvatarRoute } from './account';
import { CloudCopyStore, cloudCopiesFile } from './cloud';
import { companionConfiguration, configurationFileBody } from './configuration';
import { DanmakuService, danmakuFile, DANMAKU_PREFIX, DANMAKU_SEND_PATH } from './danmaku';
import { playerKey, subscriptionKey } from './keyMaterial';
import { discoveryRoutes } from './discovery';
import { defaultSubscriptionRoutes } from './subscription';
import { answer, listen, readRouteRequest, writeRouteReply, type Route } from './routes';

export { companionConfiguration, configurationFileBody, decryptText, encryptText, AD_SWITCHES, type ServerConfigurationObject } from './configuration';
export { pageKey, playerKey, scheduleKey, subscriptionKey } from './keyMaterial';
export { DanmakuService, DANMAKU_PREFIX, DANMAKU_SEND_PATH, MAX_COMMENT_LENGTH, MAX_COMMENTS_PER_TITLE, MAX_TITLES, readDanmakuPost, type DanmakuRow } from './danmaku';
export * from './subscription';
export { ALBUM_INDEX_PATH, APP_SERVER_PATHS, RANKING_FILES, SCHEDULE_PATH, SCHEDULE_QUERY_PATH, discoveryRoutes } from './discovery';
export { AccountBackend, ACCOUNT_API_PATH, APP_ID, DEFAULT_AVATAR_PATH, TOKEN_ERROR, readForm } from './account';
export { CloudCopyStore, DOWNLOAD_PREFIX, UPLOAD_PATH } from './cloud';
export { answer, findRoute, isWebAddress, listen, readRouteRequest, writeRouteReply, NOT_FOUND, type Route, type RouteReply, type RouteRequest } from './routes';

/**
 * Stand-ins for the makers' servers (configuration, the default subscription with its sample
 * catalogue, account, cloud copy, discovery), on a loopback listener of their own. Everything they serve is ours and
 * small; they hold none of the makers' secrets.
 */
export interface CompanionOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The installation's key-material setting: the configuration is encrypted with its subscription key. */
  keyMaterial: string;
  /** The installed version text. */
  version: string;
  /** The data directory: the accounts and cloud copies live in its "companion" folder. Without it neither is served. */
  dataDir?: string;
}

export interface Companion {
  /** "http://localhost:<port>" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export const CONFIGURATION_PATHS = ['/zv/kpw.json', '/kpw.json'] as const;

/** The folder of the companion's own files in the data directory. */
export const companionStateDir = (dataDir: string) => join(dataDir, 'companion');

/** The companion's routes for its own address; fixtures serve the same table with their misbehaviour on top. */
export function companionRoutes(options: { baseUrl: string; keyMaterial: string; version: string; dataDir?: string }): Route[] {
  let body: string | null = null;
  let key: Uint8Array | null = null;
  try {
    key = subscriptionKey(options.keyMaterial);
    const danmaku = options.dataDir === undefined ? undefined : { listPrefix: DANMAKU_PREFIX, sendPath: DANMAKU_SEND_PATH };
    body = configurationFileBody(companionConfiguration({ version: options.version, baseUrl: options.baseUrl, danmaku }), key);
  } catch (error) {
    // without a subscription key nothing the app could read can be served; the rest still is
    console.error(`[companion] no configuration: ${(error as Error).message}`);
  }
  const configuration: Route['handle'] = () =>
    body === null ? { status: 503, contentType: 'text/plain; charset=utf-8', body: 'no configuration key' } : { contentType: 'application/json; charset=utf-8', body };
  return [
    {
      method: 'GET',
      path: '/',
      handle: () => ({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>飞览视频</title><p>飞览视频 · 一站式聚合搜索</p>' }),
    },
    ...CONFIGURATION_PATHS.map(path => ({ method: 'GET', path, handle: configuration })),
    ...defaultSubscriptionRoutes(options.baseUrl, key),
    ...discoveryRoutes(options.baseUrl, options.keyMaterial),
    ...(options.dataDir === undefined ? [] : accountAndCloudRoutes(options.baseUrl, companionStateDir(options.dataDir))),
    ...(options.dataDir === undefined ? [] : danmakuRoutes(options.baseUrl, options.keyMaterial, companionStateDir(options.dataDir))),
  ];
}

/** The self-hosted danmaku service, kept in its own file. */
function danmakuRoutes(baseUrl: string, keyMaterial: string, stateDir: string): Route[] {
  let key: Uint8Array | undefined;
  try {
    key = playerKey(keyMaterial);
  } catch {
    // needed only when the companion's address holds "2233"; the service says so then
  }
  return new DanmakuService({ file: danmakuFile(stateDir), baseUrl: baseUrl + DANMAKU_PREFIX, playerKey: key }).routes();
}

/** The account backend under "/api/", its default picture, and the cloud copy. */
function accountAndCloudRoutes(baseUrl: string, stateDir: string): Route[] {
  const accounts = new AccountBackend({ file: accountsFile(stateDir), origin: baseUrl });
  const cloud = new CloudCopyStore(cloudCopiesFile(stateDir));
  return [...accounts.routes(), defaultAvatarRoute, builtInAvatarRoute, ...cloud.routes()];
}

/**
 * Starts the companion on 127.0.0.1 and, when the machine has it, ::1 with the same port, so
 * "localhost" reaches it whichever address a client tries first.
 */
function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `localhost:${port}` || host === `127.0.0.1:${port}` || host === `[::1]:${port}`;
}

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  let routes: Route[] = [];
  const sockets = new Set<Socket>();
  const makeServer = () => {
    const server = createServer((req, res) => {
      // loopback only by name too: a page that rebinds its own domain to this address gets nothing
      if (!isOwnHost(req.headers.host, port)) {
        writeRouteReply(res, req.method ?? 'GET', { status: 403, contentType: 'text/plain; charset=utf-8', body: 'foreign host' });
        return;
      }
      readRouteRequest(req)
        .then(request => answer(routes, request).then(reply => writeRouteReply(res, request.method, reply)))
        .catch(() => {
          if (!res.headersSent) writeRouteReply(res, req.method ?? 'GET', { status: 400, contentType: 'text/plain; charset=utf-8', body: 'bad request' });
          else res.destroy();
        });
    });
    server.on('connection', s => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    return server;
  };
  const closeServer = (server: Server) => new Promise<void>(ok => server.close(() => ok()));
  const servers: Server[] = [];
  let port = 0;
  // a taken ::1 port would send "localhost" clients to another program: take another port then
  for (let attempt = 0; servers.length === 0; attempt++) {
    const v4 = makeServer();
    await listen(v4, options.port ?? 0, '127.0.0.1');
    port = (v4.address() as AddressInfo).port;
    const v6 = makeServer();
    try {
      await listen(v6, port, '::1');
      servers.push(v4, v6);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') {
        // no IPv6 loopback on this machine: clients fall back to 127.0.0.1
        servers.push(v4);
        break;
      }
      await closeServer(v4);
      if (options.port || attempt >= 4) throw error;
    }
  }
  const url = `http://localhost:${port}`;
  const close = () =>
    Promise.all(
      servers.map(
        s =>
          new Promise<void>(ok => {
            s.close(() => ok());
            for (const socket of sockets) socket.destroy();
          }),
      ),
    ).then(() => undefined);
  try {
    routes = companionRoutes({ baseUrl: url, keyMaterial: options.keyMaterial, version: options.version, dataDir: options.dataDir });
  } catch (error) {
    // a damaged accounts file: stop rather than serve (and later overwrite) an empty one
    await close();
    throw error;
  }
  return { url, port, close };
}
