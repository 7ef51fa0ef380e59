// The profile policy as the privileged helpers run it: the text of the marked region of both helper
// programs, generated from the tables of profilePolicy.ts (`npm run policy` writes it in place) so the
// main process and the two helpers can never disagree. The region defines `profile_verdict FILE`,
// which prints "accepted" and returns 0 only when the whole check ran to its end and found nothing,
// and otherwise prints the reason and returns non-zero.
//
// The awk program keeps to POSIX awk, as both mawk (Debian) and the original awk (macOS) run it, and
// reads bytes in the C locale, as OpenVPN does. It mirrors profilePolicy.ts step by step.
import {
  ALLOWED_PROFILE_OPTIONS,
  BARE_PROFILE_OPTIONS,
  DEVICE_NAME_PATTERN,
  HTTP_PROXY_AUTO_ARGUMENTS,
  INLINE_ARGUMENT,
  INLINE_BLOCK_PROFILE_OPTIONS,
  INLINE_ONLY_PROFILE_OPTIONS,
  MAX_PROFILE_LINE_BYTES,
  MAX_SHOWN_NAME,
  REASON,
  REFUSED_PROFILE_DIRECTIVES,
  directiveReason,
} from './profilePolicy.js';

export const POLICY_REGION_START =
  "# >>> profile policy (generated from the client's profile policy table; do not edit by hand)";
export const POLICY_REGION_END = '# <<< profile policy';

/** Seconds the check may run before it is killed, which is a refusal. */
export const PROFILE_CHECK_SECONDS = 20;

/** A word list as one awk string: every entry is a plain option name, so nothing needs quoting. */
function awkWords(words: readonly string[]): string {
  for (const word of words) {
    if (!/^[a-z0-9-]+$/.test(word)) throw new Error(`not a plain option name: ${word}`);
  }
  return `"${words.join(' ')}"`;
}

/** A fixed text as an awk string literal (no quotes, backslashes or shell quotes in it). */
function awkText(text: string): string {
  if (!/^[ -~]*$/.test(text) || /["\\']/.test(text)) throw new Error(`not a plain text: ${text}`);
  return `"${text}"`;
}

/** A directive reason as awk concatenation around the awk expression that gives the name. */
function awkReason(reason: (name: string) => string, name: string): string {
  const [before, after] = reason('\u0000').split('\u0000') as [string, string];
  return `"${before.replace(/"/g, '\\"')}" ${name} "${after.replace(/"/g, '\\"')}"`;
}

function awkProgram(): string {
  return String.raw`
    BEGIN {
      nrefused = split(${awkWords(REFUSED_PROFILE_DIRECTIVES)}, refused, " ")
      words_into(allowed, ${awkWords(ALLOWED_PROFILE_OPTIONS)})
      words_into(inline_only, ${awkWords(INLINE_ONLY_PROFILE_OPTIONS)})
      words_into(bare, ${awkWords(BARE_PROFILE_OPTIONS)})
      words_into(inline_block, ${awkWords(INLINE_BLOCK_PROFILE_OPTIONS)})
      words_into(proxy_auto, ${awkWords(HTTP_PROXY_AUTO_ARGUMENTS)})
      blanks = " \t\n\v\f\r"
      bom = "\357\273\277"
      reason = ""
      data_close = ""
      connection_close = ""
    }
    function words_into(set, list,   n, i, w) {
      n = split(list, w, " ")
      for (i = 1; i <= n; i++) set[w[i]] = 1
    }
    function refuse(why) {
      if (reason == "") reason = why
      exit 1
    }
    function shown(name) {
      gsub(/[^a-z0-9_-]/, "?", name)
      return substr(name, 1, ${MAX_SHOWN_NAME})
    }
    function without_double_dash(name) {
      if (length(name) >= 3 && substr(name, 1, 2) == "--") return substr(name, 3)
      return name
    }
    # The words of a line as the line parser of OpenVPN reads them, into word[1..n] (see profilePolicy.ts).
    function words_of(line,   i, L, c, state, escaped, blank, kept, done, w, n) {
      n = 0; state = 0; escaped = 0; w = ""
      L = length(line)
      for (i = 1; i <= L; i++) {
        c = substr(line, i, 1)
        if (!escaped && c == "\\" && state != 3) { escaped = 1; continue }
        blank = index(blanks, c) > 0
        kept = 0; done = 0
        if (state == 0) {
          if (!blank) {
            if (c == "#" || c == ";") { escaped = 0; break }
            if (!escaped && c == "\"") state = 2
            else if (!escaped && c == "\047") state = 3
            else { state = 1; kept = 1 }
          }
        } else if (state == 1) {
          if (!escaped && blank) done = 1; else kept = 1
        } else if (state == 2) {
          if (!escaped && c == "\"") done = 1; else kept = 1
        } else if (c == "\047") done = 1
        else kept = 1
        if (escaped && kept && c != "\\" && c != "\"" && !blank) refuse(${awkText(REASON.unreadable)})
        if (kept) w = w c
        if (done) { word[++n] = w; w = ""; state = 0 }
        escaped = 0
      }
      if (escaped || state == 2 || state == 3) refuse(${awkText(REASON.unreadable)})
      if (state == 1) word[++n] = w
      return n
    }
    function check_refused(name,   i, w, next_char) {
      for (i = 1; i <= nrefused; i++) {
        w = refused[i]
        if (index(name, w) != 1) continue
        next_char = substr(name, length(w) + 1, 1)
        if (next_char == "" || next_char !~ /[a-z0-9_]/) refuse(${awkReason(directiveReason.notAllowed, 'w')})
      }
    }
    function check_directive(n,   at, name, option, args, auth) {
      at = 1
      name = without_double_dash(word[1])
      while (n - at + 1 >= 2 && tolower(name) == "setenv" && tolower(word[at + 1]) == "opt") {
        at += 2
        if (at > n) return
        name = without_double_dash(word[at])
      }
      option = tolower(name)
      args = n - at
      check_refused(option)
      if (option in inline_only) {
        if (args == 0 && (option in bare)) return
        if (args > 0 && word[at + 1] == ${awkText(INLINE_ARGUMENT)}) return
        refuse(${awkReason(directiveReason.notInline, 'option')})
      }
      if (!(option in allowed)) refuse(${awkReason(directiveReason.notAllowed, 'shown(option)')})
      if (option == "http-proxy" && args >= 3) {
        auth = word[at + 3]
        if (!(auth in proxy_auto)) refuse(${awkReason(directiveReason.notAllowed, 'option')})
      }
      if (option == "socks-proxy" && args >= 3) refuse(${awkReason(directiveReason.notAllowed, 'option')})
      if (option == "dev" && !(args == 1 && word[at + 1] ~ /${DEVICE_NAME_PATTERN}/))
        refuse(${awkReason(directiveReason.device, 'option')})
    }
    function open_block(tag,   option) {
      if (connection_close != "") refuse(${awkText(REASON.blockInConnection)})
      option = tolower(tag)
      check_refused(option)
      if (option in inline_block) {
        if (option == "connection") connection_close = "</" tag ">"
        else data_close = "</" tag ">"
        return
      }
      if ((option in allowed) || (option in inline_only)) refuse(${awkReason(directiveReason.notAsBlock, 'option')})
      refuse(${awkReason(directiveReason.notAllowed, 'shown(option)')})
    }
    # OpenVPN skips leading blanks and compares the start only; text after the tag is refused.
    function closes(line, tag,   rest) {
      match(line, /^[ \t\n\v\f\r]*/)
      rest = substr(line, RLENGTH + 1)
      if (substr(rest, 1, length(tag)) != tag) return 0
      if (substr(rest, length(tag) + 1) !~ /^[ \t\n\v\f\r]*$/) refuse(${awkText(REASON.textAfterCloseTag)})
      return 1
    }
    {
      line = $0
      if (length(line) > ${MAX_PROFILE_LINE_BYTES}) refuse(${awkText(REASON.longLine)})
      if (NR == 1 && substr(line, 1, 3) == bom) line = substr(line, 4)
      if (data_close != "") {
        if (closes(line, data_close)) data_close = ""
        else if (line ~ /^[ \t\n\v\f\r]*</) refuse(${awkText(REASON.tagInBlock)})
        next
      }
      if (connection_close != "" && closes(line, connection_close)) { connection_close = ""; next }
      split("", word)
      n = words_of(line)
      if (n == 0) next
      first = without_double_dash(word[1])
      if (n == 1 && length(first) >= 2 && substr(first, 1, 1) == "<" && substr(first, length(first)) == ">")
        open_block(substr(first, 2, length(first) - 2))
      else
        check_directive(n)
    }
    END {
      if (reason != "") { print reason; exit 1 }
      if (data_close != "" || connection_close != "") { print ${awkText(REASON.unclosedBlock)}; exit 1 }
      print ${awkText(REASON.accepted)}
      exit 0
    }`;
}

/** The marked region of both helper programs, marker lines included, ending with a newline. */
export function profilePolicyRegion(): string {
  const program = awkProgram();
  if (program.includes("'")) throw new Error('the awk program must not hold a single quote');
  return String.raw`${POLICY_REGION_START}
# Run "npm run policy" after a change to app/connection/profilePolicy.ts; a test fails until then.
#
# A profile passes only when every line, read as OpenVPN's configuration parser reads it (quotes,
# backslash escapes, "--" prefixes, "setenv opt", inline blocks, a byte order mark at the start),
# names an option of the allow-list: nothing that runs a program, loads code or names a file for
# OpenVPN, running as root, to read or write. Key material is accepted only inline. A NUL byte, a
# line longer than OpenVPN's 255 bytes, an unclosed or ambiguous inline block are refused.
PROFILE_CHECK_SECONDS=${PROFILE_CHECK_SECONDS}

# The awk program prints "accepted" only in its END, after every line was read without a refusal.
PROFILE_POLICY_AWK='${program}
'

# Runs the check under a watchdog: a check that runs past the bound is killed, which is a refusal.
# awk is started as the background job itself, so that the pid the watchdog kills is awk's.
profile_policy_run() {
  LC_ALL=C awk "$PROFILE_POLICY_AWK" "$1" &
  policy_awk=$!
  (
    trap 'kill "$policy_sleep" 2>/dev/null; exit 0' TERM
    sleep "$PROFILE_CHECK_SECONDS" &
    policy_sleep=$!
    wait "$policy_sleep" && kill -KILL "$policy_awk" 2>/dev/null
  ) </dev/null >/dev/null 2>&1 &
  policy_dog=$!
  wait "$policy_awk"
  policy_status=$?
  kill -TERM "$policy_dog" 2>/dev/null
  return "$policy_status"
}

# Prints "accepted" and succeeds only when the check ran to its end and found nothing; anything
# else (a refusal, a check that was killed or printed nothing) is a refusal whose reason it prints.
profile_verdict() {
  # awk cannot be trusted to see a NUL byte, so the profile's size is compared with and without them.
  if ! policy_all=$(wc -c <"$1") || ! policy_kept=$(LC_ALL=C tr -d '\000' <"$1" | wc -c); then
    printf '%s\n' ${shellQuoted(REASON.unfinished)}
    return 1
  fi
  case $policy_all in
    *[0-9]*) ;;
    *)
      printf '%s\n' ${shellQuoted(REASON.unfinished)}
      return 1
      ;;
  esac
  if [ "$policy_all" != "$policy_kept" ]; then
    printf '%s\n' ${shellQuoted(REASON.nul)}
    return 1
  fi
  policy_found=$(profile_policy_run "$1")
  policy_status=$?
  if [ "$policy_status" -eq 0 ] && [ "$policy_found" = ${REASON.accepted} ]; then
    printf '%s\n' ${REASON.accepted}
    return 0
  fi
  case $policy_found in
    '' | ${REASON.accepted}) policy_found=${shellQuoted(REASON.unfinished)} ;;
  esac
  printf '%s\n' "$policy_found"
  return 1
}
${POLICY_REGION_END}
`;
}

function shellQuoted(text: string): string {
  if (text.includes("'")) throw new Error(`not a plain text: ${text}`);
  return `'${text}'`;
}

/** The marked region of a helper program as it stands, or null. */
export function policyRegionOf(program: string): string | null {
  const start = program.indexOf(`${POLICY_REGION_START}\n`);
  const endMarker = `${POLICY_REGION_END}\n`;
  const end = start < 0 ? -1 : program.indexOf(endMarker, start);
  return end < 0 ? null : program.slice(start, end + endMarker.length);
}

/** The helper program's text with its marked region replaced; fails unless the region is there once. */
export function withPolicyRegion(program: string): string {
  const region = policyRegionOf(program);
  if (region === null || program.indexOf(POLICY_REGION_START) !== program.lastIndexOf(POLICY_REGION_START))
    throw new Error('the helper program has no single profile policy region');
  return program.replace(region, () => profilePolicyRegion());
}
