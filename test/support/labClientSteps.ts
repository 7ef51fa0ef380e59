// What the lab client's page drivers share: the shape of what each gives the client (the hook the
// host calls for each browser, and the user's steps by command name) and the rules both follow.
import type { DevToolsTap } from '../../app/platform/chromium/devtools.js';
import type { ChromiumHost } from '../../app/platform/chromium/host.js';
import type { ChromiumPaymentWindow } from '../../app/platform/chromium/paymentWindow.js';
import type { LabClientCommandName, PageAction } from './labClientProtocol.js';

/** The client's windows as the steps find them. */
export interface LabClientWindows {
  host: ChromiumHost;
  /** Every payment window the client opened, in order. */
  paymentWindows: readonly ChromiumPaymentWindow[];
}

/** A driver's steps by command name; a step it lacks is refused by name. */
export type LabClientSteps = Partial<Record<LabClientCommandName, (...args: never[]) => Promise<unknown>>>;

/** A page driver of the lab client, loaded only when chosen. */
export interface LabPageDriver {
  /** The host's test hook: one browser's tap and the target id of its window's page. */
  attachTestClient(tap: DevToolsTap, pageTargetId: string): Promise<void>;
  userSteps(windows: LabClientWindows): LabClientSteps;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page file an address shows (`main.html`), without its query. */
export function fileOfUrl(url: string | undefined): string | undefined {
  return url?.split('?')[0]?.split('/').pop();
}

/** The steps in order; gives each step's result. `where` names the page in a failure. */
export async function runInOrder(
  where: string,
  actions: readonly PageAction[],
  run: (action: PageAction) => Promise<unknown>,
): Promise<unknown[]> {
  const results: unknown[] = [];
  for (const [index, action] of actions.entries()) {
    try {
      results.push(await run(action));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${where}, step ${index + 1} (${action.do}): ${reason}`, { cause: error });
    }
  }
  return results;
}
