export interface OutputStream {
  on(event: 'error', listener: (err: Error) => void): unknown;
  write(chunk: string, callback?: (err?: Error | null) => void): boolean;
}

/**
 * Keeps the process alive through output-stream errors: a started-from-a-pipe app whose
 * reader went away gets EPIPE on every log line, which Node turns into a fatal error.
 */
export function guardOutputStreams(stdout: OutputStream, stderr: OutputStream): void {
  // Once standard error refused a report, nothing more is written to it: a report of its
  // own failure would otherwise fail again, without end.
  let reportingBroken = false;
  let reporting = false;

  const onError = (err: Error): void => {
    if ((err as NodeJS.ErrnoException | null)?.code === 'EPIPE') return;
    if (reportingBroken || reporting) return;
    reporting = true;
    try {
      stderr.write(`stdio error: ${err?.message ?? String(err)}\n`, (writeErr) => {
        reporting = false;
        if (writeErr) reportingBroken = true;
      });
    } catch {
      reporting = false;
      reportingBroken = true;
    }
  };

  stdout.on('error', onError);
  stderr.on('error', onError);
}
