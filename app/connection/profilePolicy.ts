// The one policy for a server's OpenVPN profile, applied before OpenVPN reads it: by the main process
// (the only check on Windows, where OpenVPN runs directly) and, through the shell function generated
// from these tables (profilePolicyShell.ts), by the privileged helpers on Linux and macOS, where
// OpenVPN runs as root. It is an allow-list: a profile passes only when every line is read the way
// OpenVPN's own configuration parser reads it and names an option that neither runs a program, loads
// code, nor names a file for OpenVPN to read or write. Key material is accepted only inline.
//
// The profile is read as bytes (each byte one character of a latin1 string), as OpenVPN and the
// helpers' awk in the C locale read it, so that line lengths, byte order marks and letter case agree
// byte for byte across the three checks.

/**
 * Directives refused outright (letter case ignored; the word must end at the end of the name or
 * before a character that is none of a-z, 0-9 and "_"). They run programs or plug-ins, open a
 * management interface, write files or change folders; from "config" on they include another file,
 * load code, or make OpenVPN act on its own as it reads the profile (write a key file, load a
 * library, make or remove a tunnel device). Checked before the allow-list so that their refusal
 * names them.
 */
export const REFUSED_PROFILE_DIRECTIVES = Object.freeze([
  'script-security',
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'auth-user-pass-verify',
  'tls-verify',
  'plugin',
  'management',
  'management-client-user',
  'management-client-group',
  'daemon',
  'writepid',
  'chroot',
  'cd',
  'log',
  'log-append',
  'status',
  'config',
  'providers',
  'engine',
  'pkcs11-providers',
  'win-sys',
  'iproute',
  'tmp-dir',
  'replay-persist',
  'tls-export-cert',
  'genkey',
  'show-pkcs11-ids',
  'mktun',
  'rmtun',
] as const);

/**
 * Client options accepted with any arguments (OpenVPN 2.6): none runs a program, loads code or
 * names a file. Left out on purpose, beside the refused ones: options that read files or folders
 * (capath, dev-node, cryptoapicert, the pkcs11 family), send the log elsewhere than to the output
 * the client reads (syslog), wait on a console that is not there (pause-exit), change the process's
 * security context or priority (setcon, nice), and server-side options.
 */
export const ALLOWED_PROFILE_OPTIONS = Object.freeze([
  'client',
  'pull',
  'tls-client',
  'dev',
  'dev-type',
  'topology',
  'proto',
  'proto-force',
  'remote',
  'remote-random',
  'remote-random-hostname',
  'resolv-retry',
  'nobind',
  'bind',
  'local',
  'port',
  'lport',
  'rport',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'http-proxy',
  'http-proxy-option',
  'socks-proxy',
  'persist-key',
  'persist-tun',
  'persist-local-ip',
  'persist-remote-ip',
  'keepalive',
  'ping',
  'ping-exit',
  'ping-restart',
  'ping-timer-rem',
  'inactive',
  'session-timeout',
  'remap-usr1',
  'cipher',
  'data-ciphers',
  'data-ciphers-fallback',
  'ncp-ciphers',
  'auth',
  'tls-cipher',
  'tls-ciphersuites',
  'tls-groups',
  'tls-cert-profile',
  'tls-version-min',
  'tls-version-max',
  'tls-timeout',
  'tls-exit',
  'ecdh-curve',
  'hand-window',
  'tran-window',
  'reneg-sec',
  'reneg-bytes',
  'reneg-pkts',
  'replay-window',
  'mute-replay-warnings',
  'remote-cert-tls',
  'remote-cert-ku',
  'remote-cert-eku',
  'ns-cert-type',
  'verify-x509-name',
  'x509-track',
  'verify-hash',
  'peer-fingerprint',
  'key-direction',
  'force-tls-key-material-export',
  'auth-nocache',
  'auth-retry',
  'static-challenge',
  'comp-lzo',
  'compress',
  'allow-compression',
  'comp-noadapt',
  'route',
  'route-ipv6',
  'route-gateway',
  'route-ipv6-gateway',
  'route-metric',
  'route-delay',
  'route-method',
  'route-nopull',
  'route-noexec',
  'redirect-gateway',
  'redirect-private',
  'allow-pull-fqdn',
  'allow-recursive-routing',
  'client-nat',
  'ifconfig',
  'ifconfig-ipv6',
  'ifconfig-noexec',
  'ifconfig-nowarn',
  'dhcp-option',
  'dns',
  'block-outside-dns',
  'register-dns',
  'block-ipv6',
  'pull-filter',
  'ip-win32',
  'tap-sleep',
  'dhcp-renew',
  'dhcp-release',
  'windows-driver',
  'disable-dco',
  'lladdr',
  'bind-dev',
  'tun-mtu',
  'tun-mtu-extra',
  'tun-max-mtu',
  'link-mtu',
  'mtu-disc',
  'mtu-test',
  'mssfix',
  'fragment',
  'max-packet-size',
  'sndbuf',
  'rcvbuf',
  'mark',
  'socket-flags',
  'txqueuelen',
  'fast-io',
  'tcp-nodelay',
  'tcp-queue-limit',
  'passtos',
  'shaper',
  'push-peer-info',
  'disable-occ',
  'opt-verify',
  'compat-mode',
  'setenv',
  'setenv-safe',
  'ignore-unknown-option',
  'verb',
  'mute',
  'echo',
  'suppress-timestamps',
  'machine-readable-output',
  'errors-to-stderr',
  'mlock',
  'user',
  'group',
] as const);

/**
 * Options that read key material or a secret file. A file name would make OpenVPN (root's, under
 * the helpers) read a file the user may not read, so they are accepted only with their data inline:
 * as an inline block, or with the argument "[inline]".
 */
export const INLINE_ONLY_PROFILE_OPTIONS = Object.freeze([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'dh',
  'crl-verify',
  'http-proxy-user-pass',
  'auth-user-pass',
  'askpass',
] as const);

/** Of those, the ones that may stand alone: OpenVPN then asks for the secret instead of reading a file. */
export const BARE_PROFILE_OPTIONS = Object.freeze(['auth-user-pass', 'askpass'] as const);

/**
 * Options that OpenVPN takes as an inline block (`<name>` .. `</name>`): those of key material but
 * "askpass", two that take fingerprints, and <connection>, whose lines are options checked as any
 * other line.
 */
export const INLINE_BLOCK_PROFILE_OPTIONS: readonly string[] = Object.freeze([
  ...INLINE_ONLY_PROFILE_OPTIONS.filter((name) => name !== 'askpass'),
  'peer-fingerprint',
  'verify-hash',
  'connection',
]);

/** The one argument that names no file for the inline-only options. */
export const INLINE_ARGUMENT = '[inline]';

/** OpenVPN reads a profile line in pieces of 256 bytes, its newline included. */
export const MAX_PROFILE_LINE_BYTES = 255;

/** The longest part of an unknown name that a refusal repeats. */
export const MAX_SHOWN_NAME = 64;

/** A tunnel device name: a "tun" or "tap" with an optional number, never a path to open. */
export const DEVICE_NAME_PATTERN = '^(tun|tap)[0-9]*$';

/** Authentication arguments of "http-proxy" that name no file (OpenVPN compares them exactly). */
export const HTTP_PROXY_AUTO_ARGUMENTS = Object.freeze(['auto', 'auto-nct'] as const);

/** Blanks as C's isspace() sees them in the C locale. */
export const PROFILE_BLANKS = ' \t\n\v\f\r';

export const PROFILE_BOM = '\xef\xbb\xbf';

export const REASON = Object.freeze({
  accepted: 'accepted',
  nul: 'the profile holds a NUL byte',
  longLine: `a line is longer than ${MAX_PROFILE_LINE_BYTES} characters`,
  unreadable: 'a line cannot be read as OpenVPN reads it',
  textAfterCloseTag: 'text follows the close tag of an inline block',
  tagInBlock: 'a line inside an inline block looks like a tag',
  blockInConnection: 'an inline block is opened inside a connection block',
  unclosedBlock: 'an inline block is not closed',
  unfinished: 'the profile check did not finish',
} as const);

/** The refusal of a directive: refused, unknown, or in a form that is not allowed. */
export const directiveReason = Object.freeze({
  notAllowed: (name: string) => `directive "${name}" is not allowed`,
  notInline: (name: string) => `directive "${name}" must give its data inline`,
  notAsBlock: (name: string) => `directive "${name}" cannot be given inline`,
  device: (name: string) => `directive "${name}" must name a tun or tap device`,
});

export type ProfileVerdict = { accepted: true } | { accepted: false; reason: string };

const REFUSED: readonly string[] = REFUSED_PROFILE_DIRECTIVES;
const ALLOWED: ReadonlySet<string> = new Set(ALLOWED_PROFILE_OPTIONS);
const INLINE_ONLY: ReadonlySet<string> = new Set(INLINE_ONLY_PROFILE_OPTIONS);
const BARE: ReadonlySet<string> = new Set(BARE_PROFILE_OPTIONS);
const INLINE_BLOCK: ReadonlySet<string> = new Set(INLINE_BLOCK_PROFILE_OPTIONS);
const DEVICE = new RegExp(DEVICE_NAME_PATTERN);
const WORD_CHARACTER = /[a-z0-9_]/;
const ALL_BLANKS = /^[ \t\n\v\f\r]*$/;

class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

function isBlank(c: string): boolean {
  return PROFILE_BLANKS.includes(c);
}

/** Only A-Z: the C locale's tolower leaves every other byte as it is. */
function lower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** A name as a refusal repeats it: plain characters only, at most MAX_SHOWN_NAME of them. */
export function shownName(name: string): string {
  return name.replace(/[^a-z0-9_-]/g, '?').slice(0, MAX_SHOWN_NAME);
}

/**
 * The words of one line as OpenVPN's line parser reads them: blanks between words, "#" or ";" where
 * a word would start ends the line, double quotes (with backslash escapes) and single quotes (without)
 * group blanks into a word, a backslash escapes a blank, a double quote or itself. Whatever OpenVPN
 * would reject or read in an unclear way (another escape, a quote left open, a backslash at the end)
 * refuses the profile.
 */
function wordsOf(line: string): string[] {
  const words: string[] = [];
  const INITIAL = 0;
  const UNQUOTED = 1;
  const QUOTED = 2;
  const SINGLE = 3;
  let state = INITIAL;
  let escaped = false;
  let word = '';
  for (const c of line) {
    if (!escaped && c === '\\' && state !== SINGLE) {
      escaped = true;
      continue;
    }
    const blank = isBlank(c);
    let kept = false;
    let done = false;
    if (state === INITIAL) {
      if (!blank) {
        if (c === '#' || c === ';') {
          escaped = false;
          break;
        }
        if (!escaped && c === '"') state = QUOTED;
        else if (!escaped && c === "'") state = SINGLE;
        else {
          state = UNQUOTED;
          kept = true;
        }
      }
    } else if (state === UNQUOTED) {
      if (!escaped && blank) done = true;
      else kept = true;
    } else if (state === QUOTED) {
      if (!escaped && c === '"') done = true;
      else kept = true;
    } else if (c === "'") done = true;
    else kept = true;
    if (escaped && kept && c !== '\\' && c !== '"' && !blank) refuse(REASON.unreadable);
    if (kept) word += c;
    if (done) {
      words.push(word);
      word = '';
      state = INITIAL;
    }
    escaped = false;
  }
  if (escaped || state === QUOTED || state === SINGLE) refuse(REASON.unreadable);
  if (state === UNQUOTED) words.push(word);
  return words;
}

function withoutDoubleDash(name: string): string {
  return name.length >= 3 && name.startsWith('--') ? name.slice(2) : name;
}

function checkRefused(name: string): void {
  for (const word of REFUSED) {
    if (!name.startsWith(word)) continue;
    const next = name.charAt(word.length);
    if (next === '' || !WORD_CHARACTER.test(next)) refuse(directiveReason.notAllowed(word));
  }
}

/** The close tag a line opens, when it is an inline block's open tag, or null. */
function openTagOf(words: readonly string[]): string | null {
  if (words.length !== 1) return null;
  const name = withoutDoubleDash(words[0] as string);
  if (name.length < 2 || !name.startsWith('<') || !name.endsWith('>')) return null;
  return name.slice(1, -1);
}

function checkDirective(words: readonly string[]): void {
  let at = 0;
  let name = withoutDoubleDash(words[0] as string);
  // "setenv opt" makes OpenVPN read the rest of the line as a directive of its own.
  while (words.length - at >= 2 && lower(name) === 'setenv' && lower(words[at + 1] as string) === 'opt') {
    at += 2;
    if (at >= words.length) return;
    name = withoutDoubleDash(words[at] as string);
  }
  const option = lower(name);
  const args = words.slice(at + 1);
  checkRefused(option);
  if (INLINE_ONLY.has(option)) {
    if (args.length === 0 ? BARE.has(option) : args[0] === INLINE_ARGUMENT) return;
    refuse(directiveReason.notInline(option));
  }
  if (!ALLOWED.has(option)) refuse(directiveReason.notAllowed(shownName(option)));
  const auth = args[2];
  // A proxy with an authentication file makes OpenVPN read that file and send its lines to the proxy.
  if (option === 'http-proxy' && auth !== undefined && !HTTP_PROXY_AUTO_ARGUMENTS.some((a) => a === auth))
    refuse(directiveReason.notAllowed(option));
  if (option === 'socks-proxy' && auth !== undefined) refuse(directiveReason.notAllowed(option));
  // Where OpenVPN opens the device by its name (macOS and the BSDs: /dev/<name>), any other name is
  // a path for root to open.
  if (option === 'dev' && !(args.length === 1 && DEVICE.test(args[0] as string)))
    refuse(directiveReason.device(option));
}

function openBlock(tag: string, inConnection: boolean): void {
  if (inConnection) refuse(REASON.blockInConnection);
  const option = lower(tag);
  checkRefused(option);
  if (INLINE_BLOCK.has(option)) return;
  if (ALLOWED.has(option) || INLINE_ONLY.has(option)) refuse(directiveReason.notAsBlock(option));
  refuse(directiveReason.notAllowed(shownName(option)));
}

/** Whether a line closes the block: OpenVPN skips leading blanks and compares the start only. */
function closesBlock(line: string, closeTag: string): boolean {
  let start = 0;
  while (start < line.length && isBlank(line.charAt(start))) start += 1;
  const rest = line.slice(start);
  if (!rest.startsWith(closeTag)) return false;
  // OpenVPN drops what follows the close tag unread; a profile that has something there is refused.
  if (!ALL_BLANKS.test(rest.slice(closeTag.length))) refuse(REASON.textAfterCloseTag);
  return true;
}

function firstNonBlank(line: string): string {
  for (const c of line) if (!isBlank(c)) return c;
  return '';
}

function check(bytes: string): void {
  if (bytes.includes('\0')) refuse(REASON.nul);
  const lines = bytes.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  // The close tag of the open data block, and of the open <connection> block.
  let dataClose: string | null = null;
  let connectionClose: string | null = null;
  lines.forEach((raw, index) => {
    if (raw.length > MAX_PROFILE_LINE_BYTES) refuse(REASON.longLine);
    // OpenVPN skips a byte order mark only at the very start of the profile.
    const line = index === 0 && raw.startsWith(PROFILE_BOM) ? raw.slice(PROFILE_BOM.length) : raw;
    if (dataClose !== null) {
      if (closesBlock(line, dataClose)) dataClose = null;
      else if (firstNonBlank(line) === '<') refuse(REASON.tagInBlock);
      return;
    }
    if (connectionClose !== null && closesBlock(line, connectionClose)) {
      connectionClose = null;
      return;
    }
    const words = wordsOf(line);
    if (words.length === 0) return;
    const tag = openTagOf(words);
    if (tag === null) {
      checkDirective(words);
      return;
    }
    openBlock(tag, connectionClose !== null);
    if (lower(tag) === 'connection') connectionClose = `</${tag}>`;
    else dataClose = `</${tag}>`;
  });
  if (dataClose !== null || connectionClose !== null) refuse(REASON.unclosedBlock);
}

/** The policy's verdict on a profile, given as its bytes or as text (encoded as UTF-8). */
export function profileVerdict(profile: string | Uint8Array): ProfileVerdict {
  const bytes = (typeof profile === 'string' ? Buffer.from(profile, 'utf8') : Buffer.from(profile)).toString(
    'latin1',
  );
  try {
    check(bytes);
    return { accepted: true };
  } catch (error) {
    if (error instanceof Refusal) return { accepted: false, reason: error.reason };
    throw error;
  }
}
