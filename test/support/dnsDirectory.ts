// A country page of the DNS directory as the HTTPS stand-in serves it: one table row per resolver
// with the address, a city and the AS line, padded to a given size when asked.
export function directoryPage(rows: ReadonlyArray<readonly [string, string]>, padToBytes = 0): string {
  const body = rows
    .map(
      ([ip, asLine], i) =>
        `<tr><td><a href="/ip/${ip}">${ip}</a></td><td>City ${i + 1}</td><td>${asLine}</td></tr>`,
    )
    .join('\n');
  const page = `<!doctype html><html><head><title>DNS servers</title><script>var x = "8.8.8.8";</script></head><body><h1>Public DNS servers</h1><table>${body}</table></body></html>`;
  return padToBytes > page.length ? `${page}<!--${'x'.repeat(padToBytes - page.length)}-->` : page;
}
