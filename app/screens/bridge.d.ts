// The one object the screens' bridge adds to every page. Each call is checked against the message
// table's row: the name must be one a page may use, and its arguments, reply and payload are the
// row's own.
import type {
  ArgsOf,
  NoticeName,
  PayloadOf,
  PushName,
  ReplyOf,
  RequestName,
} from '../shared/messageTables.js';

declare global {
  interface MirsoIpc {
    invoke<Name extends RequestName>(channel: Name, ...args: ArgsOf<Name>): Promise<ReplyOf<Name>>;
    send<Name extends NoticeName>(channel: Name, ...args: ArgsOf<Name>): void;
    on<Name extends PushName>(
      channel: Name,
      listener: (event: Readonly<Record<string, never>>, payload: PayloadOf<Name>) => void,
    ): () => void;
    emit<Name extends PushName>(channel: Name, payload: PayloadOf<Name>): void;
  }

  interface MirsoBridge {
    readonly version: string;
    readonly ipc: MirsoIpc;
  }

  interface Window {
    readonly mirso: MirsoBridge;
  }
}

export {};
