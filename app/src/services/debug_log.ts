// The debug log: diagnostic lines only, each starting with a component tag such as "[Voice]".
// Nothing here is shown to the user. Lines must never carry secrets.

type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);
let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Routes the debug log elsewhere (tests read it); returns a function that restores it. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
