// Logging to a console that has gone away must never end the client.

interface ErrorEmitter {
  on?: (event: 'error', listener: (error: NodeJS.ErrnoException) => void) => unknown;
}

export function ignoreClosedConsolePipe(stream: unknown): void {
  const target = stream as ErrorEmitter | null | undefined;
  if (!target || typeof target.on !== 'function') return;
  target.on('error', (error: NodeJS.ErrnoException) => {
    if (error?.code === 'EPIPE') return;
    // Anything else is still a real fault: raise it on the next turn as an unhandled error.
    setImmediate(() => {
      throw error;
    });
  });
}
