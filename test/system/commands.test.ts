/*
 * Checks the command runners from both ends. The shell and program runners start real Unix
 * commands, so trimming, exit codes, time limits and the output cap are seen as a caller meets
 * them. The two PowerShell runners are given a recording runner as their last argument, so no
 * PowerShell has to be installed: the tests decode the command line or the standard input it was
 * handed and compare that with the original script and value.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_OUTPUT_CAP_BYTES,
  execCommand,
  powerShellCommandLine,
  POWERSHELL_STDIN_DATA,
  runPowerShell,
  runPowerShellWithInput,
  runProgram,
  runChild,
  type CommandOptions,
} from '../../app/system/commands.js';

describe('execCommand on the real shell', () => {
  it('gives trimmed standard output and ignores standard error on success', async () => {
    await expect(execCommand("printf '  hello world \\n\\n'; echo noise >&2")).resolves.toBe('hello world');
  });

  it('fails with trimmed standard error, or gives the output in best-effort mode', async () => {
    const command = "echo partial; echo '  it broke  ' >&2; exit 3";
    // The anchors make the trimming count: the command writes "  it broke  " and the message must
    // be exactly "it broke", without the partial standard output.
    await expect(execCommand(command)).rejects.toThrow(/^it broke$/);
    await expect(execCommand(command, { bestEffort: true })).resolves.toBe('partial');
    await expect(execCommand('exit 4', { bestEffort: true })).resolves.toBe('');
  });

  it('falls back to a message of its own when standard error is empty', async () => {
    await expect(execCommand('exit 5')).rejects.toThrow('Command failed with exit code 5');
  });

  it('stops a command at its limit and names the limit, ending what the line started', async () => {
    const started = Date.now();
    await expect(execCommand('sleep 5; echo late', { timeoutMs: 300 })).rejects.toThrow(
      'Command timed out after 300ms',
    );
    // The line would sleep for 5 s, so settling within 3 s shows that the 300 ms limit ended the
    // call, with slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    await expect(execCommand('sleep 5', { timeoutMs: 200, bestEffort: true })).resolves.toBe('');
  });

  it('takes a limit of 0 as the 30 s default', async () => {
    await expect(execCommand('echo ok', { timeoutMs: 0 })).resolves.toBe('ok');
  });

  it('stops and fails a command whose output passes 4 MiB', async () => {
    const over = COMMAND_OUTPUT_CAP_BYTES + 1024;
    await expect(execCommand(`head -c ${over} /dev/zero`)).rejects.toThrow(/maxBuffer/);
    // Exactly the cap still passes. `tr` turns the zero bytes into "a", one byte and one character
    // each and untouched by trimming, so the string length equals the byte count.
    await expect(
      execCommand(`head -c ${COMMAND_OUTPUT_CAP_BYTES} /dev/zero | tr '\\0' a`),
    ).resolves.toHaveLength(COMMAND_OUTPUT_CAP_BYTES);
  });
});

describe('runProgram', () => {
  it('passes each value as one argument, with no shell in between', async () => {
    // A shell would split this at ";" and expand $(id). `printf %s` echoes its one argument, so
    // equal output proves that nothing interpreted the value.
    const hostile = "it's; echo injected $(id) `id` | cat";
    await expect(runProgram('/usr/bin/printf', ['%s', hostile])).resolves.toBe(hostile);
  });

  it('reports a program that cannot start', async () => {
    await expect(runProgram('/nonexistent/program', [])).rejects.toThrow(/ENOENT/);
  });

  it('has the same time limit as the shell runner', async () => {
    await expect(runProgram('/bin/sleep', ['5'], { timeoutMs: 200 })).rejects.toThrow(
      'Command timed out after 200ms',
    );
  });
});

describe('runPowerShell', () => {
  it('hands the script over as UTF-16LE Base64 with the fixed flags', async () => {
    const script = '$name = \'Wi-Fi "quoted" ümlaut\'\nGet-NetAdapter | ConvertTo-Json';
    const seen: { command: string; options: CommandOptions }[] = [];
    const options = { timeoutMs: 15000, bestEffort: true };
    await runPowerShell(script, options, (command, given) => {
      seen.push({ command, options: given });
      return Promise.resolve('');
    });
    expect(seen).toHaveLength(1);
    const [first] = seen;
    const prefix = 'powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ';
    expect(first!.command.startsWith(prefix)).toBe(true);
    const encoded = first!.command.slice(prefix.length);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // PowerShell reads -EncodedCommand as UTF-16LE, so the quotes, the umlaut and the line break
    // have to survive the round trip.
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(script);
    expect(first!.options).toEqual(options);
    expect(powerShellCommandLine(script)).toBe(first!.command);
  });
});

describe('runPowerShellWithInput', () => {
  it('keeps the script fixed and carries hostile values only on standard input, intact', async () => {
    const script = `${POWERSHELL_STDIN_DATA}\n[Console]::Out.Write($data.text)`;
    const value = { text: `'; exit 1 $(Get-Process) \`whoami\` "<text>&lt;</text>"\r\nsecond line ✓` };
    const seen: { file: string; args: readonly string[]; input?: string; shell: boolean }[] = [];
    await runPowerShellWithInput(script, value, { timeoutMs: 5000 }, (file, args, options) => {
      seen.push({ file, args, input: options.input, shell: options.shell });
      // The recorder still has to return a child's result, so it runs a real program that exits
      // with 0 under the same options.
      return runChild('/bin/true', [], options);
    });
    const [run] = seen;
    expect(run!.file).toBe('powershell.exe');
    expect(run!.shell).toBe(false);
    expect(run!.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // Argument 5 decodes to the script alone and there are exactly six arguments, which leaves no
    // place on the command line for the value.
    expect(Buffer.from(run!.args[5]!, 'base64').toString('utf16le')).toBe(script);
    expect(run!.args).toHaveLength(6);
    // Standard input is one line of Base64, the only alphabet the script's decoder accepts.
    expect(run!.input).toMatch(/^[A-Za-z0-9+/]+={0,2}\n$/);
    expect(JSON.parse(Buffer.from(run!.input!, 'base64').toString('utf8'))).toEqual(value);
  });
});
