/*
 * Drives the handling of a failed adapter check with injected quit, exists, install and log
 * functions, so nothing is really installed and no process ends. The helper collects what the
 * handler did, and a test has to await done before it reads the lists. Outside Windows, or without
 * a package, the handler quits with code 1; on Windows with a package it runs the installer and
 * quits only if that fails.
 */
import { describe, expect, it } from 'vitest';
import {
  installerCandidates,
  installerCommand,
  onAdapterCheckFailure,
} from '../../app/tunnel/adapterInstaller.js';

function run(os: NodeJS.Platform, present: string[], install?: (path: string) => Promise<void>) {
  const quits: number[] = [];
  const installed: string[] = [];
  const logged: string[] = [];
  const done = onAdapterCheckFailure(new Error('TUN device not found and tun module could not be loaded.'), {
    os,
    resourcesPath: 'C:\\Program Files\\MIRSO VPN\\resources',
    appDir: 'C:\\Program Files\\MIRSO VPN\\resources\\app',
    quit: (code) => quits.push(code),
    // A path exists just when the row lists it, so the row controls which candidate can be found.
    exists: (path) => present.includes(path),
    install: async (path) => {
      installed.push(path);
      await install?.(path);
    },
    logError: (message, detail) => logged.push(`${message} ${detail}`),
  });
  return { done, quits, installed, logged };
}

describe('adapter check failure', () => {
  const [inResources, besideMain, inNested] = installerCandidates(
    'C:\\Program Files\\MIRSO VPN\\resources',
    'C:\\Program Files\\MIRSO VPN\\resources\\app',
  );

  // The last row lists the nested path first, yet the one in resources is installed: the order of
  // the candidates decides, not the order in present.
  it.each([
    ['linux', [], [1], []],
    ['darwin', [], [1], []],
    ['win32 with no package anywhere', [], [1], []],
    ['win32 with the package beside the main script', [besideMain!], [], [besideMain]],
    ['win32 preferring the resources folder', [inNested!, inResources!], [], [inResources]],
  ] as const)('%s', async (name, present, quits, installed) => {
    // The row name doubles as the platform: names that begin with win32 carry a description, the
    // others are the platform id itself.
    const os = name.startsWith('win32') ? 'win32' : (name as NodeJS.Platform);
    const result = run(os, [...present]);
    await result.done;
    expect(result.quits).toEqual(quits);
    expect(result.installed).toEqual(installed);
    expect(result.logged[0]).toBe(
      'TAP adapter error: TUN device not found and tun module could not be loaded.',
    );
  });

  it('quits with code 1 when the installer fails', async () => {
    const result = run('win32', [inResources!], () => Promise.reject(new Error('exit code 1603')));
    await result.done;
    expect(result.quits).toEqual([1]);
  });

  it('runs msiexec quietly without restart, with the package path as one argument', () => {
    expect(installerCommand('C:\\Program Files\\MIRSO VPN\\resources\\openvpn-win64.msi')).toEqual({
      file: 'msiexec',
      args: ['/i', 'C:\\Program Files\\MIRSO VPN\\resources\\openvpn-win64.msi', '/quiet', '/norestart'],
    });
  });
});
