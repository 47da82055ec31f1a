/** Where a subsystem sends the events it pushes to the page: a channel and its payload. */
export type ProductEventSink = (channel: string, payload: unknown) => void;
