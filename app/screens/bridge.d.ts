// The one object the screens' bridge adds to every page.
interface MirsoIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(
    channel: string,
    listener: (event: Readonly<Record<string, never>>, ...args: unknown[]) => void,
  ): () => void;
  emit(channel: string, ...args: unknown[]): void;
}

interface MirsoBridge {
  readonly version: string;
  readonly ipc: MirsoIpc;
}

interface Window {
  readonly mirso: MirsoBridge;
}
