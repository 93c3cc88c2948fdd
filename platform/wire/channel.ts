/**
 * Text messages of the channel socket (SOCKET_PATH). The page sends calls, and cancels of calls it
 * gave up; the host answers each call with a reply of the same id and pushes events of a channel
 * to every page. Binary messages on the
 * same socket are the relay's (see relay.ts).
 */

export interface ChannelCall {
  id: number | string;
  channel: string;
  method: string;
  args?: unknown;
}

/** The page gave up call `cancel` (its deadline passed, or it was aborted); no reply follows. */
export interface ChannelCancel {
  cancel: number | string;
}

/** A failure with the native side's code ("no_channel", "no_method", "handler_error", "bad_request", …). */
export interface ChannelWireError {
  code: string;
  message: string;
}

export type ChannelReply = { id: number | string; result: unknown } | { id: number | string | null; error: ChannelWireError };

export interface ChannelEvent {
  channel: string;
  event: string;
  data: unknown;
}
