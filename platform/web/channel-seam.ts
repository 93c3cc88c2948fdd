// Stand-in for the method channels of platform/web/channel.ts until that lands: local sides only.
export type LocalChannelHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

const local = new Map<string, LocalChannelHandler>();

export function registerLocalChannel(name: string, handler: LocalChannelHandler): void {
  local.set(name, handler);
}

export class MethodChannel {
  constructor(readonly name: string) {}
  async invokeMethod<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    const handler = local.get(this.name);
    if (!handler) throw new Error(`no native side for channel ${this.name}`);
    return (await handler(method, args)) as T;
  }
}
