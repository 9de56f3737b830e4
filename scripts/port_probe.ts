// Whether a port can be listened on, found by listening on it for a moment and letting go, so that
// `npm start` can say so before it builds anything or creates its data folder.
import { createServer } from 'node:net';

/** Resolves with null when the port is free, or with the error code (EADDRINUSE, EACCES, ...). */
export function probePort(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** What to tell the operator when the port cannot be had. */
export function portRefusal(host: string, port: number, code: string): string {
  const why =
    code === 'EADDRINUSE'
      ? `port ${port} on ${host} is already in use (another Zaviro, or another program, holds it)`
      : code === 'EACCES'
        ? `this user may not listen on port ${port} on ${host}`
        : `port ${port} on ${host} cannot be listened on (${code})`;
  return `Zaviro was not started: ${why}.\nChoose another port with the PORT setting, for example: PORT=${port === 65535 ? 8787 : port + 1} npm start\n`;
}
