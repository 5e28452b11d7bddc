// What both start commands print besides their banner: time-stamped log lines, and why a start failed.

/** A log line as the start commands print it, prefixed with the local time of day. */
export function stampedLine(line: string): string {
  return `${new Date().toTimeString().slice(0, 8)} ${line}`;
}

/** Says why the server did not start (a taken port in one line, anything else whole) and exits. */
export function exitOnStartFailure(port: number | string): (error: NodeJS.ErrnoException) => never {
  return (error) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? `Port ${port} is in use: start with --port N.`
        : String(error.stack ?? error),
    );
    process.exit(1);
  };
}
