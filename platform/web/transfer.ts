import {
  FILE_TRANSFER_CHANNEL,
  TRANSFER_PROGRESS_EVENT,
  type TransferProgress,
  type TransferResult,
  type TransferStart,
  type TransferWritten,
} from '../wire/transfer';
import { ChannelCallError, MethodChannel, onChannelEvent } from './channel';

export type { TransferMode, TransferResult, TransferStart, TransferWritten } from '../wire/transfer';

const channel = new MethodChannel(FILE_TRANSFER_CHANNEL);
/** The host's upper bound of one exchange (its relay limit). */
const HOST_TRANSFER_LIMIT_MS = 10 * 60_000;
let counter = 0;

/** A fresh transfer id for this page. */
export function newTransferId(): string {
  counter += 1;
  return `t${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
}

export interface FileTransferOptions extends Omit<TransferStart, 'id'> {
  id?: string;
  /** Called with this reply's body bytes so far, its Content-Length (-1 when unknown) and how it is written. */
  onProgress?: (received: number, total: number, written: TransferWritten) => void;
  /**
   * Aborting stops the transfer in the host; the call fails with code "aborted" once the host has
   * stopped writing and closed the file, so the caller may remove it at once.
   */
  signal?: AbortSignal;
}

/**
 * Streams a reply into a file of the app's folders through the host (the body never reaches the
 * page). Resolves with the reply's status, headers and final address once the file is complete;
 * fails with a ChannelCallError ("network", "timeout", "aborted", "refused", …), leaving what was
 * written on disk.
 */
export async function transferToFile(options: FileTransferOptions): Promise<TransferResult> {
  const { onProgress, signal, id = newTransferId(), ...rest } = options;
  const stop = onProgress
    ? onChannelEvent(FILE_TRANSFER_CHANNEL, (event, data) => {
        const progress = data as TransferProgress | null;
        if (event === TRANSFER_PROGRESS_EVENT && progress?.id === id) onProgress(progress.received, progress.total, progress.written);
      })
    : () => {};
  // the host bounds the transfer itself; the call waits a little longer than that
  const timeoutMs = (rest.totalTimeoutMs ?? HOST_TRANSFER_LIMIT_MS) + 30_000;
  if (signal?.aborted) {
    stop();
    throw new ChannelCallError('aborted', 'the transfer was aborted');
  }
  // the host's own answer (after its file is closed) ends the call, never the signal alone; a
  // signal of its own per transfer, as one run's signal serves many transfers at once
  const onAbort = () => void abortFileTransfer(id).catch(() => undefined);
  const own = signal ? AbortSignal.any([signal]) : undefined;
  own?.addEventListener('abort', onAbort);
  try {
    return await channel.invokeMethod<TransferResult>('start', { ...rest, id }, { timeoutMs });
  } finally {
    own?.removeEventListener('abort', onAbort);
    stop();
  }
}

/** Stops a running transfer by its id; false when none was running. */
export async function abortFileTransfer(id: string): Promise<boolean> {
  return ((await channel.invokeMethod<{ aborted: boolean }>('abort', { id })) ?? { aborted: false }).aborted;
}
