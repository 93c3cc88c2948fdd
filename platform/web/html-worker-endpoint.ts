import { createParserHandler, type ParserHandlerOptions } from '../html/handler';

// Messages between the parser pool and its workers.
export interface WorkerSetup {
  setup: ParserHandlerOptions;
}
export interface WorkerRequest {
  id: number;
  method: string;
  args: unknown;
}
export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** A worker's side of the pool: set up once, then one reply per request. */
export function createWorkerEndpoint(): (message: WorkerSetup | WorkerRequest) => WorkerReply | undefined {
  let parser: ReturnType<typeof createParserHandler> | null = null;
  return message => {
    if ('setup' in message) {
      parser = createParserHandler(message.setup);
      return undefined;
    }
    try {
      if (!parser) throw new Error('parser worker not set up');
      return { id: message.id, ok: true, value: parser(message.method, message.args) };
    } catch (error) {
      return { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}

