// The parts of webtorrent and bittorrent-tracker the host uses (the packages ship no types).
declare module 'webtorrent' {
  import type { EventEmitter } from 'node:events';
  import type { Readable } from 'node:stream';

  interface TorrentFile {
    name: string;
    path: string;
    length: number;
    downloaded: number;
    select(): void;
    deselect(): void;
    /**
     * `start` and `end` are byte offsets, both inclusive: `{ start: 0, end: 99 }` reads 100 bytes.
     */
    createReadStream(opts?: { start?: number; end?: number }): Readable;
  }
  interface Torrent extends EventEmitter {
    infoHash: string;
    magnetURI: string;
    files: TorrentFile[];
    /**
     * Absent until the metadata is known, as with a torrent added by magnet link that has not
     * reached a peer yet.
     */
    torrentFile?: Uint8Array;
    /**
     * A fraction from 0 to 1, not a percentage.
     */
    progress: number;
    downloaded: number;
    numPeers: number;
    ready: boolean;
    destroy(cb?: () => void): void;
  }
  interface Options {
    dht?: boolean | object;
    tracker?: boolean | object;
    utp?: boolean;
    lsd?: boolean;
    natUpnp?: boolean;
    natPmp?: boolean;
    webSeeds?: boolean;
    torrentPort?: number;
  }
  class WebTorrent extends EventEmitter {
    constructor(opts?: Options);
    torrents: Torrent[];
    /**
     * Returns the torrent at once, before its metadata may be known; `cb` runs when it is ready
     * and its `files` can be used.
     */
    add(id: string | Uint8Array, opts?: object, cb?: (t: Torrent) => void): Torrent;
    seed(input: string | string[] | Uint8Array, opts?: object, cb?: (t: Torrent) => void): Torrent;
    destroy(cb?: (err?: Error) => void): void;
  }
  export default WebTorrent;
}

declare module 'bittorrent-tracker' {
  import type { Server as HttpServer } from 'node:http';
  export class Server {
    /**
     * Each transport is on unless its flag is `false`, so leaving one out does not disable it.
     */
    constructor(opts?: { udp?: boolean; http?: boolean; ws?: boolean; stats?: boolean });
    http: HttpServer;
    listen(port: number, hostname: string, cb?: () => void): void;
    close(cb?: () => void): void;
  }
}
