// What start-up does when the tunnel adapter check fails: on Windows the OpenVPN installer shipped
// with the client is run quietly, and the client quits when there is none or it fails; elsewhere the
// client quits at once.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { OPENVPN_WINDOWS_INSTALLER } from './openvpnProgram.js';
import { COMMAND_OUTPUT_CAP_BYTES, failureMessage, runChild } from '../system/commands.js';

export interface InstallerCommand {
  file: string;
  args: string[];
}

/** The package is looked for in the resources folder, in the client's folder, then in resources/. */
export function installerCandidates(resourcesPath: string, appDir: string): string[] {
  return [
    join(resourcesPath, OPENVPN_WINDOWS_INSTALLER),
    join(appDir, OPENVPN_WINDOWS_INSTALLER),
    join(resourcesPath, 'resources', OPENVPN_WINDOWS_INSTALLER),
  ];
}

/** A quiet install without restart; the path is one argument, never shell text. */
export function installerCommand(packagePath: string): InstallerCommand {
  return { file: 'msiexec', args: ['/i', packagePath, '/quiet', '/norestart'] };
}

async function runInstaller(packagePath: string): Promise<void> {
  const { file, args } = installerCommand(packagePath);
  // An installer may take as long as it needs: no time limit.
  const outcome = await runChild(file, args, {
    timeoutMs: Number.POSITIVE_INFINITY,
    maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES,
    shell: false,
  });
  const message = failureMessage(outcome, 0);
  if (message !== null) throw new Error(message);
}

export interface AdapterHookOptions {
  os: NodeJS.Platform;
  resourcesPath: string;
  appDir: string;
  quit: (exitCode: number) => unknown;
  exists?: (path: string) => boolean;
  install?: (packagePath: string) => Promise<void>;
  logError?: (message: string, detail: string) => void;
}

export async function onAdapterCheckFailure(error: unknown, options: AdapterHookOptions): Promise<void> {
  const logError = options.logError ?? ((message: string, detail: string) => console.error(message, detail));
  logError('TAP adapter error:', error instanceof Error ? error.message : String(error));
  if (options.os !== 'win32') {
    await options.quit(1);
    return;
  }
  const exists = options.exists ?? existsSync;
  const packagePath = installerCandidates(options.resourcesPath, options.appDir).find((path) => exists(path));
  if (!packagePath) {
    await options.quit(1);
    return;
  }
  try {
    await (options.install ?? runInstaller)(packagePath);
  } catch (installError) {
    logError(
      'OpenVPN installer error:',
      installError instanceof Error ? installError.message : String(installError),
    );
    await options.quit(1);
  }
}
