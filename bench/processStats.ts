// What a benchmarked server process reports to its parent over its standard streams: "READY <url>" once, then
// a line "STATS <json>" for every line "stats" it is sent. It stops when the parent's end of stdin closes.
import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { createInterface } from 'node:readline';

export interface ProcessStats {
  /** CPU time of the whole process (user and system), in microseconds. */
  readonly cpuMicros: number;
  /** Bytes written to files: every byte the process wrote, less what went out on its connections and stdout. */
  readonly fileBytes: number;
  /**
   * Bytes the kernel counted as sent towards the disk (write_bytes). A page written again before the kernel
   * flushed it counts once, so this is the smaller figure.
   */
  readonly diskBytes: number;
}

function ownIo(): Record<string, number> {
  const entries = readFileSync('/proc/self/io', 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.split(': '));
  return Object.fromEntries(entries.map(([name, value]) => [name, Number(value)]));
}

/** Announces `url` and answers "stats" lines until stdin closes, then calls `stop`. */
export function reportToParent(server: Server, url: string, stop: () => void): void {
  const sockets = new Set<Socket>();
  let closedSocketBytes = 0;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      closedSocketBytes += socket.bytesWritten;
    });
  });
  let stdoutBytes = 0;
  const say = (line: string) => {
    stdoutBytes += Buffer.byteLength(line);
    process.stdout.write(line);
  };
  say(`READY ${url}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() !== 'stats') return;
    const io = ownIo();
    const socketBytes = closedSocketBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);
    const cpu = process.cpuUsage();
    const stats: ProcessStats = {
      cpuMicros: cpu.user + cpu.system,
      fileBytes: (io.wchar ?? 0) - socketBytes - stdoutBytes,
      diskBytes: io.write_bytes ?? 0,
    };
    say(`STATS ${JSON.stringify(stats)}\n`);
  });
  lines.on('close', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
