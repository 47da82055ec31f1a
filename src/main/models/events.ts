// The one place every local-inference event is published: the page sink first,
// then the in-process listeners (loopback run collectors, the tool-calling probe).

import type { ProductEventSink } from '../product-event-sink';

export type { ProductEventSink };
export type ModelEventListener = (channel: string, payload: unknown) => void;

let pageSink: ProductEventSink = () => undefined;
const listeners = new Set<ModelEventListener>();

export function setModelEventEmitter(sink: ProductEventSink): void {
  pageSink = sink;
}

export function addModelEventListener(listener: ModelEventListener): () => void {
  listeners.add(listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    listeners.delete(listener);
  };
}

export function emit(channel: string, payload: unknown): void {
  pageSink(channel, payload);
  // A snapshot, so that a listener may remove itself (or another) during the emission.
  // This runs per token: a faulty listener is skipped without even a log line.
  for (const listener of [...listeners]) {
    if (!listeners.has(listener)) continue;
    try {
      listener(channel, payload);
    } catch {
      // ignored on purpose
    }
  }
}
