// Where the service's log lines go. Writing each line with its own system call costs a busy service
// more than producing the line, so lines are gathered and written together at the end of the event
// loop's turn: one call for all the requests answered in that turn.
//
// Every write is synchronous and holds whole lines only. On a pipe or a terminal a write holds at
// most PIPE_BUF bytes where the lines allow it, so the lines of several service processes sharing
// the pipe never run into each other; a file takes larger writes whole. No write is ever left in
// flight: what is still gathered when the process ends (process.exit, a signal handler that exits,
// an uncaught exception) is written by the exit handler. Only a SIGKILL loses the lines of the turn
// it interrupts.
import fs from "node:fs";

/** The most that one write() to a pipe is guaranteed to write whole. */
export const pipeAtomicBytes = 4096;

/** The most gathered into one write to a regular file. */
export const fileBatchBytes = 64 * 1024;

function batchBytesFor(fd: number): number {
  try {
    return fs.fstatSync(fd).isFile() ? fileBatchBytes : pipeAtomicBytes;
  } catch {
    return pipeAtomicBytes;
  }
}

export interface LineDestination {
  write(line: string): void;
  /** Writes what is gathered now. */
  flushSync(): void;
  /** pino's logger.flush() calls this. */
  flush(callback?: (error?: Error) => void): void;
  /** Writes what is gathered and stops listening for the process's exit. */
  end(): void;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

export function createLineDestination(fd = 1, batchBytes = batchBytesFor(fd)): LineDestination {
  let lines: string[] = [];
  let bytes = 0;
  let scheduled = false;
  // A closed output (EPIPE) ends the log; the service goes on.
  let closed = false;

  const writeAll = (text: string) => {
    if (closed) return;
    const buffer = Buffer.from(text, "utf8");
    let at = 0;
    while (at < buffer.length) {
      try {
        at += fs.writeSync(fd, buffer, at);
      } catch (error) {
        // A non-blocking pipe whose reader is slow: wait for it rather than lose the lines.
        if ((error as NodeJS.ErrnoException).code === "EAGAIN") {
          Atomics.wait(pause, 0, 0, 1);
          continue;
        }
        closed = true;
        return;
      }
    }
  };

  const flushSync = () => {
    scheduled = false;
    if (lines.length === 0) return;
    const pending = lines;
    lines = [];
    bytes = 0;
    // Whole lines per write, each write at most batchBytes long unless one line alone is longer.
    let chunk = "";
    let chunkBytes = 0;
    for (const line of pending) {
      const size = Buffer.byteLength(line, "utf8");
      if (chunkBytes > 0 && chunkBytes + size > batchBytes) {
        writeAll(chunk);
        chunk = "";
        chunkBytes = 0;
      }
      chunk += line;
      chunkBytes += size;
    }
    if (chunkBytes > 0) writeAll(chunk);
  };

  const onExit = () => flushSync();
  process.on("exit", onExit);

  return {
    write(line) {
      if (closed) return;
      lines.push(line);
      // Counted in UTF-16 units (a third of the bytes at worst); the writes are cut by the bytes.
      bytes += line.length;
      if (bytes >= batchBytes) flushSync();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flushSync);
      }
    },
    flushSync,
    flush(callback) {
      flushSync();
      callback?.();
    },
    end() {
      flushSync();
      process.removeListener("exit", onExit);
    },
  };
}
