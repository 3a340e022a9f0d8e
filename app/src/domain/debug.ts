// Developer log lines (English, never shown to users). Tests may capture them.
type Sink = (line: string) => void;

let sink: Sink = (line) => {
  if (import.meta.env?.DEV && import.meta.env?.MODE !== 'test') console.debug(line);
};

export function debugLog(line: string): void {
  sink(line);
}

export function setDebugSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}
