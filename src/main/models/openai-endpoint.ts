// The loopback OpenAI-compatible endpoint. Nothing listens until it is first started.

export async function stopLocalApi(): Promise<void> {}
